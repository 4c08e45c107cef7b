/*
 * Checks the drag-to-travel arithmetic on its own, then drives a rendered list with synthetic
 * touches. `mount` gives each test a `pull` gesture and the resolvers of the refreshes it has
 * started, so the length of `calls` counts refreshes and the test decides when one ends.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh, pullOffset } from './pull-to-refresh';

afterEach(cleanup);

function mount() {
  const calls: Array<() => void> = [];
  const onRefresh = () =>
    new Promise<void>((resolve) => {
      // Holding the resolver keeps the refresh running until a test calls it.
      calls.push(resolve);
    });
  render(
    <div data-testid="page">
      <PullToRefresh onRefresh={onRefresh}>
        <div>row</div>
      </PullToRefresh>
    </div>,
  );
  const list = screen.getByText('row').parentElement!;
  const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });
  const pull = (dy: number, dx = 0) => {
    fireEvent.touchStart(list, at(100, 100));
    // The halfway move settles the axis: `pull(140, 200)` stands at 100 across and 70 down here,
    // so it is dropped as sideways.
    fireEvent.touchMove(list, at(100 + dx / 2, 100 + dy / 2));
    fireEvent.touchMove(list, at(100 + dx, 100 + dy));
    fireEvent.touchEnd(list, { touches: [] });
  };
  return { calls, pull, list };
}

describe('pull to refresh', () => {
  // A drag of 128 just reaches the 64 px mark; 500 halves to 250 and is held at 96.
  it.each([
    [-40, 0],
    [0, 0],
    [100, 50],
    [128, 64],
    [500, 96],
    [Number.NaN, 0],
  ])('a drag of %s px moves the indicator %s px', (drag, shown) => {
    expect(pullOffset(drag)).toBe(shown);
  });

  it('refreshes once per pull past the mark, never while one runs, and not when scrolled down', async () => {
    const t = mount();
    t.pull(100); // 50 px: short of the mark
    expect(t.calls).toHaveLength(0);
    t.pull(140);
    expect(t.calls).toHaveLength(1);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    t.pull(140);
    expect(t.calls).toHaveLength(1);
    // The async `act` lets the promise's handlers clear the busy state before the indicator is
    // looked for.
    await act(async () => t.calls[0]!());
    expect(screen.queryByRole('progressbar')).toBeNull();
    t.list.scrollTop = 30;
    t.pull(140);
    expect(t.calls).toHaveLength(1);
  });

  it.each([
    ['a drag that goes sideways first', (t: ReturnType<typeof mount>) => t.pull(140, 200)],
    [
      'a pull while the page around the list is scrolled down',
      (t: ReturnType<typeof mount>) => {
        screen.getByTestId('page').scrollTop = 200;
        t.pull(140);
      },
    ],
  ])('%s does not refresh', (_, act) => {
    const t = mount();
    act(t);
    expect(t.calls).toHaveLength(0);
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
  });
});
