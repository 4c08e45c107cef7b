import type { Atom } from 'jotai/vanilla';
import type { ChatMessage } from '../../models/chat-message';
import type { Conversation } from '../../models/conversation';
import type { MessageReaction } from '../../models/message-reaction';
import type { Profile } from '../../models/profile';
import type { Clock } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { ChatOutboxItem } from '../../services/chat-cache/text-outbox';
import { chatDetailRealtimeDriverProvider } from '../chat/chat-detail-realtime-driver';
import {
  conversationMemberLastReadAtProvider,
  type MemberLastReadMap,
} from '../chat/conversation-member-last-read-at-provider';
import { messageTimelineProvider, visibleMessagesStreamProvider } from '../chat/message-timeline-provider';
import { noteOpenChatScrolled } from '../chat/open-chat-paging';
import { dmSecureCallEligibleProvider } from '../chat/open-conversation-providers';
import { openPaintGate } from '../chat/open-paint-gate';
import {
  activeConversationIdProvider,
  conversationByIdProvider,
  dmPeerSummaryProvider,
  markConversationReadLocally,
  unreadCountsByConversationProvider,
} from '../chat-list/chat-list-contract-providers';
import { chatRepoProvider } from '../chat-repo-provider';
import { ChatComposerController, replySnippet } from '../composer/chat-composer-controller';
import { connectionEdgeStatusProvider } from '../connections/connection-providers';
import type { AppStore } from '../core/app-store';
import type { AsyncValue } from '../core/async-value';
import { listenAtom } from '../core/listen';
import { invalidate } from '../core/provider';
import { attachPhotoSend } from '../photo-send/photo-send-attach';
import { profileByIdProvider } from '../profile/profile-by-id-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { AuthorDirectory, type AuthorRecord } from './author-directory';
import { reactionsLookDifferent } from './bubble-rules';
import type { ChatScrollPort } from './chat-scroll-port';
import { ConnectionRemovalWatch } from './connection-removal-watch';
import { ListScroller } from './list-scroller';
import { MessageJump } from './message-jump';
import { decorateText, normalizedSystemMessageText } from './message-text';
import { OlderHistoryTrigger } from './older-history-trigger';
import { OpenLock } from './open-lock';
import { QuotedMessages } from './quoted-messages';
import { ReadCursor } from './read-cursor';
import { latestLocalReadCursorMs, newestReadKey, ReadMarker } from './read-marker';
import { RowDelivery } from './row-delivery';
import type { ScreenFrame } from './screen-frame';
import { type SendScrollAnchor, SendScrollAnchors } from './send-scroll-anchor';
import { configureOpenStrategy, storeSessionScrollSnapshot } from './session-scroll-snapshots';
import { type SurfaceReads, SurfaceRecovery, surfaceNeedsRecovery } from './surface-recovery';
import { readSurfaceAgain } from './surface-reload';
import {
  type AssemblyResult,
  type DmCallLogEntry,
  type PendingImageSendItem,
  rememberLocalSendAt,
  TimelineAssembler,
  type TimelineRow,
} from './timeline-assembly';

export { type AuthorRecord, authorRecordFor } from './author-directory';
export { pinGuardMs } from './bottom-pin';
export { highlightMs, jumpWaitMs } from './message-jump';
export {
  olderHistoryAheadMs,
  olderHistoryAheadViewports,
  olderHistoryNearTopPx,
  olderHistorySoonMs,
} from './older-history-trigger';
export { anchorFallbackMs, hydrationQuietMs, openLockHardBoundMs, openLockTimeoutMs } from './open-lock';
export { sendAnchorFreshMs, sendAnchorNearBottomPx, sendAnchorSameWithinPx } from './send-scroll-anchor';
export { surfaceRecoveryMs } from './surface-recovery';

export interface ChatDetailDeps {
  store: AppStore;
  clock: Clock;
  afterFrame: (fn: () => void) => () => void;
  navigateReplace: (location: string) => void;
  toast: (text: string) => void;
}

export interface ChatDetailRoute {
  conversationId: string;
  targetMessageId?: string;
  entry?: string;
  restoreScroll?: string;
}

