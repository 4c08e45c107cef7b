/*
 * Exercises the seed store, the self-check and the journal migration through the service, over
 * in-memory storage and an in-memory backend. Before each test one user gets a published identity
 * but no seed on the device; a test that needs the unlocked state calls unlockDevice first. Faults
 * are injected by writing storage entries directly, overriding read-backs, swapping in broken
 * primitives or making the backend fail. Results are compared with exact notes, counts and page
 * calls, so a change in the order of checks shows up here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { libsodiumCrypto } from '../../platform/crypto/libsodium';
import { b64uePadded } from './base64url';
import { E2eeNotAuthenticatedException } from './e2ee-exceptions';
import { MemoryBackendError } from './memory-e2ee-backend';
import {
  brokenPrimitives,
  type Kit,
  makeKit,
  publishIdentity,
  seedOf,
  unlockDevice,
} from './testing/e2ee-test-kit';
import { nodeX25519PublicKey } from './testing/node-crypto';
import { refKid } from './testing/reference-construction';

const U = 'user-d';
/**
 * The tests read and plant the stored seed under this key directly, so it must match the one the
 * seed store uses.
 */
const seedKey = `e2ee_seed_b64_v1:${U}`;
let kit: Kit;

beforeEach(() => {
  kit = makeKit({ user: U });
  publishIdentity(kit.backend, U, seedOf(5));
});

describe('seed store', () => {
  it('stores 44 padded characters and reads tolerant forms back', async () => {
    await kit.service.internals.writeSeedVerified(U, seedOf(5));
    const stored = kit.storage.map.get(seedKey)!;
    // 32 bytes make ten full groups of three plus two bytes over: 40 characters, then three more
    // and one "=", 44 in all.
    expect(stored).toHaveLength(44);
    expect(stored.endsWith('=')).toBe(true);
    // The same seed in Node's standard base64 with its padding removed, 43 characters; it must
    // still read back as the same bytes.
    kit.storage.map.set(seedKey, Buffer.from(seedOf(5)).toString('base64').replace('=', ''));
    expect(await kit.service.internals.readSeedOrNull(U)).toEqual(seedOf(5));
    expect(await kit.service.readSeedForUserOrNull('  ')).toBeNull();
    kit.storage.map.set(seedKey, 'not base64 at all');
    expect(await kit.service.readSeedForUserOrNull(U)).toBeNull();
  });

  it('a read-back that differs is a failed write', async () => {
    // Makes storage answer with another seed than the one written, so the comparison after the
    // write has to reject.
    kit.storage.readOverride = b64uePadded(seedOf(6));
    await expect(kit.service.internals.writeSeedVerified(U, seedOf(5))).rejects.toThrow(
      'secure_storage_write_failed',
    );
  });
});

describe('self-check', () => {
  it('signed out: fixed result without touching storage', async () => {
    kit.session.userId = null;
    const d = await kit.service.getDiagnosticsForCurrentUser();
    expect(d).toMatchObject({ signedIn: false, storageRwOk: false, serverKid: null, note: 'not_signed_in' });
    // An empty map shows that the signed-out path returns before the storage round trip runs.
    expect(kit.storage.map.size).toBe(0);
  });

  it('unlocked and healthy: both key ids, every flag, no note, no test key left', async () => {
    await unlockDevice(kit, U, seedOf(5));
    const d = await kit.service.getDiagnosticsForCurrentUser();
    const kid = refKid(nodeX25519PublicKey(seedOf(5)));
    expect(d).toEqual({
      signedIn: true,
      serverEnabled: true,
      serverKid: kid,
      localSeedPresent: true,
      localSeedValid: true,
      localKid: kid,
      storageRwOk: true,
      x25519PrimaryOk: true,
      x25519FallbackOk: true,
      cipherPrimaryOk: true,
      cipherFallbackOk: true,
      note: null,
    });
    // The storage self-test writes a probe entry of its own; only the seed's entry may remain
    // afterwards.
    expect([...kit.storage.map.keys()]).toEqual([seedKey]);
    expect(JSON.stringify(d)).not.toContain(kit.storage.map.get(seedKey));
  });

  // A 16-byte seed decodes, so it counts as present but not valid. While enabled it meets both the
  // missing-seed and the length condition, and the later one wins; while disabled only the length
  // condition applies.
  it.each([
    ['no seed while enabled', null, true, 'locked_or_missing_seed'],
    ['a 16-byte seed while enabled', b64uePadded(new Uint8Array(16)), true, 'seed_invalid_length'],
    ['a 16-byte seed while disabled', b64uePadded(new Uint8Array(16)), false, 'seed_invalid_length'],
  ])('%s: note %s', async (_label, stored, enabled, note) => {
    if (stored) kit.storage.map.set(seedKey, stored);
    if (!enabled) kit.backend.putProfile(U, { enc_enabled: false });
    const d = await kit.service.getDiagnosticsForCurrentUser();
    expect(d.note).toBe(note);
    expect(d.storageRwOk).toBe(true);
  });

  it('a broken fallback is named; a broken primary only shows in its flags', async () => {
    const shaky = makeKit({
      user: U,
      backend: kit.backend,
      primary: brokenPrimitives(),
      fallback: libsodiumCrypto,
    });
    await unlockDevice(shaky, U, seedOf(5));
    // The note depends on the fallback alone, so a working fallback leaves it null even though
    // both primary flags are false.
    expect(await shaky.service.getDiagnosticsForCurrentUser()).toMatchObject({
      x25519PrimaryOk: false,
      x25519FallbackOk: true,
      cipherPrimaryOk: false,
      cipherFallbackOk: true,
      note: null,
    });
    const dead = makeKit({
      user: U,
      backend: kit.backend,
      primary: libsodiumCrypto,
      fallback: brokenPrimitives(),
    });
    await unlockDevice(dead, U, seedOf(5));
    // The cipher fallback is broken here too, but the cipher note requires a working X25519
    // fallback, so the earlier note stands.
    expect((await dead.service.getDiagnosticsForCurrentUser()).note).toBe('x25519_unavailable');
  });
});

