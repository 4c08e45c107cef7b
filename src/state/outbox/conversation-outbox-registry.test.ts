/*
 * Checks that `coalescedRun` folds many asks into few runs, first with runs the test finishes by
 * hand, then with a fake clock and a gap between starts.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { coalescedRun } from './conversation-outbox-registry';

describe('the post-send refresh of a burst', () => {
  it('runs one at a time, and once more after the last ask that came while one ran', async () => {
    const runs: (() => void)[] = [];
    let started = 0;
    const ask = coalescedRun(
      () =>
        new Promise<void>((done) => {
          started++;
          runs.push(done);
        }),
    );
    ask();
    ask();
    ask();
    // The first ask starts its run synchronously; the other two only set the flag for one more.
    expect(started).toBe(1);
    runs.shift()!();
    // The loop goes on in a microtask after the run's promise resolves.
    await flushMicrotasks();
    expect(started).toBe(2);
    runs.shift()!();
    await flushMicrotasks();
    expect(started).toBe(2);
    ask();
    expect(started).toBe(3);
  });

  it('with a spacing, starts runs a gap apart during a burst, the first after a quiet spell at once', async () => {
    const clock = new FakeClock();
    const starts: number[] = [];
    const ask = coalescedRun(
      async () => {
        starts.push(clock.now());
      },
      { clock, gapMs: 1000 },
    );
    const t0 = clock.now();
    ask();
    await flushMicrotasks();
    expect(starts).toEqual([t0]);
    // Texts accepted one after the other within the gap: one run, a gap after the first.
    for (let i = 0; i < 5; i++) {
      // The ask at 100 ms starts waiting the remaining 1000 - 100 = 900 ms.
      clock.advanceSync(100);
      ask();
      await flushMicrotasks();
    }
    expect(starts).toEqual([t0]);
    // The loop ended at 500 ms, so this reaches 999, one short of the gap.
    clock.advanceSync(499);
    await flushMicrotasks();
    expect(starts).toEqual([t0]);
    clock.advanceSync(1);
    await flushMicrotasks();
    expect(starts).toEqual([t0, t0 + 1000]);
    clock.advanceSync(5000);
    ask();
    await flushMicrotasks();
    expect(starts).toEqual([t0, t0 + 1000, t0 + 6000]);
  });
});
