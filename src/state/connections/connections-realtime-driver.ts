/*
 * Turns change events on a member's edges into debounced invalidations of the providers that show
 * them. start opens the subscription, each event restarts one shared timer, and stop ends both.
 */
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { AppStore } from '../core/app-store';
import { invalidate } from '../core/provider';
import { myPendingCountProvider, pendingConnectionsControllerProvider } from './connection-list-controllers';
import { myConnectionsProvider } from './connection-providers';
import { connectionsLiveProvider } from './connections-repo-provider';

export const connectionsRealtimeDriverName = 'connectionsRealtimeDriver';
export const connectionsRealtimeDebounceMs = 250;

/**
 * Listens to changes of the member's edges on "connections_rt:<uid>" and, 250 ms after the last
 * of a burst, reloads the edges, the pending count and the pending list.
 */
export class ConnectionsRealtimeDriver {
  readonly name = connectionsRealtimeDriverName;
  private unsubscribe: (() => void) | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly clock: Clock = platform().clock,
  ) {}

  start(userId: string): void {
    // Ends the previous member's subscription and timer first, so at most one is held; a blank id
    // then leaves the driver stopped.
    this.stop();
    const uid = userId.trim();
    if (!uid) return;
    this.unsubscribe = this.store.get(connectionsLiveProvider).subscribeChanges(uid, () => this.onChange());
  }

  private onChange(): void {
    // Events at 0, 100 and 200 ms lead to one reload at 450 ms.
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      // This provider's write also invalidates myConnectionsReloadsProvider, which the per-member
      // edge status follows.
      invalidate(this.store, myConnectionsProvider);
      invalidate(this.store, myPendingCountProvider);
      invalidate(this.store, pendingConnectionsControllerProvider);
    }, connectionsRealtimeDebounceMs);
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    // The field is emptied before the call, so a repeated stop does not unsubscribe twice.
    const off = this.unsubscribe;
    this.unsubscribe = null;
    off?.();
  }
}
