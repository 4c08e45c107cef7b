/*
 * Turns a stored picture reference into something a client can load, asking storage for a signed
 * URL only when the reference lies in the given bucket. The reference is reduced to an object
 * path, which with the bucket keys the cache on the shared core, so different spellings of one
 * object share an entry.
 */
import type { ChatRepoCore } from './chat-repo-core';

const signedUrlSeconds = 3600;
/**
 * Thirty seconds short of the 3600-second signature, so a cached URL is dropped before it stops
 * working.
 */
const cacheEntryMs = 3570 * 1000;
const cacheBound = 400;

function isWebAddress(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

function isBucketReference(bucket: string, text: string): boolean {
  return (
    text.includes(`/storage/v1/object/public/${bucket}/`) ||
    text.includes(`/storage/v1/object/sign/${bucket}/`) ||
    text.includes(`/storage/v1/object/${bucket}/`) ||
    text.startsWith(`${bucket}/`)
  );
}

function after(text: string, marker: string): string {
  const i = text.indexOf(marker);
  return i < 0 ? text : text.slice(i + marker.length);
}

/** The object path inside the bucket of a bare path, "<bucket>/…" or a storage URL of the bucket. */
export function normalizeStorageObjectPath(bucket: string, text: string): string {
  // For bucket "pics", "/storage/v1/object/sign/pics/a/b.png?token=1" loses everything through
  // "/object/sign/pics/", then the query, leaving "a/b.png".
  let p = text.trim();
  if (!p) return '';
  if (p.startsWith(`${bucket}/`)) p = p.slice(bucket.length + 1);
  p = after(p, `/object/public/${bucket}/`);
  p = after(p, `/object/sign/${bucket}/`);
  p = after(p, `/object/${bucket}/`);
  const q = p.indexOf('?');
  if (q >= 0) p = p.slice(0, q);
  const h = p.indexOf('#');
  if (h >= 0) p = p.slice(0, h);
  return p;
}

export function signedMediaUrlOrEmpty(text: string | null | undefined): string {
  return (text ?? '').trim();
}

function pruneSignedUrlCacheIfNeeded(core: ChatRepoCore): void {
  const cache = core.signedUrlCache;
  if (cache.size < cacheBound) return;
  const now = core.clock.now();
  for (const [key, entry] of cache) if (entry.expiresAt < now) cache.delete(key);
  if (cache.size < cacheBound) return;
  // Expired entries were not enough: the first 100 keys in insertion order go, even though they
  // are still valid.
  let removed = 0;
  for (const key of [...cache.keys()]) {
    if (removed >= 100) break;
    cache.delete(key);
    removed++;
  }
}

/** A one-hour signed URL of a stored group picture; pictures hosted elsewhere pass unchanged. */
export async function maybeCreateSignedUrl(
  core: ChatRepoCore,
  bucket: string,
  stored: string | null | undefined,
): Promise<string | undefined> {
  const t = (stored ?? '').trim();
  if (!t) return undefined;
  const web = isWebAddress(t);
  if (web && !isBucketReference(bucket, t)) return t;
  const path = normalizeStorageObjectPath(bucket, t);
  if (!path) return web ? t : undefined;
  // Read before the request, so time spent signing shortens the cached life rather than
  // overrunning the signature.
  const now = core.clock.now();
  const key = `${bucket}::${path}`;
  const hit = core.signedUrlCache.get(key);
  if (hit && now < hit.expiresAt) return hit.url;
  try {
    const { data, error } = await core.client.storage.from(bucket).createSignedUrl(path, signedUrlSeconds);
    // A failure is not cached, so the next call tries again; meanwhile a web address falls back to
    // itself and a bare path to undefined.
    if (error || !data?.signedUrl) return web ? t : undefined;
    core.signedUrlCache.set(key, { url: data.signedUrl, expiresAt: now + cacheEntryMs });
    pruneSignedUrlCacheIfNeeded(core);
    return data.signedUrl;
  } catch {
    return web ? t : undefined;
  }
}
