/*
 * Turns call records into two live values: the member's recent calls and a count of the unread
 * missed ones. The repository is built from a shared cache and the Supabase client, the controller
 * loads its list through that repository and loads again when a realtime change is heard, and the
 * summary joins this list with the notifications by call id. The count is not stored anywhere; it
 * is worked out again from both sources.
 */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { CallHistoryEntry } from '../../models/call-history-entry';
import type { TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import { CallHistoryRepo, myCallSessionListeners } from '../../repositories/call-history-repo';
import type { RealtimeSubscription } from '../../repositories/realtime-feeds';
import { CallHistoryCacheService } from '../../services/voip/call-history-cache-service';
import { AsyncNotifier, asyncNotifierProvider } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import { type Provider, type ProviderContext, provider } from '../core/provider';
import { myNotificationsControllerProvider } from '../notifications/my-notifications-controller';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

/**
 * The session hooks reach the cache through this same provider, so a logout wipe acts on the
 * instance the repository works with.
 */
export const callHistoryCacheServiceProvider = provider<CallHistoryCacheService>(
  'callHistoryCacheServiceProvider',
  () => new CallHistoryCacheService(),
  { keepAlive: true },
);

/** Tests put their own repository here. */
export const callHistoryRepoOverrideAtom: PrimitiveAtom<Pick<
  CallHistoryRepo,
  'listLatestForUser' | 'warmLatestForUser'
> | null> = atom<Pick<CallHistoryRepo, 'listLatestForUser' | 'warmLatestForUser'> | null>(null);

export const callHistoryRepoProvider = provider<
  Pick<CallHistoryRepo, 'listLatestForUser' | 'warmLatestForUser'>
>(
  'callHistoryRepoProvider',
  (ctx) => {
    // Asked first, so with an override in place neither the cache nor the Supabase client is read.
    const override = ctx.get(callHistoryRepoOverrideAtom);
    if (override) return override;
    const cache = ctx.get(callHistoryCacheServiceProvider) ?? new CallHistoryCacheService();
    const client = ctx.get(supabaseClientProvider);
    return new CallHistoryRepo(cache, () => client);
  },
  { keepAlive: true },
);

export const CALL_HISTORY_DEBOUNCE_MS = 250;

/**
 * The member's call history, live: any change to one of their call sessions reloads it 250 ms
 * after the last change of a burst. A change that arrives while a reload runs asks for one more
 * after it, so the list never misses the latest change.
 */
export class MyCallHistoryController extends AsyncNotifier<readonly CallHistoryEntry[]> {
  private channel: RealtimeSubscription | null = null;
  private debounce: TimerHandle | null = null;
  private disposed = false;
  private inFlight = false;
  private again = false;
  /**
   * Trimmed id of the member last built for, empty when signed out; refresh compares its own id
   * with it before it publishes a result.
   */
  private userId = '';
  private readonly clock = platform().clock;

  /**
   * For another member the old channel and any waiting timer go first, because startRealtime keeps
   * a channel that is already there. The new channel is opened before the list is asked for, so
   * changes made during the first read can be heard. With nobody signed in the list is empty and
   * no channel is opened.
   */
  async build(ctx: ProviderContext): Promise<readonly CallHistoryEntry[]> {
    const uid = (ctx.get(myUserIdProvider) ?? '').trim();
    if (uid !== this.userId) this.stopRealtime();
    this.userId = uid;
    if (!uid) return [];
    this.disposed = false;
    this.startRealtime(ctx, uid);
    ctx.onDispose(() => this.stopRealtime());
    return ctx.get(callHistoryRepoProvider).listLatestForUser(uid);
  }

  override onDestroy(): void {
    this.disposed = true;
    this.stopRealtime();
  }

  private get active(): boolean {
    return !this.disposed && this.attached;
  }

  private load(uid: string): Promise<CallHistoryEntry[]> {
    return this.store.get(callHistoryRepoProvider).listLatestForUser(uid);
  }

  private startRealtime(ctx: ProviderContext, uid: string): void {
    if (this.channel) return;
    const on = () => this.queueRefresh();
    this.channel = ctx
      .get(realtimeFeedsProvider)
      .open(`call-history:me:${uid}`, myCallSessionListeners(uid, on));
  }

  private stopRealtime(): void {
    if (this.debounce) this.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.channel?.unsubscribe();
    this.channel = null;
  }

  /** @internal also the realtime listeners' entry. */
  queueRefresh(): void {
    if (!this.active) return;
    // The timer is set even while a load runs. If a change comes 100 ms into a load that takes 200
    // ms, the finally block of refresh queues again and moves the reload from 350 to 450 ms. If
    // the load takes 500 ms, the timer fires at 350, refresh turns it away, and the flag brings
    // the reload at 750.
    if (this.inFlight) this.again = true;
    if (this.debounce) this.clock.clearTimeout(this.debounce);
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      if (this.active) void this.refresh({ soft: true });
    }, CALL_HISTORY_DEBOUNCE_MS);
  }

  /** Soft keeps the shown list until the new one is ready; otherwise it shows loading first. */
  async refresh(opts: { soft?: boolean } = {}): Promise<void> {
    if (!this.active || this.inFlight) return;
    const uid = (this.store.get(myUserIdProvider) ?? '').trim();
    if (!uid) return;
    this.inFlight = true;
    // Changes heard before this point are covered by the load about to start.
    this.again = false;
    try {
      if (!opts.soft) this.state = AsyncValue.loading();
      let next: AsyncValue<readonly CallHistoryEntry[]>;
      try {
        next = AsyncValue.data(await this.load(uid));
      } catch (e) {
        // A failed load becomes an error value, so refresh does not reject and callers may leave
        // it unawaited.
        next = AsyncValue.error(e);
      }
      // The member may have changed or the controller gone during the await; a list loaded for the
      // former member is dropped here.
      if (this.active && uid === this.userId) this.state = next;
    } finally {
      this.inFlight = false;
      if (this.again && this.active) {
        this.again = false;
        this.queueRefresh();
      }
    }
  }
}

