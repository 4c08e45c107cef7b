import type { Clock, TimerHandle } from '../../platform/clock/clock';

/**
 * Older history: soon within 140 px of the oldest row, a little later when heading there, within
 * three views of it at any pace (a chat just opened holds a page of two views: its first move up
 * asks for the next page before the member's speed is known) or further when heading there fast.
 */
export const olderHistoryNearTopPx = 140;
export const olderHistorySoonMs = 60;
export const olderHistoryAheadMs = 120;
export const olderHistoryAheadViewports = 3;
/**
 * A page of older history takes about this long on a phone from the ask to its rows drawn: a
 * member heading up is asked for as far ahead as they travel meanwhile, so a fling never waits at
 * the oldest row.
 */
export const olderHistoryLeadMs = 1500;
/**
 * A member who reached the oldest row drawn waits there, and a list held at its edge reports no
 * scroll until the next page is drawn: the page after it is asked as soon as that one is in.
 */
export const olderHistoryEdgePages = 2;
/** The speed toward older rows is read over the reports of this long. */
const SPEED_WINDOW_MS = 600;

/** Where the list stands now, read from the list itself (a list held at its edge reports nothing). */
export type OlderHistoryPosition = () => { fromTopPx: number; viewportPx: number } | null;

/** Turns the list's scroll reports into loads of older history, one pending at a time. */
export class OlderHistoryTrigger {
  private timer: TimerHandle | null = null;
  private delayMs: number | null = null;
  private lastDistancePx: number | null = null;
  /** Recent reports moving toward older rows, oldest first: [ms, distance from the bottom]. */
  private trail: [number, number][] = [];
  private loading = false;
  /** Asked for while a load ran: the member kept heading up, the next page follows at once. */
  private again = false;
  /** Pages still to follow the one running, for a member who reached the edge. */
  private edgePages = 0;

  /** When the member last moved toward older rows. */
  private lastTowardOlderAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clock: Clock,
    /** Loads a page; false when the history has no more (no page follows it then). */
    private readonly load: () => unknown,
    private readonly position: OlderHistoryPosition = () => null,
  ) {}

  onScroll(distanceFromBottom: number, distanceFromTop: number, viewportPx?: number): void {
    // Toward older rows: further from the bottom than the last report, by more than 2 px.
    const previous = this.lastDistancePx;
    const towardOlder = previous !== null && distanceFromBottom - previous > 2;
    this.lastDistancePx = distanceFromBottom;
    if (towardOlder) this.lastTowardOlderAt = this.clock.now();
    else if (previous !== null && distanceFromBottom < previous - 2)
      this.lastTowardOlderAt = Number.NEGATIVE_INFINITY;
    const leadPx = this.leadPx(previous, distanceFromBottom);
    if (previous !== null && distanceFromBottom < previous - 2) this.edgePages = 0;
    if (distanceFromTop <= olderHistoryNearTopPx) {
      this.edgePages = olderHistoryEdgePages - 1;
      this.schedule(olderHistorySoonMs);
    } else if (
      towardOlder &&
      distanceFromTop <=
        Math.max(olderHistoryNearTopPx, olderHistoryAheadViewports * (viewportPx ?? 0), leadPx)
    ) {
      this.schedule(olderHistoryAheadMs);
    }
  }

  /**
   * The page above the first rows, read once they show: a chat opens with about two views of rows,
   * and the member's first flick met the oldest of them before a page asked by that flick was in.
   */
  readAhead(): void {
    if (!this.disposed && !this.loading && !this.timer) this.run();
  }

  /** How far the member travels toward older rows within the lead time, at their recent speed. */
  private leadPx(previous: number | null, distanceFromBottom: number): number {
    const now = this.clock.now();
    // Back toward the newest rows: the run is over. A list that barely moved (its own
    // corrections, the end of a fling) keeps the run's speed.
    if (previous === null || distanceFromBottom < previous - 2) {
      this.trail = [];
      return 0;
    }
    if (distanceFromBottom - previous > 2) this.trail.push([now, distanceFromBottom]);
    while (this.trail.length > 1 && now - this.trail[0]![0] > SPEED_WINDOW_MS) this.trail.shift();
    if (this.trail.length === 0) return 0;
    const [t0, d0] = this.trail[0]!;
    // One report alone has no speed; a burst within a frame is read as a frame's worth.
    const ms = Math.max(now - t0, 16);
    return this.trail.length < 2 ? 0 : ((distanceFromBottom - d0) / ms) * olderHistoryLeadMs;
  }

  /** A shorter delay replaces a longer one, never the reverse. */
  private schedule(delayMs: number): void {
    if (this.timer && this.delayMs !== null && delayMs >= this.delayMs) return;
    this.clock.clearTimeout(this.timer);
    this.delayMs = delayMs;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.delayMs = null;
      this.run();
    }, delayMs);
  }

  private run(): void {
    if (this.loading) {
      this.again = true;
      return;
    }
    this.loading = true;
    void Promise.resolve(this.load())
      .catch(() => undefined)
      .then((more) => {
        this.loading = false;
        if (this.disposed) return;
        if (this.again) this.again = false;
        else if (this.edgePages > 0 && more !== false) this.edgePages -= 1;
        else {
          // At once: the page's rows reach the list at the next frame, so the place read is the
          // one before them, read without a layout of theirs. In a task of its own the look
          // waited behind a fling's frames, and with it the next page.
          if (more !== false) this.followIfNear();
          return;
        }
        this.run();
      });
  }

  /**
   * The page just in, the list is still within reach of its oldest row: the next page starts now,
   * not at the next report. Pages land while the member flings, and a report only comes once the
   * view moves again; a member heading up would otherwise wait at the edge for each page.
   */
  private followIfNear(): void {
    if (!this.disposed && !this.loading && this.stillNear()) this.run();
  }

  private stillNear(): boolean {
    const at = this.position();
    if (!at) return false;
    const now = this.clock.now();
    // A page takes about the lead time: a member who headed up meanwhile still is.
    const heading = now - this.lastTowardOlderAt <= olderHistoryLeadMs;
    const leadPx = heading ? this.speedLeadPx(now) : 0;
    const reach = Math.max(
      olderHistoryNearTopPx,
      leadPx,
      heading ? olderHistoryAheadViewports * at.viewportPx : 0,
    );
    return at.fromTopPx <= reach;
  }

  /** The lead distance at the run's last speed. */
  private speedLeadPx(now: number): number {
    const trail = this.trail;
    if (trail.length < 2) return 0;
    const [t0, d0] = trail[0]!;
    const [t1, d1] = trail[trail.length - 1]!;
    if (now - t1 > olderHistoryLeadMs) return 0;
    return ((d1 - d0) / Math.max(t1 - t0, 16)) * olderHistoryLeadMs;
  }

  private disposed = false;

  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.timer);
  }
}
