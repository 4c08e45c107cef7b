import type { TimerHandle } from '../../platform/clock/clock';
import type { DnsResolver } from '../../platform/dns/dns';
import { isLikelyVoipNetworkError } from './call-error-maps';
import type { CallNetworkHealth } from './call-network-health';
import type { CallSheetContext } from './call-sheet-context';

export const REACHABILITY_PROBE_MS = 2000;

export interface ReachabilityProbeDeps {
  dns: DnsResolver;
  /** Host of the backend URL. */
  backendHost: string;
  network: CallNetworkHealth;
  pollInFlight: () => boolean;
  /** Polls at once, past the wait after a failure. */
  pollNow: () => void;
  recordFailure: (e: unknown) => void;
}

/**
 * During an active call, resolves the backend's host every 2 s where the platform can: a failed
 * lookup counts as a network failure, a good one after a failure polls at once.
 */
export class CallReachabilityProbe {
  private timer: TimerHandle | null = null;
  private inFlight = false;

  constructor(
    private readonly ctx: CallSheetContext,
    private readonly deps: ReachabilityProbeDeps,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  sync(): void {
    if (!this.ctx.row.watched || !this.deps.dns.available) {
      this.stop();
      return;
    }
    if (!this.timer) {
      this.timer = this.ctx.clock.setInterval(() => void this.run(), REACHABILITY_PROBE_MS);
      void this.run();
    }
  }

  stop(): void {
    this.ctx.clock.clearInterval(this.timer);
    this.timer = null;
    this.inFlight = false;
  }

  private async run() {
    if (this.inFlight || !this.ctx.row.watched) return;
    const host = this.deps.backendHost.trim();
    if (host === '') return;
    this.inFlight = true;
    try {
      const addrs = await this.deps.dns.lookup(host, { timeoutMs: 1500 });
      if (addrs.length === 0) throw new Error('SocketException: voip_host_lookup_empty');
      if (this.deps.network.hasUnrecoveredFailure && !this.deps.pollInFlight()) this.deps.pollNow();
    } catch (e) {
      this.deps.recordFailure(isLikelyVoipNetworkError(e) ? e : new Error(`dns: ${String(e)}`));
    } finally {
      this.inFlight = false;
    }
  }
}
