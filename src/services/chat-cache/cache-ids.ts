/**
 * Ids that become file or directory names in the local caches. Conversation and user ids come
 * from routes, deep links and peers' message content, so anything that could name another path
 * ("", ".", "..", a separator) is refused before it reaches the file system.
 */
const SAFE_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** UUIDs and plain names of letters, digits, "-", "_" and "." (not leading, never ".."). */
export function isSafeCacheId(id: string | null | undefined): id is string {
  return typeof id === 'string' && SAFE_ID.test(id) && !id.includes('..');
}

/** The id as a path segment, or none when it is not safe to use as one. */
export function safeCacheSegmentOrNull(id: string | null | undefined): string | null {
  return isSafeCacheId(id) ? id : null;
}

export class CacheIdError extends Error {
  constructor(what: string, id: unknown) {
    super(`unsafe ${what} for a cache path: ${JSON.stringify(id)}`);
    this.name = 'CacheIdError';
  }
}

/** The id as a path segment; a `CacheIdError` when it is not safe. */
export function requireSafeCacheId(id: string | null | undefined, what: string): string {
  if (!isSafeCacheId(id)) throw new CacheIdError(what, id);
  return id;
}
