// A signed-in cold start's crypto on the emulated phone, on the production build: how many
// ChaCha20-Poly1305 opens (and calls in all) run on noble in libsodium's place before its module
// is in, their time, and when the module is fetched and in beside the first chat row (with its
// name and preview). The member has PEERS direct conversations, each a sealed invite and its
// sealed reply, the newest three with LONG_TEXTS more; the list and those three were opened once
// on this device, whose copy each run starts from, the HTTP cache empty.
// (The steady-state seal and open rates, libsodium in and before it, are bench/e2ee.ts's.)
// Run: npx tsx bench/crypto-start.ts [--reuse]   (--reuse: the last build in .bench-build/crypto-start/)
// BENCH_CRYPTO_START_RUNS (3), BENCH_CRYPTO_START_PEERS (40); the CPU slowed as the phone rows'
// calibration finds the low-tier phone on this host (bench/_phone-calibration.ts; BENCH_PHONE_RATE
// to fix it), checked again before each run.
import './_node-assets';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import {
  benchBackend,
  directChat,
  firstVisit,
  makeMember,
  serveBuild,
  signedInHere,
  unlockedHere,
} from './_app-kit.ts';
import { launchPhoneDevice } from './_browser.ts';
import { middle } from './_kit.ts';
import {
  checkNote,
  PHONE_NETWORK,
  type PhoneCheck,
  phoneCalibration,
  phoneNote,
  recheckPhone,
} from './_phone-calibration.ts';

const { Conversation } = await import('../src/models/conversation');
const { createMemoryPlatform } = await import('../src/platform/memory-platform');
const { initPlatform } = await import('../src/platform/platform');
const { LIBSODIUM_READY_MARK } = await import('../src/platform/crypto/platform-crypto');

const RUNS = Number(process.env.BENCH_CRYPTO_START_RUNS ?? 3);
const PEERS = Number(process.env.BENCH_CRYPTO_START_PEERS ?? 40);
const LONG = 3;
const LONG_TEXTS = 60;
const PASSPHRASE = 'crypto start passphrase';
// How long a run waits for libsodium after the first row before it reads "not in".
const AFTER_ROW_MS = 15_000;

initPlatform(createMemoryPlatform());
const { root, outDir, built, backend, admin, markBuilt } = await benchBackend('crypto-start');

const newestText = new Map<string, string>();

