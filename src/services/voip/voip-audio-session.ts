import type { Clock } from '../../platform/clock/clock';
import type { WebRtcPlatform } from '../../platform/webrtc/webrtc';
import { VoipAdaptiveQuality } from './voip-adaptive-quality';
import type { VoipAudioDeviceProfileResolver } from './voip-audio-device-profile-resolver';
import { ANDROID_CALL_AUDIO_CONFIGURATION, VoipAudioProcessing } from './voip-audio-processing';
import { DUPLEX_GUARD_TX_CAP_BPS, type VoipAdaptiveQualityTier } from './voip-audio-quality-policy';
import { ROUTE_SETTLE_MS, VoipAudioRoute } from './voip-audio-route';
import { VoipDeviceChangeListener } from './voip-device-change-listener';
import type { SanitizedDiagnostics, VoipDiagnosticsSnapshot } from './voip-diagnostics';
import {
  GUARD_SETTLE_MS,
  isAcousticLeakStressSample,
  isDuplexStressSample,
  isSpeakerPathStable,
  VoipEchoGuard,
} from './voip-echo-guard';
import { DEFAULT_FALLBACK_STUN_HOSTS, resolveIceServers } from './voip-ice-servers';
import { VoipLocalCapture } from './voip-local-capture';
import { type VoipSenderCapInputs, VoipSenderTuning } from './voip-sender-tuning';
import {
  type VoipDiagnosticsState,
  VoipSessionDiagnostics,
  type VoipSessionKeys,
} from './voip-session-diagnostics';
import { type VoipErrorSink, VoipSessionStateError, type VoipSignalSender } from './voip-session-types';
import { VoipSignalling } from './voip-signalling';
import { statsReportsFromBrowser, type VoipAdaptiveSample, type VoipStatsReport } from './voip-stats';
import { VoipTransportHealth } from './voip-transport-health';

export { ANDROID_CALL_AUDIO_CONFIGURATION, preferredAudioConstraints } from './voip-audio-processing';
export { DEFAULT_FALLBACK_STUN_HOSTS, normalizeIceServers } from './voip-ice-servers';
export { looksLikeAudioSdp, normalizeSdpType, parseRemoteDescription } from './voip-session-description';
export {
  type VoipErrorSink,
  type VoipIceServer,
  VoipSessionStateError,
  VoipSignalFormatError,
  type VoipSignalSender,
  type VoipSignalType,
} from './voip-session-types';

export interface VoipAudioSessionOptions {
  sendSignal: VoipSignalSender;
  /** Records; must not throw. */
  onError: VoipErrorSink;
  loadIceServers?: () => Promise<unknown>;
}

export interface VoipAudioSessionEnvironment {
  webrtc: WebRtcPlatform;
  clock: Clock;
  profileResolver: VoipAudioDeviceProfileResolver;
  /** Hosts of the STUN fallback (port 19302). */
  fallbackStunHosts?: readonly string[];
  /** Sees every statistics list before the session reads it (diagnostic and test hook). */
  decorateStats?: (reports: VoipStatsReport[]) => VoipStatsReport[] | Promise<VoipStatsReport[]>;
}

/**
 * The media engine of one secure voice call: one audio-only peer connection and the microphone
 * stream, their signalling, Opus tuning, adaptive bitrate, audio routing, echo protection and
 * sanitised diagnostics. Signals travel through the caller's `sendSignal`.
 *
 * The session owns the connection and the order of things (set-up, tear-down, what a tick, a
 * recovery or a loudspeaker switch does); each concern keeps its own state in a part:
 * `processing` (device profile, echo-cancellation strategy), `capture` (microphone, mute, duck),
 * `route` (loudspeaker writes, recoveries, settle windows), `deviceChanges`, `guard` (echo
 * stress), `quality` (statistics loop, tier), `tuning` (sender cap), `diagnostics`, `transport`
 * and `signalling`.
 */
export class VoipAudioSession {
  readonly sendSignal: VoipSignalSender;
  readonly onError: VoipErrorSink;
  readonly loadIceServers?: () => Promise<unknown>;

  private readonly webrtc: WebRtcPlatform;
  private readonly clock: Clock;
  private readonly stunHosts: readonly string[];
  private readonly decorateStats?: VoipAudioSessionEnvironment['decorateStats'];
  private readonly processing: VoipAudioProcessing;
  private readonly signalling: VoipSignalling;
  private readonly transport = new VoipTransportHealth();
  private readonly quality: VoipAdaptiveQuality;
  private readonly tuning: VoipSenderTuning;
  private readonly diagnostics = new VoipSessionDiagnostics();
  private readonly capture: VoipLocalCapture;
  private readonly route: VoipAudioRoute;
  private readonly deviceChanges: VoipDeviceChangeListener;
  private readonly guard: VoipEchoGuard;

