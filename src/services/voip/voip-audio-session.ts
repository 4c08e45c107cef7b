import type { Clock } from '../../platform/clock/clock';
import type { WebRtcPlatform } from '../../platform/webrtc/webrtc';
import { VoipAdaptiveQuality } from './voip-adaptive-quality';
import type { VoipAudioDeviceProfileResolver } from './voip-audio-device-profile-resolver';
import { ANDROID_CALL_AUDIO_CONFIGURATION, VoipAudioProcessing } from './voip-audio-processing';
import { DUPLEX_GUARD_TX_CAP_BPS, type VoipAdaptiveQualityTier } from './voip-audio-quality-policy';
import { ROUTE_SETTLE_MS, VoipAudioRoute } from './voip-audio-route';
import { VoipDeviceChangeListener } from './voip-device-change-listener';
import type { SanitizedDiagnostics, VoipDiagnosticsSnapshot } from './voip-diagnostics';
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
import {
  statsReportsFromBrowser,
  type VoipAdaptiveSample,
  type VoipStatsReport,
  windowValues,
} from './voip-stats';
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

const EPOCH = 0;
const GUARD_WINDOW_MS = 12000;
const GUARD_SETTLE_MS = 8000;
const SPEAKER_STABLE_SAMPLES = 5;
const SOFTWARE_AEC_EARLIEST_MS = 20000;
const SOFTWARE_AEC_STREAK = 6;

/**
 * The media engine of one secure voice call: one audio-only peer connection and the microphone
 * stream, their signalling, Opus tuning, adaptive bitrate, audio routing, echo protection and
 * sanitised diagnostics. Signals travel through the caller's `sendSignal`.
 */
export class VoipAudioSession {
  readonly sendSignal: VoipSignalSender;
  readonly onError: VoipErrorSink;
  readonly loadIceServers?: () => Promise<unknown>;

  private readonly webrtc: WebRtcPlatform;
  private readonly clock: Clock;
  private readonly profileResolver: VoipAudioDeviceProfileResolver;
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

  private peerConnection: RTCPeerConnection | null = null;
  private disposed = false;
  private initializing: Promise<void> | null = null;

  private duplexStressStreak = 0;
  private speakerStableStreak = 0;
  private speakerCapUnlocked = false;
  private duplexGuardUntilUtc = EPOCH;
  private sessionStartedAtUtc = EPOCH;

