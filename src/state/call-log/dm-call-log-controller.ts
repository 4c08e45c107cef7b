import type { DateTimeValue } from '../../core/utils/date-time';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import type { DmCallLogRow } from '../../repositories/call-history-repo';
import type { DmCallLogEntry } from '../chat-detail/timeline-assembly';

export const DM_CALL_LOG_DEBOUNCE_MS = 300;
export const DM_CALL_LOG_GATE_MS = 900;

/** Where the call log lands: the conversation screen's timeline. */
export interface DmCallLogSink {
  dmCallLogEntries: readonly DmCallLogEntry[];
  rebuildTimeline(): void;
  dmCallHistoryInitialSyncPending?: boolean;
  dmCallHistoryInitialSyncEnded?(): void;
  /** The peer whose calls are followed; empty while none is bound. */
  dmCallPeerUserId?: string;
}

export interface DmCallLogDeps {
  clock: Clock;
  fetch(me: string, peer: string): Promise<DmCallLogRow[]>;
  /** The member's clear-chat boundary for this pair, none when never cleared. */
  clearedAt(me: string, peer: string): Promise<DateTimeValue | undefined>;
  /** The pair's reads started at the tap that opened the conversation, if any. */
  tappedRead?(me: string, peer: string): TappedCallLogRead | null;
}

/** A call-log read started at a tap, before the screen bound the pair. */
export interface TappedCallLogRead {
  readonly atMs: number;
  readonly rows: Promise<DmCallLogRow[]>;
  readonly clearedAt: Promise<DateTimeValue | undefined>;
  /** Answered from the chat list's read ahead: the next refresh asks the server for the cut again. */
  readonly ahead?: boolean;
}

function iso(t: DateTimeValue | undefined): string {
  return t ? t.toUtc().toIso8601String() : '';
}

export function callLogFingerprint(e: DmCallLogRow): string {
  return [
    e.callId,
    e.status,
    e.endReason.toLowerCase(),
    iso(e.startedAt),
    iso(e.answeredAt),
    iso(e.endedAt),
  ].join('|');
}

export function callLogsFingerprint(list: readonly DmCallLogRow[]): string {
  return list.map((e) => `${callLogFingerprint(e)};`).join('');
}

function maxUtc(a: DateTimeValue | undefined, b: DateTimeValue | undefined): DateTimeValue | undefined {
  if (!a) return b;
  if (!b) return a;
  return a.isAfter(b) ? a : b;
}

/**
 * The pair's past calls as call-log rows of the direct conversation: refreshed one at a time
 * behind a 300 ms debounce (requests during a refresh run once more after it), republished only
 * when they changed, and hiding calls started up to the member's clear-chat boundary.
 */
