import { useCallback, useEffect, useRef } from 'react';

export interface LoadMoreWhenShown {
  /** Whether a next page may be asked for now: more to come, none loading, no failure waiting. */
  canLoad: boolean;
  /** How far the list has come (its item count): a page that came may be followed by the next. */
  progress: number;
  /** Asks for the next page. */
  load: () => void;
  /** How far before the footer reaches the screen it counts as shown. */
  rootMargin?: string;
}

/**
 * The footer of an endless list: a ref for it, one observer per footer element, and one ask each
 * time the footer comes into view while a page may be asked for. A page that comes while the
 * footer is still in view asks for the next; a page that failed is asked again only when the
 * footer comes into view anew (or by the list's Retry), never by the failure's own repaint.
 */
export function useLoadMoreWhenShown({
  canLoad,
  progress,
  load,
  rootMargin = '0px 0px 300px 0px',
}: LoadMoreWhenShown): (el: Element | null) => void {
  const latest = useRef({ canLoad, progress, load });
  latest.current = { canLoad, progress, load };
  const shown = useRef(false);
  const askedAt = useRef<number | null>(null);
  const observer = useRef<IntersectionObserver | null>(null);

  const ask = useCallback((anew: boolean) => {
    const { canLoad: may, progress: at, load: go } = latest.current;
    if (!shown.current || !may) return;
    if (!anew && askedAt.current === at) return;
    askedAt.current = at;
    go();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asks again when either changes
  useEffect(() => ask(false), [canLoad, progress, ask]);

  useEffect(() => () => observer.current?.disconnect(), []);

  return useCallback(
    (el: Element | null) => {
      observer.current?.disconnect();
      observer.current = null;
      shown.current = false;
      if (!el || typeof IntersectionObserver === 'undefined') return;
      const io = new IntersectionObserver(
        (entries) => {
          const last = entries[entries.length - 1];
          if (!last) return;
          shown.current = last.isIntersecting;
          if (shown.current) ask(true);
        },
        { rootMargin },
      );
      io.observe(el);
      observer.current = io;
    },
    [rootMargin, ask],
  );
}
