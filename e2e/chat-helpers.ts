import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type BackendInfo, expect, openHarness } from './fixtures';

type Harness = Record<string, (...args: any[]) => any>;

export function call<T = any>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([f, a]) => ((window as any).__harness['chat-journeys'] as Harness)[f as string](...(a as unknown[])),
    [fn, args] as const,
  );
}

export function admin(backend: BackendInfo): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A member: the app signed in on `app`, and a harness page (same device) that sends for them. */
export interface Member {
  context: BrowserContext;
  app: Page;
  h: Page;
  id: string;
  name: string;
  email: string;
  password: string;
  /** Empty when the profile keeps the username sign-up chose. */
  username: string;
}

async function mailedCodes(page: Page, backend: BackendInfo, email: string): Promise<string[]> {
  const res = await page.request.get(`${backend.url}/__dev/mail?to=${encodeURIComponent(email)}`);
  return ((await res.json()) as { code?: string }[]).map((m) => m.code ?? '');
}

/** Signs in with the code mailed now (not one mailed for an earlier sign-in of the same address). */
export async function signInWithMailedCode(page: Page, backend: BackendInfo, email: string) {
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  const before = new Set(await mailedCodes(page, backend, email));
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByLabel('OTP code')).toBeVisible();
  let code = '';
  await expect
    .poll(async () => {
      code = (await mailedCodes(page, backend, email)).find((c) => c && !before.has(c)) ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  await page.getByLabel('OTP code').fill(code);
}

/** Enables encryption from the profile tab with `passphrase`, as a member does on a first device. */
export async function enableEncryptionFromProfile(page: Page, passphrase: string) {
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Profile' }).click();
  await page.getByText('Privacy & Encryption').click();
  await expect(page.getByRole('dialog', { name: 'Enable encryption' })).toBeVisible();
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByLabel('Confirm passphrase').fill(passphrase);
  await page.getByRole('button', { name: 'Enable' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 30_000 });
}

export interface MemberOptions {
  /** Give the profile a fresh username (otherwise it keeps the one sign-up chose). */
  username?: boolean;
  context?: BrowserContextOptions;
  /** Runs on the new context before any page opens (init scripts). */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** More profile fields. */
  profile?: Record<string, unknown>;
  /** Runs on the app page before it first loads (init scripts). */
  prepareApp?(app: Page): Promise<unknown>;
}

export async function member(
  browser: Browser,
  backend: BackendInfo,
  service: SupabaseClient,
  name: string,
  options: MemberOptions = {},
): Promise<Member> {
  const context = await browser.newContext(options.context);
  await options.prepare?.(context);
  const h = await context.newPage();
  await openHarness(h);
  const email = `${name.toLowerCase()}-${randomBytes(5).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  // The harness enables encryption, which leaves the seed in this device's secure storage.
  const id = await call<string>(h, 'signUp', email, password, `${name} pass 123`);
  const username = options.username ? `${name.toLowerCase()}_${randomBytes(3).toString('hex')}` : '';
  const { error } = await service
    .from('profiles')
    .update({
      full_name: `${name} Nakamoto`,
      ...(username ? { username } : {}),
      birth_year: 1990,
      city: 'Lisbon',
      country: 'Portugal',
      country_code: 'PT',
      bio: 'I run a small node and love meeting local bitcoiners every week.',
      interests: ['bitcoin', 'hiking'],
      ...options.profile,
    })
    .eq('id', id);
  if (error) throw error;
  const app = await context.newPage();
  await options.prepareApp?.(app);
  await app.goto('/');
  await signInWithMailedCode(app, backend, email);
  await expect(app).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
  return { context, app, h, id, name, email, password, username };
}

/** An encrypted private group; the first member is its admin. */
export async function group(
  service: SupabaseClient,
  members: { id: string }[],
  title = 'Nook',
): Promise<string> {
  const conv = await service
    .from('conversations')
    .insert({ is_group: true, type: 'group_private', title, metadata: { e2ee: { enabled: true, v: 1 } } })
    .select('id')
    .single();
  if (conv.error) throw conv.error;
  const cid = conv.data.id as string;
  const { error } = await service.from('conversation_members').insert(
    members.map((m, i) => ({
      conversation_id: cid,
      user_id: m.id,
      role: i === 0 ? 'admin' : 'member',
      status: 'active',
    })),
  );
  if (error) throw error;
  return cid;
}

export const list = (page: Page) => page.getByTestId('chat-message-list');
export const bubble = (page: Page, text: string) => list(page).getByText(text, { exact: true });

/** Alice and Bob, each signed in on a device of their own, in an encrypted group of the two. */
export async function groupOfTwo(browser: Browser, backend: BackendInfo) {
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Alice');
  const b = await member(browser, backend, service, 'Bob');
  const cid = await group(service, [a, b]);
  return { service, a, b, cid };
}

export async function openChat(page: Page, cid: string, boundMs?: number) {
  await page.goto(`/home/chats/chat/${cid}`);
  await overlayLifts(page, boundMs);
}

/**
 * The "Opening chat…" overlay goes within `boundMs` of the screen showing; when it does not, the
 * error names what still held it.
 */
export async function overlayLifts(page: Page, boundMs = 5000) {
  await expect(list(page)).toBeAttached();
  const overlay = page.getByTestId('chat-open-overlay');
  await expect(overlay, { message: 'the overlay lifts' })
    .toBeHidden({ timeout: boundMs })
    .catch(async (e) => {
      const blockers = await overlay
        .getAttribute('data-reveal-blockers', { timeout: 1000 })
        .catch(() => '(lifted since)');
      throw new Error(`${e.message}\nblockers: ${blockers}`);
    });
}

export interface ListedRow {
  id: string;
  text: string;
  /** The `data-testid`s inside the row (a pending clock, a photo, …). */
  marks: string[];
}

/**
 * Every message row of the open list, oldest first, as a member sees them scrolling from the
 * newest row up to the first: the page holds only the rows near the view.
 */
export async function rowsThroughList(page: Page): Promise<ListedRow[]> {
  const el = list(page);
  await el.hover();
  await page.mouse.wheel(0, 1_000_000);
  await page.waitForTimeout(100);
  const step = Math.round((await el.evaluate((e) => e.clientHeight)) * 0.7);
  let order: ListedRow[] = [];
  const known = new Set<string>();
  let quiet = 0;
  for (let i = 0; i < 2000 && quiet < 4; i++) {
    const shown = await el.evaluate((e) => ({
      rows: [...e.querySelectorAll<HTMLElement>('[data-message-id]')].map((r) => ({
        id: r.dataset.messageId ?? '',
        text: r.textContent ?? '',
        marks: [...r.querySelectorAll<HTMLElement>('[data-testid]')].map((m) => m.dataset.testid ?? ''),
      })),
      atTop: e.scrollHeight - e.clientHeight - Math.abs(e.scrollTop) < 1,
    }));
    // Rows not seen before go in after the last seen one before them (or first of all).
    const head: ListedRow[] = [];
    let at = -1;
    for (const r of shown.rows) {
      if (known.has(r.id)) {
        at = order.findIndex((o) => o.id === r.id);
        continue;
      }
      known.add(r.id);
      if (at < 0) head.push(r);
      else order.splice(++at, 0, r);
    }
    if (head.length > 0 && order.length > 0 && at < 0 && shown.rows.length === head.length)
      throw new Error('scrolled past rows unseen');
    order = [...head, ...order];
    // At the top, older history may still be on its way.
    quiet = shown.atTop && head.length === 0 ? quiet + 1 : 0;
    await page.mouse.wheel(0, -step);
    await page.waitForTimeout(shown.atTop ? 250 : 60);
  }
  return order;
}
