import { isPlatformInitialized, platform } from '../../platform/platform';

/** Runs `fn` after the current frame; answers a cancel function. */
export function afterFrame(fn: () => void): () => void {
  if (isPlatformInitialized()) return platform().frames.afterFrame(fn);
  const t = setTimeout(fn, 0);
  return () => clearTimeout(t);
}

/** Resolves after the current frame. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    afterFrame(resolve);
  });
}

/**
 * Runs `fn` once the page idles, or after `timeoutMs` at the latest. A page with no idle callback
 * (WebKit) runs it after `fallbackMs`, or at once when that is null. Answers a cancel function.
 */
export function whenIdle(fn: () => void, timeoutMs: number, fallbackMs: number | null = 0): () => void {
  if (typeof requestIdleCallback === 'function') {
    const h = requestIdleCallback(fn, { timeout: timeoutMs });
    return () => cancelIdleCallback(h);
  }
  if (fallbackMs === null) {
    fn();
    return () => {};
  }
  const t = setTimeout(fn, fallbackMs);
  return () => clearTimeout(t);
}