/** The member's device, signed in with encryption on, its list and newest chats opened once. */
async function seed(appUrl: string, deviceDir: string) {
  const me = await makeMember(admin, 'cstart', 'Crypto Start Member');
  const device = await launchPhoneDevice(deviceDir);
  const page = device.pages()[0] ?? (await device.newPage());
  await firstVisit(page, appUrl, backend.url, me.email, PASSPHRASE);
  const mine = await unlockedHere(backend, me, PASSPHRASE);
  const ids: string[] = [];
  for (let i = 0; i < PEERS; i += 10) {
    const made = await Promise.all(
      Array.from({ length: Math.min(10, PEERS - i) }, async (_, k) => {
        const n = i + k;
        const p = await makeMember(admin, `cpeer${n}`, `Peer ${String(n).padStart(3, '0')} Finney`);
        const s = await signedInHere(backend, p);
        await s.e2ee.enableForCurrentUser(`peer passphrase ${n}`);
        const cid = await directChat(
          { id: me.id, ...mine },
          { id: p.id, ...s },
          `Hi ${n}, shall we meet?`,
          `Sure, Thursday ${n}`,
        );
        if (n >= PEERS - LONG) {
          const key = Conversation.directKeyFor(me.id, p.id);
          const rows = await Promise.all(
            Array.from({ length: LONG_TEXTS }, async (_, j) => ({
              conversation_id: cid,
              sender_id: p.id,
              content: await s.e2ee.encryptDmText(key, p.id, me.id, `Text ${j} in chat ${n}`),
              message_type: 'text',
            })),
          );
          const { error } = await s.client.from('messages').insert(rows);
          if (error) throw error;
          // (after the batch, which shares one time: the newest beyond doubt)
          await s.client.from('messages').insert({
            conversation_id: cid,
            sender_id: p.id,
            content: await s.e2ee.encryptDmText(key, p.id, me.id, `Newest in chat ${n}`),
            message_type: 'text',
          });
        }
        return { cid, newest: n >= PEERS - LONG ? `Newest in chat ${n}` : null };
      }),
    );
    for (const m of made) {
      if (!m.newest) continue;
      ids.push(m.cid);
      newestText.set(m.cid, m.newest);
    }
  }
  await page.goto(`${appUrl}home/chats`);
  // (the list's first paint is the cache of the sign-in visit, with no chats: its refresh brings them)
  const firstRow = page.getByTestId(`chat-row-${ids[0]}`);
  if (
    !(await firstRow.waitFor({ timeout: 20_000 }).then(
      () => true,
      () => false,
    ))
  ) {
    await page.reload();
    await firstRow.waitFor({ timeout: 60_000 });
  }
  for (const id of ids) {
    await page.getByTestId(`chat-row-${id}`).click();
    await page.getByTestId('chat-message-list').getByText(newestText.get(id)!).waitFor({ timeout: 60_000 });
    await page.getByTestId('chat-open-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForTimeout(1000);
    await page.goBack();
    await page.getByTestId(`chat-row-${id}`).waitFor();
  }
  await page.waitForTimeout(2000);
  await device.close();
}

// In the page: the first chat-list row on screen with its name and its preview.
const WATCH = `(() => {
  const look = () => {
    const row = document.querySelector('[data-testid^="chat-row-"]');
    const named = row?.querySelector('.MuiTypography-subtitle1')?.textContent?.trim();
    const preview = row?.querySelector('[data-testid="row-subtitle"]')?.textContent?.trim();
    const r = row?.getBoundingClientRect();
    if (named && preview && r && r.height > 0 && r.top < innerHeight) window.__firstRowAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Run {
  rowMs: number | null;
  /** The stand-in's tally when libsodium was in, and when that was; null: not in within the wait. */
  ready: { at: number; calls: number; opens: number; ms: number } | null;
  fetch: { from: number; to: number } | null;
}

async function run(appUrl: string, deviceDir: string, rate: number): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'crypto-start-run-'));
  cpSync(deviceDir, dir, { recursive: true });
  const device = await launchPhoneDevice(dir);
  try {
    const page = device.pages()[0] ?? (await device.newPage());
    const cdp = await device.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(WATCH);
    await page.goto(`${appUrl}home/chats`, { waitUntil: 'commit' });
    await page.waitForFunction('window.__firstRowAt !== undefined', null, { timeout: 60_000, polling: 100 });
    const rowMs = (await page.evaluate('window.__firstRowAt')) as number;
    await page
      .waitForFunction(
        `performance.getEntriesByName(${JSON.stringify(LIBSODIUM_READY_MARK)}).length > 0`,
        null,
        {
          timeout: AFTER_ROW_MS,
          polling: 200,
        },
      )
      .catch(() => undefined);
    const [mark] = (await page.evaluate(
      `performance.getEntriesByName(${JSON.stringify(LIBSODIUM_READY_MARK)}).map((e) => ({ at: e.startTime, ...e.detail }))`,
    )) as Run['ready'][];
    const [fetch] = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => /libsodium/.test(e.name)).map((e) => ({ from: e.startTime, to: e.responseEnd }))`,
    )) as Run['fetch'][];
    return { rowMs, ready: mark ?? null, fetch: fetch ?? null };
  } finally {
    await device.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

setTimeout(() => {
  console.error('crypto-start bench: still running after 15 minutes, stopped');
  process.exit(1);
}, 15 * 60_000).unref();

const s = (ms: number | null | undefined) => (ms == null ? '–' : `${(ms / 1000).toFixed(2)} s`);
let deviceDir: string | null = null;
let server: import('node:http').Server | null = null;
try {
  if (!built) {
    process.env.SUPABASE_URL = backend.url;
    process.env.SUPABASE_PUBLISHABLE_KEY = backend.anonKey;
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    markBuilt();
  }
  const served = await serveBuild(outDir);
  server = served.server;
  deviceDir = mkdtempSync(join(tmpdir(), 'crypto-start-device-'));
  await seed(served.url, deviceDir);
  const calDir = mkdtempSync(join(tmpdir(), 'crypto-start-calibration-'));
  const calDevice = await launchPhoneDevice(calDir);
  const runs: Run[] = [];
  const checks: PhoneCheck[] = [];
  try {
    let cal = await phoneCalibration(calDevice);
    for (let r = 0; r < RUNS; r++) {
      const check = await recheckPhone(calDevice, cal);
      cal = check.cal;
      checks.push(check);
      runs.push(await run(served.url, deviceDir, cal.rate));
    }
    console.log(
      `signed-in cold start on the phone (150 ms, 1.6 Mbit/s down; ${phoneNote(cal)}), ${PEERS} direct chats, ${LONG} of them ${LONG_TEXTS + 3} texts; median of ${RUNS}`,
    );
  } finally {
    await calDevice.close().catch(() => undefined);
    rmSync(calDir, { recursive: true, force: true });
  }
  for (const [i, r] of runs.entries()) {
    console.log(
      `  run ${i + 1} (phone ${checkNote(checks[i])}): first named row ${s(r.rowMs)}; libsodium fetched ${s(r.fetch?.from)} – ${s(r.fetch?.to)}, in at ${r.ready ? s(r.ready.at) : `not within ${AFTER_ROW_MS / 1000} s of the row`}; before it ${r.ready ? `${r.ready.opens} opens (${r.ready.calls} calls) on noble, ${r.ready.ms.toFixed(0)} ms` : '–'}`,
    );
  }
  const inRuns = runs.filter((r) => r.ready);
  const opens = inRuns.length ? middle(inRuns.map((r) => r.ready!.opens)) : null;
  const calls = inRuns.length ? middle(inRuns.map((r) => r.ready!.calls)) : null;
  const ms = inRuns.length ? middle(inRuns.map((r) => r.ready!.ms)) : null;
  console.log(
    `start phase: ${opens ?? '–'} opens (${calls ?? '–'} crypto calls) on noble before libsodium is in, ${ms === null ? '–' : ms.toFixed(0)} ms; libsodium in at ${s(inRuns.length ? middle(inRuns.map((r) => r.ready!.at)) : null)}, first named row at ${s(middle(runs.map((r) => r.rowMs ?? Number.POSITIVE_INFINITY)))}`,
  );
  console.log(`host load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
} finally {
  server?.close();
  if (deviceDir) rmSync(deviceDir, { recursive: true, force: true });
  await backend.close();
}
process.exit(0);
