import type { ScreenFrame } from './screen-frame';

export const sendAnchorNearBottomPx = 180;
export const sendAnchorSameWithinPx = 4;
export const sendAnchorFreshMs = 8000;

export interface SendScrollAnchor {
  sequence: number;
  reason: string;
  distancePx: number;
  nearBottom: boolean;
  capturedAtMs: number;
}

export interface SendScrollAnchorsDeps extends Pick<ScreenFrame, 'clock' | 'afterFrame' | 'isLive' | 'port'> {
  /** The list's distance from its bottom, as last known; null before any. */
  distanceFromBottom: () => number | null;
  /** Whether the list has reported a scroll yet. */
  hasScrollMetrics: () => boolean;
}

/**
 * Where the list stood when a send (or anything else that adds rows under the member) began: the
 * rows that follow land without moving it, near the bottom meaning at the bottom. An anchor is
 * good for 8 s, and a scroll by hand drops it.
 */
export class SendScrollAnchors {
  private anchor: SendScrollAnchor | null = null;
  private sequence = 0;
  private restoreScheduled = false;

  constructor(private readonly deps: SendScrollAnchorsDeps) {}

  get current(): Readonly<SendScrollAnchor> | null {
    return this.anchor;
  }

  private get fresh(): boolean {
    return !!this.anchor && this.deps.clock.now() - this.anchor.capturedAtMs <= sendAnchorFreshMs;
  }

  capture(reason: string): void {
    if (!this.deps.port()?.hasPosition() && !this.deps.hasScrollMetrics()) return;
    const raw = this.deps.distanceFromBottom();
    if (raw === null || !Number.isFinite(raw)) return;
    const d = Math.min(1_000_000, Math.max(0, raw));
    const near = d <= sendAnchorNearBottomPx;
    const a = this.anchor;
    if (a && this.fresh && a.nearBottom === near && Math.abs(a.distancePx - d) <= sendAnchorSameWithinPx) {
      return;
    }
    this.sequence++;
    this.anchor = {
      sequence: this.sequence,
      reason,
      distancePx: d,
      nearBottom: near,
      capturedAtMs: this.deps.clock.now(),
    };
  }

  /** Keeps the list `d` px from its bottom as the rows change, as for a send far from it. */
  hold(d: number, reason: string): void {
    this.sequence++;
    this.anchor = {
      sequence: this.sequence,
      reason,
      distancePx: d,
      nearBottom: false,
      capturedAtMs: this.deps.clock.now(),
    };
  }

  cancel(): void {
    this.anchor = null;
    this.restoreScheduled = false;
  }

  /** After the frame, puts the list back where the fresh anchor says. */
  scheduleRestore(reason: string): void {
    if (!this.fresh || this.restoreScheduled) return;
    this.restoreScheduled = true;
    this.deps.afterFrame(() => {
      this.restoreScheduled = false;
      if (this.fresh) void this.restore(0, reason, this.anchor!.sequence);
    });
  }

  private async restore(attempt: number, reason: string, sequence: number): Promise<void> {
    if (!this.deps.isLive() || this.anchor?.sequence !== sequence) return;
    if (!this.fresh) {
      this.anchor = null;
      return;
    }
    const retry = () => {
      if (attempt + 1 < 3) this.deps.afterFrame(() => void this.restore(attempt + 1, reason, sequence));
    };
    if (!this.deps.port()?.hasPosition()) {
      retry();
      return;
    }
    // The list is asked again after the scroll: the view may have let go of it meanwhile.
    const port = () => this.deps.port()!;
    try {
      const target = this.anchor.nearBottom ? 0 : this.anchor.distancePx;
      const before = port().distanceFromBottom() ?? 0;
      if (Math.abs(before - target) > 0.5) await port().scrollToDistance(target, false);
      const after = port().distanceFromBottom() ?? 0;
      if (Math.abs(after - target) > 1) retry();
    } catch {
      // the next restore tries again
    }
  }
}
