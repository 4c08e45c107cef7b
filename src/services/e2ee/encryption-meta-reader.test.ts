/*
 * Pins how profile rows become metadata, how loosely typed yes/no answers are read, and which
 * source answers a metadata lookup. The lookup tests run the kit's service against an in-memory
 * backend, move a settable clock to age entries, and count recorded calls to tell a cache hit from
 * a server read. They get a new kit for each test, so neither cache nor call log carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EncryptionMeta } from '../../models/encryption-meta';
import { b64uePadded } from './base64url';
import { tryParseBool } from './encryption-meta-reader';
import { MemoryBackendError } from './memory-e2ee-backend';
import { type Kit, makeKit, seedOf } from './testing/e2ee-test-kit';
import { nodeX25519PublicKey } from './testing/node-crypto';

/**
 * 32 bytes encode to 43 characters plus one "=", so removing a single sign further down gives the
 * unpadded form.
 */
const key = b64uePadded(nodeX25519PublicKey(seedOf(1)));

describe('EncryptionMeta.fromJson', () => {
  it('reads version text, trims the salt and tolerates a missing key', () => {
    const m = EncryptionMeta.fromJson({
      id: 'u',
      enc_enabled: true,
      enc_kdf_v: '2',
      enc_salt: '  s  ',
      enc_public_key: null,
    });
    expect(m).toMatchObject({ enabled: true, kdfVersion: 2, salt: 's', publicKey: null });
    expect(m.publicKeyBytes).toBeNull();
  });

  // Fractions are cut rather than rounded, so 2.9 gives 2, and a version that is absent or not a
  // number falls back to 1.
  it.each([
    [1.0, 1],
    [2.9, 2],
    ['x', 1],
    [undefined, 1],
  ])('enc_kdf_v %j reads as %d', (v, expected) => {
    expect(EncryptionMeta.fromJson({ user_id: 'u', enc_kdf_v: v }).kdfVersion).toBe(expected);
  });

  it.each([
    [{}, 'EncryptionMeta: missing user id'],
    [{ id: '  ' }, 'EncryptionMeta: missing user id'],
    [{ id: 'u', enc_enabled: 'yes' }, 'EncryptionMeta: enc_enabled must be bool'],
    [{ id: 'u', enc_salt: 5 }, 'EncryptionMeta: enc_salt must be text'],
  ])('refuses %j', (row, message) => {
    expect(() => EncryptionMeta.fromJson(row)).toThrow(message);
  });

  it('decodes keys and salts written with or without padding', () => {
    // The 22-character salt stands without its two padding signs and still has to decode to 16
    // bytes.
    const m = new EncryptionMeta(true, 1, 'AAAAAAAAAAAAAAAAAAAAAA', key.replace('=', ''));
    expect(m.publicKeyBytes).toHaveLength(32);
    expect(m.saltBytes).toHaveLength(16);
  });
});

describe('tryParseBool', () => {
  // Null stands for "no readable answer" and must stay distinct from false. A known name holding
  // null gives null, just as a map without any known name does.
  it.each<[unknown, boolean | null]>([
    [true, true],
    [0, false],
    [2, true],
    [' T ', true],
    ['0', false],
    ['maybe', null],
    [[], null],
    [[{ is_user_e2ee_enabled: 't' }], true],
    [{ value: false }, false],
    [{ enabled: null }, null],
    [{ other: true }, null],
    [null, null],
  ])('%j -> %j', (value, expected) => {
    expect(tryParseBool(value)).toBe(expected);
  });
});

