/*
 * Checks that the fake clock fires timers at their own due times, both when it lets promise work
 * settle in between and when it runs synchronously.
 */
import { describe, expect, it } from 'vitest';
import { delay } from './clock';
import { FakeClock } from './fake';

describe('FakeClock', () => {
  it('fires due timers in order, each at its own time', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    // b and c are both due at 20, so creation order decides between them, and a at 10 goes first
    // although it was created later.
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 20);
    const late = clock.setTimeout(() => seen.push('never'), 15);
    clock.clearTimeout(late);
    await clock.advance(25);
    expect(seen).toEqual(['a@10', 'b@20', 'c@20']);
    expect(clock.now()).toBe(25);
    expect(clock.pendingCount).toBe(0);
  });

  it('repeats intervals until cleared', async () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const h = clock.setInterval(() => ticks.push(clock.now()), 100);
    // Stops between ticks: 300 has fired, and the one due at 400 is cleared before time moves on.
    await clock.advance(350);
    clock.clearInterval(h);
    await clock.advance(1000);
    expect(ticks).toEqual([100, 200, 300]);
  });

  it('sees timers scheduled by async work that an earlier timer started', async () => {
    const clock = new FakeClock(0);
    const steps: number[] = [];
    const job = (async () => {
      for (let i = 0; i < 3; i++) {
        await delay(clock, 1000);
        // The extra await makes the next delay start a few microtasks after the timer, so advance
        // must flush several rounds to find it.
        await Promise.resolve();
        steps.push(clock.now());
      }
    })();
    await clock.advance(3000);
    await job;
    expect(steps).toEqual([1000, 2000, 3000]);
  });

  it('advanceSync runs timers without awaiting', () => {
    const clock = new FakeClock(0);
    let fired = 0;
    clock.setTimeout(() => fired++, 0);
    // A zero delay is due at the current time, and the limit is inclusive, so advancing by 0 runs
    // it.
    clock.advanceSync(0);
    expect(fired).toBe(1);
  });
});
