import { useEffect, useState } from 'react';
import { afterFirstScreenPainted, firstScreenPending } from '../../core/perf/first-screen';

/**
 * False while a start's first screen has yet to paint (when `wait`), then true: what that screen
 * can show a moment later (a badge, a pin mark) is read after it, so its backend requests aren't
 * made inside the first render, which the member waits on.
 */
export function useAfterFirstScreen(wait = true): boolean {
  const [waiting, setWaiting] = useState(() => wait && firstScreenPending());
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    void afterFirstScreenPainted().then(() => {
      if (live) setWaiting(false);
    });
    return () => {
      live = false;
    };
  }, [waiting]);
  return !waiting;
}
