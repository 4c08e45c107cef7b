/*
 * Tests the seen-by sheet against a hand-made controller that holds only the read times, the user
 * cache and the lookup the sheet uses. A builder fills the maps with a chosen number of readers
 * and records which ids are looked up. Closings and pushed routes are collected in two shared
 * variables that are reset before each test. The cases cover the row limit, the order of readers,
 * opening a profile, filling in absent names and messages by someone else.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import type { AuthorRecord, ChatDetailController } from '../../state/chat-detail/chat-detail-controller';
import type { TimelineRow } from '../../state/chat-detail/timeline-assembly';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import { SeenBySheet } from './seen-by-sheet';

const SENT_MS = Date.parse('2026-06-10T12:00:00Z');
/**
 * The author is the same "me" that show passes as myId, which makes this one of the user's own
 * messages.
 */
const mine: TimelineRow = { kind: 'text', id: 'm1', authorId: 'me', createdAtMs: SENT_MS, text: 'hi' };
let pushed: string[];
let closed: number;

/**
 * Reader i has read i minutes after sending, so u0 reads at the very moment of sending and still
 * counts, and the highest number is the newest reader. The entry for "me" must not be counted,
 * since the author is no reader of the message.
 */
function screenOf(readers: number, named: (i: number) => string | undefined = (i) => `Reader ${i}`) {
  const reads = new Map<string, DateTimeValue | null>([['me', DateTimeValue.fromEpochMs(SENT_MS, true)]]);
  const userCache = new Map<string, AuthorRecord>();
  for (let i = 0; i < readers; i++) {
    reads.set(`u${i}`, DateTimeValue.fromEpochMs(SENT_MS + i * 60_000, true));
    const name = named(i);
    // A reader without a name gets no cache entry at all, which is what makes the sheet look that
    // reader up.
    if (name) userCache.set(`u${i}`, { id: `u${i}`, displayName: name });
  }
  // one read just before the message: not a reader of it
  reads.set('late', DateTimeValue.fromEpochMicros(SENT_MS * 1000 - 1, true));
  const asked: string[] = [];
  const controller = {
    memberLastReadAt: reads,
    userCache,
    // The answer is written to the cache as well as returned, because the sheet draws names from
    // the cache and ignores the returned record.
    resolveUser: async (id: string) => {
      asked.push(id);
      const r = { id, displayName: `Found ${id}` };
      userCache.set(id, r);
      return r;
    },
  } as unknown as ChatDetailController;
  return { controller, asked };
}

const nav = {
  push: async (to: string) => {
    pushed.push(to);
  },
} as unknown as AppNavigator;

const show = (controller: ChatDetailController, row: TimelineRow) =>
  render(
    <AppNavigatorContext.Provider value={nav}>
      <SeenBySheet controller={controller} myId="me" row={row} onClose={() => closed++} />
    </AppNavigatorContext.Provider>,
  );

beforeEach(() => {
  initPlatform(createMemoryPlatform());
  pushed = [];
  closed = 0;
});
// Unmounts the sheet, so the next test's queries do not find rows of an earlier one.
afterEach(cleanup);

describe('the seen-by sheet', () => {
  // The rows sit on both sides of the limit: 25 and 22 readers leave 5 and 2 over, while exactly
  // 20 must give no "more" line.
  it.each([
    [25, 20, '+5 more'],
    [22, 20, '+2 more'],
    [20, 20, null],
    [3, 3, null],
  ])('%i readers: the title counts them all, %i rows, last row %s', (n, rows, more) => {
    const { controller } = screenOf(n);
    show(controller, mine);
    expect(screen.getByRole('heading', { name: `Seen by ${n}` })).toBeTruthy();
    expect(screen.getAllByTestId('seen-by-reader')).toHaveLength(rows);
    if (more) {
      expect(screen.getByText(more)).toBeTruthy();
      expect(screen.getByText(`${n - 20} more people have seen this message.`)).toBeTruthy();
    } else expect(screen.queryByText(/more people/)).toBeNull();
  });

  it("lists the newest reader first; a row opens that reader's profile", () => {
    const { controller } = screenOf(3);
    show(controller, mine);
    const first = screen.getAllByTestId('seen-by-reader')[0]!;
    // Reader 2 of 0 to 2 read last. The time is matched loosely because its text depends on the
    // local time zone.
    expect(first.getAttribute('aria-label')).toMatch(/^Reader 2 saw this message at .+\. Open profile\.$/);
    fireEvent.click(first);
    // One click must both close the sheet once and push one route.
    expect([closed, pushed]).toEqual([1, ['/home/discover/user/u2']]);
  });

  it('asks once for the readers without a name and shows them when they come', async () => {
    const { controller, asked } = screenOf(3, (i) => (i === 1 ? undefined : `Reader ${i}`));
    show(controller, mine);
    // The fallback name is on screen first, and the found name replaces it only after the lookup
    // has ended.
    expect(screen.getByText('Ziviziviv')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Found u1')).toBeTruthy());
    // u0 and u2 have names, so u1 alone may be asked for, and only once despite the redraw.
    expect(asked).toEqual(['u1']);
  });

  it("opens for no one else's message", () => {
    const { controller } = screenOf(3);
    show(controller, { ...mine, authorId: 'peer' });
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
