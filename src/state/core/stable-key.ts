/**
 * Canonical JSON of a value: object members sorted by name, undefined members dropped,
 * Dates as ISO text, bigints and Maps/Sets in a fixed form. Equal records give equal keys.
 */
export function stableKey(value: unknown): string {
  return JSON.stringify(canonical(value, new Set()));
}

function canonical(value: unknown, seen: Set<object>): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return { $bigint: value.toString() };
    // JSON writes NaN and the infinities as null, so untagged they would share a key with null.
    if (typeof value === 'number' && !Number.isFinite(value)) return { $number: String(value) };
    if (typeof value === 'function' || typeof value === 'symbol')
      throw new TypeError('family keys must be data');
    return value;
  }
  if (seen.has(value)) throw new TypeError('family keys must not be cyclic');
  seen.add(value);
  try {
    // Must come before the toJSON branch: a Date has that method too, and would get the same key
    // as its plain ISO string.
    if (value instanceof Date) return { $date: value.toISOString() };
    // An undefined element becomes null to hold its position, so [undefined] and [null] give the
    // same key.
    if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : canonical(v, seen)));
    if (value instanceof Map) {
      return {
        $map: [...value.entries()].map(([k, v]) => [canonical(k, seen), canonical(v, seen)]).sort(byJson),
      };
    }
    if (value instanceof Set) return { $set: [...value].map((v) => canonical(v, seen)).sort(byJson) };
    const withJson = value as { toJSON?: () => unknown };
    if (typeof withJson.toJSON === 'function') return canonical(withJson.toJSON(), seen);
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) {
      const v = (value as Record<string, unknown>)[k];
      if (v !== undefined) out[k] = canonical(v, seen);
    }
    return out;
  } finally {
    // Leaves only the ancestors of the current value in `seen`, so one object may appear twice
    // side by side and only a real cycle throws.
    seen.delete(value);
  }
}

/**
 * Orders by JSON text, so 10 sorts before 2; the order only has to be the same for equal contents,
 * whatever the insertion order.
 */
function byJson(a: unknown, b: unknown): number {
  const x = JSON.stringify(a);
  const y = JSON.stringify(b);
  return x < y ? -1 : x > y ? 1 : 0;
}