/**
 * The open conversation's screen state outside React. It takes in the conversation, its
 * messages, outboxes and call log, assembles the rows and coordinates the parts beside it: the
 * row hand-over to the list, the opening overlay with its bottom pin, the send scroll anchor,
 * older-history loading, the jump to a message, the read cursor, author names, the
 * removed-connection watch and the surface recovery. The view renders the rows and reports
 * scrolls and sizes back.
 */
export class ChatDetailController {
  readonly conversationId: string;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private alive = true;
  /** The first rows were laid out or the overlay lifted: the timeline's server follow-ups may go. */
  private openPainted = false;
  private readAheadAsked = false;
  private started = false;
  /** Started at a tap, before its page: nothing is marked read nor made the active chat till it comes. */
  private waitingForPage = false;
  private readonly stops: (() => void)[] = [];
  private port: ChatScrollPort | null = null;
  /** The direct chat's peer the screen follows (its connection, summary and call eligibility). */
  private followedPeer = '';
  private readonly peerStops: (() => void)[] = [];
  private peerSummaryValue: AsyncValue<unknown> = { status: 'loading' };
  private edgeValue: AsyncValue<unknown> = { status: 'loading' };
  private callEligibleValue: AsyncValue<boolean> = { status: 'loading' };

  // Sources
  conversationValue: AsyncValue<Conversation | null> = { status: 'loading' };
  lastKnownConversation: Conversation | null = null;
  initialMessagesLoad: AsyncValue<boolean> = { status: 'loading' };
  initialMessagesLoaded = false;
  loadedMessages: readonly ChatMessage[] = [];
  outboxItems: readonly ChatOutboxItem[] = [];
  pendingImageItems: readonly PendingImageSendItem[] = [];
  dmCallLogEntries: readonly DmCallLogEntry[] = [];
  reactionsByMessageId: ReadonlyMap<string, readonly MessageReaction[]> = new Map();
  private readonly localSendAt = new Map<string, number>();
  private readonly sentHere = new Set<string>();
  outboxFingerprint = '';
  private readonly hooks = {
    rebuilt: new Set<() => void>(),
    dispose: new Set<() => void>(),
    connectionRemoved: new Set<() => void>(),
  };

  // Assembled rows
  assembly: AssemblyResult | null = null;
  latestMessageId: string | null = null;
  firstUnreadMessageId: string | null = null;
  unreadCount = 0;

  composerHeightPx = 0;
  /** The target message the route named last (trimmed, empty for none). */
  private routeTargetMessageId: string;
  /** A direct chat's first call-log read (at most 900 ms) holds the judgement that it is empty. */
  dmCallHistoryInitialSyncPending = false;
  /** The peer the call log follows: until it is known, a direct chat is not judged empty. */
  dmCallPeerUserId = '';
  /** The first rows came from the cache while the member's boundaries were unknown. */
  boundariesPending = false;

  private readonly authors: AuthorDirectory;
  private readonly connection: ConnectionRemovalWatch;
  private readonly recovery: SurfaceRecovery;
  private readonly sendAnchors: SendScrollAnchors;
  private readonly olderHistory: OlderHistoryTrigger;
  private readonly jump: MessageJump;
  private readonly reads: ReadCursor;
  private readonly rows: RowDelivery;
  private readonly scroller: ListScroller;
  private readonly opening: OpenLock;
  private readonly readMarker: ReadMarker;

