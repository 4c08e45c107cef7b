import { isNetworkFailure, isPostgrestBackendError, isTimeoutError } from '../../core/utils/backend-error';
import { isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { valueTextOrEmpty } from '../../core/utils/value-text';
import { type ChatRepoCore, ChatStateError, isBackendError } from './chat-repo-core';

export type ParamStyle = 'p' | 'plain' | 'extra' | 'none';

// Process-wide: every repository on this backend meets the same deployment.
const preferredFnByGroup = new Map<string, string>();
const preferredParamStyleByFn = new Map<string, ParamStyle>();

/** Forgets what the layer learnt about the deployment (tests only). */
export function resetRpcPreferencesForTests(): void {
  preferredFnByGroup.clear();
  preferredParamStyleByFn.clear();
}

export function rememberedFnFor(names: readonly string[]): string | undefined {
  return preferredFnByGroup.get(names.join('|'));
}

export function rememberedStyleFor(fn: string): ParamStyle | undefined {
  return preferredParamStyleByFn.get(fn);
}

/**
 * Nothing reached the backend (offline, refused connection): another parameter map or function
 * generation cannot fare better, and trying them all would send a burst of doomed requests.
 * A time-out is not this: the call may have reached a slow server.
 */
function backendUnreachable(error: unknown): boolean {
  return isNetworkFailure(error) && !isTimeoutError(error);
}

/**
 * The backend could not resolve the function or one of its parameters: the only answer after
 * which an older generation or another parameter style is tried. Told by the message alone: a
 * function found and run can raise the same codes from inside its body (42883 for an operator
 * it lacks), and that is its answer, not a sign of an older deployment.
 */
export function isRpcResolutionError(error: unknown): boolean {
  if (!isPostgrestBackendError(error)) return false;
  const m = (error.message ?? '').toLowerCase();
  return (
    (m.includes('function') && m.includes('does not exist')) ||
    m.includes('could not find the function') ||
    (m.includes('searched for the function') && m.includes('no matches')) ||
    m.includes('schema cache') ||
    (m.includes('parameter') &&
      (m.includes('unknown') || m.includes('does not exist') || m.includes('no matches')))
  );
}

export function paramStyleOf(params: JsonMap): ParamStyle {
  const keys = Object.keys(params);
  if (keys.some((k) => k === 'p_limit' || k.startsWith('p_'))) return 'p';
  if (keys.some((k) => k === 'limit' || k === 'offset' || k === 'query')) return 'plain';
  if (keys.length === 0) return 'none';
  return 'extra';
}

/** Rows of any server answer: a list of maps, one map, or nothing. */
export function normalizeRpcRows(answer: unknown): JsonMap[] {
  let rows: JsonMap[];
  if (Array.isArray(answer)) rows = answer.filter(isJsonMap).map((r) => ({ ...r }));
  else if (isJsonMap(answer)) rows = [{ ...answer }];
  else return [];
  return rows.map((row) => {
    const entries = Object.entries(row);
    if (entries.length === 1 && isJsonMap(entries[0][1])) return { ...(entries[0][1] as JsonMap) };
    return row;
  });
}

function clean(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(map)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

function signature(map: JsonMap): string {
  return Object.keys(map)
    .sort()
    .map((k) => `${k}=${valueTextOrEmpty(map[k])}`)
    .join('&');
}

function candidatesForExtra(base: JsonMap, limit: number, offset: number, q: string): JsonMap[] {
  const p: JsonMap = { p_limit: limit, p_offset: offset };
  if (q) p.p_query = q;
  const plain: JsonMap = { limit, offset };
  if (q) plain.query = q;
  const list: JsonMap[] = [
    { ...p, ...base },
    { ...plain, ...base },
  ];
  if (Object.keys(base).length > 0) list.push({ ...base });
  list.push({});
  const seen = new Set<string>();
  return list.filter((c) => {
    const s = signature(c);
    if (seen.has(s)) return false;
    seen.add(s);
    return true;
  });
}

export function reorderCandidatesByPreferredStyle(fn: string, candidates: JsonMap[]): JsonMap[] {
  const style = preferredParamStyleByFn.get(fn);
  if (!style) return candidates;
  return [
    ...candidates.filter((c) => paramStyleOf(c) === style),
    ...candidates.filter((c) => paramStyleOf(c) !== style),
  ];
}

export function listCandidates(
  extraMaps: readonly JsonMap[],
  limit: number,
  offset: number,
  query?: string | null,
) {
  const q = (query ?? '').trim();
  const bases = [{}, ...extraMaps.map(clean)];
  return bases.flatMap((b) => candidatesForExtra(b, limit, offset, q));
}

/** One list function over every parameter style; rows cut to the page when it ignored paging. */
export async function rpcListRows(
  core: ChatRepoCore,
  extraMaps: readonly JsonMap[],
  fn: string,
  limit: number,
  offset: number,
  query?: string | null,
): Promise<JsonMap[]> {
  core.requireUid();
  const candidates = reorderCandidatesByPreferredStyle(fn, listCandidates(extraMaps, limit, offset, query));
  let lastError: unknown;
  let answered = false;
  let answer: unknown;
  for (const candidate of candidates) {
    try {
      answer = await core.rpc(fn, candidate, { timeoutMs: core.defaultTimeout() });
      preferredParamStyleByFn.set(fn, paramStyleOf(candidate));
      answered = true;
      break;
    } catch (e) {
      if (isBackendError(e) && !isRpcResolutionError(e)) throw e;
      if (backendUnreachable(e)) throw e;
      lastError = e;
    }
  }
  if (!answered) throw lastError;
  const rows = normalizeRpcRows(answer);
  if (rows.length <= limit) return rows;
  const start = Math.min(Math.max(offset, 0), rows.length);
  const end = Math.min(Math.max(start + limit, 0), rows.length);
  return rows.slice(start, end);
}

/** The newest list function the deployment has, remembered for the process. */
export async function rpcListRowsWithFnFallback(
  core: ChatRepoCore,
  extraMaps: readonly JsonMap[],
  fnNames: readonly string[],
  limit: number,
  offset: number,
  query?: string | null,
): Promise<JsonMap[]> {
  if (fnNames.length === 0) return [];
  const group = fnNames.join('|');
  const preferred = preferredFnByGroup.get(group);
  const order = preferred ? [preferred, ...fnNames.filter((n) => n !== preferred)] : [...fnNames];
  let lastError: unknown;
  for (const fn of order) {
    try {
      const rows = await rpcListRows(core, extraMaps, fn, limit, offset, query);
      preferredFnByGroup.set(group, fn);
      return rows;
    } catch (e) {
      if (!isRpcResolutionError(e)) throw e;
      lastError = e;
    }
  }
  throw lastError;
}

export interface RpcDynamicOptions {
  timeoutMs?: number;
  /**
   * A read may be asked again with the next parameter map after a time-out; a call that changes
   * state may not, since the first one may have landed.
   */
  readOnly?: boolean;
}

/** One function over the given parameter maps, moving on only when a map cannot be resolved. */
export async function rpcDynamic(
  core: ChatRepoCore,
  fn: string,
  paramMaps: readonly JsonMap[],
  options: RpcDynamicOptions = {},
): Promise<unknown> {
  const maps = paramMaps.length > 0 ? paramMaps : [{}];
  const timeoutMs = options.timeoutMs ?? core.defaultTimeout();
  let lastError: unknown;
  for (const params of maps) {
    try {
      return await core.rpc(fn, params, { timeoutMs });
    } catch (e) {
      if (isBackendError(e)) {
        if (!isRpcResolutionError(e)) throw e;
      } else if (!options.readOnly || backendUnreachable(e)) {
        throw e;
      }
      lastError = e;
    }
  }
  throw lastError;
}

export async function rpcDynamicWithFnFallback(
  core: ChatRepoCore,
  fnNames: readonly string[],
  paramMaps: readonly JsonMap[],
  options: RpcDynamicOptions = {},
): Promise<unknown> {
  if (fnNames.length === 0) throw new ChatStateError(`RPC failed: ${fnNames.join(' | ')}`);
  let lastError: unknown;
  for (const fn of fnNames) {
    try {
      return await rpcDynamic(core, fn, paramMaps, options);
    } catch (e) {
      if (!isBackendError(e) || !isRpcResolutionError(e)) throw e;
      lastError = e;
    }
  }
  throw lastError;
}
