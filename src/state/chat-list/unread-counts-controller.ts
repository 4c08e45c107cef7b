import type { DateTimeValue } from '../../core/utils/date-time';
import { valueText } from '../../core/utils/value-text';
import type { TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { RealtimeSubscription, RowChange } from '../../repositories/realtime-feeds';
import { withChatRepo } from '../chat-repo-when-needed';
import type { AppStore } from '../core/app-store';
import { AsyncNotifier, asyncNotifierProvider } from '../core/async-notifier';
import { AsyncValue, valueOrPrevious } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { type Provider, provider, providerFamily } from '../core/provider';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { activeConversationIdProvider } from './active-conversation-id-provider';
import {
  memberChangeShouldClearUnread,
  tryParseTimestamp,
  unreadConversationChangeDecision,
  unreadMessageInsertDecision,
} from './chat-list-rules';

export type UnreadMap = ReadonlyMap<string, number>;

export const UNREAD_POLL_MS = 15_000;
const FORCED_DELAY_MS = 1;
const ORDINARY_DELAY_MS = 600;
const SCHEDULE_FLOOR_MS = 10_000;
const RESYNC_FLOOR_MS = 30_000;

const text = (v: unknown) => (valueText(v) ?? '').trim();

/**
 * My unread counts per conversation: the server's counts on start, every 30 s at most and after
 * each (re)subscription; realtime changes raise and clear them in between.
 */
export class UnreadCountsController extends AsyncNotifier<UnreadMap> {
  private channel: RealtimeSubscription | null = null;
  private userId: string | null = null;
  private pollTimer: TimerHandle | null = null;
  private counts: UnreadMap = new Map();
  private readonly lastSeen = new Map<string, DateTimeValue>();
  private resyncTimer: TimerHandle | null = null;
  private lastResyncStartMs = 0;
  private readonly clock = platform().clock;

  async build(ctx: ProviderContext): Promise<UnreadMap> {
    const user = ctx.get(myUserIdProvider);
    if (this.userId !== user || !user) this.forgetMember();
    this.userId = user;
    if (!user) return new Map();
    this.ensureChannel(ctx, user);
    this.ensurePolling();
    this.scheduleResync(true);
    ctx.onDispose(() => {
      this.disposeChannel();
      this.disposePolling();
      this.cancelResync();
    });
    return new Map(this.counts);
  }

  /** Everything kept for the member who was signed in: the next one starts from nothing. */
  private forgetMember(): void {
    this.disposeChannel();
    this.cancelResync();
    this.counts = new Map();
    this.lastSeen.clear();
    this.lastResyncStartMs = 0;
  }

  override onDestroy(): void {
    this.disposeChannel();
    this.disposePolling();
    this.cancelResync();
  }

  markRead(conversationId: string): void {
    const id = conversationId.trim();
    if (!id || !this.counts.has(id)) return;
    const next = new Map(this.counts);
    next.delete(id);
    this.commit(next);
  }

  private commit(map: Map<string, number>): void {
    this.counts = map;
    if (this.attached) this.state = AsyncValue.data(new Map(map));
  }

  private scheduleResync(force: boolean): void {
    if (!force && this.clock.now() - this.lastResyncStartMs < SCHEDULE_FLOOR_MS) return;
    this.cancelResync();
    this.resyncTimer = this.clock.setTimeout(
      () => {
        this.resyncTimer = null;
        void this.resync(force);
      },
      force ? FORCED_DELAY_MS : ORDINARY_DELAY_MS,
    );
  }

  private async resync(force: boolean): Promise<void> {
    if (!this.userId || !this.attached) return;
    if (!force && this.clock.now() - this.lastResyncStartMs < RESYNC_FLOOR_MS) return;
    this.lastResyncStartMs = this.clock.now();
    const user = this.userId;
    try {
      const answer = await withChatRepo(
        (a) => this.store.get(a),
        (repo) => repo.unreadCountsByConversation(),
      );
      if (this.userId !== user) return;
      const next = new Map<string, number>();
      for (const [k, v] of answer) if (v > 0) next.set(k, v);
      this.commit(next);
    } catch {
      // the counts stay until the next resync
    }
  }

  private ensureChannel(ctx: ProviderContext, user: string): void {
    if (this.channel) return;
    const own = { column: 'user_id', value: user };
    this.channel = ctx.get(realtimeFeedsProvider).open(
      `unreads:v2:${user}`,
      [
        { table: 'conversations', event: 'UPDATE', onChange: (c) => this.onConversationChange(c) },
        { table: 'conversations', event: 'INSERT', onChange: (c) => this.onConversationChange(c) },
        { table: 'messages', event: 'INSERT', onChange: (c) => this.onMessageInsert(c) },
        {
          table: 'conversation_members',
          event: 'UPDATE',
          filter: own,
          onChange: (c) => this.onMemberChange(c),
        },
        {
          table: 'conversation_members',
          event: 'INSERT',
          filter: own,
          onChange: (c) => this.onMemberChange(c),
        },
        {
          table: 'conversation_members',
          event: 'DELETE',
          filter: own,
          onChange: (c) => this.onMemberDelete(c),
        },
      ],
      (status) => {
        if (status.toUpperCase() === 'SUBSCRIBED') this.scheduleResync(false);
      },
    );
  }

  private ensurePolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = this.clock.setInterval(() => this.scheduleResync(false), UNREAD_POLL_MS);
  }

  private cancelResync(): void {
    this.clock.clearTimeout(this.resyncTimer);
    this.resyncTimer = null;
  }

  private disposeChannel(): void {
    this.channel?.unsubscribe();
    this.channel = null;
  }

  private disposePolling(): void {
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private active(): string | null {
    return this.attached ? this.store.get(activeConversationIdProvider) : null;
  }

  private raise(cid: string): void {
    const next = new Map(this.counts);
    next.set(cid, (next.get(cid) ?? 0) + 1);
    this.commit(next);
  }

  private onMessageInsert(change: RowChange): void {
    const row = change.new;
    if (!this.userId || Object.keys(row).length === 0) return;
    const cid = text(row.conversation_id);
    if (!cid) return;
    const sender = text(row.sender_id) || undefined;
    const d = unreadMessageInsertDecision(
      this.active(),
      cid,
      tryParseTimestamp(row.created_at),
      this.userId,
      this.lastSeen.get(cid),
      sender,
    );
    if (!d.increment) return;
    if (d.lastSeen) this.lastSeen.set(cid, d.lastSeen);
    this.raise(cid);
  }

  private onConversationChange(change: RowChange): void {
    const row = change.new;
    if (!this.userId || Object.keys(row).length === 0) return;
    const cid = text(row.id) || text(row.conversation_id);
    if (!cid) return;
    const time = tryParseTimestamp(row.last_message_at) ?? tryParseTimestamp(row.updated_at);
    if (!time) return;
    const previous = this.lastSeen.get(cid);
    if (previous && !time.isAfter(previous)) return;
    this.lastSeen.set(cid, time);
    const sender = text(row.last_message_sender_id) || text(row.sender_id) || undefined;
    const d = unreadConversationChangeDecision(this.active(), cid, time, this.userId, previous, sender);
    if (!d.increment) return;
    if (d.lastSeen) this.lastSeen.set(cid, d.lastSeen);
    this.raise(cid);
  }

  private onMemberChange(change: RowChange): void {
    const row = change.new;
    if (Object.keys(row).length === 0) return;
    const cid = text(row.conversation_id);
    if (!cid) return;
    if (memberChangeShouldClearUnread(row, this.lastSeen.get(cid))) this.markRead(cid);
  }

  private onMemberDelete(change: RowChange): void {
    const row = change.old;
    if (Object.keys(row).length === 0) return;
    const cid = text(row.conversation_id);
    if (cid) this.markRead(cid);
  }
}

export const unreadCountsControllerProvider = asyncNotifierProvider(
  'unreadCountsControllerProvider',
  () => new UnreadCountsController(),
);

/** Clears a conversation's count on this device at once, before its read mark reaches the server. */
export function markConversationReadLocally(store: AppStore, conversationId: string): void {
  unreadCountsControllerProvider.notifier(store).markRead(conversationId);
}

const emptyMap: UnreadMap = new Map();

/** The controller's map; invalidating it only re-publishes the current map. */
export const unreadCountsByConversationProvider: Provider<UnreadMap> = provider<UnreadMap>(
  'unreadCountsByConversationProvider',
  ({ get }) => valueOrPrevious(get(unreadCountsControllerProvider)) ?? emptyMap,
  { keepAlive: true },
);

export const unreadCountForConversationProvider = providerFamily(
  'unreadCountForConversationProvider',
  ({ get }, conversationId: string) => get(unreadCountsByConversationProvider).get(conversationId) ?? 0,
  { keepAlive: true },
);

/** The number of conversations with unread messages: the chats badge. */
export const unreadConversationsCountProvider: Provider<number> = provider<number>(
  'unreadConversationsCountProvider',
  ({ get }) => get(unreadCountsByConversationProvider).size,
  { keepAlive: true },
);
