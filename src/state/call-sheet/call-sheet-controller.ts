/*
 * Wires the parts of a voice call sheet around one session row and turns row reads, realtime
 * changes and user actions into calls on those parts. A read made by loadSession and a change from
 * the channel both end in afterSessionChange, which compares the new phase with the last one and
 * starts, stops or releases work accordingly. The parts share one context with a common set of
 * flags and reach each other through closures over the controller. open() sets the mounted flag
 * that most work is gated on, and dispose() clears it; once the released flag is set, polling and
 * new audio sessions are refused. Constants, types and helpers of the parts are re-exported here,
 * so importers can take them from one module.
 */
import { isPostgrestBackendError } from '../../core/utils/backend-error';
import type { ShareRect } from '../../platform/share/share';
import { backendErrorText, type CallRow } from '../../repositories/call-signalling-repo';
import type { ReportInputs } from '../../services/voip/call-quality-report';
import { type AcceptOptions, CallAnswering } from './call-answering';
import { CallLiveDuration } from './call-live-duration';
import { type CallAudioSession, CallMedia } from './call-media';
import { CallNetworkHealth } from './call-network-health';
import { CallOutgoingOffer } from './call-outgoing-offer';
import { type CallSheetPhase, statusTitle } from './call-phase';
import { CallReachabilityProbe } from './call-reachability-probe';
import { CallReconnect } from './call-reconnect';
import { CallRemoteSignals } from './call-remote-signals';
import { CallRinging } from './call-ringing';
import { CallRuntimeHold } from './call-runtime-hold';
import { CallSessionFollower } from './call-session-follower';
import { type CallSheetContext, CallSheetFlags } from './call-sheet-context';
import { CallSheetRecording } from './call-sheet-recording';
import type { CallSheetCloseResult, CallSheetDeps, CallSheetInputs, CallSheetView } from './call-sheet-types';
import { CallSignalExchange } from './call-signal-exchange';
import { shareCallQualityReport } from './share-call-quality-report';

export { AUTO_ACCEPT_RETRY_MS, AUTO_ACCEPT_WINDOW_MS } from './call-answering';
export { formatLiveCallDuration } from './call-live-duration';
export type { CallAudioSession } from './call-media';
export { POLL_DEFER_AFTER_FAILURE_MS } from './call-network-health';
export {
  type CallSheetPhase,
  callStatusOf,
  isOpenCallStatus,
  isTerminalCallStatus,
  RINGING_WINDOW_MS,
  statusTitle,
} from './call-phase';
export { REACHABILITY_PROBE_MS } from './call-reachability-probe';
export {
  ONE_WAY_MS,
  ONE_WAY_RX_MIN_BPS,
  ONE_WAY_TX_MIN_BPS,
  RECONNECT_ATTEMPT_SPACING_MS,
  RECONNECT_TICK_MS,
  RECONNECT_WINDOW_MS,
  RECOVERY_EVIDENCE_MS,
  REOPEN_QUIET_MS,
  STALE_STATS_MS,
  STALE_STATS_PROBLEM_MS,
  TRANSPORT_PROBLEM_MS,
  WARNING_SPACING_MS,
} from './call-reconnect';
export { RINGBACK_PULSE_MS } from './call-ringing';
export { POLL_MS } from './call-session-follower';

export type {
  CallSheetCloseResult,
  CallSheetDeps,
  CallSheetInputs,
  CallSheetView,
} from './call-sheet-types';

/**
 * One call on one phone, for caller and callee alike. A coordinator of its parts: the session row
 * (channel and poll) decides the phase, the signal exchange and the remote signals carry the
 * handshake, the media holds the audio session, and answering, the outgoing offer, ringing,
 * reconnection, the probe and the live duration each run their own part of the call. It releases
 * everything it holds exactly once when the call closes or the sheet goes away.
 */
