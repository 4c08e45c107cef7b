import { type Clock, delay, type TimerHandle } from '../../platform/clock/clock';
import type { WebRtcPlatform } from '../../platform/webrtc/webrtc';
import type { VoipRouteCounts } from './voip-session-diagnostics';

const EPOCH = 0;
export const ROUTE_SETTLE_MS = 5000;
const SPEAKER_UNSETTLED_MS = 2200;
const SPEAKER_FOLLOW_UP_MS = 1200;
const ROUTE_APPLY_SPACING_MS = 300;
const ROUTE_RECOVERY_DELAY_MS = 650;
const ROUTE_RECOVERY_SPACING_MS = 3000;
const DEVICE_CHANGE_RECOVERY_SPACING_MS = 6000;
const RECOVERIES_PER_CAPTURE_REFRESH = 6;

/**
 * The loudspeaker flag and how it reaches the platform: route writes 300 ms apart and one at a
 * time, recoveries on a timer 3 s apart, the windows in which a new route is still settling, and
 * which device changes are worth a recovery.
 */
export class VoipAudioRoute {
  speakerOn = false;
  private applyInFlight = false;
  private applyCompleter: Promise<void> | null = null;
  private lastApplyAtUtc = EPOCH;
  private recoveryTimer: TimerHandle | null = null;
  private followUpTimer: TimerHandle | null = null;
  private scheduledCount = 0;
  private appliedCount = 0;
  private failureCount = 0;
  private deviceChangeEventCount = 0;
  private deviceChangeSuppressedCount = 0;
  private appliedAtLastCaptureRefresh = 0;
  private lastRecoveryAtUtc = EPOCH;
  private lastDeviceChangeRecoveryAtUtc = EPOCH;
  private settleUntilUtc = EPOCH;
  private speakerPathUnsettledUntilUtc = EPOCH;
  private closed = false;

  constructor(
    private readonly deps: {
      webrtc: WebRtcPlatform;
      clock: Clock;
      /** The session's recovery, run when a scheduled one falls due. */
      recover: () => Promise<void>;
      /** The session's second pass after a loudspeaker switch. */
      followUp: () => Promise<void>;
    },
  ) {}

  counts(): VoipRouteCounts {
    return {
      routeRecoveryScheduled: this.scheduledCount,
      routeRecoveryApplied: this.appliedCount,
      routeApplyFailures: this.failureCount,
      deviceChangeEvents: this.deviceChangeEventCount,
      deviceChangeSuppressedEvents: this.deviceChangeSuppressedCount,
    };
  }

  beginSettleWindow(ms = ROUTE_SETTLE_MS) {
    this.settleUntilUtc = Math.max(this.settleUntilUtc, this.deps.clock.now() + ms);
  }

  get settling(): boolean {
    return this.deps.clock.now() < this.settleUntilUtc;
  }

  resetSettleWindow() {
    this.settleUntilUtc = EPOCH;
  }

  /** Device changes right after a switch are the switch itself. */
  markSpeakerPathUnsettled() {
    this.speakerPathUnsettledUntilUtc = this.deps.clock.now() + SPEAKER_UNSETTLED_MS;
  }

  /**
   * Writes the loudspeaker flag. Without `waitForAvailability`, a write that would overlap or
   * come too soon becomes a scheduled recovery instead; with it, the write waits its turn.
   */
  async apply(waitForAvailability = false): Promise<void> {
    if (this.closed) return;
    const waitInFlight = async (): Promise<boolean> => {
      if (!this.applyInFlight) return true;
      if (!waitForAvailability) {
        this.scheduleRecovery();
        return false;
      }
      await this.applyCompleter;
      return !this.closed;
    };
    if (!(await waitInFlight())) return;
    const since = this.deps.clock.now() - this.lastApplyAtUtc;
    if (since < ROUTE_APPLY_SPACING_MS) {
      const rest = ROUTE_APPLY_SPACING_MS - since;
      if (!waitForAvailability) {
        this.scheduleRecovery({ baseDelay: rest });
        return;
      }
      await delay(this.deps.clock, rest);
      if (this.closed) return;
    }
    if (!(await waitInFlight())) return;
    this.applyInFlight = true;
    let release!: () => void;
    this.applyCompleter = new Promise<void>((r) => {
      release = r;
    });
    try {
      await this.deps.webrtc.setSpeakerphoneOn(this.speakerOn);
    } catch (e) {
      this.failureCount += 1;
      throw e;
    } finally {
      this.lastApplyAtUtc = this.deps.clock.now();
      this.applyInFlight = false;
      this.applyCompleter = null;
      release();
    }
  }

