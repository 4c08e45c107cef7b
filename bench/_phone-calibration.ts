// The phone every phone row runs on: the CPU slowdown is found per machine, not fixed, so a faster
// host is not a faster phone. As Chrome DevTools' CPU calibration does, a small CPU benchmark (the
// BenchmarkIndex Lighthouse reports) runs in a blank page, first unslowed (the host's index), then
// under `Emulation.setCPUThrottlingRate`, and the rate is searched until the slowed index is the
// low-tier phone's (about 264, a Moto G4 Power 2022; a Pixel 5 scores about 1,000). The rate found
// is kept in `.bench-build/` with the host's index, where the next process starts its search from
// it (a loaded host's index moves, so it is always checked again). A bench of several runs checks
// it again before each (`recheckPhone`: the index at the rate found) and searches again when the
// index has drifted by more than a tenth. BENCH_PHONE_RATE=<x> skips the search and slows by x.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** The low-tier phone's BenchmarkIndex. */
export const PHONE_INDEX = 264;
/** How near the slowed index must come to it. */
const TOLERANCE = 0.04;
const MAX_STEPS = 6;
/** How far a run's check may find the index from the phone's before the rate is searched again. */
export const DRIFT = 0.1;

/** The phone's network: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
} as const;

/** The phone's screen. */
export const PHONE_SCREEN = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
} as const;

export interface PhoneCalibration {
  /** The host's BenchmarkIndex, unslowed. */
  hostIndex: number;
  /** The CPU slowdown that makes it the phone. */
  rate: number;
  /** The index measured at that slowdown. */
  throttledIndex: number;
}

/**
 * The benchmark, in the page (a string: the runner's transpiler would add helpers a function body
 * can't see there). Two loops of about 500 ms each: one builds 10,000-character strings a
 * character at a time (allocation and garbage collection), the other copies a 100,000-element
 * array into another and back (no allocation). Each scores the loops done per second over ten;
 * the index is the mean of the two.
 */
const BENCHMARK_INDEX = `(() => {
  const stringBuilding = () => {
    const from = Date.now();
    let rounds = 0;
    while (Date.now() - from < 500) {
      let s = '';
      for (let j = 0; j < 10000; j++) s += 'a';
      if (s.length !== 10000) throw new Error('string');
      rounds++;
    }
    return rounds / 10 / ((Date.now() - from) / 1000);
  };
  const arrayCopying = () => {
    const a = [];
    const b = [];
    for (let i = 0; i < 100000; i++) a[i] = b[i] = i;
    const from = Date.now();
    let rounds = 0;
    while (rounds % 10 !== 0 || Date.now() - from < 500) {
      const src = rounds % 2 === 0 ? a : b;
      const dst = rounds % 2 === 0 ? b : a;
      for (let j = 0; j < src.length; j++) dst[j] = src[j];
      rounds++;
    }
    return rounds / 10 / ((Date.now() - from) / 1000);
  };
  return (stringBuilding() + arrayCopying()) / 2;
})()`;

/** The index at a slowdown: the mean of two rounds (one round on a loaded host strays by a tenth). */
async function indexAt(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let sum = 0;
  for (let i = 0; i < 2; i++) sum += (await page.evaluate(BENCHMARK_INDEX)) as number;
  return Math.round(sum / 2);
}

const cacheFile = join(resolve(import.meta.dirname, '..'), '.bench-build', 'phone-calibration.json');

function cached(): (PhoneCalibration & { at: number }) | null {
  try {
    return existsSync(cacheFile) ? JSON.parse(readFileSync(cacheFile, 'utf8')) : null;
  } catch {
    return null;
  }
}

/**
 * Searches the slowdown in a blank page of `context`: each step measures the index at a rate and
 * moves the rate by the ratio it missed by (the index is near enough inversely proportional to
 * it), halving the bracket instead where that step would leave it.
 */
