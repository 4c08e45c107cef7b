import { DateTimeValue } from '../../core/utils/date-time';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { ChatMention } from '../../models/chat-mention';
import type { ChatMessage } from '../../models/chat-message';
import { type Clock, delay, type TimerHandle } from '../../platform/clock/clock';
import { ChatStateError } from '../../repositories/chat/chat-repo-core';
import {
  ChatOutboxItem,
  ChatOutboxItemStatus,
  type ChatOutboxService,
} from '../../services/chat-cache/text-outbox';
import { serverEchoedOutboxItems } from '../chat-detail/timeline-assembly';
import type { UnsentText } from '../composer/composer-model';
import { markTextFailed, type SendText, sendQueuedText } from './text-flush';
import { outboxFailureMessage, sendFailedFallback } from './text-send-rules';

export const staleOutboxAgeMs = 604_800_000;
export const echoWindowAfterMs = 45_000;
export const autoRetryPeriodMs = 4_000;
/** The least time between two shows of the rows while texts keep changing (a burst). */
export const rowsPublishGapMs = 100;

/** What the open conversation screen lends its text outbox. */
export interface TextOutboxScreen {
  isMounted(): boolean;
  /** Server messages of the timeline, oldest first. */
  loadedMessages(): readonly ChatMessage[];
  /** Whether the loaded messages came from the server (not only the cache). */
  timelineFromServer(): boolean;
  /** Shows the items as rows (keeping the list's place) and rebuilds the timeline. */
  setItems(items: readonly ChatOutboxItem[], fingerprint: string): void;
  rememberLocalSendAt(clientMessageId: string, ms: number): void;
  /** A 4 s snackbar. */
  snack(text: string): void;
  /** Hands a removed direct connection to the screen; true when it took over. */
  redirectForRemovedConnection(error: unknown): Promise<boolean>;
  /** Started after the backend accepted a message; never awaited. */
  postSendRefresh(): void;
}

/** The photo outbox's share of binding and auto-retry; the photo pipeline plugs it in. */
export interface PhotoOutboxSide {
  /** The member both outboxes are bound to; photos a stopped run left mid-send go back in the queue. */
  bindUser(userId: string): Promise<void>;
  refresh(): Promise<void>;
  retryRetryable(): Promise<void>;
  flush(showErrors: boolean): Promise<void>;
  flushInFlight(): boolean;
}

export interface ConversationTextOutboxDeps {
  conversationId: string;
  texts: ChatOutboxService;
  send: SendText;
  clock: Clock;
  afterFrame(fn: () => void): () => void;
  newId(): string;
  screen: TextOutboxScreen;
  /** The encryption gate before every send. */
  ensureE2eeReady(): Promise<boolean>;
  /** A pause after each accepted text; none by default, the queue drains as fast as it is taken. */
  pauseMs?: number;
}

/** Id, status, attempts, retryable and code of every item, so a status change is a change. */
export function outboxFingerprint(items: readonly ChatOutboxItem[]): string {
  return items
    .map((i) => `${i.id}:${i.status}:${i.attempts}:${i.retryable ? 1 : 0}:${i.lastErrorCode ?? ''};`)
    .join('');
}

/**
 * Items a refresh drops without sending: anything older than 7 days, and items awaiting their
 * echo that a server timeline covering their time has passed without them (the copy expired,
 * was cleared or deleted before this screen could load it).
 */
export function staleOutboxItems(
  items: readonly ChatOutboxItem[],
  nowMs: number,
  serverMessages: readonly ChatMessage[] | null,
  sentAtById: ReadonlyMap<string, number> = new Map(),
): ChatOutboxItem[] {
  const ids = new Set((serverMessages ?? []).map((m) => m.id.trim()).filter(Boolean));
  const oldest = serverMessages?.length ? serverMessages[0]!.createdAt.toEpochMs() : null;
  const newest = serverMessages?.length ? serverMessages.at(-1)!.createdAt.toEpochMs() : null;
  return items.filter((i) => {
    const at = i.createdAtUtc.toEpochMs();
    const staleBound =
      i.status === ChatOutboxItemStatus.failed || i.status === ChatOutboxItemStatus.awaitingServerEcho;
    if (staleBound && nowMs - at > staleOutboxAgeMs) return true;
    if (i.status !== ChatOutboxItemStatus.awaitingServerEcho || oldest === null || newest === null)
      return false;
    if (ids.has(i.clientMessageId.trim())) return false;
    const ref = sentAtById.get(i.id) ?? at;
    return oldest <= ref && newest > ref + echoWindowAfterMs;
  });
}

