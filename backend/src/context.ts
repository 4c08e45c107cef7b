import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Db, RequestClaims } from './db.js';
import { bearerToken } from './http.js';
import { type JwtClaims, verifyJwt } from './jwt.js';

export interface BackendConfig {
  port: number;
  /** A folder, or 'memory'. */
  dataDir: string;
  jwtSecret: string;
  databaseUrl?: string;
  migrationsDir: string;
  functionsDir: string;
  /** Seconds an access token lives. */
  jwtExpiry: number;
  /** Settings handed to edge functions as their environment (e.g. REVIEW_LOGIN_EMAIL). */
  functionEnv: Record<string, string>;
  quiet: boolean;
  /** Applies `seedFile` after the migrations (it must be harmless to apply again). */
  seed: boolean;
  seedFile: string;
  /** Where mailed links land when no allowed redirect is asked for; its origin is always allowed. */
  siteUrl: string;
  /** Further redirect targets mailed links may use (`*` one segment, `**` anything). */
  redirectUrls: string[];
  /**
   * How long a realtime join waits for transactions already writing to its tables (Postgres only)
   * before it is refused: one left open must not hold the join until the client gives up.
   */
  realtimeJoinWaitMs: number;
  /** Bounds of one realtime socket; unset ones keep the hosted service's defaults. */
  realtimeLimits?: Partial<RealtimeLimits>;
}

export interface RealtimeLimits {
  /** Channels one socket may have joined at once. */
  channelsPerSocket: number;
  /** Joins one socket may ask for within any second. */
  joinsPerSecond: number;
  /** postgres_changes entries of one join. */
  changesPerChannel: number;
  /** Values of one `in.(…)` filter. */
  inFilterValues: number;
  /** Bytes of one broadcast or presence message, as sent. */
  payloadBytes: number;
  /** Bytes waiting to go out to one socket; a socket that reads too slowly to stay under is closed. */
  outgoingBytes: number;
}

/** The hosted service's documented bounds (channels per connection, joins per second, `in` values). */
export const REALTIME_LIMITS: Readonly<RealtimeLimits> = {
  channelsPerSocket: 100,
  joinsPerSecond: 100,
  // not documented there; far above what one screen subscribes to
  changesPerChannel: 100,
  inFilterValues: 100,
  // broadcast payload size of the smallest plan
  payloadBytes: 256 * 1024,
  // not documented there: the hosted service drops a consumer that falls this far behind
  outgoingBytes: 16 * 1024 * 1024,
};

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one-time code, when the mail carries one. */
  code?: string;
  sentAt: string;
}

export class Mailbox {
  private readonly messages: MailMessage[] = [];
  constructor(private readonly quiet: boolean) {}
  send(m: Omit<MailMessage, 'sentAt'>): void {
    const msg = { ...m, sentAt: new Date().toISOString() };
    this.messages.push(msg);
    if (!this.quiet) console.log(`[mail] to=${m.to} subject=${JSON.stringify(m.subject)}\n${m.text}`);
  }
  /** Newest first. */
  list(to?: string): MailMessage[] {
    const want = to?.trim().toLowerCase();
    return this.messages.filter((m) => !want || m.to.toLowerCase() === want).reverse();
  }
}

export type ClaimsResult =
  | { ok: true; claims: RequestClaims | null; token: string | null }
  | {
      ok: false;
      status: number;
      body: { code: string; message: string; details: string | null; hint: string | null };
    };

export interface BackendContext {
  readonly db: Db;
  readonly config: BackendConfig;
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  readonly mail: Mailbox;
  /** Verifies the request's bearer token (or apikey) as PostgREST does. */
  claimsOf(req: IncomingMessage): ClaimsResult;
}

export function makeClaimsOf(secret: string) {
  // Tokens whose signature checked out, so a client's every request skips the HMAC; expiry is
  // still checked each time.
  const verified = new Map<string, JwtClaims>();
  return (req: IncomingMessage): ClaimsResult => {
    const token = bearerToken(req);
    if (!token) return { ok: true, claims: null, token: null };
    const known = verified.get(token);
    const v =
      known && !(typeof known.exp === 'number' && known.exp <= Math.floor(Date.now() / 1000))
        ? ({ ok: true, claims: known } as const)
        : verifyJwt(token, secret);
    if (v.ok && !known) {
      if (verified.size >= 1000) verified.clear();
      verified.set(token, v.claims);
    }
    if (v.ok) return { ok: true, claims: v.claims, token };
    if (v.reason === 'expired')
      return {
        ok: false,
        status: 401,
        body: { code: 'PGRST303', message: 'JWT expired', details: null, hint: null },
      };
    if (v.reason === 'not_yet_valid')
      return {
        ok: false,
        status: 401,
        body: { code: 'PGRST303', message: 'JWT not yet valid', details: null, hint: null },
      };
    return {
      ok: false,
      status: 401,
      body: { code: 'PGRST301', message: 'JWSError (JWSInvalidSignature)', details: null, hint: null },
    };
  };
}

/** One service of the backend, mounted under its URL prefix (e.g. "/rest/v1"). */
export interface BackendModule {
  readonly prefix: string;
  /** Largest request body taken; a longer declared body is refused with 413 before it is read. */
  readonly maxBody?: number;
  /** `path` is the part after the prefix, starting with "/" (query string removed; see req.url for it). */
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close?(): Promise<void>;
}

export type ModuleFactory = (ctx: BackendContext) => Promise<BackendModule> | BackendModule;
