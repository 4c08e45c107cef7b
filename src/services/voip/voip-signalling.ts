/*
 * Carries a call's offer/answer exchange between a signal channel and whatever peer connection the
 * session has at that moment. Incoming offers, answers and candidates enter through
 * acceptOfferAndSendAnswer, applyAnswer and applyRemoteIce; local offers are returned to the
 * caller, while answers and local candidates go out through sendSignal. The
 * remoteDescriptionApplied flag and the candidate queue tie these paths together: applying an
 * offer or an answer raises the flag and flushes the queue, and a missing remote description
 * lowers it again. The owner calls reset when the connection goes away.
 */
import { withOpusVoiceTuning } from './opus-sdp';
import {
  ANSWER_RULES,
  errorText,
  looksLikeAudioSdp,
  normalizeSdpType,
  OFFER_RULES,
  parseRemoteDescription,
  sdpPresent,
} from './voip-session-description';
import {
  type VoipReport,
  VoipSessionStateError,
  VoipSignalFormatError,
  type VoipSignalSender,
} from './voip-session-types';

/**
 * What to do with an incoming answer: apply it, count it as done and only flush candidates, or
 * drop it because no local offer is waiting for one.
 */
type AnswerDisposition = 'alreadyApplied' | 'needsApply' | 'staleLateAnswer';

/** Each new offer of the peer (an ICE restart) is a new description: a call's few fit. */
const ANSWERED_OFFERS_KEPT = 32;

/**
 * This and the two readers below turn a throwing getter into null. They are also used inside catch
 * blocks, where a second exception would hide the one being handled.
 */
function readSignalingState(pc: RTCPeerConnection): RTCSignalingState | null {
  try {
    return pc.signalingState ?? null;
  } catch {
    return null;
  }
}

function readRemoteDescription(pc: RTCPeerConnection): RTCSessionDescriptionInit | null {
  try {
    return pc.remoteDescription ?? null;
  } catch {
    return null;
  }
}

function readLocalDescription(pc: RTCPeerConnection): RTCSessionDescriptionInit | null {
  try {
    return pc.localDescription ?? null;
  } catch {
    return null;
  }
}

function hasRemoteDescription(pc: RTCPeerConnection) {
  return sdpPresent(readRemoteDescription(pc)?.sdp);
}

/**
 * Decides whether a failed remote offer is worth a rollback. The text match is broad because
 * stacks word this error differently, and the signalling state settles it when the text says
 * nothing useful.
 */
function isSetRemoteOfferCollision(pc: RTCPeerConnection, e: unknown) {
  const t = errorText(e);
  return (
    ['have-local-offer', 'called in wrong state', 'setremotedescription', 'sessiondescription is null'].some(
      (k) => t.includes(k),
    ) || readSignalingState(pc) === 'have-local-offer'
  );
}

/** Too-early candidates: the stacks' own texts, or simply no remote description yet. */
function isMissingRemoteDescriptionCandidateError(pc: RTCPeerConnection, e: unknown) {
  const t = errorText(e);
  const named =
    (t.includes('addcandidate') || t.includes('addicecandidate')) &&
    t.includes('remote description') &&
    (t.includes('null') || t.includes('not set'));
  // With no remote description in place, whatever the error says, the candidate counts as too
  // early, so callers keep it instead of losing it.
  return named || !hasRemoteDescription(pc);
}

/** A remote candidate's fields as the peer connection takes them; null for a blank candidate. */
export function remoteCandidateInit(data: Record<string, unknown>): RTCIceCandidateInit | null {
  const raw = data.candidate;
  const candidate = (raw === null || raw === undefined ? '' : String(raw)).trim();
  // A blank candidate becomes null, and applyRemoteIce then ignores it.
  if (!candidate) return null;
  const mid = data.sdpMid;
  const sdpMid = mid === null || mid === undefined ? null : String(mid);
  const idx = data.sdpMLineIndex;
  let sdpMLineIndex: number | null = null;
  // Signal data may carry the index as a number or as text: 1.9 becomes 1 and " 0 " becomes 0,
  // while "1.5" fails the pattern and leaves null.
  if (typeof idx === 'number' && Number.isFinite(idx)) sdpMLineIndex = Math.trunc(idx);
  else if (typeof idx === 'string' && /^[+-]?\d+$/.test(idx.trim()))
    sdpMLineIndex = Number.parseInt(idx.trim(), 10);
  return { candidate, sdpMid, sdpMLineIndex };
}

