/*
 * Plays the conversation menu and the in-chat search through the real app, with two or three
 * members on one backend. Each member has an app page that is clicked and a harness page that
 * sends, both in one browser context; a service-role client sets up profiles and groups and moves
 * an expiry. The steps within a test build on each other: messages sent early are looked for
 * later, and settings are switched back before the next step relies on them.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  admin,
  bubble,
  call,
  group,
  list,
  openChat,
  signInWithMailedCode as signInWithMailedCodeNow,
} from './chat-helpers';
import { type BackendInfo, expect, openHarness, test } from './fixtures';

/**
 * The pages `app` and `h` belong to the same `context`, so they share its storage: what the
 * harness sets up at sign-up is there for the app. `name` is the bare first name, while the
 * profile shows it with a surname added.
 */
interface Member {
  context: BrowserContext;
  app: Page;
  h: Page;
  id: string;
  name: string;
  email: string;
  username: string;
}

/**
 * Waiting for the landing page lets callers navigate straight afterwards without cutting the
 * sign-in short.
 */
async function signInWithMailedCode(page: Page, backend: BackendInfo, email: string) {
  await signInWithMailedCodeNow(page, backend, email);
  await expect(page).toHaveURL(/\/home\/discover$/);
}

/** A member with encryption on this device: the app signed in, and a harness page that sends. */
async function member(browser: Browser, backend: BackendInfo, service: SupabaseClient, name: string) {
  const context = await browser.newContext();
  const h = await context.newPage();
  await openHarness(h);
  const email = `${name.toLowerCase()}-${randomBytes(5).toString('hex')}@example.test`;
  // The account must exist before the app page can sign in to it by mailed code, so the harness
  // signs up first, in the same context.
  const id = await call<string>(
    h,
    'signUp',
    email,
    `pw-${randomBytes(8).toString('hex')}`,
    `${name} pass 123`,
  );
  const username = `${name.toLowerCase()}_${randomBytes(3).toString('hex')}`;
  // The profile is filled before the app page first loads. The full name and username written here
  // are what the member picker and its filter field are checked against later.
  const { error } = await service
    .from('profiles')
    .update({
      full_name: `${name} Nakamoto`,
      username,
      birth_year: 1990,
      city: 'Lisbon',
      country: 'Portugal',
      country_code: 'PT',
      bio: 'I run a small node and love meeting local bitcoiners every week.',
      interests: ['bitcoin', 'hiking'],
    })
    .eq('id', id);
  if (error) throw error;
  const app = await context.newPage();
  await app.goto('/');
  await signInWithMailedCode(app, backend, email);
  return { context, app, h, id, name, email, username } satisfies Member;
}

/** Whether the row lies inside the list's visible box. */
async function shownInList(page: Page, row: Locator): Promise<boolean> {
  // A row without a box (not rendered) counts as not shown. The whole row must fit, with one pixel
  // of slack for rounding: in a list from 100 to 700, a row from 650 to 710 ends past 701 and
  // gives false.
  const [box, r] = await Promise.all([list(page).boundingBox(), row.boundingBox()]);
  return !!box && !!r && r.y >= box.y - 1 && r.y + r.height <= box.y + box.height + 1;
}

/**
 * A string name matches as a case-insensitive substring, so 'Block' also fits "Unblock". The click
 * works while the menu shows just one of the two; with both it would fail as ambiguous.
 */
