/** Cache key of a decoded image: the url and the decode size (0 = natural). */
export function decodedImageKey(url: string, widthPx?: number, heightPx?: number): string {
  return `${widthPx ?? 0}x${heightPx ?? 0}|${url}`;
}

export interface MemoryCacheLimits {
  maxEntries: number;
  maxBytes: number;
}

interface Entry<V> {
  value: V;
  bytes: number;
}

/** Least-recently-used cache bounded by entry count and by bytes; evicted values go to `onEvict`. */
export class LruCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private bytes = 0;

  constructor(
    private readonly limits: MemoryCacheLimits,
    private readonly onEvict: (value: V, key: string) => void = () => {},
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }

  get(key: string): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.value;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  set(key: string, value: V, bytes = 0): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.bytes;
      if (old.value !== value) this.onEvict(old.value, key);
    }
    // A value larger than the whole budget is not kept at all.
    if (bytes > this.limits.maxBytes) {
      this.onEvict(value, key);
      return;
    }
    this.entries.set(key, { value, bytes });
    this.bytes += bytes;
    this.trim();
  }

  delete(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.bytes -= e.bytes;
    this.onEvict(e.value, key);
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.delete(key);
  }

  private trim(): void {
    while (this.entries.size > this.limits.maxEntries || this.bytes > this.limits.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) return;
      this.delete(oldest.value);
    }
  }
}
