/*
 * Wraps the host's timers behind small numeric handles and keeps a map from each handle to the
 * native timer, which the clear methods look up. Timeouts and intervals share one counter, so
 * their ids cannot collide.
 */
import type { Clock, TimerHandle } from './clock';

/**
 * Node returns an object and browsers a number, so the type is taken from the function itself.
 */
type Native = ReturnType<typeof globalThis.setTimeout>;

/** The real clock: Date.now and the host's timers. */
export class SystemClock implements Clock {
  private next = 1;
  private readonly timers = new Map<number, Native>();

  now() {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(
      id,
      globalThis.setTimeout(() => {
        // Forgets the timer before running fn, so its entry is gone even if fn throws.
        this.timers.delete(id);
        fn();
      }, ms),
    );
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined) {
    if (!handle) return;
    const t = this.timers.get(handle.id);
    if (t !== undefined) globalThis.clearTimeout(t);
    this.timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    // An interval stays in the map until clearInterval removes it.
    this.timers.set(id, globalThis.setInterval(fn, ms) as unknown as Native);
    return { id };
  }

  clearInterval(handle: TimerHandle | null | undefined) {
    if (!handle) return;
    const t = this.timers.get(handle.id);
    if (t !== undefined) globalThis.clearInterval(t as unknown as Parameters<typeof clearInterval>[0]);
    this.timers.delete(handle.id);
  }
}

export const systemClock = new SystemClock();
