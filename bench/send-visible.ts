// Send -> the text visible on the other member's screen, on the production build: two members,
// each signed in on a browser of their own with encryption enabled in the app, in an open direct
// conversation; one types a text and presses Enter, the other's page notes the frame its bubble
// shows in. Median of the sends, with nothing slowed and on the emulated low-tier phone on both
// sides (412x915, the CPU slowed until it scores as one (bench/_phone-calibration.ts), 150 ms
// latency, 1.6 Mbit/s down, 750 kbit/s up).
// Targets: <= 100 ms unslowed, <= 500 ms on the phone.
// Run: npx tsx bench/send-visible.ts [--reuse]   (--reuse: the last build in .bench-build/send-visible/)
// BENCH_SEND_RUNS (9 sends per setting); BENCH_PROFILE=1 prints, for the first sends of each
// setting, every backend call and realtime frame of both pages from the key press on.
import './_node-assets';
import { availableParallelism, loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';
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
import { middle } from './_kit.ts';
import { phoneNote } from './_phone-calibration.ts';

const { createMemoryPlatform } = await import('../src/platform/memory-platform');
const { initPlatform } = await import('../src/platform/platform');

const RUNS = Number(process.env.BENCH_SEND_RUNS ?? 9);
const PROFILE = process.env.BENCH_PROFILE === '1';
const TARGET_MS = { unslowed: 100, phone: 500 };
const PASSPHRASE = 'send bench passphrase';
initPlatform(createMemoryPlatform());
const { root, outDir, built, backend, admin, markBuilt } = await benchBackend('send-visible');

const tag = () => Math.random().toString(16).slice(2, 10);

// Notes the moment a bubble with the awaited text is laid out on screen.
const WATCH = `(() => {
  const w = window;
  w.__send = { waitFor: null, seenAt: null };
  const look = () => {
    const s = w.__send;
    if (s.waitFor && s.seenAt === null) {
      const list = document.querySelector('[data-testid="chat-message-list"]');
      if (list) for (const el of list.querySelectorAll('*')) {
        if (el.childElementCount === 0 && el.textContent === s.waitFor) {
          const r = el.getBoundingClientRect();
          if (r.width > 0 && r.bottom > 0 && r.top < innerHeight) { s.seenAt = performance.timeOrigin + performance.now(); break; }
        }
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

// Each backend call (from its start to its answer's body) and realtime frame, on the page's clock.
const CALLS = `(() => {
  const w = window;
  const log = (w.__calls = []);
  const now = () => performance.timeOrigin + performance.now();
  const name = (u) => { try { const x = new URL(u, location.href); return x.pathname.replace(/^\\/(rest|auth)\\/v1/, '') + (x.pathname.includes('/rpc/') ? '' : x.search.slice(0, 60)); } catch { return String(u); } };
  const f = w.fetch.bind(w);
  w.fetch = async (input, init) => {
    const at = now();
    const what = ((init && init.method) || (input && input.method) || 'GET') + ' ' + name(typeof input === 'string' ? input : input.url || String(input));
    const res = await f(input, init);
    res.clone().arrayBuffer().then(() => log.push({ at, end: now(), what }), () => {});
    return res;
  };
  const WS = w.WebSocket;
  w.WebSocket = class extends WS {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        const d = String(e.data);
        if (!d.includes('phx_reply') && !d.includes('heartbeat')) log.push({ at: now(), end: null, what: 'ws ' + d.slice(0, 90) });
      });
    }
    send(d) { log.push({ at: now(), end: null, what: 'ws-send ' + String(d).slice(0, 90) }); return super.send(d); }
  };
})();`;

type Call = { at: number; end: number | null; what: string };

async function takeCalls(page: Page): Promise<Call[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __calls: Call[] };
    return w.__calls.splice(0);
  });
}

function printCalls(who: string, calls: Call[], from: number) {
  for (const c of calls.filter((x) => x.at >= from - 1).sort((a, b) => a.at - b.at)) {
    const span = c.end === null ? '' : ` -> ${(c.end - from).toFixed(0)}`;
    console.log(`  ${who} ${(c.at - from).toFixed(0).padStart(5)}${span.padEnd(8)} ${c.what}`);
  }
}

async function newPage(browser: Browser) {
  const page = await newPhonePage(browser);
  await page.addInitScript(WATCH);
  if (PROFILE) await page.addInitScript(CALLS);
  return page;
}

/** Sends RUNS texts from `a`, each after the last one showed on `b`; answers the times in ms. */
async function sends(a: Page, b: Page, label: string): Promise<number[]> {
  const field = a.locator('textarea[aria-label="Message"]');
  await field.focus();
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const text = `${label} ${i} ${tag()}`;
    await a.keyboard.insertText(text);
    await b.evaluate((t) => {
      const s = (window as unknown as { __send: { waitFor: string; seenAt: number | null } }).__send;
      s.waitFor = t;
      s.seenAt = null;
    }, text);
    // The key goes down in the page: the time starts there.
    const sentAt = (await a.evaluate(() => {
      const at = performance.timeOrigin + performance.now();
      return at;
    })) as number;
    if (PROFILE) await Promise.all([takeCalls(a), takeCalls(b)]);
    await a.keyboard.press('Enter');
    await b.waitForFunction('window.__send.seenAt !== null', null, { timeout: 30_000, polling: 'raf' });
    const seenAt = (await b.evaluate('window.__send.seenAt')) as number;
    if (PROFILE && i > 0 && i <= 2) {
      await a.waitForTimeout(400);
      console.log(`${label} send ${i}: seen after ${(seenAt - sentAt).toFixed(0)} ms`);
      printCalls('sender  ', await takeCalls(a), sentAt);
      printCalls('receiver', await takeCalls(b), sentAt);
    }
    // The first send of a setting warms the caches the later ones find.
    if (i > 0) times.push(seenAt - sentAt);
    await a.waitForTimeout(600);
  }
  return times;
}

setTimeout(() => {
  console.error('send-visible bench: still running after 10 minutes, stopped');
  process.exit(1);
}, 10 * 60_000).unref();

let browser: Browser | null = null;
let server: import('node:http').Server | null = null;
try {
  if (!built) {
    process.env.SUPABASE_URL = backend.url;
    process.env.SUPABASE_PUBLISHABLE_KEY = backend.anonKey;
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    markBuilt();
  }
  const served = await serveBuild(outDir);
  server = served.server;
  browser = await launchBrowser();
  const [ma, mb] = [await makeMember(admin, 'ana'), await makeMember(admin, 'ben')];
  const [pa, pb] = [await newPage(browser), await newPage(browser)];
  await firstVisit(pa, served.url, backend.url, ma.email, PASSPHRASE);
  await firstVisit(pb, served.url, backend.url, mb.email, PASSPHRASE);
  const [ea, eb] = [await unlockedHere(backend, ma, PASSPHRASE), await unlockedHere(backend, mb, PASSPHRASE)];
  const cid = await directChat(
    { id: ma.id, ...ea },
    { id: mb.id, ...eb },
    'hi ben, coffee?',
    'sure, tomorrow',
  );
  for (const p of [pa, pb]) await openChat(p, served.url, cid, 'sure, tomorrow');
  const rows: [string, number[], number, string][] = [];
  for (const [name, phone, target] of [
    ['unslowed', false, TARGET_MS.unslowed],
    ['emulated phone', true, TARGET_MS.phone],
  ] as const) {
    const cal = await emulatePhone(pa, phone);
    await emulatePhone(pb, phone);
    await pa.waitForTimeout(1500);
    const times = await sends(pa, pb, name);
    rows.push([name, times, target, cal ? `; ${phoneNote(cal)}` : '']);
    if (process.env.BENCH_DEBUG === '1') console.log(name, times.map((t) => t.toFixed(0)).join(', '));
  }
  for (const [name, times, target, note] of rows) {
    const m = middle(times);
    console.log(
      `send -> visible to the other member, ${name.padEnd(14)} ${`${m.toFixed(0)} ms`.padStart(8)}   target <= ${target} ms   ${m <= target ? 'meets' : 'MISSES'}  (${times.map((t) => t.toFixed(0)).join(', ')}${note})`,
    );
  }
  console.log(`host load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
} finally {
  await browser?.close().catch(() => undefined);
  server?.close();
  await backend.close();
}
process.exit(0);
