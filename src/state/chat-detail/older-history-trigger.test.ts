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
    ends.shift()?.();
    await flushMicrotasks();
    await clock.advance(1000);
    expect(loads()).toBe(seen);
  });
});
