import { randomUUID } from 'node:crypto';
import type { RequestClaims } from '../db.js';
import type { FeedSubscriber, PgSubscription } from './change-feed.js';
import type { Frame } from './protocol.js';

export interface ChannelConfig {
  broadcast?: { self?: boolean; ack?: boolean };
  presence?: { key?: string; enabled?: boolean };
  private?: boolean;
}

/** One joined channel of one socket. */
export class JoinedChannel implements FeedSubscriber {
  readonly subTopic: string;
  readonly presenceKey: string;
  private expiryTimer: NodeJS.Timeout | null = null;
  closed = false;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    readonly config: ChannelConfig,
    readonly subscriptions: PgSubscription[],
    private claims: RequestClaims,
    private readonly send: (f: Frame) => void,
    private readonly onExpired: (ch: JoinedChannel) => void,
  ) {
    this.subTopic = topic.replace(/^realtime:/i, '');
    this.presenceKey = config.presence?.key || randomUUID();
    this.setClaims(claims);
  }

  /** Subscribers whose claims differ only in their timing share one visibility check. */
  authKey = '';

  /** Public and private channels of the same name are separate rooms. */
  get room(): string {
    return `${this.config.private ? 'private' : 'public'}:${this.topic}`;
  }

  /** Whose channel it is, for taking turns; expired or not. */
  get owner(): RequestClaims {
    return this.claims;
  }

  currentClaims(): RequestClaims | null {
    if (this.closed) return null;
    if (this.expiredFor() !== null) {
      this.onExpired(this);
      return null;
    }
    return this.claims;
  }

  /** Seconds since the token expired, or null while it is valid. */
  expiredFor(now = Date.now()): number | null {
    const exp = this.claims.exp;
    if (typeof exp !== 'number') return null;
    const over = now / 1000 - exp;
    return over >= 0 ? Math.floor(over) : null;
  }

  setClaims(claims: RequestClaims): void {
    this.claims = claims;
    // read for every change the channel might get, so made once per token
    const { exp: _e, iat: _i, nbf: _n, ...rest } = claims;
    this.authKey = JSON.stringify(rest);
    this.armExpiry();
  }

  push(event: string, payload: unknown, ref: string | null = null): void {
    if (!this.closed) this.send({ join_ref: this.joinRef, ref, topic: this.topic, event, payload });
  }

  deliver(ids: number[], data: Record<string, unknown>): void {
    this.push('postgres_changes', { ids, data });
  }

  system(extension: string, status: 'ok' | 'error', message: string): void {
    this.push('system', { channel: this.subTopic, extension, message, status });
  }

  dispose(): void {
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private armExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const exp = this.claims.exp;
    if (typeof exp !== 'number') return;
    const ms = Math.min(Math.max(exp * 1000 - Date.now(), 0), 2 ** 31 - 1);
    this.expiryTimer = setTimeout(() => this.onExpired(this), ms);
    this.expiryTimer.unref?.();
  }
}