  private peerConnection: RTCPeerConnection | null = null;
  private disposed = false;
  private initializing: Promise<void> | null = null;

  constructor(options: VoipAudioSessionOptions, env: VoipAudioSessionEnvironment) {
    this.sendSignal = options.sendSignal;
    this.onError = options.onError;
    this.loadIceServers = options.loadIceServers;
    this.webrtc = env.webrtc;
    this.clock = env.clock;
    this.stunHosts = env.fallbackStunHosts ?? DEFAULT_FALLBACK_STUN_HOSTS;
    this.decorateStats = env.decorateStats;
    const report = (e: unknown) => this.report(e);
    this.processing = new VoipAudioProcessing({
      webrtc: env.webrtc,
      profileResolver: env.profileResolver,
      report,
    });
    this.capture = new VoipLocalCapture({
      webrtc: env.webrtc,
      clock: env.clock,
      constraints: () => this.processing.constraints,
      report,
    });
    this.route = new VoipAudioRoute({
      webrtc: env.webrtc,
      clock: env.clock,
      recover: () => this.recoverAudioRoute(),
      followUp: () => this.runSpeakerRoutePostRefresh(),
    });
    this.deviceChanges = new VoipDeviceChangeListener({ webrtc: env.webrtc, report });
    this.guard = new VoipEchoGuard(env.clock);
    this.quality = new VoipAdaptiveQuality(env.clock);
    this.tuning = new VoipSenderTuning({ inputs: () => this.senderCapInputs(), report });
    this.signalling = new VoipSignalling({
      connection: () => this.peerConnection,
      sendSignal: (type, data) => this.sendSignal(type, data),
      report,
    });
  }

  private report(e: unknown) {
    try {
      this.onError(e, e instanceof Error ? e.stack : undefined);
    } catch {
      // the sink must not throw; if it does, the session carries on
    }
  }

