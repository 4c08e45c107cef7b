// The call-quality report: the audio session's diagnostics as JSON, CSV and a PNG page of charts.
// No audio content, ever.

export type DiagMap = Record<string, unknown>;

/**
 * The order here is both the header order and the cell order of each row. Apart from
 * erle_effective_db and erle_source, which are computed, a name is also the key looked up in the
 * timeline map, so renaming one empties its column unless the maps change too.
 */
export const CSV_COLUMNS = [
  'captured_at_utc',
  'quality_tier',
  'route',
  'rtt_ms',
  'jitter_ms',
  'loss_pct',
  'tx_bps',
  'rx_bps',
  'concealed_samples_delta',
  'echo_return_loss_db',
  'echo_return_loss_enhancement_db',
  'erle_effective_db',
  'erle_source',
  'speaker_on',
  'muted',
  'active_tx_cap_bps',
] as const;

export const PRIVACY_NOTE = 'No call audio content included.';
/**
 * The charts span x 36 to 1564, which leaves a margin of 36 on both sides; a new width needs new
 * chart rectangles.
 */
export const REPORT_WIDTH = 1600;
export const REPORT_HEIGHT = 1360;

/** ISO-8601 UTC with milliseconds (and microseconds when not zero). */
export function isoUtc(ms: number, micros = 0): string {
  // toISOString throws a RangeError when the time is not a valid date, so callers must pass a
  // finite epoch value.
  const base = new Date(ms).toISOString();
  // The microseconds are the three digits after the milliseconds, so they must lie in 0 to 999:
  // 05.000Z with 7 becomes 05.000007Z.
  return micros ? `${base.slice(0, -1)}${String(micros).padStart(3, '0')}Z` : base;
}

/**
 * Reads a metric that may be a number or numeric text. Numbers pass through unchanged, NaN and
 * infinities included, so callers that need finite values check for themselves.
 */
export function timelineDouble(map: DiagMap, key: string): number | undefined {
  const v = map[key];
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    // Number('') is 0, so without this check blank text would read as a real zero.
    if (t === '') return undefined;
    const n = Number(t);
    return Number.isNaN(n) ? undefined : n;
  }
  // Null and booleans end here as absent, which is how the null metrics of the default block count
  // as not measured.
  return undefined;
}

/**
 * Numbers are true when not zero, but text is true just for "true" in whatever case, so the text
 * "1" is false.
 */
function flag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v.trim().toLowerCase() === 'true';
  return false;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Zero and negative readings take nothing off the estimate. Requiring tx above zero also keeps rx
 * / tx from dividing by zero.
 */
const usable = (v: number | undefined): v is number => v !== undefined && Number.isFinite(v) && v > 0;

/** An estimate of the echo reduction from the other metrics, in dB. */
export function timelineEstimatedErleProxy(map: DiagMap): number | undefined {
  const jitter = timelineDouble(map, 'jitter_ms');
  const loss = timelineDouble(map, 'loss_pct');
  const tx = timelineDouble(map, 'tx_bps');
  const rx = timelineDouble(map, 'rx_bps');
  const concealed = timelineDouble(map, 'concealed_samples_delta');
  // The speaker flag alone is no basis for an estimate; at least one metric must be present. A
  // jitter of 0 does count as present and yields the full 32 or 25.
  if ([jitter, loss, tx, rx, concealed].every((v) => v === undefined)) return undefined;
  let e = flag(map.speaker_on) ? 25 : 32;
  // The jitter penalty is capped at 10, reached at about 33 ms; the loss penalty below is capped
  // at 9, reached at 5 percent.
  if (usable(jitter)) e -= clamp(jitter * 0.3, 0, 10);
  if (usable(loss)) e -= clamp(loss * 1.8, 0, 9);
  // 12000 concealed samples in the interval cost the full 8 dB, and 6000 cost 4.
  if (usable(concealed)) e -= clamp((concealed / 12000) * 8, 0, 8);
  if (usable(tx) && usable(rx)) {
    const ratio = rx / tx;
    // The larger threshold must be tested first, since a ratio of 9 also passes the test for 4.
    if (ratio >= 8) e -= 6;
    else if (ratio >= 4) e -= 3;
  }
  // With the speaker on and the largest penalties the sum is 25 − 10 − 9 − 8 − 6 = −8, which is
  // raised to 3.
  return clamp(e, 3, 45);
}

export type ErleSource = 'enhancement' | 'base' | 'proxy' | 'unavailable';

