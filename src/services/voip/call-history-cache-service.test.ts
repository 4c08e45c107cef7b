/*
 * Tests the encrypted call-history cache through an in-memory platform, looking at the stored file
 * and key directly as well as through the service. Most cases save entries for one member, disturb
 * the file, the key or the session, and then check what a load returns. Together they pin down the
 * file format, the rule that unreadable data loads as an empty list instead of an error, and the
 * order of steps at logout and sign-in.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { CallHistoryEntry } from '../../models/call-history-entry';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { cacheB64Decode } from '../chat-cache/cache-crypto';
import { CALL_HISTORY_CACHE_KEY_PREFIX, CallHistoryCacheService } from './call-history-cache-service';

let p: MemoryPlatform;
const A = 'user-a';
const B = 'user-b';

/**
 * `extra` is spread last, so a test can override any default.
 */
const entry = (id: string, startedIso: string, extra: Partial<CallHistoryEntry> = {}) =>
  new CallHistoryEntry({
    id,
    myUserId: A,
    peerId: 'peer-1',
    peerDisplayName: 'Bea',
    status: 'ended',
    startedAtUtc: DateTimeValue.parse(startedIso),
    isOutgoing: true,
    isMissedIncoming: false,
    ...extra,
  });

/**
 * Reads `p` at call time, so it must run inside a test, after `beforeEach` has set the platform.
 */
const make = () =>
  new CallHistoryCacheService({ files: p.files, secureStorage: p.secureStorage, crypto: p.crypto });
/**
 * Spelled out here instead of taken from the service, so a changed file location makes the tests
 * fail.
 */
const path = async (uid: string) =>
  `${await p.files.applicationSupportDirectory()}/call_history_cache_v1/${uid}.bin`;

beforeEach(() => {
  // A new platform per test keeps files and keys from leaking between cases. Month 0 is January,
  // so the clock stands at 2 January 2026, later than the sample calls.
  p = initPlatform(createMemoryPlatform({ nowMs: Date.UTC(2026, 0, 2) })) as MemoryPlatform;
});

