import type { TimerHandle } from '../../platform/clock/clock';
import { BottomPin, type PinnedOpening } from './bottom-pin';
import type { ListScroller } from './list-scroller';
import type { RowDelivery } from './row-delivery';
import type { ScreenFrame } from './screen-frame';

export const openLockTimeoutMs = 1600;
export const anchorFallbackMs = 450;
export const hydrationQuietMs = 280;
/** However often new rows arrive, the overlay lifts this long after the first batch. */
export const openLockHardBoundMs = 3000;

/** What the opening needs to know of the conversation's rows. */
export interface OpeningContent {
  /** Any row at all: a message, a queued text or photo, a call. */
  hasRows(): boolean;
  /** Judged empty for good: every source that could add a row has answered. */
  knownEmpty(): boolean;
  latestRowId(): string | null;
  firstUnreadId(): string | null;
  /** The read cursors are known enough to place the first unread. */
  readCursorKnown(): boolean;
  messagesLoaded(): boolean;
  /** A direct chat's first call-log read (at most 900 ms) is still running. */
  callHistorySyncPending(): boolean;
  /**
   * The rows came from the cache before the member's clear-chat time and deleted-for-me ids were
   * known (at most 250 ms each): a row they cut must never show.
   */
  boundariesPending(): boolean;
}

export interface OpenLockDeps extends ScreenFrame {
  scroller: Pick<
    ListScroller,
    'showScrollToBottom' | 'toBottom' | 'toLatest' | 'offerScrollToBottom' | 'distanceFromBottom'
  >;
  rows: Pick<RowDelivery, 'settled' | 'blockers'>;
  /** Keeps the list at a distance from its bottom while the rows settle. */
  holdDistance: (distancePx: number, reason: string) => void;
  highlight: (messageId: string) => void;
  content: OpeningContent;
}

export interface OpeningRoute {
  targetMessageId: string | null;
  /** A place left on the last visit to go back to, px from the bottom. */
  restoreDistancePx: number | null;
}

/**
 * The conversation's opening: an overlay hides the list until it stands at its anchor (a target
 * message, a restored place, the first unread or the newest row) and the rows have gone quiet,
 * with fallbacks so it always lifts (1.6 s before the first batch, 3 s after it). Opened at the
 * newest rows, the bottom pin holds it there meanwhile.
 */
export class OpenLock implements PinnedOpening {
  lockActive = true;
  anchorPending = true;
  anchorResolved = false;
  anchorIsLatest = true;
  private anchorScrollInFlight = false;
  private composerHeightKnown = false;
  private correctionDone = false;
  private correctionInFlight = false;
  private target: string | null;
  private restorePending = false;
  private restoreDistancePx: number | null = null;
  private restoreAttempts = 0;
  private lockTimer: TimerHandle | null = null;
  private fallbackTimer: TimerHandle | null = null;
  private hardBoundTimer: TimerHandle | null = null;
  private quietEndTimer: TimerHandle | null = null;
  private lastHydrationMs = 0;
  readonly pin: BottomPin;

  constructor(
    private readonly deps: OpenLockDeps,
    route: OpeningRoute,
  ) {
    this.target = route.targetMessageId;
    if (route.restoreDistancePx !== null) {
      this.restorePending = true;
      this.restoreDistancePx = route.restoreDistancePx;
    }
    this.pin = new BottomPin({
      clock: deps.clock,
      afterFrame: deps.afterFrame,
      isLive: deps.isLive,
      opening: this,
      rowsSettled: () => deps.rows.settled,
      distanceFromBottom: () => deps.scroller.distanceFromBottom(),
      toBottom: () => deps.scroller.toBottom(false),
      pulled: () => this.revealIfReady(),
    });
  }

  get targetMessageId(): string | null {
    return this.target;
  }

  get scrolling(): boolean {
    return this.anchorScrollInFlight || this.correctionInFlight;
  }

  /** A new target before the anchor settled is where the list opens. */
  retarget(messageId: string): void {
    if (this.anchorPending) this.target = messageId;
  }

