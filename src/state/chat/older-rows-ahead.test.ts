/*
 * Checks the read-ahead run of older history against 230 rows in memory and a reference function
 * that cuts pages as the server would. The source built here supplies reads, cleaning and time,
 * and logs the cursor id and limit of each read, so tests can compare both the rows handed out and
 * the requests behind them. Its switches are looked up when a call runs, so a test can hold or
 * fail reads after the run has been built.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { flushMicrotasks } from '../../platform/clock/fake';
import { type Cursor, compareCursor, OlderRowsAhead } from './older-rows-ahead';
import { gate } from './testing/timeline-fixture';

const T0 = Date.UTC(2026, 0, 1);
// Two rows share each second, so the id decides the order within it as on the server.
const rows: JsonMap[] = Array.from({ length: 230 }, (_, i) => ({
  id: `m${String(i).padStart(4, '0')}`,
  created_at: DateTimeValue.fromEpochMs(T0 + Math.floor(i / 2) * 1000, true).toIso8601String(),
}));
const cursorAt = (i: number): Cursor => ({
  id: String(rows[i]!.id),
  createdAt: DateTimeValue.parse(String(rows[i]!.created_at)),
});
const cursorOf = (r: JsonMap): Cursor => ({
  id: String(r.id),
  createdAt: DateTimeValue.parse(String(r.created_at)),
});
/** What the server answers for a page: the `limit` rows before the cursor, oldest first. */
const serverPage = (before: Cursor, limit: number) => {
  const older = rows.filter((r) => compareCursor(cursorOf(r), before) < 0);
  // The floor at 0 matters for a short history: with 30 older rows and a limit of 50 the start
  // would be -20, which slice counts from the end, giving 20 rows instead of 30.
  return older.slice(Math.max(0, older.length - limit));
};

function source(hidden = new Set<string>()) {
  let now = 0;
  const reads: [string, number][] = [];
  const s = {
    cleaning: null as Promise<void> | null,
    /** Holds the reads after the first page. */
    holdingBlocks: null as Promise<void> | null,
    fail: false,
    read: async (before: Cursor, limit: number) => {
      // Logged before the hold and the failure, so a read that is stuck or fails still counts as
      // sent.
      reads.push([before.id, limit]);
      if (s.holdingBlocks && limit > 50) await s.holdingBlocks;
      if (s.fail) throw new Error('offline');
      return serverPage(before, limit);
    },
    clean: async (page: JsonMap[]) => {
      if (s.cleaning) await s.cleaning;
      return { rows: page.filter((r) => !hidden.has(String(r.id))), serverRowCount: page.length };
    },
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
  return { s, reads };
}

describe('older rows read ahead', () => {
  it('cuts each page as the server answers it, rows deleted for me left out but counted', async () => {
    // From m0225 the pages begin at m0175, m0125, m0075, m0025 and m0000, then an empty one ends
    // the loop. The second page loses m0149 and m0150: 48 rows come back, but the server count
    // stays 50.
    const hidden = new Set(['m0100', 'm0149', 'm0150', 'm0003']);
    const { s } = source(hidden);
    const run = new OlderRowsAhead(s);
    // The list's oldest kept row is the next cursor, as paging takes it.
    let before = cursorAt(225);
    for (let pages = 0; pages < 10; pages++) {
      const page = await run.take(1, before, 50);
      const expected = serverPage(before, 50);
      expect(page.serverRowCount).toBe(expected.length);
      expect(page.rows.map((r) => r.id)).toEqual(
        expected.filter((r) => !hidden.has(String(r.id))).map((r) => r.id),
      );
      if (page.rows.length === 0) break;
      before = cursorOf(page.rows[0]!);
    }
    expect(before.id).toBe('m0000');
  });

  it('sends the next read when a read answers, not when its rows are cleaned', async () => {
    const { s, reads } = source();
    const held = gate();
    s.cleaning = held.promise;
    const run = new OlderRowsAhead(s);
    let taken = false;
    const first = run.take(1, cursorAt(225), 50).then(() => {
      taken = true;
    });
    await flushMicrotasks();
    expect(taken).toBe(false);
    // The second read starts at m0175, the oldest row of the first answer, although take is still
    // waiting for that answer's cleaning.
    expect(reads).toEqual([
      ['m0225', 50],
      ['m0175', 200],
    ]);
    held.open();
    await first;
  });

  it('waits for the read on its way when the cache gave the rows below the run', async () => {
    const { s, reads } = source();
    const run = new OlderRowsAhead(s);
    const held = gate();
    s.holdingBlocks = held.promise;
    await run.take(1, cursorAt(225), 50);
    // rows 150..174 came from the cache: paging goes on below them
    const page = run.take(1, cursorAt(150), 50);
    // m0150 lies below m0175, the oldest row held, so take waits for the held read instead of
    // starting over. That read brings the remaining 175 rows, and no read from m0150 is sent.
    await flushMicrotasks();
    held.open();
    expect((await page).rows.map((r) => r.id)).toEqual(serverPage(cursorAt(150), 50).map((r) => r.id));
    expect(reads).toEqual([
      ['m0225', 50],
      ['m0175', 200],
    ]);
  });

  it('reads again after a pause, a read elsewhere or a failure', async () => {
    const { s, reads } = source();
    const run = new OlderRowsAhead(s);
    await run.take(1, cursorAt(225), 50);
    await flushMicrotasks();
    // The second read has answered by now with the last 175 rows, so the page before m0175 comes
    // from memory.
    const served = reads.length;
    await run.take(1, cursorAt(175), 50);
    expect(reads).toHaveLength(served);
    // another build, then a member back after half a minute: the rows are read anew
    const readFrom = async (gen: number, i: number) => {
      // Picks the first read the take causes; reads sent afterwards to get ahead again are not
      // compared.
      const before = reads.length;
      await run.take(gen, cursorAt(i), 50);
      await flushMicrotasks();
      return reads[before];
    };
    expect(await readFrom(2, 125)).toEqual(['m0125', 50]);
    // The run already holds the rows before m0075, so only their age, 31 s against a limit of 30
    // s, forces the new read.
    s.advance(31_000);
    expect(await readFrom(2, 75)).toEqual(['m0075', 50]);
    // A failed read drops the run, so the same call with the same generation starts afresh and
    // succeeds once reads work again.
    s.fail = true;
    await expect(run.take(3, cursorAt(60), 50)).rejects.toThrow();
    s.fail = false;
    await expect(run.take(3, cursorAt(60), 50)).resolves.toMatchObject({ serverRowCount: 50 });
  });
});