export class DmCallLogController {
  /** Oldest first by (end or start, id). */
  logs: readonly DmCallLogRow[] = [];
  private readonly byId = new Map<string, DmCallLogRow>();
  private fingerprint = '';
  private cursor: DateTimeValue | undefined;
  private cursorLoaded = false;
  private debounce: TimerHandle | null = null;
  private gateTimer: TimerHandle | null = null;
  gateActive = false;
  private inFlight = false;
  private pending = false;
  private me = '';
  private peer = '';
  private alive = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly sink: DmCallLogSink,
    private readonly deps: DmCallLogDeps,
  ) {}

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  entry(callId: string): DmCallLogRow | undefined {
    return this.byId.get(callId);
  }

  /** Binds the pair (idempotent); a new pair starts from an empty log and a fresh cursor. */
  bind(me: string, peer: string): void {
    const m = me.trim();
    const p = peer.trim();
    if (m === this.me && p === this.peer) return;
    this.me = m;
    this.peer = p;
    this.sink.dmCallPeerUserId = m && p && m !== p ? p : '';
    this.cursor = undefined;
    this.cursorLoaded = false;
    this.clear();
    if (!m || !p || m === p) {
      this.resetGate();
      return;
    }
    const tapped = this.deps.tappedRead?.(m, p) ?? null;
    if (!tapped) {
      this.beginGate(DM_CALL_LOG_GATE_MS);
      this.scheduleRefresh();
      return;
    }
    // The reads went out at the tap: the gate counts from there, and they are the first refresh.
    const left = DM_CALL_LOG_GATE_MS - (this.deps.clock.now() - tapped.atMs);
    if (left > 0) this.beginGate(left);
    else this.resetGate();
    void this.refresh(tapped);
  }

  dispose(): void {
    this.alive = false;
    this.deps.clock.clearTimeout(this.debounce);
    this.resetGate();
    this.listeners.clear();
  }

  scheduleRefresh(): void {
    if (!this.alive) return;
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = null;
      void this.refresh();
    }, DM_CALL_LOG_DEBOUNCE_MS);
  }

  /** Never fails. */
  async refresh(started?: Pick<TappedCallLogRead, 'rows' | 'clearedAt' | 'ahead'>): Promise<void> {
    if (!this.alive) return;
    if (this.inFlight) {
      this.pending = true;
      return;
    }
    const me = this.me;
    const peer = this.peer;
    if (!me || !peer || me === peer) {
      this.pending = false;
      this.clear();
      this.resetGate();
      return;
    }
    this.inFlight = true;
    try {
      // Both are round trips on a phone, and the first one holds the conversation's reveal.
      const [cursor, list] = await Promise.all([
        this.ensureCursor(me, peer, started?.clearedAt),
        started?.rows ?? this.deps.fetch(me, peer),
      ]);
      if (!this.alive || me !== this.me || peer !== this.peer) return;
      // (the cut only rises: a later read can hide more, never show what this one hid)
      if (started?.ahead) this.cursorLoaded = false;
      this.publish(this.filter(list, cursor));
    } catch {
      // the shown log stays
    } finally {
      this.inFlight = false;
      if (this.alive) {
        this.completeGate();
        if (this.pending) {
          this.pending = false;
          this.scheduleRefresh();
        }
      }
    }
  }

  /** "Delete chat and call logs for me" moved the boundary. */
  applyClearCursor(at: DateTimeValue): void {
    this.cursor = at.toUtc();
    this.cursorLoaded = true;
    this.publish(this.filter(this.logs, this.cursor));
  }

  private async ensureCursor(
    me: string,
    peer: string,
    started?: Promise<DateTimeValue | undefined>,
  ): Promise<DateTimeValue | undefined> {
    if (this.cursorLoaded) return this.cursor;
    let value: DateTimeValue | undefined;
    try {
      value = await (started ?? this.deps.clearedAt(me, peer));
    } catch {
      value = this.cursor;
    }
    this.cursor = maxUtc(this.cursor, value?.toUtc());
    this.cursorLoaded = true;
    return this.cursor;
  }

  private filter(list: readonly DmCallLogRow[], cursor: DateTimeValue | undefined): DmCallLogRow[] {
    const c = cursor ?? this.cursor;
    return c ? list.filter((e) => e.startedAt.isAfter(c)) : [...list];
  }

  private publish(list: DmCallLogRow[]): void {
    const fp = callLogsFingerprint(list);
    if (fp === this.fingerprint) return;
    this.fingerprint = fp;
    this.logs = list;
    this.byId.clear();
    for (const e of list) this.byId.set(e.callId, e);
    this.sink.dmCallLogEntries = list.map((e) => ({
      callId: e.callId,
      callerId: e.callerId,
      startedAtMs: e.startedAt.toEpochMs(),
      endedAtMs: e.endedAt?.toEpochMs(),
      fingerprint: callLogFingerprint(e),
    }));
    this.sink.rebuildTimeline();
    for (const l of [...this.listeners]) l();
  }

  private clear(): void {
    const shown = this.logs.length > 0 || this.fingerprint !== '';
    this.logs = [];
    this.byId.clear();
    this.fingerprint = '';
    if (shown) {
      this.sink.dmCallLogEntries = [];
      this.sink.rebuildTimeline();
    }
  }

  // the first reveal waits up to 900 ms for the call log, so cards don't pop in after it
  private beginGate(ms: number): void {
    this.deps.clock.clearTimeout(this.gateTimer);
    this.gateActive = true;
    this.sink.dmCallHistoryInitialSyncPending = true;
    this.gateTimer = this.deps.clock.setTimeout(() => {
      this.gateTimer = null;
      this.endGate();
    }, ms);
  }

  private completeGate(): void {
    if (!this.gateActive) return;
    this.deps.clock.clearTimeout(this.gateTimer);
    this.gateTimer = null;
    this.endGate();
  }

  private resetGate(): void {
    this.deps.clock.clearTimeout(this.gateTimer);
    this.gateTimer = null;
    if (this.gateActive || this.sink.dmCallHistoryInitialSyncPending) this.endGate();
  }

  private endGate(): void {
    this.gateActive = false;
    if (this.sink.dmCallHistoryInitialSyncEnded) this.sink.dmCallHistoryInitialSyncEnded();
    else this.sink.dmCallHistoryInitialSyncPending = false;
  }
}
