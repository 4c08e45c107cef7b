/*
 * Checks when background work waiting on an opening chat is let go, on a fake clock so that each
 * case can be pinned to the millisecond. The waiter starts right after the gate is armed, and the
 * screen's marks arrive 200 ms later.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import {
  OPEN_LIFT_MAX_WAIT_MS,
  OPEN_PAINT_SETTLE_MS,
  OpenPaintGate,
  whenNoneOpening,
} from './open-paint-gate';

describe('background work held for an opening chat', () => {
  it.each([
    // what the screen marked 200 ms after its tap → when the work goes, from the tap
    ['its overlay lifted', ['painted', 'lifted'], 200 + OPEN_PAINT_SETTLE_MS],
    [
      'only its rows painted (the overlay still up)',
      ['painted'],
      OPEN_LIFT_MAX_WAIT_MS + OPEN_PAINT_SETTLE_MS,
    ],
    ['nothing (its page never came)', [], OPEN_LIFT_MAX_WAIT_MS + OPEN_PAINT_SETTLE_MS],
  ])('goes once %s', async (_name, marks, goesAtMs) => {
    const clock = new FakeClock();
    const gate = new OpenPaintGate();
    const t0 = clock.now();
    gate.arm('c1', clock);
    let wentAt: number | null = null;
    void whenNoneOpening(gate, clock).then(() => {
      wentAt = clock.now() - t0;
    });
    await clock.advance(200);
    for (const m of marks) {
      if (m === 'painted') gate.markPainted('c1');
      else gate.markLifted('c1');
    }
    // Stops one millisecond short: with 600 expected, 200 + 399 reaches 599 and nothing may have
    // gone; the next single step must release it.
    await clock.advance(goesAtMs - 201);
    await flushMicrotasks();
    expect(wentAt).toBeNull();
    await clock.advance(1);
    await flushMicrotasks();
    expect(wentAt).toBe(goesAtMs);
  });
});
