/*
 * Fetches the relay list through an injected function, reduces a loosely shaped answer to usable
 * entries, and remembers the last good list with its expiry. Each attempt has its own timeout; a
 * success overwrites the cache, and two failures fall back on it. The parsing helpers turn odd
 * shapes into empty or null instead of throwing, and an answer without usable servers counts as a
 * failed attempt.
 */
import type { Clock } from '../../platform/clock/clock';
import { delay } from '../../platform/clock/clock';
import type { VoipIceServer } from './voip-session-types';

const ATTEMPT_TIMEOUT_MS = 6000;
const RETRY_PAUSE_MS = 350;
/**
 * Counted from the stored expiry, not from the raw lifetime: a ttl of 60 is stored as 40 s, so
 * that list can be served until 85 s after its load began.
 */
const GRACE_MS = 45_000;
const EXPIRY_MARGIN_MS = 20_000;
const DEFAULT_LIFETIME_MS = 300_000;

function asMap(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function asInt(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  // Only whole decimal text passes: "120" gives 120, while "1.5" and "60s" give null, where
  // parseInt alone would accept their leading digits.
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) return Number.parseInt(v.trim(), 10);
  return null;
}

function asText(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

function pick(body: Record<string, unknown>, key: string): unknown {
  // The top level wins unless the key is undefined, so an explicit null there hides the value
  // inside result.
  return body[key] !== undefined ? body[key] : asMap(body.result)[key];
}

export function normalizeIceUrls(value: unknown): string[] {
  if (typeof value === 'string') return value.trim() ? [value.trim()] : [];
  if (!Array.isArray(value)) return [];
  return value.filter((u): u is string => typeof u === 'string' && u.trim() !== '').map((u) => u.trim());
}

export function normalizeIceServerAnswer(body: Record<string, unknown>): VoipIceServer[] {
  let list = body.iceServers;
  if (!Array.isArray(list)) list = asMap(body.result).iceServers;
  if (!Array.isArray(list)) return [];
  const out: VoipIceServer[] = [];
  for (const e of list) {
    const m = asMap(e);
    const urls = normalizeIceUrls(m.urls);
    if (urls.length === 0) continue;
    const entry: VoipIceServer = { urls };
    const user = asText(m.username);
    const cred = asText(m.credential);
    if (user) entry.username = user;
    if (cred) entry.credential = cred;
    out.push(entry);
  }
  return out;
}

export function resolveIceExpiryMs(nowMs: number, body: Record<string, unknown>): number {
  const ttl = asInt(pick(body, 'ttl'));
  // The clamp comes before the margin, so even a ttl of 1 gives an expiry 40 s ahead.
  if (ttl !== null && ttl > 0) return nowMs + Math.min(Math.max(ttl, 60), 86_400) * 1000 - EXPIRY_MARGIN_MS;
  const at = Date.parse(asText(pick(body, 'expires_at')) ?? '');
  // A date that does not parse, or one no more than 20 s away, falls through to the default
  // lifetime.
  if (Number.isFinite(at) && at - EXPIRY_MARGIN_MS > nowMs) return at - EXPIRY_MARGIN_MS;
  return nowMs + DEFAULT_LIFETIME_MS;
}

/**
 * Copies the entries and their URL arrays too, so a caller that edits its list cannot change the
 * cached one.
 */
const clone = (l: VoipIceServer[]) => l.map((e) => ({ ...e, urls: [...e.urls] }));

/**
 * The relay servers every call's audio session asks for: the edge function first, twice at most;
 * the last good answer only when both fail, up to 45 s past its expiry. Logout forgets it, since
 * its credentials name the member who signed out.
 */
export class VoipIceServerBootstrap {
  private cached: VoipIceServer[] = [];
  private expiryMs = 0;

  constructor(
    private readonly fetchAnswer: () => Promise<unknown>,
    private readonly clock: Clock,
  ) {}

  async load(): Promise<VoipIceServer[]> {
    // Taken once, before the first attempt, so time spent fetching counts against the new list's
    // lifetime.
    const now = this.clock.now();
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0) await delay(this.clock, RETRY_PAUSE_MS);
      try {
        const body = asMap(await this.withTimeout(this.fetchAnswer()));
        const servers = normalizeIceServerAnswer(body);
        if (servers.length > 0) {
          this.cached = clone(servers);
          this.expiryMs = resolveIceExpiryMs(now, body);
          return clone(servers);
        }
      } catch {
        // a failed attempt; the next one or the cache decides
      }
    }
    if (this.cached.length > 0 && this.expiryMs + GRACE_MS > now) return clone(this.cached);
    return [];
  }

  clear(): void {
    this.cached = [];
    this.expiryMs = 0;
  }

  /**
   * The timeout only stops the waiting and does not cancel the request. A result that arrives
   * later is ignored, because a promise settles once.
   */
  private withTimeout<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const t = this.clock.setTimeout(() => reject(new Error('ice_servers_timeout')), ATTEMPT_TIMEOUT_MS);
      p.then(
        (v) => {
          this.clock.clearTimeout(t);
          resolve(v);
        },
        (e) => {
          this.clock.clearTimeout(t);
          reject(e);
        },
      );
    });
  }
}