  get latestSnapshot(): VoipDiagnosticsSnapshot | null {
    return this.diagnostics.latest;
  }
  get adaptiveTier(): VoipAdaptiveQualityTier {
    return this.quality.tier;
  }
  /** The last sample with audio moving in either direction. */
  get lastMediaAtUtc(): number | null {
    return this.diagnostics.lastMediaAtUtc;
  }
  /** The last sample with a transport figure or a known route. */
  get lastStatsAtUtc(): number | null {
    return this.diagnostics.lastStatsAtUtc;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
  get speakerOn(): boolean {
    return this.route.speakerOn;
  }
  set speakerOn(on: boolean) {
    this.route.speakerOn = on;
  }
  get muted(): boolean {
    return this.capture.muted;
  }
  set muted(muted: boolean) {
    this.capture.muted = muted;
  }

  // ---- set-up and tear-down -------------------------------------------------------------

  /** Sets up media and the peer connection once; a call while one runs joins it. */
  initialize(): Promise<void> {
    if (this.disposed || (this.peerConnection && this.capture.stream)) return Promise.resolve();
    if (!this.initializing) {
      this.initializing = this.runInitialize().finally(() => {
        this.initializing = null;
      });
    }
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    this.guard.beginSession();
    this.processing.beginSession();
    // A dispose while this runs stops it at the next step: whatever the step made is let go here,
    // since the dispose already ran over what it found.
    await this.processing.prepare();
    if (this.disposed) return;
    await this.processing.configureForCall();
    if (this.disposed) {
      await this.processing.restoreAfterCall();
      return;
    }
    const stream = await this.capture.open();
    let pc: RTCPeerConnection | null = null;
    try {
      if (this.disposed) throw new VoipSessionStateError('peer_connection_unavailable');
      const iceServers = await resolveIceServers({
        load: this.loadIceServers,
        clock: this.clock,
        stunHosts: this.stunHosts,
        report: (e) => this.report(e),
      });
      if (this.disposed) throw new VoipSessionStateError('peer_connection_unavailable');
      pc = await this.webrtc.createPeerConnection({
        iceServers,
        sdpSemantics: 'unified-plan',
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
      });
      if (this.disposed) throw new VoipSessionStateError('peer_connection_unavailable');
      for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      try {
        pc?.close();
      } catch {}
      if (this.disposed) return;
      throw e;
    }
    // Stored before tuning so the cap and the loop see the connection they work on.
    this.capture.adopt(stream);
    this.peerConnection = pc;
    await this.applyBestEffortAudioSenderTuning(pc);
    // disposed meanwhile: the dispose closed the connection; no loop, no device handler
    if (this.disposed) return;
    this.startAdaptiveQualityLoop();
    const conn = pc;
    conn.onicecandidate = (ev) => {
      if (ev.candidate) void this.signalling.sendLocalCandidate(ev.candidate);
    };
    conn.onconnectionstatechange = () => this.handleConnectionStateChange(conn.connectionState);
    conn.oniceconnectionstatechange = () => this.handleIceConnectionStateChange(conn.iceConnectionState);
    this.deviceChanges.attach(() => this.onDeviceChange());
    await this.recoverAudioRoute();
  }

  async setMuted(muted: boolean): Promise<void> {
    this.capture.setMuted(muted);
  }

  /** Idempotent: tears down once. Read the diagnostics before. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.route.close();
    this.capture.close();
    this.stopAdaptiveQualityLoop();
    this.deviceChanges.detach();
    try {
      await this.webrtc.setSpeakerphoneOn(false);
    } catch (e) {
      this.report(e);
    }
    this.speakerOn = false;
    this.capture.stopTracks();
    try {
      const pc = this.peerConnection;
      if (pc) {
        pc.onicecandidate = null;
        pc.onconnectionstatechange = null;
        pc.oniceconnectionstatechange = null;
        pc.close();
      }
    } catch (e) {
      this.report(e);
    }
    this.peerConnection = null;
    this.signalling.reset();
    await this.processing.restoreAfterCall();
  }

  // ---- sender tuning --------------------------------------------------------------------

  private senderCapInputs(): VoipSenderCapInputs {
    return {
      tier: this.quality.tier,
      speakerOn: this.speakerOn,
      policy: this.processing.qualityPolicy,
      route: this.quality.route,
      speakerCapUnlocked: this.guard.speakerCapUnlocked,
      inDuplexGuardWindow: this.guard.inGuardWindow,
      inRouteSettleWindow: this.route.settling,
    };
  }

  private applyBestEffortAudioSenderTuning(pc: RTCPeerConnection | null = this.peerConnection) {
    return this.tuning.apply(pc);
  }

  // ---- adaptive quality -----------------------------------------------------------------

  private startAdaptiveQualityLoop() {
    this.stopAdaptiveQualityLoop();
    this.quality.startTimer(() => {
      void this.runAdaptiveQualityTick();
    });
  }

  /** Stops the loop and forgets what every part learnt from it. */
  private stopAdaptiveQualityLoop() {
    this.quality.stop();
    this.tuning.activeTxCapBps = null;
    this.diagnostics.reset();
    this.guard.reset();
    this.capture.resetDuck(!this.disposed && this.capture.stream !== null);
    this.route.resetSettleWindow();
  }

  /** One quality tick; public so a test or a diagnostics screen can run one now. */
  async runAdaptiveQualityTick(): Promise<void> {
    const pc = this.peerConnection;
    if (this.disposed || !pc) return;
    try {
      let reports = statsReportsFromBrowser((await pc.getStats()) as unknown as Iterable<unknown>);
      if (this.decorateStats) reports = await this.decorateStats(reports);
      if (this.disposed || reports.length === 0) return;
      const sample = this.quality.read(reports);
      this.quality.record(sample);
      this.diagnostics.publish(sample, this.diagnosticsState(true), this.clock.now());
      const guarded = await this.applyDuplexGuardIfNeeded(sample, pc);
      const unlockChanged = this.updateSpeakerCapUnlockState(sample);
      if (this.quality.vote(sample, { speakerOn: this.speakerOn, settling: this.route.settling }))
        await this.applyBestEffortAudioSenderTuning(pc);
      if (!guarded && unlockChanged) await this.applyBestEffortAudioSenderTuning(pc);
    } catch (e) {
      this.report(e);
    }
  }

  private handleConnectionStateChange(state: RTCPeerConnectionState) {
    if (this.disposed) return;
    if (this.transport.noteConnectionState(state, this.clock.now())) this.route.scheduleRecovery();
  }

  private handleIceConnectionStateChange(state: RTCIceConnectionState) {
    if (this.disposed) return;
    if (this.transport.noteIceConnectionState(state, this.clock.now())) this.route.scheduleRecovery();
  }

  /** When a degraded transport state was first seen, cleared by a healthy one. */
  get transportProblemAtUtc(): number | null {
    return this.transport.problemAtUtc;
  }

  /** The last healthy transport state change. */
  get transportRecoveredAtUtc(): number | null {
    return this.transport.recoveredAtUtc;
  }

  get transportLikelyDegraded(): boolean {
    return this.transport.likelyDegraded;
  }

  get transportLikelyHealthy(): boolean {
    return this.transport.likelyHealthy;
  }

  // ---- diagnostics ----------------------------------------------------------------------

  /** The session as a snapshot records it; a tick's cap is the one its windows allow. */
  private diagnosticsState(forTick: boolean): VoipDiagnosticsState {
    let cap = this.tuning.activeTxCapBps;
    if (forTick && cap !== null && this.guard.inGuardWindow) cap = Math.min(cap, DUPLEX_GUARD_TX_CAP_BPS);
    if (forTick && cap !== null && this.speakerOn)
      cap = Math.min(cap, this.processing.qualityPolicy.speakerTxCapBps);
    return {
      qualityTier: this.quality.tier,
      route: this.quality.route,
      muted: this.muted,
      speakerOn: this.speakerOn,
      history: this.quality.history,
      counts: this.route.counts(),
      activeTxCapBps: cap,
    };
  }

  private sessionKeys(): VoipSessionKeys {
    return {
      profile: this.processing.profileKeys(),
      policy: this.processing.policyKeys(),
      duck: this.capture.duckKeys(),
      android: this.processing.androidKeys(),
    };
  }

  /** Sanitised figures of the latest tick (or the live state before one); no identities. */
  readSanitizedDiagnosticsMap(): SanitizedDiagnostics {
    return this.diagnostics.readMap(this.diagnosticsState(false), this.sessionKeys(), this.clock.now());
  }

  readSanitizedDiagnosticsTimeline(): SanitizedDiagnostics[] {
    return this.diagnostics.readTimeline(this.sessionKeys());
  }

  // ---- audio route, device changes, capture refresh -------------------------------------

  private async recoverAudioRoute(): Promise<void> {
    try {
      this.capture.applyEnablement();
      try {
        await this.route.apply(false);
      } catch (e) {
        this.report(e);
      }
      this.route.noteRecoveryApplied();
      if (this.peerConnection) await this.applyBestEffortAudioSenderTuning();
      if (!this.disposed && this.route.captureRefreshDue)
        await this.maybeRefreshLocalAudioCapture('route_recovery');
    } catch (e) {
      this.report(e);
    }
  }

  /**
   * Switches the loudspeaker; fails when the platform refuses. The sender cap follows the flag
   * either way, since the bitrate guards against echo whatever the route does.
   */
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    const changed = on !== this.speakerOn;
    if (changed) this.capture.clearDuck(true);
    this.speakerOn = on;
    this.route.cancelPending();
    if (changed || !on) this.guard.resetSpeakerStability();
    this.route.beginSettleWindow(ROUTE_SETTLE_MS);
    this.route.markSpeakerPathUnsettled();
    try {
      try {
        await this.route.apply(true);
      } finally {
        if (this.peerConnection) await this.applyBestEffortAudioSenderTuning();
      }
      if (changed) {
        await this.maybeRefreshLocalAudioCapture(on ? 'speaker_on' : 'speaker_off', true);
        this.route.scheduleFollowUp();
      }
    } catch (e) {
      this.report(e);
      throw e;
    }
  }

