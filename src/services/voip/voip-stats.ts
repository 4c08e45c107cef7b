/*
 * Turns raw media statistics into a quality tier for a call. Each tick, readAdaptiveSample
 * condenses a report list into one sample, using counters that the caller keeps between ticks;
 * chooseAdaptiveTier weighs that sample and a short history into a vote; applyTierVote lets the
 * tier change only after enough votes in a row. The counters, streaks and hysteresis state are
 * objects the caller owns and these functions modify in place, so a session needs its own set and
 * must feed samples in time order. Null means "not measured" throughout and is kept apart from
 * zero.
 */
import type { VoipAdaptiveQualityTier, VoipDiagnosticsRoute } from './voip-audio-quality-policy';

/** One statistics report: timestamp in microseconds, values as the media stack gave them. */
export interface VoipStatsReport {
  id: string;
  type: string;
  timestampUs: number;
  values: Record<string, unknown>;
}

/**
 * Times are in seconds, loss is a fraction from 0 to 1 and rates are in bits per second. A field
 * is null when no usable figure was found in this tick.
 */
export interface VoipAdaptiveSample {
  rttSeconds: number | null;
  lossFraction: number | null;
  txBps: number | null;
  jitterSeconds: number | null;
  rxBps: number | null;
  concealedSamplesDelta: number | null;
  echoReturnLossDb: number | null;
  echoReturnLossEnhancementDb: number | null;
  route: VoipDiagnosticsRoute;
}

/** The previous tick's raw counters, which turn totals into rates. */
export interface VoipStatsCounters {
  lastBytesSent: number | null;
  lastBytesSentTimestamp: number | null;
  lastBytesReceived: number | null;
  lastBytesReceivedTimestamp: number | null;
  lastConcealedSamples: number | null;
}

/**
 * With nothing to compare against, the first tick yields null rates and a null concealment delta,
 * and only fills the counters.
 */
export const emptyStatsCounters = (): VoipStatsCounters => ({
  lastBytesSent: null,
  lastBytesSentTimestamp: null,
  lastBytesReceived: null,
  lastBytesReceivedTimestamp: null,
  lastConcealedSamples: null,
});

/** Browser reports (timestamps in milliseconds) in the session's form. */
export function statsReportsFromBrowser(report: Iterable<unknown> | { forEach: unknown }): VoipStatsReport[] {
  const out: VoipStatsReport[] = [];
  const add = (r: unknown) => {
    if (!r || typeof r !== 'object') return;
    const o = r as Record<string, unknown>;
    // Milliseconds become microseconds; a report without a numeric timestamp gets 0.
    const ts = typeof o.timestamp === 'number' ? o.timestamp * 1000 : 0;
    out.push({ id: String(o.id ?? ''), type: String(o.type ?? ''), timestampUs: ts, values: o });
  };
  const maybeMap = report as { forEach?: (cb: (v: unknown) => void) => void };
  // forEach is preferred because a browser's report is Map-like: iterating it directly would give
  // key and value pairs instead of the reports.
  if (typeof maybeMap.forEach === 'function')
    maybeMap.forEach((v) => {
      add(v);
    });
  else for (const r of report as Iterable<unknown>) add(r);
  return out;
}

/**
 * Blank text counts as absent, so a caller can fall through to another key with ??.
 */
function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  return t ? t : null;
}

/**
 * Numbers pass through unchanged, NaN and infinities included, so users have to check the range
 * themselves. Booleans and objects are refused, because Number(true) would otherwise pass as 1.
 */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v === null || v === undefined || typeof v === 'boolean' || typeof v === 'object') return null;
  const t = String(v).trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isNaN(n) && t !== 'NaN' ? null : n;
}

/**
 * The first key that holds a number wins, so the order of keys is their priority. A NaN also ends
 * the search, unlike in readInt.
 */
export function readDouble(values: Record<string, unknown>, keys: string[]): number | null {
  for (const k of keys) {
    const n = numberOf(values[k]);
    if (n !== null) return n;
  }
  return null;
}

/**
 * Cuts toward zero, so 7.9 gives 7 and "-3.7" gives -3. A value that is not finite or not numeric
 * moves on to the next key.
 */