  constructor(
    private readonly deps: ChatDetailDeps,
    route: ChatDetailRoute,
  ) {
    this.conversationId = route.conversationId;
    openPaintGate.arm(this.conversationId, deps.clock);
    const targetMessageId = (route.targetMessageId ?? '').trim() || null;
    this.routeTargetMessageId = targetMessageId ?? '';
    const strategy = configureOpenStrategy({
      conversationId: route.conversationId,
      targetMessageId,
      entry: route.entry ?? '',
      restoreScroll: route.restoreScroll ?? '',
      nowMs: deps.clock.now(),
      userId: (deps.store.get(myUserIdProvider) ?? '').trim(),
    });
    const frame: ScreenFrame = {
      clock: deps.clock,
      afterFrame: (fn) => deps.afterFrame(fn),
      isLive: () => this.alive,
      repaint: () => this.repaint(),
      port: () => this.port,
    };
    this.reads = new ReadCursor(() => this.myUserId);
    this.scroller = new ListScroller({ ...frame, latestRowId: () => this.latestMessageId });
    this.rows = new RowDelivery({
      ...frame,
      changing: () => this.opening.rowsChanging(),
      park: (rows) => {
        this.assembly = this.assembly && { ...this.assembly, rows };
      },
      shown: () => this.repaint(),
      laidOut: () => (this.opening.anchorPending ? this.opening.resolveAnchor(true) : undefined),
      settled: () => this.afterRowsSettled(),
    });
    this.sendAnchors = new SendScrollAnchors({
      ...frame,
      distanceFromBottom: () => this.currentDistanceFromBottom(),
      hasScrollMetrics: () => this.scroller.hasScrollMetrics,
    });
    this.jump = new MessageJump({
      ...frame,
      toast: (text) => deps.toast(text),
      isLoaded: (id) => this.loadedMessages.some((m) => m.id === id),
      openAround: (id) => this.timeline().openAroundMessage(id),
      isLaidOut: (id) => this.rows.laidOut.some((r) => r.id === id),
      rowsSettled: () => this.rows.settled,
      releaseBottomHolds: () => this.releaseBottomHolds(),
    });
    this.opening = new OpenLock(
      {
        ...frame,
        scroller: this.scroller,
        rows: this.rows,
        holdDistance: (d, reason) => this.sendAnchors.hold(d, reason),
        highlight: (id) => this.jump.highlight(id),
        content: {
          hasRows: () =>
            this.loadedMessages.length > 0 ||
            this.pendingImageItems.length > 0 ||
            this.dmCallLogEntries.length > 0 ||
            this.hasOwnOutboxItems(),
          knownEmpty: () => this.knownEmpty(),
          latestRowId: () => this.latestMessageId,
          firstUnreadId: () => this.firstUnreadMessageId,
          readCursorKnown: () => this.reads.known,
          messagesLoaded: () => this.initialMessagesLoaded,
          callHistorySyncPending: () => this.dmCallHistoryInitialSyncPending,
          boundariesPending: () => this.boundariesPending,
        },
      },
      { targetMessageId, restoreDistancePx: strategy.restoreDistancePx },
    );
    this.olderHistory = new OlderHistoryTrigger(
      deps.clock,
      async () => {
        await this.loadOlder();
        return this.alive && this.timeline().currentState?.hasMore === true;
      },
      () => (this.alive ? (this.port?.distanceFromTop?.() ?? null) : null),
    );
    this.readMarker = new ReadMarker({
      clock: deps.clock,
      commit: () => deps.store.get(chatRepoProvider).markConversationRead(this.conversationId),
      clearBadge: () => markConversationReadLocally(deps.store, this.conversationId),
      onCommitted: () => {
        invalidate(deps.store, conversationMemberLastReadAtProvider(this.conversationId) as never);
        invalidate(deps.store, unreadCountsByConversationProvider as never);
      },
      readKey: () => newestReadKey(this.loadedMessages),
    });
    this.authors = new AuthorDirectory({
      ...frame,
      fetchProfile: async (id) => {
        const profile = profileByIdProvider(id);
        try {
          return await deps.store.get(profile.future);
        } catch (error) {
          // The provider would keep the failure; the directory's next ask is to reach the server.
          invalidate(deps.store, profile);
          throw error;
        }
      },
      myUserId: () => this.myUserId,
      renamed: () => {
        this.rebuildTimeline();
        this.repaint();
      },
    });
    this.connection = new ConnectionRemovalWatch({
      store: deps.store,
      myUserId: () => this.myUserId,
      removed: (peer) => this.leaveForRemovedConnection(peer),
    });
    this.recovery = new SurfaceRecovery({
      ...frame,
      reads: () => this.surfaceReads(),
      reload: (reads) => this.reloadSurface(reads),
    });
  }

  private readonly quotes = new QuotedMessages(
    (ids) => this.timeline().loadDetachedMessagesBestEffort(ids),
    () => this.repaint(),
  );

  /** The conversation's message timeline, which pages, opens windows and reads detached messages. */
  private timeline() {
    return messageTimelineProvider(this.conversationId).notifier(this.deps.store);
  }

  /** The message a reply quotes: from the loaded list, else read on its own once the list is there. */
  quotedMessage(messageId: string): ChatMessage | undefined {
    const id = messageId.trim();
    if (!id) return undefined;
    const loaded = this.assembly?.messagesById.get(id);
    if (loaded || !this.initialMessagesLoaded || !this.alive) return loaded;
    return this.quotes.get(id);
  }

