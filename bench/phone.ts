// A member's day on the emulated low-tier phone (412x915 touch screen, the CPU slowed until it
// scores as one, bench/_phone-calibration.ts; 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up), on
// the production build. The member has 200 direct conversations, three of them 2,000 sealed
// messages long, each opened once on this device before the timed runs.
// The seed goes through the app's own paths: the member signs in and enables encryption in the
// app; their peers' identities, the invites and every message are sealed by the app's encryption
// service in this process and written as the app writes them. The browser profile left by that
// first visit is the "device". Each run is a fresh browser on a copy of it, the HTTP and compiled
// code caches left out (a context without a profile can't carry the app's IndexedDB: its sealed
// storage's key is a non-extractable CryptoKey), and goes through one session:
// - the signed-in cold start to the first chat row a member can read: the row laid out with its
//   name and its preview drawn (the box alone is printed beside it);
// - 4 s later a finger tap on a long chat; back, the list again by a reload (the files now in the
//   HTTP cache: hashed assets are kept, the page revalidated), 3 s to settle, a tap on that chat;
// - that chat scrolled to its first message by finger flicks (touch events with their own times,
//   600 px in 96 ms, again every ~150 ms, each catching the last fling as a thumb does);
// - back, a tap on the second long chat, a dozen flicks up it, back, a tap on the third.
// Every measure is observed in the page (the app sets no timing marks of its own): an open runs
// from the tap's event time to the animation frame whose check finds the newest bubble's text on
// screen in the list with the open overlay gone (the chat screen's first trace, its list or its
// overlay, is printed beside it); the scroll from the first flick to the frame the first
// message's text is on screen. While scrolling, every animation frame is sampled: a frame is
// blank when more than 48 px of the list's area above the oldest row drawn is empty while the
// first message isn't drawn (older rows exist), and the frames spent with the list at its top
// edge before the first message are the hold; long tasks come from the longtask observer. (The
// checks read each frame after it is laid out, and only the few rows they need: sampling a frame
// costs the slowed phone next to nothing. BENCH_PHONE_SAMPLER_AB=1 alternates runs with the first
// sampler's, bench/_phone-sampler-full.ts, which walked the whole list every frame, to show it.)
// The start's crypto is printed with the start: when libsodium was in (the app's "libsodium-ready"
// mark) and what ran on noble in its place before it.
// The JavaScript heap is read after a forced GC, after the open from the reload and at the top.
// (The visitor's sign-in screen on the same phone is bench/bundle.ts's row.)
// Run: npx tsx bench/phone.ts [--reuse]   (--reuse: the last build in .bench-build/phone/)
// Each step has a bound (the scroll 45 s, BENCH_PHONE_SCROLL_BOUND_S): past it the row reads
// "> bound", so a slow build still finishes in a few minutes (the seed itself takes 1.5-3 min).
// BENCH_PHONE_RUNS (3), BENCH_PROFILE=<dir> (a Chromium trace per run to the first scroll's end,
// its long tasks with the source of their time, and each step's backend calls; with --reuse, the
// build must be one made with BENCH_PROFILE for source maps; BENCH_PROFILE_TRACE=0 the calls
// only, untraced; BENCH_PROFILE_TRACE=later a trace of the second and third opens instead),
// BENCH_PHONE_BASELINE=<repo root>: that
// tree built too, its runs alternated with this one's; BENCH_PHONE_RATE=<x>: slow the CPU by x
// instead of calibrating. The phone is checked again before each run (the index at the rate
// found) and searched again when it drifted by more than a tenth; each run's index is printed.
import './_node-assets';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { benchBackend, directChat, firstVisit, makeMember, signedInHere } from './_app-kit.ts';
import { launchPhoneDevice, TRACE_CATEGORIES } from './_browser.ts';
import { middle } from './_kit.ts';
import {
  checkNote,
  emulateOn,
  type PhoneCalibration,
  type PhoneCheck,
  phoneCalibration,
  phoneNote,
  recheckPhone,
} from './_phone-calibration.ts';
import { REACH_WATCH, WATCH } from './_phone-sampler.ts';
import { REACH_WATCH_FULL, WATCH_FULL } from './_phone-sampler-full.ts';
import { serve } from './_phone-serve.ts';

const { Conversation } = await import('../src/models/conversation');
const { createMemoryPlatform } = await import('../src/platform/memory-platform');
const { initPlatform } = await import('../src/platform/platform');
const { LIBSODIUM_READY_MARK } = await import('../src/platform/crypto/platform-crypto');

const RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 3);
const PROFILE = process.env.BENCH_PROFILE;
// The trace itself slows a run by a fifth: BENCH_PROFILE_TRACE=0 writes the call lists only.
const TRACE = !!PROFILE && process.env.BENCH_PROFILE_TRACE !== '0';
// BENCH_PROFILE_TRACE=later: the trace covers the session's second and third opens instead.
const TRACE_LATER = process.env.BENCH_PROFILE_TRACE === 'later';
const BASELINE_ROOT = process.env.BENCH_PHONE_BASELINE ? resolve(process.env.BENCH_PHONE_BASELINE) : null;
const SAMPLER_AB = process.env.BENCH_PHONE_SAMPLER_AB === '1';
// BENCH_PHONE_ONLY=start: each run ends at the start's row (for looking into the start alone).
const START_ONLY = process.env.BENCH_PHONE_ONLY === 'start';
// (Smaller seeds, for looking into one step: BENCH_PHONE_PEERS, BENCH_PHONE_LONG_SIZE.)
const PEERS = Number(process.env.BENCH_PHONE_PEERS ?? 200);
const LONG = 3;
const LONG_SIZE = Number(process.env.BENCH_PHONE_LONG_SIZE ?? 2000);
const BATCH = 100;
const PASSPHRASE = 'phone bench passphrase';
// Each step's bound: past it the row reads "> bound" and the run goes on.
const START_BOUND_MS = 60_000;
const OPEN_BOUND_MS = 30_000;
const SCROLL_BOUND_MS = Number(process.env.BENCH_PHONE_SCROLL_BOUND_S ?? 45) * 1000;
const TARGET = { startS: 2.5, openS: 0.6, scrollS: 10, longTaskMs: 100, holdMs: 100, heapTopMiB: 25 };

