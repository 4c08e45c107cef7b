/** Raw image bytes kept across launches, keyed by url. Failures are swallowed: it is only a cache. */
export interface ImageDiskCache {
  get(url: string): Promise<Blob | null>;
  put(url: string, blob: Blob): Promise<void>;
  clear(): Promise<void>;
}

export const noImageDiskCache: ImageDiskCache = {
  get: async () => null,
  put: async () => {},
  clear: async () => {},
};

const CACHE_NAME = 'kestrelnook-images-v1';
const MAX_DISK_ENTRIES = 400;

/** Disk cache over the Cache Storage API, or the no-op cache where that API is missing. */
export function createImageDiskCache(storage: CacheStorage | undefined = globalThis.caches): ImageDiskCache {
  if (!storage) return noImageDiskCache;
  const open = () => storage.open(CACHE_NAME);
  return {
    async get(url) {
      try {
        const hit = await (await open()).match(url);
        return hit ? await hit.blob() : null;
      } catch {
        return null;
      }
    },
    async put(url, blob) {
      try {
        const cache = await open();
        await cache.put(url, new Response(blob, { headers: { 'content-type': blob.type } }));
        // Keys come back oldest first; drop the overflow.
        const keys = await cache.keys();
        for (const req of keys.slice(0, Math.max(0, keys.length - MAX_DISK_ENTRIES))) await cache.delete(req);
      } catch {}
    },
    async clear() {
      try {
        await storage.delete(CACHE_NAME);
      } catch {}
    },
  };
}
