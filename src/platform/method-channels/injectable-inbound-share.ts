import type { PendingShareAnswer } from './method-channels';

/**
 * The native side of a photo shared into the app, for builds that have none (a browser, tests):
 * a share offered here waits as the pending share until the app takes it, once.
 */
export class InjectableInboundShare {
  private pending: PendingShareAnswer | null = null;

  /** The waiting share, once; none after it was taken. */
  take(): PendingShareAnswer | null {
    const p = this.pending;
    this.pending = null;
    return p;
  }

  get hasPending(): boolean {
    return this.pending !== null;
  }

  offer(answer: PendingShareAnswer): void {
    this.pending = answer;
  }
}
