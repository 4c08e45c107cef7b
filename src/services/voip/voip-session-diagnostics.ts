/*
 * Builds a diagnostics snapshot for each sample published and keeps the newest ones in a bounded
 * timeline. Publishing averages the sample history and copies the session state; reading turns
 * snapshots into flat maps and adds the keys that describe the session as a whole. Before the
 * first publish, the read falls back to live state with null figures. The two timestamps are kept
 * apart from the snapshots and move only when a sample carries media or transport data.
 */
import type { VoipAdaptiveQualityTier, VoipDiagnosticsRoute } from './voip-audio-quality-policy';
import {
  DIAGNOSTICS_TIMELINE_LIMIT,
  type SanitizedDiagnostics,
  snapshotToSanitizedMap,
  type VoipDiagnosticsSnapshot,
} from './voip-diagnostics';
import { averageDouble, averageInt, latestNonNullInt, type VoipAdaptiveSample } from './voip-stats';

/** How often the route was recovered, failed, or changed under the call. */
export interface VoipRouteCounts {
  routeRecoveryScheduled: number;
  routeRecoveryApplied: number;
  routeApplyFailures: number;
  deviceChangeEvents: number;
  deviceChangeSuppressedEvents: number;
}

/** The session's state a snapshot records. */
export interface VoipDiagnosticsState {
  qualityTier: VoipAdaptiveQualityTier;
  route: VoipDiagnosticsRoute;
  muted: boolean;
  speakerOn: boolean;
  history: readonly VoipAdaptiveSample[];
  counts: VoipRouteCounts;
  activeTxCapBps: number | null;
}

/** Keys that describe the whole session rather than one tick, in their groups. */
export interface VoipSessionKeys {
  profile: SanitizedDiagnostics;
  policy: SanitizedDiagnostics;
  duck: SanitizedDiagnostics;
  android: SanitizedDiagnostics;
}

const FIXED_KEYS: SanitizedDiagnostics = {
  adaptive_votes_downgrade: 3,
  adaptive_votes_downgrade_relay: 2,
  adaptive_votes_upgrade_normal: 3,
  adaptive_votes_upgrade_normal_relay: 5,
  opus_warmth_profile_enabled: true,
  opus_max_playback_rate_hz: 21000,
  opus_sprop_max_capture_rate_hz: 21000,
};

/**
 * Policy keys come last and replace a fixed key of the same name.
 */
const constantKeys = (k: VoipSessionKeys): SanitizedDiagnostics => ({ ...FIXED_KEYS, ...k.policy });

/**
 * Null means not measured and stays null rather than becoming 0.
 */
const scaled = (v: number | null, f: number) => (v === null ? null : v * f);

/**
 * One snapshot per quality tick, averaged over the recent samples, kept for the call-quality
 * report; no identities, only figures and states.
 */
export class VoipSessionDiagnostics {
  private timeline: VoipDiagnosticsSnapshot[] = [];
  private latestSnapshot: VoipDiagnosticsSnapshot | null = null;
  /** The last sample with audio moving in either direction. */
  lastMediaAtUtc: number | null = null;
  /** The last sample with a transport figure or a known route. */
  lastStatsAtUtc: number | null = null;

  get latest(): VoipDiagnosticsSnapshot | null {
    return this.latestSnapshot;
  }

