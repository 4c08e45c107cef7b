import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/clock/fake';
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
    expect(started).toBe(1);
    runs.shift()!();
    await flushMicrotasks();
    expect(started).toBe(2);
    runs.shift()!();
    await flushMicrotasks();
    expect(started).toBe(2);
    ask();
    expect(started).toBe(3);
  });
});
