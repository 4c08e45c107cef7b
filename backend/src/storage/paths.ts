const BUCKET_ID = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;

/** A bucket id that is safe as a folder name. */
export function checkBucketId(id: unknown): string | null {
  return typeof id === 'string' && BUCKET_ID.test(id) && !id.includes('..') ? id : null;
}

/**
 * Turns the (still percent-encoded) object part of a URL, or a name from a JSON body, into a
 * stored name. Refused: absolute names, "." and ".." segments, empty segments, NUL and backslashes.
 */
export function normaliseObjectName(raw: string, encoded: boolean): string | null {
  let text = raw;
  if (encoded) {
    try {
      text = raw
        .split('/')
        .map((s) => decodeURIComponent(s))
        .join('/');
    } catch {
      return null;
    }
  }
  if (!text || text.startsWith('/') || text.includes('\u0000') || text.includes('\\')) return null;
  const parts = text.split('/');
  if (parts.at(-1) === '') parts.pop();
  if (!parts.length || parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  const name = parts.join('/');
  return name.length <= 1024 ? name : null;
}

/** "5MB", "100 KB", "1gb" or a plain byte count. */
export function parseSize(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? Math.floor(v) : null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(String(v));
  if (!m) return null;
  const unit = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  return Math.floor(Number(m[1]) * unit);
}

export function mimeAllowed(allowed: string[] | null | undefined, mime: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const want = a.trim().toLowerCase();
    if (want.endsWith('/*')) return base.startsWith(want.slice(0, -1));
    return want === base;
  });
}
