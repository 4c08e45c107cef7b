// In-memory stand-ins for the call sheet's backend, cipher and audio session, for tests and bench.

import type {
  CallRow,
  CallSheetFeedHandlers,
  CallSignallingRepo,
  PairCallChange,
} from '../../repositories/call-signalling-repo';
import { b64ud, b64ue } from '../../services/e2ee/base64url';
import type { DmSealer } from '../../services/voip/call-signal-envelope';
import type { VoipDiagnosticsSnapshot } from '../../services/voip/voip-diagnostics';
import type { CallAudioSession } from './call-sheet-controller';

/** Seals as "e2ee:v1:" + base64(JSON) with the sender inside, so a wrong sender fails to open. */
export const fakeSealer: DmSealer = {
  // The recipient is left out of the sealed body, so opening checks the direct key and the sender
  // only.
  async encryptDmText(directKey, sender, _recipient, plaintext) {
    return `e2ee:v1:${b64ue(new TextEncoder().encode(JSON.stringify({ directKey, sender, plaintext })))}`;
  },
  async decryptDmText(content, directKey, _me, _peer, sender) {
    // The prefix is cut off by its length without being compared, so the content must already be
    // something this sealer produced.
    const body = JSON.parse(new TextDecoder().decode(b64ud(content.slice('e2ee:v1:'.length)))) as {
      directKey: string;
      sender: string;
      plaintext: string;
    };
    // A mismatch yields placeholder text instead of an exception, so callers have to cope with
    // plaintext that is not the JSON they expect.
    if (body.directKey !== directKey || body.sender !== sender) return 'Encrypted message';
    return body.plaintext;
  },
};

/**
 * The code is carried twice, as a field and inside the message, so a caller can recognise a
 * refusal by either one.
 */
class Refusal extends Error {
  constructor(readonly code: string) {
    super(`APPVAL:${code}`);
  }
  details = null;
  hint = null;
}

/** The server's rules in small: parties only, sealed payloads, the callee's answer activates. */
export class MemoryCallServer {
  /**
   * update swaps in a new row object instead of changing the old one, so a row fetched earlier
   * keeps its earlier status.
   */
  readonly sessions = new Map<string, CallRow>();
  /**
   * Kept in insertion order, which latestSignal and latestOfferTo rely on when they take the last
   * match. ackSignal changes these rows in place.
   */
  readonly signals: CallRow[] = [];
  private nextId = 1;
  private feeds = new Map<string, Set<CallSheetFeedHandlers>>();
  /** The members' "dm_call_rt" channels, by member id. */
  private pairFeeds = new Map<string, Set<(c: PairCallChange) => void>>();
  /**
   * Filled after the party and status checks in endCall, so a refused ending leaves no entry.
   */
  readonly ends: { by: string; callId: string; reason: string }[] = [];
  /** When set, realtime events are held back (a dropped channel). */
  realtimeOff = false;

  /**
   * The injected time feeds both the stamps and the 45-second ringing check, so a test that moves
   * its clock moves them together.
   */
  constructor(readonly now: () => number) {}

  addCall(row: CallRow): string {
    const id = String(row.id);
    // The given row is spread last, so a test can supply its own status or an older started_at to
    // override these defaults.
    this.sessions.set(id, { status: 'ringing', started_at: new Date(this.now()).toISOString(), ...row });
    this.publishSession(id);
    return id;
  }

  private publishSession(id: string) {
    // Nothing is queued: an event that falls in this period is not delivered later, though the
    // stored rows still change. A client catches up by reading again.
    if (this.realtimeOff) return;
    const row = this.sessions.get(id)!;
    for (const h of this.feeds.get(id) ?? []) h.onSession({ new: { ...row } });
    // The Set keeps a member who is both caller and callee from being told twice.
    for (const uid of new Set([String(row.caller_id), String(row.callee_id)]))
      for (const l of this.pairFeeds.get(uid) ?? []) l({ table: 'call_sessions', new: { ...row }, old: {} });
  }

  update(id: string, patch: CallRow) {
    this.sessions.set(id, { ...this.sessions.get(id), ...patch });
    this.publishSession(id);
  }

  /**
   * Applies none of sendSignal's checks, so a test can place any row directly. The call's feed
   * gets it whoever sent it, while the pair channel notifies the addressee alone.
   */
  insertSignal(row: CallRow): number {
    const id = this.nextId++;
    const full = { id, created_at: new Date(this.now()).toISOString(), consumed_at: null, ...row };
    this.signals.push(full);
    if (!this.realtimeOff) {
      for (const h of this.feeds.get(String(row.call_id)) ?? []) h.onSignal({ new: { ...full } });
      for (const l of this.pairFeeds.get(String(row.to_user_id)) ?? [])
        l({ table: 'call_signals', new: { ...full }, old: {} });
    }
    return id;
  }

