import type { VoipDiagnosticsSnapshot } from '../../services/voip/voip-diagnostics';
import type { CallSheetContext } from './call-sheet-context';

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

/** How the sheet's media starts: a session maker, and a session handed over with its controls. */
export interface CallMediaDeps {
  /** A new, not yet initialized session wired to this call's signals. */
  createSession: () => CallAudioSession;
  session: CallAudioSession | null;
  muted?: boolean | null;
  speakerOn?: boolean | null;
}

/**
 * The sheet's one audio session and its controls: made on demand (a second request waits for the
 * first), mute and speaker kept across sessions, and the diagnostics of the last one kept for a
 * quality report after it is gone.
 */
export class CallMedia {
  private current: CallAudioSession | null;
  private creating: Promise<CallAudioSession> | null = null;
  muted: boolean;
  speakerOn: boolean;
  /** A speaker change runs: the control waits for it. */
  speakerToggleInFlight = false;
  private frozenDiagnostics: Record<string, unknown> | null = null;
  private frozenTimeline: Record<string, unknown>[] = [];

  constructor(
    private readonly ctx: CallSheetContext,
    private readonly deps: CallMediaDeps,
  ) {
    this.current = deps.session;
    this.muted = deps.session ? deps.session.muted : (deps.muted ?? false);
    this.speakerOn = deps.session ? deps.session.speakerOn : (deps.speakerOn ?? false);
  }

  get session(): CallAudioSession | null {
    return this.current;
  }

  get isCreating(): boolean {
    return this.creating !== null;
  }

  /** The session being made, shared by every request while it is. */
  create(): Promise<CallAudioSession> {
    this.creating ??= this.make().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  private async make(): Promise<CallAudioSession> {
    // a new session's report starts afresh
    this.frozenDiagnostics = null;
    this.frozenTimeline = [];
    const s = this.deps.createSession();
    try {
      await s.initialize();
    } catch (e) {
      await s.dispose().catch(() => {});
      throw e;
    }
    if (this.ctx.flags.released) {
      // the call ended while the session was being made
      await s.dispose().catch(() => {});
      throw new Error('rtc_session_unavailable');
    }
    this.current = s;
    await s.setMuted(this.muted).catch(() => {});
    await s
      .setSpeakerphoneOn(this.speakerOn)
      .catch((e) => this.ctx.log(`voip speaker init failed: ${String(e)}`));
    return s;
  }

  /** A seeded session (a reopened minimized call) takes the sheet's controls. */
  applyControls(): void {
    if (!this.current) return;
    void this.current.setMuted(this.muted).catch(() => {});
    void this.current.setSpeakerphoneOn(this.speakerOn).catch(() => {});
  }

  /** Ends the session for good: the speaker goes back to the earpiece, its diagnostics are kept. */
  async release(): Promise<void> {
    const s = this.current;
    if (!s) return;
    this.freeze(s);
    this.current = null;
    await s.setSpeakerphoneOn(false).catch(() => {});
    this.speakerOn = false;
    await s.dispose().catch(() => {});
  }

  /** Ends a broken session so that a new one can be made in its place. */
  async discard(): Promise<void> {
    const old = this.current;
    if (old) this.freeze(old);
    this.current = null;
    if (old) await old.dispose().catch(() => {});
  }

  /** Lets go without ending it: the minimized call holds the session now. */
  handOver(): void {
    this.current = null;
  }

  /** Mute and speaker as the close result carries them: the live session's, else the sheet's. */
  get controls(): { muted: boolean; speakerOn: boolean } {
    const s = this.current;
    return { muted: s ? s.muted : this.muted, speakerOn: s ? s.speakerOn : this.speakerOn };
  }

  async toggleMute(): Promise<void> {
    const target = !this.muted;
    if (this.current) {
      try {
        await this.current.setMuted(target);
      } catch {
        if (this.ctx.flags.mounted) this.ctx.snack('Could not change microphone state.');
        return;
      }
    }
    this.muted = target;
    this.ctx.changed();
  }

  /** One speaker change at a time: shown at once, put back when the route could not change. */
  async toggleSpeaker(): Promise<void> {
    if (this.speakerToggleInFlight || !this.ctx.flags.mounted) return;
    const previous = this.speakerOn;
    const target = !previous;
    this.speakerToggleInFlight = true;
    this.speakerOn = target;
    this.ctx.changed();
    const s = this.current;
    if (s) {
      try {
        await s.setSpeakerphoneOn(target);
      } catch {
        if (this.ctx.flags.mounted) {
          this.speakerOn = previous;
          this.ctx.changed();
          this.ctx.snack('Could not change speaker state.');
        }
      }
    }
    this.speakerToggleInFlight = false;
    this.ctx.changed();
  }

  /** Audio goes both ways or one way right now on a healthy transport. */
  hasMediaExchangeNow(): boolean {
    const s = this.current;
    const snap = s?.latestSnapshot;
    return !!s && s.transportLikelyHealthy && !!snap && ((snap.txBps ?? 0) >= 1 || (snap.rxBps ?? 0) >= 1);
  }

  /** The live session's diagnostics, else the copy kept of the last one. */
  diagnostics(): { diagnostics: Record<string, unknown> | null; timeline: Record<string, unknown>[] } {
    const live = this.current;
    return {
      diagnostics: live?.readSanitizedDiagnosticsMap?.() ?? this.frozenDiagnostics,
      timeline: live ? (live.readSanitizedDiagnosticsTimeline?.() ?? []) : this.frozenTimeline,
    };
  }

  private freeze(s: CallAudioSession): void {
    try {
      this.frozenDiagnostics = s.readSanitizedDiagnosticsMap ? { ...s.readSanitizedDiagnosticsMap() } : null;
      this.frozenTimeline = (s.readSanitizedDiagnosticsTimeline?.() ?? []).map((m) => ({ ...m }));
    } catch {
      // a report after the call then has less to show
    }
  }
}