export class CallSheetController {
  /**
   * One flags object is shared by reference with the parts through the context, so a flag set
   * here, such as ending or accepting, is visible to them at once.
   */
  private readonly flags = new CallSheetFlags();
  private readonly row: CallSessionFollower;
  private readonly media: CallMedia;
  private readonly hold: CallRuntimeHold;
  private readonly network: CallNetworkHealth;
  private readonly exchange: CallSignalExchange;
  private readonly signals: CallRemoteSignals;
  private readonly answering: CallAnswering;
  private readonly offer: CallOutgoingOffer;
  private readonly ringing: CallRinging;
  private readonly reconnect: CallReconnect;
  private readonly probe: CallReachabilityProbe;
  private readonly duration: CallLiveDuration;
  private readonly listeners = new Set<() => void>();
  /**
   * Stays null until open() runs, and for good when the deps bring no recording support; the view
   * then reports recordingAvailable as false and start and stop resolve without doing anything.
   */
  private rec: CallSheetRecording | null = null;
  /**
   * Set in dispose() when the call lives on elsewhere, so that releaseAll does not stop a
   * recording that now belongs to the new owner.
   */
  private recordingHandedOver = false;
  /**
   * Keeps polls from overlapping. The reachability probe reads it too, through the closure passed
   * to it in the constructor.
   */
  private pollInFlight = false;
  /** The phase at the last read or merge of the row; none before the first. */
  private lastPhase: CallSheetPhase | null = null;

