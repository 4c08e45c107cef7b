/*
 * Drives the whole app in the browser through sign-in, the routing that follows it, deep links and
 * logout. Where a test needs a finished profile, createMember writes it with the service key
 * before the page signs in, because the profile decides which page the member lands on. The logout
 * test also uses the harness page to plant storage entries and then reads IndexedDB directly to
 * see what is left.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signInWithMailedCode } from './chat-helpers';
import { type BackendInfo, expect, openHarness, test } from './fixtures';

/**
 * Random per call, so repeated or parallel runs do not meet each other's accounts.
 */
const newAddress = (prefix: string) => `${prefix}-${randomBytes(5).toString('hex')}@example.test`;

function admin(backend: BackendInfo) {
  // The client runs in Node with the service role key, so it keeps no session and refreshes none;
  // ws supplies the WebSocket for its realtime part.
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A member with a complete profile; answers the user id. */
async function createMember(backend: BackendInfo, email: string, birthYear = 1990): Promise<string> {
  const client = admin(backend);
  // The address is confirmed at creation and no password is set; these members sign in with the
  // mailed code.
  const { data, error } = await client.auth.admin.createUser({ email, email_confirm: true });
  if (error || !data.user) throw error ?? new Error('no user');
  const id = data.user.id;
  // An upsert succeeds whether or not a profile row already exists for the new user.
  const { error: profileError } = await client.from('profiles').upsert({
    id,
    full_name: 'Ada Satoshi',
    username: `ada_${randomBytes(4).toString('hex')}`,
    birth_year: birthYear,
    city: 'Lisbon',
    country: 'Portugal',
    country_code: 'PT',
    bio: 'I run a small node and love meeting local bitcoiners every week.',
    interests: ['bitcoin', 'hiking'],
  });
  if (profileError) throw profileError;
  return id;
}

/** Names of the secure-storage entries the web platform keeps in IndexedDB. */
function secureStorageKeys(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module; evaluate waits for
  // the promise and hands its result back.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kestrelnook_secure_storage_v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one, without this store. That
          // counts as no keys, where starting a transaction on the store would throw.
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const req = db.transaction('entries').objectStore('entries').getAllKeys();
          req.onsuccess = () => resolve(req.result.map(String));
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

test('a new address signs in with the mailed code and the gate leads to profile setup', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await signInWithMailedCode(page, backend, newAddress('shell-new'));
  await expect(page.locator('[data-screen="ProfileSetupPage"]')).toBeVisible();
  // Anchored at the end, so a further path or a query after the setup page would fail.
  await expect(page).toHaveURL(/\/profile\/setup$/);
});

test('a complete member lands on Discover with the five tabs', async ({ page, backend }) => {
  const email = newAddress('shell-member');
  await createMember(backend, email);
  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page).toHaveURL(/\/home\/discover$/);
  const tabs = page.locator('.MuiBottomNavigation-root').getByRole('button');
  // An array makes the assertion check the number and order of the buttons as well as their
  // labels, so a sixth tab fails too.
  await expect(tabs).toHaveText([/Discover/, /Chats/, /Events/, /Merchants/, /Profile/]);
});

test('a deep link to a member opened while signed out leads there after sign-in', async ({
  page,
  backend,
}) => {
  const email = newAddress('shell-link');
  await createMember(backend, email);
  const other = await createMember(backend, newAddress('shell-other'));
  await page.goto('/');
  // Waits until the app has drawn its login page, so the link arrives while it is running and
  // signed out.
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  const accepted = await page.evaluate(
    (url) =>
      (
        window as unknown as { kestrelnookDeepLinks: { inject(u: string): boolean } }
      ).kestrelnookDeepLinks.inject(url),
    `kestrelnook:///user/${other}`,
  );
  expect(accepted).toBe(true);
  // The link was accepted but must not open yet; the member page may appear only after the sign-in
  // below.
  await expect(page).toHaveURL(/\/auth\/login/);
  await signInWithMailedCode(page, backend, email);
  await expect(page).toHaveURL(new RegExp(`/home/discover/user/${other}$`));
});

test('logout returns to sign-in and leaves no per-user key but the seed and drafts', async ({
  page,
  backend,
}) => {
  const email = newAddress('shell-logout');
  // Under age: the blocked page is the one signed-in page with a sign-out button so far.
  const userId = await createMember(backend, email, new Date().getFullYear() - 12);
  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page).toHaveURL(/\/blocked\/underage$/);

  // Per-user entries as the member's stores leave them on this device.
  await openHarness(page);
  // One entry that logout has to remove, the first, and two that it has to keep.
  const entries = [`profile_trust_at_v1:${userId}`, `e2ee_seed_b64_v1:${userId}`, `chat_draft_v1:${userId}`];
  await page.evaluate(async (keys) => {
    const h = (
      window as unknown as { __harness: { platform: { secureWrite(k: string, v: string): Promise<void> } } }
    ).__harness.platform;
    for (const k of keys) await h.secureWrite(k, '1');
  }, entries);

  // Loads the app afresh; the session is still there, so it goes to the blocked page without a new
  // sign-in.
  await page.goto('/');
  await expect(page).toHaveURL(/\/blocked\/underage$/);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login/);
  // Polled because the clearing may end after the login page shows. Only keys ending in this
  // user's id are compared, and sorting puts the draft before the seed whatever order the store
  // gives.
  await expect
    .poll(async () => (await secureStorageKeys(page)).filter((k) => k.endsWith(`:${userId}`)).sort())
    .toEqual([`chat_draft_v1:${userId}`, `e2ee_seed_b64_v1:${userId}`]);
});
