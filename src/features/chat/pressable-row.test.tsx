/*
 * Presses a row under fake timers, lets something happen while it is held, then moves time on and
 * counts the long presses reported. The cases cover a full hold and three ways a press ends early.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PressableRow } from './pressable-row';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so a timer cleared on unmount belongs to
  // the clock that set it.
  cleanup();
  vi.useRealTimers();
});

const press = (el: HTMLElement) =>
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10, button: 0 });

it.each<[string, (el: HTMLElement, unmount: () => void) => void, number]>([
  ['held 500 ms: a long press', () => {}, 1],
  ['lifted before: none', (el) => fireEvent.pointerUp(el, { pointerId: 1 }), 0],
  ['taken by a scroll of the list: none', (el) => fireEvent.pointerCancel(el, { pointerId: 1 }), 0],
  // a fling carries the row out of the list before the browser cancels the press
  ['the row leaves the list while pressed: none', (_, unmount) => unmount(), 0],
])('%s', (_, meanwhile, presses) => {
  const onLongPress = vi.fn();
  const { unmount } = render(<PressableRow onLongPress={onLongPress}>bubble</PressableRow>);
  const el = screen.getByText('bubble');
  press(el);
  // Happens at 0 ms, before the row's 500 ms timer is due; the 600 ms below would fire it if it
  // were still set.
  act(() => meanwhile(el, unmount));
  act(() => {
    vi.advanceTimersByTime(600);
  });
  expect(onLongPress).toHaveBeenCalledTimes(presses);
});
