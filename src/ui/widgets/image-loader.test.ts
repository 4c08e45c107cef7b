/*
 * Runs ImageLoader against an in-memory disk, a mocked fetch and a fake decoder, so that requests,
 * decodes and revocations can be observed without a browser. Each test builds its own loader
 * through setup. The pure scaling rule, decodeScale, is checked separately with a table of sizes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImageDiskCache } from './image-disk-cache';
import { decodeScale, type ImageDecoder, ImageLoadError, ImageLoader } from './image-loader';

/**
 * Exposes its map as store, so tests can see what the loader wrote.
 */
function memoryDisk(): ImageDiskCache & { store: Map<string, Blob> } {
  const store = new Map<string, Blob>();
  return {
    store,
    get: async (url) => store.get(url) ?? null,
    put: async (url, blob) => void store.set(url, blob),
    clear: async () => store.clear(),
  };
}

function setup(options: { status?: number; decodeFails?: boolean; maxEntries?: number } = {}) {
  // A new Response for each call, since a body can be read only once.
  const fetch = vi.fn(async () => new Response(new Blob(['img']), { status: options.status ?? 200 }));
  let n = 0;
  const decoder: ImageDecoder = {
    decode: vi.fn(async (_blob: Blob, w?: number, h?: number) => {
      if (options.decodeFails) throw new Error('not an image');
      // The counter and the asked size make each decode's src distinct. At 10 bytes an image, the
      // 1000-byte limit is out of reach here, so only maxEntries can evict.
      return { src: `blob:${++n}:${w}x${h}`, bytes: 10, objectUrl: true };
    }),
  };
  const disk = memoryDisk();
  const revoke = vi.fn();
  const loader = new ImageLoader({
    fetch,
    disk,
    decoder,
    revokeObjectUrl: revoke,
    limits: { maxEntries: options.maxEntries ?? 10, maxBytes: 1000 },
  });
  return { loader, fetch, decoder, disk, revoke };
}

describe('ImageLoader', () => {
  it('shares one request between concurrent loads and serves repeats from memory', async () => {
    const { loader, fetch } = setup();
    const [a, b] = await Promise.all([
      loader.load('https://x/a', 56, 56),
      loader.load('https://x/a', 56, 56),
    ]);
    // Identity, not equality: both callers get the very same decoded object.
    expect(a).toBe(b);
    expect(await loader.load('https://x/a', 56, 56)).toBe(a);
    expect(loader.peek('https://x/a', 56, 56)).toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('decodes another size from the disk copy without a new request', async () => {
    const { loader, fetch, disk } = setup();
    await loader.load('https://x/a', 56, 56);
    // load does not wait for the disk write, so the test has to before asking for the second size.
    await vi.waitFor(() => expect(disk.store.has('https://x/a')).toBe(true));
    const big = await loader.load('https://x/a', 112, 112);
    expect(big.src).toContain('112x112');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Both cases throw before the disk write and before the memory cache is filled: the first on the
  // response status, the second in the decoder.
  it.each([
    ['a failed request', { status: 404 }],
    ['bytes that do not decode', { decodeFails: true }],
  ])('fails on %s and keeps nothing', async (_, options) => {
    const { loader, disk } = setup(options);
    await expect(loader.load('https://x/a')).rejects.toBeInstanceOf(ImageLoadError);
    expect(disk.store.size).toBe(0);
    expect(loader.peek('https://x/a')).toBeUndefined();
  });

  it('lets the image element try the url itself when fetch cannot reach it', async () => {
    const { loader, fetch } = setup();
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await loader.load('https://other.host/a')).toEqual({
      src: 'https://other.host/a',
      bytes: 0,
      objectUrl: false,
    });
  });

  it('revokes the object url of an evicted image', async () => {
    // With room for one entry, storing b pushes out a, whose object url must then be released.
    const { loader, revoke } = setup({ maxEntries: 1 });
    const first = await loader.load('https://x/a');
    await loader.load('https://x/b');
    expect(revoke).toHaveBeenCalledWith(first.src);
  });
});

describe('decodeScale', () => {
  // Second row: the width needs 0.1 and the height 0.2; the larger wins, giving 200x100, which
  // covers the 100x100 box.
  it.each([
    [1000, 500, 100, undefined, 0.1],
    [1000, 500, 100, 100, 0.2],
    [100, 100, 400, 400, 1],
    [0, 0, 10, 10, 1],
    [1000, 1000, undefined, undefined, 1],
  ])('%sx%s asked %sx%s scales by %s', (w, h, aw, ah, expected) => {
    expect(decodeScale(w, h, aw, ah)).toBeCloseTo(expected);
  });
});
