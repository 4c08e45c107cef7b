/*
 * Checks the estimated row heights against drawn ones and against each other, leaving some room so
 * that small changes to the constants don't break the cases.
 */
import { describe, expect, it } from 'vitest';
import { SYSTEM_AUTHOR } from '../../state/chat-detail/message-text';
import type { TimelineRow } from '../../state/chat-detail/timeline-assembly';
import { estimateChatRowPx } from './chat-row-height';

const text = (t: string, more: Partial<TimelineRow> = {}): TimelineRow =>
  ({ id: 'm', kind: 'text', authorId: 'u', createdAtMs: 0, text: t, ...more }) as TimelineRow;
const sentence = 'Meetup moved to Thursday 19:00 at the usual place, bring your hardware wallet #12';

describe('estimateChatRowPx', () => {
  // the heights a 412 px phone draws these rows at
  it.each([
    ['a one-line text', text('Hi 0, shall we meet this week?'), 62],
    ['a three-line text', text(`Long 0: ${sentence}`), 97],
    ['a day divider', text('__DATE__|28 Dec 2026', { authorId: SYSTEM_AUTHOR }), 32],
  ])('%s', (_, row, drawnPx) => {
    // The first text has 30 characters, one line: 44.5 + 17.5 = 62. The second has 89, three lines
    // of 36: 44.5 + 52.5 = 97.
    expect(Math.abs(estimateChatRowPx(row) - drawnPx)).toBeLessThanOrEqual(4);
  });

  it('counts each line of a text with line breaks, and a quoted reply above it', () => {
    const one = estimateChatRowPx(text('a'));
    // Three short lines give 97 against 62 for one, and a quote adds 56.
    expect(estimateChatRowPx(text('a\nb\nc'))).toBeGreaterThan(one + 30);
    expect(estimateChatRowPx(text('a', { replyToId: 'q' }))).toBeGreaterThan(one + 40);
  });

  it('sizes a photo by its proportions, within bounds', () => {
    const photo = (width: number, height: number) =>
      ({
        id: 'p',
        kind: 'image',
        authorId: 'u',
        createdAtMs: 0,
        source: 's',
        width,
        height,
        metadata: {},
      }) as TimelineRow;
    // The square photo gives 12 + 264, the flat one 12 + 132. The very tall one is cut to 12 +
    // 360, and one without a size takes 12 + 260.
    expect(estimateChatRowPx(photo(1000, 1000))).toBeGreaterThan(estimateChatRowPx(photo(1000, 500)));
    expect(estimateChatRowPx(photo(100, 10_000))).toBeLessThanOrEqual(400);
    expect(estimateChatRowPx(photo(0, 0))).toBeGreaterThan(100);
  });
});