  private async runSpeakerRoutePostRefresh() {
    if (this.disposed || !this.peerConnection) return;
    try {
      if (this.processing.strategy === 'softwareFallback')
        await this.maybeRefreshLocalAudioCapture(
          this.speakerOn ? 'speaker_on_post_settle' : 'speaker_off_post_settle',
          true,
        );
      await this.route.apply(true);
      await this.applyBestEffortAudioSenderTuning();
    } catch (e) {
      this.report(e);
    }
  }

  /** Re-applies remembered flags (before a re-offer, on return to the foreground); never fails. */
  async reassertAudioState(muted: boolean, speakerOn: boolean): Promise<void> {
    const speakerChanged = speakerOn !== this.speakerOn;
    this.muted = muted;
    this.speakerOn = speakerOn;
    if (speakerChanged || !speakerOn) this.guard.resetSpeakerStability();
    this.capture.applyEnablement();
    try {
      await this.recoverAudioRoute();
    } catch (e) {
      this.report(e);
    }
  }

  private onDeviceChange() {
    if (this.disposed) return;
    if (!this.route.noteDeviceChange()) return;
    this.deviceChanges.forwardToPrevious();
    this.route.recoverAfterDeviceChange(this.transport.likelyDegraded);
  }

  private async maybeRefreshLocalAudioCapture(reason: string, forceRestart = false): Promise<void> {
    if (this.disposed) return;
    if (!forceRestart && !this.capture.refreshDue(this.clock.now())) return;
    const pc = this.peerConnection;
    if (!pc) return;
    try {
      const old = await this.capture.swapInFresh(pc);
      if (!old) return;
      this.route.noteCaptureRefreshed();
      try {
        await this.route.apply(false);
        await this.applyBestEffortAudioSenderTuning(pc);
      } finally {
        // The senders carry the new track now: the old capture must end whatever the route did.
        for (const t of old.getTracks()) t.stop();
      }
    } catch (e) {
      this.report(new VoipSessionStateError(`capture_refresh_failed:${reason}`));
      this.report(e);
    }
  }

