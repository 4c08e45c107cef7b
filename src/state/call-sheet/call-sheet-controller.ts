import { isPostgrestBackendError } from '../../core/utils/backend-error';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { delay } from '../../platform/clock/clock';
import type { SystemSound } from '../../platform/device/device';
import type { DnsResolver } from '../../platform/dns/dns';
import type { AndroidCallRuntimeChannel } from '../../platform/method-channels/method-channels';
import type { ShareRect } from '../../platform/share/share';
import {
  backendErrorText,
  type CallRow,
  type CallSignallingRepo,
  isMissingVoipDeliveryAckColumnsError,
  isRefusedSessionRead,
} from '../../repositories/call-signalling-repo';
import type { ReportInputs } from '../../services/voip/call-quality-report';
import {
  type DmSealer,
  isSameSessionDescription,
  normalizeOfferDescription,
  openCallSignal,
  sealCallSignal,
} from '../../services/voip/call-signal-envelope';
import type { VoipAudioSessionOptions } from '../../services/voip/voip-audio-session';
import type { VoipDiagnosticsSnapshot } from '../../services/voip/voip-diagnostics';
import {
  acceptFailureMessage,
  isCallAlreadyClosedError,
  isLikelyVoipNetworkError,
  isRetryableOfferAcceptError,
  isRetryableOutgoingOfferError,
  outgoingOfferFailureMessage,
} from './call-error-maps';
import { CallSheetRecording, type SheetRecordingService } from './call-sheet-recording';
import { type QualityReportDeps, shareCallQualityReport } from './share-call-quality-report';

/** What the sheet needs of a call's audio session (`VoipAudioSession`). */
export interface CallAudioSession {
  muted: boolean;
  speakerOn: boolean;
  readonly isDisposed: boolean;
  readonly transportLikelyDegraded: boolean;
  readonly transportLikelyHealthy: boolean;
  readonly transportProblemAtUtc: number | null;
  readonly transportRecoveredAtUtc: number | null;
  readonly lastMediaAtUtc: number | null;
  readonly lastStatsAtUtc: number | null;
  readonly latestSnapshot: VoipDiagnosticsSnapshot | null;
  initialize(): Promise<void>;
  dispose(): Promise<void>;
  setMuted(m: boolean): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  reassertAudioState(muted: boolean, speakerOn: boolean): Promise<void>;
  sendOffer(opts?: { iceRestart?: boolean }): Promise<void>;
  buildLocalOfferSignalData(): Promise<{ type: 'offer'; sdp: string }>;
  acceptOfferAndSendAnswer(data: Record<string, unknown>): Promise<void>;
  applyAnswer(data: Record<string, unknown>): Promise<void>;
  applyRemoteIce(data: Record<string, unknown>): Promise<void>;
  readSanitizedDiagnosticsMap?(): Record<string, unknown>;
  readSanitizedDiagnosticsTimeline?(): Record<string, unknown>[];
}

export const RINGING_WINDOW_MS = 45_000;
export const POLL_MS = 2000;
export const RECONNECT_TICK_MS = 3000;
export const REACHABILITY_PROBE_MS = 2000;
export const REOPEN_QUIET_MS = 4000;
export const TRANSPORT_PROBLEM_MS = 4000;
export const RECOVERY_EVIDENCE_MS = 6000;
export const ONE_WAY_MS = 2000;
export const STALE_STATS_MS = 12_000;
export const STALE_STATS_PROBLEM_MS = 10_000;
export const RECONNECT_WINDOW_MS = 12_000;
export const RECONNECT_ATTEMPT_SPACING_MS = 5000;
export const WARNING_SPACING_MS = 20_000;
export const POLL_DEFER_AFTER_FAILURE_MS = 6000;
export const AUTO_ACCEPT_WINDOW_MS = 6000;
export const AUTO_ACCEPT_RETRY_MS = 350;
export const RINGBACK_PULSE_MS = 2200;
export const ONE_WAY_TX_MIN_BPS = 6000;
export const ONE_WAY_RX_MIN_BPS = 1200;

export type CallSheetPhase = 'ringingOut' | 'ringingIn' | 'ringingStale' | 'active' | 'closed';

export interface CallSheetInputs {
  callId: string;
  conversationId: string;
  myUserId: string;
  peerUserId: string;
  contactName: string;
  directKey: string;
  initialSessionRow?: CallRow | null;
  seedRtcSession?: CallAudioSession | null;
  seedOutgoingOfferSent?: boolean;
  seedMuted?: boolean | null;
  seedSpeakerOn?: boolean | null;
  reopenedFromMinimized?: boolean;
  autoAcceptOnOpen?: boolean;
}

export interface CallSheetCloseResult {
  minimized: true;
  callId: string;
  contactName: string;
  sessionRow: CallRow | null;
  rtcSession: CallAudioSession | null;
  offerSent: boolean;
  muted: boolean;
  speakerOn: boolean;
  /** The native call runtime is held for this call; its new owner releases it. */
  runtimeHeld: boolean;
}

export interface CallSheetDeps {
  repo: CallSignallingRepo;
  e2ee: DmSealer;
  clock: Clock;
  randomBytes: (n: number) => Uint8Array;
  callRuntime: AndroidCallRuntimeChannel;
  systemSound: SystemSound;
  dns: DnsResolver;
  /** Host of the backend URL, resolved by the reachability probe. */
  backendHost: string;
  deviceInstallationId: () => Promise<string>;
  createAudioSession: (options: VoipAudioSessionOptions) => CallAudioSession;
  loadIceServers: () => Promise<unknown>;
  /** Calls accepted on this device while the app runs (process-wide). */
  locallyAccepted: Set<string>;
  onDismissIncomingAlert?: (callId: string) => Promise<void>;
  /** Takes over a call still going on when the sheet goes away without minimizing. */
  onMinimized?: (result: CallSheetCloseResult) => void;
  /** Asks the view to close the sheet (answered elsewhere). */
  onCloseRequested?: () => void;
  snack: (text: string) => void;
  log?: (line: string) => void;
  /** The process-wide recording service; none where the sheet offers no recording. */
  recording?: SheetRecordingService;
  qualityReport?: QualityReportDeps;
}

const OPEN = new Set(['ringing', 'active']);
const TERMINAL = new Set(['ended', 'rejected', 'missed', 'failed', 'canceled']);
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

export function callStatusOf(row: CallRow | null | undefined): string {
  const s = text(row?.status).toLowerCase();
  return s === '' ? 'ringing' : s;
}

export function isOpenCallStatus(s: string): boolean {
  return OPEN.has(s);
}

export function isTerminalCallStatus(s: string): boolean {
  return TERMINAL.has(s);
}

export function statusTitle(status: string, outgoingAwaitingDelivery: boolean): string {
  switch (status) {
    case 'ringing':
      return outgoingAwaitingDelivery ? 'Calling' : 'Ringing';
    case 'active':
      return 'Active';
    case 'ended':
      return 'Ended';
    case 'rejected':
      return 'Rejected';
    case 'canceled':
      return 'Canceled';
    case 'failed':
      return 'Failed';
    case 'missed':
      return 'Missed';
    default:
      return status;
  }
}

export function formatLiveCallDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  if (total < 3600) return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

function signalId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return null;
}

/** What the view shows, recomputed on every change. */
export interface CallSheetView {
  phase: CallSheetPhase;
  status: string;
  title: string;
  ongoing: boolean;
  closed: boolean;
  muted: boolean;
  speakerOn: boolean;
  reconnecting: boolean;
  ending: boolean;
  accepting: boolean;
  preparingMedia: boolean;
  minimizing: boolean;
  /** A speaker change runs: the control waits for it. */
  speakerToggleInFlight: boolean;
  duration: string | null;
  recording: boolean;
  recordingBusy: boolean;
  recordingAvailable: boolean;
  sharingQualityReport: boolean;
}

