import type { ScreenFrame } from './screen-frame';

export interface ListScrollerDeps extends Pick<ScreenFrame, 'port' | 'isLive' | 'repaint'> {
  /** The id of the newest row, if any. */
  latestRowId: () => string | null;
}

/** The list's place as last reported, the scroll-to-bottom button, and the moves to the bottom. */
export class ListScroller {
  showScrollToBottom = false;
  hasScrollMetrics = false;
  private lastDistancePx = 0;

  constructor(private readonly deps: ListScrollerDeps) {}

  /** From the list itself while it has a position, else as the last scroll reported it. */
  distanceFromBottom(): number | null {
    const port = this.deps.port();
    const d = port?.hasPosition() ? port.distanceFromBottom() : null;
    if (d !== null && d !== undefined) return d;
    return this.hasScrollMetrics ? this.lastDistancePx : null;
  }

  /** A scroll report: the button shows past 180 px and goes again within 80 px. */
  report(distanceFromBottom: number): void {
    this.hasScrollMetrics = true;
    this.lastDistancePx = distanceFromBottom;
    const wanted = this.showScrollToBottom ? distanceFromBottom > 80 : distanceFromBottom > 180;
    if (wanted !== this.showScrollToBottom) {
      this.showScrollToBottom = wanted;
      this.deps.repaint();
    }
  }

  /** Opened above the newest rows: the way down is one tap. */
  offerScrollToBottom(): void {
    if (this.deps.isLive() && !this.showScrollToBottom) {
      this.showScrollToBottom = true;
      this.deps.repaint();
    }
  }

  async toBottom(animate: boolean): Promise<boolean> {
    try {
      const port = this.deps.port();
      if (!port?.hasPosition()) return false;
      const d = port.distanceFromBottom() ?? 0;
      if (d > 0.5) await port.scrollToDistance(0, animate);
      if (this.deps.isLive() && this.showScrollToBottom) {
        this.showScrollToBottom = false;
        this.deps.repaint();
      }
      return true;
    } catch {
      return false;
    }
  }

  /** To the bottom, else to the newest row when the list has no position yet. */
  async toLatest(animate: boolean): Promise<boolean> {
    if (await this.toBottom(animate)) return true;
    const latest = this.deps.latestRowId();
    const port = this.deps.port();
    if (!latest || !port) return false;
    try {
      await port.scrollToRow(latest, {
        durationMs: animate ? 240 : 1,
        alignment: 1,
        offset: 12,
      });
      if (this.showScrollToBottom) {
        this.showScrollToBottom = false;
        this.deps.repaint();
      }
      return true;
    } catch {
      return false;
    }
  }
}
