import type { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import type { ChatMessage } from '../../models/chat-message';
import type { Clock } from '../../platform/clock/clock';
import type { ChatCacheMessagePage } from '../../services/chat-cache/message-cache-service';
import { looksEncryptedPayload } from '../../services/e2ee/e2ee-envelope';
import { chatCacheServiceProvider } from '../chat-cache/chat-cache-service-provider';
import { chatRepoProvider } from '../chat-repo-provider';
import { AsyncNotifier } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { e2eeServiceProvider } from '../e2ee/e2ee-service-provider';
import { e2eeUnlockEpochProvider } from '../e2ee/e2ee-unlock-epoch-provider';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { CiphertextLedger } from './ciphertext-ledger';
import { ConversationContextLoader } from './conversation-context-loader';
import { ConversationKeys } from './conversation-keys';
import { openDmEnvelope } from './dm-envelope-opener';
import { DmRecoveryLadder } from './dm-recovery-ladder';
import { GroupKeyLadder } from './group-key-ladder';
import { MessageTimelineState } from './message-timeline-state';
import { openPaintGate } from './open-paint-gate';
import { PlaceholderReseeder } from './placeholder-reseeder';
import { TimelineBoundaries } from './timeline-boundaries';
import { TimelineCacheWriter } from './timeline-cache-writer';
import { TimelineEnvelopeOpener } from './timeline-envelope-opener';
import { TimelineExpirySweeper } from './timeline-expiry-sweeper';
import { FIRST_PAGE, TimelinePager } from './timeline-pager';
import { TimelineRealtimeApplier } from './timeline-realtime-applier';
import {
  blank,
  chatRecoveryVisibleCounts,
  ENCRYPTED_MESSAGE,
  mergeOlderMessages,
  ORIGINAL_MESSAGE_UNAVAILABLE,
  runRequiredWithinBudgetForTesting,
  TimelineTimeoutError,
} from './timeline-rules';
import { type TimelineChatRepo, type TimelineE2ee, type TimelineList, TimelineScope } from './timeline-scope';

export { dmContextBackoffMs } from './conversation-context-loader';
export { dmDecryptBackoffMs, dmDecryptPauseMs, dmUnlockProbeBackoffMs } from './dm-recovery-ladder';
export { groupKeyBackoffMs, groupKeyCooldownMs } from './group-key-ladder';
export type { TimelineCache, TimelineChatRepo, TimelineE2ee } from './timeline-scope';

/**
 * The message list of one open conversation: first state from the encrypted cache, else the
 * server, or around a requested message; older pages on request; live rows over the
 * conversation's change feed; envelopes opened as soon as the keys allow.
 *
 * It coordinates: the pager reads pages, the realtime applier follows the change feed, the
 * envelope opener turns rows into shown texts, the direct-message ladder and the group-key ladder
 * open what could not be opened yet, the cache writer and the expiry sweeper keep the device's
 * copy and the disappearing messages. The published list is the one thing they all change.
 */
/** How long a read of quoted originals waits for the chat's keys. */
const DETACHED_KEYS_WAIT_MS = 8000;

export class MessageTimelineNotifier extends AsyncNotifier<MessageTimelineState> {
  private readonly conversationId: string;
  private readonly scope: TimelineScope;
  private readonly keys = new ConversationKeys();
  private readonly ledger = new CiphertextLedger();
  private readonly boundaries: TimelineBoundaries;
  private readonly list: TimelineList;
  private readonly cacheWriter: TimelineCacheWriter;
  private readonly expiry: TimelineExpirySweeper;
  private readonly groupKeys: GroupKeyLadder;
  private readonly dmRecovery: DmRecoveryLadder;
  private readonly context: ConversationContextLoader;
  private readonly envelopes: TimelineEnvelopeOpener;
  private readonly pager: TimelinePager;
  // Made on first use: a cached first state needs neither (the feed starts once it is shown,
  // the reseeder with the recovery passes after the paint).
  private reseederMade: PlaceholderReseeder | null = null;
  private realtimeMade: TimelineRealtimeApplier | null = null;

  private current: MessageTimelineState | null = null;
  private lastE2eeUnlockEpoch = -1;
  private buildResolveScheduled = false;
  private postBuildResolveScheduled = false;
  private openAnchorMessageId: string | null = null;
  private openAnchorConsumed = false;
  private openAroundInFlight = false;
  /** While set, a cached first page shows with boundaries this device did not know yet. */
  private boundaryWait: Promise<void> | null = null;
  /** What starts once this build's first state is shown: its live feed and the server's follow-ups. */
  private onceShown: (() => void)[] = [];

  constructor(conversationId: string, clock?: Clock) {
    super();
    this.conversationId = conversationId;
    const scope = new TimelineScope(conversationId, clock ?? null, () => (this.attached ? this.store : null));
    this.scope = scope;
    this.boundaries = new TimelineBoundaries(() => scope.now());
    this.list = {
      data: () => this.data(),
      publish: (next) => this.publish(next),
      publishList: (list, changes) => this.publishList(list, changes),
      applyReplacements: (replaced) => this.applyReplacements(replaced),
    };
    const { keys, ledger, boundaries, list } = this;
    this.cacheWriter = new TimelineCacheWriter(scope, list, ledger, boundaries);
    this.expiry = new TimelineExpirySweeper(scope, list, boundaries, this.cacheWriter);
    // The ladders and the reseeder feed each other: the ladders ask for envelopes to retry, the
    // reseeder hands what it finds back to the ladders.
    this.groupKeys = new GroupKeyLadder(scope, keys, ledger, list, {
      seedPendingFromRetained: () => this.reseeder.seedPendingFromRetained(),
      resolvePendingSoon: () => this.schedulePostBuildResolveIfNeeded(),
    });
    this.dmRecovery = new DmRecoveryLadder(scope, keys, ledger, list, {
      seedPendingFromRetained: () => this.reseeder.seedPendingFromRetained(),
      reseedVisiblePlaceholders: (forced) => this.reseeder.reseedVisiblePlaceholders(forced),
      scheduleContextEnsure: (immediate) => this.context.scheduleEnsure(immediate),
    });
    this.context = new ConversationContextLoader(scope, keys, ledger, this.dmRecovery, this.groupKeys);
    this.envelopes = new TimelineEnvelopeOpener(
      scope,
      keys,
      ledger,
      boundaries,
      this.dmRecovery,
      this.groupKeys,
    );
    this.pager = new TimelinePager(
      scope,
      list,
      boundaries,
      ledger,
      this.envelopes,
      this.cacheWriter,
      this.context,
      this.dmRecovery,
    );
  }

  private get reseeder(): PlaceholderReseeder {
    this.reseederMade ??= new PlaceholderReseeder(
      this.scope,
      this.keys,
      this.ledger,
      this.boundaries,
      this.list,
      this.dmRecovery,
      this.groupKeys,
    );
    return this.reseederMade;
  }

  private get realtime(): TimelineRealtimeApplier {
    this.realtimeMade ??= new TimelineRealtimeApplier(
      this.scope,
      this.list,
      this.keys,
      this.boundaries,
      this.ledger,
      this.envelopes,
      this.dmRecovery,
      this.pager,
      this.cacheWriter,
      this,
    );
    return this.realtimeMade;
  }

  // ---------------------------------------------------------------- the published list

  /** The state when it holds loaded data. */
  private data(): MessageTimelineState | null {
    return this.scope.disposed ? null : this.current;
  }

  /** Diagnostics: what the recovery machinery is waiting for. */
  get diagnostics() {
    const { keys, ledger } = this;
    return {
      isGroup: keys.isGroupConversation,
      groupE2eeExpected: keys.groupE2eeExpected,
      hasGroupKey: keys.groupKey !== null,
      dmContextReady: keys.dmContextReady,
      hasE2eeSeed: this.dmRecovery.hasE2eeSeed,
      pendingGroup: ledger.pendingGroup.size,
      pendingDm: ledger.pendingDm.size,
      retainedCiphertexts: ledger.ciphertextById.size,
      groupKeyAttempts: this.groupKeys.attemptCount,
      dmDecryptRetryStep: this.dmRecovery.retryStep,
      dmUnlockProbeStep: this.dmRecovery.probeStep,
      dmFailureCounts: new Map(ledger.dmFailureCounts),
      dmUnrecoverable: new Set(ledger.dmUnrecoverableIds),
      subscribed: this.realtimeMade?.subscribed ?? false,
      unresolvedPlaceholders: ledger.unresolvedPlaceholders,
    };
  }

  /** For tests and diagnostics: the list as the timeline holds it. */
  get currentState(): MessageTimelineState | null {
    return this.current;
  }

  private publish(next: MessageTimelineState): void {
    if (this.scope.disposed) return;
    // Last line of defence: an envelope never leaves this object.
    const safe = this.envelopes.redactList(next.messages);
    const state = safe === next.messages ? next : next.copyWith({ messages: safe });
    this.current = state;
    if (this.attached) this.state = AsyncValue.data(state);
  }

  /** Re-index, publish the list (other fields kept), re-arm expiry. */
  private publishList(
    list: readonly ChatMessage[],
    changes: { hasMore?: boolean; isLoadingMore?: boolean } = {},
  ) {
    const base = this.current ?? MessageTimelineState.empty;
    // A row sealed while the keys were on their way can join the list after they came (its open
    // was tried before, the list's own pass ran before it joined): it is opened again once in.
    let lateSealed = false;
    if (this.keys.ready) {
      const before = this.ledger.knownIds;
      lateSealed = list.some((m) => m.content === ENCRYPTED_MESSAGE && !before.has(m.id));
    }
    this.ledger.reindex(list);
    this.publish(base.copyWith({ messages: list, ...changes }));
    this.expiry.schedule(list);
    if (lateSealed) this.scheduleLateSealedPass();
  }

  private lateSealedPassScheduled = false;

  private scheduleLateSealedPass(): void {
    if (this.lateSealedPassScheduled) return;
    this.lateSealedPassScheduled = true;
    queueMicrotask(() => {
      void (async () => {
        try {
          if (this.scope.disposed) return;
          await this.recoverySequence(true);
        } finally {
          this.lateSealedPassScheduled = false;
        }
      })().catch(() => undefined);
    });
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
    this.ledger.pruneToKnownIds();
    this.publishList(list);
    this.cacheWriter.scheduleDebounced();
  }

  /** The list again without what the boundaries now hide. */
  private reapplyBoundariesToState(): void {
    const s = this.data();
    if (!s || s.messages.length === 0) return;
    const b = this.boundaries;
    const list = b.withoutDeletedForEveryone(b.withoutDeletedForMe(b.withoutCleared(s.messages)));
    if (list.length === s.messages.length) return;
    this.publishList(list);
    this.cacheWriter.scheduleDebounced();
  }

  override afterBuildShown(): void {
    const tasks = this.onceShown;
    if (tasks.length === 0) return;
    this.onceShown = [];
    // After the watchers were told: the screen's update is queued before these.
    queueMicrotask(() => {
      for (const task of tasks) task();
    });
  }

  private later(gen: number, task: () => Promise<void>): void {
    queueMicrotask(() => {
      if (!this.scope.alive(gen)) return;
      task().catch(() => undefined);
    });
  }

  /**
   * The first page came from the cache while this device did not know the member's clear-chat
   * time or the messages deleted for them: what it shows may still lose rows once they answer.
   */
  get boundariesPending(): boolean {
    return this.boundaryWait !== null;
  }

  /**
   * Resolves once the lookups answered (or their 250 ms each, the one after the other, ran out)
   * and their cut is applied.
   */
  whenBoundariesApplied(): Promise<void> {
    return this.boundaryWait ?? Promise.resolve();
  }

  /** The lookups' answers, as soon as they come within their budget, cut the list shown. */
  private applyBoundariesOnAnswer(
    gen: number,
    clearedAtWait: Promise<DateTimeValue | null>,
    forMeWait: Promise<Set<string> | null>,
  ): void {
    const wait: Promise<void> = (async () => {
      const [t, ids] = await Promise.all([clearedAtWait, forMeWait]);
      if (!this.scope.alive(gen)) return;
      this.boundaries.raiseClearedAt(t);
      if (ids) for (const id of ids) this.boundaries.deleteForMeIds.add(id);
      this.reapplyBoundariesToState();
    })()
      .catch(() => undefined)
      .finally(() => {
        if (this.boundaryWait === wait) this.boundaryWait = null;
      });
    this.boundaryWait = wait;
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
    const uid = (this.scope.myUserId ?? '').trim();
    if (!uid) return;
    try {
      await this.pager.refreshNewMessages(uid);
    } catch {
      // a later catch-up or the realtime feed brings them
    }
  }

  applyDeleteForMeBoundary(clearedAt: DateTimeValue): void {
    const t = clearedAt.toUtc();
    const b = this.boundaries;
    b.clearedAt = b.clearedAt?.isAfter(t) ? b.clearedAt : t;
    const s = this.data();
    if (!s) return;
    let list = b.withoutCleared(s.messages);
    list = b.withoutDeletedForMe(list);
    list = b.withoutDeletedForEveryone(list);
    list = b.withoutExpired(list);
    this.publishList(list);
    this.cacheWriter.scheduleDebounced();
  }

  async applyDeleteForEveryoneLocalSuccess(messageIds: Iterable<string>): Promise<void> {
    const ids = [...new Set([...messageIds].map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return;
    for (const id of ids) {
      this.boundaries.deletedForEveryoneIds.add(id);
      this.ledger.forget(id);
    }
    const s = this.data();
    if (s) {
      const list = this.boundaries.withoutDeletedForEveryone(s.messages);
      this.publishList(list);
      this.cacheWriter.hold(this.current?.messages ?? list);
    }
    await this.cacheWriter.remove(ids);
  }

  /**
   * Messages the list does not hold (the originals of quoted replies), read by id and opened with
   * the keys the list uses; they do not join the list. Ones that cannot be opened yet are left out.
   */
  async loadDetachedMessagesBestEffort(messageIds: readonly string[]): Promise<ChatMessage[]> {
    const repo = this.scope.repo();
    const uid = this.scope.myUserId;
    if (!repo || !uid || messageIds.length === 0) return [];
    let rows: JsonMap[];
    try {
      rows = await repo.listMessagesByIds(this.conversationId, messageIds);
    } catch {
      return [];
    }
    const e2ee = this.scope.e2ee();
    const out: ChatMessage[] = [];
    const b = this.boundaries;
    const kept = b.withoutDeletedForEveryone(b.parseRows(rows).kept);
    // Asked while the chat is still learning its keys (a slow start), the answer waits for them
    // rather than leaving the quote unopened.
    if (e2ee && !this.keys.ready && kept.some((m) => looksEncryptedPayload(m.content)))
      await this.scope.bestEffort(() => this.keys.whenReady(), DETACHED_KEYS_WAIT_MS);
    for (const m of kept) {
      if (!looksEncryptedPayload(m.content)) {
        out.push(m);
        continue;
      }
      if (!e2ee) continue;
      try {
        const opened = await this.envelopes.openDetached(m, uid, e2ee);
        if (opened) out.push(opened);
      } catch {
        // stays unresolved; a later ask tries again
      }
    }
    return out;
  }

  loadMore(): Promise<void> {
    return this.pager.loadMore();
  }

  async openAroundMessage(messageId: string): Promise<boolean> {
    const id = messageId.trim();
    if (!id) return false;
    if (this.ledger.knownIds.has(id)) return true;
    if (this.openAroundInFlight) return false;
    const uid = this.scope.myUserId;
    if (blank(uid)) return false;
    this.openAroundInFlight = true;
    try {
      const repo = this.scope.repo();
      if (!repo) return false;
      if (!this.keys.isGroupConversation && !this.keys.dmContextReady) {
        await this.context.tryPopulateDmContext(uid!, repo);
      } else if (this.keys.isGroupConversation && !this.keys.groupKey) {
        await this.context.initGroupContext(repo);
      }
      const window = await this.pager.loadAnchorWindow(uid!, id);
      if (window.length === 0) return false;
      const s = this.data();
      const hadList = (s?.messages.length ?? 0) > 0;
      const merged = s ? mergeOlderMessages(window, s.messages) : window;
      this.ledger.reindex(merged);
      this.expiry.schedule(merged);
      this.realtime.subscribe();
      this.publish(
        (s ?? MessageTimelineState.empty).copyWith({ messages: merged, hasMore: true, isLoadingMore: false }),
      );
      // Close the hole between the window and what was loaded before it saves anywhere.
      if (hadList) await this.pager.fillGapAfter(window[window.length - 1]!, uid!);
      const e2ee = this.scope.e2ee();
      if (e2ee) {
        await this.reseeder.reseedVisiblePlaceholders(true);
        this.reseeder.seedPendingFromRetained();
        await this.dmRecovery.warmMetaForVisiblePlaceholders(e2ee);
        await this.dmRecovery.resolvePending();
        if (this.keys.isGroupConversation && this.keys.groupKey) await this.groupKeys.resolvePending();
      }
      this.cacheWriter.scheduleDebounced();
      return this.ledger.knownIds.has(id);
    } catch {
      return false;
    } finally {
      this.openAroundInFlight = false;
    }
  }

  /** Opens up to two envelope layers, trying each peer and each form of the pair key. */
  decryptDmPossiblyNestedBestEffort(
    content: string,
    dmKey: string,
    e2ee: TimelineE2ee,
    myUserId: string,
    peerUserId: string,
    senderId: string,
  ): Promise<string> {
    return openDmEnvelope(e2ee, this.conversationId, content, dmKey, myUserId, peerUserId, senderId);
  }

  // ---------------------------------------------------------------- build

  async build(ctx: ProviderContext): Promise<MessageTimelineState> {
    const scope = this.scope;
    scope.generation += 1;
    const gen = scope.generation;
    scope.disposed = false;
    this.current = null;
    this.boundaryWait = null;
    this.onceShown = [];
    this.pager.forgetRemoteOldest();
    this.cacheWriter.gapOpen = false;
    ctx.onDispose(() => this.dispose());

    const uid = ctx.get(myUserIdProvider);
    scope.myUserId = uid;
    if (!uid) {
      this.dispose();
      scope.disposed = false;
      this.current = MessageTimelineState.empty;
      return MessageTimelineState.empty;
    }
    const epoch = ctx.get(e2eeUnlockEpochProvider);
    const epochChanged = epoch !== this.lastE2eeUnlockEpoch;
    if (epochChanged) {
      // A notifier's first build has no ladder step or failure to forget.
      const fresh = this.lastE2eeUnlockEpoch < 0;
      this.lastE2eeUnlockEpoch = epoch;
      if (!fresh) {
        this.dmRecovery.resetForUnlockEpoch();
        this.groupKeys.reset();
        this.ledger.clearDmFailures();
      }
    }
    // Envelopes still waiting from the build before are tried again. With none, the task has
    // nothing to do: the keys are learnt afresh below and the list is empty until this build's.
    if (!this.buildResolveScheduled && this.ledger.pendingDm.size > 0) {
      this.buildResolveScheduled = true;
      queueMicrotask(() => {
        void this.buildResolveTask(epochChanged).finally(() => {
          this.buildResolveScheduled = false;
        });
      });
    }
    const repo: TimelineChatRepo = ctx.get(chatRepoProvider);
    scope.repoBound = repo;
    scope.cacheBound = ctx.get(chatCacheServiceProvider);
    try {
      scope.e2eeBound = ctx.get(e2eeServiceProvider);
    } catch {
      scope.e2eeBound = null;
    }
    try {
      scope.feeds = ctx.get(realtimeFeedsProvider);
    } catch {
      scope.feeds = null;
    }
    const anchor = (this.openAnchorMessageId ?? '').trim();
    const anchorRequested = !!anchor && !this.openAnchorConsumed;
    const readPage = scope.cacheBound && !anchorRequested;
    // What the conversation is and its keys are asked at once: on a slow link they are two round
    // trips, and every sealed row, live message and quote waits for them. A cached first page
    // needs neither: its row is asked now, and what it teaches (which on the device often comes
    // before the page) is taken in once that page is shown, at once when the server's is read.
    let takeInContext: (() => void) | undefined;
    let contextHold: Promise<void> | null = null;
    if (readPage) {
      contextHold = new Promise<void>((resolve) => {
        takeInContext = resolve;
      });
      this.context.askBootstrap(repo);
    }
    const contextReady = this.learnContext(uid, repo, contextHold);
    contextReady.catch(() => undefined);
    const id = this.conversationId;
    const b = this.boundaries;

    const clearedAtFuture: Promise<DateTimeValue | null> = Promise.resolve()
      .then(() => repo.getEffectiveClearedAt(id))
      .then((t) => t?.toUtc() ?? null);
    clearedAtFuture.catch(() => undefined);
    // The two boundary lookups and the cache page go out together: on a slow link each is a round
    // trip, and the first paint waits for the slowest of them, not for their sum.
    const forMeFuture: Promise<Set<string> | null> = Promise.resolve()
      .then(() => repo.listDeleteForMeMessageIds(id))
      .then((ids) => new Set(ids));
    forMeFuture.catch(() => undefined);
    // What this device already knows of them answers at once (only the member's own actions move
    // them); the server's answers still come in after the first paint.
    const knownCut = repo.knownEffectiveClearedAt(id);
    const knownForMe = repo.knownDeleteForMeMessageIds(id);
    const clearedAtWait = knownCut.known
      ? Promise.resolve(knownCut.at?.toUtc() ?? null)
      : scope.bestEffort(() => clearedAtFuture, 250);
    const forMeWait = knownForMe ? Promise.resolve(knownForMe) : scope.bestEffort(() => forMeFuture, 250);
    // The device's seed decides only whether the cache page may carry decrypted texts: the page is
    // read with them beside the seed read, and read again without them on a device without one.
    const pageWithTexts = readPage ? this.pager.readFirstCachePage(uid, true) : null;
    try {
      this.dmRecovery.hasE2eeSeed = !blank(await scope.e2eeBound?.readSeedForUserOrNull(uid));
    } catch {
      this.dmRecovery.hasE2eeSeed = false;
    }
    const cachePageWait =
      readPage && !this.dmRecovery.hasE2eeSeed ? this.pager.readFirstCachePage(uid, false) : pageWithTexts;
    // A cached first page was cut by the boundaries this device knew when it was saved: it paints
    // without waiting on the server's, which are applied again once it shows (afterCachePaint);
    // those this device did not know yet hold the screen's reveal till they answer.
    const cachedFirst = cachePageWait ? await cachePageWait : null;
    const cachedPath = !!cachedFirst && cachedFirst.messages.length > 0;
    // The member's published keys are warmed for the rows still to open (a cached first page's
    // once it is shown).
    if (!cachedPath) this.warmOwnEncryptionMeta(uid);
    if (cachedPath) {
      if (knownCut.known) b.raiseClearedAt(knownCut.at?.toUtc() ?? null);
      b.deleteForMeIds = new Set(knownForMe ?? []);
    } else {
      b.raiseClearedAt(await clearedAtWait);
      const forMe = await forMeWait;
      b.deleteForMeIds = new Set(forMe ?? []);
    }
    if (!scope.alive(gen)) return MessageTimelineState.empty;

    // Anchor path
    if (anchorRequested) {
      await contextReady;
      const window = await this.pager.loadAnchorWindow(uid, anchor).catch(() => [] as ChatMessage[]);
      if (!scope.alive(gen)) return MessageTimelineState.empty;
      if (window.length > 0) {
        this.ledger.reindex(window);
        this.expiry.schedule(window);
        const state = new MessageTimelineState(window, true, false);
        this.current = state;
        this.realtime.subscribe();
        this.openAnchorConsumed = true;
        this.cacheWriter.gapOpen = true;
        // No cache save yet: the follow-up first fills the messages after the window.
        this.later(gen, () => this.anchorFollowUp(gen, uid, clearedAtFuture));
        return state;
      }
    }

    // Cache path
    // The page read above is not awaited again (a turn more on every cached open).
    const page: ChatCacheMessagePage | null = cachePageWait
      ? cachedFirst
      : ((await (scope.cacheBound
          ? this.pager.readFirstCachePage(uid, this.dmRecovery.hasE2eeSeed)
          : null)) ?? null);
    if (!scope.alive(gen)) return MessageTimelineState.empty;
    if (page && page.messages.length > 0) {
      this.ledger.adoptCachePage(page);
      let list = this.pager.visibleCached(page);
      // A page with no placeholder has nothing to open: no call and no turn for it.
      if (page.e2eeCiphertextsById.size > 0 && chatRecoveryVisibleCounts(list).placeholders > 0) {
        const recovered = await this.pager.recoverCachedPlaceholdersInline(
          page.e2eeCiphertextsById,
          uid,
          list,
        );
        if (!scope.alive(gen)) return MessageTimelineState.empty;
        if (recovered) list = recovered;
      }
      list = this.envelopes.redactList(list);
      this.ledger.reindex(list);
      this.expiry.schedule(list);
      const state = new MessageTimelineState(list, true, false);
      this.current = state;
      // Not knowing a boundary, the page still paints (under the screen's opening overlay),
      // and the lookups' answers cut it the moment they come: the screen waits for them.
      // As the two waits of the network path, one after the other: the ids deleted for me get
      // 250 ms more once the clear-chat time answered (or its 250 ms ran out), asked all along.
      if (!knownCut.known || !knownForMe) {
        const forMeHold = knownForMe
          ? forMeWait
          : clearedAtWait.then(() => scope.bestEffort(() => forMeFuture, 250));
        this.applyBoundariesOnAnswer(gen, clearedAtWait, forMeHold);
      }
      // The live feed and the server's follow-ups start once these rows are shown (its
      // subscription's backfill covers what was sent meanwhile); the follow-ups merge in once a
      // screen being opened has painted them.
      this.onceShown.push(() => {
        if (!scope.alive(gen)) return;
        this.warmOwnEncryptionMeta(uid);
        takeInContext?.();
        this.cacheWriter.scheduleDebounced();
        this.realtime.subscribe();
        this.later(gen, async () => {
          await openPaintGate.afterPainted(id, scope.clock);
          if (scope.alive(gen))
            await this.afterCachePaint(gen, uid, contextReady, clearedAtFuture, forMeFuture);
        });
      });
      return state;
    }

    // Network path
    takeInContext?.();
    const late = await scope.bestEffort(() => clearedAtFuture, 400);
    if (late) b.raiseClearedAt(late);
    const forMe2 = await scope.bestEffort(() => repo.listDeleteForMeMessageIds(id), 400);
    b.deleteForMeIds = new Set(forMe2 ?? []);
    await contextReady;
    if (!scope.alive(gen)) return MessageTimelineState.empty;
    const fetched = await runRequiredWithinBudgetForTesting(
      () => this.pager.fetchPage(null, null, FIRST_PAGE),
      () => new TimelineTimeoutError(`Initial chat page timed out for ${id}.`),
      scope.clock,
    );
    if (!scope.alive(gen)) return MessageTimelineState.empty;
    let list = await this.envelopes.prepare(fetched.messages, uid);
    list = b.withoutCleared(list);
    list = b.withoutDeletedForMe(list);
    list = b.withoutDeletedForEveryone(list);
    list = b.withoutExpired(list);
    if (!scope.alive(gen)) return MessageTimelineState.empty;
    this.ledger.reindex(list);
    this.expiry.schedule(list);
    // hasMore follows what the server answered, not what our filters left.
    const state = new MessageTimelineState(list, fetched.serverRowCount >= FIRST_PAGE, false);
    this.current = state;
    this.realtime.subscribe();
    this.cacheWriter.scheduleDebounced();
    const keys = this.keys;
    if (
      (this.ledger.pendingGroup.size > 0 || this.ledger.pendingDm.size > 0) &&
      ((keys.isGroupConversation && keys.groupKey) || (!keys.isGroupConversation && keys.dmKey))
    ) {
      this.schedulePostBuildResolveIfNeeded();
    }
    // A boundary lookup that answers after the first state still applies.
    this.later(gen, () => this.applyLateBoundaries(gen, clearedAtFuture));
    return state;
  }

  /** The conversation's keys, once `hold` lets go (from the row `askBootstrap` asked). */
  private async learnContext(uid: string, repo: TimelineChatRepo, hold: Promise<void> | null): Promise<void> {
    if (hold) await hold;
    await this.context.initDmContext(uid, repo, false, hold !== null);
    await this.context.initGroupContext(repo);
  }

  private warmOwnEncryptionMeta(uid: string): void {
    void this.scope.e2eeBound?.getEncryptionMeta(uid).catch(() => null);
  }

  private async applyLateBoundaries(
    gen: number,
    clearedAtFuture: Promise<DateTimeValue | null>,
  ): Promise<void> {
    const t = await clearedAtFuture.catch(() => null);
    if (!this.scope.alive(gen)) return;
    this.boundaries.raiseClearedAt(t);
    const repo = this.scope.repo();
    if (repo) {
      const ids = await repo.listDeleteForMeMessageIds(this.conversationId).catch(() => null);
      if (!this.scope.alive(gen)) return;
      if (ids) for (const i of ids) this.boundaries.deleteForMeIds.add(i);
    }
    this.reapplyBoundariesToState();
  }

  private async buildResolveTask(epochChanged: boolean): Promise<void> {
    if (this.scope.disposed) return;
    await this.dmRecovery.resolvePending();
    this.dmRecovery.scheduleDmDecryptRetryBestEffort(epochChanged);
    if (this.keys.isGroupConversation) {
      await this.groupKeys.resolvePending();
      this.groupKeys.schedule(false);
    }
  }

  private async afterCachePaint(
    gen: number,
    uid: string,
    contextReady: Promise<void>,
    clearedAtFuture: Promise<DateTimeValue | null>,
    forMeFuture: Promise<Set<string> | null>,
  ) {
    const scope = this.scope;
    // The keys do not wait for the boundary lookups: on a slow link each is a round trip, and the
    // painted placeholders and any live message wait for the keys.
    const context = contextReady.catch(() => undefined);
    const boundaries = (async () => {
      const t = await clearedAtFuture.catch(() => null);
      if (!scope.alive(gen)) return;
      this.boundaries.raiseClearedAt(t);
      const ids = await forMeFuture.catch(() => null);
      if (!scope.alive(gen)) return;
      if (ids) this.boundaries.deleteForMeIds = ids;
      this.reapplyBoundariesToState();
      void this.pager.dropDeletedSinceCached(gen);
    })();
    await Promise.all([context, boundaries]);
    if (!scope.alive(gen)) return;
    await this.recoverySequence(true);
    if (!scope.alive(gen)) return;
    await this.pager.refreshNewMessages(uid);
    if (!scope.alive(gen)) return;
    await this.recoverySequence(false);
    if (!scope.alive(gen)) return;
    if (this.keys.isGroupConversation && this.ledger.pendingGroup.size > 0) this.groupKeys.schedule(true);
    if (
      !this.keys.isGroupConversation &&
      (this.ledger.pendingDm.size > 0 || this.dmRecovery.hasVisibleCandidates())
    ) {
      this.dmRecovery.scheduleDmDecryptRetryBestEffort(true);
    }
  }

  private async anchorFollowUp(gen: number, uid: string, clearedAtFuture: Promise<DateTimeValue | null>) {
    if (!this.scope.repo()) return;
    await this.recoverySequence(true);
    if (!this.scope.alive(gen)) return;
    const s = this.data();
    const newest = s?.messages[s.messages.length - 1];
    if (newest) await this.pager.fillGapAfter(newest, uid);
    else await this.pager.refreshNewMessages(uid);
    if (!this.scope.alive(gen)) return;
    await this.applyLateBoundaries(gen, clearedAtFuture);
    this.cacheWriter.scheduleDebounced();
  }

  private async recoverySequence(reseed: boolean): Promise<void> {
    if (reseed) await this.reseeder.reseedVisiblePlaceholders(true);
    this.reseeder.seedPendingFromRetained();
    const e2ee = this.scope.e2ee();
    if (e2ee) await this.dmRecovery.warmMetaForVisiblePlaceholders(e2ee);
    await this.dmRecovery.resolvePending();
    if (this.keys.isGroupConversation && this.keys.groupKey) await this.groupKeys.resolvePending();
  }

  private schedulePostBuildResolveIfNeeded(): void {
    if (this.postBuildResolveScheduled) return;
    this.postBuildResolveScheduled = true;
    queueMicrotask(() => {
      if (this.scope.disposed) return;
      void (async () => {
        try {
          await this.dmRecovery.resolvePending();
          await this.groupKeys.resolvePending();
        } finally {
          this.postBuildResolveScheduled = false;
        }
      })();
    });
  }

  private dispose(): void {
    // The pending save is written now, with the list as it stands.
    this.cacheWriter.flushNow();
    this.scope.disposed = true;
    this.expiry.dispose();
    this.groupKeys.dispose();
    this.dmRecovery.dispose();
    this.context.dispose();
    this.realtimeMade?.dispose();
    this.ledger.resetOnDispose();
    this.boundaries.deleteForMeIds = new Set();
    this.reseederMade?.resetOnDispose();
    this.cacheWriter.resetOnDispose();
  }
}

export type { ChatCacheMessagePage };