  /**
   * Gives one member's view of the shared server. Repos made for two members see each other's
   * signals and status changes, while each keeps its own sent list.
   */
  repoFor(uid: string): CallSignallingRepo & { sent: CallRow[] } {
    // The methods below have the returned object as their this, so the server needs its own name.
    const server = this;
    const sent: CallRow[] = [];
    const party = (callId: string) => {
      const s = server.sessions.get(callId);
      if (!s) throw new Refusal('call_not_found');
      if (uid !== s.caller_id && uid !== s.callee_id) throw new Refusal('not_call_participant');
      return s;
    };
    return {
      sent,
      async readSession(callId) {
        const s = server.sessions.get(callId);
        // A missing call and a call between other people both read as null, unlike party, which
        // throws a separate code for each.
        return s && (uid === s.caller_id || uid === s.callee_id) ? { ...s } : null;
      },
      async pendingSignals(callId, me) {
        // Oldest first, at most 30: with 35 waiting, the last five appear only once earlier ones
        // are acknowledged. These are the stored rows, not copies.
        return server.signals
          .filter((x) => x.call_id === callId && x.to_user_id === me && x.consumed_at === null)
          .slice(0, 30);
      },
      async latestSignal(callId) {
        return server.signals.filter((x) => x.call_id === callId).at(-1) ?? null;
      },
      async hasMyOffer(callId, me) {
        return server.signals.some(
          (x) => x.call_id === callId && x.signal_type === 'offer' && x.from_user_id === me,
        );
      },
      // Consumed offers count too, so an acknowledged offer can still be fetched again.
      async latestOfferTo(callId, me) {
        return (
          server.signals
            .filter((x) => x.call_id === callId && x.signal_type === 'offer' && x.to_user_id === me)
            .at(-1) ?? null
        );
      },
      async sendSignal(a) {
        const s = party(a.callId);
        if (s.status !== 'ringing' && s.status !== 'active') throw new Refusal('call_already_closed');
        // A null payload or a missing ct becomes an empty string, which then fails the prefix
        // check instead of raising a TypeError.
        const ct = String((a.payload as { ct?: unknown })?.ct ?? '');
        if (!ct.startsWith('e2ee:v1:')) throw new Refusal('signal_payload_not_encrypted');
        sent.push({ type: a.type, device: a.senderDeviceId, payload: a.payload });
        server.insertSignal({
          call_id: a.callId,
          signal_type: a.type,
          from_user_id: uid,
          to_user_id: a.toUserId,
          payload: a.payload,
        });
        // Runs after the insert, so subscribers get the answer signal before the session turns
        // active. An answer sent while the call is already active leaves answered_at alone.
        if (a.type === 'answer' && uid === s.callee_id && s.status === 'ringing') {
          server.update(a.callId, { status: 'active', answered_at: new Date(server.now()).toISOString() });
        }
      },
      async ackSignal(id) {
        const row = server.signals.find((x) => x.id === id);
        // Only the addressee can consume a signal, and a repeated ack keeps the first time. An
        // unknown id is ignored.
        if (row && row.to_user_id === uid) row.consumed_at ??= new Date(server.now()).toISOString();
      },
      async startCall() {
        throw new Error('not used');
      },
      async endCall(callId, reason) {
        const s = party(callId);
        if (s.status !== 'ringing' && s.status !== 'active') throw new Refusal('call_already_closed');
        server.ends.push({ by: uid, callId, reason });
        // A call that started ringing at 0 is not stale at 44,999 ms and is stale at 45,000.
        const stale = s.status === 'ringing' && server.now() - Date.parse(String(s.started_at)) >= 45_000;
        // A missed_timeout turns only a stale ringing call into missed; a fresh or active one
        // keeps its status. With another reason, an active call becomes ended, and a ringing one
        // becomes rejected if the callee ends it or canceled if the caller does.
        const status =
          reason === 'missed_timeout'
            ? stale
              ? 'missed'
              : s.status
            : s.status === 'active'
              ? 'ended'
              : uid === s.callee_id
                ? 'rejected'
                : 'canceled';
        server.update(callId, { status, end_reason: reason, ended_at: new Date(server.now()).toISOString() });
        return server.sessions.get(callId);
      },
      async openPairCalls(me, peer) {
        // Matches either direction, so two members ringing each other at once get both calls back,
        // newest first.
        const pair = (r: CallRow) =>
          (r.caller_id === me && r.callee_id === peer) || (r.caller_id === peer && r.callee_id === me);
        return [...server.sessions.values()]
          .filter((r) => (r.status === 'ringing' || r.status === 'active') && pair(r))
          .sort((x, y) => Date.parse(String(y.started_at)) - Date.parse(String(x.started_at)))
          .slice(0, 8)
          .map((r) => ({ ...r }));
      },
      // No current state is sent on subscribing, so the subscriber has to read the session itself.
      subscribeCallSheet(callId, handlers) {
        const set = server.feeds.get(callId) ?? new Set<CallSheetFeedHandlers>();
        server.feeds.set(callId, set);
        set.add(handlers);
        return () => set.delete(handlers);
      },
      subscribePairCalls(_me, _peer, onChange, onSubscribed) {
        // Keyed by the repo's own member, not by the pair, so changes in that member's calls with
        // other peers arrive here as well.
        const set = server.pairFeeds.get(uid) ?? new Set<(c: PairCallChange) => void>();
        server.pairFeeds.set(uid, set);
        set.add(onChange);
        // Called synchronously, before the caller has received its unsubscribe function.
        onSubscribed?.();
        return () => set.delete(onChange);
      },
      async turnCredentials() {
        return { iceServers: [] };
      },
    };
  }

