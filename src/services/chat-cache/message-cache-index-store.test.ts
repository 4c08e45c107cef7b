/*
 * Runs the chat cache index store against an in-memory SQLite and a hand-driven clock, so delayed
 * touches and the pauses between write chunks happen only when a test moves time. Timer callbacks
 * start promise work that nobody awaits, so a test advances the clock first and then flushes
 * microtasks to let that work finish. Results are mostly read back through the store's own pages
 * and counts. Table names and stored images are queried directly where the store has no method for
 * them.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { createMemorySqlite } from '../../platform/sqlite/memory';
import { MemoryImageStore } from '../../platform/sqlite/sqljs-engine';
import {
  CHAT_CACHE_INDEX_DB,
  type ChatCacheIndexStore,
  createChatCacheIndexStore,
  READ_TOUCH_DELAY_MS,
} from './message-cache-index-store';

const U = 'user-1';
const A = 'conversation-a';
const B = 'conversation-b';

function setup() {
  const clock = new FakeClock(Date.UTC(2026, 0, 2));
  const sqlite = createMemorySqlite();
  const store = createChatCacheIndexStore(
    sqlite,
    () => clock.now(),
    () => clock,
  );
  const put = async (conversationId: string) => {
    await store.upsertRows(
      conversationId,
      [
        {
          messageId: `${conversationId}-m1`,
          createdAtUtc: DateTimeValue.fromEpochMs(clock.now(), true),
          payloadEnc: new Uint8Array([1, 2, 3]),
          isE2eePlaintext: false,
        },
      ],
      U,
    );
    // Touches are stored in milliseconds and the cap evicts the oldest, so two puts need different
    // times: A lands at 0 and B at 10, which makes A the first to go unless a read moves it up.
    clock.advanceSync(10);
  };
  // Looks past the store at its touch table, which also shows a touch left behind for a chat
  // without rows.
  const touched = async () => {
    const db = await sqlite.open(CHAT_CACHE_INDEX_DB, { version: 1 });
    return (await db.query('SELECT conversation_id FROM chat_conversation_index_v1 ORDER BY 1')).map(
      (r) => r.conversation_id,
    );
  };
  // Not a neutral look: listPage queues a touch even when the page is empty, so the order of these
  // calls can decide what a later cap evicts.
  const rows = async (s: ChatCacheIndexStore, conversationId: string) =>
    (await s.listPage(undefined, undefined, conversationId, 10, U)).rows.length;
  return { clock, store, put, touched, rows };
}

describe('the touch of a read', () => {
  it('waits, then marks the chat as used', async () => {
    const { clock, store, put, rows } = setup();
    await put(A);
    await put(B);
    expect(await rows(store, A)).toBe(1);
    clock.advanceSync(READ_TOUCH_DELAY_MS);
    // The timer has fired, but its transaction is still running on promises; the cap must find the
    // touch already written here.
    await flushMicrotasks(200);
    // A was read after B was written: the cap keeps A.
    await store.enforceConversationCap(1, U);
    expect([await rows(store, A), await rows(store, B)]).toEqual([1, 0]);
  });

  it('marks the chat used for a read answered elsewhere (while the engine loads)', async () => {
    const { clock, store, put, rows } = setup();
    await put(A);
    await put(B);
    store.noteRead?.(A, U);
    clock.advanceSync(READ_TOUCH_DELAY_MS);
    await flushMicrotasks(200);
    await store.enforceConversationCap(1, U);
    expect([await rows(store, A), await rows(store, B)]).toEqual([1, 0]);
  });

  // The clock stands still after the read, so the timer has not fired. The cap takes the waiting
  // touches off the list and writes them itself before it ranks the chats.
  it('counts for the cap before it is written', async () => {
    const { store, put, rows } = setup();
    await put(A);
    await put(B);
    await rows(store, A);
    await store.enforceConversationCap(1, U);
    expect([await rows(store, A), await rows(store, B)]).toEqual([1, 0]);
  });

  it.each([
    ['the member', (s: ChatCacheIndexStore) => s.deleteAllForUser(U)],
    ['the conversation', (s: ChatCacheIndexStore) => s.deleteConversation(A, U)],
  ])('does not bring back %s once removed', async (_what, remove) => {
    const { clock, store, put, rows, touched } = setup();
    await put(A);
    await rows(store, A);
    await remove(store);
    // The removal empties the waiting list but leaves the timer set. It still fires here, finds
    // nothing to write and must not put the row back.
    clock.advanceSync(READ_TOUCH_DELAY_MS);
    await flushMicrotasks(200);
    expect(await touched()).toEqual([]);
  });
});

/** A store on a fake clock where every look at the time finds the slice spent, as on a slow phone. */
function slowPhoneStore() {
  const clock = new FakeClock(Date.UTC(2026, 0, 2));
  // Two separate times: the slicer sees 50 ms pass at each look, while the timer that ends its
  // pause sits on the fake clock and waits for advanceSync.
  let t = clock.now();
  const store = createChatCacheIndexStore(
    createMemorySqlite(),
    () => (t += 50),
    () => clock,
  );
  return { clock, store };
}