  start(): void {
    const c = this.deps.clock;
    c.clearTimeout(this.fallbackTimer);
    c.clearTimeout(this.lockTimer);
    c.clearTimeout(this.hardBoundTimer);
    this.hardBoundTimer = null;
    this.anchorScrollInFlight = false;
    this.anchorPending = true;
    this.lockActive = true;
    this.anchorResolved = false;
    this.anchorIsLatest = true;
    this.correctionDone = false;
    this.correctionInFlight = false;
    this.composerHeightKnown = false;
    this.pin.reset();
    this.pin.sync();
    this.markHydration();
    this.lockTimer = c.setTimeout(() => {
      this.lockTimer = null;
      if (!this.deps.isLive() || !this.lockActive) return;
      this.anchorPending = false;
      this.anchorResolved = true;
      this.release();
    }, openLockTimeoutMs);
    if (this.deps.content.messagesLoaded()) this.startHardBound();
    this.scheduleAnchorFallback();
  }

  /** From the first batch on, the overlay lifts within 3 s whatever else happens. */
  startHardBound(): void {
    if (this.hardBoundTimer || !this.lockActive) return;
    this.hardBoundTimer = this.deps.clock.setTimeout(() => {
      this.hardBoundTimer = null;
      if (!this.deps.isLive() || !this.lockActive) return;
      this.anchorPending = false;
      this.anchorResolved = true;
      this.liftLock();
    }, openLockHardBoundMs);
  }

  private scheduleAnchorFallback(): void {
    this.deps.clock.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = this.deps.clock.setTimeout(() => {
      this.fallbackTimer = null;
      if (!this.deps.isLive() || !this.anchorPending) return;
      void this.resolveAnchor(false).finally(() => {
        if (this.deps.isLive() && this.anchorPending) this.scheduleAnchorFallback();
      });
    }, anchorFallbackMs);
  }

  async resolveAnchor(requireReadCursor: boolean): Promise<void> {
    const { content } = this.deps;
    if (!this.deps.isLive() || !this.anchorPending || this.anchorScrollInFlight) return;
    if (requireReadCursor && !content.readCursorKnown()) return;
    if (!content.hasRows()) return;
    const hasTarget = !!this.target;
    if (!hasTarget && !content.latestRowId()) return;
    if (this.restorePending && !hasTarget) {
      const restored = this.tryRestore();
      if (restored) {
        this.anchorIsLatest = false;
        this.markResolved();
        return;
      }
      if (this.restorePending) return;
    }
    this.anchorIsLatest = !hasTarget;
    this.anchorScrollInFlight = true;
    let reached = false;
    try {
      reached = await this.scrollToAnchor(!hasTarget);
    } finally {
      this.anchorScrollInFlight = false;
    }
    if (reached) this.markResolved();
  }

  private tryRestore(): boolean {
    if (!this.restorePending) return false;
    const d = this.restoreDistancePx;
    if (d === null || d < 0 || !Number.isFinite(d)) {
      this.restorePending = false;
      this.restoreDistancePx = null;
      return false;
    }
    const port = this.deps.port();
    if (!port?.hasPosition()) {
      this.restoreAttempts++;
      if (this.restoreAttempts >= 4) {
        this.restorePending = false;
        this.restoreDistancePx = null;
      }
      return false;
    }
    const now = port.distanceFromBottom() ?? 0;
    if (Math.abs(now - d) > 0.5) void port.scrollToDistance(d, false);
    // The rows it was restored on may be the list kept from the last visit, soon replaced by a
    // shorter first page and paged back: the place is held, as for a send, until they settle.
    this.deps.holdDistance(d, 'session_restore');
    this.restorePending = false;
    this.restoreDistancePx = null;
    this.restoreAttempts = 0;
    return true;
  }

  private async scrollToAnchor(preferLatest: boolean): Promise<boolean> {
    const { content, scroller } = this.deps;
    const target = this.target;
    const port = this.deps.port();
    if (target && port) {
      try {
        await port.scrollToRow(target, { durationMs: 1, alignment: 0.18, offset: 12 });
        this.anchorIsLatest = false;
        this.target = null;
        this.deps.highlight(target);
        return true;
      } catch {
        // falls back to the latest row
      }
    }
    const firstUnread = content.firstUnreadId();
    const list = this.deps.port();
    if (!preferLatest && firstUnread && list) {
      try {
        await list.scrollToRow(firstUnread, { durationMs: 1, alignment: 0.14, offset: 12 });
        this.anchorIsLatest = false;
        scroller.offerScrollToBottom();
        return true;
      } catch {
        // the latest row then
      }
    }
    this.anchorIsLatest = true;
    return scroller.toLatest(false);
  }

  private markResolved(): void {
    if (!this.anchorPending) return;
    this.deps.clock.clearTimeout(this.fallbackTimer);
    this.deps.clock.clearTimeout(this.lockTimer);
    this.anchorScrollInFlight = false;
    this.anchorPending = false;
    this.anchorResolved = true;
    this.pin.arm(this.anchorIsLatest);
    this.pin.sync();
    this.release();
    void this.runCorrection().catch(() => {});
  }

