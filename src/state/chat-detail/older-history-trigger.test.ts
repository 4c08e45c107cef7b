/*
 * Pins down when scrolling towards older rows starts a page load, and when a finished load leads
 * straight to another. Tests feed in scroll positions, move a fake clock by hand and count the
 * loads begun. A load stays pending until the test takes its resolver off `ends` and calls it, so
 * reports can be placed before, during or after a load. Microtasks must be flushed after that
 * call, since the follow-up hangs on the promise.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { OlderHistoryTrigger } from './older-history-trigger';

function trigger() {
  const clock = new FakeClock();
  const ends: (() => void)[] = [];
  let loads = 0;
  const t = new OlderHistoryTrigger(clock, () => {
    loads++;
    return new Promise<void>((r) => ends.push(r));
  });
  // `loads` goes out as a function because a plain number would be copied here and stay 0.
  return { clock, t, ends, loads: () => loads };
}

describe('OlderHistoryTrigger', () => {
  // reports every 100 ms toward older rows, from 12,000 px below the oldest row, on a 600 px view
  it.each([
    ['1,000 px/s: the oldest row is 8 s away, nothing yet', 100, 0],
    ['10,000 px/s: it comes within the lead time, a load', 1000, 1],
  ])('%s', async (_, pxPerReport, seen) => {
    const { clock, t, loads } = trigger();
    for (let i = 0; i < 5; i++) {
      // With 1000 px per report the last one stands at 12,000 - 4 × 1000 = 8000 px, 0.8 s from the
      // oldest row at 10,000 px/s.
      t.onScroll(1000 + i * pxPerReport, 12_000 - i * pxPerReport, 600);
      await clock.advance(100);
    }
    await clock.advance(200);
    expect(loads()).toBe(seen);
  });

  it('a load asked for while one runs follows it at once, once; back toward the newest rows the lead ends', async () => {
    const { clock, t, ends, loads } = trigger();
    t.onScroll(0, 100, 600);
    await clock.advance(60);
    expect(loads()).toBe(1);
    t.onScroll(50, 60, 600);
    t.onScroll(90, 20, 600);
    await clock.advance(200);
    expect(loads()).toBe(1);
    // Two reports came in during the first load, yet the count goes from 1 to 2, not 3: requests
    // made while one runs merge into a single follow-up.
    ends.shift()!();
    await flushMicrotasks();
    expect(loads()).toBe(2);
    // the member waits at the oldest row: the page after it too, then nothing more
    ends.shift()!();
    await flushMicrotasks();
    expect(loads()).toBe(3);
    ends.shift()!();
    await flushMicrotasks();
    await clock.advance(500);
    expect(loads()).toBe(3);
    // heading down far from the oldest row: nothing, however fast
    for (let i = 0; i < 5; i++) {
      // Same 10,000 px/s as the loading case above, but the distance to the oldest row grows from
      // 3000 to 7000 px, so direction decides.
      t.onScroll(9000 - i * 1000, 3000 + i * 1000, 600);
      await clock.advance(100);
    }
    expect(loads()).toBe(3);
  });

  it.each<[string, [number, number][], number]>([
    ['held at the oldest row (no report while the page loads): the next page follows at once', [], 2],
    ['back toward the newest rows meanwhile: no second page', [[0, 2000]], 1],
  ])('%s', async (_, meanwhile, seen) => {
    const { clock, t, ends, loads } = trigger();
    t.onScroll(4000, 2000, 600);
    t.onScroll(4100, 20, 600);
    await clock.advance(60);
    expect(loads()).toBe(1);
    for (const [fromBottom, fromTop] of meanwhile) t.onScroll(fromBottom, fromTop, 600);
    ends.shift()!();
    await flushMicrotasks();
    expect(loads()).toBe(seen);
    // Optional call: in the second case no further load began, so `ends` is already empty.
    ends.shift()?.();
    await flushMicrotasks();
    await clock.advance(1000);
    expect(loads()).toBe(seen);
  });

  // A page lands while the member flings up: the list reports nothing until it moves again, so
  // the next page is asked by where the list now stands.
  it.each<[string, { fromTopPx: number; restMs: number; more: boolean }, number]>([
    [
      'still within three views of the top: the next page follows at once',
      { fromTopPx: 1500, restMs: 0, more: true },
      2,
    ],
    ['far above the reach of its speed: nothing more', { fromTopPx: 9000, restMs: 0, more: true }, 1],
    ['the member stopped a while ago: nothing more', { fromTopPx: 1500, restMs: 2000, more: true }, 1],
    ['the history has no more: nothing more', { fromTopPx: 1500, restMs: 0, more: false }, 1],
  ])('%s', async (_, { fromTopPx, restMs, more }, seen) => {
    // Built without `trigger()`, because here the load resolves to whether more history exists and
    // a third argument tells where the list stands once the page is in.
    const clock = new FakeClock();
    const ends: ((more: boolean) => void)[] = [];
    let loads = 0;
    const t = new OlderHistoryTrigger(
      clock,
      () => {
        loads++;
        return new Promise<boolean>((r) => ends.push(r));
      },
      () => ({ fromTopPx, viewportPx: 600 }),
    );
    // toward older rows within three views of the top: a load
    t.onScroll(1000, 1700, 600);
    await clock.advance(100);
    t.onScroll(1100, 1600, 600);
    await clock.advance(150);
    expect(loads).toBe(1);
    // The load is still pending here, so with `restMs` 2000 the last report is 2150 ms old when
    // the page lands, against 150 ms otherwise.
    await clock.advance(restMs);
    ends.shift()!(more);
    await flushMicrotasks();
    await clock.advance(0);
    expect(loads).toBe(seen);
    t.dispose();
  });

  it('the page just in, the next one goes out in the same task, before any timer', async () => {
    const clock = new FakeClock();
    const ends: ((more: boolean) => void)[] = [];
    const t = new OlderHistoryTrigger(
      clock,
      () => new Promise<boolean>((r) => ends.push(r)),
      () => ({ fromTopPx: 1500, viewportPx: 600 }),
    );
    t.onScroll(1000, 1700, 600);
    await clock.advance(100);
    t.onScroll(1100, 1600, 600);
    await clock.advance(150);
    expect(ends).toHaveLength(1);
    // Taking the resolver out empties `ends`, so the length of 1 below can only be the second
    // load. The clock is not advanced in between: a follow-up put on a timer would fail here.
    ends.shift()!(true);
    await flushMicrotasks();
    expect(ends).toHaveLength(1);
    t.dispose();
  });
});
