import type { Clock, TimerHandle } from '../../platform/clock/clock';

/** Older history: soon within 140 px of the oldest row, a little later when heading there fast. */
export const olderHistoryNearTopPx = 140;
export const olderHistorySoonMs = 60;
export const olderHistoryAheadMs = 120;
export const olderHistoryAheadViewports = 1.35;

/** Turns the list's scroll reports into loads of older history, one pending at a time. */
export class OlderHistoryTrigger {
  private timer: TimerHandle | null = null;
  private delayMs: number | null = null;
  private lastDistancePx: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly load: () => void,
  ) {}

  onScroll(distanceFromBottom: number, distanceFromTop: number, viewportPx?: number): void {
    // Toward older rows: further from the bottom than the last report, by more than 2 px.
    const previous = this.lastDistancePx;
    const towardOlder = previous !== null && distanceFromBottom - previous > 2;
    this.lastDistancePx = distanceFromBottom;
    if (distanceFromTop <= olderHistoryNearTopPx) this.schedule(olderHistorySoonMs);
    else if (
      towardOlder &&
      distanceFromTop <= Math.max(olderHistoryNearTopPx, olderHistoryAheadViewports * (viewportPx ?? 0))
    ) {
      this.schedule(olderHistoryAheadMs);
    }
  }

  /** A shorter delay replaces a longer one, never the reverse. */
  private schedule(delayMs: number): void {
    if (this.timer && this.delayMs !== null && delayMs >= this.delayMs) return;
    this.clock.clearTimeout(this.timer);
    this.delayMs = delayMs;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.delayMs = null;
      this.load();
    }, delayMs);
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
  }
}