export function readInt(values: Record<string, unknown>, keys: string[]): number | null {
  for (const k of keys) {
    const v = values[k];
    if (typeof v === 'number') {
      if (Number.isFinite(v)) return Math.trunc(v);
      continue;
    }
    const t = textOf(v);
    if (t === null || typeof v === 'boolean' || typeof v === 'object') continue;
    if (/^[+-]?\d+$/.test(t)) return Number.parseInt(t, 10);
    const d = Number(t);
    if (Number.isFinite(d)) return Math.trunc(d);
  }
  return null;
}

/**
 * Accepts true and false in any letter case as well as numbers, where anything but 0 is true.
 * Other text such as "maybe" is skipped, and null means that no key gave an answer.
 */
export function readBool(values: Record<string, unknown>, keys: string[]): boolean | null {
  for (const k of keys) {
    const v = values[k];
    if (typeof v === 'boolean') return v;
    const t = textOf(v)?.toLowerCase();
    if (!t) continue;
    if (t === 'true') return true;
    if (t === 'false') return false;
    const n = Number(t);
    if (!Number.isNaN(n)) return n !== 0;
  }
  return null;
}

/**
 * Makes spellings comparable: echo_return_loss and echoReturnLoss both become echoreturnloss.
 */
export function normalizeStatsKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * Fallback for stacks that name a figure in their own way: a key matches if its normalised form
 * contains a fragment, so goog_erle_value matches erle. An excluded fragment overrules a match,
 * and among matching keys the first readable number in object order wins.
 */
export function readDoubleByFuzzyKey(
  values: Record<string, unknown>,
  fragments: string[],
  excludeFragments: string[] = [],
): number | null {
  // Fragments that normalise to nothing are dropped, since an empty string is contained in any key
  // and would match them all.
  const inc = fragments.map(normalizeStatsKey).filter(Boolean);
  const exc = excludeFragments.map(normalizeStatsKey).filter(Boolean);
  for (const [key, v] of Object.entries(values)) {
    if (!key.trim()) continue;
    const n = normalizeStatsKey(key);
    if (!n || !inc.some((f) => n.includes(f)) || exc.some((f) => n.includes(f))) continue;
    const d = numberOf(v);
    if (d !== null) return d;
  }
  return null;
}

export function classifyRouteFromCandidates(
  localType: string | null,
  remoteType: string | null,
  pairSeen: boolean,
): VoipDiagnosticsRoute {
  if (!pairSeen) return 'unknown';
  const types = [localType, remoteType].map((t) => t?.trim().toLowerCase() ?? '').filter(Boolean);
  if (types.length === 0) return 'unknown';
  // Relay is tested first because one relayed end is enough to relay the media: host with relay is
  // relay, not direct.
  if (types.includes('relay')) return 'relay';
  if (types.includes('host')) return 'direct';
  if (types.includes('srflx') || types.includes('prflx')) return 'direct';
  return 'unknown';
}

/**
 * Missing and non-finite values are left out of both the sum and the count; with none left the
 * result is null rather than a division by zero.
 */
export function averageDouble(values: (number | null)[]): number | null {
  const ok = values.filter((v): v is number => v !== null && Number.isFinite(v));
  return ok.length ? ok.reduce((a, b) => a + b, 0) / ok.length : null;
}

/** Mean rounded half away from zero; negatives left out. */
export function averageInt(values: (number | null)[]): number | null {
  const ok = values.filter((v): v is number => v !== null && v >= 0);
  if (!ok.length) return null;
  const mean = ok.reduce((a, b) => a + b, 0) / ok.length;
  return Math.sign(mean) * Math.round(Math.abs(mean));
}

/**
 * Walks back from the newest entry past nulls, so the result may come from an older tick.
 */
export function latestNonNullInt(values: (number | null)[]): number | null {
  for (let i = values.length - 1; i >= 0; i--) {
    const v = values[i];
    if (v !== null && v >= 0) return v;
  }
  return null;
}

