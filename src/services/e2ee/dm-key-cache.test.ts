/*
 * Checks that a direct-message key is agreed once per seed, peer key and conversation, and again
 * after a change that must invalidate it. The first group runs two users' services over one
 * in-memory backend and counts X25519 agreements on each side. The second drives DmKeyCache alone,
 * with derivations that return recognisable bytes. Kits and counters are rebuilt before each test,
 * so counts start at zero.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CryptoPrimitives } from '../../platform/crypto/crypto-primitives';
import { b64uePadded } from './base64url';
import { DmKeyCache } from './dm-key-cache';
import { MemoryE2eeBackend } from './memory-e2ee-backend';
import { RECOVERY_CODE_PREFIX } from './recovery-code';
import { type Kit, makeKit, publishIdentity, seedOf, unlockDevice } from './testing/e2ee-test-kit';
import { nodeCrypto } from './testing/node-crypto';

const A = 'user-a';
const B = 'user-b';
const dk = `${A}:${B}`;
const seedA = seedOf(1);
const seedB = seedOf(2);

/** Node's crypto, counting key agreements. */
function counting(): CryptoPrimitives & { agreements: number } {
  // The method raises the counter through c, the same object the tests read; returning a spread
  // copy would leave them looking at a number that stays 0.
  const c = {
    ...nodeCrypto,
    agreements: 0,
    async x25519SharedSecret(priv: Uint8Array, peer: Uint8Array) {
      c.agreements++;
      return nodeCrypto.x25519SharedSecret(priv, peer);
    },
  };
  return c;
}

let backend: MemoryE2eeBackend;
let a: Kit;
let b: Kit;
let ca: ReturnType<typeof counting>;
let cb: ReturnType<typeof counting>;

beforeEach(async () => {
  backend = new MemoryE2eeBackend();
  publishIdentity(backend, A, seedA);
  publishIdentity(backend, B, seedB);
  ca = counting();
  cb = counting();
  // One counting object serves as primary and fallback, so an agreement is counted whichever of
  // the two performs it.
  a = makeKit({ backend, user: A, primary: ca, fallback: ca });
  b = makeKit({ backend, user: B, primary: cb, fallback: cb });
  await unlockDevice(a, A, seedA);
  await unlockDevice(b, B, seedB);
});

describe('direct-message keys', () => {
  it('are derived once per conversation: later texts, own reading and concurrent opens reuse the key', async () => {
    const envs = [];
    for (const t of ['one', 'two', 'three']) envs.push(await a.service.encryptDmText(dk, A, B, t));
    expect(await a.service.decryptDmText(envs[0], dk, A, B, A)).toBe('one');
    // Three seals and one read cost a single agreement: A's own text names B's key in "to_pk",
    // which leads back to the same seed, peer key and conversation.
    expect(ca.agreements).toBe(1);
    // The opens start together, so one may arrive while another's derivation is still pending;
    // sharing that promise keeps B's count at 1.
    const opened = await Promise.all(envs.map((e) => b.service.decryptDmText(e, dk, B, A, A)));
    expect(opened).toEqual(['one', 'two', 'three']);
    expect(cb.agreements).toBe(1);
  });

  // The first three cases end with the same seed and peer key as before, so a second agreement
  // there shows that the cache was emptied. The last two change a key that is part of the cache
  // id.
  it.each<[string, () => Promise<void>]>([
    ['sign-out forgets them', async () => a.service.forgetDerivedKeys()],
    [
      'a restore on this device',
      () => a.service.importRecoveryCodeForCurrentUser(RECOVERY_CODE_PREFIX + b64uePadded(seedA)),
    ],
    [
      'removing the local identity',
      () => a.service.clearLocalForCurrentUser().then(() => unlockDevice(a, A, seedA)),
    ],
    [
      'the peer re-keys',
      async () => {
        publishIdentity(backend, B, seedOf(7));
        await unlockDevice(b, B, seedOf(7));
        a.clock.now += 601_000;
      },
    ],
    [
      'another seed in storage',
      async () => {
        publishIdentity(backend, A, seedOf(8));
        await unlockDevice(a, A, seedOf(8));
        a.clock.now += 601_000;
        b.clock.now += 601_000;
      },
    ],
  ])('are derived again after %s, and texts still open', async (_label, change) => {
    await a.service.encryptDmText(dk, A, B, 'before');
    await change();
    const env = await a.service.encryptDmText(dk, A, B, 'after');
    expect(ca.agreements).toBe(2);
    expect(await b.service.decryptDmText(env, dk, B, A, A)).toBe('after');
  });

  it('are not shared between conversations with the same peer key', async () => {
    await a.service.encryptDmText(dk, A, B, 'x');
    const env = await a.service.encryptDmText(`${dk}:other`, A, B, 'y');
    expect(ca.agreements).toBe(2);
    expect(await b.service.decryptDmText(env, dk, B, A, A)).not.toBe('y');
  });
});

describe('DmKeyCache', () => {
  const sha256 = async (d: Uint8Array) => new Uint8Array(createHash('sha256').update(d).digest());
  const peer = new Uint8Array(32).fill(5);
  // Builds a derivation whose key is filled with n, so the returned bytes tell which call actually
  // derived it.
  const key = (n: number) => async () => new Uint8Array(32).fill(n);

  it('keeps no failed derivation', async () => {
    const cache = new DmKeyCache(sha256);
    const boom = new Error('x25519: low-order peer public key');
    await expect(cache.keyFor(seedA, peer, dk, () => Promise.reject(boom))).rejects.toBe(boom);
    expect(await cache.keyFor(seedA, peer, dk, key(1))).toEqual(new Uint8Array(32).fill(1));
  });

  it('holds at most 512 keys, dropping the least recently used', async () => {
    const cache = new DmKeyCache(sha256);
    await cache.keyFor(seedA, peer, 'c0', key(1));
    for (let i = 1; i < 512; i++) await cache.keyFor(seedA, peer, `c${i}`, key(2));
    // c0 to c511 fill the cache, and this hit moves c0 to the newest place without running key(3).
    // Adding c512 then evicts c1, now the oldest, so c0 still yields 1s below while c1 is derived
    // anew and yields 4s.
    await cache.keyFor(seedA, peer, 'c0', key(3));
    await cache.keyFor(seedA, peer, 'c512', key(2));
    expect(cache.size).toBe(512);
    expect(await cache.keyFor(seedA, peer, 'c0', key(4))).toEqual(new Uint8Array(32).fill(1));
    expect(await cache.keyFor(seedA, peer, 'c1', key(4))).toEqual(new Uint8Array(32).fill(4));
  });
});
