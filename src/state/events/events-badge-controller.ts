import { DateTimeValue } from '../../core/utils/date-time';
import { type JsonMap, readRowTime } from '../../core/utils/json-read';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import type { EventsChangeFeed } from '../../repositories/events-change-feed';
import { AsyncNotifier, asyncNotifierProvider } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { eventsChangeFeedProvider } from './events-repo-provider';

export const EVENTS_BADGE_POLL_MS = 60_000;
export const EVENTS_BADGE_CHANNEL = 'events:badge';

export function eventsLastOpenedKey(userId: string): string {
  return `events_last_opened_at_v1:${userId}`;
}

/**
 * How many events were created since the member last opened the Events tab: counted live from
 * inserts, re-counted from the table on every (re)connect and every minute. Every answer that
 * arrives later (the stored moment, a re-count) is dropped when the member or the moment it was
 * asked for has changed since, so an old moment, a count from before opening the tab or another
 * member's count never comes back.
 */
export class EventsBadgeController extends AsyncNotifier<number> {
  private userId: string | null = null;
  private lastOpened: DateTimeValue | null = null;
  private started = false;
  private disposed = false;
  private closeChannel: (() => void) | null = null;
  private pollTimer: TimerHandle | null = null;
  private counted = new Set<string>();
  private count = 0;
  private feed: EventsChangeFeed | null = null;
  // Raised by every change of member and every markOpened: answers of an older one are stale.
  private epoch = 0;

  constructor(
    private readonly storage: () => SecureStorage = () => platform().secureStorage,
    private readonly clock: Clock = platform().clock,
  ) {
    super();
  }

  async build(ctx: ProviderContext): Promise<number> {
    const uid = ctx.get(myUserIdProvider);
    this.feed = ctx.get(eventsChangeFeedProvider);
    if (!uid) {
      this.resetForLogout();
      return this.count;
    }
    if (uid !== this.userId) {
      this.userId = uid;
      this.resetForUser();
    }
    if (!this.started) {
      this.started = true;
      this.lastOpened ??= this.nowUtc();
      void this.loadLastOpenedAt();
      this.ensurePolling();
    }
    this.ensureChannel();
    return this.count;
  }

  /** The tab was opened: the count is 0 at once, and the moment is kept for this member. */
  async markOpened(): Promise<void> {
    const uid = this.userId;
    if (!uid || this.disposed) return;
    this.epoch += 1;
    const now = this.nowUtc();
    this.lastOpened = now;
    this.counted.clear();
    this.commit(0);
    try {
      await this.storage().write(eventsLastOpenedKey(uid), now.toIso8601String());
    } catch {
      // the moment in memory already holds
    }
  }

  override onDestroy(): void {
    this.disposed = true;
    this.disposeChannel();
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private nowUtc(): DateTimeValue {
    return DateTimeValue.fromEpochMs(this.clock.now(), true);
  }

  private resetForUser(): void {
    this.epoch += 1;
    this.lastOpened = this.nowUtc();
    this.counted.clear();
    this.count = 0;
    this.disposeChannel();
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.started = false;
  }

  private resetForLogout(): void {
    this.epoch += 1;
    this.userId = null;
    this.lastOpened = null;
    this.counted.clear();
    this.count = 0;
    this.disposeChannel();
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.started = false;
  }

  private disposeChannel(): void {
    this.closeChannel?.();
    this.closeChannel = null;
  }

  private async loadLastOpenedAt(): Promise<void> {
    const uid = this.userId;
    if (!uid) return;
    const epoch = this.epoch;
    try {
      const raw = (await this.storage().read(eventsLastOpenedKey(uid)))?.trim();
      const stored = raw ? DateTimeValue.tryParse(raw) : undefined;
      if (stored && epoch === this.epoch && !this.disposed) this.lastOpened = stored.toUtc();
    } catch {
      // keeps the start time
    }
    if (epoch === this.epoch) void this.resyncCount();
  }

  private ensureChannel(): void {
    if (this.closeChannel || !this.feed) return;
    this.closeChannel = this.feed.subscribeInserts(
      EVENTS_BADGE_CHANNEL,
      (record) => this.onEventInsert(record),
      () => void this.resyncCount(),
    );
  }

  private onEventInsert(record: JsonMap): void {
    if (this.disposed || Object.keys(record).length === 0) return;
    const rawId = record.id;
    const id = rawId === null || rawId === undefined ? '' : String(rawId).trim();
    if (id && this.counted.has(id)) return;
    const created = readRowTime(record.created_at)?.toUtc();
    if (created && this.lastOpened && !created.isAfter(this.lastOpened)) return;
    if (id) this.counted.add(id);
    this.commit(this.count + 1);
  }

  private async resyncCount(): Promise<void> {
    const since = this.lastOpened;
    if (!since || !this.feed) return;
    const epoch = this.epoch;
    try {
      const n = await this.feed.countCreatedAfter(since.toUtc().toIso8601String());
      if (this.disposed || epoch !== this.epoch) return;
      this.commit(n);
    } catch {
      // keeps the current count
    }
  }

  private ensurePolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = this.clock.setInterval(() => void this.resyncCount(), EVENTS_BADGE_POLL_MS);
  }

  private commit(n: number): void {
    if (this.disposed) return;
    this.count = Math.max(0, n);
    this.state = AsyncValue.data(this.count);
  }
}

export const eventsBadgeCountProvider = asyncNotifierProvider(
  'eventsBadgeCountProvider',
  () => new EventsBadgeController(),
  { keepAlive: true },
);
