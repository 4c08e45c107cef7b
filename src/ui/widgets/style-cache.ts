import createCache, { type EmotionCache } from '@emotion/cache';

/**
 * The styles' cache, without the vendor prefixer: the app runs in Chromium (Android's web view, the
 * browser), which needs no prefixes, and prefixing every rule was a large part of inserting the
 * first screen's styles on a slow phone. The key stays MUI's default.
 */
export const appStyleCache: EmotionCache = createCache({ key: 'css', stylisPlugins: [] });
