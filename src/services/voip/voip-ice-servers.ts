/*
 * Turns the result of an optional loader into the list a peer connection takes, with STUN hosts as
 * the substitute. The load is raced against a timer and then validated; a missing loader, a
 * rejection, a timeout or a malformed list all end in the same fallback. Validation throws on a
 * wrongly shaped list, entry or credential, but merely drops an entry that has no usable URL.
 */
import type { Clock } from '../../platform/clock/clock';
import type { VoipIceServer, VoipReport } from './voip-session-types';

const ICE_LOAD_TIMEOUT_MS = 6000;

export const DEFAULT_FALLBACK_STUN_HOSTS: readonly string[] = [
  'stun.l.google.com',
  'stun1.l.google.com',
  'stun2.l.google.com',
];

/** The loader's list in the peer connection's form; throws when an entry is unusable. */
export function normalizeIceServers(raw: unknown): VoipIceServer[] {
  if (!Array.isArray(raw)) throw new Error('ice_servers_malformed');
  const out: VoipIceServer[] = [];
  for (const e of raw) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new Error('ice_servers_malformed');
    const m = e as Record<string, unknown>;
    // Null and undefined count as absent. Any other non-text value, such as a numeric credential,
    // rejects the whole list, including the entries already read.
    for (const k of ['username', 'credential'] as const)
      if (m[k] !== undefined && m[k] !== null && typeof m[k] !== 'string')
        throw new Error('ice_servers_malformed');
    let urls: string[] = [];
    if (typeof m.urls === 'string') urls = m.urls.trim() ? [m.urls.trim()] : [];
    else if (Array.isArray(m.urls))
      urls = m.urls
        .filter((u): u is string => typeof u === 'string')
        .map((u) => u.trim())
        .filter(Boolean);
    // An entry whose URLs are blank, missing or of the wrong type is skipped, so the result may be
    // empty without an error.
    if (urls.length === 0) continue;
    const entry: VoipIceServer = { urls };
    const username = typeof m.username === 'string' ? m.username.trim() : '';
    const credential = typeof m.credential === 'string' ? m.credential.trim() : '';
    if (username) entry.username = username;
    if (credential) entry.credential = credential;
    out.push(entry);
  }
  return out;
}

/** One STUN entry over the fallback hosts (port 19302). */
export function fallbackIceServers(hosts: readonly string[]): VoipIceServer[] {
  return [{ urls: hosts.map((h) => `stun:${h}:19302`) }];
}

function withTimeout<T>(clock: Clock, p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // When the timer wins, the loader keeps running, but its late result has no effect.
    const t = clock.setTimeout(() => reject(new Error('ice_server_load_timeout')), ms);
    p.then(
      (v) => {
        clock.clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * The loader's servers within 6 s, else the STUN fallback: a call without TURN may still connect,
 * a call waiting on a stuck loader never does. Every failure is reported.
 */
export async function resolveIceServers(deps: {
  load?: () => Promise<unknown>;
  clock: Clock;
  stunHosts: readonly string[];
  report: VoipReport;
}): Promise<VoipIceServer[]> {
  try {
    // Thrown inside the try so that a missing loader is reported and replaced just like one that
    // failed.
    if (!deps.load) throw new Error('ice_server_loader_missing');
    const list = normalizeIceServers(await withTimeout(deps.clock, deps.load(), ICE_LOAD_TIMEOUT_MS));
    // An empty list is not an error here: it leads to the fallback without a report.
    return list.length ? list : fallbackIceServers(deps.stunHosts);
  } catch (e) {
    deps.report(e);
    return fallbackIceServers(deps.stunHosts);
  }
}
