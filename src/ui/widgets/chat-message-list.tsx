import { __unsafe_useEmotionCache, css } from '@emotion/react';
import { type Range, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  useCallback,
  useImperativeHandle,
  useInsertionEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';

export interface ChatListRow {
  id: string;
}

export interface ChatMessageListHandle {
  /** Hands a complete row list over; resolves once it is laid out. */
  setRows(rows: readonly ChatListRow[]): Promise<void>;
  /** The rows it holds now (those it was first drawn with, until a hand-over). */
  heldRows(): readonly ChatListRow[];
  hasPosition(): boolean;
  distanceFromBottom(): number | null;
  /** How far the top of the list is above the view, and the view's height; null without a layout. */
  distanceFromTop(): { fromTopPx: number; viewportPx: number } | null;
  scrollToDistance(distancePx: number, animate: boolean): Promise<void>;
  scrollToRow(id: string, opts: { durationMs: number; alignment: number; offset: number }): Promise<void>;
}

export interface ChatMessageListProps<R extends ChatListRow> {
  renderRow: (row: R, index: number) => ReactNode;
  /** Changes when a row must draw again; rows whose key is unchanged are not re-rendered. */
  rowRenderKey: (row: R, index: number) => string;
  onScroll?: (
    distanceFromBottom: number,
    distanceFromTop: number,
    byUser: boolean,
    viewportPx: number,
  ) => void;
  listRef?: React.Ref<ChatMessageListHandle>;
  /** The rows of its first drawing, when the screen has them before the list is built. */
  initialRows?: readonly R[];
  /** A row's height before it is drawn (its kind and length tell); measured heights are kept by id. */
  estimateRowPx?: (row: R) => number;
}

/** A row's height before it has been drawn once. */
const ESTIMATED_ROW_PX = 64;
/** Rows drawn beyond each edge of a list at rest. */
const OVERSCAN_ROWS = 8;
/**
 * While the list moves, rows behind it are about to leave: drawing more of them is wasted work
 * (those already drawn stay, up to the overscan).
 */
const BEHIND_ROWS = 1;
/**
 * Ahead of a moving list, rows are drawn this many views beyond it: a fling carries the view that
 * far between two of a phone's frames, and rows drawn there are on screen when it arrives.
 */
const AHEAD_VIEWS = 1.5;
const AHEAD_ROWS_MAX = 48;
/** The rows ahead come this many at a time, a task each, so no drawing holds a phone's frame long. */
const AHEAD_STEP_ROWS = 4;
/** A view scrolled past every drawn row is drawn at once, only the rows in it; the rest follow. */
const URGENT_AHEAD_ROWS = 0;
/** Scroll events this close are frames of one movement (a loaded phone draws a few a second). */
const FRAME_APART_MS = 250;

type Direction = 'forward' | 'backward' | null;

/**
 * The rows to draw: `ahead` rows beyond a moving list (the overscan unless told) and one behind
 * it, the overscan both ways once it rests. Index 0 is the newest row, so moving "forward" is
 * toward older history. `kept` are the rows still drawn next to the view on each side (see
 * `keptBeside`): rows a moving list leaves stay, up to the overscan, and a list at rest keeps
 * those drawn ahead, so the next flick or the rest after it draws none of them again.
 */
export function rowsToDraw(
  range: Range,
  direction: Direction,
  ahead = range.overscan,
  kept: { before: number; after: number } = { before: 0, after: 0 },
): number[] {
  const behind = (k: number) => Math.max(BEHIND_ROWS, Math.min(k, range.overscan));
  const resting = (k: number) => Math.max(range.overscan, Math.min(k, AHEAD_ROWS_MAX));
  const before =
    direction === 'forward' ? behind(kept.before) : direction === 'backward' ? ahead : resting(kept.before);
  const after =
    direction === 'backward' ? behind(kept.after) : direction === 'forward' ? ahead : resting(kept.after);
  const start = Math.max(range.startIndex - before, 0);
  const end = Math.min(range.endIndex + after, range.count - 1);
  const out: number[] = [];
  for (let i = start; i <= end; i++) out.push(i);
  return out;
}

/** How many rows past the view's edge in `direction` lie within `px` of it (by their measured or estimated places). */
export function rowsWithin(
  items: readonly { start: number; end: number }[],
  range: Range,
  direction: 'forward' | 'backward',
  px: number,
): number {
  let n = 0;
  if (direction === 'forward') {
    const edge = (items[range.endIndex]?.end ?? 0) + px;
    for (let i = range.endIndex + 1; i < range.count && n < AHEAD_ROWS_MAX && items[i]!.start < edge; i++)
      n++;
  } else {
    const edge = (items[range.startIndex]?.start ?? 0) - px;
    for (let i = range.startIndex - 1; i >= 0 && n < AHEAD_ROWS_MAX && items[i]!.end > edge; i--) n++;
  }
  return n;
}

/** How many drawn rows (`drawn`, first to last index) sit right before and after the view's. */
export function keptBeside(
  drawn: { first: number; last: number } | null,
  range: Range,
): { before: number; after: number } {
  // rows drawn apart from the view (a jump) are no rows beside it
  if (!drawn || drawn.last < range.startIndex - 1 || drawn.first > range.endIndex + 1)
    return { before: 0, after: 0 };
  return {
    before: Math.max(0, range.startIndex - drawn.first),
    after: Math.max(0, drawn.last - range.endIndex),
  };
}

/**
 * The scroller as the virtualizer sees it: offsets count up from the bottom, the way a
 * column-reverse scroller's (negative) scrollTop counts down from it.
 */
function fromBottom(el: HTMLElement): HTMLElement {
  const view = {
    get scrollTop() {
      return -el.scrollTop;
    },
    get scrollLeft() {
      return 0;
    },
    get scrollHeight() {
      return el.scrollHeight;
    },
    get scrollWidth() {
      return el.scrollWidth;
    },
    get clientHeight() {
      return el.clientHeight;
    },
    get clientWidth() {
      return el.clientWidth;
    },
    get ownerDocument() {
      return el.ownerDocument;
    },
    get style() {
      return el.style;
    },
    scrollTo(opts: ScrollToOptions) {
      el.scrollTo?.({ ...opts, top: opts.top === undefined ? undefined : -opts.top });
    },
    addEventListener: el.addEventListener.bind(el),
    removeEventListener: el.removeEventListener.bind(el),
  };
  return view as unknown as HTMLElement;
}

/**
 * The slots' fixed look as one rule under their container: a fling mounts slots by the hundred,
 * and a declaration written on each one is parsed for each, and keeps the browser from sharing a
 * computed style between slots. Only a slot's place is its own.
 */
const SLOT_CLASS = 'kn-list-slot';
const slotsRules = css({
  position: 'relative',
  flexShrink: 0,
  // by a class of their own: a rule ending in a tag would be tried on every such element, and
  // its insertion (at the first list) would have the browser look at each of them again
  [`& > .${SLOT_CLASS}`]: { position: 'absolute', left: 0, right: 0, contain: 'layout style' },
});

function useSlotsClass(): string {
  const cache = __unsafe_useEmotionCache();
  const className = `${cache?.key ?? 'css'}-${slotsRules.name}`;
  useInsertionEffect(() => {
    if (cache && cache.inserted[slotsRules.name] === undefined)
      cache.insert(`.${className}`, slotsRules, cache.sheet, true);
  }, [cache, className]);
  return className;
}

const Content = memo(
  function Content({ node }: { renderKey: string; node: () => ReactNode }) {
    return <>{node()}</>;
  },
  (a, b) => a.renderKey === b.renderKey,
);

interface SlotProps<R extends ChatListRow> {
  row: R;
  /** The row's place in the list, oldest first. */
  i: number;
  index: number;
  bottom: number;
  measure: (el: HTMLElement | null) => void;
  renderRow: (row: R, index: number) => ReactNode;
  rowRenderKey: (row: R, index: number) => string;
}

/**
 * A row's place moves with every row added below it; only its content is kept by key. A frame of
 * a fling draws the list again for the rows entering it: the rows already drawn, their place and
 * the screen's drawing unchanged, are skipped whole (their keys not even worked out again).
 */
const Slot = memo(function Slot<R extends ChatListRow>(props: SlotProps<R>) {
  const { row, i } = props;
  return (
    <div
      ref={props.measure}
      className={SLOT_CLASS}
      data-row-id={row.id}
      data-index={props.index}
      style={{ bottom: props.bottom }}
    >
      <Content renderKey={props.rowRenderKey(row, i)} node={() => props.renderRow(row, i)} />
    </div>
  );
}) as <R extends ChatListRow>(props: SlotProps<R> & { key?: React.Key }) => ReactNode;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const firstRect = () =>
  typeof window === 'undefined'
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };

