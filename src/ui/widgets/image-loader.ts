/*
 * Turns an image url into something an img element can show, going from memory to a running job,
 * then disk, then network. ImageLoader keys memory and running jobs by url and size, while the
 * disk holds the original bytes by url alone, so a new size needs a decode but no new request. The
 * decoder creates object urls; once a result is stored, the memory cache owns its url and revokes
 * it on eviction.
 */
import { createImageDiskCache, type ImageDiskCache } from './image-disk-cache';
import { decodedImageKey, LruCache, type MemoryCacheLimits } from './image-memory-cache';

export interface DecodedImage {
  /** What an `<img>` shows: an object url of the decoded bytes, or the network url itself. */
  readonly src: string;
  /**
   * Estimated decoded size at four bytes a pixel, counted against the memory limit; 0 when the
   * network url is used directly.
   */
  readonly bytes: number;
  /**
   * True when src was made by URL.createObjectURL and has to be revoked on eviction.
   */
  readonly objectUrl: boolean;
}

export interface ImageDecoder {
  decode(blob: Blob, widthPx?: number, heightPx?: number): Promise<DecodedImage>;
}

/** Scale that makes the image cover the asked box, never enlarging it. */
export function decodeScale(naturalW: number, naturalH: number, widthPx?: number, heightPx?: number): number {
  if (naturalW <= 0 || naturalH <= 0) return 1;
  const sx = widthPx ? widthPx / naturalW : 0;
  const sy = heightPx ? heightPx / naturalH : 0;
  // The larger ratio covers both sides: 1000x500 asked at 100x100 gives max(0.1, 0.2) = 0.2. A
  // missing side counts as 0 and so has no say.
  const s = Math.max(sx, sy);
  return s > 0 && s < 1 ? s : 1;
}

export const browserImageDecoder: ImageDecoder = {
  async decode(blob, widthPx, heightPx) {
    const url = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      const scale = decodeScale(img.naturalWidth, img.naturalHeight, widthPx, heightPx);
      // Nothing to shrink, so the original bytes are shown and their url is handed to the caller
      // unrevoked.
      if (scale === 1) return { src: url, bytes: img.naturalWidth * img.naturalHeight * 4, objectUrl: true };
      const w = Math.max(1, Math.round(img.naturalWidth * scale));
      const h = Math.max(1, Math.round(img.naturalHeight * scale));
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return { src: url, bytes: img.naturalWidth * img.naturalHeight * 4, objectUrl: true };
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(img, 0, 0, w, h);
      // JPEG stays JPEG; other types become PNG, which keeps transparency.
      const type = blob.type === 'image/jpeg' ? 'image/jpeg' : 'image/png';
      const out = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, type, 0.92));
      if (!out) return { src: url, bytes: img.naturalWidth * img.naturalHeight * 4, objectUrl: true };
      // The source url is dropped only once the scaled blob exists, because the fallbacks above
      // still return it.
      URL.revokeObjectURL(url);
      return { src: URL.createObjectURL(out), bytes: w * h * 4, objectUrl: true };
    } catch (e) {
      URL.revokeObjectURL(url);
      throw e;
    }
  },
};

export interface ImageLoaderDeps {
  fetch?: (url: string) => Promise<Response>;
  disk?: ImageDiskCache;
  decoder?: ImageDecoder;
  limits?: MemoryCacheLimits;
  revokeObjectUrl?: (url: string) => void;
}

export class ImageLoadError extends Error {
  constructor(
    readonly url: string,
    readonly status?: number,
  ) {
    super(status ? `Image request failed (${status})` : 'Image could not be read');
    this.name = 'ImageLoadError';
  }
}

/** Fetches through the disk cache, decodes at the asked size and keeps the result in memory. */
export class ImageLoader {
  private readonly memory: LruCache<DecodedImage>;
  private readonly inFlight = new Map<string, Promise<DecodedImage>>();
  private readonly fetchFn: (url: string) => Promise<Response>;
  private readonly disk: ImageDiskCache;
  private readonly decoder: ImageDecoder;

  constructor(deps: ImageLoaderDeps = {}) {
    // Wrapped so that the global fetch is looked up at each call and invoked on globalThis.
    this.fetchFn = deps.fetch ?? ((url) => globalThis.fetch(url));
    this.disk = deps.disk ?? createImageDiskCache();
    this.decoder = deps.decoder ?? browserImageDecoder;
    const revoke = deps.revokeObjectUrl ?? ((u: string) => URL.revokeObjectURL(u));
    this.memory = new LruCache(deps.limits ?? { maxEntries: 300, maxBytes: 64 * 1024 * 1024 }, (img) => {
      if (img.objectUrl) revoke(img.src);
    });
  }

  /**
   * Synchronous look at memory only; a hit also counts as a use and makes the entry the most
   * recent.
   */
  peek(url: string, widthPx?: number, heightPx?: number): DecodedImage | undefined {
    return this.memory.get(decodedImageKey(url, widthPx, heightPx));
  }

  load(url: string, widthPx?: number, heightPx?: number): Promise<DecodedImage> {
    const key = decodedImageKey(url, widthPx, heightPx);
    const hit = this.memory.get(key);
    if (hit) return Promise.resolve(hit);
    const running = this.inFlight.get(key);
    if (running) return running;
    const job = this.fetchAndDecode(url, widthPx, heightPx)
      .then((img) => {
        this.memory.set(key, img, img.bytes);
        return img;
      })
      .finally(() => this.inFlight.delete(key));
    // Registered before load returns, with no await in between, so a second call for the same key
    // joins this job.
    this.inFlight.set(key, job);
    return job;
  }

  private async fetchAndDecode(url: string, widthPx?: number, heightPx?: number): Promise<DecodedImage> {
    let blob = await this.disk.get(url);
    const fromDisk = blob !== null;
    if (!blob) {
      let res: Response;
      try {
        res = await this.fetchFn(url);
      } catch {
        // Network failure or a host without CORS: let the image element try the url itself.
        return { src: url, bytes: 0, objectUrl: false };
      }
      if (!res.ok) throw new ImageLoadError(url, res.status);
      blob = await res.blob();
    }
    let decoded: DecodedImage;
    try {
      decoded = await this.decoder.decode(blob, widthPx, heightPx);
    } catch {
      // Decoder errors of any kind reach callers as ImageLoadError without a status.
      throw new ImageLoadError(url);
    }
    // Only bytes that decoded are kept on disk.
    if (!fromDisk) void this.disk.put(url, blob);
    return decoded;
  }
}

let shared: ImageLoader | null = null;

/**
 * Created on first use, then shared, so its callers use one memory cache and one set of running
 * jobs.
 */
export function defaultImageLoader(): ImageLoader {
  shared ??= new ImageLoader();
  return shared;
}
