/*
 * Runs export, import and repair of recovery codes through the service, with an in-memory backend
 * behind it. `home` and `fresh` are two devices of one user on the same backend: `home` already
 * holds the published seed, `fresh` starts without one. A change made through `home.backend` is
 * therefore also seen by `fresh`, while storage and session stay separate. Most checks look at the
 * error and then at the stored seed, since a refused code must leave the device as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { b64uePadded } from './base64url';
import {
  E2eeNotAuthenticatedException,
  E2eeRecoveryCodeInvalidException,
  E2eeRecoveryCodeMismatchException,
  E2eeStateError,
} from './e2ee-exceptions';
import { E2eeService } from './e2ee-service';
import { MemoryBackendError } from './memory-e2ee-backend';
import { type Kit, makeKit, publishIdentity, seedOf, unlockDevice } from './testing/e2ee-test-kit';
import { nodeX25519PublicKey } from './testing/node-crypto';
import { refKid } from './testing/reference-construction';

const U = 'user-r';
const B = 'user-peer';
const seed = seedOf(11);
const code = `e2ee-recovery:v1:${b64uePadded(seed)}`;
let home: Kit;
let fresh: Kit;

// A new backend for each test keeps failure switches and changed profiles from leaking into the
// next one. `fresh` must come after `home`, because it borrows its backend.
beforeEach(async () => {
  home = makeKit({ user: U });
  publishIdentity(home.backend, U, seed, 'c2FsdHNhbHRzYWx0c2FsdA==');
  await unlockDevice(home, U, seed);
  fresh = makeKit({ user: U, backend: home.backend });
});

/**
 * Looks into the map directly, so `readOverride` has no effect here and an absent seed is
 * undefined, not null.
 */
const storedSeed = (k: Kit) => k.storage.map.get(`e2ee_seed_b64_v1:${U}`);

describe('export', () => {
  it('gives the prefix and the stored seed text, 61 characters', async () => {
    const exported = await home.service.exportRecoveryCodeForCurrentUser();
    expect(exported).toBe(code);
    // The prefix has 17 characters, and 32 bytes give 44 characters of padded base64: 17 + 44 =
    // 61.
    expect(exported).toHaveLength(61);
  });

  it('refuses on a locked device or signed out', async () => {
    await expect(fresh.service.exportRecoveryCodeForCurrentUser()).rejects.toThrow(
      new E2eeStateError('e2ee_locked'),
    );
    // Signed out, the seed is not looked up for anyone, and export reports the same reason as for
    // a device without a seed.
    home.session.userId = null;
    await expect(home.service.exportRecoveryCodeForCurrentUser()).rejects.toThrow('e2ee_locked');
  });
});

