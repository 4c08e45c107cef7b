/*
 * Drives ChatCacheService against an in-memory platform and checks what it returns as well as what
 * it leaves in the files, the index database and the secure storage. A fresh platform and the
 * clock value are set before each test, and the helpers read both when called, so a test moves
 * time by assigning to the clock variable. Many tests save through one service and read through
 * another over the same storage, which shows what survives without the first one's memory. Proxies
 * around the files or the index store count, hold or fail single operations. Tests about
 * overlapping work therefore depend on the exact order in which promises are started, released and
 * awaited.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { TaskSlicer } from '../../core/utils/task-slicer';
import { ChatMessage } from '../../models/chat-message';
import type { FileSystem } from '../../platform/files/files';
import {
  type FileRecordStore,
  MapFileRecordStore,
  TreeFileSystem,
} from '../../platform/files/tree-file-system';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { createMemorySqlite } from '../../platform/sqlite/memory';
import type { Sqlite } from '../../platform/sqlite/sqlite';
import { MemoryImageStore } from '../../platform/sqlite/sqljs-engine';
import { cacheB64Decode, cacheB64Encode, utf8Text } from './cache-crypto';
import { isSafeCacheId } from './cache-ids';
import { createChatCacheBackend } from './message-cache-backend';
import {
  CHAT_CACHE_INDEX_DB,
  CHAT_CACHE_INDEX_DDL,
  type ChatCacheIndexStore,
  createChatCacheIndexStore,
} from './message-cache-index-store';
import { ChatCacheService, chatCacheShouldPreservePreviousPlaintext } from './message-cache-service';
import { ChatCacheSnapshot, ENCRYPTED_MESSAGE_PLACEHOLDER } from './message-cache-snapshot';

const U = 'user-1';
const C = '6f1c2a4e-1b2c-4d5e-8f90-123456789abc';
/**
 * The fixed base for all times here. Messages are placed at offsets from it and the service clock
 * starts on it, so an expiry at T0 + 1 is still ahead while one at T0 has already come.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5);
/**
 * The two envelopes differ in nonce and ct, so the second stands for a new encrypted text of the
 * same message. The tests compare them as whole strings.
 */
const ENV_X = 'e2ee:v1:{"v":1,"alg":"chacha20poly1305","nonce":"AAAA","ct":"X"}';
const ENV_Y = 'e2ee:v1:{"v":1,"alg":"chacha20poly1305","nonce":"BBBB","ct":"Y"}';

/**
 * Replaced before each test. Helpers must read it when they are called; a copy kept at load time
 * would be undefined.
 */
let p: MemoryPlatform;
/**
 * The services receive a function that reads this variable, so assigning to it moves the time for
 * services already built too. It is separate from the platform's own clock, which some tests
 * advance on its own.
 */
let nowMs: number;

/**
 * The message carries conversation C even where a test saves it under another conversation id, so
 * those tests rely on the id given to the save, not on this field.
 */
function msg(
  id: string,
  atMs: number,
  content = `text ${id}`,
  extra: { expiresAtMs?: number } = {},
): ChatMessage {
  // Only an undefined expiry means none: the test is not for a falsy value, so an expiry of 0
  // would still be set.
  return new ChatMessage({
    id,
    conversationId: C,
    senderId: 'peer',
    content,
    createdAt: DateTimeValue.fromEpochMs(atMs, true),
    expiresAt:
      extra.expiresAtMs === undefined ? undefined : DateTimeValue.fromEpochMs(extra.expiresAtMs, true),
  });
}

/** An index engine that never finishes loading (a phone's first start on a slow link). */
const engineNeverLoads = (() => {
  // One promise that stays pending serves all three calls, and its type fits whatever each should
  // return. Code that awaits the engine before answering hangs on it, so a test that finishes
  // shows the answer came from elsewhere.
  const never = new Promise<never>(() => {});
  return { open: () => never, deleteDatabase: () => never, exists: () => never };
})();

/**
 * The defaults are evaluated on each call and so take the current platform. Two services built
 * this way share files, index and key, but not what either keeps in memory.
 */
function makeService(files: FileSystem = p.files, sqlite: Sqlite = p.sqlite): ChatCacheService {
  return new ChatCacheService({
    files,
    sqlite,
    secureStorage: p.secureStorage,
    crypto: p.crypto,
    // Wrapped in a function so that a later assignment to nowMs is seen; passing the value would
    // freeze the service's time.
    now: () => nowMs,
  });
}

/**
 * Spells out the on-disk layout: one folder per member, one .bin file per conversation. Tests
 * reach the .head file beside it by swapping the extension.
 */
async function snapshotPath(cid = C, uid = U): Promise<string> {
  return `${await p.files.applicationSupportDirectory()}/chat_cache_v1/${uid}/${cid}.bin`;
}

/**
 * Reads the table behind the service's back, so a row shows up here even if a page would filter it
 * out. Rows come oldest first with ties by id. It sees only what was written through the
 * platform's own database.
 */
async function indexRows(uid = U, cid = C) {
  const db = await p.sqlite.open(CHAT_CACHE_INDEX_DB);
  return db.query(
    'SELECT message_id, is_e2ee_plaintext, ciphertext_enc, payload_enc FROM chat_message_index_v1 WHERE user_id = ? AND conversation_id = ? ORDER BY created_at_ms, message_id',
    [uid, cid],
  );
}

/**
 * The argument order changes on the way: saveSnapshot takes the envelopes before the ids, while
 * this helper takes the ids first because more tests need them.
 */
const save = (
  s: ChatCacheService,
  messages: ChatMessage[],
  ids: string[] = [],
  map = new Map<string, string>(),
) => s.saveSnapshot(C, map, ids, messages, U);

beforeEach(() => {
  // The same platform is registered globally and kept here, so code that looks it up and code that
  // is handed its parts work on one store. Its clock begins at the same instant as nowMs.
  p = initPlatform(createMemoryPlatform({ nowMs: T0 })) as MemoryPlatform;
  nowMs = T0;
});

