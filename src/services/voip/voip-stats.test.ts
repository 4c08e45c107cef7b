/*
 * Checks the statistics pipeline step by step: reading loosely typed values, condensing reports
 * into a sample, choosing a tier for a sample, and letting votes change the current tier. The
 * tables hold hand-built reports and samples, many placed right at a threshold, so moving a limit
 * in voip-stats should break a named case. Only the byte-rate and hysteresis tests carry state
 * from one step to the next; the others start from fresh counters or streaks.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTierVote,
  chooseAdaptiveTier,
  emptyStatsCounters,
  type HysteresisState,
  normalizeStatsKey,
  readAdaptiveSample,
  readBool,
  readInt,
  type VoipAdaptiveSample,
  type VoipStatsReport,
} from './voip-stats';

/**
 * The id defaults to the type, which is enough unless reports refer to each other, as a candidate
 * pair does to its two candidates.
 */
const rep = (type: string, values: Record<string, unknown>, id = type, timestampUs = 0): VoipStatsReport => ({
  id,
  type,
  timestampUs,
  values,
});
/**
 * Fresh counters on each call mean there is no earlier total, so rates and the concealment delta
 * stay null here.
 */
const sampleOf = (reports: VoipStatsReport[]) => readAdaptiveSample(reports, emptyStatsCounters());

describe('value readers', () => {
  // Decimals are cut toward zero (-3.7 gives -3), unreadable text moves on to the next key, and a
  // boolean does not count as a number.
  it.each([
    [{ a: 7.9 }, 7],
    [{ a: ' 12 ' }, 12],
    [{ a: '-3.7' }, -3],
    [{ a: 'x', b: '4' }, 4],
    [{ a: true }, null],
  ])('readInt %j', (values, want) => expect(readInt(values, ['a', 'b'])).toBe(want));
  it.each([
    [{ a: 'TRUE' }, true],
    [{ a: '0' }, false],
    [{ a: 2 }, true],
    [{ a: 'maybe' }, null],
  ])('readBool %j', (values, want) => expect(readBool(values, ['a'])).toBe(want));
  it('normalises keys', () => expect(normalizeStatsKey('goog_Echo-Return')).toBe('googechoreturn'));
});

describe('reading a sample', () => {
  // Two candidates and a nominated pair that points at them by id. The round trip of 150 exceeds
  // 10, so it is taken as milliseconds.
  const pairWith = (local: string, remote: string) => [
    rep('local-candidate', { candidateType: local }, 'L'),
    rep('remote-candidate', { candidateType: remote }, 'R'),
    rep('candidate-pair', {
      nominated: true,
      localCandidateId: 'L',
      remoteCandidateId: 'R',
      currentRoundTripTime: 150,
    }),
  ];

  // The expected numbers follow the reader's branches: 26 is over 1 and at most 255, giving
  // 26/256; 300 is divided by 100 and capped at 1; 1 lost with 99 received gives 0.01. In the echo
  // case -3 is raised to 0 and the later 500 is rejected, so the 0 stays.
  it.each([
    ['rtt above 10 is milliseconds', pairWith('host', 'host'), { rttSeconds: 0.15, route: 'direct' }],
    ['host with relay is relay', pairWith('host', 'relay'), { route: 'relay' }],
    ['srflx is direct', pairWith('srflx', 'prflx'), { route: 'direct' }],
    [
      'an in-progress pair is ignored',
      [rep('candidate-pair', { state: 'in-progress', currentRoundTripTime: 0.2 })],
      { rttSeconds: null, route: 'unknown' },
    ],
    [
      'fractionLost 26 is /256',
      [rep('remote-inbound-rtp', { kind: 'audio', fractionLost: 26 })],
      { lossFraction: 26 / 256 },
    ],
    ['fractionLost 300 clamps to 1', [rep('remote-inbound-rtp', { fractionLost: 300 })], { lossFraction: 1 }],
    [
      'packets lost and received',
      [rep('remote-inbound-rtp', { packetsLost: 1, packetsReceived: 99, jitter: 0.004 })],
      { lossFraction: 0.01, jitterSeconds: 0.004 },
    ],
    [
      'video contributes nothing',
      [rep('remote-inbound-rtp', { kind: 'video', fractionLost: 0.5, jitter: 0.2, echoReturnLoss: 9 })],
      { lossFraction: null, jitterSeconds: null, echoReturnLossDb: null },
    ],
    [
      'echo figures: negative to 0, out of range dropped, fuzzy erle',
      [
        rep('media-source', { echoReturnLoss: -3, goog_erle_value: 12 }),
        rep('media-source', { echoReturnLoss: 500 }),
      ],
      { echoReturnLossDb: 0, echoReturnLossEnhancementDb: 12 },
    ],
  ] as const)('%s', (_n, reports, want) => {
    // Matches only the listed fields, so a case says nothing about the rest of its sample.
    expect(sampleOf(reports as unknown as VoipStatsReport[])).toMatchObject(want);
  });

  it('turns byte counters into rates across ticks; a counter going backwards gives no delta', () => {
    // One counters object is shared by the three ticks, because each rate depends on what the
    // previous tick left in it.
    const c = emptyStatsCounters();
    const tick = (sent: number, got: number, concealed: number, sec: number) =>
      readAdaptiveSample(
        [
          rep('outbound-rtp', { kind: 'audio', bytesSent: sent }, 'o', sec * 1e6),
          rep(
            'inbound-rtp',
            { kind: 'audio', bytesReceived: got, concealedSamples: concealed },
            'i',
            sec * 1e6,
          ),
        ],
        c,
      );
    expect(tick(1000, 1000, 10, 0)).toMatchObject({ txBps: null, rxBps: null, concealedSamplesDelta: null });
    // Over 2 seconds 5000 more bytes sent make 5000 * 8 / 2 = 20000 bits per second, and 3000 more
    // received make 12000.
    expect(tick(6000, 4000, 110, 2)).toMatchObject({
      txBps: 20000,
      rxBps: 12000,
      concealedSamplesDelta: 100,
    });
    // Bytes sent did not grow, which gives null and not 0. Received bytes rose by 1000 in 2
    // seconds, hence 4000, and the concealed total fell from 110 to 50, so it has no delta.
    expect(tick(6000, 5000, 50, 4)).toMatchObject({ txBps: null, rxBps: 4000, concealedSamplesDelta: null });
  });
});

