/*
 * Checks the call-quality report builders with small hand-made timelines, then runs the share step
 * against fake files, a fake share sheet and a recording canvas. One factory supplies the report
 * inputs, and a case overrides just the fields it is about. Chart pages are judged by the texts
 * and stroked paths the canvas collected, not by pixels. Expected figures such as 17.2 and 29
 * follow from the weights in the ERLE proxy, so a change to those weights must be matched here.
 */
import { describe, expect, it } from 'vitest';
import { shareCallQualityReport } from '../../state/call-sheet/share-call-quality-report';
import {
  buildCallDiagnosticsReportMap,
  buildErleSummary,
  buildQualityReportCsv,
  buildQualityReportPng,
  type ChartCanvas,
  type ChartSurface,
  csvCell,
  type ReportInputs,
  reportBaseName,
  timelineEstimatedErleProxy,
} from './call-quality-report';

/**
 * The overrides are spread last, so they win over the defaults. The month in Date.UTC counts from
 * zero, which makes this 2 January 2025, 03:04:05 UTC.
 */
const inputs = (over: Partial<ReportInputs> = {}): ReportInputs => ({
  nowMs: Date.UTC(2025, 0, 2, 3, 4, 5),
  callId: 'abc',
  status: 'ended',
  sessionRow: null,
  lastSignalType: null,
  lastSignalAtMs: null,
  platform: { uiPlatform: 'Android', os: 'android', osVersion: '14', localeName: 'en_US', processors: 8 },
  mediaState: { muted: false, speakerOn: false, recording: false, preparingMedia: false },
  diagnostics: null,
  timeline: [],
  ...over,
});

/** Records what is drawn. */
function recordingSurface(png: Uint8Array | null = new Uint8Array([137, 80, 78, 71])) {
  const texts: string[] = [];
  const lines: [number, number][][] = [];
  let path: [number, number][] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    font: '',
    textBaseline: 'top',
    fillRect() {},
    // The chart frame goes through strokeRect, so it leaves no entry in the collected lines.
    strokeRect() {},
    // A fresh array per path keeps the ones already pushed to the lines intact; emptying the old
    // array in place would wipe them.
    beginPath: () => (path = []),
    moveTo: (x: number, y: number) => path.push([x, y]),
    lineTo: (x: number, y: number) => path.push([x, y]),
    stroke: () => lines.push(path),
    fillText: (t: string) => texts.push(t),
  } as unknown as ChartCanvas;
  const surface: ChartSurface = { ctx, encodePng: async () => png };
  // grid lines are two-point paths; the series are the longer ones (or start at a value)
  return { surface, texts, lines };
}

