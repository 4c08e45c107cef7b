import { atom } from 'jotai/vanilla';
import { TrailingReads } from '../../core/utils/shared-reads';
import type { AppNotification } from '../../models/app-notification';
import type { TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { RealtimeSubscription, TableListener } from '../../repositories/realtime-feeds';
import type { AppStore } from '../core/app-store';
import { AsyncNotifier, asyncNotifierProvider } from '../core/async-notifier';
import { AsyncValue, valueOrPrevious } from '../core/async-value';
import { asyncValueAtom } from '../core/async-value-atom';
import { invalidate, type ProviderContext } from '../core/provider';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { notificationsRepoProvider } from './notifications-repo-provider';

export const NOTIFICATIONS_REFRESH_DEBOUNCE_MS = 250;

/** Insert, update and delete of the member's notification rows. */
function notificationListeners(uid: string, onChange: () => void): TableListener[] {
  return (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => ({
    table: 'notifications',
    event,
    filter: { column: 'user_id', value: uid },
    onChange,
  }));
}

const trimmedId = (v: string | null | undefined) => (v ?? '').trim();

/**
 * The member's latest notifications, live: every change of their rows re-reads the list 250 ms
 * after the last change of a burst. A refresh asked for while one runs runs once more after it,
 * so a change that lands mid-read still shows.
 */
export class MyNotificationsController extends AsyncNotifier<readonly AppNotification[]> {
  private channel: RealtimeSubscription | null = null;
  private debounce: TimerHandle | null = null;
  private disposed = false;
  private running: Promise<void> | null = null;
  private again = false;
  private userId = '';
  private readonly clock = platform().clock;

  async build(ctx: ProviderContext): Promise<readonly AppNotification[]> {
    const uid = trimmedId(ctx.get(myUserIdProvider));
    if (uid !== this.userId) this.stopRealtime();
    this.userId = uid;
    if (!uid) return [];
    this.disposed = false;
    this.startRealtime(ctx, uid);
    ctx.onDispose(() => this.stopRealtime());
    return ctx.get(notificationsRepoProvider).listLatest(uid);
  }

  override onDestroy(): void {
    this.disposed = true;
    this.stopRealtime();
  }

  private get active(): boolean {
    return !this.disposed && this.attached;
  }

  private currentUserId(): string | undefined {
    if (!this.active) return undefined;
    return trimmedId(this.store.get(myUserIdProvider)) || undefined;
  }

  private startRealtime(ctx: ProviderContext, uid: string): void {
    if (this.channel) return;
    this.channel = ctx.get(realtimeFeedsProvider).open(
      `notifications:me:${uid}`,
      notificationListeners(uid, () => this.queueRefresh()),
    );
  }

  private stopRealtime(): void {
    if (this.debounce) this.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.channel?.unsubscribe();
    this.channel = null;
  }

  private queueRefresh(): void {
    if (!this.active) return;
    if (this.debounce) this.clock.clearTimeout(this.debounce);
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      if (this.active) void this.refresh({ soft: true });
    }, NOTIFICATIONS_REFRESH_DEBOUNCE_MS);
  }

  /**
   * Soft keeps the shown list until the new one is ready; otherwise it shows loading first. Asked
   * while one runs, it answers once the extra run after it is done.
   */
  refresh(opts: { soft?: boolean } = {}): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = this.runRefreshes(opts.soft ?? false).finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runRefreshes(soft: boolean): Promise<void> {
    let first = true;
    do {
      this.again = false;
      await this.refreshOnce(first ? soft : true);
      first = false;
    } while (this.again && this.active);
  }

  private async refreshOnce(soft: boolean): Promise<void> {
    const uid = this.currentUserId();
    if (!uid) return;
    const previous = valueOrPrevious(this.state);
    if (!soft) this.state = AsyncValue.loading(previous === undefined ? undefined : { value: previous });
    let next: AsyncValue<readonly AppNotification[]>;
    try {
      next = AsyncValue.data(await this.store.get(notificationsRepoProvider).listLatest(uid));
    } catch (e) {
      next = AsyncValue.error(e, previous === undefined ? undefined : { value: previous });
    }
    if (this.active && uid === this.userId) this.state = next;
  }

  async markRead(notificationId: string): Promise<void> {
    const uid = this.currentUserId();
    if (!uid) return;
    await this.store.get(notificationsRepoProvider).markRead(notificationId, uid);
    if (this.active) await this.refresh({ soft: true });
  }

  async markReadMany(ids: readonly string[]): Promise<void> {
    const uid = this.currentUserId();
    if (!uid) return;
    await this.store.get(notificationsRepoProvider).markReadMany(ids, uid);
    if (this.active) await this.refresh({ soft: true });
  }

  async markAllRead(): Promise<void> {
    const uid = this.currentUserId();
    if (!uid) return;
    await this.store.get(notificationsRepoProvider).markAllRead(uid);
    if (this.active) await this.refresh({ soft: true });
  }
}