describe('journal migration', () => {
  const addRows = (n: number) => {
    for (let i = 0; i < n; i++) {
      kit.backend.journal.push({
        id: `j${i}`,
        user_id: U,
        title: `t${i}`,
        body: `b${i}`,
        created_at: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
      });
    }
  };

  // 250 rows end with a page of 50, which is short and stops the loop. 100 rows fill the first
  // page exactly, so a second, empty page has to be read before the end is known.
  it.each([
    [250, ['journal_page:0', 'journal_page:100', 'journal_page:200']],
    [100, ['journal_page:0', 'journal_page:100']],
  ])('%d rows are read in pages %j and sealed', async (n, pages) => {
    await unlockDevice(kit, U, seedOf(5));
    addRows(n);
    expect(await kit.service.migrateMyJournalEntries()).toEqual({ updated: n, skipped: 0 });
    expect(kit.backend.calls.filter((c) => c.startsWith('journal_page'))).toEqual(pages);
    const row = kit.backend.journal[3];
    expect(await kit.service.decryptPersonalText(row.body!, 'journal:body', U)).toBe('b3');
    // A second run finds both fields of each row sealed and writes nothing, which makes the
    // migration repeatable.
    expect(await kit.service.migrateMyJournalEntries()).toEqual({ updated: 0, skipped: n });
  });

  it('seals only the plain field of a half-sealed row', async () => {
    await unlockDevice(kit, U, seedOf(5));
    const title = await kit.service.encryptPersonalText('journal:title', 'sealed', U);
    kit.backend.journal.push({ id: 'x', user_id: U, title, body: 'plain', created_at: null });
    expect(await kit.service.migrateMyJournalEntries()).toEqual({ updated: 1, skipped: 0 });
    // The sealed title must come back as the identical text: sealing it again would wrap one
    // envelope in another.
    expect(kit.backend.journal[0].title).toBe(title);
    expect(await kit.service.decryptPersonalText(kit.backend.journal[0].body!, 'journal:body', U)).toBe(
      'plain',
    );
  });

  it('does not rewrite rows as "updated" when sealing handed plaintext back', async () => {
    await unlockDevice(kit, U, seedOf(5));
    // The seed is still on the device, so the migration gets past its seed check and reaches the
    // rows; with encryption off, sealing returns the plaintext and both rows are skipped.
    kit.backend.putProfile(U, { enc_enabled: false });
    addRows(2);
    expect(await kit.service.migrateMyJournalEntries()).toEqual({ updated: 0, skipped: 2 });
    expect(kit.backend.calls.some((c) => c.startsWith('journal_update'))).toBe(false);
  });

  it('needs a user and a seed; a backend error stops it', async () => {
    // The device has not been unlocked yet, so this first call fails on the seed. Signing out then
    // has to give the authentication error, and after unlocking, the backend's own error has to
    // come through.
    await expect(kit.service.migrateMyJournalEntries()).rejects.toThrow(
      'E2EE seed not present on this device. Import recovery code/passphrase first.',
    );
    kit.session.userId = null;
    await expect(kit.service.migrateMyJournalEntries()).rejects.toEqual(
      new E2eeNotAuthenticatedException('not_authenticated'),
    );
    kit.session.userId = U;
    await unlockDevice(kit, U, seedOf(5));
    kit.backend.failing = new MemoryBackendError('down', '503');
    await expect(kit.service.migrateMyJournalEntries()).rejects.toThrow('down');
  });
});