describe('call-quality report', () => {
  it('with no session: the default block, an empty timeline, the header-only CSV, a frames-only page', async () => {
    const r = buildCallDiagnosticsReportMap(inputs());
    // Object.keys follows insertion order, so this pins the order of the report's keys too. The
    // raw native event list is absent because no native events were passed.
    expect(Object.keys(r)).toEqual([
      'v',
      'generated_at_utc',
      'call_id',
      'call_status',
      'route',
      'media_cipher',
      'last_signal_type',
      'last_signal_at_utc',
      'platform',
      'media_state',
      'diagnostics',
      'diagnostics_timeline',
      'erle_summary',
      'privacy_note',
      'ios_native_diagnostics_event_count',
      'ios_native_diagnostics_summary',
    ]);
    expect(r).toMatchObject({
      route: 'mixed',
      media_cipher: 'webrtc-insertable-aes-gcm',
      generated_at_utc: '2025-01-02T03:04:05.000Z',
    });
    expect(r.diagnostics).toMatchObject({
      call_id: 'abc',
      quality_tier: 'unknown',
      erle_source: 'unavailable',
    });
    expect(r.diagnostics_timeline).toEqual([]);
    expect(buildQualityReportCsv([])).toBe(
      'captured_at_utc,quality_tier,route,rtt_ms,jitter_ms,loss_pct,tx_bps,rx_bps,concealed_samples_delta,echo_return_loss_db,echo_return_loss_enhancement_db,erle_effective_db,erle_source,speaker_on,muted,active_tx_cap_bps',
    );
    const page = recordingSurface();
    await buildQualityReportPng(page.surface, 'abc', []);
    expect(page.texts).toContain('ERLE not available on this device/runtime.');
    // With no samples just the grid remains: four two-point lines in each of the four charts.
    expect(page.lines.every((l) => l.length === 2)).toBe(true);
    expect(reportBaseName(Date.UTC(2025, 0, 2, 3, 4, 5), 'abc')).toBe('20250102T030405Z_abc_quality_report');
  });

  // Second row: 25 for the speaker, minus 20 × 0.3 = 6 for jitter, minus 1 × 1.8 for loss, gives
  // 17.2. Third row: the text 'TRUE' counts as set, and rx/tx = 9 takes 6 off 25. The last row has
  // no metric at all, so there is no estimate.
  it.each([
    [{ speaker_on: false, tx_bps: 32000, rx_bps: 32000 }, 32.0],
    [{ speaker_on: true, jitter_ms: 20, loss_pct: 1 }, 17.2],
    [{ speaker_on: 'TRUE', tx_bps: 1000, rx_bps: 9000 }, 19],
    [{ speaker_on: false }, undefined],
  ])('ERLE proxy of %j is %s', (m, want) => {
    const v = timelineEstimatedErleProxy(m);
    if (want === undefined) expect(v).toBeUndefined();
    else expect(v).toBeCloseTo(want, 6);
  });

  it('proxy-only samples: the summary says so and the page notes the proxy trend; axis floors and highs', async () => {
    const timeline = [
      { rtt_ms: 40, jitter_ms: 10, tx_bps: 30000, rx_bps: 30000 },
      { rtt_ms: 250, jitter_ms: 10, tx_bps: 30000, rx_bps: 30000 },
    ];
    // Both samples give 32 − 10 × 0.3 = 29, and equal tx and rx rates take nothing off. RTT plays
    // no part in the proxy.
    expect(buildErleSummary(timeline)).toMatchObject({
      erle_available: true,
      erle_sample_count: 2,
      erle_source_proxy_samples: 2,
      erle_avg_db: 29,
      note: 'Runtime ERLE unavailable for some samples; estimated ERLE proxy used.',
    });
    const page = recordingSurface();
    await buildQualityReportPng(page.surface, 'abc', timeline);
    expect(page.texts).toContain('Runtime ERLE unavailable: displaying estimated proxy trend.');
    // The RTT peak of 250 exceeds its floor of 100 and sets the axis, while the jitter peak of 10
    // stays under its floor of 25.
    expect(page.texts).toContain('max 250.0');
    expect(page.texts).toContain('max 25.0');
    const one = recordingSurface();
    await buildQualityReportPng(one.surface, 'abc', timeline.slice(0, 1));
    expect(one.texts).toContain('max 100.0');
    // A single sample draws no series, so grid lines are the only paths.
    expect(one.lines.every((l) => l.length === 2)).toBe(true);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi", ok', '"say ""hi"", ok"'],
    ['two\nlines', '"two\nlines"'],
    [null, ''],
    [true, 'true'],
    [32, '32'],
  ])('CSV cell %j → %s', (v, want) => expect(csvCell(v)).toBe(want));

  it('the ERLE column keeps a fraction part and names its source', () => {
    // Index 1 is the first data row, after the header.
    const csv = buildQualityReportCsv([{ echo_return_loss_db: 12, route: 'relay,udp' }]).split('\n')[1]!;
    // The base column prints the raw 12, while the effective column prints the same value as 12.0.
    expect(csv).toBe(',,"relay,udp",,,,,,,12,,12.0,base,,,');
  });

  it.each([
    [0, ['json', 'csv', 'png']],
    [1, ['json', 'csv']],
    [2, ['json']],
  ])('a share sheet refusing %d times gets the next smaller set', async (refusals, want) => {
    const shared: string[][] = [];
    let left = refusals;
    const written = new Map<string, unknown>();
    await shareCallQualityReport(
      {
        files: {
          temporaryDirectory: async () => '/tmp',
          writeText: async (p, t) => void written.set(p, t),
          writeBytes: async (p, b) => void written.set(p, b),
        },
        share: {
          share: async (r) => {
            // The throw comes before the push, so refused attempts leave no trace and the list
            // holds just the accepted set.
            if (left-- > 0) throw new Error('too many files');
            shared.push(r.files!.map((f) => f.name.split('.').pop()!));
            return 'shared';
          },
        },
        now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
        platform: inputs().platform,
        chartSurface: () => recordingSurface().surface,
      },
      { ...inputs(), callId: 'abcdefghijk' },
      undefined,
      () => {},
    );
    expect(shared).toEqual([want]);
    // The eleven-character call id is cut to its first eight in the file name.
    expect([...written.keys()]).toContain('/tmp/20250102T030405Z_abcdefgh_quality_report.json');
    // The match includes the line break and two spaces, so it also requires indented JSON.
    expect(String(written.get('/tmp/20250102T030405Z_abcdefgh_quality_report.json'))).toContain('\n  "v": 1');
  });
});
