/*
 * Exercises the sql.js database over an image store that lives in memory. A second engine over the
 * same store stands for a later start of the app, so whatever it reads must have come from a saved
 * image. The write-behind tests count saves under fake timers, so they start a call, move the
 * clock and only then await the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemorySqlite } from './memory';
import { SqliteError } from './sqlite';
import { MemoryImageStore } from './sqljs-engine';

describe('sql.js sqlite', () => {
  it('runs statements and keeps committed data across close and reopen', async () => {
    const store = new MemoryImageStore();
    const sqlite = createMemorySqlite(store);
    const db = await sqlite.open('index_v1.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)');
    const r = await db.execute('INSERT INTO t (name, data) VALUES (?, ?)', ['a', new Uint8Array([1, 2])]);
    expect(r).toEqual({ changes: 1, lastInsertRowId: 1 });
    await db.close();
    expect(store.images.has('index_v1.db')).toBe(true);

    const again = await createMemorySqlite(store).open('index_v1.db');
    expect(await again.query('SELECT * FROM t')).toEqual([
      { id: 1, name: 'a', data: new Uint8Array([1, 2]) },
    ]);
  });

  it('rolls a failed transaction back and commits a good one', async () => {
    const db = await createMemorySqlite().open('tx.db');
    await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY)');
    await expect(
      db.transaction(async (tx) => {
        // The second insert breaks the primary key. The first one succeeded, so the empty table
        // below proves it was undone.
        await tx.execute('INSERT INTO t VALUES (?)', ['x']);
        await tx.execute('INSERT INTO t VALUES (?)', ['x']);
      }),
    ).rejects.toBeInstanceOf(SqliteError);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    await db.batch([
      { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
    ]);
    expect((await db.query('SELECT k FROM t ORDER BY k')).map((r) => r.k)).toEqual(['a', 'b']);
  });

  it('keeps other calls out while a transaction awaits', async () => {
    const db = await createMemorySqlite().open('iso.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    let release!: () => void;
    // Holds the transaction open after its insert. The promise callback runs at once, so `release`
    // is set before it is called.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (1)');
      await gate;
      throw new Error('abort');
    });
    // Asked while the inserted row is uncommitted: it must wait and count 0, not 1. Awaiting it
    // here would hang, since the transaction ahead of it waits for `release`.
    const outside = db.query('SELECT count(*) AS c FROM t');
    release();
    await expect(tx).rejects.toThrow('abort');
    expect(await outside).toEqual([{ c: 0 }]);
  });

  it('runs onCreate once and onUpgrade on a version bump', async () => {
    const store = new MemoryImageStore();
    const calls: string[] = [];
    const options = (version: number) => ({
      version,
      onCreate: async (tx: { execute(sql: string): Promise<unknown> }, v: number) => {
        calls.push(`create ${v}`);
        await tx.execute('CREATE TABLE t (a)');
      },
      onUpgrade: async (_tx: unknown, from: number, to: number) => {
        calls.push(`upgrade ${from}->${to}`);
      },
    });
    await (await createMemorySqlite(store).open('v.db', options(1))).close();
    await (await createMemorySqlite(store).open('v.db', options(1))).close();
    // Going from 1 to 3 gives a single upgrade call with both ends, not one per version; the
    // second open at version 1 added no call.
    const db = await createMemorySqlite(store).open('v.db', options(3));
    expect(calls).toEqual(['create 1', 'upgrade 1->3']);
    expect(await db.getVersion()).toBe(3);
  });

  it('shares one handle per name and deletes a database', async () => {
    const sqlite = createMemorySqlite();
    const a = await sqlite.open('same.db');
    const b = await sqlite.open('same.db');
    await a.execute('CREATE TABLE t (a)');
    await a.close();
    // Closing `a` must leave `b` working, and `b` sees the table made through `a`.
    expect(await b.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
    await sqlite.deleteDatabase('same.db');
    expect(await sqlite.exists('same.db')).toBe(false);
    // Deleting ends handles that were never closed.
    await expect(b.query('SELECT 1')).rejects.toBeInstanceOf(SqliteError);
  });

  describe('write-behind', () => {
    // Runs even when a test fails halfway, so fake timers do not leak into the next one.
    afterEach(() => {
      vi.useRealTimers();
    });

    class CountingStore extends MemoryImageStore {
      saves = 0;
      override async save(name: string, image: Uint8Array) {
        this.saves++;
        await super.save(name, image);
      }
    }

    it('writes the first change at once and those of the window after it in one image', async () => {
      const store = new CountingStore();
      const sqlite = createMemorySqlite(store);
      const db = await sqlite.open('behind.db', { writeBehindMs: 1000 });
      // Switched on only after the open, which therefore runs on real timers.
      vi.useFakeTimers();
      const written = db.execute('CREATE TABLE t (n INTEGER)');
      await vi.runAllTimersAsync();
      await written;
      expect(store.saves).toBe(1);
      // Each insert resolves without a save, as the window begun by the first write is still open;
      // all five then go out as one image.
      for (let n = 0; n < 5; n++) await db.execute('INSERT INTO t VALUES (?)', [n]);
      expect(store.saves).toBe(1);
      await vi.runAllTimersAsync();
      expect(store.saves).toBe(2);

      // What the window still holds goes at a flush of the page, or at close.
      await db.execute('INSERT INTO t VALUES (5)');
      const flushing = sqlite.flushAll();
      await vi.runAllTimersAsync();
      await flushing;
      expect(store.saves).toBe(3);
      await db.execute('INSERT INTO t VALUES (6)');
      const closing = db.close();
      await vi.runAllTimersAsync();
      await closing;
      expect(store.saves).toBe(4);
      vi.useRealTimers();
      const again = await createMemorySqlite(store).open('behind.db');
      // Five rows from the loop, one before the flush and one before the close.
      expect(await again.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 7 }]);
    });

    it('holds image writes while told to, writes them after, and writes at once on a flush or close', async () => {
      const store = new CountingStore();
      const sqlite = createMemorySqlite(store);
      let open: () => void = () => {};
      let held = true;
      // While held, each call gets a new promise and puts its resolver in `open`, so calling
      // `open` releases the latest waiter.
      const whenImageWriteMayRun = () =>
        held
          ? new Promise<void>((resolve) => {
              open = resolve;
            })
          : Promise.resolve();
      const db = await sqlite.open('held.db', { writeBehindMs: 1000, whenImageWriteMayRun });
      vi.useFakeTimers();
      let landed = false;
      const first = db.execute('CREATE TABLE t (n INTEGER)').then(() => {
        landed = true;
      });
      // Five times the window passes, yet the first change neither saves nor resolves: the hold
      // outranks the timer.
      await vi.advanceTimersByTimeAsync(5000);
      expect(store.saves).toBe(0);
      expect(landed).toBe(false);
      for (let n = 0; n < 3; n++) await db.execute('INSERT INTO t VALUES (?)', [n]);
      held = false;
      open();
      await vi.runAllTimersAsync();
      await first;
      // The number of saves after the release is left open, so the later checks count from here.
      const afterRelease = store.saves;
      expect(afterRelease).toBeGreaterThan(0);
      expect(landed).toBe(true);

      // held again: the page's flush does not wait, nor does a close
      held = true;
      // Lets the window run out, so that the next change is not merely waiting for it.
      await vi.advanceTimersByTimeAsync(2000);
      // Not awaited, because its result may depend on the image write being held; the flush is
      // what gets it written.
      void db.execute('INSERT INTO t VALUES (3)');
      await vi.advanceTimersByTimeAsync(10);
      const flushing = sqlite.flushAll();
      await vi.advanceTimersByTimeAsync(10);
      await flushing;
      expect(store.saves).toBe(afterRelease + 1);
      await db.execute('INSERT INTO t VALUES (4)');
      const closing = db.close();
      await vi.advanceTimersByTimeAsync(10);
      await closing;
      expect(store.saves).toBe(afterRelease + 2);
      vi.useRealTimers();
      const again = await createMemorySqlite(store).open('held.db');
      // Rows 0 to 2 from the loop, then 3 saved by the flush and 4 by the close.
      expect(await again.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 5 }]);
    });
  });

  // Covers paths, an empty name and a leading dot; the refusal must come as a rejected promise.
  it.each(['../x.db', 'a/b.db', '', '.hidden'])('refuses the database name %j', async (name) => {
    await expect(createMemorySqlite().open(name)).rejects.toBeInstanceOf(SqliteError);
  });
});
