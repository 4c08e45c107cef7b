/*
 * Runs direct messages from sealing to opening between two unlocked devices that share one
 * in-memory backend. The cases cover re-keyed members, older envelopes, mismatched context,
 * missing or damaged setup, failing primitives and forged key hints. Opening problems show up as a
 * placeholder text, while sealing problems are expected as typed exceptions. Every test starts
 * with a new backend and new kits, so changes to profiles or key history do not leak into the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { libsodiumCrypto, libsodiumReady } from '../../platform/crypto/libsodium';
import { nobleCrypto } from '../../platform/crypto/noble';
import { createPlatformCrypto, PRIMARY_BACKING } from '../../platform/crypto/platform-crypto';
import { b64uePadded } from './base64url';
import {
  E2eeEncryptFailedException,
  E2eePeerSetupRequiredException,
  E2eeSetupRequiredException,
  ENCRYPTED_MESSAGE_PLACEHOLDER,
} from './e2ee-exceptions';
import { MemoryE2eeBackend } from './memory-e2ee-backend';
import {
  brokenPrimitives,
  type Kit,
  makeKit,
  publishIdentity,
  seedOf,
  unlockDevice,
} from './testing/e2ee-test-kit';
import { nodeCrypto, nodeX25519PublicKey } from './testing/node-crypto';
import { refDmEnvelope } from './testing/reference-construction';

const A = 'user-a';
const B = 'user-b';
const M = 'user-mallory';
const dk = `${A}:${B}`;
const seedA = seedOf(1);
const seedB = seedOf(2);
const seedM = seedOf(3);

let backend: MemoryE2eeBackend;
let a: Kit;
let b: Kit;

beforeEach(async () => {
  backend = new MemoryE2eeBackend();
  publishIdentity(backend, A, seedA);
  publishIdentity(backend, B, seedB);
  // The third identity is published as well, so the forgery test below uses a real member's key
  // that merely isn't A's.
  publishIdentity(backend, M, seedM);
  // The two kits put opposite libraries first, so a message from one to the other also shows that
  // both libraries agree on the format.
  a = makeKit({ backend, user: A, primary: nobleCrypto, fallback: libsodiumCrypto });
  b = makeKit({ backend, user: B, primary: libsodiumCrypto, fallback: nobleCrypto });
  // Without this step a device has no stored seed, and sealing fails with the setup exception.
  await unlockDevice(a, A, seedA);
  await unlockDevice(b, B, seedB);
});

describe('direct messages', () => {
  it('open for the recipient and for the sender, across implementations', async () => {
    const env = await a.service.encryptDmText(dk, A, B, 'gm ₿');
    // The prefix "e2ee:v1:" is 8 characters long; what follows it is plain JSON.
    const obj = JSON.parse(env.slice(8));
    expect(Object.keys(obj)).toEqual(['v', 'alg', 'nonce', 'ct', 'kid', 'from', 'to', 'to_pk', 'pk']);
    expect(await b.service.decryptDmText(env, dk, B, A, A)).toBe('gm ₿');
    expect(await a.service.decryptDmText(env, dk, A, B, A)).toBe('gm ₿');
  });

  it('the sender still opens through "to_pk" after the recipient re-keys', async () => {
    const env = await a.service.encryptDmText(dk, A, B, 'before');
    // B's published key now differs from the one used for sealing, so A can reach the old shared
    // secret only through the key kept in the envelope.
    publishIdentity(backend, B, seedOf(9));
    a.clock.now += 601_000;
    expect(await a.service.decryptDmText(env, dk, A, B, A)).toBe('before');
  });

  it('a legacy envelope without hints opens on the second attempt; with a "pk" it does not', async () => {
    const legacy = refDmEnvelope({
      senderSeed: seedA,
      recipientPk: nodeX25519PublicKey(seedB),
      directKey: dk,
      from: A,
      to: B,
      nonce: new Uint8Array(12).fill(1),
      plaintext: 'old',
      legacyAad: true,
      withHints: false,
    });
    expect(await b.service.decryptDmText(legacy, dk, B, A, A)).toBe('old');
    // Adds a "pk" member before the closing brace and changes nothing else, so its presence alone
    // is what rules out the second attempt.
    const withPk = legacy.replace(/}$/, `,"pk":"${JSON.parse(legacy.slice(8)).kid}"}`);
    expect(await b.service.decryptDmText(withPk, dk, B, A, A)).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
  });

  // The envelope is sound in both rows and only one argument of the opening call is wrong: first
  // the sender, then the direct key.
  it.each([
    ['another sender id', dk, B, A, B],
    ['another direct key', `${A}:x`, B, A, A],
  ])('%s gives the placeholder', async (_label, key, me, peer, sender) => {
    const env = await a.service.encryptDmText(dk, A, B, 'x');
    expect(await b.service.decryptDmText(env, key, me, peer, sender)).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
  });

  it('plain text passes through even on a locked device', async () => {
    // This kit is never unlocked. Text without an envelope needs no key and keeps its spaces,
    // while a real envelope gives the placeholder instead of an error.
    const locked = makeKit({ backend, user: B });
    expect(await locked.service.decryptDmText(' hello ', dk, B, A, A)).toBe(' hello ');
    const env = await a.service.encryptDmText(dk, A, B, 'x');
    expect(await locked.service.decryptDmText(env, dk, B, A, A)).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
  });

  it('sealing returns the plaintext exactly when either side has encryption off', async () => {
    backend.putProfile(B, { enc_enabled: false });
    expect(await a.service.encryptDmText(dk, A, B, '  as is ')).toBe('  as is ');
    // No identity was published for this recipient, which counts as encryption being off.
    expect(await a.service.encryptDmText(dk, A, 'nobody', 'x')).toBe('x');
  });

  it.each([
    [
      'no stored seed',
      null,
      'Encryption is enabled, but this device is not unlocked. Please enter your passphrase.',
    ],
    [
      'a 16-byte seed',
      b64uePadded(new Uint8Array(16)),
      'Encryption state on this device is corrupted. Please unlock again.',
    ],
    [
      'a seed that is not base64',
      '%%%',
      'Encryption state on this device is corrupted. Please unlock again.',
    ],
  ])('sealing with %s fails with the setup message', async (_label, stored, message) => {
    const device = makeKit({ backend, user: A });
    // Writes straight to the storage entry, since the point is to plant values that a normal
    // unlock would not leave there. The null row skips the write.
    if (stored) await device.storage.write(`e2ee_seed_b64_v1:${A}`, stored);
    // Turns the rejection into a value. If sealing wrongly succeeded, err would be a string and
    // the instance check would fail.
    const err = await device.service.encryptDmText(dk, A, B, 'x').catch((e) => e);
    expect(err).toBeInstanceOf(E2eeSetupRequiredException);
    expect(err.message).toBe(message);
    expect(String(err)).toBe(`E2eeSetupRequiredException: ${message}`);
  });

  it('a recipient without a usable key fails with the peer exception', async () => {
    // Encryption stays on, so the plaintext path does not apply and the unusable key has to be
    // reported.
    backend.putProfile(B, { enc_enabled: true, enc_public_key: 'short' });
    const err = await a.service.encryptDmText(dk, A, B, 'x').catch((e) => e);
    expect(err).toBeInstanceOf(E2eePeerSetupRequiredException);
    expect(err.message).toBe(
      'Recipient has not completed encryption setup yet. Ask them to open the app and enable encryption, then try again.',
    );
  });

  it('a cipher failure becomes E2eeEncryptFailedException without library text', async () => {
    // Both sets of primitives are broken, so the fallback cannot rescue the call. The device is
    // still unlocked, otherwise the setup exception would come first.
    const dead = makeKit({ backend, user: A, primary: brokenPrimitives(), fallback: brokenPrimitives() });
    await unlockDevice(dead, A, seedA);
    const err = await dead.service.encryptDmText(dk, A, B, 'x').catch((e) => e);
    expect(err).toBeInstanceOf(E2eeEncryptFailedException);
    expect(err.code).toBe('e2ee_encrypt_failed');
  });
});

describe('on the platform crypto', () => {
  afterEach(() => vi.restoreAllMocks());
  // The choice holds once libsodium's module is here.
  beforeEach(() => libsodiumReady());

  it('seal and open run on the backing chosen for each primitive', async () => {
    const { primary, fallback } = createPlatformCrypto();
    const backings = { noble: nobleCrypto, libsodium: libsodiumCrypto };
    const other = { noble: libsodiumCrypto, libsodium: nobleCrypto };
    const methods = [
      ['x25519', 'x25519SharedSecret'],
      ['chacha20Poly1305', 'chacha20Poly1305Seal'],
      ['chacha20Poly1305', 'chacha20Poly1305Open'],
      ['hkdfSha256', 'hkdfSha256'],
    ] as const;
    // Each pair holds the spy on the chosen backing, then the spy on the other one. The spies
    // still call the real code, so the round trip below is genuine.
    const spies = methods.map(([primitive, m]) => [
      vi.spyOn(backings[PRIMARY_BACKING[primitive]], m),
      vi.spyOn(other[PRIMARY_BACKING[primitive]], m),
    ]);
    // New kits are needed because a and b each put a different library first, which would cause
    // calls on both backings.
    const sender = makeKit({ backend, user: A, primary, fallback });
    const reader = makeKit({ backend, user: B, primary, fallback });
    await unlockDevice(sender, A, seedA);
    await unlockDevice(reader, B, seedB);
    const env = await sender.service.encryptDmText(dk, A, B, 'gm');
    expect(await reader.service.decryptDmText(env, dk, B, A, A)).toBe('gm');
    for (const [chosen, unused] of spies) {
      expect(chosen).toHaveBeenCalled();
      expect(unused).not.toHaveBeenCalled();
    }
  });
});

describe('key hints are checked against published keys', () => {
  // Seals with M's seed while naming A as the sender, using B's real public key.
  const forgeAsA = (plaintext: string) =>
    refDmEnvelope({
      senderSeed: seedM,
      recipientPk: nodeX25519PublicKey(seedB),
      directKey: dk,
      from: A,
      to: B,
      nonce: new Uint8Array(12).fill(5),
      plaintext,
    });

  // The key agreement itself would work with M's key, so the placeholder depends on comparing the
  // hint with the keys A has published.
  it('an envelope naming a key the sender never published does not open as from the sender', async () => {
    expect(await b.service.decryptDmText(forgeAsA('send me your seed'), dk, B, A, A)).toBe(
      ENCRYPTED_MESSAGE_PLACEHOLDER,
    );
  });

  it('a hint from the key history still opens after the sender re-keys', async () => {
    const env = await a.service.encryptDmText(dk, A, B, 'old key');
    // A's first key is no longer the current one, so the hint can be confirmed only from the
    // history.
    publishIdentity(backend, A, seedOf(7));
    b.clock.now += 601_000;
    expect(await b.service.decryptDmText(env, dk, B, A, A)).toBe('old key');
  });

  it('an unverifiable hint falls back to the current published key', async () => {
    const env = await a.service.encryptDmText(dk, A, B, 'current');
    // With the history gone the hint cannot be confirmed there, but A has not re-keyed, so the
    // current published key still opens the message.
    backend.keyHistory.clear();
    expect(await b.service.decryptDmText(env, dk, B, A, A)).toBe('current');
  });
});

describe('dmPayloadHasAnyKeyHint', () => {
  // No backend, user or unlock is given, because the answer depends on the message text alone.
  const s = makeKit({ primary: nodeCrypto }).service;
  // One non-blank string in either member is enough. Blank strings, other types and broken JSON
  // give false rather than an exception.
  it.each([
    ['pk', 'e2ee:v1:{"v":1,"pk":"abc"}', true],
    ['to_pk', 'e2ee:v1:{"v":1,"to_pk":"abc"}', true],
    ['blank pk, valid to_pk', 'e2ee:v1:{"v":1,"pk":"  ","to_pk":"abc"}', true],
    ['blank members', 'e2ee:v1:{"v":1,"pk":" ","to_pk":""}', false],
    ['members of another type', 'e2ee:v1:{"v":1,"pk":5,"to_pk":null}', false],
    ['no members', 'e2ee:v1:{"v":1}', false],
    ['legacy text', 'enc:v1:a:b', false],
    ['unparsable JSON', 'e2ee:v1:{', false],
    ['plain text', 'pk', false],
  ])('%s -> %s', (_label, content, expected) => {
    expect(s.dmPayloadHasAnyKeyHint(content)).toBe(expected);
  });
});
