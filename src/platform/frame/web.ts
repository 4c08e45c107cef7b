import type { FrameScheduler } from './frame';

/** requestAnimationFrame fires before paint; the extra task lands after the frame is drawn. */
export class WebFrameScheduler implements FrameScheduler {
  afterFrame(fn: () => void) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const raf = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!cancelled) fn();
      }, 0);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(raf);
      if (timer !== undefined) clearTimeout(timer);
    };
  }
}