export const myNotificationsControllerProvider = asyncNotifierProvider(
  'myNotificationsControllerProvider',
  () => new MyNotificationsController(),
);

/** Goes up by one on every change of the member's notification rows, on its own channel. */
export class MyNotificationsUnreadTick extends AsyncNotifier<number> {
  private channel: RealtimeSubscription | null = null;
  private subscribedUserId: string | null = null;
  private disposed = false;
  private value = 0;

  async build(ctx: ProviderContext): Promise<number> {
    const uid = trimmedId(ctx.get(myUserIdProvider));
    if (uid && uid === this.subscribedUserId) return this.value;
    this.disposeChannel();
    this.value = 0;
    if (!uid) {
      this.subscribedUserId = null;
      return 0;
    }
    this.disposed = false;
    this.channel = ctx.get(realtimeFeedsProvider).open(
      `notifications:badge:${uid}`,
      notificationListeners(uid, () => this.bump()),
    );
    this.subscribedUserId = uid;
    return 0;
  }

  override onDestroy(): void {
    this.disposed = true;
    this.disposeChannel();
    this.subscribedUserId = null;
  }

  private bump(): void {
    if (this.disposed || !this.attached) return;
    this.value += 1;
    this.state = AsyncValue.data(this.value);
  }

  private disposeChannel(): void {
    this.channel?.unsubscribe();
    this.channel = null;
  }
}

export const myNotificationsUnreadTickProvider = asyncNotifierProvider(
  'myNotificationsUnreadTickProvider',
  () => new MyNotificationsUnreadTick(),
);

// The tick as a plain number: its first load (loading, then 0) does not count as a change.
const unreadTickNumber = atom((get) => valueOrPrevious(get(myNotificationsUnreadTickProvider)) ?? 0);

// A burst of notifications ticks once each: the reads asked meanwhile share one after the running one.
const unreadCountReads = new WeakMap<object, TrailingReads<number>>();

/** The member's unread notifications, read again on every tick; 0 when signed out. */
export const myUnreadNotificationsCountProvider = asyncValueAtom(
  'myUnreadNotificationsCountProvider',
  async (ctx) => {
    const uid = trimmedId(ctx.get(myUserIdProvider));
    if (!uid) return 0;
    ctx.get(unreadTickNumber);
    const repo = ctx.get(notificationsRepoProvider);
    const reads = unreadCountReads.get(repo) ?? new TrailingReads<number>();
    unreadCountReads.set(repo, reads);
    return reads.read(uid, () => repo.unreadCount(uid));
  },
);

/**
 * After my membership of a group changed (an invite accepted, declined, a join or a leave): the
 * group's invites still unread are read, and the list and the bell read the server again.
 */
export async function settleGroupNotifications(store: AppStore, conversationId: string): Promise<void> {
  const uid = trimmedId(store.get(myUserIdProvider));
  const cid = conversationId.trim();
  if (!uid || !cid) return;
  try {
    const repo = store.get(notificationsRepoProvider);
    const open = (await repo.listLatest(uid)).filter(
      (n) =>
        !n.readAt &&
        n.type.trim().toLowerCase() === 'group_invite' &&
        (n.conversationId ?? '').trim() === cid,
    );
    const ids = open.flatMap((n) => n.allIds);
    if (ids.length > 0) await repo.markReadMany(ids, uid);
  } catch {
    // the bell is read again all the same
  }
  invalidate(store, myUnreadNotificationsCountProvider);
  await myNotificationsControllerProvider.notifier(store).refresh({ soft: true });
}
