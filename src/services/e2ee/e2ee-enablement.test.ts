/*
 * Drives enabling, unlocking, local clearing, recovery-code repair and key provisioning against an
 * in-memory backend. Each test starts with a fresh backend and one signed-in device, `home`;
 * further kits built on the same backend act as other devices of the same user, which meet `home`
 * through server rows alone. Tests shape the server by writing rows directly or by making reads
 * and writes fail. They then look at three places: the rows, the recorded backend calls, and the
 * seed kept on the device.
 */
import { AuthError } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { b64uePadded } from './base64url';
import { IDENTITY_ALREADY_ENABLED } from './e2ee-enablement';
import { MemoryBackendError, MemoryE2eeBackend } from './memory-e2ee-backend';
import { type Kit, makeKit, publishIdentity, seedOf, unlockDevice } from './testing/e2ee-test-kit';
import { nodeX25519PublicKey } from './testing/node-crypto';

const U = 'user-u';
const PASS = 'correct horse';
let backend: MemoryE2eeBackend;
let home: Kit;

beforeEach(() => {
  backend = new MemoryE2eeBackend();
  home = makeKit({ backend, user: U });
});

describe('enable', () => {
  it('publishes salt and key, stores the seed, and another device unlocks with the trimmed passphrase', async () => {
    // Enabling trims the passphrase before deriving, so the padded text here and the bare PASS
    // used by the other device below lead to the same seed.
    await home.service.enableForCurrentUser(`  ${PASS} `);
    const row = backend.profiles.get(U)!;
    expect(row).toMatchObject({ enc_enabled: true, enc_kdf_v: 1 });
    // Padded base64 gives 4 characters per started group of 3 bytes: the 16-byte salt takes 24 and
    // the 32-byte public key takes 44.
    expect(String(row.enc_salt)).toHaveLength(24);
    expect(String(row.enc_public_key)).toHaveLength(44);
    expect(backend.identities.get(U)).toMatchObject({ alg: 'x25519', public_key: row.enc_public_key });
    expect(await home.service.readSeedForCurrentUserOrNull()).not.toBeNull();
    expect(await home.service.isMyEncryptionEnabled()).toBe(true);
    // Nothing secret reaches the server.
    const seed = await home.service.readSeedForCurrentUserOrNull();
    // The padding is cut off first so that the search finds the seed in the rows whether it was
    // written with or without "=".
    expect(JSON.stringify([...backend.profiles.values(), ...backend.identities.values()])).not.toContain(
      seed!.replace(/=+$/, ''),
    );

    const other = makeKit({ backend, user: U });
    await other.service.unlockForCurrentUser(PASS);
    // Equal seeds show that passphrase and published salt are enough to rebuild the identity on a
    // second device.
    expect(await other.service.readSeedForCurrentUserOrNull()).toBe(seed);
  });

  // Both inputs are 10 characters long as typed but trim to 2 and 7, so they would pass if the
  // length were measured before trimming.
  it.each([
    ['8 spaces and 2 letters', '        ab'],
    ['seven characters padded', ' abcdefg  '],
  ])('refuses a short passphrase (%s)', async (_n, pass) => {
    await expect(home.service.enableForCurrentUser(pass)).rejects.toThrow(
      'Passphrase must be at least 8 characters.',
    );
    expect(backend.calls.filter((c) => c.startsWith('update_profile'))).toEqual([]);
  });

  it('fails with the authentication error when signed out', async () => {
    home.session.userId = null;
    // Turning the rejection into a value lets both class and message be checked; if enabling
    // succeeded, `err` would be undefined and the class check would fail.
    const err = await home.service.enableForCurrentUser(PASS).catch((e) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect(err.message).toBe('Not authenticated');
  });

  it('refuses to replace a live identity, even one the cache does not know of yet', async () => {
    // The identity goes straight into the backend, past the service's cache. Enabling has to read
    // the server to see it, and must then leave both the published key and the device storage as
    // they were.
    const before = publishIdentity(backend, U, seedOf(3), 'c2FsdHNhbHRzYWx0c2FsdA==');
    await expect(home.service.enableForCurrentUser(PASS)).rejects.toThrow(IDENTITY_ALREADY_ENABLED);
    expect(backend.profiles.get(U)!.enc_public_key).toBe(before);
    expect(await home.service.readSeedForCurrentUserOrNull()).toBeNull();
  });

  it('refuses when the live key is only on the identity row', async () => {
    // An enabled profile without a usable key sends the check on to the identity row. The 32-byte
    // key found there counts as live, so enabling is still refused.
    backend.putProfile(U, { enc_enabled: true, enc_public_key: null });
    backend.identities.set(U, {
      user_id: U,
      alg: 'x25519',
      public_key: b64uePadded(nodeX25519PublicKey(seedOf(4))),
      kid: 'k',
      updated_at: '',
    });
    await expect(home.service.enableForCurrentUser(PASS)).rejects.toThrow(IDENTITY_ALREADY_ENABLED);
  });

  it('enables when the account is enabled but has no usable key anywhere', async () => {
    // The text does not decode to 32 bytes and there is no identity row, so nobody can have sealed
    // to this account and a new key may replace the broken one.
    backend.putProfile(U, { enc_enabled: true, enc_public_key: 'not-a-key' });
    await home.service.enableForCurrentUser(PASS);
    expect(String(backend.profiles.get(U)!.enc_public_key)).toHaveLength(44);
  });

  it('fails without writing when the server state cannot be read', async () => {
    // A failed read must surface as an error. Taken for "not enabled", it would let enabling
    // overwrite an identity that exists but could not be seen.
    backend.failing = new MemoryBackendError('network down', 'FETCH');
    await expect(home.service.enableForCurrentUser(PASS)).rejects.toThrow('network down');
    expect(backend.calls.some((c) => c.startsWith('update_profile'))).toBe(false);
  });

  it('repeats the profile write without enc_updated_at on a backend that lacks it', async () => {
    backend.withoutEncUpdatedAt = true;
    await home.service.enableForCurrentUser(PASS);
    expect(backend.profiles.get(U)!.enc_enabled).toBe(true);
    expect(backend.profiles.get(U)).not.toHaveProperty('enc_updated_at');
  });

  it('stores nothing on the device when the profile write fails', async () => {
    const origUpdate = backend.updateProfile.bind(backend);
    // The server write comes before the seed is stored, so a refused write leaves no local seed
    // whose public key was never published.
    backend.updateProfile = async () => {
      throw new MemoryBackendError('new row violates row-level security policy (42501)', '42501');
    };
    await expect(home.service.enableForCurrentUser(PASS)).rejects.toThrow('42501');
    backend.updateProfile = origUpdate;
    expect(await home.service.readSeedForCurrentUserOrNull()).toBeNull();
  });
});

describe('unlock', () => {
  beforeEach(async () => {
    // A separate kit enables the account, so `home` starts each unlock test without a stored seed
    // and has to work from the published salt and key.
    await makeKit({ backend, user: U }).service.enableForCurrentUser(PASS);
  });

  // A wrong passphrase still derives a valid seed; it is caught because the resulting public key
  // differs from the published one. Blank text trims to nothing and is refused before any
  // derivation. Neither case may leave a seed behind.
  it.each([
    ['wrong passphrase', 'incorrect horse', 'Wrong passphrase.'],
    ['blank passphrase', '   ', 'Passphrase is required.'],
  ])('%s', async (_n, pass, message) => {
    await expect(home.service.unlockForCurrentUser(pass)).rejects.toThrow(message);
    expect(await home.service.readSeedForCurrentUserOrNull()).toBeNull();
  });

  // Each row breaks one field of a good profile. A missing published key is reported as a wrong
  // passphrase because there is nothing to confirm the derived key against.
  it.each([
    ['not enabled', { enc_enabled: false }, 'Encryption is not enabled for this account.'],
    ['version 2, before the passphrase', { enc_kdf_v: 2 }, 'Unsupported encryption KDF version: 2.'],
    ['no salt', { enc_salt: null }, 'Encryption metadata is missing salt.'],
    ['no published key', { enc_public_key: null }, 'Wrong passphrase.'],
  ])('fails when %s', async (_n, fields, message) => {
    backend.profiles.set(U, { ...backend.profiles.get(U)!, ...fields });
    // With the identity row gone, the profile is the one place left that could supply a public
    // key, so a null there means that none is published.
    backend.identities.delete(U);
    // The empty passphrase proves the order of checks: were it looked at first, the error would be
    // "Passphrase is required." instead of the version message.
    const pass = message.startsWith('Unsupported') ? '' : PASS;
    await expect(home.service.unlockForCurrentUser(pass)).rejects.toThrow(message);
  });

  it('reports a seed that does not read back', async () => {
    home.storage.readOverride = null;
    await expect(home.service.unlockForCurrentUser(PASS)).rejects.toThrow('secure_storage_write_failed');
  });

  it('clearing removes only this user’s seed', async () => {
    await home.service.unlockForCurrentUser(PASS);
    // Device storage can hold seeds of several accounts under keys ending in the user id, so
    // clearing must delete by id. The server row stays enabled, which lets the user unlock again
    // later.
    await home.storage.write('e2ee_seed_b64_v1:someone-else', 'x');
    await home.service.clearLocalForCurrentUser();
    expect(await home.service.readSeedForCurrentUserOrNull()).toBeNull();
    expect(home.storage.map.has('e2ee_seed_b64_v1:someone-else')).toBe(true);
    expect(backend.profiles.get(U)!.enc_enabled).toBe(true);
  });
});

describe('repair after a passphrase identity', () => {
  it('withdraws the passphrase route and keeps the new identity usable at once', async () => {
    await makeKit({ backend, user: U }).service.enableForCurrentUser(PASS);
    // A recovery code is a fixed prefix followed by the padded base64url seed. Seed 21 is
    // unrelated to the passphrase, so this repair replaces the identity.
    const code = `e2ee-recovery:v1:${b64uePadded(seedOf(21))}`;
    await home.service.repairIdentityFromRecoveryCodeForCurrentUser(code);
    // The old salt belongs to the old seed. Once it is gone, the old passphrase fails with
    // "missing salt" rather than looking mistyped, and the repairing device sees the change at
    // once.
    expect(backend.profiles.get(U)!.enc_salt).toBeNull();
    expect((await home.service.getEncryptionMeta(U))?.salt).toBeNull();
    const other = makeKit({ backend, user: U });
    await expect(other.service.unlockForCurrentUser(PASS)).rejects.toThrow(
      'Encryption metadata is missing salt.',
    );
    await other.service.importRecoveryCodeForCurrentUser(code);
  });

  // Here the code carries the seed that the passphrase derives, so dropping the salt would
  // needlessly end passphrase unlocking. The fresh device at the end proves it still works.
  it('keeps the salt when the code is the published identity itself', async () => {
    const kit = makeKit({ backend, user: U });
    await kit.service.enableForCurrentUser(PASS);
    const code = await kit.service.exportRecoveryCodeForCurrentUser();
    const salt = backend.profiles.get(U)!.enc_salt;
    await home.service.repairIdentityFromRecoveryCodeForCurrentUser(code);
    expect(backend.profiles.get(U)!.enc_salt).toBe(salt);
    await makeKit({ backend, user: U }).service.unlockForCurrentUser(PASS);
  });
});

describe('provisioning', () => {
  it('republishes a missing key once for concurrent callers', async () => {
    backend.putProfile(U, { enc_enabled: true, enc_kdf_v: 1, enc_public_key: null });
    await unlockDevice(home, U, seedOf(5));
    // Both calls start before either finishes, so the second receives the first one's promise.
    // That gives two true results from a single profile write; a later call would find the key
    // published and answer false.
    const [r1, r2] = await Promise.all([
      home.service.ensureIdentityProvisionedForCurrentUser(),
      home.service.ensureIdentityProvisionedForCurrentUser(),
    ]);
    expect([r1, r2]).toEqual([true, true]);
    expect(backend.calls.filter((c) => c.startsWith('update_profile'))).toHaveLength(1);
    expect(backend.profiles.get(U)!.enc_public_key).toBe(b64uePadded(nodeX25519PublicKey(seedOf(5))));
    expect(await home.service.isMyEncryptionEnabled()).toBe(true);
  });

  // False means that nothing was republished, not that something went wrong: either a 32-byte key
  // is already there, or the device has no seed to compute one from.
  it.each([
    ['the key is already published', true, true],
    ['no seed is stored', false, false],
  ])('does nothing when %s', async (_n, published, withSeed) => {
    if (published) publishIdentity(backend, U, seedOf(6));
    else backend.putProfile(U, { enc_enabled: true, enc_public_key: null });
    if (withSeed) await unlockDevice(home, U, seedOf(6));
    expect(await home.service.ensureIdentityProvisionedForCurrentUser()).toBe(false);
    expect(backend.calls.some((c) => c.startsWith('update_profile'))).toBe(false);
  });

  // Unlike enabling, provisioning does not reject in these cases: being signed out and a refused
  // write both resolve to false.
  it('answers false when signed out or when the write fails', async () => {
    home.session.userId = null;
    expect(await home.service.ensureIdentityProvisionedForCurrentUser()).toBe(false);
    home.session.userId = U;
    backend.putProfile(U, { enc_enabled: true, enc_public_key: null });
    await unlockDevice(home, U, seedOf(7));
    backend.updateProfile = async () => {
      throw new MemoryBackendError('denied', '42501');
    };
    expect(await home.service.ensureIdentityProvisionedForCurrentUser()).toBe(false);
  });
});
