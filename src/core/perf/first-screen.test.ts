/*
 * Checks when background reads are let go relative to the first screen: at once, on the paint, or
 * after the longest wait. The flags and the queue live in the module and are shared by all tests
 * here, so each one must start from a reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterFirstScreenPainted,
  armFirstScreenWait,
  firstScreenMarked,
  markFirstScreenPainted,
  releaseFirstScreenWait,
  resetFirstScreenWait,
} from './first-screen';

describe('background reads and the first screen', () => {
  afterEach(() => {
    resetFirstScreenWait();
    vi.useRealTimers();
  });

  // Reports whether the promise had resolved before the step and whether it has after it. Promise
  // callbacks run as microtasks, so each reading is taken only after yielding; without that, a
  // resolved promise would still read as pending.
  const settledAfter = async (p: Promise<void>, step: () => void) => {
    let done = false;
    void p.then(() => {
      done = true;
    });
    await Promise.resolve();
    const before = done;
    step();
    await Promise.resolve();
    await Promise.resolve();
    return { before, after: done };
  };

  it('go at once when no start armed the wait', async () => {
    expect(await settledAfter(afterFirstScreenPainted(3000), () => {})).toEqual({
      before: true,
      after: true,
    });
  });

  it('wait for the first screen once armed, and go when it paints', async () => {
    armFirstScreenWait();
    expect(await settledAfter(afterFirstScreenPainted(3000), markFirstScreenPainted)).toEqual({
      before: false,
      after: true,
    });
    // painted: later reads go at once
    expect(await settledAfter(afterFirstScreenPainted(3000), () => {})).toEqual({
      before: true,
      after: true,
    });
  });

  // Fake timers go in before the wait is created, since its timeout is set at that moment and a
  // real one would not follow `advanceTimersByTime`.
  it('go after their longest wait when no screen paints', async () => {
    vi.useFakeTimers();
    armFirstScreenWait();
    expect(await settledAfter(afterFirstScreenPainted(3000), () => vi.advanceTimersByTime(3000))).toEqual({
      before: false,
      after: true,
    });
  });

  it.each([
    ['a screen marked it', markFirstScreenPainted, true],
    ['the landing marks none', releaseFirstScreenWait, false],
    [
      'a screen marked it, then a later landing let go',
      () => {
        // Releasing also marks the screen as painted, so the order decides: a release after a real
        // mark leaves the answer true, while a release on its own makes it false.
        markFirstScreenPainted();
        releaseFirstScreenWait();
      },
      true,
    ],
    ['nothing yet', () => {}, false],
  ])('tells whether a screen painted first: %s', (_, step, marked) => {
    armFirstScreenWait();
    step();
    expect(firstScreenMarked()).toBe(marked);
  });
});
