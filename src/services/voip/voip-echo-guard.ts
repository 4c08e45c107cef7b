import type { Clock } from '../../platform/clock/clock';
import type { VoipAdaptiveQualityTier } from './voip-audio-quality-policy';
import { type VoipAdaptiveSample, windowValues } from './voip-stats';

const EPOCH = 0;
const GUARD_WINDOW_MS = 12000;
export const GUARD_SETTLE_MS = 8000;
const SPEAKER_STABLE_SAMPLES = 5;
const SOFTWARE_AEC_EARLIEST_MS = 20000;
const SOFTWARE_AEC_STREAK = 6;

/** One side dominates while the path is rough: the far end's voice may be coming back. */
export function isDuplexStressSample(history: VoipAdaptiveSample[], s: VoipAdaptiveSample): boolean {
  const w = windowValues(history, s);
  const tx = w.tx;
  const rx = w.rx;
  if (tx === null || rx === null || tx <= 0) return false;
  const rxDominant = rx >= 12000 && tx <= 12000 && rx / tx >= 1.6;
  const txDominant = tx >= 20000 && rx <= 9000 && (rx < 1 ? true : tx / rx >= 1.6);
  if (!rxDominant && !txDominant) return false;
  if ((w.jitter ?? -1) >= 0.014 || (w.loss ?? -1) >= 0.004) return true;
  return (w.latestConcealed ?? s.concealedSamplesDelta ?? 0) >= 2000;
}

/** We send a little while receiving much, and echo cancellation gains little: a leak. */
export function isAcousticLeakStressSample(history: VoipAdaptiveSample[], s: VoipAdaptiveSample): boolean {
  const w = windowValues(history, s);
  const { tx, rx } = w;
  if (tx === null || rx === null || tx <= 0 || rx < 12000 || tx < 2500 || tx > 13000) return false;
  const ratio = rx / tx;
  if (ratio < 1.4) return false;
  if (w.erle !== null && w.erle <= 18) return true;
  return ratio >= 2.0;
}

export function isSpeakerPathStable(
  history: VoipAdaptiveSample[],
  s: VoipAdaptiveSample,
  ctx: { tier: VoipAdaptiveQualityTier; transportDegraded: boolean },
): boolean {
  if (ctx.tier === 'poor') return false;
  const w = windowValues(history, s);
  const concealed = w.latestConcealed ?? s.concealedSamplesDelta ?? 0;
  if (ctx.transportDegraded) return false;
  return (
    (w.loss === null || w.loss <= 0.008) &&
    (w.jitter === null || w.jitter <= 0.012) &&
    (w.rtt === null || w.rtt <= 0.14) &&
    concealed < 1800
  );
}

/**
 * Echo protection's counters: how many stressed ticks in a row, the 12 s guard window they open,
 * and whether the loudspeaker has been stable long enough to lift its settling cap.
 */
export class VoipEchoGuard {
  private stressStreak = 0;
  private guardUntilUtc = EPOCH;
  private speakerStableStreak = 0;
  private unlocked = false;
  private sessionStartedAtUtc = EPOCH;

  constructor(private readonly clock: Clock) {}

  beginSession() {
    this.sessionStartedAtUtc = this.clock.now();
  }

  get inGuardWindow(): boolean {
    return this.clock.now() < this.guardUntilUtc;
  }

  get speakerCapUnlocked(): boolean {
    return this.unlocked;
  }

  get streak(): number {
    return this.stressStreak;
  }

  /** Counts a stressed tick, or ends the run; answers the run's length. */
  noteStress(stressed: boolean): number {
    this.stressStreak = stressed ? this.stressStreak + 1 : 0;
    return this.stressStreak;
  }

  /** After a countermeasure the run goes on from two, so the next one needs a tick to come. */
  holdStreak() {
    this.stressStreak = 2;
  }

  openGuardWindow() {
    this.guardUntilUtc = Math.max(this.guardUntilUtc, this.clock.now() + GUARD_WINDOW_MS);
    this.resetSpeakerStability();
  }

  /** Software echo cancellation is worth trying after six stressed ticks, 20 s into the call. */
  get softwareFallbackDue(): boolean {
    return (
      this.stressStreak >= SOFTWARE_AEC_STREAK &&
      this.clock.now() - this.sessionStartedAtUtc >= SOFTWARE_AEC_EARLIEST_MS
    );
  }

  resetSpeakerStability() {
    this.speakerStableStreak = 0;
    this.unlocked = false;
  }

  /** Five stable ticks on the loudspeaker unlock its full cap; answers whether that changed. */
  updateSpeakerCapUnlock(eligible: boolean): boolean {
    const before = this.unlocked;
    if (eligible) {
      this.speakerStableStreak = Math.min(SPEAKER_STABLE_SAMPLES, this.speakerStableStreak + 1);
      this.unlocked = this.speakerStableStreak >= SPEAKER_STABLE_SAMPLES;
      return this.unlocked !== before;
    }
    this.resetSpeakerStability();
    return before;
  }

  reset() {
    this.stressStreak = 0;
    this.resetSpeakerStability();
    this.guardUntilUtc = EPOCH;
  }
}
