import { styled } from '@mui/material/styles';
import { type ReactNode, useLayoutEffect, useRef } from 'react';

export interface TrailingOverlayProps {
  /** Marks the tap area's spoken label already names (time, unread count, pin). */
  trailing?: ReactNode;
  /** Distance of the marks from the right and top edges, in px. */
  right: number;
  top?: number;
  /** The tap area, given the width (a CSS length) it must keep free at its right end. */
  children: (reserve: string) => ReactNode;
}

const RESERVE = '--trailing-reserve';

// Static styles, made once: a list draws one of these per row.
const OverlayHost = styled('div')({ position: 'relative', flex: 1, minWidth: 0, display: 'flex' });
const Marks = styled('div')({ position: 'absolute', display: 'flex', pointerEvents: 'none' });

/**
 * A tap area whose spoken label says everything its trailing marks show: the marks sit over the
 * area's right end, outside it, so its name is its label alone and no mark is read twice. They
 * let taps through to the area.
 *
 * The width they take is handed to the area as a CSS variable, set when the marks are laid out
 * (before the frame is painted): a list of rows then lays out once, and no row renders twice.
 */
export function TrailingOverlay({ trailing, right, top, children }: TrailingOverlayProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const marks = useRef<HTMLDivElement | null>(null);
  const shown = !!trailing;
  useLayoutEffect(() => {
    const host = box.current;
    const el = marks.current;
    if (!host) return;
    if (!shown || !el) {
      host.style.removeProperty(RESERVE);
      return;
    }
    const set = (width: number) => host.style.setProperty(RESERVE, `${width + right}px`);
    if (typeof ResizeObserver === 'undefined') {
      set(el.offsetWidth);
      return;
    }
    // (the size the observer was handed: reading the element's own would lay the page out again,
    // once per row of a list, each time after the row before had set its width)
    const ro = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      set(box ? Math.round(box.inlineSize) : el.offsetWidth);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [shown, right]);
  return (
    <OverlayHost ref={box}>
      {children(shown ? `var(${RESERVE}, 0px)` : '0px')}
      {shown && (
        <Marks
          ref={marks}
          aria-hidden
          style={top === undefined ? { right, top: 0, bottom: 0, alignItems: 'center' } : { right, top }}
        >
          {trailing}
        </Marks>
      )}
    </OverlayHost>
  );
}
