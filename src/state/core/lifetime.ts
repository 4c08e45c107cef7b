/**
 * The life of a view (or any owner of async work): after an await, check `isAlive()` before
 * touching what the owner shows.
 */
export interface Lifetime {
  isAlive(): boolean;
  dispose(): void;
  /** Runs at dispose (at once when already disposed). */
  onDispose(fn: () => void): void;
  /** Aborted at dispose, for fetches and other cancellable work. */
  readonly signal: AbortSignal;
}

export function createLifetime(): Lifetime {
  const controller = new AbortController();
  const callbacks: (() => void)[] = [];
  return {
    isAlive: () => !controller.signal.aborted,
    dispose() {
      if (controller.signal.aborted) return;
      controller.abort();
      for (const fn of callbacks.splice(0)) {
        try {
          fn();
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    onDispose(fn) {
      if (controller.signal.aborted) fn();
      else callbacks.push(fn);
    },
    signal: controller.signal,
  };
}