  /**
   * Falls back to 0 once every subscriber has let go, which lets a test prove that a sheet
   * released its feed. Pair channels are not counted.
   */
  feedCount(callId: string): number {
    return this.feeds.get(callId)?.size ?? 0;
  }
}

/** An audio session that records what it is asked and sends its signals through the sender. */
export class FakeCallAudioSession implements CallAudioSession {
  muted = false;
  speakerOn = false;
  isDisposed = false;
  transportLikelyDegraded = false;
  transportLikelyHealthy = true;
  transportProblemAtUtc: number | null = null;
  transportRecoveredAtUtc: number | null = null;
  lastMediaAtUtc: number | null = null;
  lastStatsAtUtc: number | null = null;
  latestSnapshot: VoipDiagnosticsSnapshot | null = null;
  /**
   * Keeps the order of requests. Muting and speaker changes are not logged here and show only in
   * their fields.
   */
  readonly calls: string[] = [];
  /**
   * Reveals a second dispose, which isDisposed alone would hide.
   */
  disposeCount = 0;
  failInitialize: Error | null = null;
  /**
   * Also makes buildLocalOfferSignalData reject.
   */
  failSendOffer: Error | null = null;

  constructor(
    readonly sendSignal: (type: 'offer' | 'answer' | 'ice', data: Record<string, unknown>) => Promise<void>,
  ) {}

  async initialize() {
    this.calls.push('initialize');
    // Thrown after logging, so a failed attempt still appears in calls.
    if (this.failInitialize) throw this.failInitialize;
  }
  async dispose() {
    this.disposeCount += 1;
    this.isDisposed = true;
    this.calls.push('dispose');
  }
  async setMuted(m: boolean) {
    this.muted = m;
  }
  async setSpeakerphoneOn(on: boolean) {
    this.speakerOn = on;
  }
  async reassertAudioState() {
    this.calls.push('reassert');
  }
  async sendOffer(opts: { iceRestart?: boolean } = {}) {
    this.calls.push(opts.iceRestart ? 'offer:restart' : 'offer');
    if (this.failSendOffer) throw this.failSendOffer;
    // Awaited, so a signal the sender refuses makes sendOffer reject too.
    await this.sendSignal('offer', { type: 'offer', sdp: FAKE_SDP });
  }
  /**
   * Hands the offer back without sending it; delivery is left to the caller.
   */
  async buildLocalOfferSignalData(): Promise<{ type: 'offer'; sdp: string }> {
    this.calls.push('local-offer');
    if (this.failSendOffer) throw this.failSendOffer;
    return { type: 'offer', sdp: FAKE_SDP };
  }
  async acceptOfferAndSendAnswer(data: Record<string, unknown>) {
    this.calls.push(`accept:${String(data.type)}`);
    await this.sendSignal('answer', { type: 'answer', sdp: FAKE_SDP });
  }
  async applyAnswer() {
    this.calls.push('answer');
  }
  async applyRemoteIce(data: Record<string, unknown>) {
    this.calls.push(`ice:${String(data.candidate)}`);
  }
}

/**
 * Declared below the class that uses it, which works because the methods read it only when called,
 * after the module has loaded.
 */
export const FAKE_SDP =
  'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
