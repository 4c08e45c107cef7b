/*
 * Checks the swipe pager twice: its pure page and offset arithmetic through tables of numbers,
 * then the mounted component through synthetic touches. The small host holds the page index in
 * state and prints it in an output element, whose implicit role is status, so a test reads the
 * current page from there.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SwipeTabView, swipeOffset, swipeTarget } from './swipe-tab-view';

afterEach(cleanup);

function Tabs() {
  const [i, setI] = useState(0);
  return (
    <>
      <output>{i}</output>
      <SwipeTabView index={i} onIndex={setI}>
        <div>chat</div>
        <div>platform</div>
      </SwipeTabView>
    </>
  );
}

function drag(dx: number, dy: number, ms = 400) {
  const view = screen.getByTestId('swipe-tab-view');
  // jsdom does no layout and reports a width of 0, for which swipeTarget keeps the current page,
  // so no drag could turn one.
  Object.defineProperty(view, 'clientWidth', { value: 400, configurable: true });
  const at = (x: number, y: number) => ({ clientX: x, clientY: y });
  fireEvent.touchStart(screen.getByText('chat'), { touches: [at(300, 300)], timeStamp: 0 });
  // The half-way move fixes the axis: for (-20, 160) it is (-10, 80), hence vertical, and the
  // later moves are ignored.
  fireEvent.touchMove(view, { touches: [at(300 + dx / 2, 300 + dy / 2)] });
  fireEvent.touchMove(view, { touches: [at(300 + dx, 300 + dy)] });
  fireEvent.touchEnd(view, { touches: [], changedTouches: [at(300 + dx, 300 + dy)], timeStamp: ms });
}

describe('swipe tab view', () => {
  it.each([
    // index, dx, ms -> page
    [0, -120, 400, 1], // a quarter of 400 across
    [0, -90, 400, 0], // short and slow
    [0, -40, 50, 1], // a flick
    [0, -20, 10, 0], // too short even for a flick
    [0, 150, 400, 0], // nothing before the first page
    [1, -150, 400, 1], // nothing after the last
    [1, 150, 400, 0],
    [0, Number.NaN, 400, 0],
  ])('from page %s a drag of %s px in %s ms lands on page %s', (index, dx, ms, page) => {
    // At 400 px wide a quarter is 100 px. -90 in 400 ms is 0.225 px/ms, under the 0.5 a flick
    // needs; -40 in 50 ms is 0.8 and turns.
    expect(swipeTarget(index, 2, dx, 400, ms)).toBe(page);
  });

  it('follows the finger, and only a third of it past either end', () => {
    expect(swipeOffset(0, 2, -90)).toBe(-90);
    expect(swipeOffset(0, 2, 90)).toBe(30);
    expect(swipeOffset(1, 2, -90)).toBe(-30);
  });

  it('a sideways swipe turns the page; an up-and-down drag leaves it', () => {
    render(<Tabs />);
    drag(-20, 160);
    expect(screen.getByRole('status').textContent).toBe('0');
    // 200 px is past the quarter, so distance alone turns the page, whatever the speed.
    drag(-200, 10);
    expect(screen.getByRole('status').textContent).toBe('1');
    drag(200, -10);
    expect(screen.getByRole('status').textContent).toBe('0');
  });
});