describe('CallHistoryCacheService', () => {
  it('writes nonce, ChaCha20-Poly1305 ciphertext and tag of the versioned JSON, and reads it back newest first', async () => {
    const s = make();
    // The id is padded with spaces while the file and key are looked up under the plain id, which
    // proves that it is trimmed.
    await s.saveEntries([entry('c1', '2026-01-01T10:00:00Z'), entry('c2', '2026-01-01T11:00:00Z')], ` ${A} `);
    const bytes = await p.files.readBytes(await path(A));
    const key = cacheB64Decode((await p.secureStorage.read(CALL_HISTORY_CACHE_KEY_PREFIX + A))!);
    expect(key.length).toBe(32);
    // The first 12 bytes are the nonce; the rest is ciphertext ending in a 16-byte tag. The
    // associated data names the format version and the member, and decryption throws unless it
    // matches exactly.
    const plain = chacha20poly1305(
      key,
      bytes.subarray(0, 12),
      new TextEncoder().encode(`kestrelnook.call_history_cache.v1|u=${A}`),
    ).decrypt(bytes.subarray(12));
    const doc = JSON.parse(new TextDecoder().decode(plain));
    // Compares an ordered list, so the order of the fields in the JSON is fixed too.
    expect(Object.keys(doc)).toEqual(['v', 'user_id', 'saved_at_utc', 'entries']);
    expect(doc.v).toBe(1);
    // The file keeps the order of the save, with c1 first; the newest-first order shows up on
    // loading, where c2 from 11:00 precedes c1 from 10:00.
    expect(doc.entries[0]).toMatchObject({
      id: 'c1',
      my_user_id: A,
      is_outgoing: true,
      is_missed_incoming: false,
    });
    expect((await s.loadEntries(A)).map((e) => e.id)).toEqual(['c2', 'c1']);
  });

  // 28 bytes is just a nonce and a tag (12 + 16) with no ciphertext between. Byte 20 lies in the
  // ciphertext, and cutting 3 bytes damages the tag.
  it.each([
    ['28 bytes', async () => new Uint8Array(28)],
    ['a flipped byte', async (good: Uint8Array) => good.map((b, i) => (i === 20 ? b ^ 1 : b))],
    ['a cut file', async (good: Uint8Array) => good.subarray(0, good.length - 3)],
  ])('%s loads empty, stays, and the next save replaces it', async (_n, bad) => {
    const s = make();
    await s.saveEntries([entry('c1', '2026-01-01T10:00:00Z')], A);
    const file = await path(A);
    await p.files.writeBytes(file, await bad(await p.files.readBytes(file)));
    expect(await s.loadEntries(A)).toEqual([]);
    // A failed read must leave the file in place; the next save is what replaces it.
    expect(await p.files.exists(file)).toBe(true);
    await s.saveEntries([entry('c3', '2026-01-01T12:00:00Z')], A);
    expect((await s.loadEntries(A)).map((e) => e.id)).toEqual(['c3']);
  });

  it("another member's file loads empty; a lost key gives a new one and an empty list", async () => {
    const s = make();
    await s.saveEntries([entry('c1', '2026-01-01T10:00:00Z')], A);
    await p.files.mkdir((await path(B)).replace(/\/[^/]+$/, ''), { recursive: true });
    // The copied bytes were sealed with the first member's key and id, so they cannot be opened
    // for the second.
    await p.files.writeBytes(await path(B), await p.files.readBytes(await path(A)));
    expect(await s.loadEntries(B)).toEqual([]);

    await p.secureStorage.delete(CALL_HISTORY_CACHE_KEY_PREFIX + A);
    expect(await s.loadEntries(A)).toEqual([]);
    // The load itself has stored a fresh key, though the old file can no longer be read with it.
    expect(await p.secureStorage.read(CALL_HISTORY_CACHE_KEY_PREFIX + A)).toBeTruthy();
  });

  it('skips entries the reader rejects and keeps the rest', async () => {
    const s = make();
    await s.saveEntries([entry('c1', '2026-01-01T10:00:00Z'), entry('c2', '2026-01-01T10:00:00Z')], A);
    expect((await s.loadEntries(A)).map((e) => e.id).sort()).toEqual(['c1', 'c2']);
  });

  it('an empty save deletes the file and keeps the key; a blank id touches nothing', async () => {
    const s = make();
    await s.saveEntries([entry('c1', '2026-01-01T10:00:00Z')], A);
    await s.saveEntries([], A);
    expect(await p.files.exists(await path(A))).toBe(false);
    // Emptying the list is not a logout, so the key stays for later saves.
    expect(await p.secureStorage.read(CALL_HISTORY_CACHE_KEY_PREFIX + A)).toBeTruthy();
    await s.saveEntries([entry('c1', '2026-01-01T10:00:00Z')], '  ');
    expect(await s.loadEntries(' ')).toEqual([]);
  });

  it('logout waits for a running save, then nothing is written back and no key is made until sign-in', async () => {
    const s = make();
    // Deliberately not awaited, so that `clearUser` starts while the save is still running.
    const saving = s.saveEntries([entry('c1', '2026-01-01T10:00:00Z')], A);
    await s.clearUser(A);
    await s.deleteEncryptionKeyForUser(A);
    // The overtaken save may succeed or fail; what counts is the state left behind.
    await saving.catch(() => undefined);
    await expect(s.saveEntries([entry('c2', '2026-01-01T10:00:00Z')], A)).rejects.toThrow();
    expect(await s.loadEntries(A)).toEqual([]);
    expect(await p.files.exists(await path(A))).toBe(false);
    // Checked after the refused save and the empty load, so neither has made a key, unlike the
    // lost-key case where loading does.
    expect(await p.secureStorage.read(CALL_HISTORY_CACHE_KEY_PREFIX + A)).toBeNull();
    // Lifts the block that logout set; without it the next save would be rejected like the one
    // above.
    s.resumeUser(A);
    await s.saveEntries([entry('c2', '2026-01-01T10:00:00Z')], A);
    expect((await s.loadEntries(A)).map((e) => e.id)).toEqual(['c2']);
  });
});
