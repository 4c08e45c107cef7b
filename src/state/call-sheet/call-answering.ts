/*
 * Answers an incoming ringing call, either on a direct request or through an automatic answer that
 * keeps trying for a while. Both routes end in the same accept step, which takes the pending offer
 * or fetches the latest one, lets the audio session send the answer, and then brings signals and
 * session state up to date. The shared flags and row of the sheet context decide whether a try may
 * start, and the set of locally accepted calls separates an answer given here from one given on
 * another device of the member. Failures become a sentence for the user unless the caller asked
 * for silence.
 */
import { delay } from '../../platform/clock/clock';
import {
  isSameSessionDescription,
  normalizeOfferDescription,
} from '../../services/voip/call-signal-envelope';
import {
  acceptFailureMessage,
  isCallAlreadyClosedError,
  isRetryableOfferAcceptError,
} from './call-error-maps';
import type { CallAudioSession, CallMedia } from './call-media';
import type { CallRemoteSignals } from './call-remote-signals';
import type { CallSheetContext } from './call-sheet-context';
import type { CallSignalExchange } from './call-signal-exchange';

/**
 * The window limits when a try may start, not when it ends. If tries failed instantly they would
 * start at 0, 350, 700 and so on up to 5950 ms, 18 in all; slow tries make it fewer.
 */
export const AUTO_ACCEPT_WINDOW_MS = 6000;
export const AUTO_ACCEPT_RETRY_MS = 350;

export interface AcceptOptions {
  /**
   * The automatic answer sets both options, since a repeated try would otherwise show a message on
   * each pass.
   */
  suppressAcceptFailureFeedback?: boolean;
  suppressHandshakeWaitingFeedback?: boolean;
}

export interface AnsweringDeps {
  /** Calls accepted on this device while the app runs (process-wide). */
  locallyAccepted: Set<string>;
  media: CallMedia;
  signals: CallRemoteSignals;
  exchange: CallSignalExchange;
  ensureSession: () => Promise<CallAudioSession>;
  holdRuntime: () => Promise<void>;
  pullSignals: () => Promise<void>;
  loadSession: () => Promise<void>;
  disposeSession: () => Promise<void>;
  onDismissIncomingAlert?: (callId: string) => Promise<void>;
  /** Asks the view to close the sheet (answered elsewhere). */
  onCloseRequested?: () => void;
}

/**
 * The callee's side of a ringing call: Accept (answering the peer's offer, once more with a fresher
 * offer when the first no longer fits), the automatic answer an accept request arms for 6 s, and a
 * call answered on another device of the same member.
 */
export class CallAnswering {
  /**
   * Armed means an automatic answer is still wanted. Attempted blocks a second start from
   * maybeAutoAccept, and the window flag keeps two retry loops from overlapping.
   */
  private autoAcceptArmed: boolean;
  private autoAcceptAttempted = false;
  private autoAcceptWindowRunning = false;
  private answeredElsewhereHandled = false;

  constructor(
    private readonly ctx: CallSheetContext,
    private readonly deps: AnsweringDeps,
    autoAcceptOnOpen: boolean,
  ) {
    this.autoAcceptArmed = autoAcceptOnOpen;
  }

  get isAutoAcceptArmed(): boolean {
    return this.autoAcceptArmed;
  }

  async accept(opts: AcceptOptions = {}): Promise<boolean> {
    const { flags, row } = this.ctx;
    const { signals } = this.deps;
    // No await lies between this check and setting the flag below, so two quick requests can't
    // both get through.
    if (flags.accepting || flags.ending || row.isClosed || !row.rules.accepts) return false;
    if (row.field('caller_id') === '') return false;
    flags.accepting = true;
    this.ctx.changed();
    try {
      // An offer already received saves a round trip; the exchange is asked when there is none or
      // it can't be normalized.
      const offer =
        normalizeOfferDescription(signals.pendingOffer) ?? (await this.deps.exchange.latestOfferFromPeer());
      if (!offer) {
        if (!opts.suppressHandshakeWaitingFeedback)
          this.ctx.snack('Waiting for caller handshake. Please retry in a moment.');
        return false;
      }
      await this.acceptOfferWithSingleRetry(offer);
      // Recorded once the answer went out. From here an active row without a media session isn't
      // mistaken for an answer on another device.
      this.deps.locallyAccepted.add(this.ctx.callId.trim());
      this.autoAcceptArmed = false;
      await this.deps.holdRuntime();
      // Cleared after a successful answer, so a failed try leaves the offer in place for the next
      // one.
      signals.pendingOffer = null;
      await this.deps.pullSignals();
      await signals.flush();
      await this.deps.loadSession();
      await this.dismissIncomingAlert();
      return true;
    } catch (e) {
      this.ctx.logBackend('[voip-accept-sheet] rpc_send_voip_signal', e);
      this.ctx.log(`voice call accept from sheet failed: ${String(e)}`);
      if (isCallAlreadyClosedError(e)) {
        // A closed call can't be answered any more: disarming makes the retry loop stop at its
        // next check, and the local accept is forgotten.
        this.autoAcceptArmed = false;
        this.autoAcceptAttempted = true;
        this.forgetLocalAccept();
        await this.dismissIncomingAlert();
        await this.deps.disposeSession();
        // A failed reload is ignored here, because an error thrown inside this catch block would
        // reject accept instead of returning false.
        await this.deps.loadSession().catch(() => {});
        if (!opts.suppressAcceptFailureFeedback && flags.mounted)
          this.ctx.snack('Call is no longer active. Start a new call.');
      } else if (!opts.suppressAcceptFailureFeedback && flags.mounted) {
        this.ctx.snack(acceptFailureMessage(e));
      }
      return false;
    } finally {
      flags.accepting = false;
      this.ctx.changed();
    }
  }

