/*
 * Drags a wrapped button along scripted pointer paths and checks three outcomes: replies reported,
 * taps that still reach the button, and haptics recorded by the memory platform.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { ReplySwipeWrapper } from './reply-swipe-wrapper';

let p: MemoryPlatform;
beforeEach(() => {
  p = initPlatform(createMemoryPlatform()) as MemoryPlatform;
});
afterEach(cleanup);

function drag(el: HTMLElement, path: [number, number][]) {
  // The first point is the press and the rest are moves. The release carries no coordinates, so
  // the last move sets the distance.
  const [x0, y0] = path[0]!;
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', clientX: x0, clientY: y0, button: 0 });
  for (const [x, y] of path.slice(1)) fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: y });
  fireEvent.pointerUp(el, { pointerId: 1 });
}

const show = (onReply: () => void, enabled = true) => {
  let taps = 0;
  render(
    <ReplySwipeWrapper enabled={enabled} onReply={onReply}>
      <button type="button" onClick={() => taps++}>
        bubble
      </button>
    </ReplySwipeWrapper>,
  );
  // Taps are returned as a function because the count changes after this call; a plain number
  // would stay 0.
  return { bubble: screen.getByText('bubble'), taps: () => taps };
};

// The horizontal distances are 70, 30 and -80 px against a threshold of 44. The short and leftward
// drags report no reply yet still swallow the tap. The last path first moves 4 px across and 30 px
// down, so it counts as a scroll: its later 70 px across brings no reply, and the tap goes
// through.
it.each<[string, [number, number][], number, number]>([
  // path, replies, taps that still reach the bubble
  [
    'past the threshold',
    [
      [10, 10],
      [30, 10],
      [80, 12],
    ],
    1,
    0,
  ],
  [
    'short of it',
    [
      [10, 10],
      [30, 10],
      [40, 12],
    ],
    0,
    0,
  ],
  [
    'to the left',
    [
      [100, 10],
      [60, 10],
      [20, 10],
    ],
    0,
    0,
  ],
  [
    'mostly down, a scroll',
    [
      [10, 10],
      [14, 40],
      [80, 90],
    ],
    0,
    1,
  ],
])('a drag %s', (_, path, replies, taps) => {
  let n = 0;
  const view = show(() => n++);
  // jsdom lays nothing out: the row's width falls back to the window's, so the threshold is 44 px
  drag(view.bubble, path);
  // Plays the click a browser may send after the release, to see whether the wrapper lets it
  // through.
  fireEvent.click(view.bubble);
  expect(n).toBe(replies);
  expect(view.taps()).toBe(taps);
});

it('plays one light haptic per drag and does nothing when disabled', () => {
  let n = 0;
  const { bubble } = show(() => n++);
  // The offsets are 10, 60, 30 and 80 px, so the drag crosses the threshold twice, yet a single
  // impact is expected.
  drag(bubble, [
    [10, 10],
    [20, 10],
    [70, 10],
    [40, 10],
    [90, 10],
  ]);
  expect(p.haptics.events).toEqual(['impact:light']);
  // Removes the first wrapper, or the lookup by text would find two buttons and throw.
  cleanup();
  const off = show(() => n++, false);
  drag(off.bubble, [
    [10, 10],
    [20, 10],
    [90, 10],
  ]);
  // The counter is shared by both drags: the 1 comes from the first, so the disabled wrapper added
  // nothing.
  expect(n).toBe(1);
});