/**
 * Offer/answer and trickled candidates over the session's current peer connection: tunes the
 * local descriptions, absorbs duplicate and late answers, rolls back a colliding local offer,
 * and holds remote candidates until a remote description is in place.
 */
export class VoipSignalling {
  /**
   * Candidates in arrival order, waiting for a remote description. They may arrive before there is
   * a connection at all.
   */
  private queuedRemoteCandidates: RTCIceCandidateInit[] = [];
  /**
   * True once an offer or answer was applied. It is a hint rather than proof: users of it still
   * read the connection's own remote description and lower the flag when that is missing.
   */
  private remoteDescriptionApplied = false;
  private lastAppliedRemoteAnswerSdp: string | null = null;
  /** The peer's offers answered on `answeredOn`, and the one being answered now. */
  private answeredOffers = new Set<string>();
  private answeredOn: RTCPeerConnection | null = null;
  /**
   * Lets a second copy of the same offer join the run in progress instead of starting another one.
   */
  private answering: { pc: RTCPeerConnection; sdp: string; done: Promise<void> } | null = null;

  constructor(
    private readonly deps: {
      /** The connection in use now; null before set-up and after tear-down. */
      connection: () => RTCPeerConnection | null;
      sendSignal: VoipSignalSender;
      report: VoipReport;
    },
  ) {}

  get queuedRemoteCandidateCount(): number {
    return this.queuedRemoteCandidates.length;
  }

  /** The connection is gone: nothing queued for it is of use. */
  reset() {
    this.queuedRemoteCandidates = [];
    this.remoteDescriptionApplied = false;
    this.answeredOffers.clear();
    this.answeredOn = null;
    this.answering = null;
  }

  async sendLocalCandidate(c: RTCIceCandidate | RTCIceCandidateInit) {
    const text = c.candidate;
    // An empty candidate string marks the end of gathering in WebRTC and is not passed on to the
    // peer.
    if (typeof text !== 'string' || !text.trim()) return;
    try {
      await this.deps.sendSignal('ice', {
        candidate: text,
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
      });
    } catch (e) {
      // One lost candidate need not end the call, so a send failure is reported and not thrown. A
      // failed answer send, by contrast, rejects.
      this.deps.report(e);
    }
  }

  async createLocalOffer(opts: { iceRestart?: boolean }): Promise<{ type: 'offer'; sdp: string }> {
    const pc = this.deps.connection();
    if (!pc) throw new VoipSessionStateError('peer_connection_unavailable');
    const options: Record<string, unknown> = { offerToReceiveAudio: 1, offerToReceiveVideo: 0 };
    if (opts.iceRestart) options.iceRestart = true;
    const offer = await pc.createOffer(options as RTCOfferOptions);
    // The checks come before setLocalDescription, so a bad offer throws while the connection is
    // still unchanged.
    if (!sdpPresent(offer.sdp)) throw new VoipSignalFormatError('offer_sdp_unavailable');
    const sdp = withOpusVoiceTuning(offer.sdp);
    if (!looksLikeAudioSdp(sdp)) throw new VoipSignalFormatError('invalid_offer_sdp');
    const type = normalizeSdpType(offer.type) ?? 'offer';
    if (type !== 'offer') throw new VoipSignalFormatError('invalid_offer_type');
    // The tuned text is both set locally and returned, so what the caller sends matches what the
    // connection holds.
    await pc.setLocalDescription({ type, sdp });
    return { type, sdp };
  }