async function search(context: BrowserContext, from?: number): Promise<PhoneCalibration> {
  const page = await context.newPage();
  try {
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    const forced = Number(process.env.BENCH_PHONE_RATE);
    if (forced > 0) {
      const [hostIndex, throttledIndex] = [await indexAt(page, cdp, 1), await indexAt(page, cdp, forced)];
      return { hostIndex, rate: forced, throttledIndex };
    }
    // A first, discarded round warms the page's compiler.
    await page.evaluate(BENCHMARK_INDEX);
    const hostIndex = await indexAt(page, cdp, 1);
    const last = cached();
    const near = last && Math.abs(last.hostIndex - hostIndex) / hostIndex < 0.15;
    let rate = from ?? (near ? last.rate : Math.max(1, hostIndex / PHONE_INDEX));
    // lo: a rate known to leave the index above the phone's; hi: one known to bring it below.
    let lo = 1;
    let hi = Number.POSITIVE_INFINITY;
    let best: PhoneCalibration | null = null;
    for (let step = 0; step < MAX_STEPS; step++) {
      const index = await indexAt(page, cdp, rate);
      const miss = Math.abs(index - PHONE_INDEX) / PHONE_INDEX;
      if (!best || miss < Math.abs(best.throttledIndex - PHONE_INDEX) / PHONE_INDEX)
        best = { hostIndex, rate, throttledIndex: index };
      if (miss <= TOLERANCE) break;
      if (index > PHONE_INDEX) lo = Math.max(lo, rate);
      else hi = Math.min(hi, rate);
      let next = rate * (index / PHONE_INDEX);
      if (!(next > lo && next < hi)) next = Number.isFinite(hi) ? Math.sqrt(lo * hi) : rate * 2;
      rate = Math.round(next * 100) / 100;
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return best!;
  } finally {
    await page.close().catch(() => undefined);
  }
}

let found: Promise<PhoneCalibration> | null = null;

function searched(context: BrowserContext, from?: number): Promise<PhoneCalibration> {
  const p = search(context, from).then((c) => {
    try {
      mkdirSync(join(cacheFile, '..'), { recursive: true });
      writeFileSync(cacheFile, JSON.stringify({ ...c, at: Date.now() }));
    } catch {
      // a read-only tree searches again next time
    }
    return c;
  });
  p.catch(() => {
    if (found === p) found = null;
  });
  found = p;
  return p;
}

/** The phone's CPU slowdown on this host, searched once per bench process (or by `recheckPhone`). */
export function phoneCalibration(context: BrowserContext): Promise<PhoneCalibration> {
  return found ?? searched(context);
}

/** A run's phone: the index checked at the rate in use, and the calibration it then ran on. */
export interface PhoneCheck {
  /** The index the check measured at `from`'s rate. */
  checkedIndex: number;
  /** The rate checked. */
  checkedRate: number;
  /** The calibration the run goes on with: `from`, or a new search's when the index had drifted. */
  cal: PhoneCalibration;
  rebisected: boolean;
}

/**
 * Checks the phone before a run (a loaded host's index moves while a bench runs): the index at
 * `from`'s rate in a blank page of `context`, about 3 s; past `DRIFT` from the phone's, the rate
 * is searched again from where the miss points, and that calibration holds from then on.
 */
export async function recheckPhone(context: BrowserContext, from: PhoneCalibration): Promise<PhoneCheck> {
  if (Number(process.env.BENCH_PHONE_RATE) > 0)
    return { checkedIndex: from.throttledIndex, checkedRate: from.rate, cal: from, rebisected: false };
  const page = await context.newPage();
  let checkedIndex: number;
  try {
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await page.evaluate(BENCHMARK_INDEX); // (warms the page's compiler, unslowed)
    checkedIndex = await indexAt(page, cdp, from.rate);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await page.close().catch(() => undefined);
  }
  const checked = { checkedIndex, checkedRate: from.rate };
  if (Math.abs(checkedIndex - PHONE_INDEX) / PHONE_INDEX <= DRIFT)
    return { ...checked, cal: from, rebisected: false };
  const next = Math.round(from.rate * (checkedIndex / PHONE_INDEX) * 100) / 100;
  return { ...checked, cal: await searched(context, Math.max(1, next)), rebisected: true };
}

/** A run's check as printed with its row: the index it was taken at, and any new search. */
export function checkNote(c: PhoneCheck): string {
  return c.rebisected
    ? `index ${c.checkedIndex} at ${c.checkedRate.toFixed(2)}x, searched again: ${c.cal.rate.toFixed(2)}x, index ${c.cal.throttledIndex}`
    : `index ${c.checkedIndex} at ${c.checkedRate.toFixed(2)}x`;
}

/** The phone as printed beside every phone row. */
export function phoneNote(c: PhoneCalibration): string {
  return `phone: host index ${c.hostIndex}, CPU slowed ${c.rate.toFixed(2)}x, index ${c.throttledIndex} (low-tier phone ${PHONE_INDEX})`;
}

/** The phone on `cdp`'s page: its CPU slowdown and network. */
export async function emulateOn(cdp: CDPSession, c: PhoneCalibration): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.rate });
}
