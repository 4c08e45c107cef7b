/*
 * Turns the diagnostics of one call into report files and offers them through the share sheet. The
 * report map comes first; its timeline then feeds both the CSV table and the charts, and each file
 * is written before a share request names it. Trouble with the charts or with an early share
 * attempt is logged and worked around, while a failed text write rejects to the caller before
 * anything is shared.
 */
import type { FileSystem } from '../../platform/files/files';
import { joinPath } from '../../platform/files/files';
import type { ShareFile, ShareRect, ShareSheet } from '../../platform/share/share';
import {
  buildCallDiagnosticsReportMap,
  buildQualityReportCsv,
  buildQualityReportPng,
  type ChartSurface,
  type DiagMap,
  type ReportInputs,
  reportBaseName,
} from '../../services/voip/call-quality-report';

export interface QualityReportDeps {
  files: Pick<FileSystem, 'temporaryDirectory' | 'writeText' | 'writeBytes'>;
  share: ShareSheet;
  now(): number;
  platform: ReportInputs['platform'];
  /** A fresh 1600 × 1360 page to draw the charts on. */
  chartSurface(): ChartSurface;
  /** Events of a native call runtime; this platform has none. */
  nativeEvents?(): Promise<DiagMap[]>;
}

const TITLE = 'Call quality diagnose report';

/**
 * Writes the report's three files to the temporary folder and hands them to the share sheet.
 * A chart page that fails is left out; a share sheet refusing three files gets two, then one.
 */
export async function shareCallQualityReport(
  deps: QualityReportDeps,
  inputs: Omit<ReportInputs, 'nowMs' | 'platform'>,
  anchor: ShareRect | undefined,
  log: (line: string) => void,
): Promise<void> {
  // One clock reading serves both the report and the file names, so the two agree.
  const nowMs = deps.now();
  // A missing method and a rejected call both end as an empty list, so native events can't stop
  // the report.
  const native = (await deps.nativeEvents?.().catch(() => [])) ?? [];
  const report = buildCallDiagnosticsReportMap({ ...inputs, nowMs, platform: deps.platform }, native);
  // Anything but an array counts as an empty timeline, and null or primitive entries are dropped
  // before the builders see them.
  const timeline = Array.isArray(report.diagnostics_timeline)
    ? (report.diagnostics_timeline as unknown[]).filter((m): m is DiagMap => !!m && typeof m === 'object')
    : [];
  const csv = buildQualityReportCsv(timeline);
  const dir = await deps.files.temporaryDirectory();
  const base = reportBaseName(nowMs, inputs.callId);
  const json: ShareFile = {
    name: `${base}.json`,
    mimeType: 'application/json',
    path: joinPath(dir, `${base}.json`),
  };
  const table: ShareFile = { name: `${base}.csv`, mimeType: 'text/csv', path: joinPath(dir, `${base}.csv`) };
  await deps.files.writeText(json.path!, JSON.stringify(report, null, 2), { recursive: true });
  await deps.files.writeText(table.path!, csv, { recursive: true });
  const files = [json, table];
  try {
    const png = await buildQualityReportPng(deps.chartSurface(), inputs.callId, timeline);
    const path = joinPath(dir, `${base}.png`);
    // The PNG joins the list only once its bytes are written, so a failed write leaves the list
    // with the two text files.
    await deps.files.writeBytes(path, png, { recursive: true });
    files.push({ name: `${base}.png`, mimeType: 'image/png', path });
  } catch (e) {
    log(`quality report png build failed: ${String(e)}`);
  }
  const request = (f: ShareFile[]) => ({ files: f, title: TITLE, subject: TITLE, anchor });
  try {
    await deps.share.share(request(files));
  } catch (e) {
    log(`quality report share (json+csv+png) failed: ${String(e)}`);
    try {
      await deps.share.share(request([json, table]));
    } catch (e2) {
      log(`quality report share (json+csv) failed: ${String(e2)}`);
      // Nothing catches this last attempt: if the JSON alone is refused too, the caller gets the
      // rejection.
      await deps.share.share(request([json]));
    }
  }
}
