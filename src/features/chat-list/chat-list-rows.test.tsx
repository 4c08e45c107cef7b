/*
 * Checks, on a fake clock, how CardTile tells a tap from a hold when the 500 ms timer and the
 * finger's lift come close together. Each test draws one tile whose callbacks only count, plays
 * the pointer events by hand and compares all three counts at the end, so an extra call fails as
 * surely as an absent one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CardTile } from './chat-list-rows';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const finger = { pointerId: 1, pointerType: 'touch', isPrimary: true, button: 0, clientX: 50, clientY: 40 };

function tile() {
  const calls = { tap: 0, long: 0, release: 0 };
  render(
    <CardTile
      leading={null}
      title="Peer"
      label="Peer"
      onTap={() => calls.tap++}
      onRelease={() => calls.release++}
      onLongPress={() => calls.long++}
    />,
  );
  return { area: screen.getByRole('button', { name: 'Peer' }), calls };
}

// A busy phone: the long press's timer comes due before the finger's lift is handled.
it.each<[string, boolean, { tap: number; long: number; release: number }]>([
  ['a tap whose lift waited for a busy frame opens the chat', false, { tap: 1, long: 0, release: 1 }],
  ['a hold opens the sheet, its click opens nothing', true, { tap: 0, long: 1, release: 0 }],
])('%s', (_, held, expected) => {
  const { area, calls } = tile();
  act(() => {
    fireEvent.pointerDown(area, finger);
    vi.advanceTimersByTime(500);
    // The hold counts only once a frame has passed after the 500 ms, so this step alone separates
    // the two cases: without it the lift is handled first and the press stays a tap.
    if (held) vi.advanceTimersToNextFrame();
    fireEvent.pointerUp(area, finger);
    fireEvent.click(area);
    vi.advanceTimersByTime(1000);
  });
  expect(calls).toEqual(expected);
});

it("a flick's cancel after the due timer opens no sheet", () => {
  const { area, calls } = tile();
  act(() => {
    fireEvent.pointerDown(area, finger);
    vi.advanceTimersByTime(500);
    fireEvent.pointerCancel(area, finger);
    vi.advanceTimersToNextFrame();
  });
  expect(calls).toEqual({ tap: 0, long: 0, release: 0 });
});