/**
 * One call on one phone, for caller and callee alike: follows the session row (realtime and a 2 s
 * poll), exchanges sealed signals, answers or ends, reconnects, and releases everything it holds
 * exactly once when the call closes or the sheet goes away.
 */
export class CallSheetController {
  private session: CallRow | null;
  private rowDeleted = false;
  private rtc: CallAudioSession | null;
  private rtcCreating: Promise<CallAudioSession> | null = null;
  private closeFeed: (() => void) | null = null;
  muted: boolean;
  speakerOn: boolean;
  private outgoingOfferSent: boolean;
  private preparingMedia = false;
  private ending = false;
  private accepting = false;
  private ringingTimeoutEnding = false;
  private autoAcceptArmed: boolean;
  private autoAcceptAttempted = false;
  private autoAcceptWindowRunning = false;
  private answeredElsewhereHandled = false;
  private pollInFlight = false;
  private sessionAccessDenied = false;
  private sessionDenialLogged = false;
  private includeDeliveryAckColumns = true;
  private pendingIncomingOffer: Record<string, unknown> | null = null;
  private pendingAnswer: Record<string, unknown> | null = null;
  private pendingRemoteIce: Record<string, unknown>[] = [];
  private readonly ackedSignalIds = new Set<number>();
  private readonly appliedSignalIds = new Set<number>();
  lastSignalType: string | null = null;
  lastSignalAt: number | null = null;
  private frozenDiagnostics: Record<string, unknown> | null = null;
  private frozenDiagnosticsTimeline: Record<string, unknown>[] = [];
  private callRuntimeHeld = false;
  private callerRingbackActive = false;
  private ringbackPulseTimer: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private mounted = false;
  private released = false;
  private minimizing = false;
  private speakerToggleInFlight = false;
  private liveCallStartedAt: number | null = null;
  private durationTicker: TimerHandle | null = null;

  // reconnection
  reconnecting = false;
  private reconnectStartedAt: number | null = null;
  private reconnectAttemptInFlight = false;
  private lastReconnectAttemptAt: number | null = null;
  private lastRtcRebuildAt: number | null = null;
  private lastReconnectWarningAt: number | null = null;
  private recoveryEvidenceSince: number | null = null;
  private oneWayMediaSince: number | null = null;
  private staleStatsSince: number | null = null;
  private lastNetworkFailureAt: number | null = null;
  private lastNetworkRecoveryAt: number | null = null;
  private unrecoveredNetworkFailureAt: number | null = null;
  private reopenedAt: number | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private probeTimer: TimerHandle | null = null;
  private probeInFlight = false;
  private readonly failureLogTimes = new Map<string, number>();

  private readonly listeners = new Set<() => void>();
  private rec: CallSheetRecording | null = null;
  private recordingHandedOver = false;
  sharingQualityReport = false;

  constructor(
    readonly inputs: CallSheetInputs,
    private readonly deps: CallSheetDeps,
  ) {
    const seed = inputs.seedRtcSession ?? null;
    this.rtc = seed;
    this.muted = seed ? seed.muted : (inputs.seedMuted ?? false);
    this.speakerOn = seed ? seed.speakerOn : (inputs.seedSpeakerOn ?? false);
    this.outgoingOfferSent = seed ? (inputs.seedOutgoingOfferSent ?? false) : false;
    this.session =
      inputs.initialSessionRow && Object.keys(inputs.initialSessionRow).length > 0
        ? { ...inputs.initialSessionRow }
        : null;
    this.autoAcceptArmed = inputs.autoAcceptOnOpen ?? false;
  }

  // ---------------------------------------------------------------------------------------------
  // readings

  private now() {
    return this.deps.clock.now();
  }

  get status(): string {
    return this.rowDeleted ? 'ended' : callStatusOf(this.session);
  }

  get isClosed(): boolean {
    return this.rowDeleted || TERMINAL.has(this.status);
  }

  private startedAtMs(): number | null {
    const t = Date.parse(text(this.session?.started_at));
    return Number.isFinite(t) ? t : null;
  }

  private get isFreshRingingWindow(): boolean {
    if (this.status !== 'ringing') return false;
    const at = this.startedAtMs();
    return at !== null && this.now() - at <= RINGING_WINDOW_MS;
  }

  private get iAmCaller(): boolean | null {
    const c = text(this.session?.caller_id).toLowerCase();
    return c === '' ? null : c === this.inputs.myUserId.toLowerCase();
  }

  get isOutgoingRinging(): boolean {
    return this.iAmCaller === true && this.isFreshRingingWindow && !this.isClosed;
  }

  get isIncomingRinging(): boolean {
    return this.iAmCaller === false && this.isFreshRingingWindow && !this.isClosed;
  }

  private get hasCalleePushDeliveryAck(): boolean {
    if (!this.includeDeliveryAckColumns) return true;
    const t = text(this.session?.callee_push_delivered_at);
    return t !== '' && Number.isFinite(Date.parse(t));
  }

  get phase(): CallSheetPhase {
    if (this.isClosed) return 'closed';
    if (this.status === 'active') return 'active';
    if (this.isOutgoingRinging) return 'ringingOut';
    if (this.isIncomingRinging) return 'ringingIn';
    return 'ringingStale';
  }

  get isCallOngoingForUiLock(): boolean {
    return (!this.isClosed && this.status === 'active') || this.isIncomingRinging || this.isOutgoingRinging;
  }

  get audioSession(): CallAudioSession | null {
    return this.rtc;
  }

  /** What is held right now; the tests' view of "released once". */
  get held() {
    return {
      rtc: this.rtc !== null,
      poll: this.pollTimer !== null,
      channel: this.closeFeed !== null,
      ringback: this.callerRingbackActive || this.ringbackPulseTimer !== null,
      runtimeHold: this.callRuntimeHeld,
      reconnectTimer: this.reconnectTimer !== null,
      probe: this.probeTimer !== null,
      ticker: this.durationTicker !== null,
    };
  }

