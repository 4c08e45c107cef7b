/*
 * Remembers users' encryption metadata with the time it was stored, and judges age when reading,
 * against one of two limits: ten minutes for ordinary use, one day as a fallback. An entry past a
 * limit stays in the map until it is replaced, removed or evicted, which is how the longer limit
 * can still find it.
 */
import type { EncryptionMeta } from '../../models/encryption-meta';

export const META_FRESH_MS = 600_000;
export const META_STALE_OK_MS = 86_400_000;
export const META_CACHE_MAX_ENTRIES = 256;

interface MetaCacheEntry {
  meta: EncryptionMeta;
  fetchedAt: number;
}

/** Found metas by trimmed user id, at most 256, oldest fetch evicted first. */
export class EncryptionMetaCache {
  private readonly entries = new Map<string, MetaCacheEntry>();

  constructor(private readonly now: () => number) {}

  get size(): number {
    return this.entries.size;
  }

  private withinAge(userId: string, maxAgeMs: number): EncryptionMeta | null {
    const e = this.entries.get(userId.trim());
    if (!e) return null;
    return this.now() - e.fetchedAt <= maxAgeMs ? e.meta : null;
  }

  freshOrNull(userId: string): EncryptionMeta | null {
    return this.withinAge(userId, META_FRESH_MS);
  }

  staleOkOrNull(userId: string): EncryptionMeta | null {
    return this.withinAge(userId, META_STALE_OK_MS);
  }

  put(userId: string, meta: EncryptionMeta): void {
    const id = userId.trim();
    if (id.length === 0) return;
    // Deleting first moves the id to the end of the insertion order, so on equal times the stable
    // sort below puts older insertions first.
    this.entries.delete(id);
    this.entries.set(id, { meta, fetchedAt: this.now() });
    if (this.entries.size <= META_CACHE_MAX_ENTRIES) return;
    const byAge = [...this.entries.entries()].sort((a, b) => a[1].fetchedAt - b[1].fetchedAt);
    for (const [key] of byAge.slice(0, this.entries.size - META_CACHE_MAX_ENTRIES)) this.entries.delete(key);
  }

  remove(userId: string): void {
    this.entries.delete(userId.trim());
  }
}