const ERL_KEYS = [
  'echoReturnLoss',
  'echo_return_loss',
  'echoReturnLossDb',
  'echo_return_loss_db',
  'googEchoCancellationReturnLoss',
  'goog_echo_cancellation_return_loss',
];
const ERLE_KEYS = [
  'echoReturnLossEnhancement',
  'echo_return_loss_enhancement',
  'echoReturnLossEnhancementDb',
  'echo_return_loss_enhancement_db',
  'googEchoCancellationReturnLossEnhancement',
  'goog_echo_cancellation_return_loss_enhancement',
];

/**
 * Figures outside -120 to 200 are discarded as unusable, while negative ones inside that range are
 * raised to 0: -3 gives 0 and 500 gives null. NaN fails both comparisons and also gives null.
 */
const validEcho = (v: number | null) => (v !== null && v >= -120 && v <= 200 ? Math.max(0, v) : null);
/**
 * Sources disagree on the unit, so anything above 10 is taken as milliseconds: 150 becomes 0.15,
 * while 0.2 stays as it is. Negative and non-finite values give null.
 */
const secondsOf = (v: number | null) =>
  v !== null && Number.isFinite(v) && v >= 0 ? (v > 10 ? v / 1000 : v) : null;

/** Condenses one statistics list into a sample; moves the counters on. */
export function readAdaptiveSample(
  reports: VoipStatsReport[],
  counters: VoipStatsCounters,
): VoipAdaptiveSample {
  let erl: number | null = null;
  let erle: number | null = null;
  // Filled during the loop and looked up only after it, because a candidate pair may be listed
  // before the candidates it names.
  const candidateTypes = new Map<string, string>();
  let rtt: number | null = null;
  let localId: string | null = null;
  let remoteId: string | null = null;
  let pairSeen = false;
  let loss: number | null = null;
  let jitter: number | null = null;
  let bytesSent: number | null = null;
  let bytesSentTs: number | null = null;
  let bytesReceived: number | null = null;
  let bytesReceivedTs: number | null = null;
  let concealed: number | null = null;

  // For loss, jitter and the totals a later usable report replaces an earlier one, and an unusable
  // figure leaves the earlier one standing. Only the round trip is combined differently, by taking
  // the minimum.
  for (const r of reports) {
    const v = r.values;
    const type = r.type.toLowerCase();
    const media = textOf(v.mediaType) ?? textOf(v.kind);
    // A report that names no media kind passes as audio. One marked as video contributes no echo,
    // loss, jitter or byte figures.
    const audio = media === null || media.toLowerCase() === 'audio';
    if (audio) {
      // The exact names are tried before the fuzzy search. Excluding "enhancement" is essential
      // there, because the names of the enhancement figure contain the whole name of the plain
      // one.
      const e1 = validEcho(
        readDouble(v, ERL_KEYS) ??
          readDoubleByFuzzyKey(
            v,
            ['echo_return_loss', 'echoReturnLoss', 'googEchoCancellationReturnLoss'],
            ['enhancement'],
          ),
      );
      if (e1 !== null) erl = e1;
      const e2 = validEcho(
        readDouble(v, ERLE_KEYS) ??
          readDoubleByFuzzyKey(v, [
            'echo_return_loss_enhancement',
            'echoReturnLossEnhancement',
            'googEchoCancellationReturnLossEnhancement',
            'erle',
          ]),
      );
      if (e2 !== null) erle = e2;
    }
    if (type === 'local-candidate' || type === 'remote-candidate') {
      const id = r.id.trim();
      const ct = textOf(v.candidateType) ?? textOf(v['candidate-type']);
      if (id && ct) candidateTypes.set(id, ct.toLowerCase());
    } else if (type === 'candidate-pair') {
      // Pairs still being probed are skipped, since their round trip and candidates may not be
      // those the call uses. One of the three signs is enough.
      const counted =
        readBool(v, ['selected']) === true ||
        readBool(v, ['nominated']) === true ||
        textOf(v.state)?.toLowerCase() === 'succeeded';
      if (!counted) continue;
      const t = secondsOf(readDouble(v, ['currentRoundTripTime', 'roundTripTime']));
      // With several counted pairs the shortest round trip is kept, whereas the ids for the route
      // come from the last such pair.
      if (t !== null) rtt = rtt === null ? t : Math.min(rtt, t);
      localId = textOf(v.localCandidateId);
      remoteId = textOf(v.remoteCandidateId);
      pairSeen = true;
    } else if (type === 'remote-inbound-rtp' && audio) {
      const fl = readDouble(v, ['fractionLost']);
      let l: number | null = null;
      if (fl !== null) {
        if (Number.isFinite(fl) && fl >= 0) {
          // Three scales are told apart by size: up to 1 is already a fraction, up to 255 is a
          // count out of 256 (26 gives about 0.102), and anything larger is read as a percentage
          // and capped at 1.
          l = fl <= 1 ? fl : fl <= 255 ? fl / 256 : Math.min(1, Math.max(0, fl / 100));
        }
      } else {
        // Packet counts are used only if fractionLost is absent; a negative or infinite
        // fractionLost gives no loss figure at all. At least one packet is required, which avoids
        // dividing zero by zero.
        const lost = readInt(v, ['packetsLost']);
        const got = readInt(v, ['packetsReceived']);
        if (lost !== null && got !== null && lost >= 0 && got >= 0 && lost + got >= 1)
          l = lost / (lost + got);
      }
      if (l !== null) loss = l;
      const j = secondsOf(readDouble(v, ['jitter']));
      if (j !== null) jitter = j;
    } else if (type === 'outbound-rtp' && audio) {
      const b = readInt(v, ['bytesSent']);
      if (b !== null && b >= 0) {
        bytesSent = b;
        bytesSentTs = r.timestampUs;
      }
    } else if (type === 'inbound-rtp' && audio) {
      const b = readInt(v, ['bytesReceived']);
      if (b !== null && b >= 0) {
        bytesReceived = b;
        bytesReceivedTs = r.timestampUs;
      }
      const j = secondsOf(readDouble(v, ['jitter']));
      if (j !== null) jitter = j;
      const c = readInt(v, ['concealedSamples']);
      if (c !== null && c >= 0) concealed = c;
    }
  }

  // Bits per second between two ticks: 5000 more bytes over 2,000,000 microseconds give 20000. It
  // answers null without an earlier reading, when the clock did not advance, and when the total
  // stood still or fell, so a stalled stream reads as unknown and not as 0.
  const rate = (bytes: number | null, ts: number | null, lastBytes: number | null, lastTs: number | null) => {
    if (bytes === null || ts === null || lastBytes === null || lastTs === null) return null;
    const db = bytes - lastBytes;
    const dt = ts - lastTs;
    return db > 0 && dt > 0 ? Math.round((db * 8) / (dt / 1_000_000)) : null;
  };
  const txBps = rate(bytesSent, bytesSentTs, counters.lastBytesSent, counters.lastBytesSentTimestamp);
  // Updated only after the rate was computed from the old values. If a tick lacks the figure, the
  // counters stay, and the next rate covers the longer interval correctly because both bytes and
  // time span it.
  if (bytesSent !== null && bytesSentTs !== null) {
    counters.lastBytesSent = bytesSent;
    counters.lastBytesSentTimestamp = bytesSentTs;
  }
  const rxBps = rate(
    bytesReceived,
    bytesReceivedTs,
    counters.lastBytesReceived,
    counters.lastBytesReceivedTimestamp,
  );
  if (bytesReceived !== null && bytesReceivedTs !== null) {
    counters.lastBytesReceived = bytesReceived;
    counters.lastBytesReceivedTimestamp = bytesReceivedTs;
  }
  let concealedSamplesDelta: number | null = null;
  if (concealed !== null) {
    // A total that fell, for instance from 110 to 50, gives no delta, but it still becomes the new
    // baseline, so the next tick counts from 50.
    if (counters.lastConcealedSamples !== null && concealed - counters.lastConcealedSamples >= 0)
      concealedSamplesDelta = concealed - counters.lastConcealedSamples;
    counters.lastConcealedSamples = concealed;
  }
  return {
    rttSeconds: rtt,
    lossFraction: loss,
    txBps,
    jitterSeconds: jitter,
    rxBps,
    concealedSamplesDelta,
    echoReturnLossDb: erl,
    echoReturnLossEnhancementDb: erle,
    route: classifyRouteFromCandidates(
      localId ? (candidateTypes.get(localId) ?? null) : null,
      remoteId ? (candidateTypes.get(remoteId) ?? null) : null,
      pairSeen,
    ),
  };
}