  /**
   * The order of construction matters. Parts passed by value (row, network, media, signals,
   * exchange) must exist before the part that takes them, while closures over this.signals,
   * this.answering or this.hold may name a part assigned further down, because they look it up
   * when called. Such a closure must therefore not be called while the constructor is still
   * running.
   */
  constructor(
    readonly inputs: CallSheetInputs,
    private readonly deps: CallSheetDeps,
  ) {
    const { clock, repo } = deps;
    const { callId, myUserId } = inputs;
    // Built from the initial row of the inputs, so status and phase can be read before the first
    // load has answered.
    const row = new CallSessionFollower({ repo, clock, callId, myUserId }, inputs.initialSessionRow);
    const ctx: CallSheetContext = {
      clock,
      callId,
      myUserId,
      row,
      flags: this.flags,
      changed: () => this.changed(),
      snack: (t) => deps.snack(t),
      log: (l) => this.log(l),
      logBackend: (tag, e) => this.logBackend(tag, e),
    };
    const ensureSession = () => this.ensureRtcSessionReady();
    const holdRuntime = () => this.hold.set(true);
    const pullSignals = () => this.pullPendingSignals();
    const loadSession = () => this.loadSession();
    // A live session carried into this sheet, if there is one; it seeds both the media and the
    // sent state of the offer.
    const seed = inputs.seedRtcSession ?? null;

    this.row = row;
    const network = new CallNetworkHealth(ctx);
    this.network = network;
    this.exchange = new CallSignalExchange(ctx, {
      repo,
      e2ee: deps.e2ee,
      randomBytes: deps.randomBytes,
      deviceInstallationId: deps.deviceInstallationId,
      directKey: inputs.directKey,
      peerUserId: inputs.peerUserId,
      // Signals and exchange need each other, so this direction goes through a late lookup:
      // incoming data flows from the exchange to signals.apply, while the session's own signals
      // leave through exchange.send.
      apply: (data, type) => this.signals.apply(data, type),
      onNetworkFailure: (e) => this.recordNetworkFailure(e),
      onNetworkRecovery: () => this.recordNetworkRecovery(),
    });
    const media = new CallMedia(ctx, {
      // Only a recipe for a session. Nothing is created until ensureRtcSessionReady asks the media
      // for one, so a sheet that is opened and closed without media work need not create any.
      createSession: () =>
        deps.createAudioSession({
          sendSignal: (type, data) => this.exchange.send(data, type),
          onError: (e) => network.debugLogFailure(e, 'voip audio session error'),
          loadIceServers: () => deps.loadIceServers(),
        }),
      session: seed,
      muted: inputs.seedMuted,
      speakerOn: inputs.seedSpeakerOn,
    });
    this.media = media;
    this.hold = new CallRuntimeHold(ctx, {
      callRuntime: deps.callRuntime,
      contactName: inputs.contactName,
      conversationId: inputs.conversationId,
    });
    const signals = new CallRemoteSignals(ctx, {
      media,
      ensureSession,
      holdRuntime,
      onOfferWhileRinging: () => this.answering.offerArrived(),
      reloadSession: loadSession,
      afterApply: () => this.syncReconnectFlow(),
    });
    this.signals = signals;
    this.answering = new CallAnswering(
      ctx,
      {
        locallyAccepted: deps.locallyAccepted,
        media,
        signals,
        exchange: this.exchange,
        ensureSession,
        holdRuntime,
        pullSignals,
        loadSession,
        disposeSession: () => this.disposeRtcSession(),
        // The callback is optional; a resolved promise stands in for it, so callers can await the
        // dismissal without checking whether one was supplied.
        onDismissIncomingAlert: (id) => this.deps.onDismissIncomingAlert?.(id) ?? Promise.resolve(),
        onCloseRequested: () => this.deps.onCloseRequested?.(),
      },
      inputs.autoAcceptOnOpen ?? false,
    );
    // The sent flag counts only together with its session. With seedOutgoingOfferSent true but no
    // seeded session the offer starts as not sent, because a newly created session has not made
    // any offer yet.
    this.offer = new CallOutgoingOffer(
      ctx,
      { repo, media, signals, ensureSession },
      seed ? (inputs.seedOutgoingOfferSent ?? false) : false,
    );
    this.ringing = new CallRinging(ctx, {
      repo,
      callRuntime: deps.callRuntime,
      systemSound: deps.systemSound,
      reload: loadSession,
    });
    this.reconnect = new CallReconnect(ctx, { media, network, signals, ensureSession, pullSignals });
    this.probe = new CallReachabilityProbe(ctx, {
      dns: deps.dns,
      backendHost: deps.backendHost,
      network,
      pollInFlight: () => this.pollInFlight,
      // Passing true overrides the poll deferral that follows a network failure, but not the
      // in-flight guard: if a poll is already running, this request is dropped, not queued.
      pollNow: () => void this.refreshFromPoll(true),
      recordFailure: (e) => this.recordNetworkFailure(e),
    });
    this.duration = new CallLiveDuration(ctx, media);
  }

  // ---------------------------------------------------------------------------------------------
  // readings

  get status(): string {
    return this.row.status;
  }

  get isClosed(): boolean {
    return this.row.isClosed;
  }

  get phase(): CallSheetPhase {
    return this.row.phase;
  }

  get isOutgoingRinging(): boolean {
    return this.row.isOutgoingRinging;
  }

  get isIncomingRinging(): boolean {
    return this.row.isIncomingRinging;
  }

  get isCallOngoingForUiLock(): boolean {
    return this.row.rules.ongoing;
  }

  get audioSession(): CallAudioSession | null {
    return this.media.session;
  }

  get muted(): boolean {
    return this.media.muted;
  }

  get speakerOn(): boolean {
    return this.media.speakerOn;
  }

  get reconnecting(): boolean {
    return this.reconnect.reconnecting;
  }

  get sharingQualityReport(): boolean {
    return this.flags.sharingQualityReport;
  }

  get lastSignalType(): string | null {
    return this.exchange.lastSignalType;
  }

  get lastSignalAt(): number | null {
    return this.exchange.lastSignalAt;
  }

  get hasUnrecoveredNetworkFailure(): boolean {
    return this.network.hasUnrecoveredFailure;
  }

