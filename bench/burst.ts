// 300 texts typed and sent back to back in the browser, on the production build: two members,
// each signed in on a browser of their own with encryption enabled in the app, in an open direct
// conversation; one types a text and presses Enter, 300 times, as fast as the keyboard goes
// (never waiting for the field to clear). Timed from the first key to the 300th text on the
// server; then every text is read back from the server, opened as the other member and checked
// once each, in order. Target: at least 20 texts a second, nothing lost.
// Run: npx tsx bench/burst.ts [--reuse]   (--reuse: the last build in .bench-build/burst/)
// BENCH_BURST_N (300), BENCH_BURST_PHONE=1 (both pages on the emulated low-tier phone),
// BENCH_PROFILE=<dir> (an unminified build; a CPU profile of each page over the burst, and the
// functions that took the most time printed).
import './_node-assets';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import {
  benchBackend,
  directChat,
  emulatePhone,
  firstVisit,
  makeMember,
  newPhonePage,
  openChat,
  serveBuild,
  unlockedHere,
} from './_app-kit.ts';
import { launchBrowser } from './_browser.ts';
import { phoneNote } from './_phone-calibration.ts';

const { Conversation } = await import('../src/models/conversation');
const { createMemoryPlatform } = await import('../src/platform/memory-platform');
const { initPlatform } = await import('../src/platform/platform');

const N = Number(process.env.BENCH_BURST_N ?? 300);
const PHONE = process.env.BENCH_BURST_PHONE === '1';
const PROFILE = process.env.BENCH_PROFILE;
const RATE_TARGET = 20;
const DRAIN_BOUND_MS = 180_000;
const PASSPHRASE = 'burst bench passphrase';
initPlatform(createMemoryPlatform());
const { root, outDir, built, backend, admin, markBuilt } = await benchBackend('burst');

// Counts, per component, the renders React commits while `__countRenders` is on (through the hook
// React's developer tools use; a fiber counts when its props or state changed since the last commit).
const RENDER_COUNTER = `(() => {
  const w = window;
  w.__renders = {};
  const seen = new WeakMap();
  const nameOf = (t) => t && (t.displayName || t.name || (t.render && (t.render.displayName || t.render.name)) || (t.type && nameOf(t.type)));
  const walk = (root) => {
    const stack = [root];
    while (stack.length) {
      const f = stack.pop();
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
      if (typeof f.type !== 'function' && (typeof f.type !== 'object' || f.type === null)) continue;
      const last = seen.get(f) || (f.alternate && seen.get(f.alternate));
      const now = [f.memoizedProps, f.memoizedState];
      if (w.__countRenders && last && (last[0] !== now[0] || last[1] !== now[1])) {
        const n = nameOf(f.type) || '(anonymous)';
        w.__renders[n] = (w.__renders[n] || 0) + 1;
      }
      seen.set(f, now);
      if (f.alternate) seen.set(f.alternate, now);
    }
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false, supportsFiber: true, renderers: new Map(),
    inject: () => 1, checkDCE: () => {}, onScheduleFiberRoot: () => {}, onCommitFiberUnmount: () => {}, onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id, root) => walk(root.current),
  };
})();`;

type CpuProfile = {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
};

async function startProfile(page: import('playwright-core').Page): Promise<() => Promise<CpuProfile>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  return async () => (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
}

