import { DateTimeValue } from '../../core/utils/date-time';
import { isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { ChatMessage } from '../../models/chat-message';
import { Conversation } from '../../models/conversation';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { ChatRepo } from '../../repositories/chat-repo';
import type { RealtimeFeeds, RealtimeSubscription } from '../../repositories/realtime-feeds';
import type { ChatCacheMessagePage, ChatCacheService } from '../../services/chat-cache/message-cache-service';
import { looksEncryptedPayload } from '../../services/e2ee/e2ee-envelope';
import type { E2eeService } from '../../services/e2ee/e2ee-service';
import { chatCacheServiceProvider } from '../chat-cache/chat-cache-service-provider';
import { chatRepoProvider } from '../chat-repo-provider';
import { AsyncNotifier } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { e2eeServiceProvider } from '../e2ee/e2ee-service-provider';
import { e2eeUnlockEpochProvider } from '../e2ee/e2ee-unlock-epoch-provider';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { MessageTimelineState } from './message-timeline-state';
import {
  chatRecoveryVisibleCounts,
  chatTimelineFilterDeletedForEveryone,
  compareMessages,
  conversationBootstrapRetryAllowedForTesting,
  dmSeedProbeUserIdForTesting,
  ENCRYPTED_MESSAGE,
  mergeOlderMessages,
  ORIGINAL_MESSAGE_UNAVAILABLE,
  chatRecoveryRestoreVisibleCiphertextsForTesting as restoreVisibleCiphertexts,
  runBestEffortWithinBudget,
  runRequiredWithinBudgetForTesting,
  sortMessages,
  TimelineTimeoutError,
} from './timeline-rules';

/** What the timeline asks of the chat repository. */
export type TimelineChatRepo = Pick<
  ChatRepo,
  | 'listMessagesKeysetPageV1'
  | 'listMessagesSinceV1'
  | 'listMessagesAroundMessageV1'
  | 'listMessageContentsByIds'
  | 'listMessagesByIds'
  | 'listDeleteForMeMessageIds'
  | 'getEffectiveClearedAt'
  | 'getGroupConversationKeyForCurrentUserBestEffort'
  | 'ensureGroupKeysReadyBestEffort'
  | 'getConversationBootstrapById'
  | 'getOtherMemberId'
>;

/** What the timeline asks of the encryption service. */
export type TimelineE2ee = Pick<
  E2eeService,
  | 'readSeedForUserOrNull'
  | 'getEncryptionMeta'
  | 'currentUserIdOrNull'
  | 'decryptDmText'
  | 'decryptGroupText'
  | 'dmPayloadHasAnyKeyHint'
>;

/** What the timeline asks of the message cache. */
export type TimelineCache = Pick<ChatCacheService, 'loadMessagePage' | 'saveSnapshot' | 'removeMessages'>;

export const dmDecryptBackoffMs = [120, 250, 500, 900, 1500, 2500, 2500] as const;
export const dmDecryptPauseMs = 20_000;
export const dmUnlockProbeBackoffMs = [900, 2000, 4000, 8000, 15_000] as const;
export const dmContextBackoffMs = [150, 350, 800, 1500, 3000, 5000] as const;
export const groupKeyBackoffMs = [150, 400, 900, 2000, 5000] as const;
export const groupKeyCooldownMs = 30_000;

const FIRST_PAGE = 20;
const PAGE = 50;
const SINCE_LIMIT = 200;
const REALTIME_CAP = 800;
const PENDING_CAP = 400;
const CIPHERTEXT_CAP = 600;
const CIPHERTEXT_PRUNE_CAP = 900;
const TRACKING_CAP = 2500;
const CACHE_SAVE_DEBOUNCE_MS = 750;
const EXPIRY_SLACK_MS = 50;
const UNRECOVERABLE_MIN_AGE_MS = 60_000;
const RESEED_INTERVAL_MS = 4000;
const GAP_FILL_ROUNDS = 10;

const blank = (v: string | null | undefined) => (v ?? '').trim() === '';
const backoffAt = (table: readonly number[], step: number) => table[Math.min(step, table.length) - 1] ?? 0;

function dropOldest<K>(map: Map<K, unknown> | Set<K>, cap: number): void {
  while (map.size > cap) {
    const first = map.keys().next();
    if (first.done) return;
    map.delete(first.value);
  }
}

interface FetchedPage {
  messages: ChatMessage[];
  serverRowCount: number;
  oldest: { createdAt: DateTimeValue; id: string } | null;
}

/**
 * The message list of one open conversation: first state from the encrypted cache, else the
 * server, or around a requested message; older pages on request; live rows over the
 * conversation's change feed; envelopes opened as soon as the keys allow.
 */
export class MessageTimelineNotifier extends AsyncNotifier<MessageTimelineState> {
  private readonly conversationId: string;
  private channel: RealtimeSubscription | null = null;
  private expiryTimer: TimerHandle | null = null;
  private myUserId: string | null = null;
  private dmKey: string | null = null;
  private dmPeerUserId: string | null = null;
  private clearedAt: DateTimeValue | null = null;
  private deleteForMeIds = new Set<string>();
  private readonly deletedForEveryoneIds = new Set<string>();
  private isGroupConversation = false;
  private groupE2eeExpected = false;
  private groupKey: Uint8Array | null = null;
  private bootstrapConversation: Conversation | null = null;
  private bootstrapInFlight: Promise<Conversation | null> | null = null;
  private bootstrapRetryNotBefore: DateTimeValue | null = null;
  private readonly pendingGroupEncrypted = new Map<string, string>();
  private readonly pendingDmEncrypted = new Map<string, string>();
  private ciphertextById = new Map<string, string>();
  private groupKeyEnsureInFlight = false;
  private groupKeyEnsureAttempts = 0;
  private groupKeyRetryNotBefore: DateTimeValue | null = null;
  private groupKeyEnsureTimer: TimerHandle | null = null;
  private dmDecryptRetryTimer: TimerHandle | null = null;
  private dmUnlockProbeTimer: TimerHandle | null = null;
  private dmContextEnsureTimer: TimerHandle | null = null;
  private dmDecryptRetryAttempt = 0;
  private dmUnlockProbeAttempt = 0;
  private dmContextEnsureAttempt = 0;
  private dmContextEnsureInFlight = false;
  private buildResolveScheduled = false;
  private reseedInFlight = false;
  private lastReseedAt = DateTimeValue.epoch;
  private readonly dmPlaceholderSeenIds = new Set<string>();
  private readonly dmPlaceholderResolvedIds = new Set<string>();
  private readonly dmDecryptFailureCounts = new Map<string, number>();
  private readonly dmUnrecoverableIds = new Set<string>();
  private postBuildResolveScheduled = false;
  private cacheSaveTimer: TimerHandle | null = null;
  private cacheSaveInFlight = false;
  private cacheSaveAgain = false;
  private cache: TimelineCache | null = null;
  private e2ee: TimelineE2ee | null = null;
  private lastE2eeUnlockEpoch = -1;
  private hasE2eeSeed = false;
  private cacheSaveMessages: readonly ChatMessage[] = [];
  private cacheSavePlaintextIds = new Set<string>();
  private e2eePlaintextIds = new Set<string>();
  private knownMessageIds = new Set<string>();
  private openAnchorMessageId: string | null = null;
  private openAnchorConsumed = false;
  private openAroundInFlight = false;

  // Our own bookkeeping: the published state, the build it belongs to, and where the server's
  // pages have reached (so deleted rows never stall paging).
  private current: MessageTimelineState | null = null;
  private generation = 0;
  private disposed = false;
  private repo: TimelineChatRepo | null = null;
  private feeds: RealtimeFeeds | null = null;
  private clock: Clock | null = null;
  private remoteOldest: { createdAt: DateTimeValue; id: string } | null = null;
  /** A list with a hole below its newest messages is never written to the cache. */
  private gapOpen = false;

  constructor(conversationId: string, clock?: Clock) {
    super();
    this.conversationId = conversationId;
    this.clock = clock ?? null;
  }

  // ---------------------------------------------------------------- small helpers

  private get clk(): Clock {
    this.clock ??= platform().clock;
    return this.clock;
  }

  private nowUtc(): DateTimeValue {
    return DateTimeValue.fromEpochMs(this.clk.now(), true);
  }

  private get dmContextReady(): boolean {
    return !blank(this.dmKey) && !blank(this.dmPeerUserId);
  }

  private alive(gen: number): boolean {
    return !this.disposed && gen === this.generation;
  }

  private readE2ee(): TimelineE2ee | null {
    if (this.e2ee) return this.e2ee;
    if (!this.attached) return null;
    try {
      return this.store.get(e2eeServiceProvider);
    } catch {
      return null;
    }
  }

  private readRepo(): TimelineChatRepo | null {
    if (this.repo) return this.repo;
    if (!this.attached) return null;
    try {
      this.repo = this.store.get(chatRepoProvider);
    } catch {
      return null;
    }
    return this.repo;
  }

  /** The state when it holds loaded data. */
  private data(): MessageTimelineState | null {
    return this.disposed ? null : this.current;
  }

  /** Diagnostics: what the recovery machinery is waiting for. */
  get diagnostics() {
    return {
      isGroup: this.isGroupConversation,
      groupE2eeExpected: this.groupE2eeExpected,
      hasGroupKey: this.groupKey !== null,
      dmContextReady: this.dmContextReady,
      hasE2eeSeed: this.hasE2eeSeed,
      pendingGroup: this.pendingGroupEncrypted.size,
      pendingDm: this.pendingDmEncrypted.size,
      retainedCiphertexts: this.ciphertextById.size,
      groupKeyAttempts: this.groupKeyEnsureAttempts,
      dmDecryptRetryStep: this.dmDecryptRetryAttempt,
      dmUnlockProbeStep: this.dmUnlockProbeAttempt,
      dmFailureCounts: new Map(this.dmDecryptFailureCounts),
      dmUnrecoverable: new Set(this.dmUnrecoverableIds),
      subscribed: this.channel !== null,
      unresolvedPlaceholders: this.dmPlaceholderSeenIds.size - this.dmPlaceholderResolvedIds.size,
    };
  }

  /** For tests and diagnostics: the list as the timeline holds it. */
  get currentState(): MessageTimelineState | null {
    return this.current;
  }

  private publish(next: MessageTimelineState): void {
    if (this.disposed) return;
    // Last line of defence: an envelope never leaves this object.
    const safe = this.redactCiphertextList(next.messages, 'publish');
    const state = safe === next.messages ? next : next.copyWith({ messages: safe });
    this.current = state;
    if (this.attached) this.state = AsyncValue.data(state);
  }

  private reindex(list: readonly ChatMessage[]): void {
    this.knownMessageIds = new Set(list.map((m) => m.id));
    this.prunePendingEncryptedToKnownIds();
    this.pruneE2eePlaintextToKnownIds();
  }

  /** Re-index, publish the list (other fields kept), re-arm expiry. */
  private publishList(
    list: readonly ChatMessage[],
    changes: { hasMore?: boolean; isLoadingMore?: boolean } = {},
  ) {
    const base = this.current ?? MessageTimelineState.empty;
    this.reindex(list);
    this.publish(base.copyWith({ messages: list, ...changes }));
    this.scheduleExpiry(list);
  }

  private later(gen: number, task: () => Promise<void>): void {
    queueMicrotask(() => {
      if (!this.alive(gen)) return;
      task().catch(() => undefined);
    });
  }

  // ---------------------------------------------------------------- public operations

  setOpenAnchorMessageId(messageId: string | null | undefined): void {
    const id = (messageId ?? '').trim();
    if (!id) return;
    if (id !== this.openAnchorMessageId || !this.openAnchorConsumed) {
      this.openAnchorMessageId = id;
      this.openAnchorConsumed = false;
    }
  }

  async refreshLatestBestEffort(): Promise<void> {
    const uid = (this.myUserId ?? '').trim();
    if (!uid) return;
    try {
      await this.refreshNewMessagesBestEffort(uid);
    } catch {
      // a later catch-up or the realtime feed brings them
    }
  }

  applyDeleteForMeBoundary(clearedAt: DateTimeValue): void {
    const t = clearedAt.toUtc();
    this.clearedAt = this.clearedAt?.isAfter(t) ? this.clearedAt : t;
    const s = this.data();
    if (!s) return;
    let list = this.applyClearedAtFilter(s.messages);
    list = this.applyDeleteForMeFilter(list);
    list = this.applyDeletedForEveryoneFilter(list);
    list = this.pruneExpired(list);
    this.publishList(list);
    this.scheduleCacheSaveDebounced();
  }

  async applyDeleteForEveryoneLocalSuccess(messageIds: Iterable<string>): Promise<void> {
    const ids = [...new Set([...messageIds].map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return;
    for (const id of ids) {
      this.deletedForEveryoneIds.add(id);
      this.pendingGroupEncrypted.delete(id);
      this.pendingDmEncrypted.delete(id);
      this.ciphertextById.delete(id);
      this.e2eePlaintextIds.delete(id);
      this.dmDecryptFailureCounts.delete(id);
      this.dmUnrecoverableIds.delete(id);
    }
    const s = this.data();
    if (s) {
      const list = this.applyDeletedForEveryoneFilter(s.messages);
      this.publishList(list);
      this.cacheSaveMessages = this.current?.messages ?? list;
      this.cacheSavePlaintextIds = new Set(this.e2eePlaintextIds);
    }
    const uid = this.myUserId;
    const cache = this.cache ?? this.readCache();
    if (uid && cache) {
      try {
        await cache.removeMessages(this.conversationId, ids, uid);
      } catch {
        // the next snapshot leaves them out anyway
      }
    }
  }

  /**
   * Messages the list does not hold (the originals of quoted replies), read by id and opened with
   * the keys the list uses; they do not join the list. Ones that cannot be opened yet are left out.
   */
  async loadDetachedMessagesBestEffort(messageIds: readonly string[]): Promise<ChatMessage[]> {
    const repo = this.readRepo();
    const uid = this.myUserId;
    if (!repo || !uid || messageIds.length === 0) return [];
    let rows: JsonMap[];
    try {
      rows = await repo.listMessagesByIds(this.conversationId, messageIds);
    } catch {
      return [];
    }
    const e2ee = this.readE2ee();
    const out: ChatMessage[] = [];
    for (const m of this.applyDeletedForEveryoneFilter(this.parseRows(rows).kept)) {
      if (!looksEncryptedPayload(m.content)) {
        out.push(m);
        continue;
      }
      if (!e2ee) continue;
      try {
        let text: string | null = null;
        if (this.isGroupConversation) {
          if (this.groupKey)
            text = await e2ee.decryptGroupText(m.content, this.conversationId, this.groupKey, m.senderId);
        } else if (this.dmKey && this.dmPeerUserId) {
          text = await this.decryptDmPossiblyNestedBestEffort(
            m.content,
            this.dmKey,
            e2ee,
            uid,
            this.dmPeerUserId,
            m.senderId,
          );
        }
        if (text && text !== m.content && text !== ENCRYPTED_MESSAGE && !looksEncryptedPayload(text))
          out.push(m.copyWith(text));
      } catch {
        // stays unresolved; a later ask tries again
      }
    }
    return out;
  }

  private readCache(): TimelineCache | null {
    if (!this.attached) return null;
    try {
      return this.store.get(chatCacheServiceProvider);
    } catch {
      return null;
    }
  }

  async loadMore(): Promise<void> {
    const uid = this.myUserId;
    const s = this.data();
    if (!uid || !s?.hasMore || s.isLoadingMore || s.messages.length === 0) return;
    const gen = this.generation;
    this.publish(s.copyWith({ isLoadingMore: true }));
    let cachePage: readonly ChatMessage[] = [];
    let cacheHasMore = false;
    let remotePage: readonly ChatMessage[] = [];
    const finish = (hasMore?: boolean) => {
      const now = this.data();
      if (!now || !this.alive(gen)) return;
      const list = mergeOlderMessages(mergeOlderMessages(now.messages, cachePage), remotePage);
      this.publishList(list, { isLoadingMore: false, ...(hasMore === undefined ? {} : { hasMore }) });
    };
    try {
      const oldest = s.messages[0]!;
      const cache = this.cache;
      if (cache) {
        const page = await cache.loadMessagePage(this.conversationId, this.hasE2eeSeed, PAGE, uid, {
          beforeCreatedAt: oldest.createdAt.toUtc(),
          beforeId: oldest.id,
        });
        if (page.messages.length > 0) {
          for (const id of page.e2eeMessageIds) this.e2eePlaintextIds.add(id);
          for (const [id, ct] of page.e2eeCiphertextsById) this.ciphertextById.set(id, ct);
          let list = this.applyDeletedForEveryoneFilter(page.messages);
          list = this.applyClearedAtFilter(list);
          list = this.applyDeleteForMeFilter(list);
          list = this.pruneExpired(list);
          const recovered = await this.recoverCachedPlaceholdersInlineBestEffort(
            page.e2eeCiphertextsById,
            uid,
            list,
          );
          cachePage = recovered ?? list;
          cacheHasMore = page.hasMore;
        }
      }
      if (!this.alive(gen)) return;
      const withCache = mergeOlderMessages(this.data()?.messages ?? s.messages, cachePage);
      const cursor = this.olderCursor(withCache[0] ?? oldest);
      const fetched = await this.fetchPage(cursor.createdAt, cursor.id, PAGE);
      let remote = await this.prepare(fetched.messages, uid, 'load_more_remote');
      remote = this.applyDeletedForEveryoneFilter(remote);
      remotePage = this.pruneExpired(remote);
      // More history exists while the server fills its pages, whatever our filters leave.
      finish(cacheHasMore || fetched.serverRowCount >= PAGE);
    } catch {
      finish();
    }
  }

  /** The oldest point paging has reached: the list's oldest message or the oldest row the server sent. */
  private olderCursor(listOldest: ChatMessage): { createdAt: DateTimeValue; id: string } {
    const r = this.remoteOldest;
    if (!r) return { createdAt: listOldest.createdAt, id: listOldest.id };
    const c = r.createdAt.compareTo(listOldest.createdAt);
    return c < 0 || (c === 0 && r.id < listOldest.id)
      ? r
      : { createdAt: listOldest.createdAt, id: listOldest.id };
  }

  async openAroundMessage(messageId: string): Promise<boolean> {
    const id = messageId.trim();
    if (!id) return false;
    if (this.knownMessageIds.has(id)) return true;
    if (this.openAroundInFlight) return false;
    const uid = this.myUserId;
    if (blank(uid)) return false;
    this.openAroundInFlight = true;
    try {
      const repo = this.readRepo();
      if (!repo) return false;
      if (!this.isGroupConversation && !this.dmContextReady) {
        await this.tryPopulateDmContextBestEffort(
          this.conversationId,
          uid!,
          'e2ee.timeline.dm.context.anchor',
          repo,
        );
      } else if (this.isGroupConversation && !this.groupKey) {
        await this.initGroupContext(this.conversationId, repo);
      }
      const window = await this.loadAnchorWindowMessages(this.conversationId, uid!, id);
      if (window.length === 0) return false;
      const s = this.data();
      const hadList = (s?.messages.length ?? 0) > 0;
      const merged = s ? mergeOlderMessages(window, s.messages) : window;
      this.reindex(merged);
      this.scheduleExpiry(merged);
      this.subscribe(this.conversationId);
      this.publish(
        (s ?? MessageTimelineState.empty).copyWith({ messages: merged, hasMore: true, isLoadingMore: false }),
      );
      // Close the hole between the window and what was loaded before it saves anywhere.
      if (hadList) await this.fillGapAfter(window[window.length - 1]!, uid!);
      const e2ee = this.readE2ee();
      if (e2ee) {
        await this.reseedCiphertextsForVisiblePlaceholdersBestEffort(this.conversationId, true, repo);
        this.seedPendingFromRetainedCiphertextsBestEffort();
        await this.warmDmMetaForVisiblePlaceholdersBestEffort(e2ee);
        await this.resolvePendingDmDecryptBestEffort();
        if (this.isGroupConversation && this.groupKey) await this.resolvePendingGroupDecryptBestEffort();
      }
      this.scheduleCacheSaveDebounced();
      return this.knownMessageIds.has(id);
    } catch {
      return false;
    } finally {
      this.openAroundInFlight = false;
    }
  }

  // ---------------------------------------------------------------- build

  async build(ctx: ProviderContext): Promise<MessageTimelineState> {
    this.generation += 1;
    const gen = this.generation;
    this.disposed = false;
    this.current = null;
    this.remoteOldest = null;
    this.gapOpen = false;
    ctx.onDispose(() => this.dispose());

    const uid = ctx.get(myUserIdProvider);
    this.myUserId = uid;
    if (!uid) {
      this.dispose();
      this.disposed = false;
      this.current = MessageTimelineState.empty;
      return MessageTimelineState.empty;
    }
    const epoch = ctx.get(e2eeUnlockEpochProvider);
    const epochChanged = epoch !== this.lastE2eeUnlockEpoch;
    if (epochChanged) {
      this.lastE2eeUnlockEpoch = epoch;
      this.dmDecryptRetryAttempt = 0;
      this.clk.clearTimeout(this.dmDecryptRetryTimer);
      this.dmDecryptRetryTimer = null;
      this.dmUnlockProbeAttempt = 0;
      this.clk.clearTimeout(this.dmUnlockProbeTimer);
      this.dmUnlockProbeTimer = null;
      this.resetGroupKeyLadder();
      this.dmDecryptFailureCounts.clear();
      this.dmUnrecoverableIds.clear();
    }
    if (!this.buildResolveScheduled) {
      this.buildResolveScheduled = true;
      queueMicrotask(() => {
        void this.buildResolveTask(epochChanged).finally(() => {
          this.buildResolveScheduled = false;
        });
      });
    }
    const repo: TimelineChatRepo = ctx.get(chatRepoProvider);
    this.repo = repo;
    this.cache = ctx.get(chatCacheServiceProvider);
    try {
      this.e2ee = ctx.get(e2eeServiceProvider);
    } catch {
      this.e2ee = null;
    }
    try {
      this.feeds = ctx.get(realtimeFeedsProvider);
    } catch {
      this.feeds = null;
    }
    const id = this.conversationId;

    try {
      this.hasE2eeSeed = !blank(await this.e2ee?.readSeedForUserOrNull(uid));
    } catch {
      this.hasE2eeSeed = false;
    }
    if (this.e2ee) void this.e2ee.getEncryptionMeta(uid).catch(() => null);

    const clearedAtFuture: Promise<DateTimeValue | null> = Promise.resolve()
      .then(() => repo.getEffectiveClearedAt(id))
      .then((t) => t?.toUtc() ?? null);
    clearedAtFuture.catch(() => undefined);
    // The two boundary lookups and the cache page go out together: on a slow link each is a round
    // trip, and the first paint waits for the slowest of them, not for their sum.
    const clearedAtWait = this.bestEffort(() => clearedAtFuture, 250);
    const forMeWait = this.bestEffort(() => repo.listDeleteForMeMessageIds(id), 250);
    const anchor = (this.openAnchorMessageId ?? '').trim();
    const anchorRequested = !!anchor && !this.openAnchorConsumed;
    const cachePageWait = this.cache && !anchorRequested ? this.readFirstCachePage(id, uid) : null;
    this.clearedAt = maxTime(this.clearedAt, await clearedAtWait);
    const forMe = await forMeWait;
    this.deleteForMeIds = new Set(forMe ?? []);
    if (!this.alive(gen)) return MessageTimelineState.empty;

    // Anchor path
    if (anchorRequested) {
      await this.initDmContext(id, uid, repo);
      await this.initGroupContext(id, repo);
      const window = await this.loadAnchorWindowMessages(id, uid, anchor).catch(() => [] as ChatMessage[]);
      if (!this.alive(gen)) return MessageTimelineState.empty;
      if (window.length > 0) {
        this.reindex(window);
        this.scheduleExpiry(window);
        const state = new MessageTimelineState(window, true, false);
        this.current = state;
        this.subscribe(id);
        this.openAnchorConsumed = true;
        this.gapOpen = true;
        // No cache save yet: the follow-up first fills the messages after the window.
        this.later(gen, () => this.anchorFollowUp(gen, uid, clearedAtFuture));
        return state;
      }
    }

    // Cache path
    const page = (await (cachePageWait ?? (this.cache ? this.readFirstCachePage(id, uid) : null))) ?? null;
    if (!this.alive(gen)) return MessageTimelineState.empty;
    if (page && page.messages.length > 0) {
      this.e2eePlaintextIds = new Set(page.e2eeMessageIds);
      this.ciphertextById = new Map(page.e2eeCiphertextsById);
      let list = this.applyDeletedForEveryoneFilter(page.messages);
      list = this.applyClearedAtFilter(list);
      list = this.applyDeleteForMeFilter(list);
      list = this.pruneExpired(list);
      const recovered = await this.recoverCachedPlaceholdersInlineBestEffort(
        page.e2eeCiphertextsById,
        uid,
        list,
      );
      if (!this.alive(gen)) return MessageTimelineState.empty;
      if (recovered) list = recovered;
      list = this.redactCiphertextList(list, 'cache');
      this.reindex(list);
      this.scheduleExpiry(list);
      const state = new MessageTimelineState(list, true, false);
      this.current = state;
      this.subscribe(id);
      this.later(gen, () => this.afterCachePaint(gen, uid, clearedAtFuture));
      this.scheduleCacheSaveDebounced();
      return state;
    }

    // Network path
    const late = await this.bestEffort(() => clearedAtFuture, 400);
    if (late) this.clearedAt = maxTime(this.clearedAt, late);
    const forMe2 = await this.bestEffort(() => repo.listDeleteForMeMessageIds(id), 400);
    this.deleteForMeIds = new Set(forMe2 ?? []);
    await this.initDmContext(id, uid, repo);
    await this.initGroupContext(id, repo);
    if (!this.alive(gen)) return MessageTimelineState.empty;
    const fetched = await runRequiredWithinBudgetForTesting(
      () => this.fetchPage(null, null, FIRST_PAGE),
      () => new TimelineTimeoutError(`Initial chat page timed out for ${id}.`),
      this.clk,
    );
    if (!this.alive(gen)) return MessageTimelineState.empty;
    let list = await this.prepare(fetched.messages, uid, 'initial_network');
    list = this.applyClearedAtFilter(list);
    list = this.applyDeleteForMeFilter(list);
    list = this.applyDeletedForEveryoneFilter(list);
    list = this.pruneExpired(list);
    if (!this.alive(gen)) return MessageTimelineState.empty;
    this.reindex(list);
    this.scheduleExpiry(list);
    // hasMore follows what the server answered, not what our filters left.
    const state = new MessageTimelineState(list, fetched.serverRowCount >= FIRST_PAGE, false);
    this.current = state;
    this.subscribe(id);
    this.scheduleCacheSaveDebounced();
    if (
      (this.pendingGroupEncrypted.size > 0 || this.pendingDmEncrypted.size > 0) &&
      ((this.isGroupConversation && this.groupKey) || (!this.isGroupConversation && this.dmKey))
    ) {
      this.schedulePostBuildResolveIfNeeded();
    }
    // A boundary lookup that answers after the first state still applies.
    this.later(gen, () => this.applyLateBoundaries(gen, clearedAtFuture));
    return state;
  }

  private readFirstCachePage(id: string, uid: string): Promise<ChatCacheMessagePage | null> {
    const cache = this.cache!;
    return this.bestEffort(() => cache.loadMessagePage(id, this.hasE2eeSeed, FIRST_PAGE, uid), 800);
  }

  private bestEffort<T>(work: () => Promise<T>, budgetMs: number): Promise<T | null> {
    return runBestEffortWithinBudget(work, budgetMs, this.clk);
  }

  private async applyLateBoundaries(
    gen: number,
    clearedAtFuture: Promise<DateTimeValue | null>,
  ): Promise<void> {
    const t = await clearedAtFuture.catch(() => null);
    if (!this.alive(gen)) return;
    this.clearedAt = maxTime(this.clearedAt, t);
    const repo = this.readRepo();
    if (repo) {
      const ids = await repo.listDeleteForMeMessageIds(this.conversationId).catch(() => null);
      if (!this.alive(gen)) return;
      if (ids) for (const i of ids) this.deleteForMeIds.add(i);
    }
    this.reapplyClearedAtFilterToState();
  }

  private async buildResolveTask(epochChanged: boolean): Promise<void> {
    if (this.disposed) return;
    await this.resolvePendingDmDecryptBestEffort();
    this.scheduleDmDecryptRetryBestEffort(epochChanged);
    if (this.isGroupConversation) {
      await this.resolvePendingGroupDecryptBestEffort();
      this.scheduleGroupKeyEnsureBestEffort(false);
    }
  }

  private async afterCachePaint(gen: number, uid: string, clearedAtFuture: Promise<DateTimeValue | null>) {
    const t = await clearedAtFuture;
    if (!this.alive(gen)) return;
    this.clearedAt = maxTime(this.clearedAt, t);
    const repo = this.readRepo()!;
    const ids = await repo.listDeleteForMeMessageIds(this.conversationId);
    if (!this.alive(gen)) return;
    this.deleteForMeIds = new Set(ids);
    this.reapplyClearedAtFilterToState();
    void this.dropDeletedSinceCachedBestEffort(gen);
    await this.initDmContext(this.conversationId, uid, repo);
    await this.initGroupContext(this.conversationId, repo);
    if (!this.alive(gen)) return;
    await this.recoverySequence(repo, true);
    if (!this.alive(gen)) return;
    await this.refreshNewMessagesBestEffort(uid);
    if (!this.alive(gen)) return;
    await this.recoverySequence(repo, false);
    if (!this.alive(gen)) return;
    if (this.isGroupConversation && this.pendingGroupEncrypted.size > 0)
      this.scheduleGroupKeyEnsureBestEffort(true);
    if (
      !this.isGroupConversation &&
      (this.pendingDmEncrypted.size > 0 || this.hasVisibleDmRecoveryCandidates())
    ) {
      this.scheduleDmDecryptRetryBestEffort(true);
    }
  }

  private async anchorFollowUp(gen: number, uid: string, clearedAtFuture: Promise<DateTimeValue | null>) {
    const repo = this.readRepo();
    if (!repo) return;
    await this.recoverySequence(repo, true);
    if (!this.alive(gen)) return;
    const s = this.data();
    const newest = s?.messages[s.messages.length - 1];
    if (newest) await this.fillGapAfter(newest, uid);
    else await this.refreshNewMessagesBestEffort(uid);
    if (!this.alive(gen)) return;
    await this.applyLateBoundaries(gen, clearedAtFuture);
    this.scheduleCacheSaveDebounced();
  }

  private async recoverySequence(repo: TimelineChatRepo, reseed: boolean): Promise<void> {
    if (reseed) await this.reseedCiphertextsForVisiblePlaceholdersBestEffort(this.conversationId, true, repo);
    this.seedPendingFromRetainedCiphertextsBestEffort();
    const e2ee = this.readE2ee();
    if (e2ee) await this.warmDmMetaForVisiblePlaceholdersBestEffort(e2ee);
    await this.resolvePendingDmDecryptBestEffort();
    if (this.isGroupConversation && this.groupKey) await this.resolvePendingGroupDecryptBestEffort();
  }

  /**
   * Fetches forward from a message until the list's newer messages (or the newest row) are
   * reached; until then the list has a hole and is not cached.
   */
  private async fillGapAfter(from: ChatMessage, uid: string): Promise<void> {
    this.gapOpen = true;
    const gen = this.generation;
    let after = { createdAt: from.createdAt, id: from.id };
    for (let round = 0; round < GAP_FILL_ROUNDS; round++) {
      const repo = this.readRepo();
      if (!repo || !this.alive(gen)) return;
      const rows = await repo.listMessagesSinceV1({
        afterTime: after.createdAt.toUtc(),
        afterId: after.id,
        conversationId: this.conversationId,
        limit: SINCE_LIMIT,
      });
      if (!this.alive(gen)) return;
      const raw = this.parseRows(rows);
      const known = this.knownMessageIds;
      const reachedLoaded = raw.all.some((m) => known.has(m.id));
      let prepared = await this.prepare(raw.kept, uid, 'gap_fill');
      prepared = this.pruneExpired(prepared);
      this.mergeIntoCurrent(prepared);
      const newestRaw = raw.all.reduce<ChatMessage | null>(
        (a, m) => (!a || compareMessages(m, a) > 0 ? m : a),
        null,
      );
      if (rows.length < SINCE_LIMIT || reachedLoaded || !newestRaw) {
        this.gapOpen = false;
        return;
      }
      after = { createdAt: newestRaw.createdAt, id: newestRaw.id };
    }
  }

  /** Merges prepared rows by id into the list as it is now; a placeholder never hides loaded text. */
  private mergeIntoCurrent(prepared: readonly ChatMessage[]): void {
    const s = this.data();
    if (!s || prepared.length === 0) return;
    const byId = new Map(s.messages.map((m) => [m.id, m] as const));
    for (const m of prepared) {
      const loaded = byId.get(m.id);
      if (loaded && m.content === ENCRYPTED_MESSAGE && loaded.content !== ENCRYPTED_MESSAGE) continue;
      byId.set(m.id, m);
    }
    this.publishList(sortMessages([...byId.values()]));
    this.scheduleCacheSaveDebounced();
  }

  /**
   * The cache knows nothing of deletes for everyone made while the conversation was closed: the
   * server's rows from the oldest painted one on say which of them are gone.
   */
  private async dropDeletedSinceCachedBestEffort(gen: number): Promise<void> {
    try {
      const s = this.data();
      const repo = this.readRepo();
      if (!s || !repo || s.messages.length === 0) return;
      const newestPainted = s.messages[s.messages.length - 1]!;
      let after = { time: s.messages[0]!.createdAt.toUtc().addMs(-1), id: null as string | null };
      for (let round = 0; round < GAP_FILL_ROUNDS; round++) {
        const rows = await repo.listMessagesSinceV1({
          afterTime: after.time,
          afterId: after.id,
          conversationId: this.conversationId,
          limit: SINCE_LIMIT,
        });
        if (!this.alive(gen)) return;
        const { all } = this.parseRows(rows);
        this.dropDeletedRows(all);
        const newest = all.reduce<ChatMessage | null>(
          (a, m) => (!a || compareMessages(m, a) > 0 ? m : a),
          null,
        );
        if (rows.length < SINCE_LIMIT || !newest || compareMessages(newest, newestPainted) >= 0) return;
        after = { time: newest.createdAt.toUtc(), id: newest.id };
      }
    } catch {
      // the realtime feed still removes what is deleted from now on
    }
  }

  /** Removes the listed rows the server marks deleted from the list and from the cache. */
  private dropDeletedRows(rows: readonly ChatMessage[]): void {
    const gone = new Set(rows.filter((m) => m.deletedAt).map((m) => m.id));
    if (gone.size === 0) return;
    const s = this.data();
    if (s?.messages.some((m) => gone.has(m.id))) {
      this.publishList(s.messages.filter((m) => !gone.has(m.id)));
      this.scheduleCacheSaveDebounced();
    }
    this.removeFromCacheBestEffort([...gone]);
  }

  /** A snapshot save only adds to the cache's index: a removed row has to leave it by name. */
  private removeFromCacheBestEffort(ids: readonly string[]): void {
    const uid = this.myUserId;
    const cache = this.cache ?? this.readCache();
    if (!uid || !cache || ids.length === 0) return;
    void cache.removeMessages(this.conversationId, ids, uid).catch(() => undefined);
  }

  // ---------------------------------------------------------------- row reading

  private parseRows(rows: readonly JsonMap[]): { all: ChatMessage[]; kept: ChatMessage[] } {
    const all: ChatMessage[] = [];
    const kept: ChatMessage[] = [];
    const now = this.nowUtc();
    for (const row of rows) {
      let m: ChatMessage;
      try {
        m = ChatMessage.fromJson(row);
      } catch {
        continue;
      }
      if (!m.id) continue;
      all.push(m);
      if (m.deletedAt) continue;
      if (this.deleteForMeIds.has(m.id.trim())) continue;
      if (this.clearedAt && !m.createdAt.toUtc().isAfter(this.clearedAt)) continue;
      if (m.expiresAt && !m.expiresAt.toUtc().isAfter(now)) continue;
      kept.push(m);
    }
    return { all, kept: sortMessages(kept) };
  }

  private async fetchPage(
    beforeTime: DateTimeValue | null,
    beforeId: string | null,
    limit: number,
  ): Promise<FetchedPage> {
    const repo = this.readRepo();
    if (!repo) return { messages: [], serverRowCount: 0, oldest: null };
    const page = await repo.listMessagesKeysetPageV1({
      beforeTime: beforeTime?.toUtc() ?? null,
      beforeId,
      conversationId: this.conversationId,
      limit,
    });
    const { all, kept } = this.parseRows(page.rows);
    const oldestRaw = all.reduce<ChatMessage | null>(
      (a, m) => (!a || compareMessages(m, a) < 0 ? m : a),
      null,
    );
    if (oldestRaw) {
      const candidate = { createdAt: oldestRaw.createdAt, id: oldestRaw.id };
      if (!this.remoteOldest || compareCursor(candidate, this.remoteOldest) < 0)
        this.remoteOldest = candidate;
    }
    return {
      messages: kept,
      serverRowCount: page.serverRowCount,
      oldest: oldestRaw ? { createdAt: oldestRaw.createdAt, id: oldestRaw.id } : null,
    };
  }

  private async fetchSince(afterTime: DateTimeValue, afterId: string | null): Promise<ChatMessage[]> {
    const repo = this.readRepo();
    if (!repo) return [];
    const rows = await repo.listMessagesSinceV1({
      afterTime: afterTime.toUtc(),
      afterId,
      conversationId: this.conversationId,
      limit: SINCE_LIMIT,
    });
    return this.parseRows(rows).kept;
  }

  private applyClearedAtFilter(list: readonly ChatMessage[]): readonly ChatMessage[] {
    const b = this.clearedAt;
    if (!b) return list;
    return list.filter((m) => m.createdAt.toUtc().isAfter(b));
  }

  private applyDeleteForMeFilter(list: readonly ChatMessage[]): readonly ChatMessage[] {
    if (this.deleteForMeIds.size === 0) return list;
    return list.filter((m) => !this.deleteForMeIds.has(m.id.trim()));
  }

  private applyDeletedForEveryoneFilter(list: readonly ChatMessage[]): readonly ChatMessage[] {
    return chatTimelineFilterDeletedForEveryone(this.deletedForEveryoneIds, list);
  }

  private pruneExpired(list: readonly ChatMessage[]): readonly ChatMessage[] {
    if (list.length === 0) return [];
    const now = this.nowUtc();
    return list.filter((m) => !m.expiresAt || m.expiresAt.toUtc().isAfter(now));
  }

  private reapplyClearedAtFilterToState(): void {
    const s = this.data();
    if (!s || s.messages.length === 0) return;
    let list = this.applyClearedAtFilter(s.messages);
    list = this.applyDeleteForMeFilter(list);
    list = this.applyDeletedForEveryoneFilter(list);
    if (list.length === s.messages.length) return;
    this.publishList(list);
    this.scheduleCacheSaveDebounced();
  }

  private async recoverCachedPlaceholdersInlineBestEffort(
    ciphertexts: ReadonlyMap<string, string>,
    uid: string,
    list: readonly ChatMessage[],
  ): Promise<readonly ChatMessage[] | null> {
    const before = chatRecoveryVisibleCounts(list);
    if (before.placeholders === 0 || ciphertexts.size === 0) return null;
    const restored = restoreVisibleCiphertexts(ciphertexts, list);
    if (restored === list) return null;
    const repo = this.readRepo();
    if (!repo) return null;
    const out = await this.bestEffort(async () => {
      await this.initDmContext(this.conversationId, uid, repo);
      await this.initGroupContext(this.conversationId, repo);
      let l = await this.prepare(restored, uid, 'cache_inline_recover');
      l = this.applyClearedAtFilter(l);
      l = this.applyDeleteForMeFilter(l);
      l = this.applyDeletedForEveryoneFilter(l);
      return this.pruneExpired(l);
    }, 650);
    if (!out || out.length === 0) return null;
    const after = chatRecoveryVisibleCounts(out);
    if (after.placeholders < before.placeholders || after.unrecoverable < before.unrecoverable) return out;
    return null;
  }

  // ---------------------------------------------------------------- contexts

  private async initDmContext(conversationId: string, uid: string, repo: TimelineChatRepo): Promise<void> {
    this.dmKey = null;
    this.dmPeerUserId = null;
    this.isGroupConversation = false;
    this.groupE2eeExpected = false;
    this.groupKey = null;
    this.clk.clearTimeout(this.groupKeyEnsureTimer);
    this.groupKeyEnsureTimer = null;
    this.clk.clearTimeout(this.dmDecryptRetryTimer);
    this.dmDecryptRetryTimer = null;
    this.dmDecryptRetryAttempt = 0;
    this.clk.clearTimeout(this.dmContextEnsureTimer);
    this.dmContextEnsureTimer = null;
    this.dmContextEnsureAttempt = 0;
    this.dmContextEnsureInFlight = false;
    this.pendingGroupEncrypted.clear();
    this.resetGroupKeyLadder();
    this.bootstrapConversation = null;
    this.bootstrapInFlight = null;
    this.bootstrapRetryNotBefore = null;
    const ready = await this.tryPopulateDmContextBestEffort(
      conversationId,
      uid,
      'e2ee.timeline.dm.context.init',
      repo,
    );
    if (!ready) this.scheduleDmContextEnsureBestEffort(true);
  }

  private async initGroupContext(conversationId: string, repo: TimelineChatRepo): Promise<void> {
    this.isGroupConversation = false;
    this.groupE2eeExpected = false;
    this.groupKey = null;
    this.clk.clearTimeout(this.groupKeyEnsureTimer);
    this.groupKeyEnsureTimer = null;
    this.pendingGroupEncrypted.clear();
    this.resetGroupKeyLadder();
    try {
      const row = await this.loadConversationBootstrapWithinBudgetBestEffort(
        conversationId,
        'e2ee.timeline.group.context.init',
        repo,
      );
      if (row?.isGroupEffective) {
        this.isGroupConversation = true;
        this.groupE2eeExpected = row.e2eeEnabled;
        if (row.e2eeEnabled)
          await this.ensureGroupKeysReadyWithinBudgetBestEffort(conversationId, true, repo);
        this.groupKey = await this.loadGroupConversationKeyWithinBudgetBestEffort(conversationId, true, repo);
      }
    } catch {
      this.groupKey = null;
    }
  }

  private resetGroupKeyLadder(): void {
    this.groupKeyEnsureAttempts = 0;
    this.groupKeyRetryNotBefore = null;
    this.clk.clearTimeout(this.groupKeyEnsureTimer);
    this.groupKeyEnsureTimer = null;
  }

  private async loadConversationBootstrapWithinBudgetBestEffort(
    conversationId: string,
    _label: string,
    repo: TimelineChatRepo,
  ): Promise<Conversation | null> {
    if (this.bootstrapConversation) return this.bootstrapConversation;
    if (this.bootstrapInFlight) return this.bootstrapInFlight;
    if (!conversationBootstrapRetryAllowedForTesting(this.bootstrapRetryNotBefore, this.nowUtc()))
      return null;
    const load = (async () => {
      const row = await this.bestEffort(() => repo.getConversationBootstrapById(conversationId), 2000);
      if (!row) {
        this.bootstrapRetryNotBefore = this.nowUtc().addMs(2000);
        return null;
      }
      this.bootstrapConversation = row;
      this.bootstrapRetryNotBefore = null;
      return row;
    })();
    this.bootstrapInFlight = load;
    try {
      return await load;
    } finally {
      if (this.bootstrapInFlight === load) this.bootstrapInFlight = null;
    }
  }

  private async tryPopulateDmContextBestEffort(
    conversationId: string,
    uid: string,
    label: string,
    repo: TimelineChatRepo,
  ): Promise<boolean> {
    try {
      const row = await this.loadConversationBootstrapWithinBudgetBestEffort(conversationId, label, repo);
      if (!row) return false;
      if (row.isGroupEffective) return true;
      const key = (row.directKey ?? '').trim();
      if (key) this.dmKey = key;
      const peer = (row.otherUserId(uid) ?? (await repo.getOtherMemberId(conversationId, uid)) ?? '').trim();
      if (peer) this.dmPeerUserId = peer;
      if (blank(this.dmKey) && peer) this.dmKey = Conversation.directKeyFor(uid, peer);
      const e2ee = this.readE2ee();
      if (e2ee) {
        if (!blank(uid)) void e2ee.getEncryptionMeta(uid).catch(() => null);
        if (peer) void e2ee.getEncryptionMeta(peer).catch(() => null);
      }
      if (this.dmContextReady) {
        this.dmContextEnsureAttempt = 0;
        this.clk.clearTimeout(this.dmContextEnsureTimer);
        this.dmContextEnsureTimer = null;
        this.scheduleDmDecryptRetryBestEffort(true);
        return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  private scheduleDmContextEnsureBestEffort(immediate = false): void {
    if (this.isGroupConversation) return;
    if (this.dmContextReady) {
      this.dmContextEnsureAttempt = 0;
      this.clk.clearTimeout(this.dmContextEnsureTimer);
      this.dmContextEnsureTimer = null;
      return;
    }
    if (!immediate && this.pendingDmEncrypted.size === 0 && !this.hasVisibleDmRecoveryCandidates()) return;
    if (immediate) {
      this.dmContextEnsureAttempt = 0;
      this.clk.clearTimeout(this.dmContextEnsureTimer);
      this.dmContextEnsureTimer = null;
    }
    if (this.dmContextEnsureTimer) return;
    this.dmContextEnsureAttempt += 1;
    const delay = immediate ? 0 : backoffAt(dmContextBackoffMs, this.dmContextEnsureAttempt);
    this.dmContextEnsureTimer = this.clk.setTimeout(() => {
      this.dmContextEnsureTimer = null;
      void this.ensureDmContextBestEffort();
    }, delay);
  }

  private async ensureDmContextBestEffort(): Promise<void> {
    if (this.disposed || this.isGroupConversation) return;
    if (this.dmContextReady) {
      this.dmContextEnsureAttempt = 0;
      return;
    }
    if (this.dmContextEnsureInFlight) return;
    const uid = this.myUserId;
    const repo = this.readRepo();
    if (!blank(uid) && repo) {
      this.dmContextEnsureInFlight = true;
      try {
        const ok = await this.tryPopulateDmContextBestEffort(
          this.conversationId,
          uid!,
          'e2ee.dm.context.retry',
          repo,
        );
        if (ok) {
          await this.resolvePendingDmDecryptBestEffort();
          if (this.pendingDmEncrypted.size > 0 || this.hasVisibleDmRecoveryCandidates()) {
            this.scheduleDmDecryptRetryBestEffort(true);
          }
          return;
        }
      } catch {
        // climbs the ladder below
      } finally {
        this.dmContextEnsureInFlight = false;
      }
    }
    this.scheduleDmContextEnsureBestEffort(false);
  }

  // ---------------------------------------------------------------- group keys

  private async loadGroupConversationKeyWithinBudgetBestEffort(
    conversationId: string,
    _initPhase: boolean,
    repo: TimelineChatRepo,
  ): Promise<Uint8Array | null> {
    return this.bestEffort(() => repo.getGroupConversationKeyForCurrentUserBestEffort(conversationId), 2000);
  }

  private async ensureGroupKeysReadyWithinBudgetBestEffort(
    conversationId: string,
    _initPhase: boolean,
    repo: TimelineChatRepo,
  ): Promise<void> {
    await this.bestEffort(() => repo.ensureGroupKeysReadyBestEffort(conversationId), 3000);
  }

  private scheduleGroupKeyEnsureBestEffort(immediate = false): void {
    if (!this.isGroupConversation || this.groupKey || this.pendingGroupEncrypted.size === 0) return;
    if (immediate) {
      this.clk.clearTimeout(this.groupKeyEnsureTimer);
      this.groupKeyEnsureTimer = null;
      this.groupKeyRetryNotBefore = null;
    } else if (this.groupKeyEnsureTimer) {
      return;
    }
    void this.ensureGroupKeyBestEffort();
  }

  private armGroupKeyTimer(ms: number): void {
    this.clk.clearTimeout(this.groupKeyEnsureTimer);
    this.groupKeyEnsureTimer = this.clk.setTimeout(() => {
      this.groupKeyEnsureTimer = null;
      void this.ensureGroupKeyBestEffort();
    }, ms);
  }

  private async ensureGroupKeyBestEffort(): Promise<void> {
    if (this.disposed || !this.isGroupConversation) return;
    if (this.groupKey) {
      await this.resolvePendingGroupDecryptBestEffort();
      return;
    }
    if (this.pendingGroupEncrypted.size === 0) return;
    if (this.groupKeyEnsureAttempts >= 6) {
      this.groupKeyEnsureAttempts = 0;
      this.groupKeyRetryNotBefore = this.nowUtc().addMs(groupKeyCooldownMs);
      this.armGroupKeyTimer(groupKeyCooldownMs);
      return;
    }
    const notBefore = this.groupKeyRetryNotBefore;
    const now = this.nowUtc();
    if (notBefore && now.isBefore(notBefore)) {
      this.armGroupKeyTimer(notBefore.differenceMs(now));
      return;
    }
    // A call that finds an attempt running is not an attempt of its own: counting it would
    // send a page of new cipher texts straight into the cool-down.
    if (this.groupKeyEnsureInFlight) return;
    this.groupKeyEnsureAttempts += 1;
    this.groupKeyEnsureInFlight = true;
    try {
      const repo = this.readRepo();
      let key: Uint8Array | null = null;
      if (repo) {
        await this.ensureGroupKeysReadyWithinBudgetBestEffort(this.conversationId, false, repo);
        key = await this.loadGroupConversationKeyWithinBudgetBestEffort(this.conversationId, false, repo);
      }
      if (this.disposed) return;
      if (key) {
        this.groupKey = key;
        await this.resolvePendingGroupDecryptBestEffort();
      } else {
        this.groupKeyRetryNotBefore = this.nowUtc().addMs(
          backoffAt(groupKeyBackoffMs, this.groupKeyEnsureAttempts),
        );
        this.groupKeyEnsureInFlight = false;
        this.scheduleGroupKeyEnsureBestEffort(false);
      }
    } catch {
      this.groupKeyRetryNotBefore = this.nowUtc().addMs(
        backoffAt(groupKeyBackoffMs, this.groupKeyEnsureAttempts),
      );
      this.groupKeyEnsureInFlight = false;
      this.scheduleGroupKeyEnsureBestEffort(false);
    } finally {
      this.groupKeyEnsureInFlight = false;
    }
  }

  private schedulePostBuildResolveIfNeeded(): void {
    if (this.postBuildResolveScheduled) return;
    this.postBuildResolveScheduled = true;
    queueMicrotask(() => {
      if (this.disposed) return;
      void (async () => {
        try {
          await this.resolvePendingDmDecryptBestEffort();
          await this.resolvePendingGroupDecryptBestEffort();
        } finally {
          this.postBuildResolveScheduled = false;
        }
      })();
    });
  }

  private recordPendingEncrypted(m: ChatMessage): void {
    if (!m.id || !m.content) return;
    this.recordCiphertext(m.content, m.id);
    if (this.pendingGroupEncrypted.has(m.id)) return;
    this.pendingGroupEncrypted.set(m.id, m.content);
    dropOldest(this.pendingGroupEncrypted, PENDING_CAP);
    if (!this.groupKey) this.scheduleGroupKeyEnsureBestEffort(false);
    else this.schedulePostBuildResolveIfNeeded();
  }

  /** Applies replacements by id to the list as it is now, only where it still shows a placeholder. */
  private applyReplacements(replaced: Map<string, ChatMessage>): void {
    const s = this.data();
    if (!s || replaced.size === 0) return;
    let changed = false;
    const list = s.messages.map((m) => {
      const r = replaced.get(m.id);
      if (!r || (m.content !== ENCRYPTED_MESSAGE && m.content !== ORIGINAL_MESSAGE_UNAVAILABLE)) return m;
      if (r.content === m.content) return m;
      changed = true;
      return m.copyWith(r.content);
    });
    if (!changed) return;
    this.prunePendingEncryptedToKnownIds();
    this.publishList(list);
    this.scheduleCacheSaveDebounced();
  }

  private async resolvePendingGroupDecryptBestEffort(): Promise<void> {
    const key = this.groupKey;
    if (!key) return;
    this.seedPendingFromRetainedCiphertextsBestEffort();
    const s = this.data();
    if (this.pendingGroupEncrypted.size === 0 || !s || s.messages.length === 0) return;
    const e2ee = this.readE2ee();
    if (!e2ee) return;
    const replaced = new Map<string, ChatMessage>();
    for (const m of s.messages) {
      if (m.content !== ENCRYPTED_MESSAGE) continue;
      const ct = this.pendingGroupEncrypted.get(m.id);
      if (!ct) continue;
      try {
        const text = await e2ee.decryptGroupText(ct, this.conversationId, key, m.senderId);
        if (text === ct || text === ENCRYPTED_MESSAGE || looksEncryptedPayload(text)) continue;
        replaced.set(m.id, m.copyWith(text));
        this.e2eePlaintextIds.add(m.id);
        this.pendingGroupEncrypted.delete(m.id);
      } catch {
        // stays pending for the next pass
      }
    }
    this.applyReplacements(replaced);
  }

  // ---------------------------------------------------------------- preparation

  private async prepare(
    messages: readonly ChatMessage[],
    uid: string,
    source: string,
  ): Promise<readonly ChatMessage[]> {
    if (messages.length === 0) return [];
    const input = this.applyDeletedForEveryoneFilter(messages);
    if (input.length === 0) return [];
    const e2ee = this.readE2ee();
    const out = this.isGroupConversation
      ? await this.groupPass(input, e2ee)
      : await this.dmPass(input, e2ee, uid);
    return this.redactCiphertextList(out, `prepare:${source}`);
  }

  private async groupPass(input: readonly ChatMessage[], e2ee: TimelineE2ee | null): Promise<ChatMessage[]> {
    const key = this.groupKey;
    const out: ChatMessage[] = [];
    const pendingWithoutKey = (m: ChatMessage) => {
      this.recordPendingEncrypted(m);
      if (
        this.isGroupConversation &&
        !this.groupKey &&
        this.pendingGroupEncrypted.size > 0 &&
        !this.groupKeyEnsureTimer
      ) {
        void this.ensureGroupKeyBestEffort();
      }
      out.push(m.copyWith(ENCRYPTED_MESSAGE));
    };
    for (const m of input) {
      if (!looksEncryptedPayload(m.content)) {
        this.e2eePlaintextIds.delete(m.id);
        out.push(m);
        continue;
      }
      this.recordCiphertext(m.content, m.id);
      if (!key || !e2ee) {
        pendingWithoutKey(m);
        continue;
      }
      try {
        const text = await e2ee.decryptGroupText(m.content, this.conversationId, key, m.senderId);
        if (text === m.content || text === ENCRYPTED_MESSAGE) {
          pendingWithoutKey(m);
        } else {
          this.e2eePlaintextIds.add(m.id);
          out.push(m.copyWith(text));
        }
      } catch {
        pendingWithoutKey(m);
      }
    }
    return out;
  }

  private async dmPass(
    input: readonly ChatMessage[],
    e2ee: TimelineE2ee | null,
    uid: string,
  ): Promise<ChatMessage[]> {
    const dmKey = this.dmKey;
    const peer = this.dmPeerUserId;
    const ready = !!dmKey && !!peer && !!e2ee && (await this.refreshE2eeUnlockedStateBestEffort(e2ee));
    const out: ChatMessage[] = [];
    for (const m of input) {
      const tid = m.id.trim();
      if (tid && this.dmUnrecoverableIds.has(tid)) {
        out.push(m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE));
        continue;
      }
      if (!looksEncryptedPayload(m.content)) {
        this.e2eePlaintextIds.delete(m.id);
        out.push(m);
        continue;
      }
      this.recordCiphertext(m.content, m.id);
      if (!ready) {
        this.recordPendingDmEncrypted(m.content, m.id);
        out.push(m.copyWith(ENCRYPTED_MESSAGE));
        continue;
      }
      let text = ENCRYPTED_MESSAGE;
      try {
        text = await this.decryptDmPossiblyNestedBestEffort(m.content, dmKey!, e2ee!, uid, peer!, m.senderId);
      } catch {
        text = ENCRYPTED_MESSAGE;
      }
      if (text !== ENCRYPTED_MESSAGE) {
        this.e2eePlaintextIds.add(m.id);
        this.pendingDmEncrypted.delete(m.id);
        this.recordDmDecryptSuccess(m.id);
        this.trackDmPlaceholderResolved(m.id);
        out.push(m.copyWith(text));
        continue;
      }
      await this.recordDmDecryptFailureBestEffort(m.content, e2ee!, m);
      if (tid && this.dmUnrecoverableIds.has(tid)) {
        this.pendingDmEncrypted.delete(m.id);
        out.push(m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE));
      } else {
        this.recordPendingDmEncrypted(m.content, m.id);
        this.trackDmPlaceholderSeen(m.id);
        out.push(m.copyWith(ENCRYPTED_MESSAGE));
      }
    }
    return out;
  }

  /** Opens up to two envelope layers, trying each peer and each form of the pair key. */
  async decryptDmPossiblyNestedBestEffort(
    content: string,
    dmKey: string,
    e2ee: TimelineE2ee,
    myUserId: string,
    peerUserId: string,
    senderId: string,
  ): Promise<string> {
    // Nearly every row opens with the first candidate (the stored key and the peer): try it
    // before building the candidate lists.
    const firstKey = dmKey.trim();
    const firstPeer = peerUserId.trim();
    if (firstKey && firstPeer) {
      try {
        const r = await e2ee.decryptDmText(content, firstKey, myUserId, firstPeer, senderId);
        if (r !== content && r !== ENCRYPTED_MESSAGE && !looksEncryptedPayload(r)) return r;
      } catch {
        // the full walk below tries it again with the others
      }
    }
    const peers = new Set<string>();
    const add = (set: Set<string>, v: string | null | undefined) => {
      const t = (v ?? '').trim();
      if (t) set.add(t);
    };
    add(peers, peerUserId);
    if (senderId.trim() !== myUserId.trim()) add(peers, senderId);
    const parts = dmKey.split(':');
    if (parts.length === 2) {
      const [a, b] = [parts[0]!.trim(), parts[1]!.trim()];
      if (a === myUserId) add(peers, b);
      if (b === myUserId) add(peers, a);
    }
    let currentText = content;
    for (let layer = 0; layer < 2; layer++) {
      let inner: string | null = null;
      outer: for (const p of peers) {
        const keys = new Set<string>();
        add(keys, dmKey);
        add(keys, [myUserId, p].sort().join(':'));
        add(keys, `${myUserId}:${p}`);
        add(keys, `${p}:${myUserId}`);
        add(keys, this.conversationId);
        for (const k of keys) {
          let r: string;
          try {
            r = await e2ee.decryptDmText(currentText, k, myUserId, p, senderId);
          } catch {
            continue;
          }
          if (r === currentText || r === ENCRYPTED_MESSAGE) continue;
          if (looksEncryptedPayload(r)) {
            inner = r;
            break outer;
          }
          return r;
        }
      }
      if (inner === null) return ENCRYPTED_MESSAGE;
      currentText = inner;
    }
    return ENCRYPTED_MESSAGE;
  }

  private isOldEnoughForUnrecoverable(m: ChatMessage): boolean {
    return this.clk.now() - m.createdAt.toUtc().toEpochMs() >= UNRECOVERABLE_MIN_AGE_MS;
  }

  private async recordDmDecryptFailureBestEffort(content: string, e2ee: TimelineE2ee, m: ChatMessage) {
    const id = m.id.trim();
    if (!id) return;
    if (!(await this.refreshE2eeUnlockedStateBestEffort(e2ee))) return;
    let proven = false;
    const me = (this.myUserId ?? '').trim();
    const peer = (this.dmPeerUserId ?? '').trim();
    if (
      !this.isGroupConversation &&
      !this.dmUnrecoverableIds.has(id) &&
      (this.dmDecryptFailureCounts.get(id) ?? 0) >= 2 &&
      this.isOldEnoughForUnrecoverable(m) &&
      this.dmContextReady &&
      !e2ee.dmPayloadHasAnyKeyHint(content) &&
      me &&
      peer
    ) {
      try {
        const [mine, theirs] = [await e2ee.getEncryptionMeta(me), await e2ee.getEncryptionMeta(peer)];
        proven =
          !!mine?.enabled &&
          !!theirs?.enabled &&
          mine.publicKeyBytes?.length === 32 &&
          theirs.publicKeyBytes?.length === 32;
      } catch {
        proven = false;
      }
    }
    this.recordDmDecryptFailure(m, proven);
  }

  private recordDmDecryptFailure(m: ChatMessage, proven: boolean): void {
    const id = m.id.trim();
    if (this.isGroupConversation || !id) return;
    const count = (this.dmDecryptFailureCounts.get(id) ?? 0) + 1;
    this.dmDecryptFailureCounts.set(id, count);
    if (proven || (count >= 5 && this.isOldEnoughForUnrecoverable(m))) this.dmUnrecoverableIds.add(id);
  }

  private recordDmDecryptSuccess(messageId: string): void {
    const id = messageId.trim();
    if (!id) return;
    this.dmDecryptFailureCounts.delete(id);
    this.dmUnrecoverableIds.delete(id);
  }

  private trackDmPlaceholderSeen(messageId: string): void {
    const id = messageId.trim();
    if (!id) return;
    this.dmPlaceholderSeenIds.add(id);
    this.trimDmPlaceholderTelemetrySets();
  }

  private trackDmPlaceholderResolved(messageId: string): void {
    const id = messageId.trim();
    if (!id || !this.dmPlaceholderSeenIds.has(id)) return;
    this.dmPlaceholderResolvedIds.add(id);
    this.trimDmPlaceholderTelemetrySets();
  }

  private trimDmPlaceholderTelemetrySets(): void {
    while (this.dmPlaceholderSeenIds.size > TRACKING_CAP) {
      const first = this.dmPlaceholderSeenIds.values().next().value as string;
      this.dmPlaceholderSeenIds.delete(first);
      this.dmPlaceholderResolvedIds.delete(first);
    }
    dropOldest(this.dmPlaceholderResolvedIds, TRACKING_CAP);
  }

  // ---------------------------------------------------------------- cipher text bookkeeping

  private recordCiphertext(ciphertext: string, messageId: string): void {
    const id = messageId.trim();
    if (!id || !ciphertext) return;
    if (this.ciphertextById.get(id) === ciphertext) return;
    this.ciphertextById.set(id, ciphertext);
    dropOldest(this.ciphertextById, CIPHERTEXT_CAP);
  }

  private recordPendingDmEncrypted(ciphertext: string, messageId: string): void {
    const id = messageId.trim();
    if (!id || !ciphertext) return;
    if (this.dmUnrecoverableIds.has(id)) return;
    this.recordCiphertext(ciphertext, id);
    this.pendingDmEncrypted.delete(id);
    this.pendingDmEncrypted.set(id, ciphertext);
    if (!this.dmContextReady) this.scheduleDmContextEnsureBestEffort(false);
    this.scheduleDmDecryptRetryBestEffort(false);
    dropOldest(this.pendingDmEncrypted, PENDING_CAP);
  }

  private redactCiphertextIfNeeded(m: ChatMessage, _source: string): ChatMessage {
    if (!looksEncryptedPayload(m.content)) return m;
    if (this.isGroupConversation) this.recordPendingEncrypted(m);
    else this.recordPendingDmEncrypted(m.content, m.id);
    return m.copyWith(ENCRYPTED_MESSAGE);
  }

  private redactCiphertextList(list: readonly ChatMessage[], source: string): readonly ChatMessage[] {
    if (list.length === 0) return list;
    let changed = false;
    const out = list.map((m) => {
      const r = this.redactCiphertextIfNeeded(m, source);
      if (r !== m) changed = true;
      return r;
    });
    return changed ? out : list;
  }

  private messageShouldSeedRetainedCiphertext(m: ChatMessage): boolean {
    if (this.isGroupConversation) return m.content === ENCRYPTED_MESSAGE;
    return (
      m.content === ENCRYPTED_MESSAGE ||
      (m.content === ORIGINAL_MESSAGE_UNAVAILABLE && !this.dmUnrecoverableIds.has(m.id.trim()))
    );
  }

  private isVisibleDmRecoveryCandidate(m: ChatMessage): boolean {
    if (this.isGroupConversation) return false;
    const unrecoverable = this.dmUnrecoverableIds.has(m.id.trim());
    if (m.content === ENCRYPTED_MESSAGE) return !unrecoverable;
    if (m.content === ORIGINAL_MESSAGE_UNAVAILABLE) return !unrecoverable || !this.hasE2eeSeed;
    return false;
  }

  private hasVisibleDmRecoveryCandidates(): boolean {
    const s = this.data();
    return !!s && s.messages.some((m) => this.isVisibleDmRecoveryCandidate(m));
  }

  private visibleDmPlaceholderSenderIds(): string[] {
    const s = this.data();
    if (!s || this.isGroupConversation) return [];
    const out = new Set<string>();
    for (const m of s.messages) {
      if (!this.isVisibleDmRecoveryCandidate(m)) continue;
      const t = m.senderId.trim();
      if (t) out.add(t);
    }
    return [...out];
  }

  private seedPendingFromRetainedCiphertextsBestEffort(): void {
    const s = this.data();
    if (!s || this.ciphertextById.size === 0) return;
    const pending = this.isGroupConversation ? this.pendingGroupEncrypted : this.pendingDmEncrypted;
    for (const m of s.messages) {
      if (!this.messageShouldSeedRetainedCiphertext(m)) continue;
      const ct = this.ciphertextById.get(m.id.trim()) ?? this.ciphertextById.get(m.id);
      if (!ct) continue;
      if (!pending.has(m.id)) pending.set(m.id, ct);
    }
    this.prunePendingEncryptedToKnownIds();
    if (this.isGroupConversation && this.pendingGroupEncrypted.size > 0)
      this.scheduleGroupKeyEnsureBestEffort(false);
    if (!this.isGroupConversation && this.pendingDmEncrypted.size > 0)
      this.scheduleDmDecryptRetryBestEffort(false);
  }

  private async reseedCiphertextsForVisiblePlaceholdersBestEffort(
    conversationId: string,
    forced: boolean,
    repo: TimelineChatRepo,
  ): Promise<void> {
    const s = this.data();
    if (this.reseedInFlight || !s || s.messages.length === 0) return;
    const now = this.nowUtc();
    if (!forced && now.differenceMs(this.lastReseedAt) < RESEED_INTERVAL_MS) return;
    const ids = [
      ...new Set(
        s.messages
          .filter((m) => this.messageShouldSeedRetainedCiphertext(m))
          .map((m) => m.id)
          .filter((id) => id && !this.ciphertextById.has(id) && !this.deleteForMeIds.has(id.trim())),
      ),
    ];
    if (ids.length === 0) return;
    this.reseedInFlight = true;
    this.lastReseedAt = now;
    try {
      const contents = await repo.listMessageContentsByIds(conversationId, ids);
      if (contents.size === 0) return;
      let seeded = 0;
      for (const m of s.messages) {
        if (!this.messageShouldSeedRetainedCiphertext(m)) continue;
        const content = contents.get(m.id);
        if (!content) continue;
        const lead = content.trimStart();
        if (!lead.startsWith('e2ee:v1:') && !lead.startsWith('enc:v1:')) continue;
        if (this.ciphertextById.has(m.id)) continue;
        this.recordCiphertext(content, m.id);
        if (this.isGroupConversation) this.recordPendingEncrypted(m.copyWith(content));
        else this.recordPendingDmEncrypted(content, m.id);
        seeded++;
      }
      if (seeded === 0) return;
      this.prunePendingEncryptedToKnownIds();
      if (this.isGroupConversation) {
        await this.resolvePendingGroupDecryptBestEffort();
        if (this.pendingGroupEncrypted.size > 0) this.scheduleGroupKeyEnsureBestEffort(true);
      } else {
        await this.resolvePendingDmDecryptBestEffort();
        if (this.pendingDmEncrypted.size > 0) this.scheduleDmDecryptRetryBestEffort(true);
      }
    } catch {
      // the retry tick tries again
    } finally {
      this.reseedInFlight = false;
    }
  }

  private async warmDmMetaForVisiblePlaceholdersBestEffort(e2ee: TimelineE2ee): Promise<void> {
    if (this.isGroupConversation) return;
    if (!this.hasVisibleDmRecoveryCandidates() && this.pendingDmEncrypted.size === 0) return;
    const ids = new Set<string>();
    for (const v of [this.myUserId, this.dmPeerUserId, ...this.visibleDmPlaceholderSenderIds()]) {
      const t = (v ?? '').trim();
      if (t) ids.add(t);
    }
    for (const id of ids) await this.bestEffort(() => e2ee.getEncryptionMeta(id), 900);
  }

  private async refreshE2eeUnlockedStateBestEffort(e2ee?: TimelineE2ee | null): Promise<boolean> {
    const service = e2ee ?? this.readE2ee();
    let unlocked = false;
    try {
      const user = dmSeedProbeUserIdForTesting(service?.currentUserIdOrNull(), this.myUserId);
      unlocked = !!service && !!user && !blank(await service.readSeedForUserOrNull(user));
    } catch {
      unlocked = false;
    }
    const before = this.hasE2eeSeed;
    this.hasE2eeSeed = unlocked;
    if (!before && unlocked) {
      this.dmUnlockProbeAttempt = 0;
      this.clk.clearTimeout(this.dmUnlockProbeTimer);
      this.dmUnlockProbeTimer = null;
      this.dmDecryptRetryAttempt = 0;
      this.dmDecryptFailureCounts.clear();
      this.dmUnrecoverableIds.clear();
      this.seedPendingFromRetainedCiphertextsBestEffort();
    } else if (before && !unlocked) {
      this.scheduleDmUnlockProbeBestEffort(true);
    }
    return unlocked;
  }

  private async resolvePendingDmDecryptBestEffort(): Promise<void> {
    const dmKey = this.dmKey;
    const peer = this.dmPeerUserId;
    const uid = this.myUserId;
    if (!dmKey || !peer || !uid) return;
    if (!(await this.refreshE2eeUnlockedStateBestEffort())) return;
    this.seedPendingFromRetainedCiphertextsBestEffort();
    const s = this.data();
    if (this.pendingDmEncrypted.size === 0 || !s || s.messages.length === 0) return;
    const e2ee = this.readE2ee();
    if (!e2ee) return;
    await this.warmDmMetaForVisiblePlaceholdersBestEffort(e2ee);
    const replaced = new Map<string, ChatMessage>();
    for (const m of s.messages) {
      if (m.content !== ENCRYPTED_MESSAGE && m.content !== ORIGINAL_MESSAGE_UNAVAILABLE) continue;
      const tid = m.id.trim();
      if (this.dmUnrecoverableIds.has(tid)) {
        if (m.content !== ORIGINAL_MESSAGE_UNAVAILABLE)
          replaced.set(m.id, m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE));
        this.pendingDmEncrypted.delete(m.id);
        continue;
      }
      const ct = this.pendingDmEncrypted.get(m.id);
      if (!ct) continue;
      let text = ENCRYPTED_MESSAGE;
      try {
        text = await this.decryptDmPossiblyNestedBestEffort(ct, dmKey, e2ee, uid, peer, m.senderId);
      } catch {
        text = ENCRYPTED_MESSAGE;
      }
      if (text === ENCRYPTED_MESSAGE) {
        await this.recordDmDecryptFailureBestEffort(ct, e2ee, m);
        if (this.dmUnrecoverableIds.has(tid)) {
          replaced.set(m.id, m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE));
          this.pendingDmEncrypted.delete(m.id);
        }
        continue;
      }
      replaced.set(m.id, m.copyWith(text));
      this.e2eePlaintextIds.add(m.id);
      this.pendingDmEncrypted.delete(m.id);
      this.dmDecryptFailureCounts.delete(tid);
      this.dmUnrecoverableIds.delete(tid);
      this.trackDmPlaceholderResolved(m.id);
    }
    this.applyReplacements(replaced);
  }

  // ---------------------------------------------------------------- direct-message ladders

  private scheduleDmDecryptRetryBestEffort(immediate = false): void {
    if (this.pendingDmEncrypted.size === 0 && !this.hasVisibleDmRecoveryCandidates()) {
      this.dmDecryptRetryAttempt = 0;
      this.clk.clearTimeout(this.dmDecryptRetryTimer);
      this.dmDecryptRetryTimer = null;
      this.scheduleDmUnlockProbeBestEffort(false);
      return;
    }
    if (immediate) {
      this.dmDecryptRetryAttempt = 0;
      this.clk.clearTimeout(this.dmDecryptRetryTimer);
      this.dmDecryptRetryTimer = null;
    }
    if (this.dmDecryptRetryTimer) return;
    const arm = (ms: number) => {
      this.dmDecryptRetryTimer = this.clk.setTimeout(() => {
        this.dmDecryptRetryTimer = null;
        void this.dmDecryptRetryTick();
      }, ms);
    };
    if (this.dmDecryptRetryAttempt < dmDecryptBackoffMs.length) {
      this.dmDecryptRetryAttempt += 1;
      arm(immediate ? 0 : backoffAt(dmDecryptBackoffMs, this.dmDecryptRetryAttempt));
      this.scheduleDmUnlockProbeBestEffort(immediate);
    } else {
      this.dmDecryptRetryAttempt = 0;
      arm(dmDecryptPauseMs);
    }
  }

  private async dmDecryptRetryTick(): Promise<void> {
    if (this.disposed) return;
    if (!this.dmContextReady) this.scheduleDmContextEnsureBestEffort(false);
    const e2ee = this.readE2ee();
    try {
      if (e2ee) {
        await this.warmDmMetaForVisiblePlaceholdersBestEffort(e2ee);
        const repo = this.readRepo();
        const forced = this.hasVisibleDmRecoveryCandidates() && this.pendingDmEncrypted.size === 0;
        if (repo)
          await this.reseedCiphertextsForVisiblePlaceholdersBestEffort(this.conversationId, forced, repo);
        await this.resolvePendingDmDecryptBestEffort();
      }
    } finally {
      if (!this.disposed) {
        if (this.pendingDmEncrypted.size > 0 || this.hasVisibleDmRecoveryCandidates()) {
          if (!this.dmContextReady) this.scheduleDmContextEnsureBestEffort(false);
          this.scheduleDmUnlockProbeBestEffort(false);
          this.scheduleDmDecryptRetryBestEffort(false);
        } else {
          this.dmDecryptRetryAttempt = 0;
          this.scheduleDmUnlockProbeBestEffort(false);
        }
      }
    }
  }

  private unlockProbeNeeded(): boolean {
    return !(
      this.isGroupConversation ||
      this.hasE2eeSeed ||
      (this.pendingDmEncrypted.size === 0 && !this.hasVisibleDmRecoveryCandidates())
    );
  }

  private scheduleDmUnlockProbeBestEffort(immediate = false): void {
    if (!this.unlockProbeNeeded()) {
      this.dmUnlockProbeAttempt = 0;
      this.clk.clearTimeout(this.dmUnlockProbeTimer);
      this.dmUnlockProbeTimer = null;
      return;
    }
    if (immediate) {
      this.dmUnlockProbeAttempt = 0;
      this.clk.clearTimeout(this.dmUnlockProbeTimer);
      this.dmUnlockProbeTimer = null;
    }
    if (this.dmUnlockProbeTimer) return;
    this.dmUnlockProbeAttempt += 1;
    const delay = immediate ? 0 : backoffAt(dmUnlockProbeBackoffMs, this.dmUnlockProbeAttempt);
    this.dmUnlockProbeTimer = this.clk.setTimeout(() => {
      this.dmUnlockProbeTimer = null;
      void this.dmUnlockProbeTick();
    }, delay);
  }

  private async dmUnlockProbeTick(): Promise<void> {
    if (this.disposed) return;
    if (!this.unlockProbeNeeded()) {
      this.dmUnlockProbeAttempt = 0;
      return;
    }
    const unlocked = await this.refreshE2eeUnlockedStateBestEffort();
    if (this.disposed) return;
    if (unlocked) {
      this.dmUnlockProbeAttempt = 0;
      await this.resolvePendingDmDecryptBestEffort();
      if (this.pendingDmEncrypted.size > 0 || this.hasVisibleDmRecoveryCandidates()) {
        this.scheduleDmDecryptRetryBestEffort(true);
      }
    } else {
      if (!this.dmContextReady) this.scheduleDmContextEnsureBestEffort(false);
      this.scheduleDmUnlockProbeBestEffort(false);
    }
  }

  // ---------------------------------------------------------------- pruning, expiry, cache save

  private prunePendingEncryptedToKnownIds(): void {
    const known = this.knownMessageIds;
    if (known.size === 0) return;
    for (const map of [this.pendingGroupEncrypted, this.pendingDmEncrypted, this.ciphertextById]) {
      for (const id of [...map.keys()]) if (!known.has(id)) map.delete(id);
    }
    for (const id of [...this.dmDecryptFailureCounts.keys()])
      if (!known.has(id)) this.dmDecryptFailureCounts.delete(id);
    for (const id of [...this.dmUnrecoverableIds]) if (!known.has(id)) this.dmUnrecoverableIds.delete(id);
    dropOldest(this.ciphertextById, CIPHERTEXT_PRUNE_CAP);
  }

  private pruneE2eePlaintextToKnownIds(): void {
    if (this.e2eePlaintextIds.size === 0) return;
    for (const id of [...this.e2eePlaintextIds])
      if (!this.knownMessageIds.has(id)) this.e2eePlaintextIds.delete(id);
  }

  private scheduleExpiry(list: readonly ChatMessage[]): void {
    this.clk.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    let earliest: DateTimeValue | null = null;
    for (const m of list) {
      const t = m.expiresAt?.toUtc();
      if (t && (!earliest || t.isBefore(earliest))) earliest = t;
    }
    if (!earliest) return;
    const wait = earliest.toEpochMs() - this.clk.now();
    if (wait <= 0) {
      this.expireNow();
      return;
    }
    this.expiryTimer = this.clk.setTimeout(() => {
      this.expiryTimer = null;
      this.expireNow();
    }, wait + EXPIRY_SLACK_MS);
  }

  private expireNow(): void {
    const s = this.data();
    if (!s) return;
    const list = this.pruneExpired(s.messages);
    if (list.length === s.messages.length) {
      this.scheduleExpiry(list);
      return;
    }
    this.publishList(list);
    this.scheduleCacheSaveDebounced();
  }

  private scheduleCacheSaveDebounced(): void {
    const s = this.data();
    if (s) {
      this.cacheSaveMessages = s.messages;
      this.cacheSavePlaintextIds = new Set(this.e2eePlaintextIds);
    }
    this.clk.clearTimeout(this.cacheSaveTimer);
    this.cacheSaveTimer = this.clk.setTimeout(() => {
      this.cacheSaveTimer = null;
      void this.flushCacheSaveBestEffort();
    }, CACHE_SAVE_DEBOUNCE_MS);
  }

  private async flushCacheSaveBestEffort(): Promise<void> {
    const uid = this.myUserId;
    const cache = this.cache;
    if (!uid || !cache || !this.e2ee || this.cacheSaveMessages.length === 0 || this.gapOpen) return;
    if (this.cacheSaveInFlight) {
      this.cacheSaveAgain = true;
      return;
    }
    this.cacheSaveInFlight = true;
    try {
      this.pruneE2eePlaintextToKnownIds();
      this.prunePendingEncryptedToKnownIds();
      this.cacheSavePlaintextIds = new Set(this.e2eePlaintextIds);
      await cache.saveSnapshot(
        this.conversationId,
        new Map(this.ciphertextById),
        this.cacheSavePlaintextIds,
        this.cacheSaveMessages,
        uid,
      );
    } catch {
      // the next save writes it
    } finally {
      this.cacheSaveInFlight = false;
      if (this.cacheSaveAgain) {
        this.cacheSaveAgain = false;
        if (!this.disposed) this.scheduleCacheSaveDebounced();
      }
    }
  }

  // ---------------------------------------------------------------- catch-up

  private async refreshNewMessagesBestEffort(uid: string): Promise<void> {
    if (!this.data()) return;
    const s = this.data()!;
    const newest = s.messages[s.messages.length - 1];
    const rows = newest
      ? await this.fetchSince(newest.createdAt, newest.id)
      : (await this.fetchPage(null, null, FIRST_PAGE)).messages;
    if (rows.length === 0) return;
    let prepared = await this.prepare(rows, uid, newest ? 'refresh_since' : 'refresh_initial');
    prepared = this.pruneExpired(prepared);
    if (prepared.length === 0) return;
    this.mergeIntoCurrent(prepared);
  }

  // ---------------------------------------------------------------- realtime

  private subscribe(conversationId: string): void {
    if (this.channel || !this.feeds) return;
    const filter = { column: 'conversation_id', value: conversationId };
    try {
      this.channel = this.feeds.open(
        `mt:v2:${conversationId}`,
        [
          { event: 'INSERT', table: 'messages', filter, onChange: (c) => this.onMessageUpsert(c.new) },
          { event: 'UPDATE', table: 'messages', filter, onChange: (c) => this.onMessageUpsert(c.new) },
          { event: 'DELETE', table: 'messages', filter, onChange: (c) => this.onMessageDelete(c.old) },
        ],
        (status) => {
          if (status === 'SUBSCRIBED') void this.gapBackfill();
        },
      );
    } catch {
      this.channel = null;
    }
  }

  /**
   * After each (re)subscription: the rows from 15 s before the newest message on. Rows older than
   * the oldest loaded one are left to paging (admitting them would leave a hole that paging then
   * skips), and a full answer is followed by the next one, so no run of rows is left out.
   */
  private async gapBackfill(): Promise<void> {
    try {
      const s = this.data();
      const uid = this.myUserId;
      if (!s || !uid || s.messages.length === 0) return;
      const repo = this.readRepo();
      if (!repo) return;
      const oldest = s.messages[0]!;
      const olderMayExist = s.hasMore;
      let after = {
        time: s.messages[s.messages.length - 1]!.createdAt.toUtc().addMs(-15_000),
        id: null as string | null,
      };
      for (let round = 0; round < GAP_FILL_ROUNDS; round++) {
        const rows = await repo.listMessagesSinceV1({
          afterTime: after.time,
          afterId: after.id,
          conversationId: this.conversationId,
          limit: SINCE_LIMIT,
        });
        const kept: ChatMessage[] = [];
        const deleted: ChatMessage[] = [];
        let newest: ChatMessage | null = null;
        for (const row of rows) {
          let m: ChatMessage;
          try {
            m = ChatMessage.fromJson(row);
          } catch {
            continue;
          }
          if (!m.id) continue;
          if (!newest || compareMessages(m, newest) > 0) newest = m;
          if (m.deletedAt) deleted.push(m);
          if (m.deletedAt || this.deleteForMeIds.has(m.id.trim())) continue;
          if (this.clearedAt && !m.createdAt.toUtc().isAfter(this.clearedAt)) continue;
          if (olderMayExist && compareMessages(m, oldest) < 0) continue;
          kept.push(m);
        }
        // a delete made while the channel was down came with no event
        this.dropDeletedRows(deleted);
        const prepared = await this.prepare(kept, uid, 'gap_backfill');
        for (const m of prepared) await this.applyIncoming(m);
        if (rows.length < SINCE_LIMIT || !newest) return;
        after = { time: newest.createdAt.toUtc(), id: newest.id };
      }
    } catch {
      // the next subscription or a catch-up brings them
    }
  }

  private onMessageDelete(old: JsonMap): void {
    const id = String(old?.id ?? '').trim();
    if (!id) return;
    void this.applyDeleteForEveryoneLocalSuccess([id]);
  }

  private onMessageUpsert(row: JsonMap): void {
    try {
      const s = this.data();
      if (!s || !this.myUserId || !isJsonMap(row) || Object.keys(row).length === 0) return;
      const rawId = row.id === undefined || row.id === null ? null : String(row.id);
      if (rawId?.trim()) {
        const t = rawId.trim();
        if (this.deleteForMeIds.has(t) || this.deletedForEveryoneIds.has(t)) return;
      }
      const map: JsonMap = { ...row };
      const loaded = rawId ? s.messages.find((m) => m.id === rawId) : undefined;
      if (loaded) fillFromLoaded(map, loaded);
      const m = ChatMessage.fromJson(map);
      if (!m.id) return;
      if (this.clearedAt && !m.createdAt.toUtc().isAfter(this.clearedAt)) return;
      if (m.expiresAt && !m.expiresAt.toUtc().isAfter(this.nowUtc())) return;
      if (!m.deletedAt) {
        void this.applyIncoming(m).catch(() => undefined);
        return;
      }
      if (s.messages.some((x) => x.id === m.id)) {
        this.publishList(s.messages.filter((x) => x.id !== m.id));
        this.scheduleCacheSaveDebounced();
      }
      this.removeFromCacheBestEffort([m.id]);
    } catch {
      // a row we cannot read leaves the timeline as it is
    }
  }

  private async applyIncoming(incoming: ChatMessage): Promise<void> {
    if (!this.data() || !this.myUserId) return;
    const uid = this.myUserId;
    let m = incoming;
    if (this.deleteForMeIds.has(m.id.trim())) {
      const s = this.data()!;
      if (s.messages.some((x) => x.id === m.id)) {
        this.publishList(s.messages.filter((x) => x.id !== m.id));
        this.scheduleCacheSaveDebounced();
      }
      return;
    }
    const e2ee = this.readE2ee();
    const unlocked =
      this.isGroupConversation || !this.dmKey || !this.dmPeerUserId
        ? false
        : await this.refreshE2eeUnlockedStateBestEffort(e2ee);
    const incomingEncrypted = looksEncryptedPayload(m.content);
    const knownPlaintext = this.e2eePlaintextIds.has(m.id);
    const loaded = this.data()?.messages.find((x) => x.id === m.id);
    if (loaded) {
      if (!m.content && loaded.content) m = m.copyWith(loaded.content);
      else if (
        (incomingEncrypted || knownPlaintext) &&
        !looksEncryptedPayload(loaded.content) &&
        loaded.content !== ENCRYPTED_MESSAGE &&
        !this.carriesNewContent(m, loaded, incomingEncrypted)
      ) {
        m = m.copyWith(loaded.content);
      }
    }
    if (looksEncryptedPayload(m.content)) {
      const content = m.content;
      if (this.isGroupConversation) {
        this.recordCiphertext(content, m.id);
        const asPending = () => {
          this.recordPendingEncrypted(m);
          this.scheduleGroupKeyEnsureBestEffort(false);
          m = m.copyWith(ENCRYPTED_MESSAGE);
        };
        const key = this.groupKey;
        if (!key || !e2ee) asPending();
        else {
          try {
            const text = await e2ee.decryptGroupText(content, this.conversationId, key, m.senderId);
            if (text !== content && text !== ENCRYPTED_MESSAGE) {
              this.e2eePlaintextIds.add(m.id);
              m = m.copyWith(text);
            } else asPending();
          } catch {
            asPending();
          }
        }
      } else if (this.dmUnrecoverableIds.has(m.id.trim())) {
        this.pendingDmEncrypted.delete(m.id);
        m = m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE);
      } else {
        this.recordCiphertext(content, m.id);
        if (unlocked && e2ee) {
          let text = ENCRYPTED_MESSAGE;
          try {
            text = await this.decryptDmPossiblyNestedBestEffort(
              content,
              this.dmKey!,
              e2ee,
              uid,
              this.dmPeerUserId!,
              m.senderId,
            );
          } catch {
            text = ENCRYPTED_MESSAGE;
          }
          if (text === ENCRYPTED_MESSAGE) {
            await this.recordDmDecryptFailureBestEffort(content, e2ee, m);
            if (this.dmUnrecoverableIds.has(m.id.trim())) {
              this.pendingDmEncrypted.delete(m.id);
              m = m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE);
            } else {
              this.recordPendingDmEncrypted(content, m.id);
              m = m.copyWith(ENCRYPTED_MESSAGE);
            }
          } else {
            this.e2eePlaintextIds.add(m.id);
            this.pendingDmEncrypted.delete(m.id);
            this.recordDmDecryptSuccess(m.id);
            this.trackDmPlaceholderResolved(m.id);
            m = m.copyWith(text);
          }
        } else {
          this.recordPendingDmEncrypted(content, m.id);
          m = m.copyWith(ENCRYPTED_MESSAGE);
        }
      }
    }
    m = this.redactCiphertextIfNeeded(m, 'realtime');
    // Merge into the list as it is now: rows published meanwhile stay.
    const s = this.data();
    if (!s || this.deletedForEveryoneIds.has(m.id.trim()) || this.deleteForMeIds.has(m.id.trim())) return;
    const list = [...s.messages];
    const at = list.findIndex((x) => x.id === m.id);
    if (at >= 0) {
      const kept = list[at]!;
      if (m.content === ENCRYPTED_MESSAGE && kept.content !== ENCRYPTED_MESSAGE) return;
      list[at] = m;
    } else {
      let i = list.length;
      while (i > 0 && compareMessages(list[i - 1]!, m) > 0) i--;
      list.splice(i, 0, m);
    }
    const trimmed = list.length > REALTIME_CAP;
    const capped = trimmed ? list.slice(list.length - REALTIME_CAP) : list;
    // What the cap dropped is history again: paging must find it, not skip past it.
    if (trimmed) this.remoteOldest = null;
    this.publishList(this.pruneExpired(capped), trimmed ? { hasMore: true } : {});
    this.scheduleCacheSaveDebounced();
  }

  /**
   * An edit brings a new envelope for a message already shown as text: it must be opened, not
   * replaced by the old text. The same envelope again (or an older copy) keeps the shown text.
   */
  private carriesNewContent(m: ChatMessage, loaded: ChatMessage, incomingEncrypted: boolean): boolean {
    const edited = !!m.editedAt && (!loaded.editedAt || m.editedAt.isAfter(loaded.editedAt));
    if (!incomingEncrypted) return edited;
    const retained = this.ciphertextById.get(m.id.trim());
    if (retained !== undefined) return retained !== m.content;
    return edited;
  }

  private dispose(): void {
    this.clk.clearTimeout(this.cacheSaveTimer);
    this.cacheSaveTimer = null;
    void this.flushCacheSaveBestEffort();
    this.disposed = true;
    for (const t of [
      this.expiryTimer,
      this.groupKeyEnsureTimer,
      this.dmDecryptRetryTimer,
      this.dmUnlockProbeTimer,
      this.dmContextEnsureTimer,
    ]) {
      this.clk.clearTimeout(t);
    }
    this.expiryTimer = null;
    this.groupKeyEnsureTimer = null;
    this.dmDecryptRetryTimer = null;
    this.dmUnlockProbeTimer = null;
    this.dmContextEnsureTimer = null;
    this.channel?.unsubscribe();
    this.channel = null;
    this.knownMessageIds = new Set();
    this.deleteForMeIds = new Set();
    this.pendingGroupEncrypted.clear();
    this.groupKeyEnsureInFlight = false;
    this.groupKeyEnsureAttempts = 0;
    this.groupKeyRetryNotBefore = null;
    this.reseedInFlight = false;
    this.lastReseedAt = DateTimeValue.epoch;
    this.cacheSaveAgain = false;
    this.dmContextEnsureAttempt = 0;
    this.dmContextEnsureInFlight = false;
    this.dmUnlockProbeAttempt = 0;
    this.dmDecryptFailureCounts.clear();
    this.dmUnrecoverableIds.clear();
    this.dmPlaceholderSeenIds.clear();
    this.dmPlaceholderResolvedIds.clear();
  }

  // ---------------------------------------------------------------- anchor window

  private async loadAnchorWindowMessages(
    conversationId: string,
    uid: string,
    anchorId: string,
  ): Promise<readonly ChatMessage[]> {
    const repo = this.readRepo();
    if (!repo) return [];
    const rows = await repo.listMessagesAroundMessageV1(conversationId, anchorId);
    if (rows.length === 0) return [];
    const { kept } = this.parseRows(rows);
    if (kept.length === 0) return [];
    let list = await this.prepare(kept, uid, 'anchor_window');
    list = this.applyDeleteForMeFilter(list);
    list = this.applyDeletedForEveryoneFilter(list);
    return this.pruneExpired(list);
  }
}