  /** An empty conversation has no anchor to wait for. */
  resolveIfEmpty(): void {
    if (!this.deps.isLive() || !this.anchorPending || this.anchorScrollInFlight) return;
    if (this.deps.content.callHistorySyncPending()) return;
    if (!this.deps.rows.settled) return;
    if (this.deps.content.knownEmpty()) {
      this.anchorIsLatest = false;
      this.markResolved();
    }
  }

  /** The names of what still keeps the overlay up. */
  blockers(): string[] {
    const b: string[] = [];
    if (this.anchorPending) b.push('auto_scroll_pending');
    if (this.anchorScrollInFlight) b.push('anchor_scroll_in_flight');
    b.push(...this.deps.rows.blockers());
    if (this.correctionInFlight) b.push('composer_correction_in_flight');
    const checksComposer = this.anchorIsLatest && this.composerHeightKnown;
    if (checksComposer && !this.correctionDone && this.deps.content.latestRowId()) {
      b.push('composer_correction_not_done');
    }
    if (checksComposer && this.hasRecentHydration) b.push('hydration_quiet_window');
    if (this.deps.content.callHistorySyncPending()) b.push('dm_call_history_sync_pending');
    if (this.deps.content.boundariesPending()) b.push('message_boundaries_pending');
    return b;
  }

  get canReveal(): boolean {
    return this.blockers().length === 0;
  }

  revealIfReady(): void {
    if (this.lockActive && this.canReveal) this.release();
  }

  /**
   * Lifts the overlay once nothing holds it, checking again each frame till then. Nothing holding
   * it, the rows stand laid out at their anchor: it lifts at once (a task after the frame waits
   * behind every answer and decrypt queued meanwhile, a few hundred ms on a phone mid-open).
   */
  private release(): void {
    this.deps.clock.clearTimeout(this.fallbackTimer);
    this.deps.clock.clearTimeout(this.lockTimer);
    if (!this.lockActive || !this.deps.isLive()) return;
    if (this.canReveal) {
      this.liftLock();
    } else {
      this.deps.afterFrame(() => {
        if (this.deps.isLive() && this.lockActive) this.release();
      });
      this.lookAgainAtQuietEnd();
    }
  }

  /**
   * The quiet window ends at a known time: the release looks again then too, so the overlay lifts
   * in the frame after it rather than in the one after the next frame's look.
   */
  private lookAgainAtQuietEnd(): void {
    if (this.quietEndTimer || !this.hasRecentHydration) return;
    const left = this.lastHydrationMs + hydrationQuietMs - this.deps.clock.now();
    this.quietEndTimer = this.deps.clock.setTimeout(() => {
      this.quietEndTimer = null;
      if (this.deps.isLive()) this.revealIfReady();
    }, left);
  }

  private liftLock(): void {
    this.lockActive = false;
    this.deps.clock.clearTimeout(this.hardBoundTimer);
    this.hardBoundTimer = null;
    this.pin.sync();
    this.deps.repaint();
  }

  /** Rows changed under the newest rows: the overlay waits for them to go quiet. */
  rowsChanging(): void {
    if (this.anchorIsLatest && (this.lockActive || this.pin.guardActive)) this.markHydration();
  }

  markHydration(): void {
    this.lastHydrationMs = this.deps.clock.now();
  }

  private get hasRecentHydration(): boolean {
    return this.deps.clock.now() - this.lastHydrationMs < hydrationQuietMs;
  }

  /** The composer's height is known from now on. */
  composerMeasured(): void {
    this.composerHeightKnown = true;
  }

  /** Once, after the anchor at the newest rows: back to the bottom the measured composer moved. */
  async runCorrection(): Promise<void> {
    if (!this.anchorResolved || !this.anchorIsLatest || this.correctionDone || this.correctionInFlight)
      return;
    if (!this.composerHeightKnown || this.deps.scroller.showScrollToBottom) return;
    this.correctionInFlight = true;
    try {
      await this.deps.scroller.toLatest(false);
    } finally {
      this.correctionDone = true;
      this.correctionInFlight = false;
      this.revealIfReady();
    }
  }

  dispose(): void {
    const c = this.deps.clock;
    for (const t of [this.lockTimer, this.fallbackTimer, this.hardBoundTimer, this.quietEndTimer]) {
      c.clearTimeout(t);
    }
    this.pin.dispose();
  }
}
