import ReplyIcon from '@mui/icons-material/Reply';
import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { platform } from '../../platform/platform';
import { ReplySwipeDrag, replySwipeGeometry } from '../../state/chat-detail/reply-swipe';
import { ROW } from './chat-row-styles';

// Movement before a pointer counts as a horizontal drag rather than a tap or a scroll.
const SLOP_PX = 8;
const GLIDE_MS = 160;

/** Drag a row to the right to reply; taps and long presses still reach the child. */
export function ReplySwipeWrapper({
  enabled,
  onReply,
  children,
}: {
  enabled: boolean;
  onReply?: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const drag = useRef<ReplySwipeDrag | null>(null);
  const pointer = useRef<{ id: number; x: number; y: number; lastX: number; decided: boolean } | null>(null);
  const suppressClick = useRef(false);
  const [shown, setShown] = useState({ offset: 0, dragging: false });
  // Badge and shift exist only while a row moves or glides back, so still rows stay plain.
  const [settling, setSettling] = useState(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // (a row a fling mounts and drops again never had a timer: no call into the browser for it)
  useEffect(
    () => () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );
  if (!enabled || !onReply) return <>{children}</>;

  const sync = () => {
    const d = drag.current;
    const offset = d?.offset ?? 0;
    const dragging = d?.dragging ?? false;
    // A press the list took for a scroll ends here unmoved: nothing to draw again.
    if (offset === shown.offset && dragging === shown.dragging) return;
    if (offset === 0 && shown.offset > 0) {
      setSettling(true);
      clearTimeout(settleTimer.current ?? undefined);
      settleTimer.current = setTimeout(() => setSettling(false), GLIDE_MS);
    }
    setShown({ offset, dragging });
  };
  const finish = (replied: boolean) => {
    pointer.current = null;
    sync();
    if (replied) onReply();
  };
  const d = drag.current;
  const p = d ? d.progressOf(shown.offset) : 0;
  const moving = shown.offset > 0 || settling;
  return (
    <div
      ref={box}
      data-swipe-offset={shown.offset}
      className={ROW.swipe}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        drag.current = null;
        pointer.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, decided: false };
        suppressClick.current = false;
      }}
      onPointerMove={(e) => {
        const ptr = pointer.current;
        if (!ptr || ptr.id !== e.pointerId) return;
        if (!ptr.decided) {
          const dx = e.clientX - ptr.x;
          const dy = e.clientY - ptr.y;
          if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
          if (Math.abs(dy) >= Math.abs(dx)) {
            // a vertical move scrolls the list
            pointer.current = null;
            return;
          }
          // The row's width is read once it is a drag: a press that starts a scroll (every flick
          // lands on a row) lays nothing out.
          const width = box.current?.getBoundingClientRect().width ?? 0;
          drag.current = new ReplySwipeDrag(
            replySwipeGeometry(width, typeof window === 'undefined' ? 0 : window.innerWidth),
            () => void platform().haptics.impact('light'),
          );
          ptr.decided = true;
          drag.current.start();
          suppressClick.current = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        const dr = drag.current;
        if (!dr) return;
        const delta = e.clientX - ptr.lastX;
        ptr.lastX = e.clientX;
        if (dr.update(delta)) sync();
      }}
      onPointerUp={(e) => {
        const ptr = pointer.current;
        if (!ptr || ptr.id !== e.pointerId) return;
        finish(ptr.decided && (drag.current?.end() ?? false));
      }}
      onPointerCancel={() => {
        drag.current?.cancel();
        finish(false);
      }}
      onClickCapture={(e) => {
        // the click that ends a drag is not a tap on the bubble
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {moving && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 14,
            top: '50%',
            width: 34,
            height: 30,
            borderRadius: '14px',
            display: 'grid',
            placeItems: 'center',
            pointerEvents: 'none',
            color: 'primary.main',
            bgcolor: (t) => `color-mix(in srgb, ${t.palette.primary.main} 14%, transparent)`,
            border: (t) => `1px solid color-mix(in srgb, ${t.palette.primary.main} 35%, transparent)`,
            opacity: 0.92 * p,
            transform: `translate(${-8 * (1 - p)}px, -50%) scale(${0.88 + 0.12 * p})`,
            transition: shown.dragging ? 'none' : `opacity ${GLIDE_MS}ms, transform ${GLIDE_MS}ms`,
          }}
        >
          <ReplyIcon sx={{ fontSize: 17 }} />
        </Box>
      )}
      <div
        style={
          moving
            ? {
                transform: `translateX(${shown.offset}px)`,
                transition: shown.dragging
                  ? 'none'
                  : `transform ${GLIDE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
              }
            : undefined
        }
      >
        {children}
      </div>
    </div>
  );
}
