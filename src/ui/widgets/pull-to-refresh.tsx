import ArrowDownward from '@mui/icons-material/ArrowDownward';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { useLifetime } from '../../state/core/use-lifetime';

/** How far the indicator must come down before letting go refreshes. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;

/** The indicator's travel for a finger's: half the drag, capped, never upwards. */
export function pullOffset(dragPx: number): number {
  if (!Number.isFinite(dragPx) || dragPx <= 0) return 0;
  return Math.min(PULL_MAX_PX, dragPx / 2);
}

/** Movement a finger makes before the drag counts as down (a pull) or sideways (not ours). */
const AXIS_SLOP_PX = 8;

/** Whether the element, or anything scrolling around it, is scrolled away from its top. */
export function scrolledFromTop(el: Element | null): boolean {
  for (let n = el; n; n = n.parentElement) if (n.scrollTop > 0) return true;
  const page = typeof document === 'undefined' ? null : document.scrollingElement;
  return !!page && page.scrollTop > 0;
}

/**
 * A scrolling column that refreshes when pulled down from its top. One refresh at a time; a
 * pull while one runs does nothing. The gesture is read from touches, so a short list pulls too;
 * it starts only when neither the column nor a page scrolling around it is scrolled down, and a
 * drag that goes sideways first (a tab swipe) is left alone.
 */
export function PullToRefresh({
  onRefresh,
  onScroll,
  children,
}: {
  onRefresh(): Promise<void>;
  onScroll?(el: HTMLElement): void;
  children: ReactNode;
}) {
  const life = useLifetime();
  const start = useRef<{ x: number; y: number; down: boolean } | null>(null);
  const [offset, setOffsetState] = useState(0);
  const offsetRef = useRef(0);
  const setOffset = (v: number) => {
    offsetRef.current = v;
    setOffsetState(v);
  };
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const cancel = () => {
    start.current = null;
    if (offsetRef.current !== 0) setOffset(0);
  };
  const begin = (e: TouchEvent<HTMLDivElement>) => {
    start.current = null;
    // A touch in a menu or sheet rendered from inside the list is not a pull of the list.
    if (!e.currentTarget.contains(e.target as Node)) return;
    if (busyRef.current || e.touches.length !== 1 || scrolledFromTop(e.currentTarget)) return;
    const t = e.touches[0]!;
    start.current = { x: t.clientX, y: t.clientY, down: false };
  };
  const move = (e: TouchEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s) return;
    if (e.touches.length !== 1 || scrolledFromTop(e.currentTarget)) return cancel();
    const t = e.touches[0]!;
    const dx = t.clientX - s.x;
    const dy = t.clientY - s.y;
    if (!s.down) {
      if (Math.abs(dx) < AXIS_SLOP_PX && Math.abs(dy) < AXIS_SLOP_PX) return;
      if (Math.abs(dx) >= Math.abs(dy) || dy < 0) return cancel();
      s.down = true;
    }
    setOffset(pullOffset(dy));
  };
  const end = () => {
    if (!start.current) return;
    start.current = null;
    const pulled = offsetRef.current >= PULL_TRIGGER_PX;
    setOffset(0);
    if (!pulled || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        busyRef.current = false;
        if (life.isAlive()) setBusy(false);
      });
  };

  const shown = busy ? PULL_TRIGGER_PX / 2 : offset;
  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 0 }}>
      {(busy || offset > 0) && (
        <Box
          data-testid="pull-indicator"
          role={busy ? 'progressbar' : undefined}
          aria-label={busy ? 'Refreshing' : undefined}
          sx={{
            position: 'absolute',
            top: shown - 16,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 1,
            width: 32,
            height: 32,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 2,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {busy ? (
            <CircularProgress size={18} />
          ) : (
            <ArrowDownward
              fontSize="small"
              sx={{
                opacity: Math.min(1, offset / PULL_TRIGGER_PX),
                transform: offset >= PULL_TRIGGER_PX ? 'rotate(180deg)' : undefined,
              }}
            />
          )}
        </Box>
      )}
      <Box
        onTouchStart={begin}
        onTouchMove={move}
        onTouchEnd={end}
        onTouchCancel={end}
        onScroll={(e) => onScroll?.(e.currentTarget)}
        sx={{
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          pb: 10,
          // The list scrolls: its rows keep their height (cards clip, so they would shrink to fit).
          '& > *': { flexShrink: 0 },
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
