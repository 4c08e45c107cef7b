/** The minimized secure call the home shell leads back to. */
export interface MinimizedCallSnapshot {
  readonly callId: string;
  readonly label: string;
  readonly conversationId: string;
}

/** What the calls runtime plugs in; until it does, refresh does nothing and dismiss just clears. */
export interface MinimizedCallRuntime {
  /** Re-reads the minimized call's state; errors stay inside. */
  refresh(): Promise<void>;
  /** Ends the minimized call when it is still `matchingCallId`. */
  dismiss(matchingCallId: string): Promise<void>;
}

/**
 * The process-wide minimized-call state: a snapshot (or none) and a change counter that moves on
 * every change. One refresh runs at a time.
 */
export class MinimizedCallState {
  private current: MinimizedCallSnapshot | null = null;
  private counter = 0;
  private runtime: MinimizedCallRuntime | null = null;
  private running: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  get snapshot(): MinimizedCallSnapshot | null {
    return this.current;
  }

  get version(): number {
    return this.counter;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setSnapshot(next: MinimizedCallSnapshot | null): void {
    this.current = next;
    this.counter += 1;
    for (const l of [...this.listeners]) l();
  }

  setRuntime(runtime: MinimizedCallRuntime | null): void {
    this.runtime = runtime;
  }

  refresh(): Promise<void> {
    if (this.running) return this.running;
    const runtime = this.runtime;
    if (!runtime) return Promise.resolve();
    this.running = runtime
      .refresh()
      .catch(() => {})
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  async dismiss(matchingCallId: string): Promise<void> {
    if (this.runtime) {
      await this.runtime.dismiss(matchingCallId).catch(() => {});
      return;
    }
    if (this.current?.callId === matchingCallId) this.setSnapshot(null);
  }
}

export const minimizedCallState = new MinimizedCallState();
