/*
 * Defines one tick's picture of a call's audio health and turns it into a flat record with
 * snake_case keys. The conversion reads only the snapshot it is given: it rounds the delay, loss
 * and echo figures and passes counters and bit rates through as they are. A measurement that is
 * null stays null in the record, so a reader can tell "not measured" from zero.
 */
import type { VoipAdaptiveQualityTier, VoipDiagnosticsRoute } from './voip-audio-quality-policy';

/** At most this many snapshots are kept: six minutes at one tick every 2 s. */
export const DIAGNOSTICS_TIMELINE_LIMIT = 180;

export interface VoipDiagnosticsSnapshot {
  readonly capturedAtUtc: number;
  readonly qualityTier: VoipAdaptiveQualityTier;
  readonly route: VoipDiagnosticsRoute;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly rttMs: number | null;
  readonly jitterMs: number | null;
  readonly lossPct: number | null;
  readonly txBps: number | null;
  readonly rxBps: number | null;
  readonly concealedSamplesDelta: number | null;
  readonly echoReturnLossDb: number | null;
  readonly echoReturnLossEnhancementDb: number | null;
  readonly sampleWindowSize: number;
  readonly routeRecoveryScheduled: number;
  readonly routeRecoveryApplied: number;
  readonly routeApplyFailures: number;
  readonly deviceChangeEvents: number;
  readonly deviceChangeSuppressedEvents: number;
  /**
   * The literal type means no snapshot can be typed with the guard off, which is why the map below
   * writes a constant.
   */
  readonly speakerAntiEchoGuardEnabled: true;
  readonly activeTxCapBps: number | null;
}

export type SanitizedDiagnostics = Record<string, string | number | boolean | null>;

/** Fixed decimals, read back as a number. */
export function roundTo(v: number | null, places: number): number | null {
  // NaN and Infinity become null because JSON cannot carry them. 12.345 at one place gives 12.3,
  // and 3 stays 3.
  return v === null || !Number.isFinite(v) ? null : Number(v.toFixed(places));
}

/**
 * Keys are listed by hand, so a new snapshot field stays out of the record until it is added here.
 * The capture time must be a valid epoch value in milliseconds, since toISOString throws on an
 * invalid date.
 */
export function snapshotToSanitizedMap(s: VoipDiagnosticsSnapshot): SanitizedDiagnostics {
  return {
    v: 1,
    captured_at_utc: new Date(s.capturedAtUtc).toISOString(),
    quality_tier: s.qualityTier,
    route: s.route,
    muted: s.muted,
    speaker_on: s.speakerOn,
    rtt_ms: roundTo(s.rttMs, 1),
    jitter_ms: roundTo(s.jitterMs, 1),
    loss_pct: roundTo(s.lossPct, 2),
    tx_bps: s.txBps,
    rx_bps: s.rxBps,
    concealed_samples_delta: s.concealedSamplesDelta,
    echo_return_loss_db: roundTo(s.echoReturnLossDb, 1),
    echo_return_loss_enhancement_db: roundTo(s.echoReturnLossEnhancementDb, 1),
    sample_window_size: s.sampleWindowSize,
    route_recovery_scheduled: s.routeRecoveryScheduled,
    route_recovery_applied: s.routeRecoveryApplied,
    route_apply_failures: s.routeApplyFailures,
    device_change_events: s.deviceChangeEvents,
    device_change_suppressed_events: s.deviceChangeSuppressedEvents,
    speaker_anti_echo_guard_enabled: true,
    active_tx_cap_bps: s.activeTxCapBps,
  };
}
