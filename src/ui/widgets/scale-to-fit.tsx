/*
 * Measures a line's natural width against the space around it and shrinks it with a CSS transform
 * when it is too wide. The measuring runs once before the first paint and again whenever either
 * element changes size.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** One line of content, scaled down (never up) to the width it is given. */
export function ScaleToFit({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLSpanElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      // A transform leaves layout widths alone, so the current scale does not feed back into this
      // measurement.
      const need = i.scrollWidth;
      const room = o.clientWidth;
      // Content of 200 px in 150 px of room gets 0.75; content that fits, or is empty, stays at 1.
      setScale(need > room && need > 0 ? room / need : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, []);
  return (
    <Box
      component="span"
      ref={outer}
      sx={{ display: 'flex', justifyContent: 'center', minWidth: 0, width: '100%', overflow: 'hidden' }}
    >
      <Box
        component="span"
        ref={inner}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 1,
          whiteSpace: 'nowrap',
          flexShrink: 0,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
