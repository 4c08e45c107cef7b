import type { CallRow, CallSignallingRepo } from '../../repositories/call-signalling-repo';
import {
  type DmSealer,
  normalizeOfferDescription,
  openCallSignal,
  sealCallSignal,
} from '../../services/voip/call-signal-envelope';
import type { CallSheetContext } from './call-sheet-context';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

function signalId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return null;
}

export interface SignalExchangeDeps {
  repo: CallSignallingRepo;
  e2ee: DmSealer;
  randomBytes: (n: number) => Uint8Array;
  deviceInstallationId: () => Promise<string>;
  directKey: string;
  peerUserId: string;
  /** Applies an opened signal of the peer to the call. */
  apply: (data: Record<string, unknown>, type: string) => Promise<void>;
  onNetworkFailure: (e: unknown) => void;
  onNetworkRecovery: () => void;
}

/**
 * The call's signals over `call_signals`, sealed with the direct-message cipher: sent, pulled and
 * taken from the channel; each applied once per id and acknowledged once. Also what the quality
 * report tells of the last signal seen.
 */
export class CallSignalExchange {
  lastSignalType: string | null = null;
  lastSignalAt: number | null = null;
  private readonly acked = new Set<number>();
  private readonly applied = new Set<number>();

  constructor(
    private readonly ctx: CallSheetContext,
    private readonly deps: SignalExchangeDeps,
  ) {}

  async send(data: Record<string, unknown>, type: string): Promise<void> {
    const { deps: d, ctx } = this;
    const payload = await sealCallSignal(
      {
        e2ee: d.e2ee,
        directKey: d.directKey,
        myUserId: ctx.myUserId,
        peerUserId: d.peerUserId,
        randomBytes: d.randomBytes,
        nowMs: () => ctx.clock.now(),
      },
      type,
      data,
      ctx.callId,
    );
    const t = type.trim().toLowerCase();
    const device = t === 'answer' ? await d.deviceInstallationId().catch(() => '') : null;
    try {
      await d.repo.sendSignal({
        callId: ctx.callId,
        toUserId: d.peerUserId,
        type: t,
        payload,
        senderDeviceId: device,
      });
      d.onNetworkRecovery();
    } catch (e) {
      d.onNetworkFailure(e);
      throw e;
    }
  }

  private open(sender: string, payload: unknown, type: string) {
    const { deps: d, ctx } = this;
    return openCallSignal(
      {
        e2ee: d.e2ee,
        directKey: d.directKey,
        myUserId: ctx.myUserId,
        peerUserId: d.peerUserId,
        callId: ctx.callId,
        callStartedAtMs: ctx.row.startedAtMs(),
        nowMs: () => ctx.clock.now(),
      },
      sender,
      payload,
      type,
    );
  }

  /** The signals addressed to me not yet acknowledged, each taken in order. */
  async pullPending(): Promise<void> {
    let rows: CallRow[];
    try {
      rows = await this.deps.repo.pendingSignals(this.ctx.callId, this.ctx.myUserId);
      this.deps.onNetworkRecovery();
    } catch (e) {
      this.deps.onNetworkFailure(e);
      return;
    }
    for (const r of rows) await this.take(r);
  }

  /**
   * One signal row: applied once per id and only when it is addressed to me, comes from the peer
   * and opens for this call; acknowledged once when it is mine to take, applied or not.
   */
  async take(row: CallRow): Promise<void> {
    const { deps: d, ctx } = this;
    if (!ctx.flags.mounted) return;
    const type = text(row.signal_type).toLowerCase();
    const sender = text(row.from_user_id);
    const recipient = text(row.to_user_id);
    const id = signalId(row.id);
    if (type !== '') {
      this.lastSignalType = type;
      const at = Date.parse(text(row.created_at));
      if (Number.isFinite(at)) this.lastSignalAt = at;
    }
    if (text(row.call_id) !== '' && text(row.call_id).toLowerCase() !== ctx.callId.toLowerCase()) return;
    if (recipient.toLowerCase() !== ctx.myUserId.toLowerCase() || sender === '' || type === '') return;
    const fresh = id === null || !this.applied.has(id);
    if (id !== null) this.applied.add(id);
    if (fresh && sender.toLowerCase() === d.peerUserId.toLowerCase()) {
      const opened = await this.open(sender, row.payload, type);
      if (opened.kind === 'data') await d.apply(opened.data, type);
    }
    if (id !== null && (row.consumed_at === null || row.consumed_at === undefined) && !this.acked.has(id)) {
      this.acked.add(id);
      await d.repo.ackSignal(id).catch(() => {});
    }
  }

  /** The newest offer the peer sent me, opened; null when there is none to answer. */
  async latestOfferFromPeer(): Promise<Record<string, unknown> | null> {
    const d = this.deps;
    try {
      const row = await d.repo.latestOfferTo(this.ctx.callId, this.ctx.myUserId);
      const sender = text(row?.from_user_id);
      // Accept's own offer comes from the peer like every other
      if (!row || sender.toLowerCase() !== d.peerUserId.toLowerCase()) return null;
      const opened = await this.open(sender, row.payload, 'offer');
      return opened.kind === 'data' ? normalizeOfferDescription(opened.data) : null;
    } catch {
      return null;
    }
  }

  /** The newest signal of the call, whoever sent it, for the quality report. */
  async readLatest(): Promise<void> {
    try {
      const row = await this.deps.repo.latestSignal(this.ctx.callId);
      if (!this.ctx.flags.mounted || !row) return;
      this.lastSignalType = text(row.signal_type) || null;
      const at = Date.parse(text(row.created_at));
      this.lastSignalAt = Number.isFinite(at) ? at : this.lastSignalAt;
      this.deps.onNetworkRecovery();
    } catch {
      // only for the quality report
    }
  }
}