  private async acceptOfferWithSingleRetry(offer: Record<string, unknown>) {
    const s = await this.deps.ensureSession();
    try {
      await s.acceptOfferAndSendAnswer(offer);
    } catch (first) {
      if (!isRetryableOfferAcceptError(first)) throw first;
      // The peer may have replaced its offer meanwhile. If there is no newer one, the first error
      // is rethrown, so the user's message describes the original failure. An error from the
      // second try goes straight to accept.
      const fresh = await this.deps.exchange.latestOfferFromPeer();
      if (!fresh || isSameSessionDescription(offer, fresh)) throw first;
      this.ctx.log('[voip-accept-sheet] retrying with fresh incoming offer');
      await s.acceptOfferAndSendAnswer(fresh);
    }
  }

  /** Re-arms the automatic answer (a new accept request for this open sheet). */
  rearm(): void {
    this.autoAcceptArmed = true;
    this.autoAcceptAttempted = false;
    // If a loop is already running, this call returns at once and the running loop carries on,
    // since it reads the armed flag afresh on each pass.
    void this.attemptWindow();
  }

  /** An offer arrived while ringing: an armed automatic answer gets another go. */
  offerArrived(): void {
    if (!this.autoAcceptArmed) return;
    this.autoAcceptAttempted = false;
    void this.maybeAutoAccept();
  }

  async maybeAutoAccept(): Promise<void> {
    const { row } = this.ctx;
    if (!this.autoAcceptArmed || this.autoAcceptAttempted || !row.isIncomingRinging) return;
    this.autoAcceptAttempted = true;
    const accepted = await this.attemptWindow();
    // When the window ran out and the call still rings, the attempted mark is lifted, so a later
    // call can open a new window.
    if (accepted || row.isClosed || row.status === 'active') this.autoAcceptArmed = false;
    else if (row.isIncomingRinging) this.autoAcceptAttempted = false;
  }

  /** Tries Accept quietly every 350 ms for 6 s: the caller's offer may still be on its way. */
  private async attemptWindow(): Promise<boolean> {
    const { flags, row } = this.ctx;
    // Evaluated again before each try, because the row and flags can change during the awaits.
    const ready = () =>
      this.autoAcceptArmed &&
      !flags.ending &&
      !row.isClosed &&
      row.isIncomingRinging &&
      row.status !== 'active';
    if (this.autoAcceptWindowRunning || !ready()) return false;
    this.autoAcceptWindowRunning = true;
    const deadline = this.ctx.clock.now() + AUTO_ACCEPT_WINDOW_MS;
    try {
      while (flags.mounted && this.ctx.clock.now() < deadline) {
        if (!ready()) return false;
        if (
          await this.accept({ suppressAcceptFailureFeedback: true, suppressHandshakeWaitingFeedback: true })
        )
          return true;
        await delay(this.ctx.clock, AUTO_ACCEPT_RETRY_MS);
      }
      return false;
    } finally {
      this.autoAcceptWindowRunning = false;
    }
  }

  /** Active without this device having answered: another device of mine took the call. */
  get isAnsweredElsewhere(): boolean {
    const { row, flags } = this.ctx;
    const { media } = this.deps;
    // An empty callee id counts as not mine, and ids are compared without regard to case.
    const callee = row.field('callee_id');
    return (
      !row.isClosed &&
      row.status === 'active' &&
      media.session === null &&
      !media.isCreating &&
      !flags.accepting &&
      !this.deps.locallyAccepted.has(this.ctx.callId.trim()) &&
      callee !== '' &&
      callee.toLowerCase() === this.ctx.myUserId.toLowerCase()
    );
  }

  /** Says so once and asks the view to close the sheet. */
  maybeCloseForAnsweredElsewhere(): void {
    if (this.answeredElsewhereHandled || !this.isAnsweredElsewhere || !this.ctx.flags.mounted) return;
    // Set before the first await, so repeated calls during the dismissal don't show the message
    // twice.
    this.answeredElsewhereHandled = true;
    void (async () => {
      await this.dismissIncomingAlert();
      // The sheet may have gone away while the alert was being dismissed.
      if (!this.ctx.flags.mounted) return;
      this.ctx.snack('Call answered on another device.');
      this.deps.onCloseRequested?.();
    })();
  }

  async dismissIncomingAlert(): Promise<void> {
    // Errors stop here; otherwise a failed dismissal after a sent answer would make accept report
    // failure.
    try {
      await this.deps.onDismissIncomingAlert?.(this.ctx.callId);
    } catch {
      // best effort
    }
  }

  forgetLocalAccept(): void {
    this.deps.locallyAccepted.delete(this.ctx.callId.trim());
  }
}
