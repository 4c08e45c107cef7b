import { normalizeOfferDescription } from '../../services/voip/call-signal-envelope';
import type { CallAudioSession, CallMedia } from './call-media';
import type { CallSheetContext } from './call-sheet-context';

type SignalData = Record<string, unknown>;

export interface RemoteSignalsDeps {
  media: CallMedia;
  /** The sheet's audio session, made when there is none. */
  ensureSession: () => Promise<CallAudioSession>;
  holdRuntime: () => Promise<void>;
  /** An offer arrived while the call rings: an armed automatic answer tries again. */
  onOfferWhileRinging: () => void;
  reloadSession: () => Promise<void>;
  /** After each applied signal: the reconnect flow looks again. */
  afterApply: () => void;
}

/**
 * The peer's offer, answer and ICE candidates as they arrive: applied to the audio session when
 * there is one, else kept until there is (answers and candidates flushed, the offer answered by
 * Accept or, during the call, by the reconnect flow).
 */
export class CallRemoteSignals {
  /** The peer's latest offer, waiting for Accept (or for a session during the call). */
  pendingOffer: SignalData | null = null;
  private pendingAnswer: SignalData | null = null;
  private pendingIce: SignalData[] = [];

  constructor(
    private readonly ctx: CallSheetContext,
    private readonly deps: RemoteSignalsDeps,
  ) {}

  async apply(data: SignalData, type: string): Promise<void> {
    const { row } = this.ctx;
    const { media } = this.deps;
    if (type === 'offer') {
      const offer = normalizeOfferDescription(data);
      if (!offer) return;
      this.pendingOffer = offer;
      if (!row.isClosed && row.status !== 'active') this.deps.onOfferWhileRinging();
      if (row.watched) {
        try {
          await this.answerDuringCall(offer);
        } catch {
          // stays pending for the reconnect drain
        }
      }
      this.ctx.changed();
    } else if (type === 'answer') {
      const s = media.session;
      if (!s) this.pendingAnswer = data;
      else {
        try {
          await s.applyAnswer(data);
          this.pendingAnswer = null;
          await this.deps.holdRuntime();
        } catch (e) {
          this.pendingAnswer = data;
          this.ctx.log(`voice call apply answer failed: ${String(e)}`);
        }
      }
    } else if (type === 'ice') {
      const s = media.session;
      if (!s) this.pendingIce.push(data);
      else {
        try {
          await s.applyRemoteIce(data);
        } catch (e) {
          this.pendingIce.push(data);
          this.ctx.log(`voice call apply ice failed: ${String(e)}`);
        }
      }
    } else if (type === 'bye') {
      await this.deps.reloadSession();
    }
    this.deps.afterApply();
  }

  private async answerDuringCall(offer: SignalData): Promise<void> {
    const s = await this.deps.ensureSession();
    await s.acceptOfferAndSendAnswer(offer);
    this.pendingOffer = null;
    await this.deps.holdRuntime();
    await this.flush();
  }

  /** Applies what waited for a session; true when anything was applied. */
  async flush(): Promise<boolean> {
    const s = this.deps.media.session;
    if (!s) return false;
    let applied = false;
    if (this.pendingAnswer) {
      try {
        await s.applyAnswer(this.pendingAnswer);
        this.pendingAnswer = null;
        await this.deps.holdRuntime();
        applied = true;
      } catch {
        // kept for the next flush
      }
    }
    if (this.pendingIce.length > 0) {
      const batch = this.pendingIce;
      this.pendingIce = [];
      const kept: SignalData[] = [];
      for (const c of batch) {
        try {
          await s.applyRemoteIce(c);
          applied = true;
        } catch {
          kept.push(c);
        }
      }
      this.pendingIce = [...kept, ...this.pendingIce];
    }
    return applied;
  }

  /** During a reconnect: answers a waiting offer, then flushes; true when anything was applied. */
  async drainForReconnect(): Promise<boolean> {
    const retried = this.pendingOffer ? await this.retryOfferDuringCall() : false;
    const flushed = await this.flush();
    return retried || flushed;
  }

  private async retryOfferDuringCall(): Promise<boolean> {
    const { flags, row } = this.ctx;
    if (flags.ending || flags.accepting || !row.watched) return false;
    const offer = normalizeOfferDescription(this.pendingOffer);
    if (!offer) {
      this.pendingOffer = null;
      return false;
    }
    try {
      await this.answerDuringCall(offer);
      return true;
    } catch {
      return false;
    }
  }

  /** A rebuilt session starts without what the broken one was waiting for. */
  dropForRebuild(): void {
    this.pendingAnswer = null;
    this.pendingIce = [];
  }
}