describe('getEncryptionMeta', () => {
  let kit: Kit;
  beforeEach(() => {
    kit = makeKit({ user: 'me' });
  });

  it('caches for 600 s, then asks again', async () => {
    kit.backend.putProfile('p', { enc_enabled: true, enc_public_key: key });
    await kit.service.getEncryptionMeta(' p ');
    // The age limit is inclusive: at exactly 600,000 ms the second lookup is still a cache hit,
    // and the extra second makes the age 601,000 ms and causes the second server call. The padded
    // and the trimmed id share one entry.
    kit.clock.now += 600_000;
    await kit.service.getEncryptionMeta('p');
    kit.clock.now += 1_000;
    await kit.service.getEncryptionMeta('p');
    expect(kit.backend.calls.filter((c) => c === 'profiles:p')).toHaveLength(2);
    expect(await kit.service.getEncryptionMeta('  ')).toBeNull();
  });

  it('an entry 601 s old is not used while the server answers, and is used when it fails', async () => {
    kit.backend.putProfile('p', { enc_enabled: true, enc_public_key: key });
    await kit.service.getEncryptionMeta('p');
    kit.backend.putProfile('p', { enc_enabled: false });
    kit.clock.now += 601_000;
    expect((await kit.service.getEncryptionMeta('p'))?.enabled).toBe(false);
    // The server row is switched back to enabled, so the false expected below can only come from
    // the entry cached 601 s earlier, which is too old to be fresh but well within a day.
    kit.backend.putProfile('p', { enc_enabled: true, enc_public_key: key });
    kit.clock.now += 601_000;
    kit.backend.failing = new MemoryBackendError('offline', '');
    expect((await kit.service.getEncryptionMeta('p'))?.enabled).toBe(false);
  });

  it('completes an enabled row without a key from the identity table, keeping version and salt', async () => {
    kit.backend.putProfile('p', { enc_enabled: true, enc_kdf_v: '2', enc_salt: ' s ', enc_public_key: null });
    kit.backend.identities.set('p', {
      user_id: 'p',
      alg: 'x25519',
      public_key: key,
      kid: 'k',
      updated_at: '',
    });
    // The identity table supplies the key alone; version 2 and the trimmed salt have to come from
    // the profile row instead of the fallback's defaults of 1 and null.
    const m = await kit.service.getEncryptionMeta('p');
    expect(m).toMatchObject({ enabled: true, kdfVersion: 2, salt: 's', publicKey: key });
  });

  it('a row that says disabled is taken as it is', async () => {
    kit.backend.putProfile('p', { enc_enabled: false });
    kit.backend.identities.set('p', {
      user_id: 'p',
      alg: 'x25519',
      public_key: key,
      kid: 'k',
      updated_at: '',
    });
    expect((await kit.service.getEncryptionMeta('p'))?.enabled).toBe(false);
    // The identity table is consulted for an enabled row without a usable key, so a disabled row
    // must not cost a second call.
    expect(kit.backend.calls).not.toContain('identities:p');
  });

  // The unknown word parses to null, and an account with a valid identity key then counts as
  // enabled; a readable false is respected.
  it.each<[string, unknown, boolean]>([
    ['a list holding a map with "t"', [{ is_user_e2ee_enabled: 't' }], true],
    ['false', false, false],
    ['an unknown word', 'perhaps', true],
  ])('with no profile row, the enabled function answering %s gives %s', async (_label, answer, enabled) => {
    kit.backend.identities.set('p', {
      user_id: 'p',
      alg: 'x25519',
      public_key: key,
      kid: 'k',
      updated_at: '',
    });
    kit.backend.enabledAnswers.set('p', answer);
    expect((await kit.service.getEncryptionMeta('p'))?.enabled).toBe(enabled);
  });

  it('a row without an id falls back as for a server failure; no usable row is not cached', async () => {
    // Writing to the map directly skips putProfile, which would add the id. Parsing then throws,
    // there is no stale entry and no identity key, and the resulting null is not stored, so the
    // second lookup reaches the server again.
    kit.backend.profiles.set('p', { enc_enabled: true });
    expect(await kit.service.getEncryptionMeta('p')).toBeNull();
    expect(await kit.service.getEncryptionMeta('p')).toBeNull();
    expect(kit.backend.calls.filter((c) => c === 'profiles:p')).toHaveLength(2);
  });

  it('the 257th user evicts exactly the oldest entry', async () => {
    for (let i = 0; i < 257; i++) {
      kit.backend.putProfile(`u${i}`, { enc_enabled: false });
      await kit.service.getEncryptionMeta(`u${i}`);
      // One millisecond per user gives the entries distinct fetch times, with u0 the oldest.
      // Storing u256 makes 257 entries and evicts one; u1 is then only 256 ms old and still fresh.
      kit.clock.now += 1;
    }
    const cache = kit.service.internals.metas.cache;
    expect(cache.size).toBe(256);
    expect(cache.freshOrNull('u0')).toBeNull();
    expect(cache.freshOrNull('u1')).not.toBeNull();
  });

  it('isMyEncryptionEnabled looks at the key text only', async () => {
    expect(await kit.service.isMyEncryptionEnabled()).toBe(false);
    // No 32-byte key can be decoded from this text, yet the answer is true, unlike in the paths
    // that need the key bytes. Signing out turns it false although the row is unchanged.
    kit.backend.putProfile('me', { enc_enabled: true, enc_public_key: 'not base64!' });
    expect(await kit.service.isMyEncryptionEnabled()).toBe(true);
    kit.session.userId = null;
    expect(await kit.service.isMyEncryptionEnabled()).toBe(false);
  });
});
