import Box from '@mui/material/Box';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

export interface TrailingOverlayProps {
  /** Marks the tap area's spoken label already names (time, unread count, pin). */
  trailing?: ReactNode;
  /** Distance of the marks from the right and top edges, in px. */
  right: number;
  top?: number;
  /** The tap area, given the width it must keep free at its right end. */
  children: (reserve: number) => ReactNode;
}

/**
 * A tap area whose spoken label says everything its trailing marks show: the marks sit over the
 * area's right end, outside it, so its name is its label alone and no mark is read twice. They
 * let taps through to the area.
 */
export function TrailingOverlay({ trailing, right, top, children }: TrailingOverlayProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const shown = !!trailing;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!shown || !el) {
      setWidth(0);
      return;
    }
    const measure = () => setWidth(el.offsetWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [shown]);
  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex' }}>
      {children(shown ? width + right : 0)}
      {shown && (
        <Box
          ref={ref}
          aria-hidden
          sx={{
            position: 'absolute',
            right,
            ...(top === undefined ? { top: 0, bottom: 0, alignItems: 'center' } : { top }),
            display: 'flex',
            pointerEvents: 'none',
          }}
        >
          {trailing}
        </Box>
      )}
    </Box>
  );
}
