import { type PointerEvent, type MouseEvent as ReactMouseEvent, useEffect, useRef, useState } from 'react';
import { LongPress } from './long-press';

/**
 * The pointer handlers of an element with a long press (see `LongPress`), and whether its last
 * press became one. The handlers stay the same; `onLongPress` may change every render.
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const [press] = useState(() => new LongPress(() => latest.current?.()));
  useEffect(() => () => press.dispose(), [press]);
  const [handlers] = useState(() => ({
    onPointerDown: (e: PointerEvent) => press.pointerDown(e),
    onPointerMove: (e: PointerEvent) => press.pointerMove(e),
    onPointerUp: () => press.end(),
    onPointerCancel: () => press.end(),
    onPointerLeave: () => press.end(),
    onContextMenu: (e: ReactMouseEvent) => {
      // the browser's own menu never shows over a row with a long press
      e.preventDefault();
      press.contextMenu((e.nativeEvent as Partial<globalThis.PointerEvent>).pointerType);
    },
  }));
  return { handlers, press };
}
