import type { TimelineRow } from './timeline-assembly';

/** What the screen asks of its message list; the list's bottom is distance 0. */
export interface ChatScrollPort {
  /** Hands a complete row list over; resolves once it is laid out. */
  setRows(rows: readonly TimelineRow[]): Promise<void>;
  /** The rows the list holds now: a list built with the rows kept for it needs no hand-over. */
  heldRows?(): readonly TimelineRow[];
  hasPosition(): boolean;
  distanceFromBottom(): number | null;
  /**
   * How far the oldest row drawn is above the view, and the view's height; null without a layout.
   * (Older history is asked ahead by it: a page just in, or a chat just opened, near its top.)
   */
  distanceFromTop(): { fromTopPx: number; viewportPx: number } | null;
  /** Jumps (or animates over 240 ms) to a distance from the bottom. */
  scrollToDistance(distancePx: number, animate: boolean): Promise<void>;
  /** Puts the row at `alignment` of the viewport (0 top, 1 bottom) plus `offset`; completes when absent. */
  scrollToRow(id: string, opts: { durationMs: number; alignment: number; offset: number }): Promise<void>;
}
