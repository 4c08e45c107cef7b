// The long tasks of a Chromium trace taken with the CPU profiler on, each with the functions that
// took the most of its time, placed in the source through the build's source maps: where a phone
// row's long task went, without opening the trace in DevTools.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

interface TraceEvent {
  name: string;
  ph?: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url?: string; lineNumber: number; columnNumber: number };
}

/**
 * Each long task (over `overMs`) of the page's main thread, timed from the navigation it ran
 * after, with its `top` functions by own time (what they called not counted), as lines of text.
 */
export function longTaskLines(traceJson: string, distDir: string, overMs = 100, top = 6): string[] {
  const parsed = JSON.parse(traceJson) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  // The renderer's main thread that ran the most tasks is the page's.
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const runs = new Map<string, number>();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (e.name === 'RunTask' && mains.has(k)) runs.set(k, (runs.get(k) ?? 0) + 1);
  }
  const main = [...runs].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) return ['no page thread in the trace'];
  const [pid, tid] = main.split(':').map(Number);
  const navigations = events
    .filter((e) => e.name === 'navigationStart' && e.pid === pid)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const nodes = new Map<number, ProfileNode>();
  const samples: [number, number][] = [];
  let t = events.find((e) => e.pid === pid && e.name === 'Profile')?.args?.data?.startTime ?? 0;
  for (const e of events) {
    if (e.pid !== pid || e.name !== 'ProfileChunk') continue;
    const d = e.args?.data;
    for (const n of d?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = d?.cpuProfile?.samples ?? [];
    const deltas = d?.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      t += deltas[i] ?? 0;
      samples.push([t, ids[i]]);
    }
  }
  const maps = new Map<string, TraceMap | null>();
  const place = (f: ProfileNode['callFrame']) => {
    const name = f.functionName || '(anonymous)';
    const file = (f.url ?? '').replace(/^[a-z]+:\/\/[^/]+\//, '');
    if (!file) return name;
    const mapFile = join(distDir, `${file}.map`);
    if (!maps.has(mapFile))
      maps.set(mapFile, existsSync(mapFile) ? new TraceMap(readFileSync(mapFile, 'utf8')) : null);
    const map = maps.get(mapFile);
    if (!map) return `${name} ${file}:${f.lineNumber + 1}`;
    const p = originalPositionFor(map, { line: f.lineNumber + 1, column: f.columnNumber });
    const source = (p.source ?? file).replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
    return `${p.name ?? name} ${source}:${p.line}`;
  };
  const tasks = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.name === 'RunTask' && (e.dur ?? 0) > overMs * 1000,
  );
  const first = events.reduce(
    (m, e) => (e.pid === pid && e.tid === tid && e.name === 'RunTask' ? Math.min(m, e.ts) : m),
    Number.POSITIVE_INFINITY,
  );
  const lines: string[] = [];
  for (const task of tasks) {
    const nav = navigations.filter((n) => n <= task.ts).at(-1);
    const end = task.ts + (task.dur ?? 0);
    const at =
      nav === undefined
        ? `${((task.ts - first) / 1000).toFixed(0).padStart(7)} ms into the trace`
        : `${((task.ts - nav) / 1000).toFixed(0).padStart(7)} ms after navigation ${navigations.indexOf(nav) + 1}`;
    lines.push(`${at}: ${((task.dur ?? 0) / 1000).toFixed(0)} ms`);
    const own = new Map<string, number>();
    for (let i = 0; i < samples.length - 1; i++) {
      const [at, id] = samples[i];
      if (at < task.ts || at > end) continue;
      const n = nodes.get(id);
      if (!n) continue;
      const k = place(n.callFrame);
      own.set(k, (own.get(k) ?? 0) + samples[i + 1][0] - at);
    }
    for (const [k, us] of [...own].sort((a, b) => b[1] - a[1]).slice(0, top))
      lines.push(`    ${(us / 1000).toFixed(1).padStart(7)} ms  ${k}`);
  }
  return lines;
}
