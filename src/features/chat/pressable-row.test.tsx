import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PressableRow } from './pressable-row';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const finger = { pointerId: 1, pointerType: 'touch', isPrimary: true, button: 0 };

type Step =
  | ['down' | 'move', number]
  | ['up' | 'cancel' | 'leave']
  | ['menu', 'touch' | 'mouse' | '']
  | ['wait', number]
  | ['frame'];

function play(steps: Step[]) {
  const onLongPress = vi.fn();
  render(<PressableRow onLongPress={onLongPress}>bubble</PressableRow>);
  const row = screen.getByText('bubble');
  for (const s of steps) {
    act(() => {
      if (s[0] === 'down') fireEvent.pointerDown(row, { ...finger, clientX: 100, clientY: s[1] });
      else if (s[0] === 'move') fireEvent.pointerMove(row, { ...finger, clientX: 100, clientY: s[1] });
      else if (s[0] === 'up') fireEvent.pointerUp(row, finger);
      else if (s[0] === 'cancel') fireEvent.pointerCancel(row, finger);
      else if (s[0] === 'leave') fireEvent.pointerLeave(row, finger);
      else if (s[0] === 'menu') row.dispatchEvent(menuEvent(s[1]));
      else if (s[0] === 'wait') vi.advanceTimersByTime(s[1]);
      else vi.advanceTimersToNextFrame();
    });
  }
  return onLongPress.mock.calls.length;
}

function menuEvent(pointerType: string): Event {
  const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'pointerType', { value: pointerType });
  return e;
}

// A busy phone: the timer comes due in a long task while the finger's moves, its lift and the
// browser's pointercancel (it scrolls) wait for the next frame; they are handled there, first.
it.each<[string, number, Step[]]>([
  ['held still 500 ms', 1, [['down', 300], ['wait', 500], ['frame']]],
  ['held, a wobble within the slop', 1, [['down', 300], ['move', 306], ['wait', 500], ['frame']]],
  [
    'a flick, its cancel handled after the due timer',
    0,
    [['down', 300], ['wait', 500], ['cancel'], ['leave'], ['frame']],
  ],
  [
    'a flick, its moves handled after the due timer',
    0,
    [['down', 300], ['wait', 500], ['move', 500], ['frame']],
  ],
  ['a tap, its lift handled after the due timer', 0, [['down', 300], ['wait', 500], ['up'], ['frame']]],
  ['a tap lifted in time', 0, [['down', 300], ['wait', 100], ['up'], ['wait', 1000]]],
  ["the browser's long press of a lifted tap", 0, [['down', 300], ['up'], ['menu', 'touch'], ['wait', 1000]]],
  [
    "a hold and the browser's own long press: one",
    1,
    [['down', 300], ['wait', 500], ['frame'], ['menu', 'touch'], ['up']],
  ],
  ['the mouse context menu', 1, [['menu', 'mouse']]],
  [
    'a menu of no pointer type after a held finger',
    1,
    [['down', 300], ['wait', 500], ['frame'], ['up'], ['menu', '']],
  ],
])('%s: %i long press(es)', (_, presses, steps) => {
  expect(play(steps)).toBe(presses);
});

it('a row gone before its timer is due asks nothing', () => {
  const onLongPress = vi.fn();
  const { unmount } = render(<PressableRow onLongPress={onLongPress}>bubble</PressableRow>);
  fireEvent.pointerDown(screen.getByText('bubble'), { ...finger, clientX: 1, clientY: 1 });
  unmount();
  vi.advanceTimersByTime(1000);
  expect(onLongPress).not.toHaveBeenCalled();
});