/**
 * A higher index means a newer row. The store writes newest first, so 250 rows go in as m249 to
 * m150, then m149 to m50, then m49 to m0.
 */
const rowsOf = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    messageId: `m${i}`,
    createdAtUtc: DateTimeValue.fromEpochMs(Date.UTC(2026, 0, 1) + i, true),
    payloadEnc: new Uint8Array([1]),
    isE2eePlaintext: false,
  }));

describe('a write of rows', () => {
  it.each([
    ['one chunk', 1, 0],
    ['three chunks', 250, 2],
  ])('of %s gives the thread back only between its chunks', async (_what, count, pauses) => {
    const { clock, store } = slowPhoneStore();
    // Opens the database beforehand, so the turns counted below are spent on the write alone.
    await store.countRows(A, U);
    const rows = rowsOf(count);
    let done = false;
    const write = store.upsertRows(A, rows, U).then(() => {
      done = true;
    });
    let turns = 0;
    for (; !done && turns < 10; turns++) {
      await flushMicrotasks(50);
      if (!done) clock.advanceSync(0);
    }
    await write;
    // The last turn finishes the write without a pause. With 250 rows, turns one and two end in a
    // pause and turn three completes, so 3 - 1 = 2.
    expect(turns - 1).toBe(pauses);
    expect(await store.countRows(A, U)).toBe(count);
  });
});

describe('a long write of rows, between its chunks', () => {
  const at = (i: number) => DateTimeValue.fromEpochMs(Date.UTC(2026, 0, 1) + i, true);

  /** A write of 250 rows (three chunks, newest first) on a phone-slow clock, held after its first chunk. */
  async function heldAfterFirstChunk(stillWanted?: () => void) {
    const { clock, store } = slowPhoneStore();
    await store.upsertRows(
      B,
      [{ messageId: 'b', createdAtUtc: at(0), payloadEnc: new Uint8Array([1]), isE2eePlaintext: false }],
      U,
    );
    const rows = rowsOf(250);
    let settled = false;
    // Settled is set on failure too, so finish stops looping and hands the rejection to its
    // caller.
    const write = store.upsertRows(A, rows, U, stillWanted).finally(() => {
      settled = true;
    });
    await flushMicrotasks(50);
    const finish = async () => {
      for (let turn = 0; !settled && turn < 10; turn++) {
        clock.advanceSync(0);
        await flushMicrotasks(50);
      }
      return write;
    };
    // The limit of 500 is above the 250 rows written, so one page holds them all.
    const ids = async () =>
      new Set((await store.listPage(undefined, undefined, A, 500, U)).rows.map((r) => r.messageId));
    return { store, finish, ids, isSettled: () => settled };
  }

  it('lets a read through, which finds the newest rows already in', async () => {
    const { store, finish, isSettled } = await heldAfterFirstChunk();
    let page: string[] | null = null;
    void store.listPage(undefined, undefined, A, 20, U).then((p) => {
      page = p.rows.map((r) => r.messageId);
    });
    await flushMicrotasks(50);
    expect(isSettled()).toBe(false);
    // Pages come back oldest first, so the newest 20 of m0 to m249 read m230 up to m249, all from
    // the first chunk.
    expect(page).toEqual(Array.from({ length: 20 }, (_, i) => `m${230 + i}`));
    await finish();
    expect(await store.countRows(A, U)).toBe(250);
  });

  // m200 is in the first chunk and must be deleted from the table; m0 is in the third and must be
  // skipped when its turn comes, leaving 248. The time of m9 is included, so m0 to m9 go and 240
  // stay.
  it.each([
    ['the chat removed', (s: ChatCacheIndexStore) => s.deleteConversation(A, U), 0, []],
    ['the member removed', (s: ChatCacheIndexStore) => s.deleteAllForUser(U), 0, []],
    ['the chat evicted by the cap', (s: ChatCacheIndexStore) => s.enforceConversationCap(0, U), 0, []],
    [
      'rows removed, one written and one still to come',
      (s: ChatCacheIndexStore) => s.deleteRows(A, ['m200', 'm0'], U),
      248,
      ['m200', 'm0'],
    ],
    [
      'the rows up to a clear-chat time',
      (s: ChatCacheIndexStore) => s.deleteRowsUpTo!(A, at(9), U),
      240,
      ['m9', 'm0'],
    ],
  ])('wins over the chunks still to come: %s', async (_what, remove, left, gone) => {
    const { store, finish, ids } = await heldAfterFirstChunk();
    // Not awaited, so it overlaps the remaining chunks. The deletes mark the running write before
    // their first await; the cap does so only after its query, yet ahead of its own delete.
    const removed = remove(store);
    await finish();
    await removed;
    const kept = await ids();
    expect(kept.size).toBe(left);
    expect(gone.filter((id) => kept.has(id))).toEqual([]);
  });

  it('ends at the next chunk once it is no longer wanted (its chat cleared meanwhile)', async () => {
    let cleared = false;
    const { finish, ids } = await heldAfterFirstChunk(() => {
      if (cleared) throw new Error('cleared');
    });
    cleared = true;
    await expect(finish()).rejects.toThrow('cleared');
    // The check throws inside the second chunk's transaction; the first chunk was committed on its
    // own and stays.
    expect((await ids()).size).toBe(100);
  });
});