async function menuChoose(page: Page, entry: string | RegExp) {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * The invite comes first because it yields the conversation id that the reply needs. Both texts
 * serve later as known messages in the chat.
 */
async function directChat(a: Member, b: Member): Promise<string> {
  const dm = await call<string>(a.h, 'dmInvite', b.id, 'hi bob');
  await call(b.h, 'dmReply', dm, 'hi alice');
  return dm;
}

test.describe('conversation menu', () => {
  test('disappearing messages, delete chat for me, block and unblock', async ({ browser, backend }) => {
    test.setTimeout(240_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice');
    const b = await member(browser, backend, service, 'Bob');
    const dm = await directChat(a, b);
    await openChat(a.app, dm);
    await openChat(b.app, dm);

    // The phone's Back closes the menu, then the recordings it opened, and the chat stays.
    const chat = a.app.url();
    await a.app.getByRole('button', { name: 'More' }).click();
    await expect(a.app.getByRole('menu')).toBeVisible();
    await a.app.goBack();
    await expect(a.app.getByRole('menu')).toBeHidden();
    // An unchanged address shows that Back was used up by the menu and did not leave the chat.
    expect(a.app.url()).toBe(chat);
    await menuChoose(a.app, 'Recordings');
    await expect(a.app.getByText('No local recordings found for this chat.')).toBeVisible();
    await a.app.goBack();
    await expect(a.app.getByText('No local recordings found for this chat.')).toBeHidden();
    expect(a.app.url()).toBe(chat);
    await expect(bubble(a.app, 'hi alice')).toBeVisible();

    // A direct chat's recordings open over the conversation.
    await menuChoose(a.app, 'Recordings');
    await expect(a.app.getByText('No local recordings found for this chat.')).toBeVisible();
    await a.app.getByRole('button', { name: 'Close recordings' }).click();

    // One minute: a message whose expiry the server brings near leaves both open screens.
    await menuChoose(a.app, /Disappearing messages/);
    // A locator is looked up anew at each use, so this one also serves when the dialog is opened
    // again further down.
    const dialog = a.app.getByRole('dialog', { name: 'Disappearing messages' });
    await expect(dialog.getByText('Current: Off')).toBeVisible();
    await dialog.getByRole('radio', { name: '1 minute' }).click();
    await expect(dialog.getByText('Preview: 1 minute')).toBeVisible();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(a.app.getByText('Disappearing messages: 1 minute')).toBeVisible();
    await a.app.getByRole('button', { name: 'More' }).click();
    await expect(a.app.getByRole('menuitem', { name: /Disappearing messages/ })).toContainText('1 minute');
    await a.app.keyboard.press('Escape');

    // The id is kept because the server row is changed directly below. Both screens must show the
    // message first, or the later hidden checks would pass for a message that never arrived.
    const [gone] = await call<string[]>(b.h, 'sendTextsWithIds', dm, ['this one fades']);
    await expect(bubble(a.app, 'this one fades')).toBeVisible({ timeout: 5000 });
    await expect(bubble(b.app, 'this one fades')).toBeVisible({ timeout: 5000 });
    // Moving the expiry to two seconds from now spares the test the full minute; the ten-second
    // limits below cover those two seconds plus the time the change takes to reach both screens.
    const soon = await service
      .from('messages')
      .update({ expires_at: new Date(Date.now() + 2000).toISOString() })
      .eq('id', gone);
    expect(soon.error).toBeNull();
    await expect(bubble(a.app, 'this one fades')).toBeHidden({ timeout: 10_000 });
    await expect(bubble(b.app, 'this one fades')).toBeHidden({ timeout: 10_000 });

    // Delete chat for me: empty at once, and still empty when reopened over a slow link.
    await menuChoose(a.app, /Disappearing messages/);
    // Switched off so that the next messages cannot expire by themselves: one is expected to
    // vanish through the clear alone and to stay visible for B.
    await dialog.getByRole('radio', { name: 'Off' }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(a.app.getByText('Disappearing messages: Off')).toBeVisible();
    await call(b.h, 'sendTextsWithIds', dm, ['before the clear']);
    await expect(bubble(a.app, 'before the clear')).toBeVisible({ timeout: 5000 });
    await menuChoose(a.app, 'Delete chat and call logs for me');
    await a.app.getByRole('button', { name: 'Delete' }).click();
    await expect(bubble(a.app, 'before the clear')).toBeHidden({ timeout: 1000 });
    await expect(bubble(a.app, 'hi alice')).toBeHidden();
    await expect(a.app.getByText('Chat and call logs deleted for you.')).toBeVisible();
    // Holding every backend request for 400 ms stretches the time in which the reopened chat has
    // nothing but local data to show.
    await a.app.route(`${backend.url}/**`, async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.fallback();
    });
    await openChat(a.app, dm);
    // A hidden check passes at once on a list that is still empty, so the slowed requests get time
    // to finish and bring back whatever they would.
    await a.app.waitForTimeout(3000);
    await expect(bubble(a.app, 'before the clear')).toBeHidden();
    await expect(bubble(a.app, 'hi bob')).toBeHidden();
    // Handlers may still be sleeping when the routes are removed; their late errors are ignored.
    // The steps after this run at normal speed again.
    await a.app.unrouteAll({ behavior: 'ignoreErrors' });
    await expect(bubble(b.app, 'before the clear')).toBeVisible();

    // A blocks B: the menu offers "Unblock", and the server refuses B's send.
    await menuChoose(a.app, 'Block');
    await a.app.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
    await expect(a.app.getByText('User blocked.')).toBeVisible();
    await a.app.getByRole('button', { name: 'More' }).click();
    await expect(a.app.getByRole('menuitem', { name: 'Unblock' })).toBeVisible();
    await a.app.keyboard.press('Escape');
    await expect(a.app.getByText('You blocked this user. Messaging is disabled.')).toBeVisible();
    await b.app.reload();
    // The exact match matters: A's longer notice contains the same sentence, and B must see the
    // short one, not the wording for the member who blocked.
    await expect(b.app.getByText('Messaging is disabled.', { exact: true })).toBeVisible({ timeout: 10_000 });
    // An error thrown inside the page rejects the evaluate promise, so the refused send surfaces
    // here. The same call succeeds after the unblock, which ties the refusal to the block.
    await expect(call(b.h, 'sendTextsWithIds', dm, ['are you there'])).rejects.toThrow();
    await menuChoose(a.app, 'Unblock');
    await a.app.getByRole('dialog').getByRole('button', { name: 'Unblock' }).click();
    await expect(a.app.getByText('User unblocked.')).toBeVisible();
    await call(b.h, 'sendTextsWithIds', dm, ['back again']);
    await expect(bubble(a.app, 'back again')).toBeVisible({ timeout: 5000 });
  });
});

test.describe('in-chat search', () => {
  test('highlighted hits as typed, a jump 400 back, the unlock card, and the member filter', async ({
    browser,
    backend,
  }) => {
    // Bob sends 400 texts one by one through the app's own path: alone on the machine that takes
    // about two minutes, but over four while the other journeys start beside it.
    test.setTimeout(600_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice');
    const b = await member(browser, backend, service, 'Bob');
    const c = await member(browser, backend, service, 'Carol');
    const cid = await group(service, [a, b, c]);
    // The capital L differs from the typed query, so the hit proves that case is ignored while the
    // highlight keeps the original spelling. The id later finds this very row in the list.
    const [origin] = await call<string[]>(b.h, 'sendTextsWithIds', cid, ['Bring the Lantern tonight']);
    // The texts "filler 1" to "filler 400" never contain the query, so they add distance but no
    // hits: the first message ends up 401 places behind Carol's.
    await call(
      b.h,
      'sendTextsWithIds',
      cid,
      Array.from({ length: 400 }, (_, i) => `filler ${i + 1}`),
    );
    await call(c.h, 'sendTextsWithIds', cid, ['my lantern is brighter']);

    await openChat(a.app, cid);
    await expect(bubble(a.app, 'my lantern is brighter')).toBeVisible();
    await a.app.getByRole('button', { name: 'Search chat' }).click();
    const sheet = a.app.getByRole('dialog', { name: 'Search in chat' });
    await sheet.getByRole('textbox', { name: 'Search messages' }).pressSequentially('lantern');
    const hits = sheet.getByTestId('inline-search-hit');
    await expect(hits).toHaveCount(2, { timeout: 10_000 });
    await expect(sheet.getByText('2 results')).toBeVisible();
    // An array checks count and order together: Carol's newer lowercase hit comes first, then
    // Bob's.
    await expect(sheet.getByTestId('search-highlight')).toHaveText(['lantern', 'Lantern']);
    await hits.filter({ hasText: 'Bring the' }).click();
    await expect(sheet).toBeHidden();
    const originRow = list(a.app).locator(`[data-message-id="${origin}"]`);
    await expect(originRow).toHaveAttribute('data-highlighted', 'true', { timeout: 8000 });
    // The highlight alone says nothing about position, and the list may still be scrolling, so the
    // geometry is polled until the row lies fully in view.
    await expect.poll(() => shownInList(a.app, originRow), { timeout: 8000 }).toBe(true);

    // The search page: a picked member narrows the hits to theirs.
    await a.app.goto(`/home/chats/chat/${cid}/search`);
    // the group has loaded once its member filter shows
    await expect(a.app.getByRole('button', { name: 'Pick member' })).toBeVisible();
    await a.app.getByLabel('Message text').fill('lantern');
    // Without the exact match, any other button with "search" in its name would fit too.
    await a.app.getByRole('button', { name: 'Search', exact: true }).click();
    const pageHits = a.app.getByTestId('search-page-hit');
    await expect(pageHits, { message: 'the page lists both hits' }).toHaveCount(2, { timeout: 10_000 });
    await expect(a.app.getByTestId('search-navigator')).toHaveText('1 / 2');
    await a.app.getByRole('button', { name: 'Pick member' }).click();
    const picker = a.app.getByRole('dialog', { name: 'Pick member' });
    await picker.getByText('Carol Nakamoto').click();
    await expect(picker).toBeHidden();
    // Picking by full name puts the member's username into the field. The hits then drop from two
    // to one without Search being pressed again.
    await expect(a.app.getByLabel('Username', { exact: true })).toHaveValue(c.username);
    await expect(pageHits).toHaveCount(1, { timeout: 10_000 });
    await expect(pageHits).toContainText('my lantern is brighter');

    // On a device without the encryption seed the sheet offers to unlock.
    const other = await browser.newContext();
    const locked = await other.newPage();
    await locked.goto('/');
    await signInWithMailedCode(locked, backend, a.email);
    await locked.goto(`/home/chats/chat/${cid}`);
    await locked.getByRole('button', { name: 'Search chat' }).click();
    const lockedSheet = locked.getByRole('dialog', { name: 'Search in chat' });
    await lockedSheet.getByRole('textbox', { name: 'Search messages' }).fill('lantern');
    await expect(lockedSheet.getByText('Unlock encryption to search here')).toBeVisible({ timeout: 10_000 });
    await expect(lockedSheet.getByRole('button', { name: 'Unlock encryption' })).toBeEnabled();
    await other.close();
  });
});