describe('snapshot files', () => {
  it('round-trips a snapshot and stores only ciphertext', async () => {
    const s = makeService();
    // Two messages share a millisecond and are given in the wrong order. The expected result is c,
    // which is oldest, then a before b by id.
    const messages = [msg('b', T0 - 1000, 'secret hello'), msg('a', T0 - 1000), msg('c', T0 - 5000)];
    await save(s, messages, ['b'], new Map([['b', ENV_X]]));
    const back = await s.loadSnapshot(C, U);
    expect(back?.messages.map((m) => m.id)).toEqual(['c', 'a', 'b']);
    expect(back?.messages[2].content).toBe('secret hello');
    expect([...(back?.e2eeMessageIds ?? [])]).toEqual(['b']);
    expect(back?.e2eeCiphertextsById.get('b')).toBe(ENV_X);
    // The saved time is the service's clock at the save, not the time of the newest message, which
    // lies a second earlier.
    expect(back?.savedAtUtc.toEpochMs()).toBe(T0);

    const file = JSON.parse(utf8Text(await p.files.readBytes(await snapshotPath())));
    // The order of the keys counts here: another test edits the raw text on the assumption that
    // the version comes first.
    expect(Object.keys(file)).toEqual(['v', 'nonce', 'ct']);
    expect(cacheB64Decode(file.nonce)).toHaveLength(12);
    expect(JSON.stringify(file)).not.toContain('secret');
    const key = await p.secureStorage.read(`chat_cache_key_v1:${U}`);
    // 43 characters of unpadded URL-safe base64 hold 32 bytes: 256 bits at 6 bits a character make
    // 42.67, rounded up to 43.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Writing in pieces can go wrong where one piece meets the next, which a small snapshot would
  // not reach.
  it('round-trips a snapshot whose ciphertext is written in several pieces', async () => {
    const s = makeService();
    // Texts of differing lengths: the sealed size is no multiple of 3 or of the piece size.
    const messages = Array.from({ length: 400 }, (_, i) =>
      msg(`m${i}`, T0 - 10_000 + i, 'x'.repeat(200 + i)),
    );
    await save(s, messages);
    const back = await s.loadSnapshot(C, U);
    expect(back?.messages.map((m) => m.content)).toEqual(messages.map((m) => m.content));
    const file = JSON.parse(utf8Text(await p.files.readBytes(await snapshotPath())));
    // Proves the file was big enough for the test to mean something. The texts alone are 200 to
    // 599 characters long, 159,800 together, or about 213,000 in base64, which is above the
    // 196,608 asked for.
    expect(String(file.ct).length).toBeGreaterThan(3 * 65_536);
  });

  // Each case damages one aspect of a valid file. All must read as no snapshot instead of
  // throwing, since a cache that cannot be read is the same to the caller as one that is not
  // there.
  it.each([
    ['tampered ct', (f: Record<string, unknown>) => ({ ...f, ct: flipLast(String(f.ct)) })],
    ['version 2', (f: Record<string, unknown>) => ({ ...f, v: 2 })],
    ['version missing', (f: Record<string, unknown>) => ({ nonce: f.nonce, ct: f.ct })],
    ['short ct', (f: Record<string, unknown>) => ({ ...f, ct: cacheB64Encode(new Uint8Array(16)) })],
    ['not JSON', () => 'garbage'],
  ])('a file with %s reads as none', async (_name, mutate) => {
    const s = makeService();
    await save(s, [msg('a', T0 - 10)]);
    const path = await snapshotPath();
    const file = JSON.parse(utf8Text(await p.files.readBytes(path)));
    const changed = mutate(file);
    // Text is written as it is. Passing it through stringify would add quotes and turn the broken
    // case into valid JSON.
    await p.files.writeText(path, typeof changed === 'string' ? changed : JSON.stringify(changed));
    expect(await s.loadSnapshot(C, U)).toBeNull();
  });

  it('reads "v": 1.0 and refuses a file moved to another conversation or member', async () => {
    const s = makeService();
    await save(s, [msg('a', T0 - 10)]);
    const bytes = await p.files.readBytes(await snapshotPath());
    // Edited as text because stringify would write 1.0 back as 1. JSON has one number type, so the
    // parsed version equals 1 and the file must still open.
    const text = utf8Text(bytes).replace('{"v":1,', '{"v":1.0,');
    await p.files.writeText(await snapshotPath(), text);
    expect(await s.loadSnapshot(C, U)).not.toBeNull();
    // The member and therefore the key are the same, so the key alone cannot cause the refusal:
    // the content has to be tied to the conversation it was saved for.
    await p.files.writeBytes(await snapshotPath('other-conv'), bytes);
    expect(await s.loadSnapshot('other-conv', U)).toBeNull();
    // This member has saved nothing yet, so the folder must be made along with the file.
    await p.files.writeBytes(await snapshotPath(C, 'user-2'), bytes, { recursive: true });
    expect(await s.loadSnapshot(C, 'user-2')).toBeNull();
  });

  it('a lost key gives an empty cache, and the next save is readable', async () => {
    const s = makeService();
    await save(s, [msg('a', T0 - 10)]);
    const oldKey = await p.secureStorage.read(`chat_cache_key_v1:${U}`);
    // The file stays in place while its key goes, so the old content is still on disk but can no
    // longer be opened.
    await p.secureStorage.delete(`chat_cache_key_v1:${U}`);
    expect(await s.loadSnapshot(C, U)).toBeNull();
    expect((await s.loadMessagePage(C, true, 20, U)).messages).toEqual([]);
    // The reads above have already put a new key in place, before any save. It must differ from
    // the old one, and the save that follows is expected to be readable with it.
    const newKey = await p.secureStorage.read(`chat_cache_key_v1:${U}`);
    expect(newKey).not.toBeNull();
    expect(newKey).not.toBe(oldKey);
    await save(s, [msg('b', T0 - 5)]);
    // Only b comes back: the save starts afresh over a file it cannot open, and a is not carried
    // over.
    expect((await s.loadSnapshot(C, U))?.messages.map((m) => m.id)).toEqual(['b']);
  });

  // Padding does not change the key: 32 bytes leave 2 over after ten groups of 3, which is one "="
  // in padded base64. A key of 31 bytes has the wrong length, so the snapshot sealed under the
  // real key no longer opens.
  it.each([
    ['padded', (k: string) => `${k}=`, true],
    ['31 bytes', () => cacheB64Encode(new Uint8Array(31).fill(7)), false],
  ])('a stored key text %s is kept or replaced', async (_n, change, kept) => {
    const s = makeService();
    await save(s, [msg('a', T0 - 10)]);
    const key = (await p.secureStorage.read(`chat_cache_key_v1:${U}`)) ?? '';
    await p.secureStorage.write(`chat_cache_key_v1:${U}`, change(key));
    expect((await s.loadSnapshot(C, U)) !== null).toBe(kept);
  });

  it('concurrent first uses of a member share one key', async () => {
    const s = makeService();
    // Both saves start while the member has no key. If each made its own, the one stored last
    // would win and the file sealed with the other could not be opened afterwards.
    await Promise.all([
      save(s, [msg('a', T0 - 10)]),
      s.saveSnapshot('conv-2', new Map(), [], [msg('b', T0)], U),
    ]);
    expect(await s.loadSnapshot(C, U)).not.toBeNull();
    expect(await s.loadSnapshot('conv-2', U)).not.toBeNull();
  });

  it('a failed write keeps the previous file and leaves no temporary file', async () => {
    let failRename = false;
    // Only a rename onto a .bin file fails, and only once the switch is set; renames of other
    // files go through. That isolates the last step of replacing the snapshot.
    const files = new Proxy(p.files, {
      get(target, key) {
        if (key === 'rename' && failRename)
          return async (from: string, to: string) =>
            to.endsWith('.bin') ? Promise.reject(new Error('disk full')) : target.rename(from, to);
        const v = Reflect.get(target, key);
        // Methods are bound to the real object, because called through the proxy they would get
        // the proxy as "this", which breaks methods that use private fields.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const s = makeService(files);
    await save(s, [msg('a', T0 - 10)]);
    failRename = true;
    // Awaited without a catch on purpose: a save that hits a full disk must resolve, as a
    // rejection here would fail the test.
    await save(s, [msg('b', T0 - 5)]);
    expect((await s.loadSnapshot(C, U))?.messages.map((m) => m.id)).toEqual(['a']);
    expect(await p.files.exists(`${await snapshotPath()}.tmp`)).toBe(false);
    // No head of the unwritten save: the first page still matches the file.
    const loading = makeService(files, engineNeverLoads);
    // With the index unavailable the first page has to come from the files. A head written for b
    // beside the old snapshot of a would show up here as the wrong message.
    expect((await loading.loadMessagePage(C, true, 20, U)).messages.map((m) => m.id)).toEqual(['a']);
  });
});

describe('normalisation', () => {
  const now = DateTimeValue.fromEpochMs(T0, true);
  // 36,500 days of 86,400,000 milliseconds, so the hundred years are counted as 365 days each,
  // without leap days.
  const floorMs = T0 - 3_153_600_000_000;

  const build = (messages: ChatMessage[], ids: string[] = [], map = new Map<string, string>()) =>
    ChatCacheSnapshot.normalized({
      userId: U,
      conversationId: C,
      messages,
      e2eeMessageIds: ids,
      e2eeCiphertextsById: map,
      nowUtc: now,
    });

  it('keeps the newest 20,000 of 20,001 and orders ties by id', () => {
    const many = Array.from({ length: 20_001 }, (_, i) =>
      msg(`m${String(i).padStart(5, '0')}`, T0 - 100_000 + i),
    );
    // There are 20,003 messages in all. The cap drops the three oldest, m00000 to m00002, so
    // m00003 comes first. The two ties are the newest and are passed in reverse to show that the
    // sort puts them right.
    const s = build([...many, msg('tie-b', T0 - 1), msg('tie-a', T0 - 1)]);
    expect(s.messages).toHaveLength(20_000);
    expect(s.messages[0].id).toBe('m00003');
    expect(s.messages.slice(-2).map((m) => m.id)).toEqual(['tie-a', 'tie-b']);
  });

  // Checks both borders: a message exactly on the floor stays, and one whose expiry equals now is
  // gone. Ids and envelopes are then kept only for messages that remain, and a blank envelope goes
  // even though its message stays.
  it('applies the 100-year floor and expiry at now, and prunes ids and envelopes', () => {
    const s = build(
      [
        msg('old', floorMs - 1000),
        msg('floor', floorMs),
        msg('exp-now', T0 - 1, 'x', { expiresAtMs: T0 }),
        msg('exp-later', T0 - 1, 'x', { expiresAtMs: T0 + 1 }),
      ],
      ['exp-now', 'exp-later', 'nope'],
      new Map([
        ['exp-later', ENV_X],
        ['floor', '  '],
        ['exp-now', ENV_X],
      ]),
    );
    expect(s.messages.map((m) => m.id)).toEqual(['floor', 'exp-later']);
    expect([...s.e2eeMessageIds]).toEqual(['exp-later']);
    expect([...s.e2eeCiphertextsById.keys()]).toEqual(['exp-later']);
  });

  it('drops what expired only by a later clock after the cap, and prunes its ids', () => {
    const many = Array.from({ length: 20_001 }, (_, i) =>
      msg(`m${String(i).padStart(5, '0')}`, T0 - 100_000 + i),
    );
    // Two clocks act in turn. At nowUtc the late message is still valid and takes a place under
    // the cap, so 20,002 become 20,000 starting at m00002. Then expiredByUtc removes it, leaving
    // 19,999. The freed place is not given back to m00001, which the cap already dropped.
    const s = ChatCacheSnapshot.normalized({
      userId: U,
      conversationId: C,
      messages: [...many, msg('late', T0 - 1, 'x', { expiresAtMs: T0 + 1 })],
      e2eeMessageIds: ['late', 'm19999'],
      e2eeCiphertextsById: new Map([['late', ENV_X]]),
      nowUtc: now,
      expiredByUtc: DateTimeValue.fromEpochMs(T0 + 5, true),
    });
    expect(s.messages).toHaveLength(19_999);
    expect(s.messages[0].id).toBe('m00002');
    // The earlier clock is the one recorded as the saved time, though the later one decided what
    // had expired.
    expect(s.savedAtUtc.toEpochMs()).toBe(T0);
    expect([...s.e2eeMessageIds]).toEqual(['m19999']);
    expect(s.e2eeCiphertextsById.size).toBe(0);
  });

  it('a long payload made in pieces with pauses between is the very text the file held', async () => {
    // Texts past the ASCII range, surrogate pairs among them, and envelopes to carry beside them.
    const messages = Array.from({ length: 300 }, (_, i) =>
      msg(`m${i}`, T0 - 10_000 + i, `ünï ${i} 🦊 ${'x'.repeat(i)}`),
    );
    const snap = ChatCacheSnapshot.normalized({
      userId: U,
      conversationId: C,
      messages,
      e2eeMessageIds: ['m1', 'm2'],
      e2eeCiphertextsById: new Map([
        ['m1', ENV_X],
        ['m2', ENV_Y],
      ]),
      nowUtc: DateTimeValue.fromEpochMs(T0, true),
    });
    // The messages already turned into JSON, in snapshot order. The encoder can take them instead
    // of encoding each message again, so the texts must match the messages one for one.
    const texts = snap.messages.map((m) => JSON.stringify(m.toJson()));
    let clock = 0;
    let pauses = 0;
    // The clock jumps by 10 at each reading, which uses up the slices quickly, and each pause ends
    // in a microtask, so the pauses are real to the encoder without costing the test any time.
    const slicer = new TaskSlicer(
      () => (clock += 10),
      (resume) => {
        pauses++;
        queueMicrotask(resume);
      },
    );
    const bytes = await snap.encodePayloadBytes(texts, slicer);
    // the text written part by part is the snapshot's JSON as one stringify writes it
    const whole = JSON.stringify(snap.toJson());
    expect(utf8Text(bytes)).toBe(whole);
    // The same text must come out by all routes: in pieces, whole with the prepared texts, and
    // whole without them. A file's content then does not depend on how it was encoded.
    expect(snap.encodePayload(texts)).toBe(whole);
    expect(snap.encodePayload()).toBe(whole);
    // Guards the test itself: without several pauses the piecewise route would not have been
    // exercised.
    expect(pauses).toBeGreaterThan(1);
    // An empty list is the edge case for joining pieces, as there is no first message and no
    // separator. The other fields are taken over from the full snapshot.
    const empty = ChatCacheSnapshot.normalized({ ...snap, messages: [], nowUtc: snap.savedAtUtc });
    expect(utf8Text(await empty.encodePayloadBytes([], slicer))).toBe(JSON.stringify(empty.toJson()));
    expect(empty.encodePayload([])).toBe(JSON.stringify(empty.toJson()));
  });

  // Separates what is forgiven from what is not. Text that is no time falls back to the given
  // clock, but a saved time or member id of the wrong type rejects the whole snapshot.
  it('reads tolerantly: bad saved time, number saved time, unknown ids', () => {
    const base = { v: 1, user_id: U, conversation_id: C, messages: [msg('a', T0 - 1).toJson()] };
    const later = () => DateTimeValue.fromEpochMs(T0 + 5, true);
    expect(ChatCacheSnapshot.fromJson({ ...base, saved_at_utc: 'nope' }, later)?.savedAtUtc.toEpochMs()).toBe(
      T0 + 5,
    );
    expect(ChatCacheSnapshot.fromJson({ ...base, saved_at_utc: 12 })).toBeNull();
    expect(ChatCacheSnapshot.fromJson({ ...base, user_id: 5 })).toBeNull();
    // zzz has no message in the snapshot, so its id and envelope go. The blank envelope of a goes
    // too, while its id stays.
    const pruned = ChatCacheSnapshot.fromJson({
      ...base,
      e2ee_message_ids: ['zzz', 'a'],
      e2ee_ciphertexts_by_id: { a: ' ', zzz: ENV_X },
    });
    expect([...(pruned?.e2eeMessageIds ?? [])]).toEqual(['a']);
    expect(pruned?.e2eeCiphertextsById.size).toBe(0);
  });
});

describe('writes', () => {
  it('stores an envelope as the placeholder with the envelope beside it, and mirrors the index', async () => {
    const s = makeService();
    // Three kinds of message at once: a has the envelope itself as its content, b is decrypted
    // text marked by its id, and c is plain. Only a brings an envelope along, inside its content.
    await save(s, [msg('a', T0 - 20, ENV_X), msg('b', T0 - 10, 'decrypted'), msg('c', T0 - 5)], ['b']);
    const snap = await s.loadSnapshot(C, U);
    expect(snap?.messages[0].content).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
    expect(snap?.e2eeCiphertextsById.get('a')).toBe(ENV_X);
    // a is missing here because the ids mark cached plaintext, and for a there is only the
    // placeholder.
    expect([...(snap?.e2eeMessageIds ?? [])]).toEqual(['b']);
    const rows = await indexRows();
    // Per row: the id, whether it holds decrypted text, and whether an envelope is stored. The
    // flag and the envelope are independent, as b has the first without the second.
    expect(rows.map((r) => [r.message_id, r.is_e2ee_plaintext, r.ciphertext_enc !== null])).toEqual([
      ['a', 0, true],
      ['b', 1, false],
      ['c', 0, false],
    ]);
  });

  it('a forgotten conversation keeps no copy: a screen that still holds its messages writes nothing back', async () => {
    const s = makeService();
    await save(s, [msg('a', T0 - 20), msg('b', T0 - 10)]);
    // Copied before the conversation is forgotten, as an open screen would still hold the list and
    // might save it again.
    const held = [...(await s.loadSnapshot(C, U))!.messages];
    await s.forgetConversation(C, U);
    // Both ways of writing must refuse, the full save as well as the index-only update. If one did
    // not, the forgotten chat would come back from memory.
    await save(s, held);
    await s.upsertIndexedMessages(C, new Map(), [], held, U);
    expect(await s.loadSnapshot(C, U)).toBeNull();
    expect(await indexRows()).toEqual([]);
    // a plain clear (the chat is still there) lets the next save write again
    const t = makeService();
    await t.clearConversation(C, U);
    await save(t, held);
    expect((await t.loadSnapshot(C, U))?.messages.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('a save running when the member starts paging or scrolling waits between its steps for the quiet', async () => {
    let quiet: () => void = () => {};
    let busy = true;
    const asked: string[] = [];
    const s = new ChatCacheService({
      files: p.files,
      sqlite: p.sqlite,
      secureStorage: p.secureStorage,
      crypto: p.crypto,
      // every step takes a phone's while: each one ends a slice
      now: () => (nowMs += 20),
      // Counts how often the save asks for leave to go on. While busy, the answer is a promise
      // kept in quiet for the test to settle; afterwards it resolves at once.
      whenSavesMayRun: () => {
        asked.push('asked');
        return busy ? new Promise<void>((r) => (quiet = r)) : Promise.resolve();
      },
    });
    let saved = false;
    const saving = save(s, [msg('a', T0 - 20), msg('b', T0 - 10)]).then(() => {
      saved = true;
    });
    // Moves both kinds of time: the platform's clock, which resumes the slices, and a real timer,
    // which lets storage work finish. It stops as soon as the save is done.
    const turns = async (n: number) => {
      // (the index's image goes to storage on real timers, the slices on the fake clock)
      for (let i = 0; i < n && !saved; i++) {
        await p.clock.advance(10);
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    await turns(100);
    // One question after a hundred turns means the save is waiting on the promise, not polling,
    // and has gone no further.
    expect(asked.length).toBe(1);
    expect(saved).toBe(false);
    // Both steps are needed: the flag lets later questions through, and the call releases the wait
    // that is already pending.
    busy = false;
    quiet();
    await turns(200);
    await saving;
    expect((await indexRows()).map((r) => r.message_id)).toEqual(['a', 'b']);
    expect((await s.loadSnapshot(C, U))?.messages.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('a save asked for in a long task gives way before its snapshot is sorted and encoded', async () => {
    const s = new ChatCacheService({
      files: p.files,
      sqlite: p.sqlite,
      secureStorage: p.secureStorage,
      crypto: p.crypto,
      // the slow phone: a millisecond between any two reads of the clock
      now: () => (nowMs += 1),
    });
    // The spy still runs the real method. It only records when the sorting and capping of the
    // snapshot begins.
    const normalized = vi.spyOn(ChatCacheSnapshot, 'normalized');
    try {
      let saved = false;
      const saving = save(s, [msg('a', T0 - 20), msg('b', T0 - 10)]).then(() => {
        saved = true;
      });
      // Twenty microtask turns let through whatever needs no timer. Work done by now would belong
      // to the task that asked for the save, and normalising must not be part of it.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      // (the asking task's own share: no more than the message list's cut)
      expect(normalized).not.toHaveBeenCalled();
      for (let i = 0; i < 400 && !saved; i++) {
        await p.clock.advance(10);
        await new Promise((r) => setTimeout(r, 0));
      }
      await saving;
      expect(normalized).toHaveBeenCalled();
      expect((await s.loadSnapshot(C, U))?.messages.map((m) => m.id)).toEqual(['a', 'b']);
    } finally {
      // The spied method is a static shared by the whole suite, so it is put back even when an
      // expectation above fails.
      normalized.mockRestore();
    }
  });

  it('creates the index with the exact schema', async () => {
    const s = makeService();
    await save(s, [msg('a', T0)]);
    const db = await p.sqlite.open(CHAT_CACHE_INDEX_DB);
    // Row order is creation order, which is what the list of statements is compared with. The
    // indexes SQLite makes on its own have no SQL text and are left out.
    const sql = await db.query('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid');
    // SQLite keeps the statement as given, less "IF NOT EXISTS" and trailing blanks after ")".
    const norm = (t: string) => t.replace(' IF NOT EXISTS', '').replace(/\)\n$/, ')');
    expect(sql.map((r) => norm(`${r.sql}`))).toEqual(CHAT_CACHE_INDEX_DDL.map(norm));
  });

  describe('the plaintext-preserving merge', () => {
    // The first save holds the decrypted text P under the first envelope, and the second brings
    // only the placeholder. P survives when the envelope is the same or absent. A changed envelope
    // means a new text, and P would then be shown for a message it does not belong to.
    it.each([
      ['same envelope', ENV_X, 'P'],
      ['changed envelope', ENV_Y, ENCRYPTED_MESSAGE_PLACEHOLDER],
      ['no envelope', undefined, 'P'],
    ])('%s', async (_name, incomingEnvelope, expected) => {
      const s = makeService();
      await save(s, [msg('m', T0 - 10, 'P')], ['m'], new Map([['m', ENV_X]]));
      const map = new Map<string, string>();
      if (incomingEnvelope) map.set('m', incomingEnvelope);
      await save(s, [msg('m', T0 - 10, ENCRYPTED_MESSAGE_PLACEHOLDER)], ['m'], map);
      const snap = await s.loadSnapshot(C, U);
      expect(snap?.messages[0].content).toBe(expected);
      // When the second save names no envelope the stored one is kept with the plaintext;
      // otherwise the incoming one wins.
      expect(snap?.e2eeCiphertextsById.get('m')).toBe(incomingEnvelope ?? ENV_X);
    });

    it('never runs without E2EE ids', async () => {
      const s = makeService();
      await save(s, [msg('m', T0 - 10, 'P')], ['m']);
      // The same placeholder over P, but with no id marked as E2EE. Here the incoming content is
      // taken as it is and P is lost, which sets the limit of the merge.
      await save(s, [msg('m', T0 - 10, ENCRYPTED_MESSAGE_PLACEHOLDER)]);
      expect((await s.loadSnapshot(C, U))?.messages[0].content).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
    });

    // The rule in isolation. Real content has nothing to protect, a blank incoming envelope counts
    // as none, and without a previous envelope there is no proof that the incoming one belongs to
    // the old plaintext.
    it.each([
      ['plain content', 'hello', ENV_X, ENV_X, false],
      ['blank incoming', ENCRYPTED_MESSAGE_PLACEHOLDER, ENV_X, '  ', true],
      ['previous missing', ENCRYPTED_MESSAGE_PLACEHOLDER, undefined, ENV_X, false],
    ])('rule: %s', (_n, content, prev, inc, keep) => {
      expect(chatCacheShouldPreservePreviousPlaintext(content, prev, inc)).toBe(keep);
    });
  });
});

describe('pages', () => {
  it('pages 30 as 20 + 10 from the file while the index learns the chat in a write the page never waits for', async () => {
    const store = createChatCacheIndexStore(p.sqlite, () => nowMs);
    let held = false;
    let letWrite!: () => void;
    const written = new Promise<void>((resolve) => {
      letWrite = resolve;
    });
    // Wraps the real store so that its row writes can be held back while its other methods,
    // opening and querying among them, go on working.
    const indexStore = new Proxy(store, {
      get(target, key) {
        if (key === 'upsertRows' && held) {
          // an index write waits for its image to reach the disk, which waits while the member pages
          return (...args: Parameters<ChatCacheIndexStore['upsertRows']>) =>
            written.then(() => target.upsertRows(...args));
        }
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const s = new ChatCacheService({
      files: p.files,
      sqlite: p.sqlite,
      secureStorage: p.secureStorage,
      crypto: p.crypto,
      now: () => nowMs,
      indexStore,
    });
    await save(
      s,
      Array.from({ length: 30 }, (_, i) => msg(`m${String(i).padStart(2, '0')}`, T0 - 1000 + i)),
    );
    const db = await p.sqlite.open(CHAT_CACHE_INDEX_DB);
    // Empties the index while the snapshot file stays, so the pages must be cut from the file and
    // the index has the chat to learn again.
    await db.execute('DELETE FROM chat_message_index_v1');
    // Switched on only after the save and the delete, so it holds just the writes that paging
    // starts.
    held = true;
    const first = await s.loadMessagePage(C, true, 20, U);
    // The newest 20 of 30, oldest first: m10 to m29.
    expect(first.messages.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 10}`));
    expect(first.hasMore).toBe(true);
    const oldest = first.messages[0];
    const rest = await s.loadMessagePage(C, true, 20, U, {
      beforeCreatedAt: oldest.createdAt,
      beforeId: oldest.id,
    });
    expect(rest.messages).toHaveLength(10);
    expect(rest.hasMore).toBe(false);
    // Both pages have been answered and the index is still empty, so neither waited for the held
    // write.
    expect(await indexRows()).toHaveLength(0);
    letWrite();
    // Once let go, the write brings all 30 messages, not just those that were paged.
    await vi.waitFor(async () => expect(await indexRows()).toHaveLength(30));
  });

  it.each(['index', 'snapshot'])('pages through equal-millisecond ties by id (%s)', async (source) => {
    const s = makeService();
    await save(s, [msg('a', T0), msg('c', T0), msg('b', T0), msg('z', T0 - 1)]);
    // Without its table the index cannot answer at all, which sends the same loop through the
    // snapshot file.
    if (source === 'snapshot')
      await (await p.sqlite.open(CHAT_CACHE_INDEX_DB)).execute('DROP TABLE chat_message_index_v1');
    const seen: string[] = [];
    let cursor: { beforeCreatedAt?: DateTimeValue; beforeId?: string } = {};
    // Pages of one message walk from newest to oldest: c, b, a, then z. Each is put in front of
    // the list, giving z, a, b, c. A cursor comparing only times would skip b and a after c, as
    // all three share a millisecond.
    for (;;) {
      const page = await s.loadMessagePage(C, true, 1, U, cursor);
      if (page.messages.length === 0) break;
      seen.unshift(page.messages[0].id);
      cursor = { beforeCreatedAt: page.messages[0].createdAt, beforeId: page.messages[0].id };
      if (!page.hasMore) break;
    }
    expect(seen).toEqual(['z', 'a', 'b', 'c']);
  });

  // The flag changes only the content handed out. The envelope and the id come back either way, so
  // a caller without the plaintext can still tell that the message was encrypted.
  it.each([true, false])('E2EE plaintext flag %s', async (include) => {
    const s = makeService();
    await save(s, [msg('m', T0, 'decrypted')], ['m'], new Map([['m', ENV_X]]));
    const page = await s.loadMessagePage(C, include, 20, U);
    expect(page.messages[0].content).toBe(include ? 'decrypted' : ENCRYPTED_MESSAGE_PLACEHOLDER);
    expect(page.e2eeCiphertextsById.get('m')).toBe(ENV_X);
    expect([...page.e2eeMessageIds]).toEqual(['m']);
  });

  it('answers a page while the database image is still being written to disk', async () => {
    let release: (() => void) | null = null;
    class SlowDisk extends MemoryImageStore {
      override async save(name: string, image: Uint8Array) {
        // Holds a write only while release is empty. Once set, later writes pass until the test
        // empties it again.
        if (release === null) await new Promise<void>((r) => (release = r));
        await super.save(name, image);
      }
    }
    const s = new ChatCacheService({
      files: p.files,
      sqlite: createMemorySqlite(new SlowDisk()),
      secureStorage: p.secureStorage,
      crypto: p.crypto,
      now: () => nowMs,
    });
    const writes = save(s, [msg('a', T0 - 2000), msg('b', T0 - 1000)]);
    // Gives the save time to reach the held disk write, so that there is something to release on
    // the next line.
    await new Promise((r) => setTimeout(r, 50));
    release!();
    await writes;
    // Arms the hold again: from here the next image write would wait until the end of the test.
    release = null;
    // The race turns a hanging page into null after a second, so the test fails on its expectation
    // and not on the runner's time limit.
    const page = await Promise.race([
      s.loadMessagePage(C, true, 20, U),
      new Promise<null>((r) => setTimeout(() => r(null), 1000)),
    ]);
    expect(page?.messages.map((m) => m.id)).toEqual(['a', 'b']);
    // Frees a write that may have been held meanwhile. The cast is needed because the compiler
    // still believes the variable is null from the assignment above.
    (release as (() => void) | null)?.();
  });

  it('answers from the snapshot while the index engine is still loading', async () => {
    await save(makeService(), [msg('a', T0 - 2000), msg('b', T0 - 1000), msg('c', T0)]);
    const loading = new Promise<never>(() => {});
    const s = new ChatCacheService({
      files: p.files,
      sqlite: { open: () => loading, deleteDatabase: () => loading, exists: () => loading },
      secureStorage: p.secureStorage,
      crypto: p.crypto,
      now: () => nowMs,
    });
    const within = <T>(work: Promise<T>) =>
      Promise.race([work, new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
    const first = await within(s.loadMessagePage(C, true, 2, U));
    expect(first?.messages.map((m) => m.id)).toEqual(['b', 'c']);
    expect(first?.hasMore).toBe(true);
    // Paging on must work without the index too, so the cursor is applied to the snapshot itself.
    const older = await within(
      s.loadMessagePage(C, true, 2, U, { beforeCreatedAt: first!.messages[0].createdAt, beforeId: 'b' }),
    );
    expect(older?.messages.map((m) => m.id)).toEqual(['a']);
  });

  it('counts a page cut from the snapshot as a use of the chat', async () => {
    await save(makeService(), [msg('a', T0 - 2000), msg('b', T0 - 1000)]);
    const noted: string[] = [];
    const never = new Promise<never>(() => {});
    // The index store is a stub with just the members needed here. As it reports itself closed and
    // its opening stays pending, the page is cut from the snapshot.
    const s = new ChatCacheService({
      files: p.files,
      indexStore: {
        isOpen: false,
        open: () => never,
        noteRead: (c: string, u: string) => noted.push(`${u}/${c}`),
      } as unknown as ChatCacheIndexStore,
      secureStorage: p.secureStorage,
      crypto: p.crypto,
      now: () => nowMs,
    });
    expect((await s.loadMessagePage(C, true, 20, U)).messages.map((m) => m.id)).toEqual(['a', 'b']);
    // The read is reported once, even though the index took no part in answering it.
    expect(noted).toEqual([`${U}/${C}`]);
  });

  it('paging past the oldest cached message opens the file once, until the chat is written again', async () => {
    let reads = 0;
    const files = new Proxy(p.files, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver);
        if (prop !== 'readBytes') return typeof v === 'function' ? v.bind(target) : v;
        return (...args: unknown[]) => {
          reads++;
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const s = makeService(files);
    await save(s, [msg('a', T0 - 2000), msg('b', T0 - 1000), msg('c', T0)]);
    // The cursor sits exactly on the oldest cached message. With equal times the ids decide, and
    // as a is not less than a, the remembered oldest message proves that the file holds nothing
    // earlier.
    const beforeA = { beforeCreatedAt: DateTimeValue.fromEpochMs(T0 - 2000, true), beforeId: 'a' };
    reads = 0;
    expect((await s.loadMessagePage(C, true, 20, U, beforeA)).messages).toEqual([]);
    expect((await s.loadMessagePage(C, true, 20, U, beforeA)).messages).toEqual([]);
    // The first empty answer costs one file read; the second comes from memory. The count was
    // reset after the save, whose own reads do not matter.
    expect(reads).toBe(1);
    // The new save adds an older message. If the remembered oldest message outlived this write,
    // the next page would wrongly come back empty.
    await save(s, [msg('z', T0 - 5000), msg('a', T0 - 2000), msg('b', T0 - 1000), msg('c', T0)]);
    expect((await s.loadMessagePage(C, true, 20, U, beforeA)).messages.map((m) => m.id)).toEqual(['z']);
    // a page of the file (the index lost its rows) still answers after it was written
    await (await p.sqlite.open(CHAT_CACHE_INDEX_DB)).execute('DROP TABLE chat_message_index_v1');
    const beforeB = { beforeCreatedAt: DateTimeValue.fromEpochMs(T0 - 1000, true), beforeId: 'b' };
    expect((await s.loadMessagePage(C, true, 20, U, beforeB)).messages.map((m) => m.id)).toEqual(['z', 'a']);
  });

  it('a limit of 0 touches nothing; rows under another key fall back to the snapshot', async () => {
    const s = makeService();
    // Asks for the very same object, so zero and negative limits must both answer with one shared
    // empty page.
    expect(await s.loadMessagePage(C, true, 0, U)).toBe(await s.loadMessagePage(C, true, -1, U));
    // The early return must come before the key is looked up, as a lookup may create one.
    expect(await p.secureStorage.read(`chat_cache_key_v1:${U}`)).toBeNull();
    await save(s, [msg('a', T0), msg('b', T0 + 1)]);
    const db = await p.sqlite.open(CHAT_CACHE_INDEX_DB);
    // Both rows are read before either is changed; otherwise the second update would copy the
    // swapped payload back.
    const [a, b] = await indexRows();
    // Swapped payloads no longer match their rows' associated data.
    await db.execute('UPDATE chat_message_index_v1 SET payload_enc = ? WHERE message_id = ?', [
      a.payload_enc,
      'b',
    ]);
    await db.execute('UPDATE chat_message_index_v1 SET payload_enc = ? WHERE message_id = ?', [
      b.payload_enc,
      'a',
    ]);
    // A cursor later than both messages still covers the whole chat, but makes this an older page,
    // which the index is asked for first.
    const older = { beforeCreatedAt: DateTimeValue.fromEpochMs(T0 + 2, true), beforeId: 'z' };
    expect((await s.loadMessagePage(C, true, 20, U, older)).messages.map((m) => m.id)).toEqual(['a', 'b']);
    await p.files.delete(await snapshotPath());
    // With the snapshot gone too, rows that cannot be opened give an empty page and not an error.
    expect((await s.loadMessagePage(C, true, 20, U, older)).messages).toEqual([]);
  });
});

describe("a chat's newest messages beside its snapshot", () => {
  /** The cache files, noting the name of each file read. */
  function readCounting() {
    const read: string[] = [];
    const files = new Proxy(p.files, {
      get(target, key) {
        const v = Reflect.get(target, key);
        if (key === 'readBytes')
          return (path: string) => {
            // Keeps only the file name, so expectations can list a chat's .head and .bin reads in
            // order.
            read.push(path.replace(/^.*\//, ''));
            return target.readBytes(path);
          };
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    return { files, read };
  }
  /** A service whose index engine never arrives, and the cache files it reads. */
  function loadingService() {
    const { files, read } = readCounting();
    const s = makeService(files, engineNeverLoads);
    return { s, read };
  }
  // Messages one millisecond apart, with ids padded to three digits so that order by id and order
  // by time agree.
  const many = (n: number, extra: (i: number) => { expiresAtMs?: number } = () => ({})) =>
    Array.from({ length: n }, (_, i) =>
      msg(`m${String(i).padStart(3, '0')}`, T0 - 100_000 + i, `t${i}`, extra(i)),
    );
  const ids = (page: { messages: readonly ChatMessage[] }) => page.messages.map((m) => m.id);

  it('serves the first page without the whole file, with the E2EE flag and envelopes of that page', async () => {
    const messages = many(60);
    // Of the two encrypted messages only m059 is among the newest 20. m001 has to be absent from
    // the page's ids and envelopes.
    await save(
      makeService(),
      messages,
      ['m059', 'm001'],
      new Map([
        ['m059', ENV_X],
        ['m001', ENV_Y],
      ]),
    );
    const { s, read } = loadingService();
    for (const include of [true, false]) {
      const page = await s.loadMessagePage(C, include, 20, U);
      expect(ids(page)).toEqual(ids({ messages: messages.slice(40) }));
      expect(page.hasMore).toBe(true);
      expect(page.messages.at(-1)?.content).toBe(include ? 't59' : ENCRYPTED_MESSAGE_PLACEHOLDER);
      expect([...page.e2eeMessageIds]).toEqual(['m059']);
      expect([...page.e2eeCiphertextsById]).toEqual([['m059', ENV_X]]);
    }
    // One small read per call, and no .bin file in either.
    expect(read).toEqual([`${C}.head`, `${C}.head`]);
    // The first page ended at m040, so the next is m020 to m039, for which the full file is
    // opened.
    const older = await s.loadMessagePage(C, true, 20, U, {
      beforeCreatedAt: messages[40].createdAt,
      beforeId: 'm040',
    });
    expect(ids(older)).toEqual(ids({ messages: messages.slice(20, 40) }));
    expect(read.at(-1)).toBe(`${C}.bin`);
  });

  // Columns: name, messages saved, limit asked, expiry per message, clock step before reading,
  // messages expected, whether more remain, and the file read last. In the third case 35 of 60
  // have expired; 25 are left, so a page of 20 still has more behind it. In the fourth, 40 of 41
  // are left and fill the page exactly.
  it.each([
    ['a short chat: all of it, nothing more', 5, 20, () => ({}), 0, 5, false, '.head'],
    ['more than the head holds', 60, 45, () => ({}), 0, 45, true, '.bin'],
    [
      'newest ones expired: too few left',
      60,
      20,
      (i: number) => (i >= 25 ? { expiresAtMs: T0 + 500 } : {}),
      1000,
      20,
      true,
      '.bin',
    ],
    [
      'an older one expired: whether more remain',
      41,
      40,
      (i: number) => (i === 0 ? { expiresAtMs: T0 + 500 } : {}),
      1000,
      40,
      false,
      '.bin',
    ],
  ])('%s', async (_name, n, limit, extra, later, count, more, from) => {
    await save(makeService(), many(n, extra));
    // The clock moves after the save, so the expired messages are still in the stored files and
    // must be filtered on reading.
    nowMs = T0 + later;
    const { s, read } = loadingService();
    const page = await s.loadMessagePage(C, true, limit, U);
    expect(page.messages).toHaveLength(count);
    expect(page.hasMore).toBe(more);
    expect(read.at(-1)).toBe(`${C}${from}`);
  });

  // A save writes two files, and either write can fail to finish. The last two columns give the
  // size of the chat the reader should see and the files it should open to get there.
  it.each([
    // The app closed while the next save's large file was written: the chat keeps its head.
    ['a save cut short while its file is written', '.bin.tmp', 30, ['.head']],
    // The save lands without a head: its first page is cut from the new file.
    ['a save whose head cannot be written', '.head.tmp', 31, ['.head', '.bin']],
  ])('%s leaves a pair that answers the first page', async (_name, stuck, newest, reads) => {
    await save(makeService(), many(30));
    let reached = false;
    const files = new Proxy(p.files, {
      get(target, key) {
        const v = Reflect.get(target, key);
        if (key === 'writeBytes')
          return (path: string, bytes: Uint8Array) => {
            if (!path.endsWith(stuck)) return target.writeBytes(path, bytes);
            reached = true;
            // A promise that stays pending acts like an app closed in mid-write; a rejection acts
            // like a full disk.
            return stuck === '.bin.tmp' ? new Promise(() => {}) : Promise.reject(new Error('disk full'));
          };
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const saving = save(makeService(files), many(31));
    await vi.waitFor(() => expect(reached).toBe(true));
    // The cut-short save does not finish, so it is not awaited. The other must still resolve, as
    // losing a head does not fail the save.
    if (stuck !== '.bin.tmp') await saving;
    const { s, read } = loadingService();
    const page = await s.loadMessagePage(C, true, 20, U);
    expect(ids(page)).toEqual(ids({ messages: many(newest).slice(newest - 20) }));
    expect(read).toEqual(reads.map((ext) => `${C}${ext}`));
  });

  it('follows removals and clearing; a snapshot without a head still serves', async () => {
    const writer = makeService();
    await save(writer, many(30));
    // A removal must reach the head as well, or the deleted message would return on the first
    // page.
    await writer.removeMessages(C, ['m029'], U);
    const { s } = loadingService();
    expect(ids(await s.loadMessagePage(C, true, 20, U)).at(-1)).toBe('m028');
    const head = (await snapshotPath()).replace(/\.bin$/, '.head');
    await p.files.delete(head);
    expect(ids(await s.loadMessagePage(C, true, 20, U)).at(-1)).toBe('m028');
    await save(writer, many(30));
    await writer.clearConversation(C, U);
    expect(await p.files.exists(head)).toBe(false);
  });

  describe('a lost head', () => {
    /** A service whose index engine never arrives, with a quiet after the open that the test gives. */
    function waitingService(sqlite: Sqlite = engineNeverLoads) {
      const { files, read } = readCounting();
      let quiet: () => void = () => {};
      let asked = false;
      const s = new ChatCacheService({
        files,
        sqlite,
        secureStorage: p.secureStorage,
        crypto: p.crypto,
        now: () => nowMs,
        whenScreenQuiet: () =>
          new Promise<void>((r) => {
            asked = true;
            quiet = r;
          }),
      });
      // Both are wrapped in functions because the variables behind them change later. Returning
      // quiet itself would hand out the empty function it starts as.
      return { s, read, quiet: () => quiet(), asked: () => asked };
    }
    const headPath = async () => (await snapshotPath()).replace(/\.bin$/, '.head');

    // A missing head and one cut off in mid-text are treated alike: the page comes from the full
    // file, and that same read is used to restore the head.
    it.each([
      ['missing', async () => p.files.delete(await headPath())],
      ['unreadable', async () => p.files.writeBytes(await headPath(), new TextEncoder().encode('{"v":1'))],
    ])('%s, is written back from the file an open read, once the screen is quiet', async (_name, lose) => {
      await save(makeService(), many(60));
      await lose();
      const { s, read, quiet, asked } = waitingService();
      expect(ids(await s.loadMessagePage(C, true, 20, U)).at(-1)).toBe('m059');
      expect(read).toEqual([`${C}.head`, `${C}.bin`]);
      // The restoring starts after the page has been answered, so the test waits until it asks for
      // a quiet screen before giving it one.
      await vi.waitFor(() => expect(asked()).toBe(true));
      quiet();
      await vi.waitFor(async () => {
        // A missing file reads as empty so that the wait tries again. The length check then tells
        // a real head from the few bytes of the damaged one.
        const head = await p.files.readBytes(await headPath()).catch(() => new Uint8Array());
        expect(head.length).toBeGreaterThan(100);
      });
      const { s: next, read: nextRead } = loadingService();
      expect(ids(await next.loadMessagePage(C, true, 20, U)).at(-1)).toBe('m059');
      // The restored head is enough for a new service, which opens no .bin file for its first
      // page.
      expect(nextRead).toEqual([`${C}.head`]);
      const older = await next.loadMessagePage(C, true, 20, U, {
        beforeCreatedAt: many(60)[40].createdAt,
        beforeId: 'm040',
      });
      expect(ids(older).at(-1)).toBe('m039');
    });

    // The head to be written back comes from a file read before the change. Writing it afterwards
    // would hide the new message or bring back the removed one.
    it.each([
      ['a save', (s: ChatCacheService) => save(s, many(61)), 'm060'],
      ['a removal', (s: ChatCacheService) => s.removeMessages(C, ['m059'], U), 'm058'],
    ])('%s landing before it is written back wins', async (_name, change, newest) => {
      await save(makeService(), many(60));
      await p.files.delete(await headPath());
      const { s, quiet, asked } = waitingService(p.sqlite);
      await s.loadMessagePage(C, true, 20, U);
      await vi.waitFor(() => expect(asked()).toBe(true));
      await change(s);
      quiet();
      // Leaves time for a late write to happen, since its absence cannot be waited for directly.
      await new Promise((r) => setTimeout(r, 20));
      const { s: next, read } = loadingService();
      expect(ids(await next.loadMessagePage(C, true, 20, U)).at(-1)).toBe(newest);
      expect(read).toEqual([`${C}.head`]);
    });

    // After a clear there is nothing to restore: a head written back now would show messages the
    // member has cleared.
    it('a clear before it is written back leaves no head', async () => {
      await save(makeService(), many(60));
      await p.files.delete(await headPath());
      const { s, quiet, asked } = waitingService(p.sqlite);
      await s.loadMessagePage(C, true, 20, U);
      await vi.waitFor(() => expect(asked()).toBe(true));
      await s.clearConversation(C, U);
      quiet();
      await new Promise((r) => setTimeout(r, 20));
      expect(await p.files.exists(await headPath())).toBe(false);
    });
  });

  it('a head moved to another conversation does not open there', async () => {
    await save(makeService(), [msg('a', T0 - 10)]);
    await makeService().saveSnapshot('conv-2', new Map(), [], [msg('b', T0)], U);
    const head = (await snapshotPath()).replace(/\.bin$/, '.head');
    // The foreign head belongs to the same member and key, so it must be refused for its
    // conversation. The page then comes from the second chat's own snapshot.
    await p.files.writeBytes(
      (await snapshotPath('conv-2')).replace(/\.bin$/, '.head'),
      await p.files.readBytes(head),
    );
    const { s } = loadingService();
    expect(ids(await s.loadMessagePage('conv-2', true, 20, U))).toEqual(['b']);
  });

  it("a read's touch of its snapshot is written later, and before the cap chooses", async () => {
    const s = makeService();
    for (const i of [0, 1, 2]) {
      await s.saveSnapshot(`conv-${i}`, new Map(), [], [msg(`m${i}`, T0)], U, {
        enforceConversationCap: false,
      });
      // Spaces the saves apart so that their file times give a clear order, with conv-0 the
      // oldest.
      await p.clock.advance(10);
    }
    const backend = createChatCacheBackend(p.files, () => p.clock.now());
    const file = await snapshotPath('conv-0');
    const written = (await p.files.stat(file))?.modifiedMs;
    expect(await backend.readHeadBytes('conv-0', U)).not.toBeNull();
    const readAt = p.clock.now();
    // Reading the head does not yet change the file time; the use is only remembered.
    expect((await p.files.stat(file))?.modifiedMs).toBe(written);
    // By file time conv-0 would be the first to go. The remembered read has to be written before
    // the choice is made, which makes conv-1 the least recently used and the one removed.
    await backend.enforceConversationCap(2, U);
    expect(await p.files.exists(file)).toBe(true);
    expect(await p.files.exists(await snapshotPath('conv-1'))).toBe(false);
    expect((await p.files.stat(file))?.modifiedMs).toBe(readAt);
  });

  it('a read on a fresh device answers nothing and makes no directory', async () => {
    const backend = createChatCacheBackend(p.files, () => p.clock.now());
    expect(await backend.readHeadBytes('conv-0', U)).toBeNull();
    expect(await backend.readBytes('conv-0', U)).toBeNull();
    const root = `${await p.files.applicationSupportDirectory()}/chat_cache_v1`;
    expect(await p.files.exists(root)).toBe(false);
  });

  it("a chat's head is read while other chats' writes wait in the file queue", async () => {
    // A store whose file writes can be held: the warm-up's saves of other chats, queued at a tap.
    const records = new MapFileRecordStore();
    // Null means writes pass. A function means they are held, and calling it frees every write
    // held so far.
    let release: (() => void) | null = null;
    const store: FileRecordStore = {
      get: (path) => records.get(path),
      put: async (rs) => {
        if (release === null) return records.put(rs);
        // Each held write wraps the previous release in its own, so a single call at the end lets
        // them all go.
        await new Promise<void>((go) => {
          const before = release!;
          release = () => {
            before();
            go();
          };
        });
        await records.put(rs);
      },
      delete: (paths) => records.delete(paths),
      descendants: (dir) => records.descendants(dir),
    };
    const backend = createChatCacheBackend(new TreeFileSystem(store, () => nowMs), () => nowMs);
    const head = new Uint8Array([1, 2, 3]);
    // Stored before the hold begins, so the head is there to be read.
    expect(await backend.writeHeadBytes(head, 'conv-a', U)).toBe(true);
    release = () => {};
    const settle = () => new Promise((queuedUp) => setTimeout(queuedUp, 20));
    // One save is writing; the next ones queue behind it.
    const queued: Promise<unknown>[] = [backend.writeBytes(new Uint8Array(8), 'conv-b', U)];
    await settle();
    queued.push(backend.writeBytes(new Uint8Array(8), 'conv-c', U), backend.deleteHead('conv-d', U));
    await settle();
    let read: Uint8Array | null | undefined;
    // Not awaited, because a read that queued behind the held writes would block the test for
    // good.
    void backend.readHeadBytes('conv-a', U).then((b) => {
      read = b;
    });
    await vi.waitFor(() => expect(read).toEqual(head), { timeout: 500 });
    // The function is taken out and the variable emptied first, so writes still in the queue pass
    // straight through when they reach the store.
    const go = release as () => void;
    release = null;
    go();
    expect(await Promise.all(queued)).toEqual([true, true, undefined]);
    expect(await backend.readBytes('conv-c', U)).toEqual(new Uint8Array(8));
  });

  it('heads read ahead serve the next read, a save keeps its head there, a removal drops it', async () => {
    const records = new MapFileRecordStore();
    const reads: string[] = [];
    let holdReads: Promise<void> | null = null;
    const store: FileRecordStore = {
      get: async (path) => {
        if (path.endsWith('.head')) {
          reads.push(path.replace(/^.*\//, ''));
          if (holdReads) await holdReads;
        }
        return records.get(path);
      },
      put: (rs) => records.put(rs),
      delete: (paths) => records.delete(paths),
      descendants: (dir) => records.descendants(dir),
    };
    const backend = createChatCacheBackend(new TreeFileSystem(store, () => nowMs), () => nowMs);
    const v1 = new Uint8Array([1]);
    for (const c of ['conv-a', 'conv-b']) await backend.writeHeadBytes(v1, c, U);
    // A chat without a head may be in the list and must not upset the others. The method is
    // optional on the backend, hence the guarded call.
    await backend.readHeadsAhead?.(['conv-a', 'conv-b', 'conv-none'], U);
    reads.length = 0;
    expect(await backend.readHeadBytes('conv-a', U)).toEqual(v1);
    expect(reads).toEqual([]);
    // A save's new head is kept as it was stored (the list's first chats are saved again after
    // every start); a removed one is read from the files again.
    const saved = new Uint8Array([3]);
    await backend.writeHeadBytes(saved, 'conv-a', U);
    // Changing the caller's array after the write must not reach the kept copy: the read below
    // still expects 3, not 9.
    saved[0] = 9;
    await backend.deleteHead('conv-b', U);
    reads.length = 0;
    expect(await backend.readHeadBytes('conv-a', U)).toEqual(new Uint8Array([3]));
    expect(await backend.readHeadBytes('conv-b', U)).toBeNull();
    expect(reads).toEqual(['conv-b.head']);
    // A read ahead that was under way while the head changed keeps nothing of it.
    let letGo = () => {};
    holdReads = new Promise<void>((go) => {
      letGo = go;
    });
    const ahead = backend.readHeadsAhead?.(['conv-c'], U);
    await new Promise((r) => setTimeout(r, 10));
    // The read ahead already waits on the promise, so clearing the variable frees only later
    // reads.
    holdReads = null;
    // The write starts while the read ahead is still held. What that read finds is out of date by
    // the time it returns, so the new head must be the one served.
    const written = backend.writeHeadBytes(v1, 'conv-c', U);
    letGo();
    await Promise.all([ahead, written]);
    expect(await backend.readHeadBytes('conv-c', U)).toEqual(v1);
  });

  it("the service reads heads ahead with its key, and a tap's first page then reads no file", async () => {
    await save(makeService(), [msg('a', T0 - 10), msg('b', T0 - 5)]);
    const { s, read } = loadingService();
    // The list may hold an id that is no valid file name; it is passed over and the valid chat is
    // still read.
    await s.readHeadsAheadBestEffort([C, '../escape'], U);
    read.length = 0;
    expect(ids(await s.loadMessagePage(C, true, 20, U))).toEqual(['a', 'b']);
    // The head was read in advance, so opening the chat touches no file at all.
    expect(read).toEqual([]);
    // A member without a cache key has nothing to read: none is made for them.
    await s.readHeadsAheadBestEffort([C], 'user-2');
    expect(await p.secureStorage.read('chat_cache_key_v1:user-2')).toBeNull();
  });

  it('the cap takes a head with its snapshot', async () => {
    const s = makeService();
    for (let i = 0; i < 3; i++) {
      // Each save is a millisecond later than the one before, which makes conv-0 the oldest and
      // the one a cap of two should drop.
      nowMs = T0 + i;
      await s.saveSnapshot(`conv-${i}`, new Map(), [], [msg(`m${i}`, T0)], U, {
        enforceConversationCap: false,
      });
    }
    const backend = createChatCacheBackend(p.files, () => nowMs);
    await backend.enforceConversationCap(2, U);
    const dir = (await snapshotPath('x')).replace(/\/x\.bin$/, '');
    // The complete folder listing is compared, so an orphaned head or a temporary file would fail
    // the test as well.
    expect((await p.files.list(dir)).map((e) => e.path.replace(/^.*\//, '')).sort()).toEqual([
      'conv-1.bin',
      'conv-1.head',
      'conv-2.bin',
      'conv-2.head',
    ]);
  });
});

describe('expiry', () => {
  it('drops expired messages from reads and from the index', async () => {
    const s = makeService();
    await save(s, [msg('keep', T0 - 10), msg('gone', T0 - 5, 'x', { expiresAtMs: T0 + 1000 })]);
    expect(await indexRows()).toHaveLength(2);
    // Exactly the expiry time, which already counts as expired.
    nowMs = T0 + 1000;
    expect((await s.loadSnapshot(C, U))?.messages.map((m) => m.id)).toEqual(['keep']);
    expect((await s.loadMessagePage(C, true, 20, U)).messages.map((m) => m.id)).toEqual(['keep']);
    // (the first page comes from the head: the index drops its row when it is read)
    const later = { beforeCreatedAt: DateTimeValue.fromEpochMs(T0, true), beforeId: 'z' };
    expect((await s.loadMessagePage(C, true, 20, U, later)).messages.map((m) => m.id)).toEqual(['keep']);
    expect((await indexRows()).map((r) => r.message_id)).toEqual(['keep']);
  });

  it('a save that carries an already expired message removes its row', async () => {
    const s = makeService();
    await save(s, [msg('a', T0 - 10, 'x', { expiresAtMs: T0 + 50 }), msg('b', T0 - 5)]);
    nowMs = T0 + 50;
    // The same two messages again, one now expired. The save must delete the row an earlier save
    // wrote for it, not merely leave the message out.
    await save(s, [msg('a', T0 - 10, 'x', { expiresAtMs: T0 + 50 }), msg('b', T0 - 5)]);
    expect((await indexRows()).map((r) => r.message_id)).toEqual(['b']);
    // An expired message does not enter through the index-only update either, and b stays, since
    // that update adds to the rows and does not replace them.
    await s.upsertIndexedMessages(C, new Map(), [], [msg('c', T0, 'x', { expiresAtMs: T0 })], U);
    expect((await indexRows()).map((r) => r.message_id)).toEqual(['b']);
  });
});

describe('removals', () => {
  it('removes trimmed ids; removing the last message deletes the file and rows', async () => {
    const s = makeService();
    await save(s, [msg('a', T0 - 10), msg('b', T0 - 5)]);
    // Ids are trimmed before they are matched, so " a " removes a, and a blank id is ignored.
    await s.removeMessages(C, [' a ', ''], U);
    expect((await s.loadSnapshot(C, U))?.messages.map((m) => m.id)).toEqual(['b']);
    expect((await indexRows()).map((r) => r.message_id)).toEqual(['b']);
    // When no message is left the file itself goes, so an empty snapshot does not stay behind.
    await s.removeMessages(C, ['b'], U);
    expect(await p.files.exists(await snapshotPath())).toBe(false);
    expect(await indexRows()).toHaveLength(0);
  });

  it('a message removed while an older page teaches the index the chat never comes back into it', async () => {
    const s = makeService();
    await save(
      s,
      Array.from({ length: 30 }, (_, i) => msg(`m${String(i).padStart(2, '0')}`, T0 - 1000 + i)),
    );
    await (await p.sqlite.open(CHAT_CACHE_INDEX_DB)).execute('DELETE FROM chat_message_index_v1');
    const oldest = msg('m20', T0 - 1000 + 20);
    const older = () =>
      s.loadMessagePage(C, true, 20, U, { beforeCreatedAt: oldest.createdAt, beforeId: oldest.id });
    // The page is cut from the file, and the index learns the chat from the file beside the
    // removal of m05, which runs meanwhile.
    const page = older();
    // Started before the page is awaited, so the two overlap. The page may still show m05, being
    // cut from the file as it was, but the index must not learn the message from that same
    // reading.
    const removal = s.removeMessages(C, ['m05'], U);
    expect((await page).messages.map((m) => m.id)).toContain('m05');
    await removal;
    // Gives the background learning time to finish, so that a late write of m05 would be seen.
    await new Promise((r) => setTimeout(r, 50));
    expect((await indexRows()).map((r) => r.message_id)).not.toContain('m05');
    // The next older page teaches it the chat as its file is now.
    expect((await older()).messages.map((m) => m.id)).not.toContain('m05');
    // 30 messages less the removed one. Now the index learns from the current file.
    await vi.waitFor(async () => expect(await indexRows()).toHaveLength(29));
    expect((await indexRows()).map((r) => r.message_id)).not.toContain('m05');
  });

  it('clearAllForUser removes only that member', async () => {
    const s = makeService();
    await save(s, [msg('a', T0)]);
    // The same conversation id under a second member, so the wipe has to go by member and not by
    // conversation.
    await s.saveSnapshot(C, new Map(), [], [msg('a', T0)], 'user-2');
    await s.clearAllForUser(U);
    expect(await p.files.exists(`${await p.files.applicationSupportDirectory()}/chat_cache_v1/${U}`)).toBe(
      false,
    );
    expect(await indexRows()).toHaveLength(0);
    expect(await indexRows('user-2')).toHaveLength(1);
    expect(await s.loadSnapshot(C, 'user-2')).not.toBeNull();
  });
});

describe('ids that become paths', () => {
  // Ids become file and folder names, so anything with a separator, a leading "..", only blanks or
  // too many characters is refused; 129 is already too long.
  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', ' ', 'x'.repeat(129), '..hidden'])('refuses %j', (id) => {
    expect(isSafeCacheId(id)).toBe(false);
  });

  it.each([C, 'user-1', 'a.b_c-D'])('accepts %j', (id) => expect(isSafeCacheId(id)).toBe(true));

  it('never writes or deletes outside the member folder', async () => {
    const s = makeService();
    // The member's folder lies two levels below this one, so "../../" in an id would lead right
    // here.
    const support = await p.files.applicationSupportDirectory();
    await p.files.writeText(`${support}/keep.txt`, 'x', { recursive: true });
    await save(s, [msg('a', T0)]);
    await s.saveSnapshot('../../escape', new Map(), [], [msg('a', T0)], U);
    await s.clearConversation('../../keep.txt', U);
    await s.clearAllForUser('');
    // Taken as a folder name, ".." would mean the directory above all cached chats, and the wipe
    // deletes whole folders.
    await s.clearAllForUser('..');
    expect(await p.files.exists(`${support}/keep.txt`)).toBe(true);
    expect(await p.files.exists(`${support}/escape.bin`)).toBe(false);
    // The member's own cache is untouched by the refused calls.
    expect(await s.loadSnapshot(C, U)).not.toBeNull();
  });
});

describe('the cut of what a member cleared or deleted for themselves', () => {
  const at = (ms: number) => DateTimeValue.fromEpochMs(ms, true);

  it('a save keeps only what the cut leaves, and the index loses what an earlier save put there', async () => {
    const s = makeService();
    await save(s, [msg('old', T0 - 30), msg('atCut', T0 - 20), msg('gone', T0 - 10), msg('new', T0 - 5)]);
    // The cut is inclusive: atCut, sent at the very moment of the clearing, goes with the older
    // ones. The message gone is later than the cut and goes only because of its id.
    const cut = { clearedAt: at(T0 - 20), deletedForMeIds: new Set(['gone']) };
    // A later save carries only the newest rows (a warm pass after the clear): the older ones in
    // the index go too.
    await s.saveSnapshot(C, new Map(), [], [msg('gone', T0 - 10), msg('new', T0 - 5)], U, { cut });
    expect((await s.loadSnapshot(C, U))?.messages.map((m) => m.id)).toEqual(['new']);
    expect((await indexRows()).map((r) => r.message_id)).toEqual(['new']);
    expect((await s.loadMessagePage(C, true, 20, U)).messages.map((m) => m.id)).toEqual(['new']);
    // The index-only update applies the same cut: old is left out and later is added beside new.
    await s.upsertIndexedMessages(C, new Map(), [], [msg('old', T0 - 30), msg('later', T0 - 1)], U, cut);
    expect((await indexRows()).map((r) => r.message_id)).toEqual(['new', 'later']);
  });

  it('a save begun before the chat was cleared writes nothing back after the clear', async () => {
    // These are assigned when the promises below are made, because a promise runs its function at
    // once; the marks tell the compiler so.
    let release!: () => void;
    let entered!: () => void;
    const hold = new Promise<void>((r) => {
      release = r;
    });
    const started = new Promise<void>((r) => {
      entered = r;
    });
    let holdNext = false;
    const files = new Proxy(p.files, {
      get(target, key) {
        if (key === 'writeBytes' && holdNext) {
          return async (...args: Parameters<FileSystem['writeBytes']>) => {
            // Turned off at the first call, so just one write is held and those after it run
            // normally.
            holdNext = false;
            entered();
            await hold;
            return target.writeBytes(...args);
          };
        }
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const s = makeService(files);
    holdNext = true;
    const inFlight = save(s, [msg('a', T0), msg('b', T0 + 1)]);
    await started;
    // The clear is asked for while the save is inside its file write, and only then is the write
    // let go. Releasing it first could let the save finish before the clear and prove little.
    const cleared = s.clearConversation(C, U);
    release();
    await Promise.all([inFlight, cleared]);
    expect(await s.loadSnapshot(C, U)).toBeNull();
    expect(await indexRows()).toHaveLength(0);
    // A clear stops only the saves begun before it; a new one is stored as usual.
    await save(s, [msg('c', T0 + 2)]);
    expect((await s.loadSnapshot(C, U))?.messages.map((m) => m.id)).toEqual(['c']);
  });
});

describe('logout wipe', () => {
  it('waits for a write in flight, then nothing of the member is written back', async () => {
    let release!: () => void;
    let entered!: () => void;
    const hold = new Promise<void>((r) => {
      release = r;
    });
    const started = new Promise<void>((r) => {
      entered = r;
    });
    let holdNext = false;
    const files = new Proxy(p.files, {
      get(target, key) {
        if (key === 'writeBytes' && holdNext) {
          return async (...args: Parameters<FileSystem['writeBytes']>) => {
            holdNext = false;
            entered();
            await hold;
            return target.writeBytes(...args);
          };
        }
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const s = makeService(files);
    // Gives the member a file, rows and a key first, so the wipe has all three to remove.
    await save(s, [msg('a', T0)]);
    holdNext = true;
    const inFlight = save(s, [msg('a', T0), msg('b', T0 + 1)]);
    await started;
    // The key goes after the files and rows, and the save on the next line is asked for while the
    // wipe is still waiting for the held write.
    const wipe = s.clearAllForUser(U).then(() => s.deleteEncryptionKeyForUser(U));
    const late = save(s, [msg('c', T0 + 2)]);
    release();
    await Promise.all([inFlight, wipe, late]);
    // An index-only update after the wipe must be refused as well, so that the rows do not return
    // by this route.
    await s.upsertIndexedMessages(C, new Map(), [], [msg('d', T0 + 3)], U);

    expect(await p.files.exists(`${await p.files.applicationSupportDirectory()}/chat_cache_v1/${U}`)).toBe(
      false,
    );
    expect(await indexRows()).toHaveLength(0);
    expect(await p.secureStorage.read(`chat_cache_key_v1:${U}`)).toBeNull();
    expect((await s.loadMessagePage(C, true, 20, U)).messages).toEqual([]);
    // The page read must not create a key for the wiped member, unlike the case of a key that was
    // merely lost, where reading does make a new one.
    expect(await p.secureStorage.read(`chat_cache_key_v1:${U}`)).toBeNull();

    // Lifts the block on the member; until then their saves write nothing.
    s.resumeUser(U);
    await save(s, [msg('e', T0 + 4)]);
    expect((await s.loadSnapshot(C, U))?.messages.map((m) => m.id)).toEqual(['e']);
  });
});

/**
 * Flips the lowest bit of the last decoded byte and encodes again. Length and encoding stay valid,
 * so the damage shows only when the content is opened. Changing a base64 character directly might
 * touch just the unused bits at the end and alter no byte.
 */
function flipLast(b64: string): string {
  const bytes = cacheB64Decode(b64);
  bytes[bytes.length - 1] ^= 1;
  return cacheB64Encode(bytes);
}