  /** What is held right now; the tests' view of "released once". */
  get held() {
    return {
      rtc: this.media.session !== null,
      poll: this.row.polling,
      channel: this.row.following,
      ringback: this.ringing.holdsRingback,
      runtimeHold: this.hold.held,
      reconnectTimer: this.reconnect.ticking,
      probe: this.probe.running,
      ticker: this.duration.ticking,
    };
  }

  /**
   * Builds a new object on each read, so two reads are never equal by reference even when nothing
   * has changed. Consumers should compare fields, or read again when a subscription fires.
   */
  get view(): CallSheetView {
    const status = this.status;
    const f = this.flags;
    return {
      phase: this.phase,
      status,
      title: statusTitle(status, this.isOutgoingRinging && !this.row.hasCalleePushDeliveryAck),
      ongoing: this.isCallOngoingForUiLock,
      closed: this.isClosed,
      muted: this.media.muted,
      speakerOn: this.media.speakerOn,
      reconnecting: this.reconnect.reconnecting && status === 'active',
      ending: f.ending,
      accepting: f.accepting,
      preparingMedia: f.preparingMedia,
      minimizing: f.minimizing,
      speakerToggleInFlight: this.media.speakerToggleInFlight,
      duration: this.duration.text(),
      recording: this.rec?.recording ?? false,
      recordingBusy: this.rec?.busy ?? false,
      recordingAvailable: !!this.rec,
      sharingQualityReport: f.sharingQualityReport,
    };
  }

  /**
   * Listeners sit in a Set, so subscribing the same function twice registers it once, and the
   * first unsubscribe removes it for both.
   */
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed() {
    if (!this.flags.mounted) return;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being notified. One
    // removed during the pass is still called in that pass, and one added waits for the next
    // change.
    for (const l of [...this.listeners]) l();
  }

  private log(line: string) {
    this.deps.log?.(line);
  }

