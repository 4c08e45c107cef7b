// The production bundle as a phone meets it: the JavaScript the first screen needs, the largest
// chunk, and how long a cold start takes to show the sign-in screen on the emulated low-tier phone
// (the CPU slowed until it scores as one, bench/_phone-calibration.ts; 1.6 Mbit/s down, 150 ms
// latency). The signed-in rows on the same phone are bench/phone.ts's.
// The build is served as a static host serves it: each file compressed once ahead (brotli at its
// best setting where the browser accepts it, gzip otherwise; the browser accepts brotli here),
// not squeezed on the fly per request, and any other path answered with the page (plain HTTP/1.1,
// so the browser's six connections per host still apply). Until this, vite preview served it,
// gzipping each response as it went. The first screen's size is the gzipped figure (the
// target's), with brotli's beside it; it counts the small entry that runs ahead of the app.
// Run: npx tsx bench/bundle.ts [--reuse]   (--reuse measures the last build in .bench-build/)

import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../backend/src/server.ts';
import { launchBrowser, TRACE_CATEGORIES } from './_browser.ts';
import { STATIC_TYPES } from './_kit.ts';
import { emulateOn, PHONE_SCREEN, phoneCalibration, phoneNote } from './_phone-calibration.ts';

const FIRST_SCREEN_TARGET_KB = 250;
const START_TARGET_S = 1.5;
const RUNS = Number(process.env.BENCH_BUNDLE_RUNS ?? 5);
const DEBUG = process.env.BENCH_DEBUG === '1';
// BENCH_PROFILE=<dir>: a Chromium trace per run there, from a build with source maps.
const PROFILE = process.env.BENCH_PROFILE;
// The route a visitor lands on; its screen is what "first screen" means here.
const SIGN_IN_SOURCE = 'src/features/auth/login-page.tsx';

