// The production bundle as a phone meets it: the JavaScript the first screen needs, the largest
// chunk, and how long a cold start takes to show the sign-in screen on an emulated mid-range phone
// (CPU slowed 4x, 1.6 Mbit/s down, 150 ms latency).
// Run: npx tsx bench/bundle.ts [--reuse]   (--reuse measures the last build in .bench-build/)
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { startBackend } from '../backend/src/server.ts';
import { findChromium } from '../scripts/chromium.ts';

const FIRST_SCREEN_TARGET_KB = 250;
const START_TARGET_S = 2.5;
const RUNS = Number(process.env.BENCH_BUNDLE_RUNS ?? 5);
const DEBUG = process.env.BENCH_DEBUG === '1';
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
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');

const backend = await startBackend({ port: 0, dataDir: 'memory', quiet: true, seed: false });
let server: Awaited<ReturnType<typeof preview>> | undefined;
let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
try {
  const reuse = process.argv.includes('--reuse') && existsSync(join(outDir, '.vite', 'manifest.json'));
  if (!reuse) {
    process.env.SUPABASE_URL = backend.url;
    process.env.SUPABASE_PUBLISHABLE_KEY = backend.anonKey;
    await build({
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
    });
  }
  const manifest: Manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const firstScreen = closure(manifest, entryKey);
  // Not a chunk of its own means it is inside the entry already.
  closure(manifest, SIGN_IN_SOURCE, firstScreen);
  const firstScreenGz = [...firstScreen].filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(f), 0);
  const entryGz = gz(manifest[entryKey].file);
  const chunks = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
  const largest = chunks
    .map((f) => ({ f, raw: readFileSync(join(outDir, f)).length }))
    .sort((a, b) => b.raw - a.raw)[0];

  server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls!.local[0];
  const c = findChromium();
  browser = await chromium.launch({
    executablePath: c.executablePath,
    env: { ...process.env, ...c.env } as Record<string, string>,
    args: [...c.args, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh context each time: nothing cached, nobody signed in.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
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
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The page notes the moment the sign-in heading is first laid out, so polling adds nothing.
    // (A string: the runner's transpiler would add helpers a function body can't see in the page.)
    await page.addInitScript(SIGN_IN_WATCH);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.signInShownAt !== undefined', null, { timeout: 60_000 });
    times.push(Number(await page.evaluate('window.signInShownAt')));
    await context.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] / 1000;

  console.log(`chunks: ${chunks.length} JavaScript files; entry ${kb(entryGz)} gzipped`);
  console.log(
    `first screen JavaScript (gzip)   ${kb(firstScreenGz).padStart(10)}   target <= ${FIRST_SCREEN_TARGET_KB} KB   ${verdict(firstScreenGz <= FIRST_SCREEN_TARGET_KB * 1024)}  (${firstScreen.size} files)`,
  );
  console.log(
    `largest chunk                    ${kb(largest.raw).padStart(10)}   ${kb(gz(largest.f))} gzipped, ${largest.f}`,
  );
  console.log(
    `sign-in visible, emulated phone  ${`${median.toFixed(2)} s`.padStart(10)}   target <= ${START_TARGET_S} s     ${verdict(median <= START_TARGET_S)}  (median of ${RUNS}: ${times.map((t) => (t / 1000).toFixed(2)).join(', ')})`,
  );
  // The CPU is slowed relative to the host, so a busy host reads slower.
  console.log(
    `host load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores during the runs`,
  );
} finally {
  await browser?.close();
  if (server) await new Promise<void>((ok) => server!.httpServer.close(() => ok()));
  await backend.close();
}
