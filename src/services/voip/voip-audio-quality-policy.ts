/** Sender bitrate caps, in bits per second; the device profile's metadata may tune them within bounds. */
export interface VoipAudioQualityPolicy {
  readonly adaptivePoorBps: number;
  readonly adaptiveNormalBps: number;
  readonly adaptiveGoodBps: number;
  readonly relayPoorCapBps: number;
  readonly relayNormalCapBps: number;
  readonly relayGoodCapBps: number;
  readonly speakerTxCapBps: number;
  readonly speakerSettleTxCapBps: number;
  readonly nonSpeakerTxCapBps: number;
}

/**
 * Frozen because the same object is handed out as the policy until a profile has been read. It
 * also supplies the fallback for each field that metadata leaves out or garbles.
 */
export const DEFAULT_VOIP_AUDIO_QUALITY_POLICY: VoipAudioQualityPolicy = Object.freeze({
  adaptivePoorBps: 24000,
  adaptiveNormalBps: 30000,
  adaptiveGoodBps: 32000,
  relayPoorCapBps: 22000,
  relayNormalCapBps: 26000,
  relayGoodCapBps: 30000,
  speakerTxCapBps: 22000,
  speakerSettleTxCapBps: 22000,
  nonSpeakerTxCapBps: 30000,
});

/** The send cap while the duplex guard window is open. */
export const DUPLEX_GUARD_TX_CAP_BPS = 22000;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Numbers lose their fraction (18000.9 becomes 18000), but a string must be a whole integer, so
 * '18000.9' is refused. Null means unusable and leads to the default; zero and negatives are
 * usable and get clamped later.
 */
function readBitrate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (v === null || v === undefined || typeof v === 'object') return null;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

export function voipAudioQualityPolicyFromMetadata(
  metadata: Record<string, unknown>,
): VoipAudioQualityPolicy {
  return voipAudioQualityPolicyFromMetadataForPlatform(metadata);
}

export function voipAudioQualityPolicyFromMetadataForPlatform(
  metadata: Record<string, unknown>,
): VoipAudioQualityPolicy {
  const merged: Record<string, unknown> = { ...metadata };
  // List order is precedence: later maps overwrite earlier ones and the top level. A nested null
  // overwrites too, so the field then falls back to its default and not to the outer value.
  for (const k of ['quality_policy', 'audio_quality_policy', 'android_quality_policy']) {
    const nested = metadata[k];
    if (isMap(nested)) Object.assign(merged, nested);
  }
  // Reads one merged key and clamps it. An out-of-range number moves to the nearest bound instead
  // of being replaced by the default; if the bounds crossed, the lower one would win.
  const field = (key: string, def: number, lo: number, hi: number) => {
    const v = readBitrate(merged[key]) ?? def;
    return Math.min(Math.max(v, lo), Math.max(hi, lo));
  };
  const d = DEFAULT_VOIP_AUDIO_QUALITY_POLICY;
  // Order matters from here on, since results already clamped serve as bounds for later fields.
  // That keeps poor ≤ normal ≤ good for the adaptive rates, whatever the metadata says.
  const adaptivePoorBps = field('adaptive_bitrate_poor_bps', d.adaptivePoorBps, 16000, 40000);
  const adaptiveNormalBps = field('adaptive_bitrate_normal_bps', d.adaptiveNormalBps, adaptivePoorBps, 40000);
  const adaptiveGoodBps = field('adaptive_bitrate_good_bps', d.adaptiveGoodBps, adaptiveNormalBps, 40000);
  // Relay caps stay at or below the adaptive rate of their tier. With an adaptive poor rate of
  // 18000, the default relay cap of 22000 drops to 18000.
  const relayPoorCapBps = field('relay_bitrate_poor_cap_bps', d.relayPoorCapBps, 16000, adaptivePoorBps);
  const relayNormalCapBps = field(
    'relay_bitrate_normal_cap_bps',
    d.relayNormalCapBps,
    relayPoorCapBps,
    adaptiveNormalBps,
  );
  const relayGoodCapBps = field(
    'relay_bitrate_good_cap_bps',
    d.relayGoodCapBps,
    relayNormalCapBps,
    adaptiveGoodBps,
  );
  const speakerTxCapBps = field('speaker_route_tx_cap_bps', d.speakerTxCapBps, 16000, adaptiveNormalBps);
  // Bounded above by the speaker cap just computed, so the settling phase cannot allow more than
  // the settled one.
  const speakerSettleTxCapBps = field(
    'speaker_route_settle_tx_cap_bps',
    d.speakerSettleTxCapBps,
    16000,
    speakerTxCapBps,
  );
  // Its floor is the adaptive normal rate: 26000 is lifted to 30000 unless the normal rate is
  // lowered as well.
  const nonSpeakerTxCapBps = field(
    'non_speaker_route_tx_cap_bps',
    d.nonSpeakerTxCapBps,
    adaptiveNormalBps,
    40000,
  );
  return {
    adaptivePoorBps,
    adaptiveNormalBps,
    adaptiveGoodBps,
    relayPoorCapBps,
    relayNormalCapBps,
    relayGoodCapBps,
    speakerTxCapBps,
    speakerSettleTxCapBps,
    nonSpeakerTxCapBps,
  };
}