initPlatform(createMemoryPlatform());
const { root, benchDir, outDir, built, backend, admin, markBuilt } = await benchBackend('phone');
const baselineOut = join(benchDir, 'baseline-dist');

async function buildApp(from: string, into: string) {
  process.env.SUPABASE_URL = backend.url;
  process.env.SUPABASE_PUBLISHABLE_KEY = backend.anonKey;
  await build({
    root: from,
    configFile: join(from, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: into, emptyOutDir: true, sourcemap: !!PROFILE },
  });
}

// ---------------------------------------------------------------------------------------------
// The seed

interface Seeded {
  userId: string;
  email: string;
  /** The three long conversations: id, the newest and the oldest message's text. */
  long: { id: string; newest: string; oldest: string }[];
}

const _tag = () => Math.random().toString(16).slice(2, 10);
const sentence = (i: number) =>
  `Meetup moved to Thursday 19:00 at the usual place, bring your hardware wallet #${i}`;

async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  fn: (t: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(...(await Promise.all(items.slice(i, i + size).map((t, k) => fn(t, i + k)))));
  }
  return out;
}

async function seed(appUrl: string, deviceDir: string): Promise<Seeded> {
  const t0 = performance.now();
  const me = await makeMember(admin, 'phone', 'Phone Member');
  // The member's own device.
  const device = await launchPhoneDevice(deviceDir);
  const page = device.pages()[0] ?? (await device.newPage());
  try {
    await firstVisit(page, appUrl, backend.url, me.email, PASSPHRASE);
  } catch (e) {
    await page.screenshot({ path: join(benchDir, 'seed-failure.png') }).catch(() => undefined);
    throw e;
  }

  // The member's other device (here) unlocks with the passphrase and writes their side.
  const mine = await signedInHere(backend, me);
  await mine.e2ee.unlockForCurrentUser(PASSPHRASE);
  const peers = await inBatches(
    Array.from({ length: PEERS }, (_, i) => i),
    10,
    async (i) => {
      const p = await makeMember(admin, `peer${i}`, `Peer ${String(i).padStart(3, '0')} Satoshi`);
      const s = await signedInHere(backend, p);
      await s.e2ee.enableForCurrentUser(`peer passphrase ${i}`);
      return { ...p, ...s };
    },
  );
  // The invite and its answer make the pair connected, as in the app.
  // The long ones last, so they head the list.
  const order = [...peers.keys()].reverse();
  const conversations = new Map<number, string>();
  await inBatches(order, 10, async (i) => {
    const p = peers[i];
    const cid = await directChat(
      { id: me.id, ...mine },
      p,
      `Hi ${i}, shall we meet this week?`,
      `Sure, ${sentence(i)}`,
    );
    conversations.set(i, cid);
  });
  const long: Seeded['long'] = [];
  for (let k = LONG - 1; k >= 0; k--) {
    const p = peers[k];
    const cid = conversations.get(k)!;
    const key = Conversation.directKeyFor(me.id, p.id);
    for (let b = 0; b < (LONG_SIZE - 2) / BATCH; b++) {
      // Batches take turns between the two; the server stamps each batch with its own time.
      const [from, to, sender] = b % 2 ? [p, me, p.e2ee] : [me, p, mine.e2ee];
      const client = b % 2 ? p.client : mine.client;
      const rows = await Promise.all(
        Array.from({ length: BATCH }, async (_, j) => {
          const n = b * BATCH + j;
          return {
            id: `${cid.slice(0, 8)}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
            conversation_id: cid,
            sender_id: from.id,
            content: await sender.encryptDmText(key, from.id, to.id, `Long ${k}: ${sentence(n)}`),
            message_type: 'text',
          };
        }),
      );
      const { error } = await client.from('messages').insert(rows);
      if (error) throw error;
    }
    const ends = await Promise.all(
      [false, true].map((ascending) =>
        admin
          .from('messages')
          .select('id, sender_id, content')
          .eq('conversation_id', cid)
          .order('created_at', { ascending })
          .order('id', { ascending })
          .limit(1)
          .single(),
      ),
    );
    const open = async (row: { sender_id: string; content: string }) =>
      mine.e2ee.decryptDmText(row.content, key, me.id, p.id, row.sender_id);
    long.push({ id: cid, newest: await open(ends[0].data!), oldest: await open(ends[1].data!) });
  }

  // Opened once on the device: the list, then each long conversation, its newest bubble shown.
  await page.goto(`${appUrl}home/chats`);
  for (const c of long) {
    await page.getByTestId(`chat-row-${c.id}`).click();
    await page
      .getByTestId('chat-message-list')
      .getByText(c.newest)
      .waitFor({ timeout: 60_000 })
      .catch(async (e) => {
        await page.screenshot({ path: join(benchDir, 'seed-failure.png') }).catch(() => undefined);
        throw e;
      });
    await page.getByTestId('chat-open-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForTimeout(1500);
    await page.goBack();
    await page.getByTestId(`chat-row-${c.id}`).waitFor();
  }
  await page.waitForTimeout(2000);
  await device.close();
  console.log(
    `seed: ${PEERS} direct conversations, ${LONG} of ${LONG_SIZE} sealed messages, opened once, in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
  return { userId: me.id, email: me.email, long };
}

// ---------------------------------------------------------------------------------------------
// The timed runs

interface Open {
  /** Tap -> the newest bubble shown, the overlay gone. */
  ms: number | null;
  /** Tap -> the chat screen's first trace in the page (its list or its overlay). */
  screenMs: number | null;
}

const OPENS = ['afterStart', 'afterReload', 'second', 'third'] as const;
type OpenName = (typeof OPENS)[number];

interface RunResult {
  startMs: number | null;
  boxMs: number | null;
  firstBackendMs: number | null;
  scriptsBeforeBackend: { files: number; kb: number };
  callsBeforeRow: number;
  opens: Record<OpenName, Open>;
  scrollMs: number | null;
  longTasks: number;
  longestTaskMs: number;
  tasksOver100: number;
  frames: number;
  blankFrames: number;
  maxGapPx: number;
  holdMs: number;
  heapOpenMiB: number;
  heapTopMiB: number;
  historyPx: number;
  /** libsodium in (the app's mark), and what ran on noble before it; null: not in by the first open. */
  libsodium: { at: number; calls: number; opens: number; ms: number } | null;
  /** The phone the run was taken on. */
  phone: PhoneCheck;
}

const MiB = 1024 * 1024;

async function heapMiB(cdp: import('playwright-core').CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / MiB;
}

/**
 * One flick of a thumb down the list (toward older rows): 600 px in six moves 16 ms apart, let go
 * at speed, so the browser flings on. Sent at a thumb's pace without waiting for the page to take
 * each event (a busy page's events queue with their own times, as a phone's do); the answers are
 * gathered in `acks`.
 */
async function flick(
  cdp: import('playwright-core').CDPSession,
  x: number,
  y: number,
  acks: Promise<unknown>[],
): Promise<void> {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy?: number) =>
    acks.push(
      cdp
        .send('Input.dispatchTouchEvent', {
          type,
          timestamp: Date.now() / 1000,
          touchPoints: dy === undefined ? [] : [{ x, y: y + dy }],
        })
        .catch(() => undefined),
    );
  send('touchStart', 0);
  for (let i = 1; i <= 6; i++) {
    await sleep(16);
    send('touchMove', i * 100);
  }
  await sleep(8);
  send('touchEnd');
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Between flicks: a fast thumb flicks again about four times a second, each catching the fling. */
const FLICK_PAUSE_MS = 150;

const reachedOn = new WeakMap<Page, { done?: () => void }>();

/**
 * Flicks up over the list, again and again as a member rushing to the start does, until `text`
 * is on screen (or `flicks` are done). Each flick while the last still flings speeds it up, as on
 * a phone. Answers the page's time from the first flick to the frame `text` showed in (null when
 * not reached), and the list's path (ms, distance from the bottom, height) every 250 ms.
 */
async function flickUpUntilShown(
  page: Page,
  cdp: import('playwright-core').CDPSession,
  text: string,
  boundMs: number,
  flicks = Number.POSITIVE_INFINITY,
  watch = REACH_WATCH,
): Promise<{ ms: number | null; path: [number, number, number][] }> {
  let hook = reachedOn.get(page);
  if (!hook) {
    const h: { done?: () => void } = {};
    hook = h;
    reachedOn.set(page, h);
    await page.exposeBinding('__benchReached', () => h.done?.());
  }
  let reached = false;
  hook.done = () => {
    reached = true;
  };
  const box = await page.getByTestId('chat-message-list').boundingBox();
  const x = box!.x + box!.width / 2;
  const y = box!.y + Math.max(20, (box!.height - 600) / 2);
  await page.evaluate(watch(text));
  const acks: Promise<unknown>[] = [];
  const deadline = Date.now() + boundMs;
  for (let n = 0; n < flicks && !reached && Date.now() < deadline; n++) {
    await flick(cdp, x, y, acks);
    await sleep(FLICK_PAUSE_MS);
  }
  await Promise.all(acks);
  hook.done = undefined;
  const r = (await page.evaluate(
    '(() => { const r = window.__reach; r.on = false; return { at: r.at, from: r.from, path: r.path }; })()',
  )) as { at?: number; from: number; path: [number, number, number][] };
  return { ms: r.at === undefined ? null : r.at - r.from, path: r.path };
}

/**
 * The flick loop's own time over a static list of `heightPx` (rows of the app's usual height, the
 * text on the first), on the same phone: what the scroll row would read with an instant app.
 */
async function gestureFloorMs(heightPx: number, cal: PhoneCalibration): Promise<number | null> {
  const dir = mkdtempSync(join(tmpdir(), 'phone-floor-'));
  const device = await launchPhoneDevice(dir);
  try {
    const page = device.pages()[0] ?? (await device.newPage());
    const cdp = await device.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cal.rate });
    const rowPx = 97;
    const rows = Math.max(1, Math.round(heightPx / rowPx));
    await page.setContent(`<meta name="viewport" content="width=device-width, initial-scale=1">
      <body style="margin:0"><div data-testid="chat-message-list"
      style="height:915px;overflow-y:auto;display:flex;flex-direction:column-reverse">
      <div>${Array.from({ length: rows }, (_, i) => `<div data-row-id="r${i}" style="height:${rowPx}px"><span>${i === 0 ? 'the first' : `row ${i}`}</span></div>`).join('')}</div>
    </div></body>`);
    return (await flickUpUntilShown(page, cdp, 'the first', SCROLL_BOUND_MS)).ms;
  } finally {
    await device.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The browser's caches of fetched files and compiled code: a cold start has none of them. */
const HTTP_CACHES =
  /[\\/](Cache|Code Cache|GPUCache|DawnGraphiteCache|DawnWebGPUCache|GrShaderCache)([\\/]|$)/;

/**
 * One session of the member's on a fresh browser: the cold start to a named first row, an open
 * 4 s after it, then the list again by a reload and an open from it, that chat scrolled to its
 * first message, and two more opens of the other long chats (each after scrolling one).
 */
async function run(
  appUrl: string,
  deviceDir: string,
  label: string,
  chats: readonly Seeded['long'][number][],
  phone: PhoneCheck,
  fullSampler: boolean,
) {
  const cal = phone.cal;
  const reach = fullSampler ? REACH_WATCH_FULL : REACH_WATCH;
  const [conv, second, third] = chats;
  const dir = mkdtempSync(join(tmpdir(), 'phone-run-'));
  cpSync(deviceDir, dir, { recursive: true, filter: (src) => !HTTP_CACHES.test(src) });
  const device = await launchPhoneDevice(dir);
  const none = (): Open => ({ ms: null, screenMs: null });
  const out: RunResult = {
    startMs: null,
    boxMs: null,
    firstBackendMs: null,
    scriptsBeforeBackend: { files: 0, kb: 0 },
    callsBeforeRow: 0,
    opens: { afterStart: none(), afterReload: none(), second: none(), third: none() },
    scrollMs: null,
    longTasks: 0,
    longestTaskMs: 0,
    tasksOver100: 0,
    frames: 0,
    blankFrames: 0,
    maxGapPx: 0,
    holdMs: 0,
    heapOpenMiB: Number.NaN,
    heapTopMiB: Number.NaN,
    historyPx: 0,
    libsodium: null,
    phone,
  };
  try {
    const page = device.pages()[0] ?? (await device.newPage());
    const cdp = await device.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await emulateOn(cdp, cal);
    await page.addInitScript((fullSampler ? WATCH_FULL : WATCH)(backend.url));
    // BENCH_PHONE_HOLD=<path part>: backend calls matching it get no answer during the start, to
    // see what the first row waits for.
    const hold = process.env.BENCH_PHONE_HOLD;
    if (hold) {
      await page.route(
        (u) => u.href.startsWith(backend.url) && u.href.includes(hold),
        () => undefined,
      );
    }
    if (PROFILE) {
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning')
          console.log(`[${label}] console ${m.type()}: ${m.text()}`);
      });
      page.on('pageerror', (e) => console.log(`[${label}] page error: ${e.message}`));
    }
    if (PROFILE) mkdirSync(PROFILE, { recursive: true });
    /** A Chromium trace from now to its `end`, written as `<label><part>.json` with its long tasks. */
    const traceFrom = async (part: string) => {
      await cdp.send('Tracing.start', {
        categories: TRACE_CATEGORIES.join(','),
        transferMode: 'ReturnAsStream',
      } as never);
      const done = new Promise<void>((ok) => {
        cdp.once('Tracing.tracingComplete', async ({ stream }: { stream?: string }) => {
          const chunks: string[] = [];
          for (;;) {
            const r = (await cdp.send('IO.read', { handle: stream! })) as { data: string; eof: boolean };
            chunks.push(r.data);
            if (r.eof) break;
          }
          await cdp.send('IO.close', { handle: stream! });
          writeFileSync(join(PROFILE!, `${label}${part}.json`), chunks.join(''));
          // the long tasks, each with where its time went in the source (the source-map reader
          // comes in with the build tools, not as a package of ours: loaded only here)
          const { longTaskLines } = await import('./_trace-tasks.ts');
          const dist = label.startsWith('baseline-') ? baselineOut : outDir;
          writeFileSync(
            join(PROFILE!, `${label}${part}-long-tasks.txt`),
            `${longTaskLines(chunks.join(''), dist).join('\n')}\n`,
          );
          ok();
        });
      });
      return {
        end: async () => {
          await cdp.send('Tracing.end');
          await done;
        },
      };
    };
    const trace = TRACE && !TRACE_LATER ? await traceFrom('') : null;
    const bench = <T>(expr: string) => page.evaluate(`window.__bench${expr}`) as Promise<T>;
    await page.goto(`${appUrl}home/chats`, { waitUntil: 'commit' });
    await page
      .waitForFunction('window.__bench?.firstRowAt !== undefined', null, {
        timeout: START_BOUND_MS,
        polling: 100,
      })
      .catch(() => undefined);
    out.startMs = (await bench<number | undefined>('.firstRowAt')) ?? null;
    out.boxMs = (await bench<number | undefined>('.firstBoxAt')) ?? null;
    // Where the start's time went: the scripts fetched before the first backend call, and the
    // backend answers that came before the first row.
    const resources = (await page.evaluate(
      `performance.getEntriesByType('resource').map((e) => [e.name, e.startTime, e.responseEnd, e.encodedBodySize, e.initiatorType])`,
    )) as [string, number, number, number, string][];
    const backendCalls = resources.filter(([n]) => n.startsWith(backend.url)).sort((a, b) => a[1] - b[1]);
    const firstCallAt = backendCalls[0]?.[1] ?? Number.POSITIVE_INFINITY;
    const scripts = resources.filter(([n, start]) => n.endsWith('.js') && start < firstCallAt);
    out.scriptsBeforeBackend = { files: scripts.length, kb: scripts.reduce((k, r) => k + r[3], 0) / 1024 };
    const ends = (await bench<number[]>('.backendEnds')).sort((a, b) => a - b);
    out.callsBeforeRow = ends.filter((e) => out.startMs !== null && e < out.startMs).length;
    if (PROFILE) {
      const lines = backendCalls.map(
        ([n, start, end]) =>
          `${start.toFixed(0).padStart(6)} – ${end.toFixed(0).padStart(6)} ms  ${n.slice(backend.url.length)}`,
      );
      const all = [...resources]
        .sort((a, b) => a[1] - b[1])
        .map(
          ([n, start, end, size]) =>
            `${start.toFixed(0).padStart(6)} – ${end.toFixed(0).padStart(6)} ms ${(size / 1024).toFixed(1).padStart(7)} KB  ${n.startsWith(backend.url) ? n.slice(backend.url.length) : n.replace(/^.*\//, '')}`,
        );
      // (how many rows the screen shows, against how many the list drew first)
      const rowsSeen = (await page.evaluate(
        `[...document.querySelectorAll('[data-testid^="chat-row-"]')].map((r) => r.getBoundingClientRect()).filter((b) => b.height > 0 && b.top < innerHeight).length + '/' + document.querySelectorAll('[data-testid^="chat-row-"]').length`,
      )) as string;
      writeFileSync(
        join(PROFILE, `${label}-start-calls.txt`),
        `first chat-list row with its words at ${out.startMs?.toFixed(0)} ms (its box at ${out.boxMs?.toFixed(0)} ms); rows on screen / drawn: ${rowsSeen}; scripts before the first backend call: ${scripts.length}\n\nbackend calls:\n${lines.join('\n')}\n\neverything fetched:\n${all.join('\n')}\n`,
      );
    }

    if (START_ONLY) {
      await trace?.end();
      return out;
    }

    /** A finger tap on the chat's row, to its newest bubble shown and the overlay gone. */
    const open = async (c: Seeded['long'][number], name: OpenName) => {
      await page.evaluate(`window.__bench.armOpen(${JSON.stringify(c.newest)})`);
      // The wait below polls through Playwright's script in the page, built at its first use in a
      // document: built here, not on the phone's main thread mid-open (77 ms after the reload).
      await page.waitForFunction('true');
      const row = page.getByTestId(`chat-row-${c.id}`);
      await row.waitFor({ timeout: 30_000 });
      // A sheet the flicks before left open (a held thumb read as a long press) would take the
      // tap: it is closed, and told.
      const sheets = page.locator('.MuiModal-root:not(.MuiModal-hidden)');
      if ((await sheets.count()) > 0) {
        console.log(`${label} ${name}: a sheet was open before the tap (closed with Escape)`);
        await page.keyboard.press('Escape');
        await sheets
          .first()
          .waitFor({ state: 'detached', timeout: 5000 })
          .catch(() => undefined);
        await page.waitForTimeout(1000);
      }
      await row.tap();
      await page
        .waitForFunction('window.__bench.open.openedAt !== undefined', null, {
          timeout: OPEN_BOUND_MS,
          polling: 100,
        })
        .catch(() => undefined);
      const o = await bench<{ tapAt?: number; screenAt?: number; openedAt?: number }>('.open');
      const since = (t: number | undefined) =>
        t === undefined || o.tapAt === undefined ? null : t - o.tapAt;
      out.opens[name] = { ms: since(o.openedAt), screenMs: since(o.screenAt) };
      if (PROFILE && o.tapAt !== undefined) {
        const tapAt = o.tapAt;
        // Where the open's time went: each backend call and script after the tap, from the tap.
        const calls = (
          (await page.evaluate(
            `performance.getEntriesByType('resource').map((e) => [e.name, e.startTime, e.responseEnd])`,
          )) as [string, number, number][]
        )
          .filter(([n, start]) => start >= tapAt && (n.startsWith(backend.url) || n.endsWith('.js')))
          .sort((a, b) => a[1] - b[1]);
        const lines = calls.map(
          ([n, start, end]) =>
            `${(start - tapAt).toFixed(0).padStart(6)} – ${(end - tapAt).toFixed(0).padStart(6)} ms  ${n.startsWith(backend.url) ? n.slice(backend.url.length) : n.replace(appUrl, '')}`,
        );
        const held = (await bench<[number, string][]>('.blockers')).map(
          ([t, v]) => `${(t - tapAt).toFixed(0).padStart(6)} ms  ${v || '(nothing: lifting)'}`,
        );
        const tasks = (await bench<[number, number][]>('.longTasks'))
          .filter(([t]) => t >= tapAt && (o.openedAt === undefined || t <= o.openedAt))
          .map(([t, d]) => `${(t - tapAt).toFixed(0).padStart(6)} ms  ${d.toFixed(0)} ms`);
        writeFileSync(
          join(PROFILE, `${label}-open-${name}-calls.txt`),
          `newest bubble shown ${out.opens[name].ms?.toFixed(0)} ms after the tap (the chat screen in the page at ${out.opens[name].screenMs?.toFixed(0)} ms); calls and scripts from the tap:\n${lines.join('\n')}\n\nwhat held the overlay, from the tap:\n${held.join('\n')}\n\nlong tasks, from the tap:\n${tasks.join('\n')}\n`,
        );
      }
      await page
        .getByTestId('chat-open-overlay')
        .waitFor({ state: 'detached', timeout: OPEN_BOUND_MS })
        .catch(() => undefined);
      await page.waitForTimeout(1500);
    };
    /** The system's back, to the chat list, and a moment to look. */
    const back = async (next: Seeded['long'][number]) => {
      await page.goBack();
      await page.getByTestId(`chat-row-${next.id}`).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1500);
    };

    // A member looks, then taps the long conversation.
    await page.waitForTimeout(4000);
    // (read after the look: a start holds its reads until the first row, so none may be in yet)
    out.firstBackendMs = (await bench<number[]>('.backendEnds')).sort((a, b) => a - b)[0] ?? null;
    const [ready] = (await page.evaluate(
      `performance.getEntriesByName(${JSON.stringify(LIBSODIUM_READY_MARK)}).map((e) => ({ at: e.startTime, ...e.detail }))`,
    )) as RunResult['libsodium'][];
    out.libsodium = ready ?? null;
    await open(conv, 'afterStart');

    // Back on the list by a reload (the files in the HTTP cache now), a moment to settle, the same chat.
    await page.goBack();
    await page.getByTestId(`chat-row-${conv.id}`).waitFor({ timeout: 30_000 });
    await page.reload({ waitUntil: 'commit' });
    await page.getByTestId(`chat-row-${conv.id}`).waitFor({ timeout: START_BOUND_MS });
    await page.waitForTimeout(3000);
    await open(conv, 'afterReload');
    out.heapOpenMiB = await heapMiB(cdp);

    // Flicks up, as fast as a thumb goes, until the first message is on screen.
    const scrollCalls: Promise<string>[] = [];
    const scrollWallFrom = Date.now();
    // Under BENCH_PROFILE, the backend calls made while scrolling, with what each asked for.
    const onCall = (r: import('playwright-core').Request) => {
      if (!r.url().startsWith(backend.url)) return;
      const at = Math.round(r.timing().startTime - scrollWallFrom);
      scrollCalls.push(
        r.sizes().then(
          (z) =>
            `${String(at).padStart(6)} ms +${r.timing().responseEnd.toFixed(0).padStart(5)} ms ${(z.responseBodySize / 1024).toFixed(1).padStart(6)} KB  ${r.method()} ${r.url().slice(backend.url.length).slice(0, 90)}  ${(r.postData() ?? '').slice(0, 160)}`,
          () => `${at} ms (no sizes) ${r.url().slice(backend.url.length)}`,
        ),
      );
    };
    if (PROFILE) page.on('requestfinished', onCall);
    await page.evaluate(`window.__bench.startScroll(${JSON.stringify(conv.oldest)})`);
    const scrollFrom = (await page.evaluate('performance.now()')) as number;
    const scrolled = await flickUpUntilShown(page, cdp, conv.oldest, SCROLL_BOUND_MS, undefined, reach);
    const scrollTo = (await page.evaluate('performance.now()')) as number;
    const frames = await bench<{
      frames: number;
      blank: number;
      maxGap: number;
      holdMs: number;
      holds?: [number, number, number][];
    }>('.stopScroll()');
    const reached = scrolled.ms !== null;
    out.scrollMs = scrolled.ms;
    out.frames = frames.frames;
    out.blankFrames = frames.blank;
    out.maxGapPx = frames.maxGap;
    out.holdMs = frames.holdMs;
    out.historyPx = (await page.evaluate(
      `document.querySelector('[data-testid="chat-message-list"]').scrollHeight`,
    )) as number;
    if (PROFILE) {
      page.off('requestfinished', onCall);
      writeFileSync(
        join(PROFILE, `${label}-scroll-calls.txt`),
        `scroll ${reached ? 'reached the first message' : 'stopped at its bound'} after ${((scrollTo - scrollFrom) / 1000).toFixed(1)} s; backend calls from the first flick (start, duration, body):\n${(await Promise.all(scrollCalls)).join('\n')}\n\nheld at the top edge (from the first flick, at ${scrollFrom.toFixed(0)} ms of the page: from – to, the list's height):\n${(frames.holds ?? []).map(([a, b, h]) => `${(a - scrollFrom).toFixed(0).padStart(6)} – ${(b - scrollFrom).toFixed(0).padStart(6)} ms  ${(b - a).toFixed(0).padStart(4)} ms  ${h} px`).join('\n')}\n\nthe list every 250 ms: ms, its distance from the bottom and its height (px):\n${scrolled.path.map((f) => f.join('  ')).join('\n')}\n`,
      );
    }
    const tasks = (await bench<[number, number][]>('.longTasks')).filter(
      ([t]) => t >= scrollFrom && t <= scrollTo,
    );
    out.longTasks = tasks.length;
    out.longestTaskMs = Math.max(0, ...tasks.map(([, d]) => d));
    out.tasksOver100 = tasks.filter(([, d]) => d > 100).length;
    out.heapTopMiB = await heapMiB(cdp);
    // (the trace ends here: a whole session's outgrew the page's memory)
    await trace?.end();

    // The session goes on: another long chat, scrolled a while, then the third.
    await back(second);
    const later = TRACE && TRACE_LATER ? await traceFrom('-later') : null;
    await open(second, 'second');
    await flickUpUntilShown(page, cdp, second.oldest, SCROLL_BOUND_MS, 12, reach);
    await back(third);
    await open(third, 'third');
    await later?.end();
  } finally {
    await device.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

const seconds = (ms: number | null, bound: number) =>
  ms === null ? `> ${(bound / 1000).toFixed(0)} s` : `${(ms / 1000).toFixed(2)} s`;
const med = (xs: (number | null)[]) =>
  xs.some((x) => x === null) && xs.filter((x) => x === null).length * 2 >= xs.length
    ? null
    : middle(xs.map((x) => x ?? Number.POSITIVE_INFINITY));
const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');

// Never hold `npm run bench` up: a wedged browser or backend ends the bench.
setTimeout(() => {
  console.error('phone bench: still running after 25 minutes, stopped');
  process.exit(1);
}, 25 * 60_000).unref();

let seedDir: string | null = null;
const servers: import('node:http').Server[] = [];
try {
  mkdirSync(benchDir, { recursive: true });
  if (!built) {
    await buildApp(root, outDir);
    markBuilt();
  }
  if (BASELINE_ROOT) await buildApp(BASELINE_ROOT, baselineOut);
  const active = { dir: outDir };
  const served = await serve(active);
  servers.push(served.server);
  const packFrom = performance.now();
  let packedFiles = 0;
  for (const dir of BASELINE_ROOT ? [outDir, baselineOut] : [outDir])
    packedFiles += await served.prepack(dir);
  console.log(
    `served: ${packedFiles} files brotli-packed ahead in ${((performance.now() - packFrom) / 1000).toFixed(1)} s`,
  );
  seedDir = mkdtempSync(join(tmpdir(), 'phone-device-'));
  const seeded = await seed(served.url, seedDir);

  // The phone, found on this host in a browser of the runs' kind, which stays open to check it
  // again before each run.
  const calDir = mkdtempSync(join(tmpdir(), 'phone-calibration-'));
  const calDevice = await launchPhoneDevice(calDir);
  let cal = await phoneCalibration(calDevice);
  console.log(phoneNote(cal));

  // This build's runs, alternated with the baseline build's and (BENCH_PHONE_SAMPLER_AB) with
  // this build's under the first sampler, so the host's load falls on each alike.
  const variants = [
    { name: 'this build', label: '', dir: outDir, full: false, runs: [] as RunResult[] },
    ...(BASELINE_ROOT
      ? [
          {
            name: `baseline build (${BASELINE_ROOT})`,
            label: 'baseline-',
            dir: baselineOut,
            full: false,
            runs: [] as RunResult[],
          },
        ]
      : []),
    ...(SAMPLER_AB
      ? [
          {
            name: 'this build, the first sampler (the whole list every frame)',
            label: 'full-sampler-',
            dir: outDir,
            full: true,
            runs: [] as RunResult[],
          },
        ]
      : []),
  ];
  try {
    for (let r = 0; r < variants.length * RUNS; r++) {
      const v = variants[r % variants.length];
      active.dir = v.dir;
      const i = Math.floor(r / variants.length);
      const chats = [0, 1, 2].map((k) => seeded.long[(i + k) % LONG]);
      const label = `${v.label}run${i}`;
      const phone = await recheckPhone(calDevice, cal);
      cal = phone.cal;
      console.log(`${label}: phone ${checkNote(phone)}`);
      // A run whose browser fails is told and left out; the others still report.
      const res = await run(served.url, seedDir, label, chats, phone, v.full).catch((e: Error) => {
        // (with the action's last log lines: why a tap waited, e.g. what took its events)
        const lines = e.message.split('\n').filter((l) => l.trim());
        console.log(`${label} failed: ${[lines[0], ...lines.slice(1).slice(-3)].join('\n  ')}`);
        return null;
      });
      if (res) v.runs.push(res);
    }
  } finally {
    await calDevice.close().catch(() => undefined);
    rmSync(calDir, { recursive: true, force: true });
  }
  const results = variants[0].runs;
  if (results.length === 0) throw new Error('no run finished');

  const OPEN_ROWS: [OpenName, string][] = [
    ['afterStart', 'tap long chat 4 s after the start'],
    ['afterReload', 'tap long chat, list by a reload'],
    ['second', 'second open of the session'],
    ['third', 'third open of the session'],
  ];
  const report = (rs: RunResult[], name: string) => {
    const start = med(rs.map((r) => r.startMs));
    const backendAt = med(rs.map((r) => r.firstBackendMs));
    const scroll = med(rs.map((r) => r.scrollMs));
    const longest = middle(rs.map((r) => r.longestTaskMs));
    const blank = middle(rs.map((r) => r.blankFrames));
    const hold = middle(rs.map((r) => r.holdMs));
    const heapOpen = middle(rs.map((r) => r.heapOpenMiB));
    const heapTop = middle(rs.map((r) => r.heapTopMiB));
    const list = (f: (r: RunResult) => number | null, bound: number) =>
      rs.map((r) => seconds(f(r), bound)).join(', ');
    const beforeRow = start !== null && backendAt !== null && start < backendAt;
    console.log(
      `${name}  (${phoneNote(cal)}; each run's check: ${rs.map((r) => checkNote(r.phone)).join('; ')})`,
    );
    console.log(
      `  signed-in cold start -> first row named ${seconds(start, START_BOUND_MS).padStart(9)}   target <= ${TARGET.startS} s, before any backend answer   ${verdict(start !== null && start <= TARGET.startS * 1000 && beforeRow)}  (${list((r) => r.startMs, START_BOUND_MS)}; its box at ${list((r) => r.boxMs, START_BOUND_MS)}; first backend answer at ${seconds(backendAt, START_BOUND_MS)}, ${middle(rs.map((r) => r.callsBeforeRow))} answers before the row; ${middle(rs.map((r) => r.scriptsBeforeBackend.files))} script files, ${middle(rs.map((r) => r.scriptsBeforeBackend.kb)).toFixed(0)} KB before the first backend call)`,
    );
    // The start's crypto: when libsodium was in, and what ran on noble before it (the median of
    // the runs it came in, by the first open, when that is most of them).
    const sodium = rs.map((r) => r.libsodium);
    const inRuns = sodium.filter((x) => x !== null);
    const m = (f: (x: NonNullable<RunResult['libsodium']>) => number) => middle(inRuns.map(f));
    console.log(
      `    its crypto: ${
        inRuns.length * 2 > rs.length
          ? `libsodium in at ${seconds(
              m((x) => x.at),
              START_BOUND_MS,
            )}, before it ${m((x) => x.opens)} opens (${m((x) => x.calls)} calls) on noble, ${m((x) => x.ms).toFixed(0)} ms`
          : 'libsodium not in by the first open'
      }  (${sodium.map((x) => (x ? `in at ${seconds(x.at, START_BOUND_MS)}: ${x.opens} opens, ${x.calls} calls, ${x.ms.toFixed(0)} ms` : 'not in by the first open')).join('; ')})`,
    );
    for (const [key, what] of OPEN_ROWS) {
      const open = med(rs.map((r) => r.opens[key].ms));
      console.log(
        `  ${what.padEnd(37)} ${seconds(open, OPEN_BOUND_MS).padStart(9)}   target <= ${TARGET.openS} s   ${verdict(open !== null && open <= TARGET.openS * 1000)}  (${list((r) => r.opens[key].ms, OPEN_BOUND_MS)}; the chat screen in the page at ${list((r) => r.opens[key].screenMs, OPEN_BOUND_MS)})`,
      );
    }
    console.log(
      `  scroll to its first message by flicks ${seconds(scroll, SCROLL_BOUND_MS).padStart(9)}   target <= ${TARGET.scrollS} s, no task > ${TARGET.longTaskMs} ms   ${verdict(scroll !== null && scroll <= TARGET.scrollS * 1000 && longest <= TARGET.longTaskMs)}  (${list((r) => r.scrollMs, SCROLL_BOUND_MS)}; long tasks ${rs.map((r) => r.longTasks).join(', ')}, over 100 ms ${rs.map((r) => r.tasksOver100).join(', ')}, longest ${rs.map((r) => r.longestTaskMs.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `    frames with blank list above        ${String(blank).padStart(9)}   target 0   ${verdict(blank === 0)}  (${rs.map((r) => `${r.blankFrames} of ${r.frames}`).join(', ')} frames; largest gap ${rs.map((r) => r.maxGapPx).join(', ')} px)`,
    );
    console.log(
      `    held at the top edge for older pages ${seconds(hold, SCROLL_BOUND_MS).padStart(8)}   target about none (<= ${TARGET.holdMs} ms)   ${verdict(hold <= TARGET.holdMs)}  (${list((r) => r.holdMs, SCROLL_BOUND_MS)})`,
    );
    const historyPx = middle(rs.map((r) => r.historyPx).filter((h) => h > 0));
    if (floors.has(name))
      console.log(
        `    (the flicks alone, on a static list as tall as the history, ${(historyPx / 1000).toFixed(0)}k px: ${seconds(floors.get(name)!, SCROLL_BOUND_MS)})`,
      );
    console.log(
      `  JS heap after opening / at the top    ${`${heapOpen.toFixed(1)} / ${heapTop.toFixed(1)} MiB`.padStart(9)}   target <= ${TARGET.heapTopMiB} MiB at the top   ${verdict(heapTop <= TARGET.heapTopMiB && scroll !== null)}${scroll === null ? '  (the top not reached: the heap where scrolling stopped)' : ''}`,
    );
  };
  const floors = new Map<string, number | null>();
  const thisName = `median of ${results.length} runs, this build`;
  const heights = results.map((r) => r.historyPx).filter((h) => h > 0);
  if (heights.length > 0) floors.set(thisName, await gestureFloorMs(middle(heights), cal));
  report(results, thisName);
  for (const v of variants.slice(1))
    if (v.runs.length > 0) report(v.runs, `${v.name}, runs alternated with these`);
  if (PROFILE) console.log(`traces and each start's backend calls in ${PROFILE}`);
  console.log(
    `host load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores during the runs`,
  );
} finally {
  for (const s of servers) s.close();
  if (seedDir) rmSync(seedDir, { recursive: true, force: true });
  await backend.close();
}
// The in-process backend's pools keep no timers worth waiting for.
process.exit(0);
