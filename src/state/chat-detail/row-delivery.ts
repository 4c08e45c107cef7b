import type { ScreenFrame } from './screen-frame';
import type { TimelineRow } from './timeline-assembly';

export interface RowDeliveryDeps extends Pick<ScreenFrame, 'afterFrame' | 'isLive' | 'port'> {
  /** A row list that changes something is on its way. */
  changing: () => void;
  /** Rows with no list to lay them out yet: kept until the view attaches one. */
  park: (rows: TimelineRow[]) => void;
  /** The rows were handed to the list. */
  shown: () => void;
  /** The list laid them out; what it answers is awaited before the hand-over ends. */
  laidOut: () => Promise<void> | undefined;
  /** The hand-over ended, laid out or failed. */
  settled: () => void;
}

/**
 * Hands the assembled rows to the list once a frame, the newest list winning: a rebuild that
 * changes nothing is not handed over, and one hand-over at a time counts as in flight.
 */
export class RowDelivery {
  /** The rows last handed to the list. */
  shown: readonly TimelineRow[] = [];
  /** The rows the list last finished laying out. */
  laidOut: readonly TimelineRow[] = [];
  private pendingRows: TimelineRow[] | null = null;
  private pendingFingerprint: string | null = null;
  private appliedFingerprint: string | null = null;
  /** The rows kept for a list not there yet: handing them over once it is is not a new list. */
  private parkedFingerprint: string | null = null;
  private parkedRows: TimelineRow[] | null = null;
  private scheduled = false;
  private cancelFrame: (() => void) | null = null;
  private inFlight = 0;

  constructor(private readonly deps: RowDeliveryDeps) {}

  get hasPending(): boolean {
    return this.pendingRows !== null;
  }

  /** Nothing scheduled, waiting or being laid out. */
  get settled(): boolean {
    return !this.scheduled && !this.pendingRows && this.inFlight === 0;
  }

  /** What of the hand-over still keeps the opening overlay up, by name. */
  blockers(): string[] {
    const b: string[] = [];
    if (this.scheduled) b.push('set_messages_scheduled');
    if (this.pendingRows) b.push('pending_mapped_messages');
    if (this.inFlight > 0) b.push('set_messages_in_flight');
    return b;
  }

  /** Rows kept for a list not there yet, which the list may be built with. */
  get parked(): readonly TimelineRow[] | null {
    return this.parkedRows;
  }

  /**
   * The newest rows not handed over yet, kept for a list not there or due after this frame: a
   * list built now is drawn with them. (A tap assembles the first rows before its page renders,
   * with no frame between: the page's first render drew an empty list, and the rows a frame later.)
   */
  get upcoming(): readonly TimelineRow[] | null {
    return this.pendingRows ?? this.parkedRows;
  }

  /**
   * The list came, built with the rows on their way to it: they are handed over and laid out as
   * they stand, without another drawing. False when it holds other rows (they go the usual way).
   */
  adopt(held: readonly TimelineRow[] | null): boolean {
    const d = this.deps;
    if (!d.isLive() || !held) return false;
    const pending = this.pendingRows;
    if (pending && held === pending) {
      const fingerprint = this.pendingFingerprint;
      this.pendingRows = null;
      this.pendingFingerprint = null;
      this.cancelScheduled();
      this.handOver(pending, fingerprint);
      return true;
    }
    const rows = this.parkedRows;
    if (!rows || held !== rows || this.scheduled || this.pendingRows) return false;
    this.handOver(rows, this.parkedFingerprint);
    return true;
  }

  private cancelScheduled(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.scheduled = false;
  }

  /** The rows go to the list (`draw` puts them there), then the screen hears they are laid out. */
  private handOver(
    rows: TimelineRow[],
    fingerprint: string | null,
    draw?: () => Promise<void> | undefined,
  ): void {
    const d = this.deps;
    this.appliedFingerprint = fingerprint;
    this.parkedFingerprint = null;
    this.parkedRows = null;
    this.shown = rows;
    this.inFlight++;
    d.shown();
    const work = (async () => {
      await draw?.();
      if (d.isLive()) this.laidOut = rows;
      if (d.isLive()) {
        const after = d.laidOut();
        if (after) await after;
      }
    })();
    void work
      .catch(() => {})
      .finally(() => {
        this.inFlight = Math.max(0, this.inFlight - 1);
        if (d.isLive()) d.settled();
      });
  }

  queue(rows: TimelineRow[], fingerprint: string): void {
    const d = this.deps;
    if (!d.isLive()) return;
    // No rows for a list that holds none and has none on their way (a rebuild before the first
    // page, say the read cursor's at the first frame): nothing to draw, and nothing to wait quiet for.
    if (rows.length === 0 && this.shown.length === 0 && !this.pendingRows && !this.parkedRows) return;
    // A rebuild that changes no row moves nothing: it must not keep the overlay waiting for quiet.
    const changes =
      fingerprint !== (this.pendingFingerprint ?? this.parkedFingerprint ?? this.appliedFingerprint);
    // The same rows again while some are on their way: those stay, as a list may be built with
    // them (the page's arrival rebuilds the rows a tap assembled, between its render and its list).
    if (!changes && (this.pendingRows || (this.parkedRows && !d.port()))) return;
    this.pendingRows = rows;
    this.pendingFingerprint = fingerprint;
    if (changes) d.changing();
    // The list already holds these rows and nothing else is on its way: nothing to hand over.
    if (!changes && !this.scheduled && !this.parkedRows && fingerprint === this.appliedFingerprint) {
      this.pendingRows = null;
      this.pendingFingerprint = null;
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    this.cancelFrame = d.afterFrame(() => {
      this.cancelFrame = null;
      this.scheduled = false;
      if (!d.isLive()) return;
      const next = this.pendingRows;
      const fp = this.pendingFingerprint;
      this.pendingRows = null;
      this.pendingFingerprint = null;
      if (!next || fp === this.appliedFingerprint) return;
      if (!d.port() && next.length > 0) {
        // nothing to lay the rows out yet; the view hands them over when it attaches
        this.parkedFingerprint = fp;
        this.parkedRows = next;
        d.park(next);
        return;
      }
      this.handOver(next, fp, () => d.port()?.setRows(next));
    });
  }
}