/**
 * Picks the first value present: enhancement, then base, then the estimate. Presence decides, not
 * size, so an enhancement of 0 still wins over a base of 12. The CSV, the summary and the chart
 * all take their value from here and so agree.
 */
export function timelineErleWithSource(map: DiagMap): [ErleSource, number | undefined] {
  const enh = timelineDouble(map, 'echo_return_loss_enhancement_db');
  if (enh !== undefined) return ['enhancement', enh];
  const base = timelineDouble(map, 'echo_return_loss_db');
  if (base !== undefined) return ['base', base];
  const proxy = timelineEstimatedErleProxy(map);
  if (proxy !== undefined) return ['proxy', proxy];
  return ['unavailable', undefined];
}

export const timelineErleEffective = (map: DiagMap) => timelineErleWithSource(map)[1];

/** One decimal, halves away from zero. */
function round1(v: number): number {
  // Math.round sends halves upward, so −22.5 would become −22. Rounding the absolute value and
  // restoring the sign turns −2.25 into −2.3.
  return (Math.sign(v) * Math.round(Math.abs(v) * 10)) / 10;
}

export function buildErleSummary(timeline: readonly DiagMap[]): DiagMap {
  let count = 0;
  let enh = 0;
  let base = 0;
  let proxy = 0;
  let sum = 0;
  // The infinite seeds give way to the first accepted value; with no accepted value the result
  // reports null instead of them.
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const entry of timeline) {
    const [, value] = timelineErleWithSource(entry);
    // Negative and non-finite values are left out of the counts as well as the average.
    if (value === undefined || !Number.isFinite(value) || value < 0) continue;
    // These tests repeat the precedence of timelineErleWithSource and must change along with it.
    // Exactly one counter grows per accepted entry, so the three add up to the sample count.
    if (timelineDouble(entry, 'echo_return_loss_enhancement_db') !== undefined) enh++;
    else if (timelineDouble(entry, 'echo_return_loss_db') !== undefined) base++;
    else proxy++;
    count++;
    sum += value;
    min = Math.min(min, value);
    max = Math.max(max, value);
  }
  return {
    erle_available: count >= 1,
    erle_sample_count: count,
    erle_source_enhancement_samples: enh,
    erle_source_base_samples: base,
    erle_source_proxy_samples: proxy,
    erle_avg_db: count ? round1(sum / count) : null,
    erle_min_db: count ? round1(min) : null,
    erle_max_db: count ? round1(max) : null,
    note:
      count === 0
        ? 'ERLE not exposed by this device/runtime.'
        : proxy === 0
          ? 'ERLE available from runtime stats.'
          : 'Runtime ERLE unavailable for some samples; estimated ERLE proxy used.',
  };
}