  /** `state.history` already holds the sample. */
  publish(sample: VoipAdaptiveSample, state: VoipDiagnosticsState, now: number) {
    // A null bitrate counts as 0, so a silent or unmeasured sample leaves the earlier time in
    // place.
    if ((sample.txBps ?? 0) > 0 || (sample.rxBps ?? 0) > 0) this.lastMediaAtUtc = now;
    // Here a figure of 0 does count, since only null means the transport reported nothing.
    if (
      sample.rttSeconds !== null ||
      sample.jitterSeconds !== null ||
      sample.lossFraction !== null ||
      sample.route !== 'unknown'
    )
      this.lastStatsAtUtc = now;
    const h = state.history;
    // Times go from seconds to milliseconds and loss from a fraction to percent: 0.12 s becomes
    // 120 and 0.02 becomes 2. The counts are spread in as values, so later changes to state.counts
    // do not alter this snapshot.
    const snap: VoipDiagnosticsSnapshot = {
      capturedAtUtc: now,
      qualityTier: state.qualityTier,
      route: state.route,
      muted: state.muted,
      speakerOn: state.speakerOn,
      rttMs: scaled(averageDouble(h.map((s) => s.rttSeconds)), 1000),
      jitterMs: scaled(averageDouble(h.map((s) => s.jitterSeconds)), 1000),
      lossPct: scaled(averageDouble(h.map((s) => s.lossFraction)), 100),
      txBps: averageInt(h.map((s) => s.txBps)),
      rxBps: averageInt(h.map((s) => s.rxBps)),
      concealedSamplesDelta: latestNonNullInt(h.map((s) => s.concealedSamplesDelta)),
      echoReturnLossDb: averageDouble(h.map((s) => s.echoReturnLossDb)),
      echoReturnLossEnhancementDb: averageDouble(h.map((s) => s.echoReturnLossEnhancementDb)),
      sampleWindowSize: h.length,
      ...state.counts,
      speakerAntiEchoGuardEnabled: true,
      activeTxCapBps: state.activeTxCapBps,
    };
    this.latestSnapshot = snap;
    this.timeline.push(snap);
    // One entry is added per call, so dropping one oldest entry is enough to hold the limit.
    if (this.timeline.length > DIAGNOSTICS_TIMELINE_LIMIT) this.timeline.shift();
  }

  /** The latest snapshot with the session keys, or the live state before the first tick. */
  readMap(live: VoipDiagnosticsState, keys: VoipSessionKeys, now: number): SanitizedDiagnostics {
    const snap = this.latestSnapshot;
    // Later spreads win on a shared name, so the order of the groups is part of the result.
    if (snap)
      return {
        ...snapshotToSanitizedMap(snap),
        ...keys.profile,
        ...constantKeys(keys),
        ...keys.duck,
        ...keys.android,
      };
    // No tick has been averaged yet, so measured figures are null, while route, mute, counts and
    // cap come from the live state.
    const map = snapshotToSanitizedMap({
      capturedAtUtc: now,
      qualityTier: live.qualityTier,
      route: live.route,
      muted: live.muted,
      speakerOn: live.speakerOn,
      rttMs: null,
      jitterMs: null,
      lossPct: null,
      txBps: null,
      rxBps: null,
      concealedSamplesDelta: null,
      echoReturnLossDb: null,
      echoReturnLossEnhancementDb: null,
      sampleWindowSize: live.history.length,
      ...live.counts,
      speakerAntiEchoGuardEnabled: true,
      activeTxCapBps: live.activeTxCapBps,
    });
    // In this branch the duck keys are spread before the profile and constant keys, which
    // therefore win over them on a shared name.
    return { ...map, ...keys.duck, ...keys.profile, ...constantKeys(keys), ...keys.android };
  }

  readTimeline(keys: VoipSessionKeys): SanitizedDiagnostics[] {
    // Built once from the current keys, so every entry carries the session values as of this read,
    // not those at its own tick.
    const extra = { ...keys.profile, ...constantKeys(keys), ...keys.duck, ...keys.android };
    return this.timeline
      .slice(-DIAGNOSTICS_TIMELINE_LIMIT)
      .map((s) => ({ ...snapshotToSanitizedMap(s), ...extra }));
  }

  /**
   * Makes readMap use live state again until the next publish. lastMediaAtUtc and lastStatsAtUtc
   * keep their values.
   */
  reset() {
    this.latestSnapshot = null;
    this.timeline = [];
  }
}