describe('import', () => {
  // Each input must reduce to the same 32 bytes. The slice at 30 falls inside the base64 part, 13
  // characters after the prefix, so the noise has to be removed from the middle as well. Quote
  // marks are tested one by one for being quotes, not for matching each other, which is why a
  // straight quote may pair with a backtick.
  it.each([
    ['the exact code', code],
    [
      'curly quotes, a line break and a zero-width space inside',
      `\u201C${code.slice(0, 30)}\n\u200B${code.slice(30)}\u201D`,
    ],
    ['no prefix', b64uePadded(seed)],
    ['a lost trailing "="', code.slice(0, -1)],
    ['mixed quote marks', `'${code}\``],
  ])('accepts %s', async (_label, input) => {
    await fresh.service.importRecoveryCodeForCurrentUser(input);
    expect(storedSeed(fresh)).toBe(b64uePadded(seed));
  });

  // The third value is the first check that fails. `trim` does not remove U+200B, so a zero-width
  // space after the closing quote hides that quote, both marks stay in the text and decoding
  // fails. The prefix is compared with case, so a capitalised one is handed to the decoder along
  // with its colons.
  it.each<[string, string, string]>([
    ['blank input', '  \u200B ', 'empty'],
    ['only the prefix', 'e2ee-recovery:v1:', 'missing_seed'],
    ['a zero-width space after the closing quote', `"${code}"\u200B`, 'invalid_base64'],
    ['a capitalised prefix', `E2EE-RECOVERY:V1:${b64uePadded(seed)}`, 'invalid_base64'],
    ['one quote mark only', `"${code}`, 'invalid_base64'],
    ['16 bytes', b64uePadded(new Uint8Array(16)), 'invalid_length'],
  ])('refuses %s with "%s"', async (_label, input, expected) => {
    // Catching into a value lets one error be checked for class, code and text. If the import
    // succeeded, `err` would be undefined and the class check would fail.
    const err = await fresh.service.importRecoveryCodeForCurrentUser(input).catch((e) => e);
    expect(err).toBeInstanceOf(E2eeRecoveryCodeInvalidException);
    expect(err.code).toBe(expected);
    expect(String(err)).toBe(`E2eeRecoveryCodeInvalidException: ${expected}`);
  });

  // The second half uses a valid code for seed 12 while the device holds the published seed 11.
  // The guard for an unlocked device runs before the comparison with the published key, so the
  // error is not a mismatch.
  it('importing the seed already stored rewrites it; another stored seed is refused', async () => {
    await home.service.importRecoveryCodeForCurrentUser(code);
    expect(storedSeed(home)).toBe(b64uePadded(seed));
    const other = `e2ee-recovery:v1:${b64uePadded(seedOf(12))}`;
    await expect(home.service.importRecoveryCodeForCurrentUser(other)).rejects.toThrow(
      new E2eeStateError('identity_already_unlocked_on_this_device'),
    );
  });

  describe('over a different seed already on the device', () => {
    const stale = seedOf(17);
    // Runs after the outer setup, so `fresh` is already the new kit when the stale seed is put
    // into its storage.
    beforeEach(() => {
      fresh.storage.map.set(`e2ee_seed_b64_v1:${U}`, b64uePadded(stale));
    });

    it('replaces a stale seed with the code of the published identity', async () => {
      await fresh.service.importRecoveryCodeForCurrentUser(code);
      expect(storedSeed(fresh)).toBe(b64uePadded(seed));
    });

    it('replaces a stored text that does not decode', async () => {
      // Text that cannot be decoded counts neither as the same seed nor as the published one, so
      // it does not block the import.
      fresh.storage.map.set(`e2ee_seed_b64_v1:${U}`, 'not*base64');
      await fresh.service.importRecoveryCodeForCurrentUser(code);
      expect(storedSeed(fresh)).toBe(b64uePadded(seed));
    });

    // Three seeds are in play: 11 is published, 17 is stored and 18 is in the code. The stale seed
    // passes the guard, and the mismatch is thrown before anything is written.
    it('a code of yet another identity still mismatches and keeps the stale seed', async () => {
      await expect(
        fresh.service.importRecoveryCodeForCurrentUser(b64uePadded(seedOf(18))),
      ).rejects.toBeInstanceOf(E2eeRecoveryCodeMismatchException);
      expect(storedSeed(fresh)).toBe(b64uePadded(stale));
    });

    it.each<[string, (k: Kit) => void, string]>([
      [
        'the published key cannot be read',
        (k) => (k.backend.failing = new MemoryBackendError('offline', '')),
        'identity_key_unreadable',
      ],
      [
        'no key is published',
        (k) => k.backend.putProfile(U, { enc_enabled: true, enc_public_key: null }),
        'identity_not_provisioned',
      ],
    ])('replaces nothing when %s', async (_label, arrange, reason) => {
      // `arrange` changes the backend through `home`, but the import runs on `fresh`. The two
      // reasons differ because a missing key is reported only after a profile read that worked.
      arrange(home);
      await expect(fresh.service.importRecoveryCodeForCurrentUser(code)).rejects.toThrow(
        new E2eeStateError(reason),
      );
      expect(storedSeed(fresh)).toBe(b64uePadded(stale));
    });
  });

  it('a code of another identity fails with both key ids', async () => {
    const other = seedOf(13);
    const err = await fresh.service.importRecoveryCodeForCurrentUser(b64uePadded(other)).catch((e) => e);
    expect(err).toBeInstanceOf(E2eeRecoveryCodeMismatchException);
    expect(err).toMatchObject({
      expectedKid: refKid(nodeX25519PublicKey(seed)),
      providedKid: refKid(nodeX25519PublicKey(other)),
    });
    // The text form holds the name alone, so the key ids have to be read from the fields.
    expect(String(err)).toBe('E2eeRecoveryCodeMismatchException');
    expect(storedSeed(fresh)).toBeUndefined();
  });

  it('needs a published key and a signed-in user', async () => {
    home.backend.putProfile(U, { enc_enabled: true, enc_public_key: null });
    await expect(fresh.service.importRecoveryCodeForCurrentUser(code)).rejects.toThrow(
      'identity_not_provisioned',
    );
    // The profile still has no key at this point, so this also shows that the user check comes
    // before the lookup of the published key.
    fresh.session.userId = null;
    const err = await fresh.service.importRecoveryCodeForCurrentUser(code).catch((e) => e);
    expect(err).toEqual(new E2eeNotAuthenticatedException('not_authenticated'));
    expect(String(err)).toBe('E2eeNotAuthenticatedException: not_authenticated');
  });

  it('a seed that does not read back is a failed write', async () => {
    // Here the write itself succeeds but every read answers null, so only the read-back after the
    // write can detect the failure.
    fresh.storage.readOverride = null;
    await expect(fresh.service.importRecoveryCodeForCurrentUser(code)).rejects.toThrow(
      'secure_storage_write_failed',
    );
  });
});