/** Window values of the last six samples, each falling back to the current sample's own. */
export interface VoipWindowValues {
  rtt: number | null;
  loss: number | null;
  jitter: number | null;
  tx: number | null;
  rx: number | null;
  erle: number | null;
  latestConcealed: number | null;
}

/**
 * Averages smooth out single bad ticks. A measure that is null across the window falls back to the
 * sample's own value. latestConcealed has no such fallback here; chooseAdaptiveTier supplies it.
 */
export function windowValues(history: VoipAdaptiveSample[], s: VoipAdaptiveSample): VoipWindowValues {
  const w = history.slice(-6);
  return {
    rtt: averageDouble(w.map((x) => x.rttSeconds)) ?? s.rttSeconds,
    loss: averageDouble(w.map((x) => x.lossFraction)) ?? s.lossFraction,
    jitter: averageDouble(w.map((x) => x.jitterSeconds)) ?? s.jitterSeconds,
    tx: averageInt(w.map((x) => x.txBps)) ?? s.txBps,
    rx: averageInt(w.map((x) => x.rxBps)) ?? s.rxBps,
    erle: averageDouble(w.map((x) => x.echoReturnLossEnhancementDb)) ?? s.echoReturnLossEnhancementDb,
    latestConcealed: latestNonNullInt(w.map((x) => x.concealedSamplesDelta)),
  };
}