/** The functions with the most self time, as "ms  name  file:line". */
function heaviest(profile: CpuProfile, n: number): string[] {
  const byNode = new Map(profile.nodes.map((x) => [x.id, x.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id);
    if (!f) return;
    const where = `${f.functionName || '(anonymous)'}  ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(where, (self.get(where) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([where, ms]) => `${ms.toFixed(0).padStart(7)} ms  ${where}`);
}

setTimeout(() => {
  console.error('burst bench: still running after 10 minutes, stopped');
  process.exit(1);
}, 10 * 60_000).unref();

let browser: Browser | null = null;
let server: import('node:http').Server | null = null;
try {
  if (!built) {
    process.env.SUPABASE_URL = backend.url;
    process.env.SUPABASE_PUBLISHABLE_KEY = backend.anonKey;
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: !PROFILE } });
    markBuilt();
  }
  const served = await serveBuild(outDir);
  server = served.server;
  browser = await launchBrowser();
  const [ma, mb] = [await makeMember(admin, 'ana'), await makeMember(admin, 'ben')];
  const [pa, pb] = [await newPhonePage(browser), await newPhonePage(browser)];
  if (PROFILE) for (const p of [pa, pb]) await p.addInitScript(RENDER_COUNTER);
  await firstVisit(pa, served.url, backend.url, ma.email, PASSPHRASE);
  await firstVisit(pb, served.url, backend.url, mb.email, PASSPHRASE);
  const ea = await unlockedHere(backend, ma, PASSPHRASE);
  const eb = await unlockedHere(backend, mb, PASSPHRASE);
  const cid = await directChat({ id: ma.id, ...ea }, { id: mb.id, ...eb }, 'hi ben, a lot to tell', 'go on');
  const key = Conversation.directKeyFor(ma.id, mb.id);
  for (const p of [pa, pb]) {
    await openChat(p, served.url, cid, 'go on');
    const cal = await emulatePhone(p, PHONE);
    if (cal && p === pb) console.log(phoneNote(cal));
  }
  await pa.waitForTimeout(1500);

  const sentBy = async () => {
    const { data, error } = await admin
      .from('messages')
      .select('content, created_at')
      .eq('conversation_id', cid)
      .eq('sender_id', ma.id)
      .order('created_at')
      .order('id');
    if (error) throw error;
    return data as { content: string }[];
  };
  const before = (await sentBy()).length;
  const texts = Array.from({ length: N }, (_, i) => `burst ${String(i + 1).padStart(3, '0')}`);
  // Keys straight to the focused field, as a keyboard sends them (no waiting for the page between).
  await pa.locator('textarea[aria-label="Message"]').focus();
  const profilers = PROFILE ? await Promise.all([pa, pb].map(startProfile)) : [];
  const requests = [new Map<string, number>(), new Map<string, number>()];
  if (PROFILE)
    for (const [i, p] of [pa, pb].entries())
      p.on('request', (r) => {
        const u = new URL(r.url());
        if (u.origin !== new URL(backend.url).origin) return;
        const what = `${r.method()} ${u.pathname}${u.searchParams.has('select') ? `?select=${u.searchParams.get('select')!.slice(0, 40)}` : ''}`;
        requests[i]!.set(what, (requests[i]!.get(what) ?? 0) + 1);
      });
  if (PROFILE) for (const p of [pa, pb]) await p.evaluate('window.__countRenders = true');
  const from = performance.now();
  for (const t of texts) {
    await pa.keyboard.insertText(t);
    await pa.keyboard.press('Enter');
  }
  const typedMs = performance.now() - from;
  let drainedMs: number | null = null;
  while (performance.now() - from < DRAIN_BOUND_MS) {
    if ((await sentBy()).length - before >= N) {
      drainedMs = performance.now() - from;
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  if (PROFILE) {
    mkdirSync(PROFILE, { recursive: true });
    for (const [i, stop] of profilers.entries()) {
      const profile = await stop();
      const name = i === 0 ? 'sender' : 'receiver';
      writeFileSync(join(PROFILE, `burst-${name}.cpuprofile`), JSON.stringify(profile));
      console.log(`${name}: the most self time over the burst`);
      for (const line of heaviest(profile, 20)) console.log(`  ${line}`);
      const renders = (await [pa, pb][i]!.evaluate('window.__renders')) as Record<string, number>;
      console.log(`${name}: the components drawn most often over the burst`);
      for (const [n, count] of Object.entries(renders)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 30))
        console.log(`  ${String(count).padStart(7)}  ${n}`);
      console.log(`${name}: the requests to the backend over the burst`);
      for (const [what, count] of [...requests[i]!].sort((a, b) => b[1] - a[1]).slice(0, 20))
        console.log(`  ${String(count).padStart(7)}  ${what}`);
    }
  }
  // Nothing lost, nothing twice, in order: as the other member reads them.
  await pa.waitForTimeout(1000);
  const stored = (await sentBy()).slice(before);
  const opened = await Promise.all(
    stored.map((m) => eb.e2ee.decryptDmText(m.content, key, mb.id, ma.id, ma.id).catch(() => '?')),
  );
  const intact = opened.length === N && opened.every((t, i) => t === texts[i]);
  const rate = drainedMs === null ? 0 : N / (drainedMs / 1000);
  const meets = drainedMs !== null && rate >= RATE_TARGET && intact;
  console.log(
    `${N} texts typed back to back -> all on the server${PHONE ? ', phone' : ''} ${`${rate.toFixed(1)} msg/s`.padStart(11)}   target >= ${RATE_TARGET} msg/s, nothing lost   ${meets ? 'meets' : 'MISSES'}  (typed in ${(typedMs / 1000).toFixed(1)} s, all on the server at ${drainedMs === null ? `> ${DRAIN_BOUND_MS / 1000}` : (drainedMs / 1000).toFixed(1)} s; ${opened.length} stored, ${intact ? 'each once, in order' : 'NOT each once in order'})`,
  );
  console.log(`host load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
} finally {
  await browser?.close().catch(() => undefined);
  server?.close();
  await backend.close();
}
process.exit(0);
