import type { Clock } from '../../platform/clock/clock';
import { isLikelyVoipNetworkError } from './call-error-maps';

export const POLL_DEFER_AFTER_FAILURE_MS = 6000;
const DUPLICATE_LOG_QUIET_MS = 12_000;

export interface NetworkHealthDeps {
  clock: Clock;
  /** Only an active, open call counts failures and recoveries. */
  watched: () => boolean;
  log: (line: string) => void;
}

/**
 * Whether the backend was last seen failing or recovered during the call: what holds the poll back
 * for a while, starts a reconnect episode and keeps a flaky network from flooding the log.
 */
export class CallNetworkHealth {
  private lastFailureAt: number | null = null;
  lastRecoveryAt: number | null = null;
  private unrecoveredFailureAt: number | null = null;
  private readonly failureLogTimes = new Map<string, number>();

  constructor(private readonly deps: NetworkHealthDeps) {}

  get hasUnrecoveredFailure(): boolean {
    return (
      this.lastFailureAt !== null &&
      (this.lastRecoveryAt === null || this.lastRecoveryAt < this.lastFailureAt)
    );
  }

  /** True when the failure counted: a likely network error during an active call. */
  recordFailure(e: unknown): boolean {
    if (!this.deps.watched() || !isLikelyVoipNetworkError(e)) return false;
    this.lastFailureAt = this.deps.clock.now();
    this.unrecoveredFailureAt = this.lastFailureAt;
    return true;
  }

  recordRecovery(): void {
    if (!this.deps.watched() || this.lastFailureAt === null) return;
    this.lastRecoveryAt = this.deps.clock.now();
    this.unrecoveredFailureAt = null;
    this.failureLogTimes.clear();
  }

  /** The poll waits a while after a failure the network has not recovered from. */
  shouldDeferPoll(force: boolean): boolean {
    if (force || !this.hasUnrecoveredFailure || this.unrecoveredFailureAt === null) return false;
    return this.deps.clock.now() - this.unrecoveredFailureAt < POLL_DEFER_AFTER_FAILURE_MS;
  }

  debugLogFailure(e: unknown, label: string): void {
    if (!isLikelyVoipNetworkError(e)) {
      this.deps.log(`${label}: ${String(e)}`);
      return;
    }
    const now = this.deps.clock.now();
    const last = this.failureLogTimes.get(label);
    if (last !== undefined && now - last < DUPLICATE_LOG_QUIET_MS) return;
    this.failureLogTimes.set(label, now);
    this.deps.log(`${label}: ${String(e)} (suppressing duplicate transient-network logs for 12s)`);
  }
}