/**
 * A bottom-anchored message list: the newest row sits at the bottom, rows added below keep a
 * reader at the bottom there, and rows added above (older history) do not move what is shown.
 * Only the rows near the view are in the page.
 */
export function ChatMessageList<R extends ChatListRow>({
  renderRow,
  rowRenderKey,
  onScroll,
  listRef,
  initialRows,
  estimateRowPx,
}: ChatMessageListProps<R>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const view = useRef<{ el: HTMLElement; view: HTMLElement } | null>(null);
  const [rows, setRowsState] = useState<readonly R[]>(() => initialRows ?? []);
  const waiting = useRef<(() => void)[]>([]);
  const userInput = useRef(0);
  /** The virtual indexes last drawn, first to last. */
  const drawn = useRef<{ first: number; last: number } | null>(null);
  /** Set while the view is drawn at once inside a scroll event. */
  const urgent = useRef(false);
  /** Rows ahead are still to come after this drawing. */
  const moreAhead = useRef(false);
  /** How far the list went since its last scroll event, when that came a frame or so before. */
  const travel = useRef({ at: 0, t: Number.NEGATIVE_INFINITY, px: 0 });
  const [, drawNow] = useReducer((x: number) => x + 1, 0);
  // Read once: the window's size is asked of the browser, which lays the page out first, and the
  // virtualizer only looks at it on its first drawing (every frame of a fling draws the list again).
  const [initialRect] = useState(firstRect);
  const slotsClass = useSlotsClass();

  const self = useRef<Virtualizer<HTMLElement, HTMLElement> | null>(null);
  // Kept while the rows are: a new key function makes the virtualizer lay out every row again
  // (each one's estimate too), where a row measured on the way only moves the rows past it.
  const getItemKey = useCallback((i: number) => rows[rows.length - 1 - i]!.id, [rows]);
  const estimateSize = useCallback(
    (i: number) => {
      const row = rows[rows.length - 1 - i];
      return row && estimateRowPx ? estimateRowPx(row) : ESTIMATED_ROW_PX;
    },
    [rows, estimateRowPx],
  );
  // Virtual index 0 is the newest row, so offsets and the scroller's distance agree.
  const virtualizer: Virtualizer<HTMLElement, HTMLElement> = useVirtualizer<HTMLElement, HTMLElement>({
    count: rows.length,
    getScrollElement: () => {
      const el = scroller.current;
      if (!el) return null;
      if (view.current?.el !== el) view.current = { el, view: fromBottom(el) };
      return view.current.view;
    },
    getItemKey,
    estimateSize,
    overscan: OVERSCAN_ROWS,
    // The first drawing fills the view it will have (at most the window's) in one pass: from no
    // size at all it drew the overscan alone, then the rest once the list reported its size.
    initialRect,
    // A new function each render: the drawn rows follow the direction, and fill in at rest.
    rangeExtractor: (range) => {
      const v = self.current;
      const direction = v?.scrollDirection ?? null;
      const kept = keptBeside(drawn.current, range);
      if (!v || !direction) return rowsToDraw(range, direction, range.overscan, kept);
      const px = AHEAD_VIEWS * (v.scrollRect?.height ?? 0);
      // A list going further each frame than the rows ahead reach passes them before any frame
      // shows them: only the view's rows are drawn (each frame's, in its scroll event).
      if (urgent.current || travel.current.px > px)
        return rowsToDraw(range, direction, URGENT_AHEAD_ROWS, kept);
      // never more than there are: near an end, asking for rows past it would never be met
      const beyond = direction === 'forward' ? range.count - 1 - range.endIndex : range.startIndex;
      const wanted = Math.min(
        beyond,
        Math.max(range.overscan, rowsWithin(v.measurementsCache, range, direction, px)),
      );
      const d = drawn.current;
      const have = !d
        ? 0
        : direction === 'forward'
          ? Math.max(0, d.last - range.endIndex)
          : Math.max(0, range.startIndex - d.first);
      const ahead = Math.min(wanted, have + AHEAD_STEP_ROWS);
      if (ahead < wanted) moreAhead.current = true;
      return rowsToDraw(range, direction, ahead, kept);
    },
    // Rows scrolled toward are drawn in React's next batch, not inside the scroll event (a fling
    // through long history otherwise makes one long task of each scroll), unless the view has
    // passed every drawn row: then the rows in view are drawn before the frame (below).
    useFlushSync: false,
    observeElementRect: (_v, cb) => {
      const el = scroller.current;
      if (!el) return;
      const report = () => cb({ width: el.clientWidth, height: el.clientHeight });
      report();
      if (typeof ResizeObserver === 'undefined') return;
      const ro = new ResizeObserver(report);
      ro.observe(el);
      return () => ro.disconnect();
    },
  });

  self.current = virtualizer;

  useLayoutEffect(() => {
    const items = virtualizer.getVirtualItems();
    drawn.current =
      items.length === 0
        ? null
        : { first: Math.min(...items.map((i) => i.index)), last: Math.max(...items.map((i) => i.index)) };
    if (moreAhead.current) {
      moreAhead.current = false;
      setTimeout(drawNow, 0);
    }
    const done = waiting.current;
    waiting.current = [];
    for (const r of done) r();
  });

  // After the virtualizer's own scroll listener (added in its layout effect, before this one): a
  // view that reached rows not drawn yet is drawn inside this scroll event, so no frame shows an
  // empty list; only the rows in view, the ones ahead follow in the next batch.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      const v = self.current;
      const d = drawn.current;
      if (!v || urgent.current) return;
      const at = v.scrollOffset ?? 0;
      const t = performance.now();
      const last = travel.current;
      // a report long after the last one is a new start (a jump), not a frame of a fling
      travel.current = { at, t, px: t - last.t <= FRAME_APART_MS ? Math.abs(at - last.at) : 0 };
      const r = v.calculateRange();
      if (!r || (d && r.startIndex >= d.first && r.endIndex <= d.last)) return;
      urgent.current = true;
      try {
        flushSync(drawNow);
      } finally {
        urgent.current = false;
      }
      // The rows ahead, in a batch of their own after this frame.
      drawNow();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  // column-reverse: scrollTop is 0 at the bottom and negative above it
  const distance = () => {
    const el = scroller.current;
    return el ? Math.abs(el.scrollTop) : null;
  };

  useImperativeHandle(listRef, () => ({
    setRows: (next) =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        setRowsState(next as readonly R[]);
      }),
    heldRows: () => rows,
    hasPosition: () => scroller.current !== null && scroller.current.clientHeight > 0,
    distanceFromBottom: distance,
    distanceFromTop: () => {
      const el = scroller.current;
      if (!el || el.clientHeight <= 0) return null;
      const fromTopPx = Math.max(0, el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop));
      return { fromTopPx, viewportPx: el.clientHeight };
    },
    scrollToDistance: async (d, animate) => {
      const el = scroller.current;
      if (!el) return;
      const to = Math.max(0, d);
      if (!animate) {
        el.scrollTo({ top: -to, behavior: 'instant' });
        return;
      }
      // Many screens away, the first of them are jumped (as in a row jump below).
      const from = Math.abs(el.scrollTop);
      const near = 2 * el.clientHeight;
      if (Math.abs(from - to) > near) {
        el.scrollTo({ top: -(to + Math.sign(from - to) * near), behavior: 'instant' });
      }
      // Rows measured on the way would correct the position and stop the animation short.
      virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
      try {
        el.scrollTo({ top: -to, behavior: 'smooth' });
        await wait(240);
      } finally {
        virtualizer.shouldAdjustScrollPositionOnItemSizeChange = undefined;
      }
      if (Math.abs(Math.abs(el.scrollTop) - to) > 1) el.scrollTo({ top: -to, behavior: 'instant' });
    },
    scrollToRow: async (id, { durationMs, alignment, offset }) => {
      const el = scroller.current;
      if (!el) return;
      const shift = alignment >= 1 ? -offset : offset;
      const deltaTo = () => {
        const row = [...el.querySelectorAll<HTMLElement>('[data-row-id]')].find(
          (e) => e.dataset.rowId === id,
        );
        if (!row) return null;
        const box = el.getBoundingClientRect();
        const r = row.getBoundingClientRect();
        return r.top - (box.top + alignment * (box.height - r.height) + shift);
      };
      if (deltaTo() === null) {
        // Not drawn: jump to where its estimate puts it, so it is drawn and measured.
        const i = rows.findIndex((r) => r.id === id);
        if (i < 0) return;
        const item = virtualizer.measurementsCache[rows.length - 1 - i];
        if (!item) return;
        const h = el.clientHeight;
        const d = item.end - h + alignment * (h - item.size) + shift;
        el.scrollTo({ top: -Math.max(0, d), behavior: 'instant' });
        await wait(16);
      }
      const delta = deltaTo();
      if (delta === null) return;
      // A long way is jumped: a smooth scroll across many screens is slow and rows settling on
      // the way cut it short.
      const smooth = durationMs > 1 && Math.abs(delta) <= 2 * el.clientHeight;
      el.scrollTo({ top: el.scrollTop + delta, behavior: smooth ? 'smooth' : 'instant' });
      // then again while rows drawn on the way settle (a timer: frames stop in a hidden page)
      await wait(smooth ? durationMs : 16);
      for (let tries = 0; tries < 3; tries++) {
        const rest = deltaTo();
        if (rest === null || Math.abs(rest) <= 2) break;
        el.scrollTo({ top: el.scrollTop + rest, behavior: 'instant' });
        await wait(16);
      }
    },
  }));

  const report = () => {
    const el = scroller.current;
    if (!el || !onScroll) return;
    const fromBottom = Math.abs(el.scrollTop);
    const fromTop = Math.max(0, el.scrollHeight - el.clientHeight - fromBottom);
    onScroll(fromBottom, fromTop, performance.now() - userInput.current < 400, el.clientHeight);
  };
  const touched = () => {
    userInput.current = performance.now();
  };

  return (
    <div
      ref={scroller}
      data-testid="chat-message-list"
      onScroll={report}
      onWheel={touched}
      onTouchMove={touched}
      onPointerDown={touched}
      onKeyDown={touched}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}
    >
      <div className={slotsClass} style={{ height: virtualizer.getTotalSize() }}>
        {/* oldest first in the page, as a reader and a screen reader go through them */}
        {[...virtualizer.getVirtualItems()].reverse().map((item) => {
          const i = rows.length - 1 - item.index;
          const row = rows[i]!;
          return (
            <Slot<R>
              key={row.id}
              row={row}
              i={i}
              index={item.index}
              bottom={item.start}
              measure={virtualizer.measureElement}
              renderRow={renderRow}
              rowRenderKey={rowRenderKey}
            />
          );
        })}
      </div>
    </div>
  );
}
