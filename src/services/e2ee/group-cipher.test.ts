/*
 * Exercises group texts and the handing over of a conversation key among three members who share
 * one in-memory backend. Each member has a kit with an unlocked device, and the first two are set
 * up with opposite primary and fallback crypto libraries, so messages between them also test that
 * the two setups agree. Field lists, lengths and a separately built envelope check the format
 * itself, beyond the round trip.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { libsodiumCrypto } from '../../platform/crypto/libsodium';
import { nobleCrypto } from '../../platform/crypto/noble';
import { b64ud } from './base64url';
import {
  E2eeArgumentError,
  E2eeNotAuthenticatedException,
  E2eePeerSetupRequiredException,
  E2eeSetupRequiredException,
  ENCRYPTED_MESSAGE_PLACEHOLDER,
} from './e2ee-exceptions';
import { MemoryE2eeBackend } from './memory-e2ee-backend';
import { type Kit, makeKit, publishIdentity, seedOf, unlockDevice } from './testing/e2ee-test-kit';
import { nodeX25519PublicKey } from './testing/node-crypto';
import { refWrapEnvelope } from './testing/reference-construction';

const A = 'user-a';
const B = 'user-b';
const C = 'user-c';
const conv = 'conv-1';
/**
 * The bytes run from 100 to 131 without repeats, so a reordered or shortened key would fail the
 * equality checks.
 */
const ck = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
const seeds: Record<string, Uint8Array> = { [A]: seedOf(1), [B]: seedOf(2), [C]: seedOf(3) };
const pkOf = (u: string) => nodeX25519PublicKey(seeds[u]);

let backend: MemoryE2eeBackend;
let a: Kit;
let b: Kit;
let c: Kit;

beforeEach(async () => {
  // All three kits use this one backend, which makes a key published for one member visible to the
  // others. A new one per test keeps re-keying and disabled profiles from spreading.
  backend = new MemoryE2eeBackend();
  for (const u of [A, B, C]) publishIdentity(backend, u, seeds[u]);
  a = makeKit({ backend, user: A, primary: nobleCrypto, fallback: libsodiumCrypto });
  b = makeKit({ backend, user: B, primary: libsodiumCrypto, fallback: nobleCrypto });
  c = makeKit({ backend, user: C });
  await unlockDevice(a, A, seeds[A]);
  await unlockDevice(b, B, seeds[B]);
  await unlockDevice(c, C, seeds[C]);
});

describe('group texts', () => {
  it('open for key holders with the right sender and conversation only', async () => {
    const env = await a.service.encryptGroupText(conv, ck, 'hello group', A);
    // The JSON starts after an 8-character prefix. Comparing the key list as an array pins the
    // order of the fields as well as their names.
    expect(Object.keys(JSON.parse(env.slice(8)))).toEqual(['v', 'alg', 'nonce', 'ct', 'kid']);
    expect(await b.service.decryptGroupText(env, conv, ck, A)).toBe('hello group');
    // The sender's id is authenticated along with the text, so naming B for a message by A fails
    // just as a wrong conversation or key does.
    expect(await c.service.decryptGroupText(env, conv, ck, B)).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
    expect(await c.service.decryptGroupText(env, 'conv-2', ck, A)).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
    expect(await c.service.decryptGroupText(env, conv, new Uint8Array(32), A)).toBe(
      ENCRYPTED_MESSAGE_PLACEHOLDER,
    );
    expect(await c.service.decryptGroupText('plain', conv, ck, A)).toBe('plain');
  });

  it.each([
    ['locked device', 'Encryption is locked on this device.', async (k: Kit) => k.storage.map.clear()],
    [
      'encryption off',
      'Enable encryption to send messages.',
      async () => backend.putProfile(A, { enc_enabled: false }),
    ],
  ])('sealing on a %s fails with "%s"', async (_label, message, arrange) => {
    // Each arrangement breaks one condition: clearing storage removes the seed while the account
    // stays enabled, and the other case disables the account while the seed stays.
    await arrange(a);
    const err = await a.service.encryptGroupText(conv, ck, 'x', A).catch((e) => e);
    expect(err).toBeInstanceOf(E2eeSetupRequiredException);
    expect(err.message).toBe(message);
  });
});