/**
 * Counts of consecutive ticks at or above 12000 and 3000 concealed samples. The caller must pass
 * the same object on each tick, or the streaks cannot build up.
 */
export interface TierChoiceState {
  highConcealmentStreak: number;
  concealmentPressureStreak: number;
}

/**
 * Describes the call around the sample. The sample must already be the last history entry, because
 * the window averages are taken from history alone.
 */
export interface TierChoiceContext {
  /** History including the current sample. */
  history: VoipAdaptiveSample[];
  sessionRoute: VoipDiagnosticsRoute;
  speakerOn: boolean;
  settling: boolean;
}

// Every comparison with an absent value is false.
const ge = (v: number | null, t: number) => v !== null && v >= t;
const le = (v: number | null, t: number) => v !== null && v <= t;
const lt = (v: number | null, t: number) => v !== null && v < t;

/** The tier this sample votes for; moves the two concealment streaks. */
export function chooseAdaptiveTier(
  s: VoipAdaptiveSample,
  state: TierChoiceState,
  ctx: TierChoiceContext,
): VoipAdaptiveQualityTier {
  // Either source is enough: a sample whose own route is unknown still gets the relay limits if
  // the session is known to be relayed.
  const relayed = s.route === 'relay' || ctx.sessionRoute === 'relay';
  const speaker = ctx.speakerOn;
  const c = s.concealedSamplesDelta ?? 0;
  // The streaks move before the first return, so a tick judged 'poor' early still counts. A
  // missing delta is treated as 0 and resets both.
  state.highConcealmentStreak = c >= 12000 ? state.highConcealmentStreak + 1 : 0;
  state.concealmentPressureStreak = c >= 3000 ? state.concealmentPressureStreak + 1 : 0;
  // Heavy concealment alone is not enough for an immediate 'poor'; it needs a second such tick in
  // a row or one of these aggravating conditions.
  const duplex =
    state.highConcealmentStreak >= 2 ||
    relayed ||
    speaker ||
    ge(s.jitterSeconds, 0.015) ||
    ge(s.lossFraction, 0.01);
  // These limits look at the current sample and not at the window, so a sudden collapse is not
  // averaged away. Relayed calls reach the limit sooner: loss of 0.05 is poor there, but on a
  // direct route only from 0.08.
  if (
    ge(s.rttSeconds, 0.35) ||
    ge(s.lossFraction, relayed ? 0.05 : 0.08) ||
    ge(s.jitterSeconds, relayed ? 0.022 : 0.03) ||
    (c >= 12000 && duplex)
  )
    return 'poor';
  const w = windowValues(ctx.history, s);
  // If this tick has no concealment figure, the most recent one in the window stands in for it, so
  // pressure can outlast a gap in the statistics.
  const latest = w.latestConcealed ?? c;
  const pressure = latest >= 3000 || state.concealmentPressureStreak >= 2;
  if (speaker && (ge(w.loss, 0.02) || ge(w.jitter, 0.02) || pressure)) return 'poor';
  // While settling, the speaker limits are tighter, 0.015 against 0.02 for loss and 0.018 against
  // 0.02 for jitter, and the best possible vote is 'normal'.
  if (speaker && ctx.settling) {
    if (ge(w.loss, 0.015) || ge(w.jitter, 0.018) || pressure) return 'poor';
    return 'normal';
  }
  // On a relay one weak direction is enough, but only together with loss, jitter or concealment. A
  // low bitrate by itself may just be silence, so it does not lower the vote.
  if (
    relayed &&
    (ge(w.loss, 0.022) || ge(w.jitter, 0.016) || pressure) &&
    (lt(w.tx, 17000) || lt(w.rx, 17000))
  )
    return 'poor';
  const limit = relayed ? 14000 : 12000;
  // Here both directions must be slow. An unknown bitrate fails the comparison, so missing figures
  // cannot trigger this branch.
  if (lt(w.tx, limit) && lt(w.rx, limit) && (ge(w.loss, 0.03) || ge(w.jitter, 0.018) || pressure))
    return 'poor';
  // Round trip, loss and jitter must be known and low, and at least one direction must carry
  // enough bits. Since a null fails its comparison, a sample without any bitrate cannot be good.
  const good =
    le(w.rtt, relayed ? 0.12 : 0.1) &&
    le(w.loss, speaker ? 0.005 : relayed ? 0.008 : 0.01) &&
    le(w.jitter, speaker ? 0.01 : relayed ? 0.011 : 0.012) &&
    !pressure &&
    (ge(w.tx, speaker ? 18000 : 22000) || ge(w.rx, speaker ? 18000 : 22000));
  // On the speaker or a relay even good figures vote 'normal'; applyTierVote applies the same cap
  // to the votes it receives.
  if (good) return speaker || relayed ? 'normal' : 'good';
  return 'normal';
}

