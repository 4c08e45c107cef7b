import { useCallback, useEffect, useRef } from 'react';

export interface LoadMoreWhenShown {
  /** Whether a next page may be asked for now: more to come, none loading, no failure waiting. */
  canLoad: boolean;
  /** Asks for the next page. */
  load: () => void;
  /** How far before the footer reaches the screen it counts as shown. */
  rootMargin?: string;
}

/**
 * The footer of an endless list: a ref for it, one observer for the list's life, and one ask
 * each time the footer shows while a page may be asked for. A page that comes while the footer
 * is still in view asks for the next; a failed one asks again only through the list's Retry.
 */
export function useLoadMoreWhenShown({
  canLoad,
  load,
  rootMargin = '0px 0px 300px 0px',
}: LoadMoreWhenShown): (el: Element | null) => void {
  const latest = useRef({ canLoad, load });
  latest.current = { canLoad, load };
  const shown = useRef(false);
  // Set once asked, cleared when what may be asked changes: one ask per state of the list.
  const asked = useRef(false);
  const observer = useRef<IntersectionObserver | null>(null);

  const ask = useCallback(() => {
    if (!shown.current || asked.current || !latest.current.canLoad) return;
    asked.current = true;
    latest.current.load();
  }, []);

  useEffect(() => {
    asked.current = false;
    if (canLoad) ask();
  }, [canLoad, ask]);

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
          if (!shown.current) asked.current = false;
          ask();
        },
        { rootMargin },
      );
      io.observe(el);
      observer.current = io;
    },
    [rootMargin, ask],
  );
}
