import Box from '@mui/material/Box';
import { Children, type ReactNode, type TouchEvent, useEffect, useRef, useState } from 'react';

/** Movement a finger makes before the drag counts as sideways (ours) or up and down (the list's). */
const AXIS_SLOP_PX = 8;
/** A flick this fast (px per ms) turns the page even when it went less than a quarter across. */
const FLICK_PX_PER_MS = 0.5;
const FLICK_MIN_PX = 30;
const SETTLE_MS = 250;

/** The page a sideways drag of `dx` px lands on: a quarter of the width, or a flick, turns one. */
export function swipeTarget(index: number, count: number, dx: number, width: number, ms: number): number {
  if (!Number.isFinite(dx) || width <= 0) return index;
  const speed = ms > 0 ? Math.abs(dx) / ms : 0;
  const turns = Math.abs(dx) >= width / 4 || (Math.abs(dx) >= FLICK_MIN_PX && speed >= FLICK_PX_PER_MS);
  if (!turns) return index;
  return Math.min(count - 1, Math.max(0, index + (dx < 0 ? 1 : -1)));
}

/** How far the pages follow the finger: all the way, a third of it past the first or last page. */
export function swipeOffset(index: number, count: number, dx: number): number {
  const beyond = (index === 0 && dx > 0) || (index === count - 1 && dx < 0);
  return beyond ? dx / 3 : dx;
}

/**
 * Pages side by side, one shown, turned by a sideways swipe or by `index`. Up-and-down drags are
 * left to the pages (their lists scroll and pull). The pages not shown are hidden from touch,
 * focus and screen readers once the turn has settled, and skipped by layout and paint.
 */
export function SwipeTabView({
  index,
  onIndex,
  children,
}: {
  index: number;
  onIndex(index: number): void;
  children: ReactNode;
}) {
  const pages = Children.toArray(children);
  const count = pages.length;
  const start = useRef<{ x: number; y: number; t: number; axis: 'x' | 'y' | null } | null>(null);
  const [drag, setDrag] = useState(0);
  const dragRef = useRef(0);
  const [moving, setMoving] = useState(false);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);

  const wake = () => {
    setMoving(true);
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => setMoving(false), SETTLE_MS + 50);
  };
  // A new index is what animates; the first one shows at once, its neighbours left unrendered.
  const shownIndex = useRef(index);
  useEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    wake();
  });
  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );
  const setDragPx = (v: number) => {
    dragRef.current = v;
    setDrag(v);
  };

  const begin = (e: TouchEvent<HTMLDivElement>) => {
    start.current = null;
    if (e.touches.length !== 1 || !e.currentTarget.contains(e.target as Node)) return;
    const t = e.touches[0]!;
    start.current = { x: t.clientX, y: t.clientY, t: e.timeStamp, axis: null };
  };
  const move = (e: TouchEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.axis === 'y') return;
    if (e.touches.length !== 1) {
      start.current = null;
      setDragPx(0);
      return;
    }
    const t = e.touches[0]!;
    const dx = t.clientX - s.x;
    const dy = t.clientY - s.y;
    if (!s.axis) {
      if (Math.abs(dx) < AXIS_SLOP_PX && Math.abs(dy) < AXIS_SLOP_PX) return;
      s.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      if (s.axis === 'y') return;
      wake();
    }
    setDragPx(swipeOffset(index, count, dx));
  };
  const end = (e: TouchEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    if (s?.axis !== 'x') return;
    const t = e.changedTouches[0];
    const dx = t ? t.clientX - s.x : dragRef.current;
    setDragPx(0);
    wake();
    const next = swipeTarget(index, count, dx, e.currentTarget.clientWidth, e.timeStamp - s.t);
    if (next !== index) onIndex(next);
  };

  const dragging = start.current?.axis === 'x';
  return (
    <Box
      data-testid="swipe-tab-view"
      onTouchStart={begin}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={end}
      sx={{ overflow: 'hidden', height: '100%', touchAction: 'pan-y' }}
    >
      <Box
        sx={{
          display: 'flex',
          height: '100%',
          width: `${count * 100}%`,
          transform: `translateX(calc(${(-index * 100) / count}% + ${drag}px))`,
          transition: dragging ? 'none' : `transform ${SETTLE_MS}ms ease-out`,
        }}
      >
        {pages.map((page, i) => {
          const hidden = i !== index && !moving;
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: pages are positional
              key={i}
              role="tabpanel"
              aria-hidden={i !== index || undefined}
              inert={hidden || undefined}
              sx={{
                width: `${100 / count}%`,
                height: '100%',
                overflow: 'hidden',
                visibility: hidden ? 'hidden' : undefined,
                // (its content keeps its state and layout, but costs no layout or paint meanwhile)
                contentVisibility: hidden ? 'hidden' : undefined,
              }}
            >
              {page}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
