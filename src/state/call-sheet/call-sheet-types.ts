import type { Clock } from '../../platform/clock/clock';
import type { SystemSound } from '../../platform/device/device';
import type { DnsResolver } from '../../platform/dns/dns';
import type { AndroidCallRuntimeChannel } from '../../platform/method-channels/method-channels';
import type { CallRow, CallSignallingRepo } from '../../repositories/call-signalling-repo';
import type { DmSealer } from '../../services/voip/call-signal-envelope';
import type { VoipAudioSessionOptions } from '../../services/voip/voip-audio-session';
import type { CallAudioSession } from './call-media';
import type { CallSheetPhase } from './call-phase';
import type { SheetRecordingService } from './call-sheet-recording';
import type { QualityReportDeps } from './share-call-quality-report';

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