/** Real numbers keep a fraction part (32.0); text with a comma, quote or line feed is quoted. */
export function csvCell(value: unknown): string {
  // Missing values become an empty cell, so a row keeps its full number of commas.
  if (value === null || value === undefined) return '';
  const t = String(value);
  // Inner quotes are doubled before wrapping: say "hi", ok becomes "say ""hi"", ok".
  if (/[",\n]/.test(t)) return `"${t.replace(/"/g, '""')}"`;
  return t;
}

/** The ERLE column is a real number: it keeps its fraction part. */
function realCell(v: number | undefined): string {
  if (v === undefined) return '';
  // 12 prints as 12.0, while 17.2 already has a fraction and prints as it is.
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * The rows are joined without a closing line feed, and an empty timeline yields the header line
 * alone.
 */
export function buildQualityReportCsv(timeline: readonly DiagMap[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const entry of timeline) {
    const [source, value] = timelineErleWithSource(entry);
    lines.push(
      CSV_COLUMNS.map((c) => {
        // The two computed columns are filled from the chosen pair, so fields of the same names
        // inside an entry are ignored.
        if (c === 'erle_effective_db') return realCell(value);
        if (c === 'erle_source') return csvCell(source);
        return csvCell(entry[c]);
      }).join(','),
    );
  }
  return lines.join('\n');
}

/**
 * Condenses native events into flags and short lists. Names keep their order and repeats, so the
 * last twelve form a recent history, whereas app states are listed once, in order of first
 * appearance.
 */
export function buildVoipNativeDiagnosticsSummary(events: readonly DiagMap[]): DiagMap {
  const names: string[] = [];
  const states: string[] = [];
  for (const e of events) {
    // A missing or blank event name is left out of the names, though the entry still counts in
    // event_count.
    const n = String(e.event ?? '').trim();
    if (n) names.push(n);
    const s = String(e.app_state ?? '').trim();
    if (s && !states.includes(s)) states.push(s);
  }
  // True when at least one of the given names occurred, by exact match; the answer-start flag uses
  // this to accept two spellings.
  const has = (...n: string[]) => n.some((x) => names.includes(x));
  return {
    event_count: events.length,
    last_event: names.at(-1) ?? null,
    recent_events: names.slice(-12),
    app_states_seen: states,
    has_pushkit_payload_received: has('pushkit_payload_received'),
    has_callkit_report_succeeded: has('callkit_report_succeeded'),
    has_callkit_answer_start: has('callkit_action_answer', 'callkit_action_answer_start'),
    has_callkit_answer_fulfill_complete: has('callkit_action_answer_fulfill_complete'),
    has_callkit_audio_activated: has('callkit_audio_session_activated'),
    has_callkit_audio_deactivated: has('callkit_audio_session_deactivated'),
    has_bridge_event_queued: has('voip_bridge_event_queued'),
    has_bridge_pending_flushed: has('voip_bridge_pending_flushed'),
  };
}

/**
 * A snapshot taken by the caller. The builders read no clock and no live state, so equal inputs
 * give an equal report.
 */
export interface ReportInputs {
  nowMs: number;
  callId: string;
  status: string;
  sessionRow: DiagMap | null;
  lastSignalType: string | null;
  lastSignalAtMs: number | null;
  platform: { uiPlatform: string; os: string; osVersion: string; localeName: string; processors: number };
  mediaState: { muted: boolean; speakerOn: boolean; recording: boolean; preparingMedia: boolean };
  /** The live session's sanitized map, else the frozen copy, else none. */
  diagnostics: DiagMap | null;
  /** The live session's timeline, else the frozen copy. */
  timeline: readonly DiagMap[];
}

/**
 * Stands in when there are no diagnostics. Its metrics are null, so the ERLE lookup finds nothing
 * and reports the source as unavailable; the mute and speaker flags still come from the media
 * state.
 */
function defaultDiagnostics(i: ReportInputs): DiagMap {
  return {
    v: 1,
    captured_at_utc: isoUtc(i.nowMs),
    quality_tier: 'unknown',
    route: 'unknown',
    muted: i.mediaState.muted,
    speaker_on: i.mediaState.speakerOn,
    rtt_ms: null,
    jitter_ms: null,
    loss_pct: null,
    tx_bps: null,
    rx_bps: null,
    concealed_samples_delta: null,
    echo_return_loss_db: null,
    echo_return_loss_enhancement_db: null,
    sample_window_size: 0,
    route_recovery_scheduled: 0,
    route_recovery_applied: 0,
    route_apply_failures: 0,
    device_change_events: 0,
  };
}

/** The timeline of the report; a lone copy of the current map when there is no timeline. */
export function reportTimeline(i: Pick<ReportInputs, 'diagnostics' | 'timeline'>): DiagMap[] {
  // The copies are one level deep: changing a field of a report entry leaves the caller's map
  // alone, but nested objects are shared.
  if (i.timeline.length > 0) return i.timeline.map((m) => ({ ...m }));
  return i.diagnostics ? [{ ...i.diagnostics }] : [];
}

export function buildCallDiagnosticsReportMap(
  i: ReportInputs,
  nativeEvents: readonly DiagMap[] = [],
): DiagMap {
  // The default block fills only the diagnostics section. It is not passed to reportTimeline, so
  // without diagnostics and samples the timeline stays empty.
  const current = i.diagnostics ?? defaultDiagnostics(i);
  const [erleSource, erle] = timelineErleWithSource(current);
  const timeline = reportTimeline(i);
  // Null, missing and blank values all take the fallback; other values are turned into text and
  // trimmed.
  const text = (v: unknown, fallback: string) => {
    const t = v === null || v === undefined ? '' : String(v).trim();
    return t || fallback;
  };
  // In the diagnostics section the order of the spread matters: a call_id inside the current map
  // replaces the one given here, while the computed ERLE fields come last and replace those in the
  // map.
  const report: DiagMap = {
    v: 1,
    generated_at_utc: isoUtc(i.nowMs),
    call_id: i.callId,
    call_status: i.status,
    route: text(i.sessionRow?.route, 'mixed'),
    media_cipher: text(i.sessionRow?.media_cipher, 'webrtc-insertable-aes-gcm'),
    last_signal_type: i.lastSignalType ?? null,
    last_signal_at_utc: i.lastSignalAtMs !== null ? isoUtc(i.lastSignalAtMs) : null,
    platform: {
      ui_platform: i.platform.uiPlatform.toLowerCase(),
      os: i.platform.os,
      os_version: i.platform.osVersion,
      locale_name: i.platform.localeName,
      number_of_processors: i.platform.processors,
    },
    media_state: {
      muted: i.mediaState.muted,
      speaker_on: i.mediaState.speakerOn,
      recording: i.mediaState.recording,
      preparing_media: i.mediaState.preparingMedia,
    },
    diagnostics: { call_id: i.callId, ...current, erle_effective_db: erle ?? null, erle_source: erleSource },
    diagnostics_timeline: timeline,
    erle_summary: buildErleSummary(timeline),
    privacy_note: PRIVACY_NOTE,
    ios_native_diagnostics_event_count: nativeEvents.length,
    ios_native_diagnostics_summary: buildVoipNativeDiagnosticsSummary(nativeEvents),
  };
  // The raw events are added only when there are some, whereas their count and summary are present
  // even for an empty list.
  if (nativeEvents.length > 0) report.ios_native_diagnostics = [...nativeEvents];
  return report;
}

/** yyyyMMdd'T'HHmmss'Z' + "_" + the first 8 characters of the call id + "_quality_report". */
export function reportBaseName(nowMs: number, callId: string): string {
  const d = new Date(nowMs);
  const two = (n: number) => String(n).padStart(2, '0');
  // The UTC getters make the name independent of the device's time zone. Months count from zero,
  // hence the added 1.
  const stamp = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
  return `${stamp}_${callId.slice(0, 8)}_quality_report`;
}

// ---------------------------------------------------------------------------------------------
// the chart page

/** The part of a 2-D canvas the page uses (the browser's, or a recording fake in tests). */
export interface ChartCanvas {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: CanvasLineCap;
  font: string;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
}

/**
 * Pairs a drawing context with its encoder. Both must belong to the same canvas, since the page is
 * drawn through one and read back through the other.
 */
export interface ChartSurface {
  ctx: ChartCanvas;
  /** PNG bytes of the page; none when the encoder gives nothing. */
  encodePng(): Promise<Uint8Array | null>;
}

/**
 * Drops the alpha byte and pads to six digits: 0xff059669 leaves 59669, which without padding
 * would not be the colour #059669.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * The floor keeps small readings from filling the chart: an RTT peak of 40 with floor 100 gives an
 * axis of 100, and a peak of 250 gives 250.
 */
export function maxTimelineOrFallback(values: readonly (number | undefined)[], floor: number): number {
  let m = 0;
  for (const v of values) if (v !== undefined && Number.isFinite(v) && v >= 0 && v > m) m = v;
  return Math.max(m, floor);
}

/**
 * Zero counts as a value here, so a measured 0 is not treated as missing.
 */
export function hasAnyFiniteTimelineValues(values: readonly (number | undefined)[]): boolean {
  return values.some((v) => v !== undefined && Number.isFinite(v) && v >= 0);
}

function drawChartText(
  c: ChartCanvas,
  text: string,
  color: number,
  size: number,
  x: number,
  y: number,
  weight = 500,
) {
  // Colour, font and baseline are set on each call, so text does not depend on what was drawn
  // before. With the top baseline, y is the upper edge of the text.
  c.fillStyle = hex(color);
  c.font = `${weight} ${size}px sans-serif`;
  c.textBaseline = 'top';
  c.fillText(text, x, y, 1200);
}

export function drawMetricChart(
  c: ChartCanvas,
  color: number,
  title: string,
  rect: [number, number, number, number],
  values: readonly (number | undefined)[],
  axisMax: number,
): void {
  // The rectangle holds edges, not a width and height, so sizes are found by subtraction.
  const [left, top, right, bottom] = rect;
  c.strokeStyle = hex(0xffd0d7de);
  c.lineWidth = 1;
  c.strokeRect(left, top, right - left, bottom - top);
  drawChartText(c, title, 0xff24292f, 16, left + 10, top + 6, 700);
  drawChartText(c, `max ${axisMax.toFixed(1)}`, 0xff57606a, 12, right - 110, top + 6);
  c.strokeStyle = hex(0xffeaecef);
  for (let i = 1; i <= 4; i++) {
    // Four lines split the chart into five bands. For edges 110 and 360 they fall at 160, 210, 260
    // and 310.
    const y = top + ((bottom - top) * i) / 5;
    c.beginPath();
    c.moveTo(left, y);
    c.lineTo(right, y);
    c.stroke();
  }
  const n = values.length;
  // One sample would make n − 1 zero in the x formula below. The negated comparison also stops on
  // a NaN axis. The frame, title and grid are already drawn by then.
  if (n < 2 || !(axisMax > 0)) return;
  c.strokeStyle = hex(color);
  c.lineWidth = 2.2;
  c.lineCap = 'round';
  c.beginPath();
  let started = false;
  values.forEach((v, i) => {
    // A skipped sample keeps its slot on the x axis, and the line runs straight from the valid
    // sample before it to the next one.
    if (v === undefined || !Number.isFinite(v) || v < 0) return;
    const x = left + ((right - left) * i) / (n - 1);
    // Canvas y grows downward, so height is taken off the bottom: 50 on an axis of 100 between 110
    // and 360 lands at 360 − 125 = 235. The clamp keeps larger values inside the frame.
    const y = bottom - (bottom - top) * clamp(v / axisMax, 0, 1);
    // The first valid sample must open the path with moveTo, and it need not be sample 0.
    if (started) c.lineTo(x, y);
    else c.moveTo(x, y);
    started = true;
  });
  if (started) c.stroke();
}

/**
 * Draws the page from top to bottom on the given surface, then encodes it. An empty timeline still
 * gives a full page with four blank charts and a footnote.
 */
export async function buildQualityReportPng(
  surface: ChartSurface,
  callId: string,
  timeline: readonly DiagMap[],
): Promise<Uint8Array> {
  const c = surface.ctx;
  // A new canvas is transparent, so the white fill must come before everything else.
  c.fillStyle = '#ffffff';
  c.fillRect(0, 0, REPORT_WIDTH, REPORT_HEIGHT);
  drawChartText(c, 'Kestrelnook Call Quality Report', 0xff111827, 28, 36, 24, 700);
  drawChartText(c, `Call ID: ${callId}  •  ${PRIVACY_NOTE.replace(/\.$/, '')}`, 0xff4b5563, 16, 36, 62);
  const series = (key: string) => timeline.map((m) => timelineDouble(m, key));
  const erle = timeline.map(timelineErleEffective);
  // Each row holds the title, values, colour, edges and the lowest axis maximum for that chart.
  const charts: [string, (number | undefined)[], number, [number, number, number, number], number][] = [
    ['RTT (ms)', series('rtt_ms'), 0xff2563eb, [36, 110, 1564, 360], 100],
    ['Jitter (ms)', series('jitter_ms'), 0xff059669, [36, 390, 1564, 640], 25],
    ['Packet Loss (%)', series('loss_pct'), 0xffdc2626, [36, 670, 1564, 920], 5],
    ['Echo Reduction (ERLE dB)', erle, 0xff7c3aed, [36, 950, 1564, 1200], 45],
  ];
  for (const [title, values, color, rect, floor] of charts)
    drawMetricChart(c, color, title, rect, values, maxTimelineOrFallback(values, floor));
  // One measured entry is enough to drop the proxy footnote, even if other samples on the chart
  // are estimates.
  const runtimeErle = timeline.some(
    (m) =>
      timelineDouble(m, 'echo_return_loss_enhancement_db') !== undefined ||
      timelineDouble(m, 'echo_return_loss_db') !== undefined,
  );
  const anyErle = hasAnyFiniteTimelineValues(erle);
  const footnote = !anyErle
    ? 'ERLE not available on this device/runtime.'
    : !runtimeErle
      ? 'Runtime ERLE unavailable: displaying estimated proxy trend.'
      : null;
  if (footnote) drawChartText(c, footnote, 0xff6b7280, 15, 52, 1130);
  const png = await surface.encodePng();
  // A missing result and an empty one are both failures, so the caller receives either image bytes
  // or an error.
  if (!png || png.length === 0) throw new Error('quality_report_png_failed');
  return png;
}

/** A browser canvas of the page's size. */
export function browserChartSurface(): ChartSurface {
  // OffscreenCanvas is preferred because it needs no document; the element is the fallback where
  // that class does not exist.
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(REPORT_WIDTH, REPORT_HEIGHT)
      : Object.assign(document.createElement('canvas'), { width: REPORT_WIDTH, height: REPORT_HEIGHT });
  const ctx = canvas.getContext('2d') as unknown as ChartCanvas | null;
  if (!ctx) throw new Error('quality_report_png_failed');
  return {
    ctx,
    encodePng: async () => {
      // The two canvas kinds encode differently: the element reports through a callback, wrapped
      // here in a promise, and may deliver null, while the offscreen one returns a promise itself.
      const blob =
        canvas instanceof HTMLCanvasElement
          ? await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'))
          : await (canvas as OffscreenCanvas).convertToBlob({ type: 'image/png' });
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
  };
}