  /**
   * Answers the peer's offer once: the same offer comes by more than one road (the channel, the
   * poll, the reconnect drain), and answering it again renegotiates for nothing and sends an
   * answer the peer no longer waits for. One whose answer could not be sent is answered again.
   */
  async acceptOfferAndSendAnswer(data: Record<string, unknown>): Promise<void> {
    const pc = this.deps.connection();
    if (!pc) return;
    const offer = parseRemoteDescription(OFFER_RULES, data);
    const sdp = offer.sdp as string;
    // Remembered offers count only for the connection they were answered on; a replacement
    // connection has to answer the same text afresh.
    if (this.answeredOn === pc && this.answeredOffers.has(sdp)) return;
    const current = this.answering;
    // The duplicate shares the outcome of the first run, including its rejection.
    if (current && current.pc === pc && current.sdp === sdp) return current.done;
    const done = this.answerOffer(pc, offer);
    const mine = { pc, sdp, done };
    this.answering = mine;
    try {
      // The offer is remembered only after this resolves, so a failure at some step, sending
      // included, leaves it open to be answered on redelivery.
      await done;
      if (this.answeredOn !== pc) {
        this.answeredOffers.clear();
        this.answeredOn = pc;
      }
      // Bounds the memory by emptying the set instead of evicting the oldest: with 32 offers
      // stored, the next one clears them and is then the only entry.
      if (this.answeredOffers.size >= ANSWERED_OFFERS_KEPT) this.answeredOffers.clear();
      this.answeredOffers.add(sdp);
    } finally {
      // A different offer may have taken the slot during the await, and the identity check keeps
      // this run from clearing that newer entry.
      if (this.answering === mine) this.answering = null;
    }
  }

  private async answerOffer(pc: RTCPeerConnection, offer: RTCSessionDescriptionInit): Promise<void> {
    // The order matters: the remote offer must be in place before candidates can be added and
    // before an answer can be created, and the answer is set locally before it is sent.
    await this.setRemoteOfferWithRollbackRetry(pc, offer);
    this.remoteDescriptionApplied = true;
    await this.flushQueuedRemoteCandidates();
    const answer = await pc.createAnswer({
      offerToReceiveAudio: 1,
      offerToReceiveVideo: 0,
    } as RTCAnswerOptions);
    if (!sdpPresent(answer.sdp)) throw new VoipSignalFormatError('answer_sdp_unavailable');
    const sdp = withOpusVoiceTuning(answer.sdp);
    const type = normalizeSdpType(answer.type) ?? 'answer';
    await pc.setLocalDescription({ type, sdp });
    await this.deps.sendSignal('answer', { type, sdp });
  }

  private async setRemoteOfferWithRollbackRetry(pc: RTCPeerConnection, offer: RTCSessionDescriptionInit) {
    try {
      await pc.setRemoteDescription(offer);
    } catch (e) {
      if (!isSetRemoteOfferCollision(pc, e)) throw e;
      // The collision is reported even though it is usually recovered from here. Rolling back
      // gives up the local offer, then the remote offer is tried exactly once more; a second
      // failure goes to the caller.
      this.deps.report(e);
      try {
        await pc.setLocalDescription({ type: 'rollback', sdp: '' });
      } catch (rollbackError) {
        this.deps.report(rollbackError);
        throw rollbackError;
      }
      await pc.setRemoteDescription(offer);
    }
  }

  private classifyIncomingAnswerDisposition(pc: RTCPeerConnection, sdp: string): AnswerDisposition {
    const stable = readSignalingState(pc) === 'stable';
    // A stable connection with a remote description has finished its exchange, whatever this
    // answer's text is. During an ICE restart the state is have-local-offer, so the new answer
    // falls through to needsApply.
    if (stable && hasRemoteDescription(pc)) return 'alreadyApplied';
    if (stable && sdp === this.lastAppliedRemoteAnswerSdp) return 'alreadyApplied';
    const local = readLocalDescription(pc);
    const pendingOffer = normalizeSdpType(local?.type) === 'offer' && sdpPresent(local?.sdp);
    // Stable with no local offer means the answer belongs to an exchange that is over. An
    // unreadable state is not stable, so it ends in needsApply and the connection itself decides.
    if (stable && !pendingOffer) return 'staleLateAnswer';
    return 'needsApply';
  }

