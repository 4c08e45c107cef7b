/*
 * Gives a component the state of one image: a synchronous peek at the loader answers the first
 * render, and an effect then loads it and stores the outcome. Each outcome is stored with the url
 * and size it belongs to, so a result for other inputs is not shown.
 */
import { useEffect, useState } from 'react';
import { isHttpUrl } from './app-image-provider';
import { defaultImageLoader, type ImageLoader } from './image-loader';

export type CachedImageState =
  | { readonly status: 'none' }
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly src: string }
  | { readonly status: 'error' };

/** Loads a web image through the shared caches; 'none' for a blank or non-web url. */
export function useCachedImage(
  url: string | null | undefined,
  widthPx?: number,
  heightPx?: number,
  loader: ImageLoader = defaultImageLoader(),
): CachedImageState {
  const trimmed = (url ?? '').trim();
  const web = trimmed !== '' && isHttpUrl(trimmed);
  const initial = (): CachedImageState => {
    if (!web) return { status: 'none' };
    const hit = loader.peek(trimmed, widthPx, heightPx);
    return hit ? { status: 'loaded', src: hit.src } : { status: 'loading' };
  };
  const [state, setState] = useState<{ key: string; value: CachedImageState }>(() => ({
    key: `${widthPx}x${heightPx}|${trimmed}`,
    value: initial(),
  }));
  const key = `${widthPx}x${heightPx}|${trimmed}`;
  // On the render where the url or size changes, the state still holds the old key, so the answer
  // is worked out afresh instead of showing the previous image.
  const current = state.key === key ? state.value : initial();

  useEffect(() => {
    if (!web) return;
    // Cleared on unmount or changed inputs, so a late result cannot overwrite a newer one; the
    // load itself is not cancelled.
    let live = true;
    loader.load(trimmed, widthPx, heightPx).then(
      (img) => live && setState({ key, value: { status: 'loaded', src: img.src } }),
      () => live && setState({ key, value: { status: 'error' } }),
    );
    return () => {
      live = false;
    };
  }, [key, web, trimmed, widthPx, heightPx, loader]);

  return current;
}
