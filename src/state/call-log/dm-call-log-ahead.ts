import type { DateTimeValue } from '../../core/utils/date-time';
import type { Clock } from '../../platform/clock/clock';
import {
  type DmCallLogRow,
  type MyDmCallRow,
  myCallSessionListeners,
  pairDmCallLog,
} from '../../repositories/call-history-repo';
import type { RealtimeFeeds, RealtimeSubscription } from '../../repositories/realtime-feeds';

/** How long a read ahead may stand in for a tap's reads. */
export const CALL_LOG_AHEAD_FRESH_MS = 120_000;
/** Younger than this, a new look at the list reads nothing again. */
const REREAD_AFTER_MS = 30_000;

export interface DmCallLogAheadDeps {
  clock: Pick<Clock, 'now'>;
  feeds(): RealtimeFeeds;
  /** One page of the member's calls, newest first; complete when no older one is left out. */
  fetchCalls(me: string): Promise<{ rows: readonly MyDmCallRow[]; complete: boolean }>;
  /** The member's stored call-log clears by peer; complete when no peer is left out. */
  fetchClears(me: string): Promise<{ byPeer: ReadonlyMap<string, DateTimeValue>; complete: boolean }>;
  /** Runs `fn` when the page idles; answers a cancel. */
  whenIdle(fn: () => void): () => void;
}

interface Held {
  readonly atMs: number;
  readonly calls: readonly MyDmCallRow[];
  readonly callsComplete: boolean;
  readonly clears: ReadonlyMap<string, DateTimeValue>;
  readonly clearsComplete: boolean;
}

/** The pair's call log and stored call-log clear as read ahead. */
export interface DmCallLogAheadHit {
  readonly atMs: number;
  readonly rows: DmCallLogRow[];
  readonly storedClearedAt: DateTimeValue | undefined;
}

/**
 * The member's calls and call-log clears read while the chat list idles, so a tap on a direct chat
 * has its call log in hand. It counts only while the member's calls are followed: the read goes out
 * once their channel is joined, and any change to a call, or a lost channel, drops it (a read
 * begun before such a change is dropped as it lands).
 */
export class DmCallLogAhead {
  private me = '';
  private channel: RealtimeSubscription | null = null;
  private joined = false;
  /** Moves with every change heard and every loss of the channel. */
  private generation = 0;
  private held: Held | null = null;
  private reading = false;
  private again = false;
  private cancelIdle: (() => void) | null = null;

  constructor(private readonly deps: DmCallLogAheadDeps) {}

  /** Reads ahead for this member, unless a young read is held; another member's is dropped. */
  start(me: string): void {
    const m = me.trim();
    if (m !== this.me) this.stop();
    if (!m) return;
    this.me = m;
    if (!this.channel) {
      this.channel = this.deps.feeds().open(
        `dm-call-ahead:${m}`,
        myCallSessionListeners(m, () => this.changed()),
        (status) => this.onStatus(status),
      );
      return;
    }
    const held = this.held;
    if (this.joined && !(held && this.deps.clock.now() - held.atMs < REREAD_AFTER_MS)) this.readSoon();
  }

  /** Drops what was read unless it is this member's (a sign-out, another member). */
  keepOnlyFor(me: string): void {
    if (me.trim() !== this.me) this.stop();
  }

  /** Sign-out or another member: nothing read for the last one counts. */
  stop(): void {
    this.channel?.unsubscribe();
    this.channel = null;
    this.joined = false;
    this.me = '';
    this.drop();
  }

  /** The pair's call log and stored clear, when a fresh read ahead holds all of them; else null. */
  forPair(me: string, peer: string, nowMs: number): DmCallLogAheadHit | null {
    const h = this.held;
    const m = me.trim();
    const p = peer.trim();
    if (!h || !this.joined || !m || m !== this.me || !p || p === m) return null;
    if (nowMs - h.atMs >= CALL_LOG_AHEAD_FRESH_MS || !h.callsComplete) return null;
    if (!h.clearsComplete && !h.clears.has(p)) return null;
    return { atMs: h.atMs, rows: pairDmCallLog(h.calls, m, p), storedClearedAt: h.clears.get(p) };
  }

  private onStatus(status: string): void {
    if (status === 'SUBSCRIBED') {
      this.joined = true;
      this.readSoon();
      return;
    }
    // what changed while it was away was not heard
    this.joined = false;
    this.drop();
  }

  private changed(): void {
    this.drop();
    if (this.joined) this.readSoon();
  }

  private drop(): void {
    this.generation++;
    this.held = null;
    this.cancelIdle?.();
    this.cancelIdle = null;
  }

  private readSoon(): void {
    if (this.cancelIdle) return;
    this.cancelIdle = this.deps.whenIdle(() => {
      this.cancelIdle = null;
      void this.read();
    });
  }

  private async read(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return;
    }
    const me = this.me;
    const generation = this.generation;
    if (!me || !this.joined) return;
    this.reading = true;
    const atMs = this.deps.clock.now();
    try {
      const [calls, clears] = await Promise.all([this.deps.fetchCalls(me), this.deps.fetchClears(me)]);
      if (me !== this.me || generation !== this.generation || !this.joined) return;
      this.held = {
        atMs,
        calls: calls.rows,
        callsComplete: calls.complete,
        clears: clears.byPeer,
        clearsComplete: clears.complete,
      };
    } catch {
      // a tap reads for itself
    } finally {
      this.reading = false;
      if (this.again) {
        this.again = false;
        if (this.joined && !this.held) this.readSoon();
      }
    }
  }
}
