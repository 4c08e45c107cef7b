import { isLikelyVoipNetworkError } from './call-error-maps';
import type { CallSheetContext } from './call-sheet-context';

export const POLL_DEFER_AFTER_FAILURE_MS = 6000;
const DUPLICATE_LOG_QUIET_MS = 12_000;

/**
 * Whether the backend was last seen failing or recovered during the call: what holds the poll back
 * for a while, starts a reconnect episode and keeps a flaky network from flooding the log.
 */
export class CallNetworkHealth {
  private lastFailureAt: number | null = null;
  lastRecoveryAt: number | null = null;
  private unrecoveredFailureAt: number | null = null;
  private readonly failureLogTimes = new Map<string, number>();

  constructor(private readonly ctx: CallSheetContext) {}

  get hasUnrecoveredFailure(): boolean {
    return (
      this.lastFailureAt !== null &&
      (this.lastRecoveryAt === null || this.lastRecoveryAt < this.lastFailureAt)
    );
  }

  /** True when the failure counted: only an active call counts a likely network error. */
  recordFailure(e: unknown): boolean {
    if (!this.ctx.row.watched || !isLikelyVoipNetworkError(e)) return false;
    this.lastFailureAt = this.ctx.clock.now();
    this.unrecoveredFailureAt = this.lastFailureAt;
    return true;
  }

  recordRecovery(): void {
    if (!this.ctx.row.watched || this.lastFailureAt === null) return;
    this.lastRecoveryAt = this.ctx.clock.now();
    this.unrecoveredFailureAt = null;
    this.failureLogTimes.clear();
  }

  /** The poll waits a while after a failure the network has not recovered from. */
  shouldDeferPoll(force: boolean): boolean {
    if (force || !this.hasUnrecoveredFailure || this.unrecoveredFailureAt === null) return false;
    return this.ctx.clock.now() - this.unrecoveredFailureAt < POLL_DEFER_AFTER_FAILURE_MS;
  }

  debugLogFailure(e: unknown, label: string): void {
    if (!isLikelyVoipNetworkError(e)) {
      this.ctx.log(`${label}: ${String(e)}`);
      return;
    }
    const now = this.ctx.clock.now();
    const last = this.failureLogTimes.get(label);
    if (last !== undefined && now - last < DUPLICATE_LOG_QUIET_MS) return;
    this.failureLogTimes.set(label, now);
    this.ctx.log(`${label}: ${String(e)} (suppressing duplicate transient-network logs for 12s)`);
  }
}