/**
 * A baseline that passes the limits for 'good' on a direct route; each case overrides only the
 * fields it is about.
 */
const S = (over: Partial<VoipAdaptiveSample> = {}): VoipAdaptiveSample => ({
  rttSeconds: 0.05,
  lossFraction: 0,
  txBps: 30000,
  jitterSeconds: 0.004,
  rxBps: 30000,
  concealedSamplesDelta: 0,
  echoReturnLossDb: null,
  echoReturnLossEnhancementDb: null,
  route: 'direct',
  ...over,
});

describe('tier choice', () => {
  // The streaks start at zero on each call, so these cases cover single-sample decisions. The
  // sample goes last in the history, as the context requires.
  const choose = (
    s: VoipAdaptiveSample,
    opts: { speakerOn?: boolean; settling?: boolean; history?: readonly VoipAdaptiveSample[] } = {},
  ) =>
    chooseAdaptiveTier(
      s,
      { highConcealmentStreak: 0, concealmentPressureStreak: 0 },
      {
        history: [...(opts.history ?? []), s],
        sessionRoute: 'direct',
        speakerOn: opts.speakerOn ?? false,
        settling: opts.settling ?? false,
      },
    );
  // The 0.35 s case averages only (0.05 * 3 + 0.35) / 4 = 0.125 s over its window, so 'poor' has
  // to come from the sample's own value. Loss of 0.05 meets the relay limit of 0.05 but not the
  // direct one of 0.08. Jitter of 0.019 is below the general speaker limit of 0.02 but above the
  // settling limit of 0.018.
  it.each([
    ['a clean direct sample', S(), {}, 'good'],
    [
      'rtt 0.35 s at once, whatever the window',
      S({ rttSeconds: 0.35 }),
      { history: [S(), S(), S()] },
      'poor',
    ],
    ['loss 0.05 on relay', S({ lossFraction: 0.05, route: 'relay' }), {}, 'poor'],
    ['loss 0.05 direct', S({ lossFraction: 0.05 }), {}, 'normal'],
    ['clean on the speaker', S(), { speakerOn: true }, 'normal'],
    [
      'speaker while settling with jitter',
      S({ jitterSeconds: 0.019 }),
      { speakerOn: true, settling: true },
      'poor',
    ],
    ['concealment pressure', S({ concealedSamplesDelta: 3000 }), {}, 'normal'],
    ['low rate with loss', S({ txBps: 8000, rxBps: 8000, lossFraction: 0.03 }), {}, 'poor'],
    ['no bitrates: not good', S({ txBps: null, rxBps: null }), {}, 'normal'],
  ] as const)('%s → %s', (_n, s, opts, want) => {
    expect(choose(s, opts)).toBe(want);
  });
});

describe('hysteresis', () => {
  // Returns the tier after each vote, so a case shows at which vote the change happens and not
  // just where it ends.
  const run = (
    start: HysteresisState['tier'],
    votes: HysteresisState['tier'][],
    route: 'direct' | 'relay' = 'direct',
    speaker = false,
  ) => {
    const st: HysteresisState = { tier: start, pendingTier: null, pendingVotes: 0 };
    return votes.map((v) => {
      applyTierVote(st, v, route, speaker);
      return st.tier;
    });
  };
  // In the restart case two votes for good are discarded by one for poor, and the three that
  // follow fall one short of the four needed.
  it.each([
    ['down needs three direct votes', 'good', ['poor', 'poor', 'poor'], 'direct', ['good', 'good', 'poor']],
    ['down needs two on relay', 'normal', ['poor', 'poor'], 'relay', ['normal', 'poor']],
    ['up to normal: three', 'poor', ['normal', 'normal', 'normal'], 'direct', ['poor', 'poor', 'normal']],
    [
      'up to normal on relay: five',
      'poor',
      ['normal', 'normal', 'normal', 'normal', 'normal'],
      'relay',
      ['poor', 'poor', 'poor', 'poor', 'normal'],
    ],
    [
      'up to good: four',
      'normal',
      ['good', 'good', 'good', 'good'],
      'direct',
      ['normal', 'normal', 'normal', 'good'],
    ],
    [
      'a third tier restarts the count',
      'normal',
      ['good', 'good', 'poor', 'good', 'good', 'good'],
      'direct',
      ['normal', 'normal', 'normal', 'normal', 'normal', 'normal'],
    ],
    [
      'relay never reaches good',
      'normal',
      ['good', 'good', 'good', 'good', 'good'],
      'relay',
      ['normal', 'normal', 'normal', 'normal', 'normal'],
    ],
  ] as const)('%s', (_n, start, votes, route, want) => {
    expect(run(start, [...votes], route)).toEqual(want);
  });
  it('speaker on never reaches good', () => {
    // Votes for good are counted as normal, so the third moves poor to normal and the other five
    // merely confirm it.
    expect(run('poor', Array(8).fill('good'), 'direct', true).at(-1)).toBe('normal');
  });
});