describe('repair', () => {
  // Repair does not compare the code with the published key as import does; it replaces that key.
  // Seed 14 takes the place of seed 11, so the salt is cleared and the code that was valid before
  // is refused.
  it('publishes the code identity; the old code then mismatches', async () => {
    const newSeed = seedOf(14);
    const newCode = `e2ee-recovery:v1:${b64uePadded(newSeed)}`;
    await fresh.service.repairIdentityFromRecoveryCodeForCurrentUser(newCode);
    const row = home.backend.profiles.get(U)!;
    expect(row.enc_public_key).toBe(b64uePadded(nodeX25519PublicKey(newSeed)));
    expect(row.enc_salt).toBeNull();
    expect(home.backend.identities.get(U)).toMatchObject({
      alg: 'x25519',
      kid: refKid(nodeX25519PublicKey(newSeed)),
    });
    // A new kit has its own service and empty storage, so it has to learn the published key from
    // the shared backend.
    const another = makeKit({ user: U, backend: home.backend });
    await expect(another.service.importRecoveryCodeForCurrentUser(code)).rejects.toBeInstanceOf(
      E2eeRecoveryCodeMismatchException,
    );
  });

  it('messages sealed right after a repair name the new key and open for the peer', async () => {
    publishIdentity(home.backend, B, seedOf(15));
    const peer = makeKit({ user: B, backend: home.backend });
    await unlockDevice(peer, B, seedOf(15));
    // Sorting makes the key independent of who sends: here it is `user-peer:user-r` in both
    // directions.
    const dk = [U, B].sort().join(':');
    // Sealing once before the repair makes the service look up the old key, so the next message
    // would show a cached copy that outlived the repair.
    await home.service.encryptDmText(dk, U, B, 'warm the cache');
    await home.service.repairIdentityFromRecoveryCodeForCurrentUser(b64uePadded(seedOf(16)));
    const env = await home.service.encryptDmText(dk, U, B, 'after repair');
    expect(await peer.service.decryptDmText(env, dk, B, U, U)).toBe('after repair');
  });

  it('without a user or with a failing profile write it stores nothing', async () => {
    fresh.session.userId = null;
    await expect(fresh.service.repairIdentityFromRecoveryCodeForCurrentUser(code)).rejects.toEqual(
      new E2eeNotAuthenticatedException('not_signed_in'),
    );
    fresh.session.userId = U;
    // The code is valid and matches the published key, so the seed stays out of storage only
    // because the profile is written first.
    home.backend.failing = new MemoryBackendError('boom', '500');
    await expect(fresh.service.repairIdentityFromRecoveryCodeForCurrentUser(code)).rejects.toThrow('boom');
    expect(storedSeed(fresh)).toBeUndefined();
  });

  it('retries the profile write without enc_updated_at on an older backend', async () => {
    home.backend.withoutEncUpdatedAt = true;
    await fresh.service.repairIdentityFromRecoveryCodeForCurrentUser(code);
    // One call is the refused write and the other is the retry; the seed is stored after the
    // second.
    expect(home.backend.calls.filter((c) => c.startsWith('update_profile'))).toHaveLength(2);
    expect(storedSeed(fresh)).toBe(b64uePadded(seed));
  });
});

describe('normaliser', () => {
  // A lone quote mark stays, because stripping needs at least two characters. White space inside
  // the text goes too, so `a b` becomes `ab`.
  it.each([
    ['  "abc"  ', 'abc'],
    ['\u2018 a b \u2019', 'ab'],
    ['"', '"'],
    ['a\u200Cb\u200Dc\uFEFFd\te', 'abcde'],
  ])('%j -> %j', (input, expected) => {
    expect(E2eeService.normalizeRecoveryCodeInput(input)).toBe(expected);
  });
});