  get view(): CallSheetView {
    const status = this.status;
    const duration =
      status === 'active' && !this.isClosed && this.liveCallStartedAt !== null
        ? formatLiveCallDuration(this.now() - this.liveCallStartedAt)
        : null;
    return {
      phase: this.phase,
      status,
      title: statusTitle(status, this.isOutgoingRinging && !this.hasCalleePushDeliveryAck),
      ongoing: this.isCallOngoingForUiLock,
      closed: this.isClosed,
      muted: this.muted,
      speakerOn: this.speakerOn,
      reconnecting: this.reconnecting && status === 'active',
      ending: this.ending,
      accepting: this.accepting,
      preparingMedia: this.preparingMedia,
      minimizing: this.minimizing,
      speakerToggleInFlight: this.speakerToggleInFlight,
      duration,
      recording: this.rec?.recording ?? false,
      recordingBusy: this.rec?.busy ?? false,
      recordingAvailable: !!this.rec,
      sharingQualityReport: this.sharingQualityReport,
    };
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed() {
    if (!this.mounted) return;
    for (const l of [...this.listeners]) l();
  }

  private log(line: string) {
    this.deps.log?.(line);
  }

  private logBackend(tag: string, e: unknown) {
    if (!isPostgrestBackendError(e)) return;
    const x = e as { code?: unknown; message?: unknown; details?: unknown; hint?: unknown };
    this.log(
      `${tag} failed code=${String(x.code ?? '')} message="${String(x.message ?? '')}" details="${String(x.details ?? '')}" hint="${String(x.hint ?? '')}"`,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // opening and going away

  open(): void {
    this.mounted = true;
    if (this.deps.recording)
      this.rec = new CallSheetRecording(this.deps.recording, {
        clock: this.deps.clock,
        callId: this.inputs.callId,
        myUserId: this.inputs.myUserId,
        callerId: () => text(this.session?.caller_id),
        status: () => (this.isClosed ? 'closed' : this.status),
        busyElsewhere: () => this.ending || this.accepting,
        mounted: () => this.mounted,
        snack: (t) => this.deps.snack(t),
        log: (l) => this.log(l),
        changed: () => this.changed(),
      });
    if (this.inputs.reopenedFromMinimized) this.reopenedAt = this.now();
    if (this.rtc) {
      void this.rtc.setMuted(this.muted).catch(() => {});
      void this.rtc.setSpeakerphoneOn(this.speakerOn).catch(() => {});
    }
    this.syncOutgoingRingbackTone();
    void this.syncRuntimeHold();
    void this.loadSession().catch(() => {});
    void this.bootstrapOutgoingOfferState();
    void this.pullPendingSignals();
    void this.loadLatestSignalSnapshot();
    this.closeFeed = this.deps.repo.subscribeCallSheet(this.inputs.callId, {
      onSession: (c) => this.onSessionRealtime(c),
      onSignal: (c) => {
        if (c.new && Object.keys(c.new).length > 0) void this.handleSignalRow({ ...c.new });
      },
    });
    this.startPolling();
    this.syncReconnectFlow();
    if (this.inputs.reopenedFromMinimized && this.inputs.seedRtcSession)
      void this.restoreAfterMinimizedReopen();
    void this.maybeAutoAcceptIncomingOnOpen();
  }

  /** The sheet goes away. An ongoing call is handed over (or was, by minimizing); else released. */
  dispose(): void {
    if (!this.mounted) return;
    const keep = this.minimizing || this.isCallOngoingForUiLock;
    if (keep && !this.minimizing) this.deps.onMinimized?.(this.buildMinimizedCloseResult());
    if (keep) {
      // the new owner (the minimized call) holds the session, its runtime and its recording
      this.rtc = null;
      this.callRuntimeHeld = false;
      this.rec?.detach();
      this.recordingHandedOver = true;
    }
    this.releaseAll();
    this.mounted = false;
    this.listeners.clear();
  }

  private freezeDiagnosticsFromSession(s: CallAudioSession): void {
    try {
      this.frozenDiagnostics = s.readSanitizedDiagnosticsMap ? { ...s.readSanitizedDiagnosticsMap() } : null;
      this.frozenDiagnosticsTimeline = (s.readSanitizedDiagnosticsTimeline?.() ?? []).map((m) => ({ ...m }));
    } catch {
      // a report after the call then has less to show
    }
  }

  /** What the quality report reads: the live session, else the frozen copy of the last one. */
  qualityReportInputs(): Omit<ReportInputs, 'nowMs' | 'platform'> {
    const live = this.rtc;
    return {
      callId: this.inputs.callId,
      status: this.status,
      sessionRow: this.session ? { ...this.session } : null,
      lastSignalType: this.lastSignalType,
      lastSignalAtMs: this.lastSignalAt,
      mediaState: {
        muted: this.muted,
        speakerOn: this.speakerOn,
        recording: this.rec?.recording ?? false,
        preparingMedia: this.preparingMedia,
      },
      diagnostics: live?.readSanitizedDiagnosticsMap?.() ?? this.frozenDiagnostics,
      timeline: live ? (live.readSanitizedDiagnosticsTimeline?.() ?? []) : this.frozenDiagnosticsTimeline,
    };
  }

  /** "Share quality report": JSON, CSV and the chart page, in every call state. */
  async shareQualityReport(anchor?: ShareRect): Promise<void> {
    const q = this.deps.qualityReport;
    if (!q || this.sharingQualityReport || this.ending || this.accepting || this.minimizing) return;
    this.sharingQualityReport = true;
    this.changed();
    try {
      await shareCallQualityReport(q, this.qualityReportInputs(), anchor, (l) => this.log(l));
      if (this.mounted) this.deps.snack('Quality report shared. No call audio content included.');
    } catch (e) {
      this.log(`quality report share failed: ${String(e)}`);
      if (this.mounted) this.deps.snack('Could not share quality report right now.');
    } finally {
      this.sharingQualityReport = false;
      this.changed();
    }
  }

  startRecording(): Promise<void> {
    return this.rec?.start() ?? Promise.resolve();
  }

  stopRecording(): Promise<void> {
    return this.rec?.stop(true, 'user_stop') ?? Promise.resolve();
  }

  /** Minimize: the close result carries the live session to the minimized call. */
  async minimize(): Promise<CallSheetCloseResult | null> {
    if (!this.isCallOngoingForUiLock) return null;
    if (this.minimizing || this.ending || this.accepting) return null;
    this.minimizing = true;
    this.changed();
    try {
      // the runtime keeps the process alive while the call runs minimized
      await this.syncRuntimeHold();
    } catch {
      this.minimizing = false;
      this.changed();
      return null;
    }
    if (!this.mounted) return null;
    return this.buildMinimizedCloseResult();
  }

  buildMinimizedCloseResult(): CallSheetCloseResult {
    return {
      minimized: true,
      callId: this.inputs.callId,
      contactName: this.inputs.contactName,
      sessionRow: this.session ? { ...this.session } : null,
      rtcSession: this.rtc,
      offerSent: this.outgoingOfferSent,
      muted: this.rtc ? this.rtc.muted : this.muted,
      speakerOn: this.rtc ? this.rtc.speakerOn : this.speakerOn,
      runtimeHeld: this.callRuntimeHeld,
    };
  }

  /**
   * Lets go of everything: poll, reconnect and probe timers, the duration ticker, the ringback,
   * the channel, the runtime hold and the audio session. Runs its releases once.
   */
  private releaseAll(): void {
    this.stopPolling();
    this.stopReconnectFlow(false);
    this.stopProbe();
    this.deps.clock.clearInterval(this.durationTicker);
    this.durationTicker = null;
    this.stopRingback();
    this.closeFeed?.();
    this.closeFeed = null;
    if (this.released) return;
    this.released = true;
    if (!this.recordingHandedOver) void this.rec?.stopForClosedCall();
    void this.setRuntimeHold(false);
    void this.disposeRtcSession();
  }

  lifecycle(state: 'resumed' | 'inactive' | 'paused'): void {
    if (!this.mounted || this.isClosed) return;
    void this.syncRuntimeHold();
    if (state !== 'resumed') return;
    if (this.rtc && this.status === 'active')
      void this.rtc.reassertAudioState(this.muted, this.speakerOn).catch(() => {});
    if (!this.rtc && this.autoAcceptArmed) void this.maybeAutoAcceptIncomingOnOpen();
    this.syncReconnectFlow();
  }

  private async restoreAfterMinimizedReopen() {
    if (!this.rtc || this.isClosed) return;
    await this.rtc.reassertAudioState(this.muted, this.speakerOn).catch(() => {});
    if (!this.mounted || this.isClosed) return;
    await this.syncRuntimeHold();
    if (!this.mounted || this.isClosed) return;
    await this.refreshFromPoll();
  }

  // ---------------------------------------------------------------------------------------------
  // the session row

  async loadSession(): Promise<void> {
    let row: CallRow | null;
    let full = this.includeDeliveryAckColumns;
    try {
      try {
        row = await this.deps.repo.readSession(this.inputs.callId, full);
      } catch (e) {
        if (!full || !isMissingVoipDeliveryAckColumnsError(e)) throw e;
        full = false;
        row = await this.deps.repo.readSession(this.inputs.callId, false);
      }
    } catch (e) {
      this.recordNetworkFailure(e);
      if (isPostgrestBackendError(e) && isRefusedSessionRead(e)) {
        if (this.sessionDenialLogged) return;
        this.sessionAccessDenied = true;
        this.sessionDenialLogged = true;
      }
      this.logBackend('[voip-sheet] load session', e);
      this.debugLogFailure(e, 'voice call sheet load failed');
      if (this.mounted) this.syncReconnectFlow();
      return;
    }
    if (!this.mounted) return;
    this.includeDeliveryAckColumns = full;
    if (row) this.session = { ...row };
    else if (this.session) this.rowDeleted = true;
    this.recordNetworkRecovery();
    this.sessionAccessDenied = false;
    this.sessionDenialLogged = false;
    this.afterSessionChange(false);
  }

  /** A change of the row from the channel: merged into what is kept; a deletion closes the call. */
  onSessionRealtime(change: { new?: CallRow | null; old?: CallRow | null; eventType?: string }): void {
    if (!this.mounted) return;
    const next = change.new && Object.keys(change.new).length > 0 ? change.new : null;
    const old = change.old && Object.keys(change.old).length > 0 ? change.old : null;
    if (!next && !old) return;
    const id = text((next ?? old)?.id);
    if (id !== '' && id.toLowerCase() !== this.inputs.callId.toLowerCase()) return;
    if (next) this.session = { ...(this.session ?? {}), ...next };
    else this.rowDeleted = true;
    this.afterSessionChange(true);
  }

  private afterSessionChange(fromRealtime: boolean) {
    const wasActive = this.lastSeenActive;
    this.lastSeenActive = this.status === 'active' && !this.isClosed;
    this.syncOutgoingRingbackTone();
    this.maybeAutoCloseRingingTimeout();
    if (this.isAnsweredElsewhere) {
      this.stopPolling();
      void this.dismissIncomingAlert();
      this.maybeDismissForAnsweredElsewhere();
      this.changed();
      return;
    }
    if (!this.isClosed && this.status === 'active') {
      void this.dismissIncomingAlert();
      if (!wasActive || !fromRealtime) void this.hydratePendingSignalsAfterActivation();
    }
    if (this.isClosed) {
      void this.dismissIncomingAlert();
      this.deps.locallyAccepted.delete(this.inputs.callId.trim());
      this.releaseAll();
    } else {
      if (fromRealtime) this.startPolling();
      void this.maybeStartOutgoingOffer();
      void this.maybeAutoAcceptIncomingOnOpen();
      void this.syncRuntimeHold();
    }
    this.syncReconnectFlow();
    this.changed();
  }

  private lastSeenActive = false;

  private startPolling() {
    if (this.released) return;
    this.stopPolling();
    this.pollTimer = this.deps.clock.setInterval(() => void this.refreshFromPoll(), POLL_MS);
  }

  private stopPolling() {
    this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  async refreshFromPoll(force = false): Promise<void> {
    if (this.pollInFlight || !this.mounted) return;
    if (!this.shouldDeferPollWhileOffline(force)) {
      this.pollInFlight = true;
      try {
        if (!this.sessionAccessDenied) await this.loadSession();
        await this.pullPendingSignals();
        await this.loadLatestSignalSnapshot();
      } finally {
        this.pollInFlight = false;
      }
    }
    this.syncReconnectFlow();
    if (this.isClosed) this.stopPolling();
  }

  private shouldDeferPollWhileOffline(force: boolean): boolean {
    if (force || !this.hasUnrecoveredNetworkFailure || this.unrecoveredNetworkFailureAt === null)
      return false;
    return this.now() - this.unrecoveredNetworkFailureAt < POLL_DEFER_AFTER_FAILURE_MS;
  }

  private async loadLatestSignalSnapshot() {
    try {
      const row = await this.deps.repo.latestSignal(this.inputs.callId);
      if (!this.mounted || !row) return;
      this.lastSignalType = text(row.signal_type) || null;
      const at = Date.parse(text(row.created_at));
      this.lastSignalAt = Number.isFinite(at) ? at : this.lastSignalAt;
      this.recordNetworkRecovery();
    } catch {
      // only for the quality report
    }
  }

  // ---------------------------------------------------------------------------------------------
  // the audio session

  /** The one audio session of this sheet; a second request waits for the first. */
  async ensureRtcSessionReady(): Promise<CallAudioSession> {
    if (this.rtc) return this.rtc;
    if (this.released) throw new Error('rtc_session_unavailable');
    if (!this.rtcCreating) {
      this.rtcCreating = (async () => {
        // a new session's report starts afresh
        this.frozenDiagnostics = null;
        this.frozenDiagnosticsTimeline = [];
        const s = this.deps.createAudioSession({
          sendSignal: (type, data) => this.sendSignalEnvelope(data, type),
          onError: (e) => this.debugLogFailure(e, 'voip audio session error'),
          loadIceServers: () => this.deps.loadIceServers(),
        });
        try {
          await s.initialize();
        } catch (e) {
          await s.dispose().catch(() => {});
          throw e;
        }
        if (this.released) {
          // the call ended while the session was being made
          await s.dispose().catch(() => {});
          throw new Error('rtc_session_unavailable');
        }
        this.rtc = s;
        await s.setMuted(this.muted).catch(() => {});
        await s
          .setSpeakerphoneOn(this.speakerOn)
          .catch((e) => this.log(`voip speaker init failed: ${String(e)}`));
        return s;
      })().finally(() => {
        this.rtcCreating = null;
      });
    }
    const s = await this.rtcCreating;
    await this.syncRuntimeHold();
    this.syncReconnectFlow();
    return s;
  }

  private async disposeRtcSession(): Promise<void> {
    await this.setRuntimeHold(false);
    this.stopReconnectFlow(true);
    const s = this.rtc;
    if (!s) return;
    this.freezeDiagnosticsFromSession(s);
    this.rtc = null;
    await s.setSpeakerphoneOn(false).catch(() => {});
    this.speakerOn = false;
    await s.dispose().catch(() => {});
  }

  private holdChain: Promise<void> = Promise.resolve();

  /** Hold changes run one after another, so a release racing a release stops the runtime once. */
  private setRuntimeHold(hold: boolean): Promise<void> {
    this.holdChain = this.holdChain.then(() => this.applyRuntimeHold(hold));
    return this.holdChain;
  }

  private async applyRuntimeHold(hold: boolean): Promise<void> {
    if (hold === this.callRuntimeHeld) return;
    if (hold && this.released) return;
    try {
      if (hold) {
        await this.deps.callRuntime.startCallRuntime({
          call_id: this.inputs.callId,
          contact_name: this.inputs.contactName,
          conversation_id: this.inputs.conversationId,
        });
      } else {
        await this.deps.callRuntime.stopCallRuntime();
      }
      this.callRuntimeHeld = hold;
    } catch (e) {
      this.callRuntimeHeld = false;
      this.log(`android call runtime hold update failed: ${String(e)}`);
    }
  }

  private syncRuntimeHold(): Promise<void> {
    return this.setRuntimeHold(this.rtc !== null && !this.isClosed);
  }

  // ---------------------------------------------------------------------------------------------
  // signals

  private async sendSignalEnvelope(data: Record<string, unknown>, type: string): Promise<void> {
    const payload = await sealCallSignal(
      {
        e2ee: this.deps.e2ee,
        directKey: this.inputs.directKey,
        myUserId: this.inputs.myUserId,
        peerUserId: this.inputs.peerUserId,
        randomBytes: this.deps.randomBytes,
        nowMs: () => this.now(),
      },
      type,
      data,
      this.inputs.callId,
    );
    const t = type.trim().toLowerCase();
    const device = t === 'answer' ? await this.deps.deviceInstallationId().catch(() => '') : null;
    try {
      await this.deps.repo.sendSignal({
        callId: this.inputs.callId,
        toUserId: this.inputs.peerUserId,
        type: t,
        payload,
        senderDeviceId: device,
      });
      this.recordNetworkRecovery();
    } catch (e) {
      this.recordNetworkFailure(e);
      throw e;
    }
  }

  private decode(sender: string, payload: unknown, type: string) {
    return openCallSignal(
      {
        e2ee: this.deps.e2ee,
        directKey: this.inputs.directKey,
        myUserId: this.inputs.myUserId,
        peerUserId: this.inputs.peerUserId,
        callId: this.inputs.callId,
        callStartedAtMs: this.startedAtMs(),
        nowMs: () => this.now(),
      },
      sender,
      payload,
      type,
    );
  }

  async pullPendingSignals(): Promise<void> {
    let rows: CallRow[];
    try {
      rows = await this.deps.repo.pendingSignals(this.inputs.callId, this.inputs.myUserId);
      this.recordNetworkRecovery();
    } catch (e) {
      this.recordNetworkFailure(e);
      return;
    }
    for (const r of rows) await this.handleSignalRow(r);
  }

  /**
   * One signal row: applied once per id and only when it is addressed to me, comes from the peer
   * and opens for this call; acknowledged once when it is mine to take, applied or not.
   */
  async handleSignalRow(row: CallRow): Promise<void> {
    if (!this.mounted) return;
    const type = text(row.signal_type).toLowerCase();
    const sender = text(row.from_user_id);
    const recipient = text(row.to_user_id);
    const id = signalId(row.id);
    if (type !== '') {
      this.lastSignalType = type;
      const at = Date.parse(text(row.created_at));
      if (Number.isFinite(at)) this.lastSignalAt = at;
    }
    if (text(row.call_id) !== '' && text(row.call_id).toLowerCase() !== this.inputs.callId.toLowerCase())
      return;
    if (recipient.toLowerCase() !== this.inputs.myUserId.toLowerCase() || sender === '' || type === '')
      return;
    const fresh = id === null || !this.appliedSignalIds.has(id);
    if (id !== null) this.appliedSignalIds.add(id);
    if (fresh && sender.toLowerCase() === this.inputs.peerUserId.toLowerCase()) {
      const opened = await this.decode(sender, row.payload, type);
      if (opened.kind === 'data') await this.applyIncomingSignal(opened.data, type);
    }
    if (
      id !== null &&
      (row.consumed_at === null || row.consumed_at === undefined) &&
      !this.ackedSignalIds.has(id)
    ) {
      this.ackedSignalIds.add(id);
      await this.deps.repo.ackSignal(id).catch(() => {});
    }
  }

  private async applyIncomingSignal(data: Record<string, unknown>, type: string): Promise<void> {
    if (type === 'offer') {
      const offer = normalizeOfferDescription(data);
      if (!offer) return;
      this.pendingIncomingOffer = offer;
      if (this.autoAcceptArmed && !this.isClosed && this.status !== 'active') {
        this.autoAcceptAttempted = false;
        void this.maybeAutoAcceptIncomingOnOpen();
      }
      if (this.status === 'active' && !this.isClosed) {
        try {
          const s = await this.ensureRtcSessionReady();
          await s.acceptOfferAndSendAnswer(offer);
          this.pendingIncomingOffer = null;
          await this.setRuntimeHold(true);
          await this.flushPendingRemoteSignals();
        } catch {
          // stays pending for the reconnect drain
        }
      }
      this.changed();
    } else if (type === 'answer') {
      if (!this.rtc) this.pendingAnswer = data;
      else {
        try {
          await this.rtc.applyAnswer(data);
          this.pendingAnswer = null;
          await this.setRuntimeHold(true);
        } catch (e) {
          this.pendingAnswer = data;
          this.log(`voice call apply answer failed: ${String(e)}`);
        }
      }
    } else if (type === 'ice') {
      if (!this.rtc) this.pendingRemoteIce.push(data);
      else {
        try {
          await this.rtc.applyRemoteIce(data);
        } catch (e) {
          this.pendingRemoteIce.push(data);
          this.log(`voice call apply ice failed: ${String(e)}`);
        }
      }
    } else if (type === 'bye') {
      await this.loadSession();
    }
    this.syncReconnectFlow();
  }

  async flushPendingRemoteSignals(): Promise<boolean> {
    const s = this.rtc;
    if (!s) return false;
    let applied = false;
    if (this.pendingAnswer) {
      try {
        await s.applyAnswer(this.pendingAnswer);
        this.pendingAnswer = null;
        await this.setRuntimeHold(true);
        applied = true;
      } catch {
        // kept for the next flush
      }
    }
    if (this.pendingRemoteIce.length > 0) {
      const batch = this.pendingRemoteIce;
      this.pendingRemoteIce = [];
      const kept: Record<string, unknown>[] = [];
      for (const c of batch) {
        try {
          await s.applyRemoteIce(c);
          applied = true;
        } catch {
          kept.push(c);
        }
      }
      this.pendingRemoteIce = [...kept, ...this.pendingRemoteIce];
    }
    return applied;
  }

  private async hydratePendingSignalsAfterActivation() {
    if (this.ending || this.accepting || this.isClosed || this.status !== 'active') return;
    await this.pullPendingSignals();
    await this.flushPendingRemoteSignals();
  }

  // ---------------------------------------------------------------------------------------------
  // the caller's first offer

  private async hasOutgoingOfferOnServer(): Promise<boolean> {
    try {
      return await this.deps.repo.hasMyOffer(this.inputs.callId, this.inputs.myUserId);
    } catch {
      return false;
    }
  }

  private async bootstrapOutgoingOfferState() {
    try {
      const there = await this.deps.repo.hasMyOffer(this.inputs.callId, this.inputs.myUserId);
      if (!this.mounted) return;
      if (there !== this.outgoingOfferSent) this.outgoingOfferSent = there;
      await this.maybeStartOutgoingOffer();
    } catch {
      // the next load tries again
    }
  }

  async maybeStartOutgoingOffer(): Promise<void> {
    if (!this.mounted || this.preparingMedia || !this.isOutgoingRinging) return;
    if (this.outgoingOfferSent) {
      const there = await this.hasOutgoingOfferOnServer();
      if (!this.mounted || this.preparingMedia || !this.isOutgoingRinging || there) return;
      this.outgoingOfferSent = false;
    }
    if (this.preparingMedia || !this.isOutgoingRinging) return;
    this.preparingMedia = true;
    this.changed();
    try {
      await this.ensureRtcSessionReady();
      await this.sendOutgoingOfferWithSingleRetry();
      await this.flushPendingRemoteSignals();
      if (!this.mounted) return;
      this.outgoingOfferSent = true;
    } catch (e) {
      if (await this.hasOutgoingOfferOnServer()) {
        await this.flushPendingRemoteSignals();
        if (!this.mounted) return;
        this.outgoingOfferSent = true;
      } else {
        this.logBackend('[voip-offer] rpc_send_voip_signal', e);
        this.log(`voice call outgoing offer failed: ${String(e)}`);
        if (this.mounted) this.deps.snack(outgoingOfferFailureMessage(e));
      }
    } finally {
      if (this.mounted) {
        this.preparingMedia = false;
        this.changed();
      }
    }
  }

  private async sendOutgoingOfferWithSingleRetry(): Promise<void> {
    const s = this.rtc;
    if (!s) throw new Error('rtc_session_unavailable');
    try {
      await s.sendOffer();
      return;
    } catch (first) {
      if (await this.hasOutgoingOfferOnServer()) return;
      if (!isRetryableOutgoingOfferError(first)) throw first;
      this.log('[voip-offer] retrying first outgoing offer once');
      await delay(this.deps.clock, 250);
      if (this.ending || this.isClosed || !this.isOutgoingRinging) throw first;
      const again = await this.ensureRtcSessionReady();
      try {
        await again.sendOffer();
      } catch (second) {
        if (await this.hasOutgoingOfferOnServer()) return;
        throw second;
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // ringback

  private syncOutgoingRingbackTone() {
    if (!this.released && !this.isClosed && this.isOutgoingRinging && this.hasCalleePushDeliveryAck) {
      if (this.callerRingbackActive) return;
      this.callerRingbackActive = true;
      void this.startRingback();
      return;
    }
    this.stopRingback();
  }

  private stopRingback() {
    this.deps.clock.clearInterval(this.ringbackPulseTimer);
    this.ringbackPulseTimer = null;
    if (this.callerRingbackActive) {
      this.callerRingbackActive = false;
      void this.setNativeRingback(false);
    }
  }

  private async startRingback() {
    const ok = await this.setNativeRingback(true);
    if (ok || !this.mounted || !this.callerRingbackActive || this.isClosed || !this.isOutgoingRinging) return;
    if (this.ringbackPulseTimer) return;
    void this.deps.systemSound.playAlert().catch(() => {});
    this.ringbackPulseTimer = this.deps.clock.setInterval(() => {
      void this.deps.systemSound.playAlert().catch(() => {});
    }, RINGBACK_PULSE_MS);
  }

  private async setNativeRingback(on: boolean): Promise<boolean> {
    try {
      if (on) await this.deps.callRuntime.startCallerRingback();
      else await this.deps.callRuntime.stopCallerRingback();
      return true;
    } catch (e) {
      this.log(`caller ringback bridge failed: ${String(e)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // answering

  private async fetchLatestIncomingOffer(): Promise<Record<string, unknown> | null> {
    try {
      const row = await this.deps.repo.latestOfferTo(this.inputs.callId, this.inputs.myUserId);
      const sender = text(row?.from_user_id);
      // Accept's own offer comes from the peer like every other
      if (!row || sender.toLowerCase() !== this.inputs.peerUserId.toLowerCase()) return null;
      const opened = await this.decode(sender, row.payload, 'offer');
      return opened.kind === 'data' ? normalizeOfferDescription(opened.data) : null;
    } catch {
      return null;
    }
  }

  async accept(
    opts: { suppressAcceptFailureFeedback?: boolean; suppressHandshakeWaitingFeedback?: boolean } = {},
  ) {
    if (this.accepting || this.ending || this.isClosed || !this.isIncomingRinging) return false;
    if (text(this.session?.caller_id) === '') return false;
    this.accepting = true;
    this.changed();
    try {
      const offer =
        normalizeOfferDescription(this.pendingIncomingOffer) ?? (await this.fetchLatestIncomingOffer());
      if (!offer) {
        if (!opts.suppressHandshakeWaitingFeedback)
          this.deps.snack('Waiting for caller handshake. Please retry in a moment.');
        return false;
      }
      await this.acceptIncomingOfferWithSingleRetry(offer);
      this.deps.locallyAccepted.add(this.inputs.callId.trim());
      this.autoAcceptArmed = false;
      await this.setRuntimeHold(true);
      this.pendingIncomingOffer = null;
      await this.pullPendingSignals();
      await this.flushPendingRemoteSignals();
      await this.loadSession();
      await this.dismissIncomingAlert();
      return true;
    } catch (e) {
      this.logBackend('[voip-accept-sheet] rpc_send_voip_signal', e);
      this.log(`voice call accept from sheet failed: ${String(e)}`);
      if (isCallAlreadyClosedError(e)) {
        this.autoAcceptArmed = false;
        this.autoAcceptAttempted = true;
        this.deps.locallyAccepted.delete(this.inputs.callId.trim());
        await this.dismissIncomingAlert();
        await this.disposeRtcSession();
        await this.loadSession().catch(() => {});
        if (!opts.suppressAcceptFailureFeedback && this.mounted)
          this.deps.snack('Call is no longer active. Start a new call.');
      } else if (!opts.suppressAcceptFailureFeedback && this.mounted) {
        this.deps.snack(acceptFailureMessage(e));
      }
      return false;
    } finally {
      this.accepting = false;
      this.changed();
    }
  }

  private async acceptIncomingOfferWithSingleRetry(offer: Record<string, unknown>) {
    const s = await this.ensureRtcSessionReady();
    try {
      await s.acceptOfferAndSendAnswer(offer);
    } catch (first) {
      if (!isRetryableOfferAcceptError(first)) throw first;
      const fresh = await this.fetchLatestIncomingOffer();
      if (!fresh || isSameSessionDescription(offer, fresh)) throw first;
      this.log('[voip-accept-sheet] retrying with fresh incoming offer');
      await s.acceptOfferAndSendAnswer(fresh);
    }
  }

  /** Re-arms the automatic answer (a new accept request for this open sheet). */
  rearmAutoAccept(): void {
    this.autoAcceptArmed = true;
    this.autoAcceptAttempted = false;
    void this.attemptAutoAcceptWindow();
  }

  private async maybeAutoAcceptIncomingOnOpen() {
    if (!this.autoAcceptArmed || this.autoAcceptAttempted || !this.isIncomingRinging) return;
    this.autoAcceptAttempted = true;
    const accepted = await this.attemptAutoAcceptWindow();
    if (accepted || this.isClosed || this.status === 'active') this.autoAcceptArmed = false;
    else if (this.isIncomingRinging) this.autoAcceptAttempted = false;
  }

  private async attemptAutoAcceptWindow(): Promise<boolean> {
    const ready = () =>
      this.autoAcceptArmed &&
      !this.ending &&
      !this.isClosed &&
      this.isIncomingRinging &&
      this.status !== 'active';
    if (this.autoAcceptWindowRunning || !ready()) return false;
    this.autoAcceptWindowRunning = true;
    const deadline = this.now() + AUTO_ACCEPT_WINDOW_MS;
    try {
      while (this.mounted && this.now() < deadline) {
        if (!ready()) return false;
        if (
          await this.accept({ suppressAcceptFailureFeedback: true, suppressHandshakeWaitingFeedback: true })
        )
          return true;
        await delay(this.deps.clock, AUTO_ACCEPT_RETRY_MS);
      }
      return false;
    } finally {
      this.autoAcceptWindowRunning = false;
    }
  }

  private get isAnsweredElsewhere(): boolean {
    return (
      !this.isClosed &&
      this.status === 'active' &&
      this.rtc === null &&
      this.rtcCreating === null &&
      !this.accepting &&
      !this.deps.locallyAccepted.has(this.inputs.callId.trim()) &&
      text(this.session?.callee_id) !== '' &&
      text(this.session?.callee_id).toLowerCase() === this.inputs.myUserId.toLowerCase()
    );
  }

  private maybeDismissForAnsweredElsewhere() {
    if (this.answeredElsewhereHandled || !this.isAnsweredElsewhere || !this.mounted) return;
    this.answeredElsewhereHandled = true;
    void (async () => {
      await this.dismissIncomingAlert();
      if (!this.mounted) return;
      this.deps.snack('Call answered on another device.');
      this.deps.onCloseRequested?.();
    })();
  }

  private async dismissIncomingAlert() {
    try {
      await this.deps.onDismissIncomingAlert?.(this.inputs.callId);
    } catch {
      // best effort
    }
  }

  // ---------------------------------------------------------------------------------------------
  // ending

  /** The view's End control: decline, cancel or hang up. */
  async end(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    this.changed();
    await this.dismissIncomingAlert();
    const reason = this.isIncomingRinging ? 'rejected' : this.isOutgoingRinging ? 'canceled' : 'user_hangup';
    try {
      await this.deps.repo.endCall(this.inputs.callId, reason);
      await this.disposeRtcSession();
      await this.loadSession();
    } catch (e) {
      this.logBackend('[voip-end-sheet] rpc_end_voip_call_v1', e);
      this.log(`voice call end from sheet failed: ${String(e)}`);
      await this.loadSession().catch(() => {});
      if (!this.mounted) return;
      if (!this.isClosed) this.deps.snack('Could not end the call. Please retry.');
    } finally {
      this.ending = false;
      this.changed();
    }
  }

  private maybeAutoCloseRingingTimeout() {
    if (this.ringingTimeoutEnding || this.ending || this.isClosed || this.status !== 'ringing') return;
    const at = this.startedAtMs();
    if (at === null || this.now() - at < RINGING_WINDOW_MS) return;
    this.ringingTimeoutEnding = true;
    void (async () => {
      try {
        await this.deps.repo.endCall(this.inputs.callId, 'missed_timeout');
        await this.loadSession();
      } catch {
        // the next load sees it
      } finally {
        this.ringingTimeoutEnding = false;
      }
    })();
  }

  // ---------------------------------------------------------------------------------------------
  // controls

  async toggleMute(): Promise<void> {
    if (this.ending || this.accepting) return;
    const target = !this.muted;
    if (this.rtc) {
      try {
        await this.rtc.setMuted(target);
      } catch {
        if (this.mounted) this.deps.snack('Could not change microphone state.');
        return;
      }
    }
    this.muted = target;
    this.changed();
  }

  /** One speaker change at a time: shown at once, put back when the route could not change. */
  async toggleSpeaker(): Promise<void> {
    if (this.ending || this.accepting || this.speakerToggleInFlight || !this.mounted) return;
    const previous = this.speakerOn;
    const target = !previous;
    this.speakerToggleInFlight = true;
    this.speakerOn = target;
    this.changed();
    const s = this.rtc;
    if (s) {
      try {
        await s.setSpeakerphoneOn(target);
      } catch {
        if (this.mounted) {
          this.speakerOn = previous;
          this.changed();
          this.deps.snack('Could not change speaker state.');
        }
      }
    }
    this.speakerToggleInFlight = false;
    this.changed();
  }

  // ---------------------------------------------------------------------------------------------
  // live duration

  private hasMediaExchangeNow(): boolean {
    const s = this.rtc;
    const snap = s?.latestSnapshot;
    return !!s && s.transportLikelyHealthy && !!snap && ((snap.txBps ?? 0) >= 1 || (snap.rxBps ?? 0) >= 1);
  }

  private syncLiveCallDurationState() {
    if (this.status === 'active' && !this.isClosed && !this.released) {
      if (this.liveCallStartedAt === null && this.hasMediaExchangeNow()) {
        const answered = Date.parse(text(this.session?.answered_at));
        const now = this.now();
        this.liveCallStartedAt = Number.isFinite(answered) && answered <= now ? answered : now;
        this.changed();
      }
      if (this.liveCallStartedAt !== null && !this.durationTicker) {
        this.durationTicker = this.deps.clock.setInterval(() => {
          if (this.status === 'active' && !this.isClosed) this.changed();
          else this.syncLiveCallDurationState();
        }, 1000);
      }
      return;
    }
    const had = this.liveCallStartedAt !== null;
    this.liveCallStartedAt = null;
    this.deps.clock.clearInterval(this.durationTicker);
    this.durationTicker = null;
    if (had) this.changed();
  }

  // ---------------------------------------------------------------------------------------------
  // reconnection

  private get watched(): boolean {
    return this.status === 'active' && !this.isClosed;
  }

  get hasUnrecoveredNetworkFailure(): boolean {
    return (
      this.lastNetworkFailureAt !== null &&
      (this.lastNetworkRecoveryAt === null || this.lastNetworkRecoveryAt < this.lastNetworkFailureAt)
    );
  }

  recordNetworkFailure(e: unknown): void {
    if (!this.watched || !isLikelyVoipNetworkError(e)) return;
    this.lastNetworkFailureAt = this.now();
    this.unrecoveredNetworkFailureAt = this.lastNetworkFailureAt;
    if (this.mounted) this.syncReconnectFlow();
  }

  recordNetworkRecovery(): void {
    if (!this.watched || this.lastNetworkFailureAt === null) return;
    this.lastNetworkRecoveryAt = this.now();
    this.unrecoveredNetworkFailureAt = null;
    this.failureLogTimes.clear();
  }

  private debugLogFailure(e: unknown, label: string) {
    if (!isLikelyVoipNetworkError(e)) {
      this.log(`${label}: ${String(e)}`);
      return;
    }
    const last = this.failureLogTimes.get(label);
    if (last !== undefined && this.now() - last < 12_000) return;
    this.failureLogTimes.set(label, this.now());
    this.log(`${label}: ${String(e)} (suppressing duplicate transient-network logs for 12s)`);
  }

  syncReconnectFlow(): void {
    this.syncLiveCallDurationState();
    if (!this.mounted || this.released) return;
    this.syncProbe();
    const inProgress = this.reconnecting || this.reconnectStartedAt !== null;
    if (this.watched && (this.rtc !== null || inProgress) && this.hasReconnectProblem()) {
      if (this.reconnectStartedAt === null || !this.reconnecting) {
        this.reconnecting = true;
        this.reconnectStartedAt ??= this.now();
        this.changed();
      }
      this.reconnectTimer ??= this.deps.clock.setInterval(
        () => void this.runReconnectTick(),
        RECONNECT_TICK_MS,
      );
      void this.runReconnectTick();
      return;
    }
    this.stopReconnectFlow(true);
  }

  private stopReconnectFlow(clearIndicator: boolean) {
    this.deps.clock.clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectAttemptInFlight = false;
    this.lastReconnectAttemptAt = null;
    this.lastReconnectWarningAt = null;
    this.lastRtcRebuildAt = null;
    this.recoveryEvidenceSince = null;
    this.staleStatsSince = null;
    if (clearIndicator && (this.reconnecting || this.reconnectStartedAt !== null)) {
      this.reconnecting = false;
      this.reconnectStartedAt = null;
      this.changed();
    }
  }

  hasReconnectProblem(): boolean {
    const now = this.now();
    const inProgress = this.reconnecting || this.reconnectStartedAt !== null;
    const s = this.rtc;
    if (!s) {
      if (!inProgress) {
        this.recoveryEvidenceSince = null;
        this.oneWayMediaSince = null;
        this.staleStatsSince = null;
      }
      return inProgress;
    }
    if (this.reopenedAt !== null) {
      if (now - this.reopenedAt < REOPEN_QUIET_MS) return false;
      this.reopenedAt = null;
    }
    if (this.hasImmediateReconnectProblem(now, s)) {
      this.recoveryEvidenceSince = null;
      return true;
    }
    if (!inProgress) {
      this.recoveryEvidenceSince = null;
      return false;
    }
    if (!this.hasRecoveryEvidence(now, s)) {
      this.recoveryEvidenceSince = null;
      return true;
    }
    if (this.recoveryEvidenceSince === null) {
      this.recoveryEvidenceSince = now;
      return true;
    }
    return now - this.recoveryEvidenceSince < RECOVERY_EVIDENCE_MS;
  }

  private hasImmediateReconnectProblem(now: number, s: CallAudioSession): boolean {
    if (s.transportProblemAtUtc !== null && now - s.transportProblemAtUtc >= TRANSPORT_PROBLEM_MS)
      return true;
    if (s.transportLikelyDegraded && s.transportRecoveredAtUtc === null && s.transportProblemAtUtc !== null)
      return true;
    if (this.hasUnrecoveredNetworkFailure) return true;
    const snap = s.latestSnapshot;
    if (!snap) {
      this.oneWayMediaSince = null;
      this.staleStatsSince = null;
      return false;
    }
    const tx = snap.txBps;
    const rx = snap.rxBps;
    const oneWay =
      snap.sampleWindowSize >= 4 &&
      tx !== null &&
      tx >= ONE_WAY_TX_MIN_BPS &&
      (rx === null || rx < ONE_WAY_RX_MIN_BPS || tx >= 10 * rx);
    if (oneWay) {
      this.oneWayMediaSince ??= now;
      if (now - this.oneWayMediaSince >= ONE_WAY_MS) return true;
    } else {
      this.oneWayMediaSince = null;
    }
    if (now - snap.capturedAtUtc >= STALE_STATS_MS) {
      this.staleStatsSince ??= now;
      return (
        now - this.staleStatsSince >= STALE_STATS_PROBLEM_MS &&
        (s.transportLikelyDegraded || this.oneWayMediaSince !== null || s.transportProblemAtUtc !== null)
      );
    }
    this.staleStatsSince = null;
    return false;
  }

  private hasRecoveryEvidence(now: number, s: CallAudioSession): boolean {
    if (!s.transportLikelyHealthy || s.transportLikelyDegraded) return false;
    const start = this.reconnectStartedAt;
    const fresh = (t: number | null) =>
      t !== null && now - t <= RECOVERY_EVIDENCE_MS && (start === null || t >= start);
    return fresh(this.lastNetworkRecoveryAt) || fresh(s.lastMediaAtUtc) || fresh(s.lastStatsAtUtc);
  }

  private get isReconnectOfferInitiator(): boolean {
    const c = text(this.session?.caller_id).toLowerCase();
    const me = this.inputs.myUserId.trim().toLowerCase();
    return c === '' || me === '' ? true : c === me;
  }

  async runReconnectTick(): Promise<void> {
    try {
      if (!this.mounted || this.ending || this.accepting || this.isClosed || this.status !== 'active') {
        this.stopReconnectFlow(true);
        return;
      }
      if (!this.hasReconnectProblem()) {
        this.stopReconnectFlow(true);
        return;
      }
      const drained = await this.drainPendingReconnectSignals();
      if (!this.hasReconnectProblem()) {
        this.stopReconnectFlow(true);
        return;
      }
      if (drained || this.hasUnrecoveredNetworkFailure) return;
      this.reconnectStartedAt ??= this.now();
      if (this.now() - this.reconnectStartedAt < RECONNECT_WINDOW_MS) await this.attemptReconnectRecovery();
      else await this.continueAfterGraceWindow();
    } catch (e) {
      this.debugLogFailure(e, 'voice reconnect tick failed');
    }
  }

  private async drainPendingReconnectSignals(): Promise<boolean> {
    const retried = this.pendingIncomingOffer
      ? await this.retryPendingIncomingOfferForActiveReconnect()
      : false;
    const flushed = await this.flushPendingRemoteSignals();
    return retried || flushed;
  }

  private async retryPendingIncomingOfferForActiveReconnect(): Promise<boolean> {
    if (this.ending || this.accepting || this.isClosed || this.status !== 'active') return false;
    const offer = normalizeOfferDescription(this.pendingIncomingOffer);
    if (!offer) {
      this.pendingIncomingOffer = null;
      return false;
    }
    try {
      const s = await this.ensureRtcSessionReady();
      await s.acceptOfferAndSendAnswer(offer);
      this.pendingIncomingOffer = null;
      await this.setRuntimeHold(true);
      await this.flushPendingRemoteSignals();
      return true;
    } catch {
      return false;
    }
  }

  private async attemptReconnectRecovery(force = false): Promise<void> {
    const s = this.rtc;
    if (this.reconnectAttemptInFlight || this.ending || this.accepting || this.isClosed || !s) return;
    if (await this.drainPendingReconnectSignals()) return;
    if (!this.isReconnectOfferInitiator || this.hasUnrecoveredNetworkFailure) return;
    if (
      !force &&
      this.lastReconnectAttemptAt !== null &&
      this.now() - this.lastReconnectAttemptAt < RECONNECT_ATTEMPT_SPACING_MS
    )
      return;
    this.reconnectAttemptInFlight = true;
    this.lastReconnectAttemptAt = this.now();
    try {
      await s.reassertAudioState(this.muted, this.speakerOn);
      await s.sendOffer({ iceRestart: true });
    } catch (e) {
      const t = String(e instanceof Error ? e.message : e).toLowerCase();
      if (t.includes('setlocaldescription') && t.includes('m-lines') && t.includes('subsequent offer')) {
        if (await this.rebuildRtcSessionForReconnect(true)) this.reconnectStartedAt = this.now();
      } else {
        this.debugLogFailure(e, 'voice reconnect attempt failed');
      }
    } finally {
      this.reconnectAttemptInFlight = false;
    }
  }

  /** Replaces a broken session; the caller re-offers on the new one, and recreates it when missing. */
  private async rebuildRtcSessionForReconnect(force = false): Promise<boolean> {
    if (this.ending || this.accepting || this.isClosed || this.status !== 'active') return false;
    if (this.hasUnrecoveredNetworkFailure) return false;
    if (!this.rtc && !this.isReconnectOfferInitiator) return false;
    if (!force && this.lastRtcRebuildAt !== null && this.now() - this.lastRtcRebuildAt < RECONNECT_WINDOW_MS)
      return false;
    this.lastRtcRebuildAt = this.now();
    this.reconnectAttemptInFlight = false;
    this.lastReconnectAttemptAt = null;
    this.pendingAnswer = null;
    this.pendingRemoteIce = [];
    const old = this.rtc;
    if (old) this.freezeDiagnosticsFromSession(old);
    this.rtc = null;
    if (old) await old.dispose().catch(() => {});
    const fresh = await this.ensureRtcSessionReady();
    if (this.status !== 'active' || this.isClosed) return true;
    if (!this.isReconnectOfferInitiator) {
      await this.pullPendingSignals();
      return this.drainPendingReconnectSignals();
    }
    await fresh.reassertAudioState(this.muted, this.speakerOn);
    await fresh.sendOffer();
    return true;
  }

  private async continueAfterGraceWindow(): Promise<void> {
    if (this.ending || this.isClosed || this.hasUnrecoveredNetworkFailure) return;
    const rebuilt = await this.rebuildRtcSessionForReconnect();
    if (!rebuilt) await this.attemptReconnectRecovery(true);
    this.reconnectStartedAt = this.now();
    if (
      this.lastReconnectWarningAt === null ||
      this.now() - this.lastReconnectWarningAt >= WARNING_SPACING_MS
    ) {
      this.lastReconnectWarningAt = this.now();
      if (this.mounted) this.deps.snack('Network is unstable. Keeping call active while audio reconnects.');
    }
  }

  private syncProbe() {
    if (!this.watched || !this.deps.dns.available) {
      this.stopProbe();
      return;
    }
    if (!this.probeTimer) {
      this.probeTimer = this.deps.clock.setInterval(() => void this.runProbe(), REACHABILITY_PROBE_MS);
      void this.runProbe();
    }
  }

  private stopProbe() {
    this.deps.clock.clearInterval(this.probeTimer);
    this.probeTimer = null;
    this.probeInFlight = false;
  }

  private async runProbe() {
    if (this.probeInFlight || !this.watched) return;
    const host = this.deps.backendHost.trim();
    if (host === '') return;
    this.probeInFlight = true;
    try {
      const addrs = await this.deps.dns.lookup(host, { timeoutMs: 1500 });
      if (addrs.length === 0) throw new Error('SocketException: voip_host_lookup_empty');
      if (this.hasUnrecoveredNetworkFailure && !this.pollInFlight) void this.refreshFromPoll(true);
    } catch (e) {
      this.recordNetworkFailure(isLikelyVoipNetworkError(e) ? e : new Error(`dns: ${String(e)}`));
    } finally {
      this.probeInFlight = false;
    }
  }

  /** For the tests: the reason a backend failure was classified under. */
  static errorText(e: unknown): string {
    return backendErrorText(e);
  }
}
