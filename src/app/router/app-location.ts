/** A router location split into its path and its query parameters (last value of a key wins). */
export interface AppLocation {
  readonly path: string;
  readonly query: ReadonlyMap<string, string>;
  /** The query as written, with its leading "?", or ''. */
  readonly search: string;
}

export function parseLocation(text: string): AppLocation {
  const hash = text.indexOf('#');
  const noHash = hash >= 0 ? text.slice(0, hash) : text;
  const q = noHash.indexOf('?');
  const path = q >= 0 ? noHash.slice(0, q) : noHash;
  const search = q >= 0 && q < noHash.length - 1 ? noHash.slice(q) : '';
  return { path, query: parseQuery(search), search };
}

export function parseQuery(search: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of new URLSearchParams(search)) out.set(k, v);
  return out;
}

/** Path plus the parameters form-encoded; no "?" when there are none. */
export function locationText(
  path: string,
  query?: ReadonlyMap<string, string> | Record<string, string>,
): string {
  const entries = query instanceof Map ? [...query.entries()] : Object.entries(query ?? {});
  if (entries.length === 0) return path;
  return `${path}?${new URLSearchParams(entries).toString()}`;
}

/** The parameter trimmed; absent and blank both give undefined. */
export function queryText(query: ReadonlyMap<string, string>, key: string): string | undefined {
  const v = query.get(key)?.trim();
  return v ? v : undefined;
}