/**
 * pendingTier is the challenger to tier and pendingVotes its unbroken run of votes; with no
 * challenger they are null and 0.
 */
export interface HysteresisState {
  tier: VoipAdaptiveQualityTier;
  pendingTier: VoipAdaptiveQualityTier | null;
  pendingVotes: number;
}

/**
 * Ranks the tiers so that a change can be told as down or up.
 */
const ORDER = { poor: 0, normal: 1, good: 2 } as const;

/** Counts one vote; answers true when the tier changed. */
export function applyTierVote(
  state: HysteresisState,
  choice: VoipAdaptiveQualityTier,
  route: VoipDiagnosticsRoute,
  speakerOn: boolean,
): boolean {
  const relay = route === 'relay';
  // The cap comes before the comparison, so a vote for good on a relay or the speaker confirms a
  // normal tier and clears any challenger.
  const c: VoipAdaptiveQualityTier = choice === 'good' && (relay || speakerOn) ? 'normal' : choice;
  // A vote for the current tier wipes the count, so only consecutive votes can bring about a
  // change.
  if (c === state.tier) {
    state.pendingTier = null;
    state.pendingVotes = 0;
    return false;
  }
  if (c === state.pendingTier) state.pendingVotes += 1;
  else {
    // A different challenger starts over at one: after good, good, poor, the next good counts as
    // the first again.
    state.pendingTier = c;
    state.pendingVotes = 1;
  }
  const down = ORDER[c] < ORDER[state.tier];
  // A relayed call drops quickly and recovers slowly: two votes down and five up to normal,
  // against three and three on a direct route. Reaching good takes four. The count depends on the
  // target and direction, not on the distance, so three votes can take good straight to poor.
  const needed = down
    ? relay
      ? 2
      : 3
    : c === 'normal'
      ? relay
        ? 5
        : 3
      : relay
        ? Number.POSITIVE_INFINITY
        : 4;
  if (state.pendingVotes < needed) return false;
  state.tier = c;
  state.pendingTier = null;
  state.pendingVotes = 0;
  return true;
}