describe('removals on disk', () => {
  it.each([
    ['the member', (s: ChatCacheIndexStore) => s.deleteAllForUser(U)],
    ['the conversation', (s: ChatCacheIndexStore) => s.deleteConversation(A, U)],
  ])('%s removed is gone from the stored image when the call resolves', async (_what, remove) => {
    const images = new MemoryImageStore();
    const sqlite = createMemorySqlite(images);
    const clock = new FakeClock(Date.UTC(2026, 0, 2));
    const store = createChatCacheIndexStore(
      sqlite,
      () => clock.now(),
      () => clock,
    );
    const row = {
      messageId: 'm1',
      createdAtUtc: DateTimeValue.fromEpochMs(clock.now(), true),
      payloadEnc: new Uint8Array([1, 2, 3]),
      isE2eePlaintext: false,
    };
    await store.upsertRows(A, [row], U);
    // Puts the row into the stored image first, so the zero below can only come from the removal
    // reaching it.
    await sqlite.flushAll();
    await remove(store);
    // A second engine over the same images sees what was stored, not what the first one holds in
    // memory.
    const stored = await createMemorySqlite(images).open(CHAT_CACHE_INDEX_DB);
    expect(await stored.query('SELECT count(*) AS c FROM chat_message_index_v1')).toEqual([{ c: 0 }]);
  });
});

describe('opening ahead of a read', () => {
  it('loads the engine, then reads the image in only once the screen is quiet; a read meanwhile goes on', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 2));
    const memory = createMemorySqlite();
    const opened: string[] = [];
    const sqlite = {
      open: (name: string, o?: Parameters<typeof memory.open>[1]) => {
        opened.push(name);
        return memory.open(name, o);
      },
      exists: (name: string) => memory.exists(name),
      deleteDatabase: (name: string) => memory.deleteDatabase(name),
    };
    const store = createChatCacheIndexStore(
      sqlite,
      () => clock.now(),
      () => clock,
    );
    let quiet: () => void = () => {};
    const warm = store.open?.(() => new Promise<void>((r) => (quiet = r)));
    await flushMicrotasks(50);
    expect(opened).toEqual([]);
    expect(store.isOpen).toBe(false);
    quiet();
    await warm;
    expect(opened).toEqual([CHAT_CACHE_INDEX_DB]);
    expect(store.isOpen).toBe(true);

    const other = createChatCacheIndexStore(
      sqlite,
      () => clock.now(),
      () => clock,
    );
    // This wait never ends, yet the read below completes, because listPage opens the database
    // directly instead of joining the held opening.
    void other.open?.(() => new Promise<void>(() => {}));
    expect((await other.listPage(undefined, undefined, A, 10, U)).rows).toEqual([]);
    expect(other.isOpen).toBe(true);
  });
});