const SIGN_IN_WATCH = `(() => {
  const look = () => {
    if (window.signInShownAt !== undefined) return;
    for (const h of document.querySelectorAll('h1')) {
      if (h.textContent === 'Login' && h.getBoundingClientRect().width > 0) {
        window.signInShownAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The scripts in before the heading showed, in one run. */
interface ScriptsBefore {
  /** The first screen's scripts that were in. */
  count: number;
  /** Any other scripts that were. */
  others: number;
  bytes: number;
  lastMs: number;
}

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, '.bench-build', 'bundle');

/** The chunk's files and everything they import statically (what the browser fetches together). */
function closure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const k of chunk.imports ?? []) closure(manifest, k, into);
  return into;
}

const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
const brotli = (bytes: Buffer) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });

const TYPES = STATIC_TYPES;

/** The build folder as a static host serves it, each text file compressed once, on first ask. */
function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const packed = new Map<string, { br: Buffer; gzip: Buffer } | Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || path.endsWith('/')) file = join(dir, 'index.html');
    const type = TYPES[extname(file)];
    let body = packed.get(file);
    if (!body) {
      const raw = readFileSync(file);
      body = type ? { br: brotli(raw), gzip: gzipSync(raw, { level: 9 }) } : raw;
      packed.set(file, body);
    }
    res.setHeader('Content-Type', type ?? 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-cache');
    if (Buffer.isBuffer(body)) return res.end(body);
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
    if (!encoding) return res.end(readFileSync(file));
    res.setHeader('Content-Encoding', encoding);
    res.setHeader('Vary', 'Accept-Encoding');
    res.end(body[encoding]);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      ok({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}
/**
 * Packs ahead what a start fetches, as a deployed host has it done already: the page and every
 * script it names (the entries, the announced chunks and the start's lists). Packed on first ask
 * instead, the host stalled that run for a second or more (brotli at its best setting is slow).
 */
async function warmHost(url: string, dir: string): Promise<void> {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set(page.match(/assets\/[\w.-]+\.js/g) ?? []);
  await Promise.all(['index.html', ...files].map((f) => fetch(new URL(f, url)).then((r) => r.arrayBuffer())));
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');

const backend = await startBackend({ port: 0, dataDir: 'memory', quiet: true, seed: false });
let server: Server | undefined;
let browser: Browser | undefined;
try {
  const reuse = process.argv.includes('--reuse') && existsSync(join(outDir, '.vite', 'manifest.json'));
  if (!reuse) {
    process.env.SUPABASE_URL = backend.url;
    process.env.SUPABASE_PUBLISHABLE_KEY = backend.anonKey;
    await build({
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: !!PROFILE, manifest: true },
    });
  }
  const manifest: Manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  // The page's entry and the small one that runs ahead of it.
  const entryKeys = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  const entryKey = entryKeys.find((k) => k.endsWith('.html')) ?? entryKeys[0];
  const firstScreen = new Set<string>();
  for (const k of entryKeys) closure(manifest, k, firstScreen);
  // Not a chunk of its own means it is inside the entry already.
  closure(manifest, SIGN_IN_SOURCE, firstScreen);
  // And what the page announces beside the entry (a file the entry imports only once it runs).
  const pageHtml = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const [, file] of pageHtml.matchAll(/<link rel="modulepreload"[^>]*href="\/?([^"]+)"/g)) {
    const key = Object.keys(manifest).find((k) => manifest[k].file === file);
    if (key) closure(manifest, key, firstScreen);
  }
  const firstScreenJs = [...firstScreen].filter((f) => f.endsWith('.js'));
  const firstScreenGz = firstScreenJs.reduce((n, f) => n + gz(f), 0);
  const firstScreenBr = firstScreenJs.reduce((n, f) => n + brotli(readFileSync(join(outDir, f))).length, 0);
  const entryGz = gz(manifest[entryKey].file);
  const chunks = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
  const largest = chunks
    .map((f) => ({ f, raw: readFileSync(join(outDir, f)).length }))
    .sort((a, b) => b.raw - a.raw)[0];

  const served = await serveStatic(outDir);
  server = served.server;
  await warmHost(served.url, outDir);
  browser = await launchBrowser();

  // BENCH_BUNDLE_BASELINE=<build folder>: that build's start too, its runs alternated with this
  // one's, so the host's load (it slows the emulated CPU alike) falls on both.
  const baselineDir = process.env.BENCH_BUNDLE_BASELINE ? resolve(process.env.BENCH_BUNDLE_BASELINE) : null;
  const baseline = baselineDir ? await serveStatic(baselineDir) : null;
  if (baseline && baselineDir) await warmHost(baseline.url, baselineDir);
  const baselineTimes: number[] = [];
  const times: number[] = [];
  const scriptsBefore: ScriptsBefore[] = [];
  const phone = await browser.newContext(PHONE_SCREEN).then(async (ctx) => {
    const cal = await phoneCalibration(ctx);
    await ctx.close();
    return cal;
  });
  for (let run = 0; run < (baseline ? 2 : 1) * RUNS; run++) {
    const i = baseline ? run >> 1 : run;
    const url = baseline && run % 2 ? baseline.url : served.url;
    // A fresh context each time: nothing cached, nobody signed in.
    const context = await browser.newContext(PHONE_SCREEN);
    const page = await context.newPage();
    if (DEBUG) {
      // BENCH_DEBUG=1: each response as it completes, to see what waits on what.
      const t0 = Date.now();
      page.on('requestfinished', (r) => console.log(`${Date.now() - t0} ms  ${r.url()}`));
      page.on('pageerror', (e) => console.log('pageerror:', e));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await emulateOn(cdp, phone);
    // The page notes the moment the sign-in heading is first laid out, so polling adds nothing.
    // (A string: the runner's transpiler would add helpers a function body can't see in the page.)
    await page.addInitScript(SIGN_IN_WATCH);
    if (PROFILE)
      await browser.startTracing(page, {
        path: `${PROFILE}/run${url === served.url ? '' : 'baseline-'}${i}.json`,
        categories: TRACE_CATEGORIES,
      });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.signInShownAt !== undefined', null, { timeout: 60_000 });
    (url === served.url ? times : baselineTimes).push(Number(await page.evaluate('window.signInShownAt')));
    // What the heading waited for: the first screen's scripts, their bytes as sent and when the
    // last of them was in (and any other script in before the heading, counted apart).
    if (url === served.url)
      scriptsBefore.push(
        (await page.evaluate(
          `(() => { const first = new Set(${JSON.stringify(firstScreenJs.map((f) => `/${f}`))}); const before = performance.getEntriesByType('resource').filter((e) => /\\.js$/.test(e.name) && e.responseEnd <= window.signInShownAt); const s = before.filter((e) => first.has(new URL(e.name).pathname)); return { count: s.length, others: before.length - s.length, bytes: s.reduce((n, e) => n + e.encodedBodySize, 0), lastMs: Math.max(0, ...s.map((e) => e.responseEnd)) }; })()`,
        )) as ScriptsBefore,
      );
    if (PROFILE) await browser.stopTracing();
    if (DEBUG) {
      // When the entry finished arriving, beside any marks the app's code sets (performance.mark).
      const marks = (await page.evaluate(
        `[...performance.getEntriesByType('mark'), ...performance.getEntriesByType('resource').filter((e) => /index-/.test(e.name))].map((e) => [e.name.replace(/^.*\\//, ''), Math.round(e.entryType === 'mark' ? e.startTime : e.responseEnd)])`,
      )) as [string, number][];
      console.log(marks.map(([n, t]) => `${n} ${t}`).join(' | '));
    }
    await context.close();
  }
  // (run by run, before sorting: each of this build's runs against the baseline's next to it)
  const pairsWon = times.filter((t, i) => i < baselineTimes.length && t < baselineTimes[i]).length;
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] / 1000;

  console.log(`chunks: ${chunks.length} JavaScript files; entry ${kb(entryGz)} gzipped`);
  console.log(
    `first screen JavaScript (gzip)   ${kb(firstScreenGz).padStart(10)}   target <= ${FIRST_SCREEN_TARGET_KB} KB   ${verdict(firstScreenGz <= FIRST_SCREEN_TARGET_KB * 1024)}  (${firstScreen.size} files; ${kb(firstScreenBr)} brotli, as served)`,
  );
  console.log(
    `largest chunk                    ${kb(largest.raw).padStart(10)}   ${kb(gz(largest.f))} gzipped, ${largest.f}`,
  );
  console.log(
    `sign-in visible, emulated phone  ${`${median.toFixed(2)} s`.padStart(10)}   target <= ${START_TARGET_S} s     ${verdict(median <= START_TARGET_S)}  (median of ${RUNS}: ${times.map((t) => (t / 1000).toFixed(2)).join(', ')}; ${phoneNote(phone)})`,
  );
  const middle = <T>(xs: T[], by: (x: T) => number) => [...xs].sort((a, b) => by(a) - by(b))[xs.length >> 1];
  if (scriptsBefore.length > 0) {
    const { count, bytes } = middle(scriptsBefore, (x) => x.bytes);
    const { others } = middle(scriptsBefore, (x) => x.others);
    const { lastMs } = middle(scriptsBefore, (x) => x.lastMs);
    console.log(
      `  before the heading (medians): the first screen's ${count} scripts, ${kb(bytes)} as sent, the last in at ${(lastMs / 1000).toFixed(2)} s, the heading ${(median - lastMs / 1000).toFixed(2)} s after it; ${others} other scripts in before it`,
    );
  }
  if (baseline) {
    baselineTimes.sort((a, b) => a - b);
    const m = baselineTimes[Math.floor(baselineTimes.length / 2)] / 1000;
    console.log(
      `  baseline build, alternated     ${`${m.toFixed(2)} s`.padStart(10)}   (${baselineDir}: ${baselineTimes.map((t) => (t / 1000).toFixed(2)).join(', ')}; this build faster in ${pairsWon} of ${baselineTimes.length} pairs)`,
    );
    baseline.server.close();
  }
  // The CPU is slowed to a fixed score measured on the host at the start: a host whose load
  // changes after that still reads slower or faster.
  console.log(
    `host load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores during the runs`,
  );
} finally {
  await browser?.close();
  if (server) await new Promise<void>((ok) => server!.close(() => ok()));
  await backend.close();
}
