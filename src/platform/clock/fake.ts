import type { Clock, TimerHandle } from './clock';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  interval: number | null;
}

/** Lets pending promise callbacks (and the ones they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * A clock that moves only when told. Timers fire in due order (ties in creation order),
 * each at its own time: `now()` inside a callback is that timer's due time.
 */
export class FakeClock implements Clock {
  private current: number;
  private next = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.current = startMs;
  }

  now() {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined) {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | null | undefined) {
    this.clearTimeout(handle);
  }

  private add(fn: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this.next++;
    const wait = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.current + wait, fn, interval });
    return { id };
  }

  /** Number of timers still scheduled. */
  get pendingCount(): number {
    return this.timers.size;
  }

  private nextDue(limit: number): Timer | null {
    let best: Timer | null = null;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private fire(t: Timer) {
    this.current = Math.max(this.current, t.due);
    if (t.interval === null) this.timers.delete(t.id);
    else t.due += t.interval;
    t.fn();
  }

  /** Moves time forward synchronously, running due timers; microtasks run only afterwards. */
  advanceSync(ms: number): void {
    const target = this.current + Math.max(0, ms);
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) this.fire(t);
    this.current = target;
  }

  /**
   * Moves time forward, running due timers in order and letting the promise work each one
   * starts settle before the next, so timers scheduled from async code are seen too.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await flushMicrotasks();
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) {
      this.fire(t);
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  /** Runs every timer until none is left (intervals excluded after `maxSteps`). */
  async runAll(maxSteps = 10_000): Promise<void> {
    for (let i = 0; i < maxSteps && this.timers.size > 0; i++) {
      const t = this.nextDue(Number.POSITIVE_INFINITY);
      if (!t) break;
      this.fire(t);
      await flushMicrotasks();
    }
  }

  /** Jumps the wall clock without running timers (a device clock change). */
  setNow(ms: number): void {
    this.current = ms;
  }
}
