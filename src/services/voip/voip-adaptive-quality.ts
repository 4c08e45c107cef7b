import type { Clock, TimerHandle } from '../../platform/clock/clock';
import type { VoipAdaptiveQualityTier, VoipDiagnosticsRoute } from './voip-audio-quality-policy';
import {
  applyTierVote,
  chooseAdaptiveTier,
  emptyStatsCounters,
  type HysteresisState,
  readAdaptiveSample,
  type TierChoiceState,
  type VoipAdaptiveSample,
  type VoipStatsReport,
} from './voip-stats';

const TICK_MS = 2000;
const HISTORY_LIMIT = 12;

/**
 * The statistics loop's own state: the 2 s timer, the running counters the rates are read
 * against, the last twelve samples, the route they show and the tier with its pending votes.
 */
export class VoipAdaptiveQuality {
  private timer: TimerHandle | null = null;
  private readonly tierState: HysteresisState = { tier: 'good', pendingTier: null, pendingVotes: 0 };
  private counters = emptyStatsCounters();
  private samples: VoipAdaptiveSample[] = [];
  private sessionRoute: VoipDiagnosticsRoute = 'unknown';
  private readonly concealment: TierChoiceState = { highConcealmentStreak: 0, concealmentPressureStreak: 0 };

  constructor(private readonly clock: Clock) {}

  get tier(): VoipAdaptiveQualityTier {
    return this.tierState.tier;
  }

  /** The last known route; a sample that cannot tell keeps it. */
  get route(): VoipDiagnosticsRoute {
    return this.sessionRoute;
  }

  /** The recent samples, the current one last. */
  get history(): VoipAdaptiveSample[] {
    return this.samples;
  }

  startTimer(tick: () => void) {
    this.timer = this.clock.setInterval(tick, TICK_MS);
  }

  /** Stops the timer and forgets everything the loop learnt. */
  stop() {
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.tierState.pendingTier = null;
    this.tierState.pendingVotes = 0;
    this.tierState.tier = 'good';
    this.counters = emptyStatsCounters();
    this.samples = [];
    this.sessionRoute = 'unknown';
    this.concealment.highConcealmentStreak = 0;
    this.concealment.concealmentPressureStreak = 0;
  }

  read(reports: VoipStatsReport[]): VoipAdaptiveSample {
    return readAdaptiveSample(reports, this.counters);
  }

  record(sample: VoipAdaptiveSample) {
    this.samples.push(sample);
    if (this.samples.length > HISTORY_LIMIT) this.samples.shift();
    if (sample.route !== 'unknown') this.sessionRoute = sample.route;
  }

  /** Counts the sample's vote; true when the tier changed. */
  vote(sample: VoipAdaptiveSample, ctx: { speakerOn: boolean; settling: boolean }): boolean {
    const choice = chooseAdaptiveTier(sample, this.concealment, {
      history: this.samples,
      sessionRoute: this.sessionRoute,
      speakerOn: ctx.speakerOn,
      settling: ctx.settling,
    });
    return applyTierVote(this.tierState, choice, this.sessionRoute, ctx.speakerOn);
  }
}