  /** One pending recovery at a time; device changes ask at most every 6 s. */
  scheduleRecovery(opts: { baseDelay?: number; fromDeviceChange?: boolean } = {}) {
    if (this.closed) return;
    const now = this.deps.clock.now();
    if (opts.fromDeviceChange) {
      if (now - this.lastDeviceChangeRecoveryAtUtc < DEVICE_CHANGE_RECOVERY_SPACING_MS) {
        this.deviceChangeSuppressedCount += 1;
        return;
      }
      this.lastDeviceChangeRecoveryAtUtc = now;
    }
    if (this.recoveryTimer) return;
    let wait = opts.baseDelay ?? ROUTE_RECOVERY_DELAY_MS;
    const sinceLast = now - this.lastRecoveryAtUtc;
    if (sinceLast < ROUTE_RECOVERY_SPACING_MS) wait = ROUTE_RECOVERY_SPACING_MS - sinceLast;
    this.scheduledCount += 1;
    this.recoveryTimer = this.deps.clock.setTimeout(() => {
      this.recoveryTimer = null;
      if (!this.closed) void this.deps.recover();
    }, wait);
  }

  noteRecoveryApplied() {
    this.beginSettleWindow(ROUTE_SETTLE_MS);
    this.appliedCount += 1;
    this.lastRecoveryAtUtc = this.deps.clock.now();
  }

  /** Every sixth recovery since the last fresh capture asks for another. */
  get captureRefreshDue(): boolean {
    return this.appliedCount - this.appliedAtLastCaptureRefresh >= RECOVERIES_PER_CAPTURE_REFRESH;
  }

  noteCaptureRefreshed() {
    this.appliedAtLastCaptureRefresh = this.appliedCount;
    this.beginSettleWindow(4000);
    this.markSpeakerPathUnsettled();
  }

  /** A loudspeaker switch supersedes whatever was pending for the old route. */
  cancelPending() {
    this.deps.clock.clearTimeout(this.recoveryTimer);
    this.deps.clock.clearTimeout(this.followUpTimer);
    this.recoveryTimer = this.followUpTimer = null;
  }

  scheduleFollowUp() {
    this.deps.clock.clearTimeout(this.followUpTimer);
    this.followUpTimer = this.deps.clock.setTimeout(() => {
      this.followUpTimer = null;
      void this.deps.followUp();
    }, SPEAKER_FOLLOW_UP_MS);
  }

  /** Counts a device change; false when it came while the speaker path was still unsettled. */
  noteDeviceChange(): boolean {
    this.deviceChangeEventCount += 1;
    if (this.deps.clock.now() < this.speakerPathUnsettledUntilUtc) {
      this.deviceChangeSuppressedCount += 1;
      return false;
    }
    return true;
  }

  /** A device change matters while the transport is bad or the route is still settling. */
  recoverAfterDeviceChange(transportDegraded: boolean) {
    if (transportDegraded || this.settling) this.scheduleRecovery({ fromDeviceChange: true });
    else this.deviceChangeSuppressedCount += 1;
  }

  /** Ends both timers; nothing is written or scheduled from now on. */
  close() {
    this.closed = true;
    this.cancelPending();
  }
}