function compareCursor(
  a: { createdAt: DateTimeValue; id: string },
  b: { createdAt: DateTimeValue; id: string },
) {
  const c = a.createdAt.compareTo(b.createdAt);
  return c !== 0 ? c : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function maxTime(a: DateTimeValue | null, b: DateTimeValue | null | undefined): DateTimeValue | null {
  if (!b) return a;
  if (!a) return b.toUtc();
  return b.isAfter(a) ? b.toUtc() : a;
}

const missingText = (v: unknown) => v === undefined || v === null || v === '';

/** Fills what a partial change row lacks from the loaded copy, so readable text survives. */
function fillFromLoaded(map: JsonMap, loaded: ChatMessage): void {
  if (missingText(map.conversation_id)) map.conversation_id = loaded.conversationId;
  if (missingText(map.sender_id)) map.sender_id = loaded.senderId;
  if (missingText(map.content)) map.content = loaded.content;
  if (missingText(map.message_type)) map.message_type = loaded.messageType;
  if (missingText(map.created_at)) map.created_at = loaded.createdAt.toUtc().toIso8601String();
  if (map.metadata === undefined || map.metadata === null) {
    if (Object.keys(loaded.metadata).length > 0) map.metadata = { ...loaded.metadata };
    else if (loaded.mentions.length > 0) map.metadata = { mentions: loaded.mentions.map((x) => x.toJson()) };
    else delete map.metadata;
  }
  const times: [string, DateTimeValue | undefined][] = [
    ['edited_at', loaded.editedAt],
    ['deleted_at', loaded.deletedAt],
    ['expires_at', loaded.expiresAt],
  ];
  for (const [key, t] of times) {
    if (missingText(map[key])) map[key] = t ? t.toUtc().toIso8601String() : null;
  }
}

export type { ChatCacheMessagePage };