  // ---- echo and duplex protection -------------------------------------------------------

  private async applyDuplexGuardIfNeeded(s: VoipAdaptiveSample, pc: RTCPeerConnection): Promise<boolean> {
    const history = this.quality.history;
    const duplex = !this.muted && isDuplexStressSample(history, s);
    const leak = !this.muted && !this.route.settling && isAcousticLeakStressSample(history, s);
    if (this.guard.noteStress(duplex || leak) < 2) return false;
    const wasOpen = this.guard.inGuardWindow;
    this.guard.openGuardWindow();
    this.route.beginSettleWindow(GUARD_SETTLE_MS);
    if (!wasOpen) this.route.scheduleRecovery({ baseDelay: 0 });
    this.capture.maybeDuck(s, duplex || leak, this.speakerOn);
    if (this.guard.streak >= 3) {
      const switched = await this.maybeActivateAndroidSoftwareAecFallback(pc);
      if (!switched) await this.maybeRefreshLocalAudioCapture('duplex_guard');
      this.guard.holdStreak();
    }
    await this.applyBestEffortAudioSenderTuning(pc);
    return true;
  }

  private async maybeActivateAndroidSoftwareAecFallback(pc: RTCPeerConnection): Promise<boolean> {
    if (!this.processing.canFailOverToSoftware || !this.guard.softwareFallbackDue) return false;
    this.processing.engageSoftwareFallback();
    this.guard.resetSpeakerStability();
    this.route.markSpeakerPathUnsettled();
    this.route.beginSettleWindow(4000);
    try {
      await this.webrtc.setAndroidAudioConfiguration({ ...ANDROID_CALL_AUDIO_CONFIGURATION });
      await this.route.apply(false);
      await this.maybeRefreshLocalAudioCapture('android_software_fallback_duplex_guard');
      await this.applyBestEffortAudioSenderTuning(pc);
      return true;
    } catch (e) {
      this.processing.revertToHardware();
      this.report(new VoipSessionStateError('android_software_aec_fallback_failed'));
      this.report(e);
      return false;
    }
  }

  private updateSpeakerCapUnlockState(s: VoipAdaptiveSample): boolean {
    const policy = this.processing.qualityPolicy;
    return this.guard.updateSpeakerCapUnlock(
      policy.speakerSettleTxCapBps < policy.speakerTxCapBps &&
        this.speakerOn &&
        isSpeakerPathStable(this.quality.history, s, {
          tier: this.quality.tier,
          transportDegraded: this.transport.likelyDegraded,
        }),
    );
  }

  // ---- signalling -----------------------------------------------------------------------

  /** Creates, tunes and sets the local offer; the caller may carry it itself. */
  async buildLocalOfferSignalData(
    opts: { iceRestart?: boolean } = {},
  ): Promise<{ type: 'offer'; sdp: string }> {
    await this.initialize();
    return this.signalling.createLocalOffer(opts);
  }

  async sendOffer(opts: { iceRestart?: boolean } = {}): Promise<void> {
    const data = await this.buildLocalOfferSignalData(opts);
    await this.sendSignal('offer', data);
  }

  async acceptOfferAndSendAnswer(data: Record<string, unknown>): Promise<void> {
    await this.initialize();
    await this.signalling.acceptOfferAndSendAnswer(data);
  }

  async applyAnswer(data: Record<string, unknown>): Promise<void> {
    await this.initialize();
    await this.signalling.applyAnswer(data);
  }

  applyRemoteIce(data: Record<string, unknown>): Promise<void> {
    return this.signalling.applyRemoteIce(data);
  }

  /** Remote candidates still waiting for a remote description (diagnostics and tests). */
  get queuedRemoteCandidateCount(): number {
    return this.signalling.queuedRemoteCandidateCount;
  }
}
