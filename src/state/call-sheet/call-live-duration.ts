/*
 * Counts the running time of an active call and formats it for the view. sync() has to run when
 * the row, the flags or the media change, because it alone sets and clears the start time; text()
 * only reads it. While the call stays active, each tick reports a change so that the view can ask
 * for the text again.
 */
import type { TimerHandle } from '../../platform/clock/clock';
import type { CallMedia } from './call-media';
import type { CallSheetContext } from './call-sheet-context';

/**
 * Negative input shows as 00:00, and hours appear only from 3600 s: 65,000 ms gives 01:05 and
 * 3,725,000 ms gives 01:02:05.
 */
export function formatLiveCallDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  if (total < 3600) return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/** The active call's running time: from the answer once media flows, ticking every second. */
export class CallLiveDuration {
  private startedAt: number | null = null;
  private ticker: TimerHandle | null = null;

  constructor(
    private readonly ctx: CallSheetContext,
    private readonly media: CallMedia,
  ) {}

  get ticking(): boolean {
    return this.ticker !== null;
  }

  /** What the view shows; null unless the call is active. */
  text(): string | null {
    const { row, clock } = this.ctx;
    return row.status === 'active' && !row.isClosed && this.startedAt !== null
      ? formatLiveCallDuration(clock.now() - this.startedAt)
      : null;
  }

  sync(): void {
    const { row, flags, clock } = this.ctx;
    if (row.status === 'active' && !row.isClosed && !flags.released) {
      if (this.startedAt === null && this.media.hasMediaExchangeNow()) {
        const answered = Date.parse(row.field('answered_at'));
        const now = clock.now();
        // An answer time that does not parse, or that lies ahead of this device's clock, is
        // replaced by now, so the count cannot start below zero.
        this.startedAt = Number.isFinite(answered) && answered <= now ? answered : now;
        this.ctx.changed();
      }
      if (this.startedAt !== null && !this.ticker) {
        this.ticker = clock.setInterval(() => {
          if (row.status === 'active' && !row.isClosed) this.ctx.changed();
          else this.sync();
        }, 1000);
      }
      return;
    }
    const had = this.startedAt !== null;
    this.startedAt = null;
    this.stopTicker();
    if (had) this.ctx.changed();
  }

  stopTicker(): void {
    this.ctx.clock.clearInterval(this.ticker);
    this.ticker = null;
  }
}