/**
 * The open conversation's text outbox: binding to the member, rows, sending one item at a time,
 * echo pruning, the 4 s auto-retry and the failed-item actions.
 */
export class ConversationTextOutbox {
  private boundUser = '';
  private pendingUser = '';
  private flushing = false;
  private flushAgain = false;
  private flushAgainShowsErrors = false;
  private publishScheduled = false;
  private lastPublishMs = Number.NEGATIVE_INFINITY;
  private pruning = false;
  private timer: TimerHandle | null = null;
  private disposed = false;
  private photo: PhotoOutboxSide | null = null;
  /** When an item was accepted by the backend in this session; the echo is looked for after it. */
  private readonly sentAt = new Map<string, number>();
  items: readonly ChatOutboxItem[] = [];
  fingerprint = '';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: ConversationTextOutboxDeps) {}

  get userId(): string {
    return this.boundUser;
  }
  get flushInFlight(): boolean {
    return this.flushing;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** The photo pipeline's part of binding and auto-retry. */
  attachPhotoSide(side: PhotoOutboxSide | null): void {
    this.photo = side;
  }

  private get live(): boolean {
    return !this.disposed && this.deps.screen.isMounted();
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.pendingUser = '';
    this.listeners.clear();
  }

  // ---- Binding ----
  /** Every build with a signed-in member; binds after the frame, never during it. */
  ensureBoundToUser(id: string): void {
    const uid = id.trim();
    if (!uid || uid === this.boundUser || uid === this.pendingUser) return;
    this.pendingUser = uid;
    this.deps.afterFrame(() => {
      const next = this.pendingUser;
      this.pendingUser = '';
      if (this.live && next && next !== this.boundUser) void this.bindUser(next).catch(() => {});
    });
  }

  async bindUser(id: string): Promise<void> {
    const uid = id.trim();
    if (!uid || this.disposed) return;
    if (uid === this.boundUser) {
      if (!this.timer) this.startAutoRetry();
      return;
    }
    this.boundUser = uid;
    await this.photo?.bindUser(uid);
    await this.refresh();
    await this.photo?.refresh();
    this.startAutoRetry();
    await this.retryRetryable();
    await this.photo?.retryRetryable();
    await this.flush(false);
    await this.photo?.flush(false);
  }

  private startAutoRetry(): void {
    const c = this.deps.clock;
    c.clearInterval(this.timer);
    this.timer = c.setInterval(() => {
      if (!this.live || this.flushing || this.photo?.flushInFlight()) return;
      void this.photo?.refresh().catch(() => {});
      void this.retryRetryable().catch(() => {});
      void this.photo?.retryRetryable().catch(() => {});
    }, autoRetryPeriodMs);
  }

  // ---- Rows ----
  async refresh(): Promise<void> {
    const user = this.boundUser;
    if (!user || this.disposed) return;
    const { texts, conversationId, screen } = this.deps;
    let list = await texts.listForConversation(conversationId, user);
    const server = screen.timelineFromServer() ? screen.loadedMessages() : null;
    const stale = staleOutboxItems(list, this.deps.clock.now(), server, this.sentAt);
    if (stale.length) {
      await texts.removeItems(
        stale.map((i) => i.id),
        user,
      );
      list = await texts.listForConversation(conversationId, user);
    }
    const echoed = serverEchoedOutboxItems(list, screen.loadedMessages());
    if (echoed.length) {
      await texts.removeItems(
        echoed.map((i) => i.id),
        user,
      );
      list = await texts.listForConversation(conversationId, user);
    }
    for (const i of list) screen.rememberLocalSendAt(i.clientMessageId, i.createdAtUtc.toEpochMs());
    if (!this.live || user !== this.boundUser) return;
    const fingerprint = outboxFingerprint(list);
    this.items = Object.freeze(list);
    // Nothing changed: no rebuild, which would hold the opening screen's quiet window open.
    if (fingerprint === this.fingerprint) return;
    this.fingerprint = fingerprint;
    this.schedulePublish();
  }

  /**
   * The rows follow the outbox once per frame, and while it keeps changing at most once per
   * `rowsPublishGapMs`: a burst of sends changes it three times a text (queued, sent, echoed), and
   * each show rebuilds the timeline and redraws the screen beside the sends. The first change
   * after a quiet spell shows at the next frame.
   */
  private schedulePublish(): void {
    if (this.publishScheduled) return;
    this.publishScheduled = true;
    const publish = () =>
      this.deps.afterFrame(() => {
        this.publishScheduled = false;
        if (!this.live) return;
        this.lastPublishMs = this.deps.clock.now();
        this.deps.screen.setItems(this.items, this.fingerprint);
        for (const l of [...this.listeners]) l();
      });
    const wait = this.lastPublishMs + rowsPublishGapMs - this.deps.clock.now();
    if (wait > 0) this.deps.clock.setTimeout(publish, wait);
    else publish();
  }

  /**
   * The timeline changed: drop items the server has echoed, or has passed without them.
   * Single flight; what it misses the next rebuild finds again.
   */
  async pruneAfterTimelineChange(): Promise<void> {
    const user = this.boundUser;
    if (this.pruning || !user || this.items.length === 0 || this.disposed) return;
    const { screen } = this.deps;
    const echoed = serverEchoedOutboxItems(this.items, screen.loadedMessages());
    const stale = staleOutboxItems(
      this.items,
      this.deps.clock.now(),
      screen.timelineFromServer() ? screen.loadedMessages() : null,
      this.sentAt,
    );
    const gone = [...new Map([...echoed, ...stale].map((i) => [i.id, i])).values()];
    if (gone.length === 0) return;
    this.pruning = true;
    try {
      await this.deps.texts.removeItems(
        gone.map((i) => i.id),
        user,
      );
      if (this.live && this.boundUser === user) await this.refresh();
    } finally {
      this.pruning = false;
    }
  }

  // ---- Sending ----
  /**
   * Queues a text typed here; true once it is stored (the composer clears its field then). The
   * reply and the mentions are the ones the composer took with the text at Enter.
   */
  async send(
    myUserId: string,
    rawText: string,
    mentions: readonly ChatMention[] = [],
    replyToMessageId?: string,
  ): Promise<boolean> {
    const text = rawText.trim();
    if (!text) return false;
    const ready = await this.deps.ensureE2eeReady();
    if (!this.live) return false;
    if (!ready) {
      this.deps.screen.snack('Enable encryption to send messages.');
      return false;
    }
    try {
      await this.bindUser(myUserId);
      await this.enqueue({ mentions, replyToMessageId, senderId: myUserId, text, userId: myUserId });
      void this.flush(true).catch(() => {});
      return true;
    } catch (error) {
      if (!this.live) return false;
      this.deps.screen.snack(
        error instanceof ChatStateError
          ? error.message
          : SupabaseErrorMapper.message(error, sendFailedFallback),
      );
      return false;
    }
  }

  /**
   * Texts of a burst the composer could not hand over: each is kept as a final failure of its
   * own, at the time Enter took it, for the member to send again or discard.
   */
  async keepUnsent(myUserId: string, unsent: readonly UnsentText[]): Promise<void> {
    const userId = myUserId.trim();
    if (!userId) throw new ChatStateError('APPVAL:missing_user_id');
    for (const u of unsent) {
      const text = u.text.trim();
      if (!text) continue;
      await this.deps.texts.upsertItem(
        new ChatOutboxItem({
          id: this.deps.newId(),
          userId,
          conversationId: this.deps.conversationId,
          senderId: userId,
          text,
          createdAtUtc: DateTimeValue.fromEpochMs(u.takenAtMs, true),
          clientMessageId: this.deps.newId(),
          replyToMessageId: (u.replyToMessageId ?? '').trim() || undefined,
          mentions: u.mentions.map((m) => m.toJson()),
          status: ChatOutboxItemStatus.failed,
          attempts: 0,
          retryable: false,
          lastErrorCode: 'not_sent',
        }),
      );
    }
    if (this.boundUser === userId) await this.refresh();
  }

  async enqueue(args: {
    mentions: readonly ChatMention[];
    replyToMessageId?: string;
    senderId: string;
    text: string;
    userId: string;
  }): Promise<void> {
    const userId = args.userId.trim();
    if (!userId) throw new ChatStateError('APPVAL:missing_user_id');
    const text = args.text.trim();
    if (!text) return;
    const id = this.deps.newId();
    const now = this.deps.clock.now();
    const clientMessageId = this.deps.newId();
    const item = new ChatOutboxItem({
      id,
      userId,
      conversationId: this.deps.conversationId,
      senderId: args.senderId,
      text,
      createdAtUtc: DateTimeValue.fromEpochMs(now, true),
      clientMessageId,
      replyToMessageId: (args.replyToMessageId ?? '').trim() || undefined,
      mentions: args.mentions.map((m) => m.toJson()),
      status: ChatOutboxItemStatus.queued,
      attempts: 0,
      retryable: true,
    });
    this.deps.screen.rememberLocalSendAt(clientMessageId, now);
    await this.deps.texts.upsertItem(item);
    await this.refresh();
  }

  /**
   * One pass per item, oldest first, each as soon as the backend took the one before; stops at
   * the first failure to keep the order. A call while the loop runs is not lost: the loop goes
   * round once more if it came after the loop's last look at the outbox.
   */
  async flush(showErrors: boolean): Promise<void> {
    const user = this.boundUser;
    if (!user || !this.live) return;
    if (this.flushing) {
      this.flushAgain = true;
      this.flushAgainShowsErrors ||= showErrors;
      return;
    }
    this.flushing = true;
    const { texts, conversationId, screen } = this.deps;
    let show = showErrors;
    try {
      while (this.live) {
        this.flushAgain = false;
        show ||= this.flushAgainShowsErrors;
        this.flushAgainShowsErrors = false;
        const queued = (await texts.listForConversation(conversationId, user)).filter(
          (i) => i.status === ChatOutboxItemStatus.queued,
        );
        const item = queued[0];
        if (!item) {
          await this.refresh();
          if (this.flushAgain) continue;
          return;
        }
        const outcome = await sendQueuedText(texts, this.deps.send, item);
        if (outcome.ok) {
          this.sentAt.set(item.id, this.deps.clock.now());
          screen.rememberLocalSendAt(item.clientMessageId, item.createdAtUtc.toEpochMs());
          await this.refresh();
          if (this.live) screen.postSendRefresh();
          const ms = this.deps.pauseMs ?? 0;
          if (ms > 0) await delay(this.deps.clock, ms);
          continue;
        }
        const { error } = outcome;
        if (await screen.redirectForRemovedConnection(error).catch(() => false)) return;
        const retryable = await markTextFailed(texts, item, error);
        await this.refresh();
        if (show && this.live && !retryable) screen.snack(outboxFailureMessage(error));
        return;
      }
    } finally {
      this.flushing = false;
      this.flushAgain = false;
      this.flushAgainShowsErrors = false;
    }
  }

  // ---- Retries and discards ----
  private async requeue(
    pick: (i: ChatOutboxItem) => boolean,
    retryable: (i: ChatOutboxItem) => boolean,
  ): Promise<boolean> {
    const user = this.boundUser;
    if (!user) return false;
    const list = await this.deps.texts.listForConversation(this.deps.conversationId, user);
    let changed = false;
    for (const i of list) {
      if (i.status !== ChatOutboxItemStatus.failed || !pick(i)) continue;
      await this.deps.texts.upsertItem(
        i.copyWith({ status: ChatOutboxItemStatus.queued, lastErrorCode: '', retryable: retryable(i) }),
      );
      changed = true;
    }
    return changed;
  }

  /** Auto-retry, binding and conversation change: only failures that may heal by themselves. */
  async retryRetryable(): Promise<void> {
    if (
      await this.requeue(
        (i) => i.retryable,
        (i) => i.retryable,
      )
    ) {
      await this.refresh();
      await this.flush(false);
    }
  }

  async retryItem(item: ChatOutboxItem): Promise<void> {
    if (
      await this.requeue(
        (i) => i.id === item.id,
        () => true,
      )
    ) {
      await this.refresh();
      await this.flush(true);
    }
  }

  async discardItem(item: ChatOutboxItem): Promise<void> {
    const user = this.boundUser;
    if (!user) return;
    await this.deps.texts.removeItem(item.id, user);
    await this.refresh();
  }

  /** The banner's "Retry now": every failure, final or not, goes again. */
  async retryFailedNow(): Promise<void> {
    if (
      await this.requeue(
        () => true,
        () => true,
      )
    ) {
      await this.refresh();
      await this.flush(true);
    }
  }

  /** The banner's "Discard oldest": the oldest final failure. */
  async discardOldestFailed(): Promise<void> {
    const user = this.boundUser;
    if (!user) return;
    const list = await this.deps.texts.listForConversation(this.deps.conversationId, user);
    const oldest = list.find((i) => i.status === ChatOutboxItemStatus.failed && !i.retryable);
    if (!oldest) return;
    await this.deps.texts.removeItem(oldest.id, user);
    await this.refresh();
    await this.flush(false);
  }

  /** Final failures shown by the composer banner. */
  get finalFailureCount(): number {
    return this.items.filter((i) => i.status === ChatOutboxItemStatus.failed && !i.retryable).length;
  }
}

/** "1 message failed to send." or "<n> messages failed to send."; empty for none. */
export function failedBannerText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? '1 message failed to send.' : `${count} messages failed to send.`;
}