  constructor(options: VoipAudioSessionOptions, env: VoipAudioSessionEnvironment) {
    this.sendSignal = options.sendSignal;
    this.onError = options.onError;
    this.loadIceServers = options.loadIceServers;
    this.webrtc = env.webrtc;
    this.clock = env.clock;
    this.profileResolver = env.profileResolver;
    this.stunHosts = env.fallbackStunHosts ?? DEFAULT_FALLBACK_STUN_HOSTS;
    this.decorateStats = env.decorateStats;
    this.processing = new VoipAudioProcessing({
      webrtc: env.webrtc,
      profileResolver: env.profileResolver,
      report: (e) => this.report(e),
    });
    this.capture = new VoipLocalCapture({
      webrtc: env.webrtc,
      clock: env.clock,
      constraints: () => this.processing.constraints,
      report: (e) => this.report(e),
    });
    this.route = new VoipAudioRoute({
      webrtc: env.webrtc,
      clock: env.clock,
      recover: () => this.recoverAudioRoute(),
      followUp: () => this.runSpeakerRoutePostRefresh(),
    });
    this.deviceChanges = new VoipDeviceChangeListener({ webrtc: env.webrtc, report: (e) => this.report(e) });
    this.quality = new VoipAdaptiveQuality(env.clock);
    this.tuning = new VoipSenderTuning({
      inputs: () => this.senderCapInputs(),
      report: (e) => this.report(e),
    });
    this.signalling = new VoipSignalling({
      connection: () => this.peerConnection,
      sendSignal: (type, data) => this.sendSignal(type, data),
      report: (e) => this.report(e),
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
    this.sessionStartedAtUtc = this.clock.now();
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
      speakerCapUnlocked: this.speakerCapUnlocked,
      inDuplexGuardWindow: this.isInDuplexGuardWindow(),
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
    this.duplexStressStreak = 0;
    this.speakerStableStreak = 0;
    this.speakerCapUnlocked = false;
    this.capture.resetDuck(!this.disposed && this.capture.stream !== null);
    this.route.resetSettleWindow();
    this.duplexGuardUntilUtc = EPOCH;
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
    if (forTick && cap !== null && this.isInDuplexGuardWindow()) cap = Math.min(cap, DUPLEX_GUARD_TX_CAP_BPS);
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
    if (changed || !on) {
      this.speakerStableStreak = 0;
      this.speakerCapUnlocked = false;
    }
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
    if (speakerChanged || !speakerOn) {
      this.speakerStableStreak = 0;
      this.speakerCapUnlocked = false;
    }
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

  private isInDuplexGuardWindow() {
    return this.clock.now() < this.duplexGuardUntilUtc;
  }

  private isDuplexStressSample(s: VoipAdaptiveSample): boolean {
    if (this.muted) return false;
    const w = windowValues(this.quality.history, s);
    const tx = w.tx;
    const rx = w.rx;
    if (tx === null || rx === null || tx <= 0) return false;
    const rxDominant = rx >= 12000 && tx <= 12000 && rx / tx >= 1.6;
    const txDominant = tx >= 20000 && rx <= 9000 && (rx < 1 ? true : tx / rx >= 1.6);
    if (!rxDominant && !txDominant) return false;
    if ((w.jitter ?? -1) >= 0.014 || (w.loss ?? -1) >= 0.004) return true;
    return (w.latestConcealed ?? s.concealedSamplesDelta ?? 0) >= 2000;
  }

  private isAcousticLeakStressSample(s: VoipAdaptiveSample): boolean {
    if (this.muted || this.route.settling) return false;
    const w = windowValues(this.quality.history, s);
    const { tx, rx } = w;
    if (tx === null || rx === null || tx <= 0 || rx < 12000 || tx < 2500 || tx > 13000) return false;
    const ratio = rx / tx;
    if (ratio < 1.4) return false;
    if (w.erle !== null && w.erle <= 18) return true;
    return ratio >= 2.0;
  }

  private activateDuplexGuardWindow() {
    this.duplexGuardUntilUtc = Math.max(this.duplexGuardUntilUtc, this.clock.now() + GUARD_WINDOW_MS);
    this.speakerStableStreak = 0;
    this.speakerCapUnlocked = false;
    this.route.beginSettleWindow(GUARD_SETTLE_MS);
  }

  private async applyDuplexGuardIfNeeded(s: VoipAdaptiveSample, pc: RTCPeerConnection): Promise<boolean> {
    const duplex = this.isDuplexStressSample(s);
    const leak = this.isAcousticLeakStressSample(s);
    if (!duplex && !leak) {
      this.duplexStressStreak = 0;
      return false;
    }
    this.duplexStressStreak += 1;
    if (this.duplexStressStreak < 2) return false;
    const wasOpen = this.isInDuplexGuardWindow();
    this.activateDuplexGuardWindow();
    if (!wasOpen) this.route.scheduleRecovery({ baseDelay: 0 });
    this.capture.maybeDuck(s, duplex || leak, this.speakerOn);
    if (this.duplexStressStreak >= 3) {
      const switched = await this.maybeActivateAndroidSoftwareAecFallback(pc);
      if (!switched) await this.maybeRefreshLocalAudioCapture('duplex_guard');
      this.duplexStressStreak = 2;
    }
    await this.applyBestEffortAudioSenderTuning(pc);
    return true;
  }

  private async maybeActivateAndroidSoftwareAecFallback(pc: RTCPeerConnection): Promise<boolean> {
    if (
      !this.processing.canFailOverToSoftware ||
      this.duplexStressStreak < SOFTWARE_AEC_STREAK ||
      this.clock.now() - this.sessionStartedAtUtc < SOFTWARE_AEC_EARLIEST_MS
    )
      return false;
    this.processing.engageSoftwareFallback();
    this.speakerStableStreak = 0;
    this.speakerCapUnlocked = false;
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

  private isSpeakerPathStable(s: VoipAdaptiveSample): boolean {
    if (this.quality.tier === 'poor') return false;
    const w = windowValues(this.quality.history, s);
    const concealed = w.latestConcealed ?? s.concealedSamplesDelta ?? 0;
    if (this.transportLikelyDegraded) return false;
    return (
      (w.loss === null || w.loss <= 0.008) &&
      (w.jitter === null || w.jitter <= 0.012) &&
      (w.rtt === null || w.rtt <= 0.14) &&
      concealed < 1800
    );
  }

  private updateSpeakerCapUnlockState(s: VoipAdaptiveSample): boolean {
    const before = this.speakerCapUnlocked;
    if (
      this.processing.qualityPolicy.speakerSettleTxCapBps < this.processing.qualityPolicy.speakerTxCapBps &&
      this.speakerOn &&
      this.isSpeakerPathStable(s)
    ) {
      this.speakerStableStreak = Math.min(SPEAKER_STABLE_SAMPLES, this.speakerStableStreak + 1);
      this.speakerCapUnlocked = this.speakerStableStreak >= SPEAKER_STABLE_SAMPLES;
      return this.speakerCapUnlocked !== before;
    }
    this.speakerStableStreak = 0;
    this.speakerCapUnlocked = false;
    return before;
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