export const myCallHistoryControllerProvider = asyncNotifierProvider(
  'myCallHistoryControllerProvider',
  () => new MyCallHistoryController(),
);

/** Unread missed incoming calls, in all and per peer. */
export class MissedCallsUnreadSummary {
  /**
   * One shared instance for each case without a count, so the value stays identical from one
   * computation to the next.
   */
  static readonly empty = new MissedCallsUnreadSummary(0, new Map());

  constructor(
    readonly total: number,
    readonly perPeer: ReadonlyMap<string, number>,
  ) {
    Object.freeze(this);
  }

  countForPeer(peerUserId: string): number {
    const id = peerUserId.trim();
    return id ? (this.perPeer.get(id) ?? 0) : 0;
  }
}

export function isCallNotificationType(type: string): boolean {
  return type.trim().toLowerCase() === 'voip_call';
}

/**
 * Counts notifications, not calls: two unread ones for the same missed call add 2. With two for
 * peer p and one for peer q the total is 3, p has 2 and q has 1. A notification whose call is not
 * in the given history adds nothing.
 */
export function summarizeMissedCalls(
  notifications: readonly { readAt?: unknown; type: string; metadata: Readonly<Record<string, unknown>> }[],
  history: readonly CallHistoryEntry[],
): MissedCallsUnreadSummary {
  if (notifications.length === 0 || history.length === 0) return MissedCallsUnreadSummary.empty;
  const byId = new Map<string, CallHistoryEntry>();
  for (const e of history) {
    const id = e.id.trim();
    if (id) byId.set(id, e);
  }
  if (byId.size === 0) return MissedCallsUnreadSummary.empty;
  const counts = new Map<string, number>();
  for (const n of notifications) {
    if (n.readAt || !isCallNotificationType(n.type)) continue;
    const raw = n.metadata.call_id;
    // A numeric id is accepted too, so 7 in the metadata matches a history entry with id "7".
    const callId = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
    if (!callId) continue;
    const e = byId.get(callId);
    if (!e?.isMissedIncoming) continue;
    counts.set(e.peerId, (counts.get(e.peerId) ?? 0) + 1);
  }
  if (counts.size === 0) return MissedCallsUnreadSummary.empty;
  let total = 0;
  for (const c of counts.values()) total += c;
  return new MissedCallsUnreadSummary(total, counts);
}

export const myUnreadMissedCallsProvider: Provider<MissedCallsUnreadSummary> = provider(
  'myUnreadMissedCallsProvider',
  (ctx) => {
    const n = ctx.get(myNotificationsControllerProvider);
    const h = ctx.get(myCallHistoryControllerProvider);
    // Until both sources hold data the count is empty, so a refresh that shows loading first also
    // drops the badge; the soft one does not.
    if (n.status !== 'data' || h.status !== 'data') return MissedCallsUnreadSummary.empty;
    return summarizeMissedCalls(n.value, h.value);
  },
);