/**
 * Key names and their order are part of the diagnostics output and are checked by a test.
 */
export function voipAudioQualityPolicyToSanitizedMap(p: VoipAudioQualityPolicy): Record<string, number> {
  return {
    audio_policy_adaptive_poor_bps: p.adaptivePoorBps,
    audio_policy_adaptive_normal_bps: p.adaptiveNormalBps,
    audio_policy_adaptive_good_bps: p.adaptiveGoodBps,
    audio_policy_relay_poor_cap_bps: p.relayPoorCapBps,
    audio_policy_relay_normal_cap_bps: p.relayNormalCapBps,
    audio_policy_relay_good_cap_bps: p.relayGoodCapBps,
    audio_policy_speaker_tx_cap_bps: p.speakerTxCapBps,
    audio_policy_speaker_settle_tx_cap_bps: p.speakerSettleTxCapBps,
    audio_policy_non_speaker_tx_cap_bps: p.nonSpeakerTxCapBps,
  };
}

export type VoipAdaptiveQualityTier = 'poor' | 'normal' | 'good';
export const TIER_ORDER: Record<VoipAdaptiveQualityTier, number> = { poor: 0, normal: 1, good: 2 };
export type VoipDiagnosticsRoute = 'unknown' | 'direct' | 'relay';

export interface BitrateCapContext {
  policy: VoipAudioQualityPolicy;
  route: VoipDiagnosticsRoute;
  /**
   * False selects the speaker settle cap, true the regular speaker cap.
   */
  speakerCapUnlocked: boolean;
  inDuplexGuardWindow: boolean;
  inRouteSettleWindow: boolean;
}

/** The sender cap for a tier on the session's route, loudspeaker and protective windows. */
export function adaptiveBitrateForTier(
  tier: VoipAdaptiveQualityTier,
  speakerOn: boolean,
  ctx: BitrateCapContext,
): number {
  // Starts from the tier's rate and then only takes minimums, so a later step can lower the cap
  // but not raise it. Good over relay with the speaker on goes 32000, 30000, 22000 under the
  // defaults.
  const p = ctx.policy;
  let cap = tier === 'poor' ? p.adaptivePoorBps : tier === 'normal' ? p.adaptiveNormalBps : p.adaptiveGoodBps;
  if (ctx.route === 'relay') {
    const relay =
      tier === 'poor' ? p.relayPoorCapBps : tier === 'normal' ? p.relayNormalCapBps : p.relayGoodCapBps;
    cap = Math.min(cap, relay);
  }
  if (speakerOn) {
    const speaker = ctx.speakerCapUnlocked ? p.speakerTxCapBps : p.speakerSettleTxCapBps;
    // The plain speaker cap is applied as well, which holds the limit even for a policy object
    // whose settle cap is the higher of the two.
    cap = Math.min(speaker, cap, p.speakerTxCapBps);
  } else {
    cap = Math.min(p.nonSpeakerTxCapBps, cap);
  }
  if (ctx.inDuplexGuardWindow) cap = Math.min(cap, DUPLEX_GUARD_TX_CAP_BPS);
  if (ctx.inRouteSettleWindow) cap = Math.min(cap, p.adaptiveNormalBps);
  return cap;
}
