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
