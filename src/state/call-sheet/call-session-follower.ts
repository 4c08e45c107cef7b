import { isPostgrestBackendError } from '../../core/utils/backend-error';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import {
  type CallRow,
  type CallSheetFeedHandlers,
  type CallSignallingRepo,
  isMissingVoipDeliveryAckColumnsError,
  isRefusedSessionRead,
} from '../../repositories/call-signalling-repo';
import {
  type CallSheetPhase,
  callStatusOf,
  isTerminalCallStatus,
  PHASE_RULES,
  type PhaseRules,
  phaseOf,
  RINGING_WINDOW_MS,
} from './call-phase';

export const POLL_MS = 2000;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

export type SessionRead =
  /** `ticket`: when the read began, on the same count as the row's changes. */
  | { kind: 'row'; row: CallRow | null; fullColumns: boolean; ticket: number }
  /** `repeatedDenial`: a refusal like the one already logged, to be passed over quietly. */
  | { kind: 'failed'; error: unknown; repeatedDenial: boolean };

export interface SessionFollowerDeps {
  repo: CallSignallingRepo;
  clock: Clock;
  callId: string;
  myUserId: string;
}

/**
 * The call's session row as this sheet last saw it: read with the callee's delivery columns (and
 * without them from a backend that lacks them), merged from the realtime channel, polled every
 * 2 s. The phase and every reading of the call come from here.
 */
export class CallSessionFollower {
  private row: CallRow | null;
  private deleted = false;
  private fullColumns = true;
  /** The server refused to show the row; the poll stops asking until a read succeeds. */
  accessDenied = false;
  private denialLogged = false;
  private pollTimer: TimerHandle | null = null;
  /** One count for read starts and row changes: a read that began before the last change is stale. */
  private seq = 0;
  private changedAt = 0;
  private closeChannel: (() => void) | null = null;

  constructor(
    private readonly deps: SessionFollowerDeps,
    initial: CallRow | null | undefined,
  ) {
    this.row = initial && Object.keys(initial).length > 0 ? { ...initial } : null;
  }

  get status(): string {
    return this.deleted ? 'ended' : callStatusOf(this.row);
  }

  get isClosed(): boolean {
    return this.deleted || isTerminalCallStatus(this.status);
  }

  /** Active and open: the call's media is watched. */
  get watched(): boolean {
    return this.status === 'active' && !this.isClosed;
  }

  startedAtMs(): number | null {
    const t = Date.parse(text(this.row?.started_at));
    return Number.isFinite(t) ? t : null;
  }

  /** A field of the row as trimmed text ('' when absent). */
  field(name: string): string {
    return text(this.row?.[name]);
  }

  get phase(): CallSheetPhase {
    const status = this.status;
    const caller = this.field('caller_id').toLowerCase();
    const at = this.startedAtMs();
    return phaseOf({
      rowDeleted: this.deleted,
      status,
      role: caller === '' ? null : caller === this.deps.myUserId.toLowerCase() ? 'caller' : 'callee',
      withinRingingWindow: at !== null && this.deps.clock.now() - at <= RINGING_WINDOW_MS,
    });
  }

  get rules(): PhaseRules {
    return PHASE_RULES[this.phase];
  }

  get isOutgoingRinging(): boolean {
    return this.phase === 'ringingOut';
  }

  get isIncomingRinging(): boolean {
    return this.phase === 'ringingIn';
  }

  /** The callee's phone has the push; a backend without the columns counts as delivered. */
  get hasCalleePushDeliveryAck(): boolean {
    if (!this.fullColumns) return true;
    const t = this.field('callee_push_delivered_at');
    return t !== '' && Number.isFinite(Date.parse(t));
  }

  copy(): CallRow | null {
    return this.row ? { ...this.row } : null;
  }

  // ---------------------------------------------------------------------------------------------
  // reading and merging

  async read(): Promise<SessionRead> {
    const ticket = ++this.seq;
    let full = this.fullColumns;
    try {
      let row: CallRow | null;
      try {
        row = await this.deps.repo.readSession(this.deps.callId, full);
      } catch (e) {
        if (!full || !isMissingVoipDeliveryAckColumnsError(e)) throw e;
        full = false;
        row = await this.deps.repo.readSession(this.deps.callId, false);
      }
      return { kind: 'row', row, fullColumns: full, ticket };
    } catch (error) {
      if (isPostgrestBackendError(error) && isRefusedSessionRead(error)) {
        if (this.denialLogged) return { kind: 'failed', error, repeatedDenial: true };
        this.accessDenied = true;
        this.denialLogged = true;
      }
      return { kind: 'failed', error, repeatedDenial: false };
    }
  }

  /**
   * A read row replaces what was kept; no row where there was one means it was deleted. False, and
   * nothing kept, when the read began before the row last changed (a poll answered after the
   * channel's end) or would put an open row over a closed call: the server never reopens one.
   */
  apply(read: Extract<SessionRead, { kind: 'row' }>): boolean {
    if (read.ticket < this.changedAt) return false;
    if (read.row && this.reopens(read.row)) return false;
    this.changedAt = read.ticket;
    this.fullColumns = read.fullColumns;
    if (read.row) this.row = { ...read.row };
    else if (this.row) this.deleted = true;
    this.accessDenied = false;
    this.denialLogged = false;
    return true;
  }

  /** A change from the channel, merged into what is kept; false when not this call's or reopening it. */
  merge(change: { new?: CallRow | null; old?: CallRow | null }): boolean {
    const next = change.new && Object.keys(change.new).length > 0 ? change.new : null;
    const old = change.old && Object.keys(change.old).length > 0 ? change.old : null;
    if (!next && !old) return false;
    const id = text((next ?? old)?.id);
    if (id !== '' && id.toLowerCase() !== this.deps.callId.toLowerCase()) return false;
    if (next) {
      const merged = { ...(this.row ?? {}), ...next };
      if (this.reopens(merged)) return false;
      this.row = merged;
    } else this.deleted = true;
    this.changedAt = ++this.seq;
    return true;
  }

  private reopens(row: CallRow): boolean {
    return this.isClosed && !isTerminalCallStatus(callStatusOf(row));
  }

  // ---------------------------------------------------------------------------------------------
  // the channel and the poll

  follow(handlers: CallSheetFeedHandlers): void {
    this.closeChannel = this.deps.repo.subscribeCallSheet(this.deps.callId, handlers);
  }

  unfollow(): void {
    this.closeChannel?.();
    this.closeChannel = null;
  }

  get following(): boolean {
    return this.closeChannel !== null;
  }

  /** (Re)starts the 2 s poll from now. */
  startPolling(tick: () => void): void {
    this.stopPolling();
    this.pollTimer = this.deps.clock.setInterval(tick, POLL_MS);
  }

  stopPolling(): void {
    this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  get polling(): boolean {
    return this.pollTimer !== null;
  }
}
