/*
 * Covers three pieces the cached images rest on: the conversion of logical to physical pixels, the
 * test for web urls with the provider built on it, and the LRU cache. They are plain functions and
 * classes, so the tests run without a DOM or a loader. The cache tests watch the eviction callback
 * as well as the contents, since it is what tells an owner that a value has left.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppImageProvider, isHttpUrl } from './app-image-provider';
import { decodedImageKey, LruCache } from './image-memory-cache';

describe('AppImageProvider.px', () => {
  // Results stay between 16 and 4096: 8 × 1.5 is 12 and rises to 16, while 3000 × 3 is 9000 and
  // drops to 4096. A fraction is rounded, 20.5 to 21, and NaN gives the minimum.
  it.each([
    [8, 1.5, 16],
    [56, 2.625, 147],
    [3000, 3, 4096],
    [56, 1, 56],
    [10.25, 2, 21],
    [0, 2, 16],
    [Number.NaN, 2, 16],
  ])('%s at ratio %s gives %s', (size, dpr, expected) => {
    expect(AppImageProvider.px(size, dpr)).toBe(expected);
  });
});

describe('web urls', () => {
  it.each([
    ['https://x.test/a.png', true],
    ['  HTTPS://X.TEST/A.PNG ', true],
    ['Http://x.test/a', true],
    ['avatars/u1/a.jpg', false],
    ['data:image/png;base64,AAAA', false],
    ['ftp://x.test/a', false],
    ['   ', false],
  ])('%j is a web url: %s', (url, expected) => {
    // Surrounding spaces and the scheme's case don't matter, but the scheme must be http or https.
    expect(isHttpUrl(url)).toBe(expected);
  });

  it('gives a provider only for a trimmed web url', () => {
    expect(AppImageProvider.network('  https://x.test/a.png ', { maxWidthPx: 112 })).toEqual({
      url: 'https://x.test/a.png',
      maxWidthPx: 112,
      maxHeightPx: undefined,
      scale: 1,
    });
    expect(AppImageProvider.network(undefined)).toBeNull();
    expect(AppImageProvider.network('avatars/a.jpg')).toBeNull();
  });
});

describe('LruCache', () => {
  it('keys decoded images by url and decode size', () => {
    const a = decodedImageKey('https://x/a', 112, 112);
    expect(a).not.toBe(decodedImageKey('https://x/a', 56, 56));
    // Leaving the decode size out makes a third key, apart from both sized ones.
    expect(a).not.toBe(decodedImageKey('https://x/a'));
  });

  it('evicts the least recently used entry beyond the entry limit', () => {
    const evicted = vi.fn();
    const cache = new LruCache<string>({ maxEntries: 2, maxBytes: 1000 }, evicted);
    cache.set('a', 'A');
    cache.set('b', 'B');
    // Reading a makes b the least recently used, so adding c pushes out b although a was stored
    // first.
    cache.get('a');
    cache.set('c', 'C');
    expect(cache.has('a')).toBe(true);
    expect(cache.has('b')).toBe(false);
    expect(evicted).toHaveBeenCalledWith('B', 'b');
  });

  it('evicts by bytes and refuses a value larger than the budget', () => {
    const evicted = vi.fn();
    const cache = new LruCache<string>({ maxEntries: 10, maxBytes: 100 }, evicted);
    cache.set('a', 'A', 60);
    cache.set('b', 'B', 60);
    // Together they would take 120 of 100 bytes, so a goes and only b's 60 remain counted.
    expect([cache.has('a'), cache.has('b'), cache.totalBytes]).toEqual([false, true, 60]);
    cache.set('huge', 'H', 101);
    expect(cache.has('huge')).toBe(false);
    // A refused value goes to the callback too, so whatever it holds can still be released.
    expect(evicted).toHaveBeenCalledWith('H', 'huge');
  });

  it('releases a replaced value and counts its bytes once', () => {
    const evicted = vi.fn();
    const cache = new LruCache<string>({ maxEntries: 10, maxBytes: 100 }, evicted);
    cache.set('a', 'A1', 40);
    cache.set('a', 'A2', 50);
    // Had the old 40 bytes stayed counted, the total would be 90, still within the budget, so only
    // this check would show it.
    expect([cache.get('a'), cache.totalBytes, cache.size]).toEqual(['A2', 50, 1]);
    expect(evicted).toHaveBeenCalledWith('A1', 'a');
    cache.clear();
    expect([cache.size, cache.totalBytes]).toEqual([0, 0]);
  });
});
