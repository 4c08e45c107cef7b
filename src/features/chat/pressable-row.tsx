import { type HTMLAttributes, useEffect, useRef } from 'react';

const LONG_PRESS_MS = 500;
const MOVE_CANCEL_PX = 10;

/** A row that reports a long press (touch or mouse hold) and the context menu as one gesture. */
export function PressableRow({
  onLongPress,
  children,
  ...rest
}: HTMLAttributes<HTMLDivElement> & {
  onLongPress?: () => void;
  'data-message-id'?: string;
  'data-highlighted'?: string;
  'data-selected'?: string;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // A row a fling carries out of the list is gone before the browser cancels its press: its
  // timer must not open the actions of a message no longer on screen.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );
  if (!onLongPress) return <div {...rest}>{children}</div>;
  return (
    <div
      {...rest}
      onContextMenu={(e) => {
        e.preventDefault();
        cancel();
        onLongPress();
      }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        cancel();
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_CANCEL_PX) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
    >
      {children}
    </div>
  );
}
