/*
 * Pins the arithmetic that turns profile metadata into bitrate limits and those limits into one
 * send cap. The first group checks how raw values are read, merged and clamped; the second runs
 * the cap function over tiers, routes, speaker state and protective windows. Expected numbers come
 * from the default policy, so a changed default shifts many rows at once.
 */
import { describe, expect, it } from 'vitest';
import {
  adaptiveBitrateForTier,
  type BitrateCapContext,
  DEFAULT_VOIP_AUDIO_QUALITY_POLICY as D,
  voipAudioQualityPolicyFromMetadata,
  voipAudioQualityPolicyToSanitizedMap,
} from './voip-audio-quality-policy';

describe('policy from metadata', () => {
  it('empty metadata is the default policy', () => {
    expect(voipAudioQualityPolicyFromMetadata({})).toEqual(D);
  });

  // Each row names one output field. A default can move without being mentioned in the metadata:
  // raising the poor rate to 35000 pushes normal (30000) and good (32000) up to 35000.
  it.each([
    [{ quality_policy: { adaptive_bitrate_good_bps: '50000' } }, 'adaptiveGoodBps', 40000],
    [{ quality_policy: { speaker_route_tx_cap_bps: 12000 } }, 'speakerTxCapBps', 16000],
    [{ quality_policy: { adaptive_bitrate_normal_bps: 20000 } }, 'adaptiveNormalBps', 24000],
    // a raised lower bound lifts the fields that depend on it
    [{ adaptive_bitrate_poor_bps: 35000 }, 'adaptiveNormalBps', 35000],
    [{ adaptive_bitrate_poor_bps: 35000 }, 'adaptiveGoodBps', 35000],
    [{ adaptive_bitrate_poor_bps: 18000.9 }, 'adaptivePoorBps', 18000],
    [{ adaptive_bitrate_poor_bps: 'fast' }, 'adaptivePoorBps', 24000],
    // later maps win: android over audio over quality over the top level
    [
      {
        relay_bitrate_poor_cap_bps: 17000,
        quality_policy: { relay_bitrate_poor_cap_bps: 18000 },
        android_quality_policy: { relay_bitrate_poor_cap_bps: 19000 },
      },
      'relayPoorCapBps',
      19000,
    ],
    [{ quality_policy: 'not a map', speaker_route_settle_tx_cap_bps: 30000 }, 'speakerSettleTxCapBps', 22000],
  ])('%j gives %s %d', (meta, field, want) => {
    expect(voipAudioQualityPolicyFromMetadata(meta as Record<string, unknown>)[field as keyof typeof D]).toBe(
      want,
    );
  });

  // Object.keys follows insertion order, so reordering the literal in the map function fails here
  // even when the values stay right.
  it('sanitised map keeps its key order', () => {
    expect(Object.keys(voipAudioQualityPolicyToSanitizedMap(D))).toEqual([
      'audio_policy_adaptive_poor_bps',
      'audio_policy_adaptive_normal_bps',
      'audio_policy_adaptive_good_bps',
      'audio_policy_relay_poor_cap_bps',
      'audio_policy_relay_normal_cap_bps',
      'audio_policy_relay_good_cap_bps',
      'audio_policy_speaker_tx_cap_bps',
      'audio_policy_speaker_settle_tx_cap_bps',
      'audio_policy_non_speaker_tx_cap_bps',
    ]);
  });
});

describe('cap for tier × route × speaker', () => {
  const ctx = (over: Partial<BitrateCapContext> = {}): BitrateCapContext => ({
    policy: D,
    route: 'direct',
    speakerCapUnlocked: false,
    inDuplexGuardWindow: false,
    inRouteSettleWindow: false,
    ...over,
  });
  // Good on a direct route yields 30000 rather than its own 32000 because the non-speaker cap is
  // lower. Poor over relay is min(24000, 22000).
  it.each([
    ['good', 30000, 30000, 22000],
    ['normal', 30000, 26000, 22000],
    ['poor', 24000, 22000, 22000],
  ] as const)('%s: direct %d, relay %d, speaker %d', (tier, direct, relay, speaker) => {
    expect(adaptiveBitrateForTier(tier, false, ctx())).toBe(direct);
    expect(adaptiveBitrateForTier(tier, false, ctx({ route: 'relay' }))).toBe(relay);
    expect(adaptiveBitrateForTier(tier, true, ctx())).toBe(speaker);
    expect(adaptiveBitrateForTier(tier, true, ctx({ route: 'relay' }))).toBe(22000);
  });

  it('windows lower the cap', () => {
    expect(adaptiveBitrateForTier('normal', false, ctx({ inDuplexGuardWindow: true }))).toBe(22000);
    // The settle window limits to the adaptive normal rate, which already is 30000, so nothing
    // changes here.
    expect(adaptiveBitrateForTier('normal', false, ctx({ inRouteSettleWindow: true }))).toBe(30000);
    // Separates the two speaker limits, which are both 22000 by default and could not be told
    // apart otherwise.
    const settle = { ...D, speakerSettleTxCapBps: 16000 };
    expect(adaptiveBitrateForTier('good', true, ctx({ policy: settle }))).toBe(16000);
    expect(adaptiveBitrateForTier('good', true, ctx({ policy: settle, speakerCapUnlocked: true }))).toBe(
      22000,
    );
  });
});
