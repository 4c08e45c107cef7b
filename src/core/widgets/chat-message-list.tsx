import { memo, type ReactNode, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';

export interface ChatListRow {
  id: string;
}

export interface ChatMessageListHandle {
  /** Hands a complete row list over; resolves once it is laid out. */
  setRows(rows: readonly ChatListRow[]): Promise<void>;
  hasPosition(): boolean;
  distanceFromBottom(): number | null;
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
  footer?: ReactNode;
  listRef?: React.Ref<ChatMessageListHandle>;
}

const Row = memo(
  function Row({ id, node }: { id: string; renderKey: string; node: () => ReactNode }) {
    return <div data-row-id={id}>{node()}</div>;
  },
  (a, b) => a.id === b.id && a.renderKey === b.renderKey,
);

/**
 * A bottom-anchored message list: the newest row sits at the bottom, rows added below keep a
 * reader at the bottom there, and rows added above (older history) do not move what is shown.
 */
export function ChatMessageList<R extends ChatListRow>({
  renderRow,
  rowRenderKey,
  onScroll,
  footer,
  listRef,
}: ChatMessageListProps<R>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [rows, setRowsState] = useState<readonly R[]>([]);
  const waiting = useRef<(() => void)[]>([]);
  const userInput = useRef(0);

  useLayoutEffect(() => {
    const done = waiting.current;
    waiting.current = [];
    for (const r of done) r();
  });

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
    hasPosition: () => scroller.current !== null && scroller.current.clientHeight > 0,
    distanceFromBottom: distance,
    scrollToDistance: async (d, animate) => {
      const el = scroller.current;
      if (!el) return;
      el.scrollTo({ top: -Math.max(0, d), behavior: animate ? 'smooth' : 'instant' });
      if (animate) await new Promise((r) => setTimeout(r, 240));
    },
    scrollToRow: async (id, { durationMs, alignment, offset }) => {
      const el = scroller.current;
      if (!el) return;
      const deltaTo = () => {
        const row = [...el.querySelectorAll<HTMLElement>('[data-row-id]')].find(
          (e) => e.dataset.rowId === id,
        );
        if (!row) return null;
        const box = el.getBoundingClientRect();
        const r = row.getBoundingClientRect();
        const want = box.top + alignment * (box.height - r.height) + (alignment >= 1 ? -offset : offset);
        return r.top - want;
      };
      const delta = deltaTo();
      if (delta === null) return;
      // A long way is jumped: a smooth scroll across many screens is slow and rows settling on
      // the way cut it short.
      const smooth = durationMs > 1 && Math.abs(delta) <= 2 * el.clientHeight;
      el.scrollTo({ top: el.scrollTop + delta, behavior: smooth ? 'smooth' : 'instant' });
      // then once more after layout settled (a timer: frames stop in a hidden page)
      await new Promise((res) => setTimeout(res, smooth ? durationMs : 16));
      const rest = deltaTo();
      if (rest !== null && Math.abs(rest) > 2) el.scrollTo({ top: el.scrollTop + rest, behavior: 'instant' });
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
      <div>
        {rows.map((row, i) => (
          <Row key={row.id} id={row.id} renderKey={rowRenderKey(row, i)} node={() => renderRow(row, i)} />
        ))}
        {footer}
      </div>
    </div>
  );
}