describe('conversation-key wraps', () => {
  it('unwrap for the recipient only', async () => {
    const wrap = await a.service.wrapConversationKeyForRecipientPublicKey(conv, ck, B, pkOf(B), A);
    // A wrap carries two more fields than a text: the recipient needs "pk" to agree on the same
    // key, and "from" to check that key and rebuild the authenticated data.
    expect(Object.keys(JSON.parse(wrap.slice(8)))).toEqual(['v', 'alg', 'nonce', 'ct', 'kid', 'pk', 'from']);
    expect(await b.service.unwrapConversationKeyForCurrentUser(conv, wrap)).toEqual(ck);
    // C's seed leads to a different agreed key, and C's id differs from the recipient id that was
    // authenticated.
    expect(await c.service.unwrapConversationKeyForCurrentUser(conv, wrap)).toBeNull();
    expect(await b.service.unwrapConversationKeyForCurrentUser('conv-2', wrap)).toBeNull();
  });

  it('still unwraps after the wrapping member re-keys', async () => {
    const wrap = await a.service.wrapConversationKeyForRecipientPublicKey(conv, ck, B, pkOf(B), A);
    publishIdentity(backend, A, seedOf(8));
    // 601 s exceeds the ten-minute cache limit, so B now sees A's new key as the current one. The
    // key in the wrap is accepted because the backend's history still lists it.
    b.clock.now += 601_000;
    expect(await b.service.unwrapConversationKeyForCurrentUser(conv, wrap)).toEqual(ck);
  });

  it('a wrap under a key the named wrapper never published is refused', async () => {
    // Seed 66 belongs to none of the members, although the envelope names A. Unwrapping swaps the
    // unpublished key for A's current one, which yields a different agreed key, so decryption
    // fails and the result is null.
    const forged = refWrapEnvelope({
      wrapperSeed: seedOf(66),
      recipientPk: pkOf(B),
      conversationId: conv,
      conversationKey: new Uint8Array(32).fill(1),
      from: A,
      to: B,
      nonce: new Uint8Array(12),
    });
    expect(await b.service.unwrapConversationKeyForCurrentUser(conv, forged)).toBeNull();
  });

  it.each([
    ['without "pk"', (w: string) => w.replace(/,"pk":"[^"]+"/, '')],
    ['as a legacy text', () => 'enc:v1:AAAA:BBBB'],
    ['as plain text', () => 'not a wrap'],
  ])('a wrap %s unwraps to none', async (_label, mangle) => {
    // The first case removes one field from a working wrap, so the missing key alone causes the
    // null; the other two ignore the wrap and supply text with no JSON envelope.
    const wrap = await a.service.wrapConversationKeyForRecipientPublicKey(conv, ck, B, pkOf(B), A);
    expect(await b.service.unwrapConversationKeyForCurrentUser(conv, mangle(wrap))).toBeNull();
  });

  it('unwrapping signed out fails, on a locked device gives none', async () => {
    const wrap = await a.service.wrapConversationKeyForRecipientPublicKey(conv, ck, B, pkOf(B), A);
    b.session.userId = null;
    await expect(b.service.unwrapConversationKeyForCurrentUser(conv, wrap)).rejects.toEqual(
      new E2eeNotAuthenticatedException('not_authenticated'),
    );
    // The session is restored before storage is cleared, so the second half tests the missing seed
    // alone.
    b.session.userId = B;
    b.storage.map.clear();
    expect(await b.service.unwrapConversationKeyForCurrentUser(conv, wrap)).toBeNull();
  });

  it('wrapping refuses a 16-byte conversation key and a 31-byte recipient key', async () => {
    const err = await a.service
      .wrapConversationKeyForRecipientPublicKey(conv, new Uint8Array(16), B, pkOf(B), A)
      .catch((e) => e);
    expect(err).toBeInstanceOf(E2eeArgumentError);
    // The error reports the length, 16, and not the key bytes.
    expect(err).toMatchObject({
      message: 'Expected 32 bytes.',
      argumentName: 'conversationKey',
      invalidValue: 16,
    });
    // The conversation key has to be valid here, since its length is checked first and would
    // otherwise hide the recipient error.
    const peerErr = await a.service
      .wrapConversationKeyForRecipientPublicKey(conv, ck, B, pkOf(B).subarray(0, 31), A)
      .catch((e) => e);
    expect(peerErr).toBeInstanceOf(E2eePeerSetupRequiredException);
    expect(peerErr.message).toBe('Recipient has no valid E2EE public key.');
  });

  it.each([
    ['encryption off', { enc_enabled: false }, 'Enable encryption to continue.'],
    [
      'no published key',
      { enc_enabled: true, enc_public_key: null },
      'Missing encryption identity on this account.',
    ],
  ])('wrapping with %s fails with the setup message', async (_label, profile, message) => {
    // The enabled check runs before the key check, so the second profile must stay enabled to
    // reach the message about the missing identity.
    backend.putProfile(A, profile);
    await expect(a.service.wrapConversationKeyForRecipientPublicKey(conv, ck, B, pkOf(B), A)).rejects.toThrow(
      new E2eeSetupRequiredException(message),
    );
  });

  it('the wrapped plaintext is the unpadded key text', async () => {
    const wrap = await a.service.wrapConversationKeyForRecipientPublicKey(conv, ck, B, pkOf(B), A);
    // 32 key bytes make 43 characters without padding, and the authentication tag adds 16 bytes,
    // 59 in all; padded text would give 60.
    expect(b64ud(JSON.parse(wrap.slice(8)).ct)).toHaveLength(43 + 16);
  });
});