  async applyAnswer(data: Record<string, unknown>): Promise<void> {
    const pc = this.deps.connection();
    if (!pc) return;
    const answer = parseRemoteDescription(ANSWER_RULES, data);
    const sdp = answer.sdp as string;
    const verdict = this.classifyIncomingAnswerDisposition(pc, sdp);
    if (verdict === 'alreadyApplied') return this.markAnswerApplied(sdp);
    if (verdict === 'staleLateAnswer') return;
    try {
      await pc.setRemoteDescription(answer);
    } catch (e) {
      // Classified again because the state can change during the await. If two copies of an answer
      // both start as needsApply, the first makes the connection stable and the second throws, yet
      // it now reads as alreadyApplied and succeeds.
      const again = this.classifyIncomingAnswerDisposition(pc, sdp);
      const t = errorText(e);
      const duplicateStable =
        readSignalingState(pc) === 'stable' &&
        hasRemoteDescription(pc) &&
        t.includes('setremotedescription') &&
        t.includes('wrong state') &&
        t.includes('stable');
      if (duplicateStable || again === 'alreadyApplied') return this.markAnswerApplied(sdp);
      if (again === 'staleLateAnswer') return;
      throw e;
    }
    await this.markAnswerApplied(sdp);
  }

  private async markAnswerApplied(sdp: string) {
    this.lastAppliedRemoteAnswerSdp = sdp;
    // The flag goes up before the flush, since the flush lowers it again when the remote
    // description turns out to be missing.
    this.remoteDescriptionApplied = true;
    await this.flushQueuedRemoteCandidates();
  }

  async applyRemoteIce(data: Record<string, unknown>): Promise<void> {
    const init = remoteCandidateInit(data);
    if (!init) return;
    const pc = this.deps.connection();
    if (pc && this.remoteDescriptionApplied) {
      if (hasRemoteDescription(pc)) {
        try {
          await pc.addIceCandidate(init);
          return;
        } catch (e) {
          if (!isMissingRemoteDescriptionCandidateError(pc, e)) throw e;
        }
      }
      // Reached when the flag was up but the description is missing or the candidate proved too
      // early. Lowering it sends later candidates straight to the queue until the next description
      // is applied.
      this.remoteDescriptionApplied = false;
    }
    this.queuedRemoteCandidates.push(init);
  }

  private async flushQueuedRemoteCandidates() {
    const pc = this.deps.connection();
    if (this.queuedRemoteCandidates.length === 0 || !pc) return;
    if (!hasRemoteDescription(pc)) {
      this.remoteDescriptionApplied = false;
      return;
    }
    const pending = this.queuedRemoteCandidates;
    // The queue is swapped out before the first await, so a candidate queued meanwhile lands in a
    // fresh array and not in the one being walked.
    this.queuedRemoteCandidates = [];
    for (let i = 0; i < pending.length; i++) {
      try {
        await pc.addIceCandidate(pending[i]);
      } catch (e) {
        if (isMissingRemoteDescriptionCandidateError(pc, e)) {
          this.remoteDescriptionApplied = false;
          // The refused candidate and those after it go back in front of newer ones to keep
          // arrival order: with a, b, c pending, b refused and d queued meanwhile, the queue
          // becomes b, c, d.
          this.queuedRemoteCandidates = [...pending.slice(i), ...this.queuedRemoteCandidates];
          return;
        }
        // Other failures cost only this one candidate; the loop goes on with the rest.
        this.deps.report(e);
      }
    }
  }
}
