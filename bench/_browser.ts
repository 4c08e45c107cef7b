// The Chromium the browser benches drive: the machine's (scripts/chromium.ts), headless, with no
// GPU and no traffic of its own.
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.ts';
import { PHONE_SCREEN } from './_phone-calibration.ts';

function chromiumOptions() {
  const c = findChromium();
  return {
    executablePath: c.executablePath,
    env: { ...process.env, ...c.env } as Record<string, string>,
    args: [...c.args, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  };
}

/** A browser for pages of their own. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumOptions());
}

/** A device of its own on a 412x915 touch screen, its profile (storage, caches) kept in `dir`. */
export function launchPhoneDevice(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { ...chromiumOptions(), ...PHONE_SCREEN });
}

/** What a run's trace records: the timeline DevTools draws and the CPU profiler's samples. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'blink',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
];
