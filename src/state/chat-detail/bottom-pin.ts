import type { TimerHandle } from '../../platform/clock/clock';
import type { ScreenFrame } from './screen-frame';

export const pinGuardMs = 3000;
/** How often a pinned list is checked for having drifted off its bottom. */
const watchdogMs = 120;

/** What the pin reads of the opening it follows. */
export interface PinnedOpening {
  readonly anchorPending: boolean;
  readonly anchorResolved: boolean;
  readonly anchorIsLatest: boolean;
  readonly lockActive: boolean;
  /** The opening scrolls the list itself (to its anchor, or correcting for the composer). */
  readonly scrolling: boolean;
  markHydration(): void;
}

export interface BottomPinDeps extends Pick<ScreenFrame, 'clock' | 'afterFrame' | 'isLive'> {
  opening: PinnedOpening;
  rowsSettled: () => boolean;
  distanceFromBottom: () => number | null;
  toBottom: () => Promise<boolean>;
  /** The watchdog's pull back to the bottom ended. */
  pulled: () => void;
}

/**
 * Holds a conversation opened at its newest rows to the bottom while it settles: through the
 * overlay and for 3 s after the anchor, until a scroll by hand or a jump lets go. A watchdog pulls
 * the list back whenever late rows push it up.
 */
export class BottomPin {
  private guardUntilMs: number | null = null;
  private cancelledByUser = false;
  private watchdog: TimerHandle | null = null;
  private pullInFlight = false;

  constructor(private readonly deps: BottomPinDeps) {}

  /** The opening starts again: no guard until its anchor settles. */
  reset(): void {
    this.guardUntilMs = null;
    this.cancelledByUser = false;
  }

  /** The anchor settled: at the newest rows the guard runs for 3 s. */
  arm(atLatest: boolean): void {
    this.guardUntilMs = atLatest ? this.deps.clock.now() + pinGuardMs : null;
    this.cancelledByUser = false;
  }

  get guardActive(): boolean {
    const o = this.deps.opening;
    return (
      o.anchorResolved &&
      o.anchorIsLatest &&
      !this.cancelledByUser &&
      this.guardUntilMs !== null &&
      this.deps.clock.now() < this.guardUntilMs
    );
  }

  get holding(): boolean {
    const o = this.deps.opening;
    return (
      !o.anchorPending &&
      o.anchorResolved &&
      o.anchorIsLatest &&
      !this.cancelledByUser &&
      (o.lockActive || this.guardActive)
    );
  }

  /** After the frame, back to the bottom while the pin holds. */
  schedule(): void {
    if (!this.holding) return;
    this.deps.afterFrame(() => {
      if (this.deps.isLive() && this.holding) void this.deps.toBottom();
    });
  }

  /** Runs the watchdog exactly while the pin holds. */
  sync(): void {
    const c = this.deps.clock;
    if (!this.holding || !this.deps.isLive()) {
      c.clearInterval(this.watchdog);
      this.watchdog = null;
      this.pullInFlight = false;
      return;
    }
    if (this.watchdog) return;
    this.watchdog = c.setInterval(() => this.tick(), watchdogMs);
  }

  private tick(): void {
    const d = this.deps;
    if (!d.isLive() || !this.holding) {
      this.sync();
      return;
    }
    if (this.pullInFlight || d.opening.scrolling) return;
    if (!d.rowsSettled()) return;
    const distance = d.distanceFromBottom();
    if (distance === null || !Number.isFinite(distance) || distance <= 1) return;
    d.opening.markHydration();
    this.pullInFlight = true;
    void d.toBottom().finally(() => {
      this.pullInFlight = false;
      if (!d.isLive()) return;
      this.sync();
      d.pulled();
    });
  }

  /** A scroll by hand during the guard ends it. */
  cancelByUser(): void {
    if (!this.guardActive) return;
    this.cancelledByUser = true;
    this.sync();
  }

  /** Lets go for good, as a scroll by hand does. */
  release(): void {
    this.cancelledByUser = true;
    this.sync();
  }

  /** The list reported a place off its bottom while pinned: wait for quiet, and pull back once a gesture ends. */
  scrolledOff(distanceFromBottom: number, ended: boolean): void {
    if (!this.holding || distanceFromBottom <= 1) return;
    this.deps.opening.markHydration();
    if (ended) this.schedule();
  }

  dispose(): void {
    this.deps.clock.clearInterval(this.watchdog);
  }
}