  // ---- React binding ----
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getVersion = (): number => this.version;
  private repaint(): void {
    if (!this.alive) return;
    if (!this.opening.lockActive) {
      this.markOpenPainted();
      this.readAheadOnceShown();
    }
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Reactions and the selection are kept beside the controller; these repaint the rows showing them. */
  setReactionsByMessageId(map: ReadonlyMap<string, readonly MessageReaction[]>): void {
    const shown = this.reactionsByMessageId;
    this.reactionsByMessageId = map;
    if (reactionsLookDifferent(shown, map)) this.repaint();
  }
  touch(): void {
    this.repaint();
  }

  get myUserId(): string {
    return (this.deps.store.get(myUserIdProvider) ?? '').trim();
  }
  get isGroupChat(): boolean {
    return this.effectiveConversation()?.isGroupEffective ?? false;
  }
  effectiveConversation(): Conversation | null {
    const v = this.conversationValue;
    return v.status === 'data' && v.value ? v.value : this.lastKnownConversation;
  }

  attachPort(port: ChatScrollPort | null): void {
    this.port = port;
    if (port && this.rows.adopt(port.heldRows?.() ?? null)) return;
    if (port && !this.rows.hasPending && this.shownRows.length === 0 && this.assembly) {
      this.rows.queue(this.assembly.rows, this.assembly.fingerprint);
    }
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** Starts the screen's reads and its opening; once (a screen started at the tap is not restarted). */
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    const { store } = this.deps;
    this.opening.start();
    const target = this.opening.targetMessageId;
    if (target) this.timeline().setOpenAnchorMessageId(target);
    this.deps.afterFrame(() => {
      if (this.alive && !this.waitingForPage) store.set(activeConversationIdProvider, this.conversationId);
    });
    this.stops.push(
      listenAtom(
        store,
        conversationByIdProvider(this.conversationId),
        (_p, v) => {
          if (!this.alive) return;
          const c = v.status === 'data' ? v.value : null;
          // A conversation gone with its connection still has its peer to confirm the removal.
          this.connection.follow(c ?? this.lastKnownConversation);
          if (c) this.lastKnownConversation = c;
          this.conversationValue = v;
          this.authors.followChatKind(this.isGroupChat);
          this.followPeer();
          this.recovery.sync();
          this.opening.resolveIfEmpty();
          this.repaint();
        },
        { fireImmediately: true },
      ),
    );
    this.stops.push(
      listenAtom(
        store,
        conversationMemberLastReadAtProvider(this.conversationId),
        (_p, v) => {
          if (!this.alive || v.status !== 'data') return;
          if (this.reads.setMembers(v.value)) this.rebuildTimeline();
          this.repaint();
        },
        { fireImmediately: true },
      ),
    );
    this.stops.push(
      listenAtom(
        store,
        visibleMessagesStreamProvider(this.conversationId),
        (_p, v) => {
          if (!this.alive) return;
          if (!this.initialMessagesLoaded) {
            if (v.status === 'data') {
              this.followBoundaries();
              this.initialMessagesLoad = { status: 'data', value: true };
              this.initialMessagesLoaded = true;
              this.opening.startHardBound();
              this.recovery.sync();
              this.repaint();
            } else if (v.status === 'error') {
              this.initialMessagesLoad = { status: 'error', error: v.error };
              this.recovery.sync();
              this.repaint();
            }
          }
          const list = v.status === 'data' ? v.value : v.previous?.value;
          if (list) this.applyMessages(list);
        },
        { fireImmediately: true },
      ),
    );
    this.deps.afterFrame(() => this.scheduleMarkRead());
    this.stops.push(attachPhotoSend(this, { store, clock: this.deps.clock, toast: this.deps.toast }));
  }

  /** The reveal waits while the timeline's first rows may still lose some to the boundaries. */
  private followBoundaries(): void {
    const timeline = this.timeline();
    if (!timeline.boundariesPending) return;
    this.boundariesPending = true;
    void timeline.whenBoundariesApplied().then(() => {
      this.boundariesPending = false;
      if (!this.alive) return;
      this.opening.resolveIfEmpty();
      this.opening.revealIfReady();
    });
  }

  /** Starts the screen ahead of its page (a tap on the chat list): see `pageArrived`. */
  startBeforePage(): void {
    this.waitingForPage = true;
    this.start();
  }

  /** The page of a screen started ahead came: it is now the open chat, read as it is shown. */
  pageArrived(): void {
    if (!this.alive || !this.waitingForPage) return;
    this.waitingForPage = false;
    this.deps.store.set(activeConversationIdProvider, this.conversationId);
    this.scheduleMarkRead();
  }

  /**
   * The route of the open conversation changed its target message (a push or link to another
   * message of this chat): the list goes there and highlights it.
   */
  setRouteTargetMessageId(targetMessageId: string | undefined): void {
    const id = (targetMessageId ?? '').trim();
    const previous = this.routeTargetMessageId;
    this.routeTargetMessageId = id;
    if (!this.alive || !id || id === previous) return;
    this.opening.retarget(id);
    this.timeline().setOpenAnchorMessageId(id);
    void this.jumpToOriginal(id);
  }

  /** The photo outbox's rows as the photo sender last read them. */
  setPendingImageItems(items: readonly PendingImageSendItem[]): void {
    if (!this.alive) return;
    for (const p of items) this.rememberLocalSendAt(p.clientMessageId, p.createdAtMs);
    this.captureSendScrollAnchor('image_outbox_refresh');
    this.pendingImageItems = items;
    this.rebuildTimeline();
    this.opening.resolveIfEmpty();
    this.repaint();
  }

  dispose(): void {
    if (!this.alive) return;
    const d = this.currentDistanceFromBottom();
    if (d !== null && Number.isFinite(d))
      storeSessionScrollSnapshot(this.conversationId, d, this.deps.clock.now(), this.myUserId);
    this.alive = false;
    // A screen whose page never came was never this chat's on screen: another screen of the same
    // chat may be, with its own gate, reply and active mark.
    const shown = !this.waitingForPage;
    if (shown) openPaintGate.markPainted(this.conversationId);
    // The reply state is app-wide; a reply must not follow the member into another chat.
    if (shown) new ChatComposerController(this.deps.store).clearFor(this.conversationId);
    for (const s of this.stops) s();
    for (const s of this.peerStops.splice(0)) s();
    this.connection.dispose();
    this.readMarker.dispose();
    this.quotes.dispose();
    this.opening.dispose();
    this.jump.dispose();
    this.olderHistory.dispose();
    this.recovery.dispose();
    for (const h of [...this.hooks.dispose]) h();
    const { store } = this.deps;
    const id = this.conversationId;
    if (!shown) return;
    this.deps.afterFrame(() => {
      if (store.get(activeConversationIdProvider) === id) store.set(activeConversationIdProvider, null);
    });
  }

  // ---- Intake ----
  applyMessages(list: readonly ChatMessage[]): void {
    if (this.outboxItems.length || this.pendingImageItems.length) {
      this.captureSendScrollAnchor('message_stream_with_local_send');
    }
    this.loadedMessages = this.assembler.normalize(list);
    this.rebuildTimeline();
    this.opening.resolveIfEmpty();
    for (const m of this.loadedMessages) {
      const s = m.senderId.trim();
      if (s && !this.userCache.has(s)) void this.resolveUser(s);
    }
    this.scheduleMarkRead();
  }

  retryInitialMessagesLoad(): void {
    if (!this.alive) return;
    this.initialMessagesLoaded = false;
    this.initialMessagesLoad = { status: 'loading' };
    this.opening.start();
    invalidate(this.deps.store, messageTimelineProvider(this.conversationId) as never);
    this.repaint();
  }

  loadOlder(): Promise<void> {
    if (!this.alive) return Promise.resolve();
    return this.timeline()
      .loadMore()
      .catch(() => {});
  }

  // ---- Assembly ----
  get memberLastReadAt(): MemberLastReadMap {
    return this.reads.memberLastReadAt;
  }

  /** The rows last handed to the list. */
  get shownRows(): readonly TimelineRow[] {
    return this.rows.shown;
  }

  /**
   * The rows the view draws its list with: before it has one, those on their way to it (the list
   * is built with them); once it has, those last handed to it.
   */
  get listRows(): readonly TimelineRow[] {
    return (!this.port && this.rows.upcoming) || this.rows.shown;
  }

  // One assembler and one decorate function for the screen's life, so unchanged rows are reused.
  private readonly assembler = new TimelineAssembler();
  private readonly decorateRow = (m: ChatMessage) => this.decorateText(m);

  rebuildTimeline(): void {
    this.reads.capture();
    const result = this.assembler.assemble({
      conversationId: this.conversationId,
      myUserId: this.myUserId,
      messages: this.loadedMessages,
      outboxItems: this.outboxItems,
      pendingImages: this.pendingImageItems,
      callLogs: this.dmCallLogEntries,
      readCursorMs: this.myUserId ? this.reads.ms : undefined,
      openLockActive: this.initialOpenLockActive,
      localSendAtById: this.localSendAt,
      sentHereIds: this.sentHere,
      decorate: this.decorateRow,
      outboxFingerprint: this.outboxFingerprint,
    });
    this.assembly = result;
    this.pendingImageItems = result.pendingImages;
    this.latestMessageId = result.latestRowId;
    this.firstUnreadMessageId = result.firstUnreadMessageId;
    this.unreadCount = result.unreadCount;
    this.rows.queue(result.rows, result.fingerprint);
    this.quotes.retryMissing();
    for (const h of [...this.hooks.rebuilt]) h();
  }

  /** Lets a screen module follow the rebuilds, the disposal or a removed connection. */
  on(event: keyof ChatDetailController['hooks'], fn: () => void): () => void {
    this.hooks[event].add(fn);
    return () => this.hooks[event].delete(fn);
  }

  /** The text outbox's rows; the list keeps its place relative to the bottom. */
  setOutboxItems(items: readonly ChatOutboxItem[], fingerprint: string): void {
    if (!this.alive) return;
    this.captureSendScrollAnchor('text_outbox_refresh');
    this.outboxItems = items;
    this.outboxFingerprint = fingerprint;
    // The rows reach the list (and repaint the screen) after the frame, with whatever else
    // changed meanwhile; a repaint now would draw the old rows once more.
    this.rebuildTimeline();
    this.opening.resolveIfEmpty();
  }

  /** Keeps a sent message's place when its server copy replaces the local row. */
  rememberLocalSendAt(clientMessageId: string, ms: number): void {
    rememberLocalSendAt(this.localSendAt, clientMessageId, ms);
    if (clientMessageId.trim()) this.sentHere.add(clientMessageId.trim());
  }

  /**
   * Once the overlay lifted over the newest rows, the page above them is read in a task after that
   * frame: the open's own work is done, and the member's first flick is not held at its edge.
   */
  private readAheadOnceShown(): void {
    if (this.readAheadAsked || !this.initialMessagesLoaded || !this.opening.anchorIsLatest) return;
    this.readAheadAsked = true;
    this.deps.afterFrame(() => {
      this.deps.clock.setTimeout(() => {
        if (this.alive) this.olderHistory.readAhead();
      }, 0);
    });
  }

  /** The screen has its first rows (or no longer waits for any): the timeline's server follow-ups go. */
  private markOpenPainted(): void {
    if (this.openPainted) return;
    this.openPainted = true;
    openPaintGate.markPainted(this.conversationId);
  }

  /** After each hand-over of rows, laid out or not. */
  private afterRowsSettled(): void {
    // They run in the overlay's quiet window, not in the screen's first render.
    if (this.rows.laidOut.length > 0) this.markOpenPainted();
    const o = this.opening;
    o.pin.schedule();
    this.sendAnchors.scheduleRestore('set_messages_complete');
    o.resolveIfEmpty();
    // The lock timer may have resolved the anchor while these rows were on their way: the
    // latest row's correction then runs now, or nothing would ever clear it.
    if (o.lockActive && o.anchorResolved) void o.runCorrection().catch(() => {});
    o.revealIfReady();
  }

  private hasOwnOutboxItems(): boolean {
    return this.outboxItems.some((o) => o.conversationId.trim() === this.conversationId);
  }

  /** Nothing to show, and every source that could add a row has answered. */
  private knownEmpty(): boolean {
    if (!this.initialMessagesLoaded && this.initialMessagesLoad.status !== 'error') return false;
    const c = this.effectiveConversation();
    if (!c && this.conversationValue.status === 'loading') return false;
    // A direct chat's past calls are rows too: empty only once the call log knows the peer.
    if (c && !c.isGroupEffective && !this.dmCallPeerUserId.trim()) return false;
    return (
      this.loadedMessages.length === 0 && !this.hasOwnOutboxItems() && this.dmCallLogEntries.length === 0
    );
  }

  /** Swipe or the sheet's Reply: the composer shows the banner and the next send quotes `m`. */
  startReply(m: ChatMessage): void {
    if (!this.alive) return;
    new ChatComposerController(this.deps.store).startReply(
      {
        messageId: m.id,
        preview: replySnippet(this.decorateText(m)),
      },
      this.conversationId,
    );
    void platform().haptics.selectionClick();
  }

  // ---- Texts and authors ----
  decorateText(m: ChatMessage): string {
    return decorateText(m, (id) => this.systemLabelFor(id));
  }
  systemText(m: ChatMessage): string {
    return normalizedSystemMessageText(m, (id) => this.systemLabelFor(id));
  }
  private systemLabelFor(id: string | undefined): string {
    return this.authors.labelFor(id);
  }

  get userCache(): Map<string, AuthorRecord> {
    return this.authors.records;
  }

  resolveUser(id: string): Promise<AuthorRecord> {
    return this.authors.resolve(id);
  }

  /** The signed-in member's own record, from the own profile. */
  setOwnProfile(profile: Profile | undefined | null): void {
    this.authors.setOwnProfile(profile);
  }

  // ---- Read marking ----
  scheduleMarkRead(): void {
    if (!this.alive) return;
    // A screen started at the tap moves its own cursor over its first rows already (its page
    // shows them read): the page's arrival would otherwise hand the list a second row list and
    // restart the opening's quiet window. Nothing is marked read till the page comes.
    this.applyOptimisticLocalReadCursor(latestLocalReadCursorMs(this.deps.clock.now(), this.loadedMessages));
    if (this.waitingForPage) return;
    this.readMarker.schedule();
  }

  private applyOptimisticLocalReadCursor(t: number): void {
    const changed = this.reads.advanceTo(t);
    const hadUnread = !!this.firstUnreadMessageId || this.unreadCount >= 1;
    if (!changed && !hadUnread) return;
    this.rebuildTimeline();
    // The own cursor moves with the clock, at every update of the list: the rows reach the list
    // by themselves, and the screen draws again only when its unread count goes.
    if (hadUnread || this.firstUnreadMessageId || this.unreadCount >= 1) this.repaint();
  }

  // ---- Peer connection ----
  /** Leaves the chat once the server confirms that the connection to `peerId` is gone. */
  handleConnectionRemovedWhileChatOpen(peerId: string): Promise<void> {
    return this.connection.confirm(peerId);
  }

  private leaveForRemovedConnection(peer: string): void {
    this.localSendAt.clear();
    this.sentHere.clear();
    for (const h of [...this.hooks.connectionRemoved]) h();
    if (this.alive) {
      this.pendingImageItems = [];
      this.outboxItems = [];
      this.rebuildTimeline();
      this.repaint();
    }
    this.deps.toast('This connection was removed.');
    if (this.alive) this.deps.navigateReplace(`/home/discover/user/${peer}`);
  }

  // ---- Open lock ----
  get initialOpenLockActive(): boolean {
    return this.opening.lockActive;
  }

  dmCallHistoryInitialSyncEnded(): void {
    this.dmCallHistoryInitialSyncPending = false;
    this.opening.resolveIfEmpty();
    if (this.alive) this.opening.revealIfReady();
  }

  /** The names of what still keeps the overlay up. */
  openRevealBlockers(): string[] {
    return this.opening.blockers();
  }

  get canReveal(): boolean {
    return this.opening.canReveal;
  }

  get pinGuardActive(): boolean {
    return this.opening.pin.guardActive;
  }

  /** The view measured the composer. */
  onComposerHeight(px: number): void {
    if (Math.abs(px - this.composerHeightPx) < 0.5) return;
    this.composerHeightPx = px;
    this.sendAnchors.scheduleRestore('composer_height_change');
    if (px > 0) this.opening.composerMeasured();
    void this.opening.runCorrection().catch(() => {});
    this.opening.revealIfReady();
    this.repaint();
  }

  // ---- Scrolling ----
  get showScrollToBottom(): boolean {
    return this.scroller.showScrollToBottom;
  }

  currentDistanceFromBottom(): number | null {
    return this.scroller.distanceFromBottom();
  }

  /** Every scroll of the list; `byUser` when a finger or wheel moved it. */
  onScroll(
    distanceFromBottom: number,
    distanceFromTop: number,
    byUser: boolean,
    ended = false,
    viewportPx?: number,
  ): void {
    if (byUser) {
      this.opening.pin.cancelByUser();
      this.cancelSendScrollAnchor();
      // Saves of the cache and other chats' warm-up wait while the member moves the list.
      noteOpenChatScrolled(this.deps.clock);
    }
    this.scroller.report(distanceFromBottom);
    this.olderHistory.onScroll(distanceFromBottom, distanceFromTop, viewportPx);
    this.opening.pin.scrolledOff(distanceFromBottom, ended);
  }

  scrollToTimelineBottom(animate: boolean): Promise<boolean> {
    return this.scroller.toBottom(animate);
  }

  scrollToLatestMessage(animate: boolean): Promise<boolean> {
    return this.scroller.toLatest(animate);
  }

  get highlightedMessageId(): string | null {
    return this.jump.highlightedMessageId;
  }

  setHighlight(id: string): void {
    this.jump.highlight(id);
  }

  /** Scrolls to a quoted message, loading the history around it first when needed. */
  jumpToOriginal(messageId: string): Promise<void> {
    return this.jump.jumpTo(messageId);
  }

  /** Ends the pin to the bottom and drops the send-scroll anchor, as a scroll by hand does. */
  private releaseBottomHolds(): void {
    this.opening.pin.release();
    this.sendAnchors.cancel();
  }

  // ---- Send-scroll anchor ----
  captureSendScrollAnchor(reason: string): void {
    this.sendAnchors.capture(reason);
  }

  get sendScrollAnchor(): Readonly<SendScrollAnchor> | null {
    return this.sendAnchors.current;
  }

  cancelSendScrollAnchor(): void {
    this.sendAnchors.cancel();
  }

  // ---- The direct chat's peer ----
  /** The direct chat's peer, trimmed; empty in a group, while unknown or for myself. */
  get peerUserId(): string {
    const c = this.effectiveConversation();
    const me = this.myUserId;
    if (!c || c.isGroupEffective || !me) return '';
    const peer = (c.otherUserId(me) ?? '').trim();
    return peer === me ? '' : peer;
  }

  /**
   * Once the chat is known as direct: its connection updates (the realtime driver), the peer's
   * summary, the connection and the call eligibility. Their answers only feed the recovery; the
   * call button reads the eligibility itself. None of them holds the opening.
   */
  private followPeer(): void {
    const peer = this.peerUserId;
    if (!peer || peer === this.followedPeer) return;
    for (const s of this.peerStops.splice(0)) s();
    this.followedPeer = peer;
    const { store } = this.deps;
    const follow = <T>(p: Atom<AsyncValue<T>>, set: (v: AsyncValue<T>) => void) =>
      listenAtom(
        store,
        p,
        (_p, v) => {
          if (!this.alive) return;
          set(v);
          this.recovery.sync();
        },
        { fireImmediately: true },
      );
    this.peerStops.push(
      store.sub(chatDetailRealtimeDriverProvider({ peerId: peer }), () => {}),
      follow<unknown>(dmPeerSummaryProvider(this.conversationId), (v) => {
        this.peerSummaryValue = v;
      }),
      follow<unknown>(connectionEdgeStatusProvider(peer), (v) => {
        this.edgeValue = v;
      }),
      follow<boolean>(dmSecureCallEligibleProvider(this.conversationId), (v) => {
        this.callEligibleValue = v;
      }),
    );
  }

  // ---- Surface recovery ----
  private surfaceReads(): SurfaceReads {
    return {
      conversation: this.conversationValue,
      lastKnownConversation: this.lastKnownConversation,
      messagesLoaded: this.initialMessagesLoaded,
      messagesLoad: this.initialMessagesLoad,
      peerId: this.followedPeer,
      peerSummary: this.peerSummaryValue,
      edge: this.edgeValue,
      callEligible: this.callEligibleValue,
    };
  }

  /** One recovery tick: everything the screen is built from is read again. */
  private reloadSurface(reads: SurfaceReads): void {
    readSurfaceAgain(this.deps.store, this.conversationId, this.peerUserId, reads);
  }

  shouldRecoverSurface(): boolean {
    return surfaceNeedsRecovery(this.surfaceReads());
  }

  get recoveryRunning(): boolean {
    return this.recovery.running;
  }
}