  private logBackend(tag: string, e: unknown) {
    // Errors that did not come from PostgREST are dropped here without a line, so a caller that
    // wants them logged has to do so itself, as end() does.
    if (!isPostgrestBackendError(e)) return;
    const x = e as { code?: unknown; message?: unknown; details?: unknown; hint?: unknown };
    this.log(
      `${tag} failed code=${String(x.code ?? '')} message="${String(x.message ?? '')}" details="${String(x.details ?? '')}" hint="${String(x.hint ?? '')}"`,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // opening and going away

  open(): void {
    // Must come first: loadSession applies no row, changed() notifies nobody and syncReconnectFlow
    // starts no probe or reconnect work while mounted is false.
    this.flags.mounted = true;
    if (this.deps.recording)
      this.rec = new CallSheetRecording(this.deps.recording, {
        clock: this.deps.clock,
        callId: this.inputs.callId,
        myUserId: this.inputs.myUserId,
        callerId: () => this.row.field('caller_id'),
        // Reports 'closed' whenever the row counts as closed, whatever raw status it carries, so
        // the recording has a single value to test for the end of the call.
        status: () => (this.isClosed ? 'closed' : this.status),
        busyElsewhere: () => this.flags.ending || this.flags.accepting,
        mounted: () => this.flags.mounted,
        snack: (t) => this.deps.snack(t),
        log: (l) => this.log(l),
        changed: () => this.changed(),
      });
    if (this.inputs.reopenedFromMinimized) this.reconnect.markReopened();
    this.media.applyControls();
    this.ringing.syncRingback();
    void this.syncRuntimeHold();
    // The load, the offer, the signal pull and the latest-signal read all start without waiting
    // for one another, so they can finish in any order. None of them may rely on another having
    // completed.
    void this.loadSession().catch(() => {});
    void this.offer.bootstrap();
    void this.pullPendingSignals();
    void this.exchange.readLatest();
    this.row.follow({
      onSession: (c) => this.onSessionRealtime(c),
      onSignal: (c) => {
        // Changes without a new row, or with an empty one as a deletion can bring, carry no signal
        // and are skipped. The row is copied, so the exchange does not share its top-level fields
        // with the event object.
        if (c.new && Object.keys(c.new).length > 0) void this.handleSignalRow({ ...c.new });
      },
    });
    this.startPolling();
    this.syncReconnectFlow();
    // Needs both inputs: reopening without a seeded session leaves no audio state to restore, and
    // the ordinary load started above covers the row.
    if (this.inputs.reopenedFromMinimized && this.inputs.seedRtcSession)
      void this.restoreAfterMinimizedReopen();
    void this.answering.maybeAutoAccept();
  }

  /** The sheet goes away. An ongoing call is handed over (or was, by minimizing); else released. */
  dispose(): void {
    if (!this.flags.mounted) return;
    // a call answered on another device runs nothing here: there is nothing to hand over
    const keep =
      this.flags.minimizing || (this.isCallOngoingForUiLock && !this.answering.isAnsweredElsewhere);
    // When minimize() ran, its return value already delivers the close result, so the callback is
    // used only for a sheet that goes away without it. The result is built before the handover
    // below, while media and hold still have their state.
    if (keep && !this.flags.minimizing) this.deps.onMinimized?.(this.buildMinimizedCloseResult());
    if (keep) {
      // the new owner (the minimized call) holds the session, its runtime and its recording
      this.media.handOver();
      this.hold.handOver();
      this.rec?.detach();
      this.recordingHandedOver = true;
    }
    // Has to follow the handover. releaseAll drops the runtime hold and releases the media, which
    // would end the call for its new owner if these parts had not been told to give up ownership
    // first.
    this.releaseAll();
    this.flags.mounted = false;
    this.listeners.clear();
  }

  /**
   * Lets go of everything: poll, reconnect and probe timers, the duration ticker, the ringback,
   * the channel, the runtime hold and the audio session. Runs its releases once.
   */
  private releaseAll(): void {
    // The stops above the released check run on every call and must tolerate being repeated. For a
    // call that closes and whose sheet then goes away, they run twice, while the recording, hold
    // and session below are dealt with only the first time.
    this.row.stopPolling();
    this.reconnect.stop(false);
    this.probe.stop();
    this.duration.stopTicker();
    this.ringing.stopRingback();
    this.row.unfollow();
    if (this.flags.released) return;
    this.flags.released = true;
    if (!this.recordingHandedOver) void this.rec?.stopForClosedCall();
    void this.hold.set(false);
    void this.disposeRtcSession();
  }

  lifecycle(state: 'resumed' | 'inactive' | 'paused'): void {
    if (!this.flags.mounted || this.isClosed) return;
    // Runs for every state, so the hold is brought in line with the session when the app goes to
    // the background too; the steps after the next check are only for the return to the
    // foreground.
    void this.syncRuntimeHold();
    if (state !== 'resumed') return;
    const s = this.media.session;
    if (s && this.status === 'active') void s.reassertAudioState(this.muted, this.speakerOn).catch(() => {});
    // Tries the automatic answer again on return only if no session exists yet and the request is
    // still armed, so an answer that already has its media is not started twice.
    if (!s && this.answering.isAutoAcceptArmed) void this.answering.maybeAutoAccept();
    this.syncReconnectFlow();
  }

  private async restoreAfterMinimizedReopen() {
    const s = this.media.session;
    if (!s || this.isClosed) return;
    await s.reassertAudioState(this.muted, this.speakerOn).catch(() => {});
    // The sheet can go away or the call can close during each await, so both are checked again
    // before the next step. Otherwise a late step would work on a call this sheet no longer runs.
    if (!this.flags.mounted || this.isClosed) return;
    await this.syncRuntimeHold();
    if (!this.flags.mounted || this.isClosed) return;
    await this.refreshFromPoll();
  }

  /** Minimize: the close result carries the live session to the minimized call. */
  async minimize(): Promise<CallSheetCloseResult | null> {
    const f = this.flags;
    if (!this.isCallOngoingForUiLock) return null;
    if (f.minimizing || f.ending || f.accepting) return null;
    // Set before the first await, so a second tap returns null. After success it stays set on
    // purpose: dispose() reads it to keep the call alive and to skip onMinimized. Only a failed
    // hold resets it, which leaves the sheet usable.
    f.minimizing = true;
    this.changed();
    try {
      // the runtime keeps the process alive while the call runs minimized
      await this.syncRuntimeHold();
    } catch {
      f.minimizing = false;
      this.changed();
      return null;
    }
    if (!f.mounted) return null;
    return this.buildMinimizedCloseResult();
  }

  /**
   * The row is a copy but the session is the live object itself, so whoever receives the result
   * takes over a running call and must eventually release it.
   */
  buildMinimizedCloseResult(): CallSheetCloseResult {
    return {
      minimized: true,
      callId: this.inputs.callId,
      contactName: this.inputs.contactName,
      sessionRow: this.row.copy(),
      rtcSession: this.media.session,
      offerSent: this.offer.sent,
      ...this.media.controls,
      runtimeHeld: this.hold.held,
    };
  }

  // ---------------------------------------------------------------------------------------------
  // the session row

  async loadSession(): Promise<void> {
    // A failed read comes back as a value, not as an exception, so callers such as end() carry on
    // after it and should look at the row to learn whether the call has closed.
    const read = await this.row.read();
    if (read.kind === 'failed') {
      this.recordNetworkFailure(read.error);
      // A denial that repeats is still recorded as a failure, but it is not logged again on each
      // attempt.
      if (read.repeatedDenial) return;
      this.logBackend('[voip-sheet] load session', read.error);
      this.network.debugLogFailure(read.error, 'voice call sheet load failed');
      if (this.flags.mounted) this.syncReconnectFlow();
      return;
    }
    if (!this.flags.mounted) return;
    // apply tells whether the read brought anything to act on. If it did not, the parts are left
    // alone, yet the network still counts as recovered because the backend did answer.
    const fresh = this.row.apply(read);
    this.recordNetworkRecovery();
    if (fresh) this.afterSessionChange(false);
  }

  /** A change of the row from the channel: merged into what is kept; a deletion closes the call. */
  onSessionRealtime(change: { new?: CallRow | null; old?: CallRow | null; eventType?: string }): void {
    if (!this.flags.mounted) return;
    if (this.row.merge(change)) this.afterSessionChange(true);
  }

  /** The row was read or merged: the phase moves on from the one seen last and every part looks again. */
  private afterSessionChange(fromRealtime: boolean) {
    const from = this.lastPhase;
    const to = this.row.phase;
    this.lastPhase = to;
    this.ringing.syncRingback();
    this.ringing.maybeEndUnanswered();
    // Another device has the call, so this one stops polling and returns before the offer,
    // automatic answer and runtime hold below can start anything here.
    if (this.answering.isAnsweredElsewhere) {
      this.row.stopPolling();
      void this.answering.dismissIncomingAlert();
      this.answering.maybeCloseForAnsweredElsewhere();
      this.changed();
      return;
    }
    if (to === 'active') {
      void this.answering.dismissIncomingAlert();
      // Pulls signals on the move into active and on every read that finds the call active, but
      // not on repeated channel updates. Ringing to active over the channel pulls; a further
      // active update over the channel does not; a later poll that finds it active does.
      if (from !== 'active' || !fromRealtime) void this.hydratePendingSignalsAfterActivation();
    }
    if (to === 'closed') {
      void this.answering.dismissIncomingAlert();
      this.answering.forgetLocalAccept();
      this.releaseAll();
    } else {
      if (fromRealtime) this.startPolling();
      void this.offer.maybeStart();
      void this.answering.maybeAutoAccept();
      void this.syncRuntimeHold();
    }
    // Also needed after closing: releaseAll has set the released flag by then, so this only lets
    // the duration look at the closed row and leaves the probe and reconnect flow stopped.
    this.syncReconnectFlow();
    this.changed();
  }

  private startPolling() {
    // Without this check, a late call could start the poll timer again after releaseAll had
    // stopped it, and nothing would be due to stop it.
    if (this.flags.released) return;
    this.row.startPolling(() => void this.refreshFromPoll());
  }

  async refreshFromPoll(force = false): Promise<void> {
    if (this.pollInFlight || !this.flags.mounted) return;
    // A deferred poll skips the backend but still falls through to the reconnect check below, so
    // time-based reconnect decisions go on while the network is failing.
    if (!this.network.shouldDeferPoll(force)) {
      this.pollInFlight = true;
      try {
        // Once access to the row is denied, reading it is skipped, but signals are still pulled on
        // each poll.
        if (!this.row.accessDenied) await this.loadSession();
        await this.pullPendingSignals();
        await this.exchange.readLatest();
      } finally {
        this.pollInFlight = false;
      }
    }
    this.syncReconnectFlow();
    if (this.isClosed) this.row.stopPolling();
  }

  // ---------------------------------------------------------------------------------------------
  // the audio session

  /** The one audio session of this sheet; a second request waits for the first. */
  async ensureRtcSessionReady(): Promise<CallAudioSession> {
    const ready = this.media.session;
    if (ready) return ready;
    // After release there is no later step that would dispose of a new session, so the request
    // fails instead of creating one. Callers have to expect this rejection.
    if (this.flags.released) throw new Error('rtc_session_unavailable');
    const s = await this.media.create();
    // Comes after the creation because the hold is derived from whether a session exists; asked
    // earlier, it would be set to false.
    await this.syncRuntimeHold();
    this.syncReconnectFlow();
    return s;
  }

  private async disposeRtcSession(): Promise<void> {
    await this.hold.set(false);
    this.reconnect.stop(true);
    await this.media.release();
  }

  private syncRuntimeHold(): Promise<void> {
    // The hold is wanted exactly when there is a session and the call is not closed. Opening
    // without a seeded session gives false, creating the session gives true, and a closed row
    // gives false again even before the session is gone.
    return this.hold.set(this.media.session !== null && !this.isClosed);
  }

  // ---------------------------------------------------------------------------------------------
  // signals

  pullPendingSignals(): Promise<void> {
    return this.exchange.pullPending();
  }

  handleSignalRow(row: CallRow): Promise<void> {
    return this.exchange.take(row);
  }

  flushPendingRemoteSignals(): Promise<boolean> {
    return this.signals.flush();
  }

  private async hydratePendingSignalsAfterActivation() {
    const f = this.flags;
    // Accepting and ending run their own sequence of steps, so this pull stays out of their way.
    if (f.ending || f.accepting || !this.row.watched) return;
    await this.pullPendingSignals();
    // Flushes after the pull, so that whatever the pull brought in is covered by the same pass.
    await this.signals.flush();
  }

  maybeStartOutgoingOffer(): Promise<void> {
    return this.offer.maybeStart();
  }

  // ---------------------------------------------------------------------------------------------
  // answering and ending

  accept(opts: AcceptOptions = {}): Promise<boolean> {
    return this.answering.accept(opts);
  }

  /** Re-arms the automatic answer (a new accept request for this open sheet). */
  rearmAutoAccept(): void {
    this.answering.rearm();
  }

  /** The view's End control: decline, cancel or hang up. */
  async end(): Promise<void> {
    const f = this.flags;
    if (f.ending) return;
    f.ending = true;
    this.changed();
    await this.answering.dismissIncomingAlert();
    const reason = this.row.rules.endReason;
    try {
      // The backend is told first. If that fails, the audio session has not been touched and the
      // call goes on, so the user can try again; on success the media is released before the row
      // is read back.
      await this.deps.repo.endCall(this.inputs.callId, reason);
      await this.disposeRtcSession();
      await this.loadSession();
    } catch (e) {
      this.logBackend('[voip-end-sheet] rpc_end_voip_call_v1', e);
      this.log(`voice call end from sheet failed: ${String(e)}`);
      await this.loadSession().catch(() => {});
      if (!f.mounted) return;
      // The reload may show that the call is closed despite the error, for instance because the
      // other side hung up; the message appears only if it is still open.
      if (!this.isClosed) this.deps.snack('Could not end the call. Please retry.');
    } finally {
      f.ending = false;
      this.changed();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // controls, recording and the quality report

  toggleMute(): Promise<void> {
    // Ignored while the call is being ended or answered, since those steps create or release the
    // session the control would act on. The speaker control follows the same rule.
    if (this.flags.ending || this.flags.accepting) return Promise.resolve();
    return this.media.toggleMute();
  }

  toggleSpeaker(): Promise<void> {
    if (this.flags.ending || this.flags.accepting) return Promise.resolve();
    return this.media.toggleSpeaker();
  }

  startRecording(): Promise<void> {
    return this.rec?.start() ?? Promise.resolve();
  }

  stopRecording(): Promise<void> {
    return this.rec?.stop(true, 'user_stop') ?? Promise.resolve();
  }

  /** What the quality report reads: the live session, else the frozen copy of the last one. */
  qualityReportInputs(): Omit<ReportInputs, 'nowMs' | 'platform'> {
    return {
      callId: this.inputs.callId,
      status: this.status,
      sessionRow: this.row.copy(),
      lastSignalType: this.lastSignalType,
      lastSignalAtMs: this.lastSignalAt,
      mediaState: {
        muted: this.muted,
        speakerOn: this.speakerOn,
        recording: this.rec?.recording ?? false,
        preparingMedia: this.flags.preparingMedia,
      },
      ...this.media.diagnostics(),
    };
  }

  /** "Share quality report": JSON, CSV and the chart page, in every call state. */
  async shareQualityReport(anchor?: ShareRect): Promise<void> {
    const q = this.deps.qualityReport;
    const f = this.flags;
    if (!q || f.sharingQualityReport || f.ending || f.accepting || f.minimizing) return;
    f.sharingQualityReport = true;
    this.changed();
    try {
      // The inputs are gathered at the moment of the call, so the report describes the state at
      // the start of sharing, even if the call changes or closes while the share is under way.
      await shareCallQualityReport(q, this.qualityReportInputs(), anchor, (l) => this.log(l));
      if (f.mounted) this.deps.snack('Quality report shared. No call audio content included.');
    } catch (e) {
      this.log(`quality report share failed: ${String(e)}`);
      if (f.mounted) this.deps.snack('Could not share quality report right now.');
    } finally {
      f.sharingQualityReport = false;
      this.changed();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // network and reconnection

  recordNetworkFailure(e: unknown): void {
    // The failure is recorded even after the sheet has gone; the flow is looked at again only when
    // the network part reports that this failure matters and the sheet is still mounted.
    if (this.network.recordFailure(e) && this.flags.mounted) this.syncReconnectFlow();
  }

  recordNetworkRecovery(): void {
    this.network.recordRecovery();
  }

  /** The live duration, the probe and the reconnect flow look again. */
  syncReconnectFlow(): void {
    this.duration.sync();
    // Only the duration is synced past this point in the sheet's life. The probe and the reconnect
    // flow run timers, and syncing them after release could start what releaseAll has just
    // stopped.
    if (!this.flags.mounted || this.flags.released) return;
    this.probe.sync();
    this.reconnect.sync();
  }

  hasReconnectProblem(): boolean {
    return this.reconnect.hasProblem();
  }

  runReconnectTick(): Promise<void> {
    return this.reconnect.tick();
  }

  /** For the tests: the reason a backend failure was classified under. */
  static errorText(e: unknown): string {
    return backendErrorText(e);
  }
}
