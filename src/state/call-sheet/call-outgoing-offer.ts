/*
 * Sends the caller's first offer and tracks whether the server holds it. bootstrap() sets the sent
 * mark from the server and hands on to maybeStart(), which takes preparingMedia as its lock, gets
 * a session, sends the offer and flushes the signals. After a failed send the server is asked
 * before the failure is believed, since a request can arrive even when its reply is lost.
 */
import { delay } from '../../platform/clock/clock';
import type { CallSignallingRepo } from '../../repositories/call-signalling-repo';
import { isRetryableOutgoingOfferError, outgoingOfferFailureMessage } from './call-error-maps';
import type { CallAudioSession, CallMedia } from './call-media';
import type { CallRemoteSignals } from './call-remote-signals';
import type { CallSheetContext } from './call-sheet-context';

export interface OutgoingOfferDeps {
  repo: CallSignallingRepo;
  media: CallMedia;
  signals: CallRemoteSignals;
  ensureSession: () => Promise<CallAudioSession>;
}

/**
 * The caller's first offer: sent once while the call rings out (retried once after 250 ms when the
 * failure may pass), and counted as sent whenever the server holds one, whoever's request sent it.
 */
export class CallOutgoingOffer {
  sent: boolean;

  constructor(
    private readonly ctx: CallSheetContext,
    private readonly deps: OutgoingOfferDeps,
    alreadySent: boolean,
  ) {
    this.sent = alreadySent;
  }

  /**
   * A failed lookup reads as no offer, so maybeStart() then sends again rather than relying on the
   * sent mark.
   */
  private async onServer(): Promise<boolean> {
    try {
      return await this.deps.repo.hasMyOffer(this.ctx.callId, this.ctx.myUserId);
    } catch {
      return false;
    }
  }

  /** On opening: what the server holds decides, then an offer is sent if none is. */
  async bootstrap(): Promise<void> {
    try {
      const there = await this.deps.repo.hasMyOffer(this.ctx.callId, this.ctx.myUserId);
      if (!this.ctx.flags.mounted) return;
      if (there !== this.sent) this.sent = there;
      await this.maybeStart();
    } catch {
      // the next load tries again
    }
  }

  async maybeStart(): Promise<void> {
    const { flags, row } = this.ctx;
    if (!flags.mounted || flags.preparingMedia || !row.isOutgoingRinging) return;
    if (this.sent) {
      const there = await this.onServer();
      // The lookup was awaited, so the call may have been answered or another start may have taken
      // preparingMedia meanwhile; both are checked again.
      if (!flags.mounted || flags.preparingMedia || !row.isOutgoingRinging || there) return;
      this.sent = false;
    }
    if (flags.preparingMedia || !row.isOutgoingRinging) return;
    // Set with no await since the last check, so a second maybeStart() returns instead of sending
    // an offer beside this one.
    flags.preparingMedia = true;
    this.ctx.changed();
    try {
      await this.deps.ensureSession();
      await this.sendWithSingleRetry();
      await this.deps.signals.flush();
      if (!flags.mounted) return;
      this.sent = true;
    } catch (e) {
      if (await this.onServer()) {
        await this.deps.signals.flush();
        if (!flags.mounted) return;
        this.sent = true;
      } else {
        this.ctx.logBackend('[voip-offer] rpc_send_voip_signal', e);
        this.ctx.log(`voice call outgoing offer failed: ${String(e)}`);
        if (flags.mounted) this.ctx.snack(outgoingOfferFailureMessage(e));
      }
    } finally {
      if (flags.mounted) {
        flags.preparingMedia = false;
        this.ctx.changed();
      }
    }
  }

  private async sendWithSingleRetry(): Promise<void> {
    const s = this.deps.media.session;
    if (!s) throw new Error('rtc_session_unavailable');
    try {
      await s.sendOffer();
      return;
    } catch (first) {
      if (await this.onServer()) return;
      if (!isRetryableOutgoingOfferError(first)) throw first;
      this.ctx.log('[voip-offer] retrying first outgoing offer once');
      await delay(this.ctx.clock, 250);
      const { flags, row } = this.ctx;
      // The call may end or be answered during the wait; the first error is then thrown and no
      // second offer goes out.
      if (flags.ending || row.isClosed || !row.isOutgoingRinging) throw first;
      // The session is asked for again, as the one used before the wait may be gone by now.
      const again = await this.deps.ensureSession();
      try {
        await again.sendOffer();
      } catch (second) {
        if (await this.onServer()) return;
        throw second;
      }
    }
  }
}
