import type { Clock, TimerHandle } from '../../platform/clock/clock';
import type { WebRtcPlatform } from '../../platform/webrtc/webrtc';
import type { SanitizedDiagnostics } from './voip-diagnostics';
import type { VoipReport } from './voip-session-types';
import type { VoipAdaptiveSample } from './voip-stats';

const EPOCH = 0;
const DUCK_MS = 700;
const DUCK_SPACING_MS = 1800;
const CAPTURE_REFRESH_SPACING_MS = 12000;

/**
 * The microphone stream the senders carry: opening it with the strategy's constraints, muting,
 * the short duck that keeps the far end's voice from coming back through the loudspeaker, and
 * swapping in a fresh capture when the platform's audio path has changed under it.
 */
export class VoipLocalCapture {
  private current: MediaStream | null = null;
  muted = false;
  private duckTimer: TimerHandle | null = null;
  private duckActive = false;
  private duckAppliedCount = 0;
  private lastDuckAtUtc = EPOCH;
  private lastRefreshAtUtc = EPOCH;
  private closed = false;

  constructor(
    private readonly deps: {
      webrtc: WebRtcPlatform;
      clock: Clock;
      /** The constraints of the echo-cancellation strategy in effect now. */
      constraints: () => Record<string, unknown>;
      report: VoipReport;
    },
  ) {}

  get stream(): MediaStream | null {
    return this.current;
  }

  duckKeys(): SanitizedDiagnostics {
    return { speaker_mic_duck_active: this.duckActive, speaker_mic_duck_applied: this.duckAppliedCount };
  }

  /** The preferred constraints, or plain audio when the device refuses them. */
  async open(): Promise<MediaStream> {
    try {
      return await this.deps.webrtc.getUserMedia({
        audio: this.deps.constraints() as MediaTrackConstraints,
        video: false,
      });
    } catch (e) {
      this.deps.report(e);
      return this.deps.webrtc.getUserMedia({ audio: true, video: false });
    }
  }

  adopt(stream: MediaStream) {
    this.current = stream;
  }

  applyEnablement() {
    if (!this.current) return;
    const on = !this.muted && !this.duckActive;
    for (const t of this.current.getAudioTracks()) t.enabled = on;
  }

  setMuted(muted: boolean) {
    this.muted = muted;
    if (muted) this.clearDuck(false);
    this.applyEnablement();
  }

  /** Silences the microphone for 700 ms when the far end dominates a stressed tick. */
  maybeDuck(s: VoipAdaptiveSample, stressed: boolean, speakerOn: boolean) {
    if (this.muted || !stressed) return;
    const now = this.deps.clock.now();
    if (now - this.lastDuckAtUtc < DUCK_SPACING_MS) return;
    const { txBps: tx, rxBps: rx } = s;
    if (tx === null || rx === null) return;
    const ok = speakerOn ? rx >= 14000 && tx <= 9000 : rx >= 9000 && tx <= 8000;
    if (!ok) return;
    const tracks = this.current?.getAudioTracks() ?? [];
    if (tracks.length === 0) return;
    this.deps.clock.clearTimeout(this.duckTimer);
    this.duckActive = true;
    this.lastDuckAtUtc = now;
    this.duckAppliedCount += 1;
    for (const t of tracks) t.enabled = false;
    this.duckTimer = this.deps.clock.setTimeout(() => {
      this.duckTimer = null;
      if (!this.closed) this.clearDuck(true);
    }, DUCK_MS);
  }

  clearDuck(restoreTracks = true) {
    this.deps.clock.clearTimeout(this.duckTimer);
    this.duckTimer = null;
    this.duckActive = false;
    if (restoreTracks && !this.closed && this.current) this.applyEnablement();
  }

  /** Ends any duck and forgets how many there were. */
  resetDuck(restoreTracks: boolean) {
    this.clearDuck(restoreTracks);
    this.duckAppliedCount = 0;
  }

  /** Unforced refreshes are at least 12 s apart. */
  refreshDue(now: number): boolean {
    return now - this.lastRefreshAtUtc >= CAPTURE_REFRESH_SPACING_MS;
  }

  /**
   * Opens a fresh capture and puts its track on every audio sender. Answers the stream it
   * replaced, which the caller stops once the route is settled, or null when nothing changed.
   * A failure before the senders took the track stops the fresh capture and is thrown.
   */
  async swapInFresh(pc: RTCPeerConnection): Promise<MediaStream | null> {
    const old = this.current;
    if (!old || old.getAudioTracks().length === 0) return null;
    let fresh: MediaStream | null = null;
    try {
      fresh = await this.open();
      const track = fresh.getAudioTracks()[0];
      if (!track || this.closed) {
        for (const t of fresh.getTracks()) t.stop();
        return null;
      }
      track.enabled = !this.muted && !this.duckActive;
      let replaced = 0;
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== 'audio') continue;
        await sender.replaceTrack(track);
        replaced += 1;
      }
      if (replaced === 0) {
        for (const t of fresh.getTracks()) t.stop();
        return null;
      }
    } catch (e) {
      try {
        for (const t of fresh?.getTracks() ?? []) t.stop();
      } catch {}
      throw e;
    }
    this.current = fresh;
    this.lastRefreshAtUtc = this.deps.clock.now();
    return old;
  }

  /** No duck ends and no capture is adopted from now on. */
  close() {
    this.closed = true;
    this.deps.clock.clearTimeout(this.duckTimer);
    this.duckTimer = null;
  }

  stopTracks() {
    try {
      for (const t of this.current?.getTracks() ?? []) t.stop();
    } catch (e) {
      this.deps.report(e);
    }
    this.current = null;
  }
}
