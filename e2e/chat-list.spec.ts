/*
 * Drives the chat list in real browser contexts against a seeded backend: unread counts, pins,
 * mutes, search, tabs, the offline cache, the outbox and realtime privacy. Each test calls
 * `setUp`, which writes fresh members and conversations with the service-role client and returns
 * their ids. Page tests then sign Alice in through `device`, and `row` finds rows by those same
 * ids, so a database write can be matched to what the screen shows. Seeding comes before sign-in,
 * so the first list load already holds the rows. The last test opens no page and listens as Bob
 * through `signedInClient`.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signInWithMailedCode } from './chat-helpers';
import { type BackendInfo, expect, openHarness, test } from './fixtures';
import { swipe, touchDrag } from './gestures';
import { createCompleteMember } from './members';

/**
 * The other side of the support chat. `setUp` creates no member for this id, so the backend has to
 * accept it in `direct_key` and `conversation_members` as it stands.
 */
const SUPPORT_ID = '00000000-0000-4000-8000-00000000c0de';

/**
 * The key decides the rights: the service-role key passes row-level policies and does the seeding,
 * while the anon key has the rights of whoever signs in on it. Sessions are neither stored nor
 * refreshed, so several clients can live in one process without sharing a login or leaving a
 * refresh timer. Realtime gets the `ws` socket to work under Node.
 */
function client(backend: BackendInfo, key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * A client acting as one member, under the row-level policies. The access token goes to realtime
 * before the client is returned, so a channel joined afterwards is authorised as that member.
 */
async function signedInClient(backend: BackendInfo, who: { email: string; password: string }) {
  const c = client(backend, backend.anonKey);
  const { data, error } = await c.auth.signInWithPassword(who);
  if (error) throw error;
  await c.realtime.setAuth(data.session!.access_token);
  return c;
}

/**
 * Each call opens a browser context of its own, with separate storage, so two calls with the same
 * email behave as two devices of one member. It returns once the app has reached Discover; callers
 * still have to open the chats tab.
 */
async function device(
  browser: Browser,
  backend: BackendInfo,
  email: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const page = await (await browser.newContext(options)).newPage();
  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
  return page;
}

/** Member A with four direct chats (1 newest … 4 oldest), the support chat and public groups. */
async function setUp(backend: BackendInfo) {
  const admin = client(backend, backend.serviceRoleKey);
  const a = await createCompleteMember(backend, 'a', 'Alice Anchor');
  const peers = [
    await createCompleteMember(backend, 'b', 'Bob One'),
    await createCompleteMember(backend, 'c', 'Cara Two'),
    await createCompleteMember(backend, 'd', 'Dan Three'),
    await createCompleteMember(backend, 'e', 'Eve Four'),
  ];
  const chats: string[] = [];
  // An hour back, so whatever a test sends later is newer than all seeded activity. The direct
  // chats fall at 0, 1, 2 and 3 minutes before this time and the support chat a further hour
  // before it.
  const base = Date.now() - 3_600_000;
  const direct = async (peer: string, at: number, metadata: Record<string, unknown> = {}) => {
    // Sorting gives a pair one key whichever side comes first: ids `b` and `a` make `a:b`, the
    // same as `a` and `b`.
    const key = [a.id, peer].sort().join(':');
    const { data, error } = await admin
      .from('conversations')
      .insert({
        is_group: false,
        type: 'direct',
        direct_key: key,
        status: 'active',
        last_message_at: new Date(at).toISOString(),
        last_message_text: 'earlier',
        metadata,
      })
      .select('id')
      .single();
    if (error) throw error;
    const rows = [a.id, peer].map((user_id) => ({
      conversation_id: data.id,
      user_id,
      status: 'active',
      role: 'member',
    }));
    // The conversation has to exist first, because both member rows carry its generated id.
    const m = await admin.from('conversation_members').insert(rows);
    if (m.error) throw m.error;
    return data.id as string;
  };
  // Created one after another, so `chats[i]` is the chat with `peers[i]`; tests rely on this
  // pairing when they send as a peer.
  for (const [i, p] of peers.entries()) chats.push(await direct(p.id, base - i * 60_000));
  const support = await direct(SUPPORT_ID, base - 3_600_000, { support_verified: true });
  const group = async (title: string, joined: boolean) => {
    const { data, error } = await admin
      .from('conversations')
      .insert({ is_group: true, type: 'group_public', title, status: 'active', is_discoverable: true })
      .select('id')
      .single();
    if (error) throw error;
    // A group without this row is one Alice could join, which makes it a candidate for the
    // Discover suggestions.
    if (joined) {
      const m = await admin
        .from('conversation_members')
        .insert({ conversation_id: data.id, user_id: a.id, status: 'active', role: 'member' });
      if (m.error) throw m.error;
    }
    return data.id as string;
  };
  // Six random hex digits in each title, so looking up `Joined <tag>` by text does not match a
  // group seeded by another call.
  const tag = randomBytes(3).toString('hex');
  const joined = await group(`Joined ${tag}`, true);
  for (const t of ['Alpha', 'Beta', 'Gamma']) await group(`${t} ${tag}`, false);
  return { a, peers, chats, support, joined, tag };
}

const row = (page: Page, id: string) => page.getByTestId(`chat-row-${id}`);

async function openChats(page: Page) {
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Chats' }).click();
  await expect(page).toHaveURL(/\/home\/chats$/);
}

/**
 * Returns the ids in page order, not in the order of `ids`. Rows outside `ids`, such as the
 * support chat, are dropped, and a missing row shortens the result, so comparing with the full
 * expected list also catches a lost chat. Callers poll it because a reorder arrives some time
 * after the action.
 */
async function rowOrder(page: Page, ids: string[]): Promise<string[]> {
  const all = await page
    .locator('[data-testid^="chat-row-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.replace('chat-row-', '')));
  return all.filter((id) => ids.includes(id));
}

/**
 * A right click raises the `contextmenu` event, which opens the same row actions without having to
 * hold a touch.
 */
async function longPress(page: Page, id: string) {
  await row(page, id).locator('.MuiCardActionArea-root').first().click({ button: 'right' });
}

test.describe('chat list', () => {
  test('unread, pins, mutes, search, suggestions, leaving and the support chat', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const s = await setUp(backend);
    const page = await device(browser, backend, s.a.email);
    await openChats(page);
    const [c1, c2, c3, c4] = s.chats as [string, string, string, string];
    // The oldest direct chat is on screen, so the list has loaded before anything is checked or
    // changed.
    await expect(row(page, c4)).toBeVisible();

    // The support chat: the product name and its mark.
    await expect(row(page, s.support)).toContainText('Kestrelnook');
    await expect(row(page, s.support).locator('[aria-label="Official Kestrelnook chat"]')).toHaveCount(1);
    await row(page, s.support).locator('.MuiCardActionArea-root').first().click();
    await expect(page).toHaveURL(new RegExp(`/chat/${s.support}`));
    const bar = page.locator('header');
    await expect(bar).toContainText('Kestrelnook');
    await expect(bar.locator('[aria-label="Official Kestrelnook chat"]')).toHaveCount(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(row(page, c4)).toBeVisible();

    // B writes: one pill, one tab dot, badge 1 (a message insert and a chat update both arrive).
    const admin = client(backend, backend.serviceRoleKey);
    // Written straight to the table, past the app's own sending. The row is expected to show the
    // generic encrypted label, not the words after the bar.
    const sent = await admin
      .from('messages')
      .insert({ conversation_id: c1, sender_id: s.peers[0]!.id, content: 'e2ee:v1:dm:probe|hello from B' });
    expect(sent.error).toBeNull();
    await expect(row(page, c1)).toContainText('Encrypted message');
    await expect(row(page, c1).getByTestId('unread-pill')).toHaveText('1');
    await expect(page.getByTestId('tab-dot')).toHaveCount(1);
    const chatsNav = page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Chats' });
    await expect(chatsNav).toHaveText(/^1\s*Chats$/);
    // The first check passes as soon as the pill reads 1. If the chat update were counted as well
    // as the insert, the pill would turn to 2 a little later, so it is read again after a pause.
    await page.waitForTimeout(1500);
    await expect(row(page, c1).getByTestId('unread-pill')).toHaveText('1');

    // Opening the chat clears its count; what arrives while it is open never counts.
    await row(page, c1).locator('.MuiCardActionArea-root').first().click();
    await expect(page).toHaveURL(new RegExp(`/chat/${c1}`));
    await admin
      .from('messages')
      .insert({ conversation_id: c1, sender_id: s.peers[0]!.id, content: 'e2ee:v1:dm:probe|while open' });
    // Gives the message time to arrive while the chat is still open. Going back at once could let
    // it land on the list, where it would rightly count as unread.
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(row(page, c1)).toBeVisible();
    await expect(row(page, c1).getByTestId('unread-pill')).toHaveCount(0);
    await expect(page.getByTestId('tab-dot')).toHaveCount(0);
    await expect(chatsNav).toHaveText(/^Chats$/);

    // My own messages never count.
    await admin
      .from('messages')
      .insert({ conversation_id: c2, sender_id: s.a.id, content: 'e2ee:v1:dm:probe|mine' });
    // This wait proves that the message reached the list; without it, the missing pill below could
    // just mean that nothing had arrived yet.
    await expect(row(page, c2)).toContainText('You: Encrypted message');
    await expect(row(page, c2).getByTestId('unread-pill')).toHaveCount(0);

    // Pins: 1 then 3 gives 3, 1, 2, 4; the fourth pin is refused by the server.
    const pin = async (id: string) => {
      await longPress(page, id);
      await page.getByRole('button', { name: 'Pin chat' }).click();
    };
    await pin(c1);
    // The mark has to show before the next pin, since the order of pinning decides the expected
    // order of the rows.
    await expect(row(page, c1).getByTestId('pin-mark')).toHaveCount(1);
    await pin(c3);
    await expect.poll(() => rowOrder(page, s.chats)).toEqual([c3, c1, c2, c4]);
    await pin(c4);
    await expect(row(page, c4).getByTestId('pin-mark')).toHaveCount(1);
    // The latest pin leads, giving 4, 3, 1. Chat 2 comes last although it received the newest
    // message, because pinned rows stand above unpinned ones whatever their activity.
    await expect.poll(() => rowOrder(page, s.chats)).toEqual([c4, c3, c1, c2]);
    await pin(c2);
    await expect(page.getByText('You can pin up to 3 chats. Unpin one first.')).toBeVisible();
    // The refused pin must leave no mark behind, even if the row showed one while the server was
    // deciding.
    await expect(row(page, c2).getByTestId('pin-mark')).toHaveCount(0);

    // A pin changed on A's other device reorders this one.
    const other = await device(browser, backend, s.a.email);
    await openChats(other);
    // Seeing the mark in a fresh context shows that pins come from the server and not from the
    // first page's storage.
    await expect(row(other, c4).getByTestId('pin-mark')).toHaveCount(1);
    await longPress(other, c4);
    await other.getByRole('button', { name: 'Unpin chat' }).click();
    await expect(row(other, c4).getByTestId('pin-mark')).toHaveCount(0);
    await other.context().close();
    await expect(row(page, c4).getByTestId('pin-mark')).toHaveCount(0);
    // Unpinned, chat 4 falls back among the rest by activity, behind chat 2, while 3 and 1 keep
    // their pinned order.
    await expect.poll(() => rowOrder(page, s.chats)).toEqual([c3, c1, c2, c4]);

    // Custom mute refuses what is not 1..365.
    await longPress(page, c2);
    await page.getByRole('button', { name: 'Mute notifications' }).click();
    await page.getByRole('button', { name: 'Custom' }).click();
    const days = page.getByLabel('Enter days (1-365)');
    // An empty field, the values just outside both ends of the range, and something that is not a
    // number.
    for (const bad of ['', '0', '366', 'x']) {
      await days.fill(bad);
      await page.getByRole('button', { name: 'Set' }).click();
      await expect(page.getByText('Enter a number between 1 and 365.')).toBeVisible();
    }
    // The upper bound itself is accepted, and the spaces around it are ignored.
    await days.fill(' 365 ');
    await page.getByRole('button', { name: 'Set' }).click();
    await expect(row(page, c2).getByTestId('mute-mark')).toHaveCount(1);

    // One query per tab.
    const search = page.getByRole('textbox').first();
    await search.fill('zzz');
    await expect(page.getByText('No results.')).toBeVisible();
    // The pattern is anchored at the start because an open `/Groups/` would match the Public
    // Groups tab too.
    await page.getByRole('tab', { name: /^Groups/ }).click();
    await expect(search).toHaveValue('');
    await page.getByRole('tab', { name: /^Connections/ }).click();
    await expect(search).toHaveValue('zzz');
    // Cleared because the query stays with this tab: left in place, it would still hide chat 1
    // when the pull-to-refresh step returns here.
    await search.fill('');

    // Discover shows two suggestions; leaving a joined group moves it there.
    await page.getByRole('tab', { name: /^Public Groups/ }).click();
    await expect(row(page, s.joined)).toBeVisible();
    await row(page, s.joined).getByRole('button', { name: 'Group actions' }).click();
    await page.getByRole('menuitem', { name: 'Leave group' }).click();
    // Without `exact`, the name would match by substring and could also pick up a button such as
    // "Leave group".
    await page.getByRole('button', { name: 'Leave', exact: true }).click();
    await expect(page.getByText('Left group.')).toBeVisible();
    await expect(row(page, s.joined)).toHaveCount(0);
    await page.getByRole('button', { name: 'Discover' }).first().click();
    // At least four groups qualify by now, the three never joined and the one just left, so a
    // count of two shows the limit at work. The next check requires the left group to be on show.
    await expect(page.getByTestId('suggested-groups').getByRole('button')).toHaveCount(2);
    await expect(page.getByText(`Joined ${s.tag}`)).toBeVisible();

    // A pull from the top of the list refreshes it from the server.
    await page.getByRole('tab', { name: /^Connections/ }).click();
    // (the lists slide across to it first)
    await expect(row(page, c1)).toBeInViewport({ ratio: 1 });
    const box = (await row(page, c1).boundingBox())!;
    // Playwright's mouse sends no touch events, so the pull is sent through the DevTools protocol,
    // which ties this step to Chromium. A `touchEnd` carries an empty list of points.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const touch = (type: string, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type: type as 'touchStart',
        touchPoints: y === undefined ? [] : [{ x, y }],
      });
    // The list answer is held back a moment, so the running refresh can be seen.
    await page.route('**/rpc/list_connection_conversations*', async (r) => {
      await new Promise((done) => setTimeout(done, 1_000));
      await r.continue();
    });
    await touch('touchStart', box.y);
    // Ten moves of 20 px, 200 px in all, so the page sees a growing drag and not a single jump.
    for (let dy = 20; dy <= 200; dy += 20) await touch('touchMove', box.y + dy);
    await touch('touchEnd');
    await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
    await expect(page.getByTestId('pull-indicator')).toHaveCount(0);
    await expect(row(page, c1)).toBeVisible();
  });

  test('the tabs turn with a sideways swipe; on a narrow phone the tab bar is compact @dev', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(120_000);
    const s = await setUp(backend);
    // `hasTouch` is what lets the page receive the swipes, and 412 px keeps the tab bar above the
    // compact limit for the first measurements.
    const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
    const page = await device(browser, backend, s.a.email, phone);
    await openChats(page);
    await expect(row(page, s.chats[0]!)).toBeVisible();
    const pages = page.getByTestId('swipe-tab-view');
    const selected = (name: RegExp) =>
      expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');

    // To the left: Groups, then Public Groups, each with its own search hint.
    await swipe(page, pages, -300);
    await selected(/^Groups/);
    await expect(page.getByText('No groups yet.')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Search by group title' })).toBeVisible();
    await swipe(page, pages, -300);
    await selected(/^Public Groups/);
    await expect(row(page, s.joined)).toBeVisible();
    // Nothing lies past the last tab.
    await swipe(page, pages, -300);
    await selected(/^Public Groups/);

    // And back to the right.
    await swipe(page, pages, 300);
    await selected(/^Groups/);
    await swipe(page, pages, 300);
    await selected(/^Connections/);
    await expect(row(page, s.chats[0]!)).toBeVisible();
    // An up-and-down drag over the list leaves the tab as it is.
    const box = (await pages.boundingBox())!;
    // 30 px sideways against 200 px upwards: some sideways drift in a mostly vertical drag must
    // not turn the tab.
    await touchDrag(page, { x: box.x + 200, y: box.y + 400 }, { x: box.x + 230, y: box.y + 200 });
    await selected(/^Connections/);

    // The indicator is as wide as its label, not the tab.
    const tabBar = async () =>
      page.getByRole('tablist').evaluate((list) =>
        [...list.querySelectorAll<HTMLElement>('[role=tab]')].map((t) => {
          // The label's width is read from the indicator's parent element. A tab that holds no
          // indicator gives null for both, so the checks below use index 0, Connections, which the
          // swipes back left selected.
          const mark = t.querySelector<HTMLElement>('.MuiTabs-indicator');
          return {
            height: t.getBoundingClientRect().height,
            clipped: t.scrollWidth > t.clientWidth,
            tab: t.getBoundingClientRect().width,
            mark: mark?.getBoundingClientRect().width ?? null,
            label: mark?.parentElement?.getBoundingClientRect().width ?? null,
          };
        }),
      );
    const wide = await tabBar();
    expect(wide.map((t) => t.height)).toEqual([44, 44, 44]);
    expect(wide[0]!.mark).toBe(wide[0]!.label);
    expect(wide[0]!.mark!).toBeLessThan(wide[0]!.tab - 20);
    expect(wide.some((t) => t.clipped)).toBe(false);

    // Below 360 px for the bar: lower, and every label still whole.
    await page.setViewportSize({ width: 340, height: 915 });
    // Polled because the bar takes its new height only after the page has reacted to the resize.
    await expect.poll(async () => (await tabBar()).map((t) => t.height)).toEqual([36, 36, 36]);
    expect((await tabBar()).some((t) => t.clipped)).toBe(false);
    await page.setViewportSize({ width: 300, height: 915 });
    expect((await tabBar()).some((t) => t.clipped)).toBe(false);
    await page.context().close();
  });

  test('an offline reload paints the lists from the encrypted cache', async ({ browser, backend }) => {
    test.setTimeout(120_000);
    const s = await setUp(backend);
    const page = await device(browser, backend, s.a.email);
    await openChats(page);
    await expect(row(page, s.chats[3]!)).toBeVisible();
    // Time for the app to save the lists it has just shown; after the reload, that saved copy is
    // what the rows have to come from.
    await page.waitForTimeout(500);
    // The backend is unreachable; the app itself still loads.
    let blocked = 0;
    // Requests are counted before they are aborted, so the final check can tell that the app did
    // try the backend and was refused.
    await page.route(`${backend.url}/**`, (r) => {
      blocked++;
      return r.abort('internetdisconnected');
    });
    await page.reload();
    await expect(row(page, s.chats[0]!)).toBeVisible({ timeout: 20_000 });
    await expect(row(page, s.chats[3]!)).toBeVisible();
    // The start asks the backend only once its first screen has painted: the rows came first.
    await expect.poll(() => blocked).toBeGreaterThan(0);
  });

  test('texts queued offline go out once each, oldest first, on resume and after a reload', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(150_000);
    const s = await setUp(backend);
    const page = await device(browser, backend, s.a.email);
    await openChats(page);
    await expect(row(page, s.chats[0]!)).toBeVisible();
    // A second page in the same context shares the app's storage, so what it queues is what the
    // app finds. The offline route is set on `page` alone and does not cut this one off.
    const harness = await page.context().newPage();
    await openHarness(harness);
    const admin = client(backend, backend.serviceRoleKey);
    // The ids are compared with the queued `clientMessageId`s, so a message has to be stored under
    // the id its device gave it. A text stored twice would make the list longer and fail the
    // comparison.
    const sentIds = async () => {
      const { data, error } = await admin
        .from('messages')
        .select('id')
        .eq('conversation_id', s.joined)
        .eq('sender_id', s.a.id)
        .order('created_at', { ascending: true });
      if (error) throw error;
      return data.map((m) => m.id as string);
    };
    type Queued = { text: string; clientMessageId: string; createdAtMs: number };
    const queue = (items: Queued[]) =>
      harness.evaluate(
        ([uid, cid, list]) =>
          (
            window as unknown as {
              __harness: { 'chat-outbox': { queueTexts(u: string, c: string, l: unknown): Promise<void> } };
            }
          ).__harness['chat-outbox'].queueTexts(uid, cid, list),
        [s.a.id, s.joined, items] as const,
      );
    const items = () =>
      harness.evaluate(
        (uid) =>
          (
            window as unknown as {
              __harness: {
                'chat-outbox': {
                  items(
                    u: string,
                  ): Promise<{ clientMessageId: string; status: string; lastErrorCode: string }[]>;
                };
              };
            }
          ).__harness['chat-outbox'].items(uid),
        s.a.id,
      );
    // The app returns to the foreground: hidden, then visible with focus.
    const resume = () =>
      page.evaluate(() => {
        // The property is defined as configurable so that it can be replaced again, both for the
        // second `set` and on later calls. The reload further down discards these overrides along
        // with the document.
        const set = (v: string) => {
          Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        };
        document.hasFocus = () => true;
        set('hidden');
        set('visible');
      });
    const t0 = Date.now();
    const first: Queued[] = [0, 1, 2].map((i) => ({
      text: `queued ${i}`,
      clientMessageId: crypto.randomUUID(),
      createdAtMs: t0 + i * 1000,
    }));

    // Offline: the oldest fails as a network failure and holds the others back.
    await page.route(`${backend.url}/**`, (r) => r.abort('internetdisconnected'));
    // Queued as 2, 0, 1, so sending oldest first has to follow `createdAtMs` and not the order of
    // insertion.
    await queue([first[2]!, first[0]!, first[1]!]);
    await page.waitForTimeout(6_500);
    await resume();
    await expect
      .poll(async () => (await items()).find((i) => i.clientMessageId === first[0]!.clientMessageId))
      .toMatchObject({ status: 'failed', lastErrorCode: 'socket' });
    // One failed and two still queued accounts for all three: the later texts were not tried past
    // the failed one.
    expect((await items()).filter((i) => i.status === 'queued')).toHaveLength(2);

    // Back online, the next return to the foreground sends all three, oldest first.
    await page.unroute(`${backend.url}/**`);
    await page.waitForTimeout(6_500);
    await resume();
    const firstIds = first.map((q) => q.clientMessageId);
    await expect.poll(sentIds, { timeout: 20_000 }).toEqual(firstIds);

    // Queued while the app is closed: the reload sends them with nothing sent twice.
    const later: Queued[] = [3, 4].map((i) => ({
      text: `queued ${i}`,
      clientMessageId: crypto.randomUUID(),
      createdAtMs: t0 + i * 1000,
    }));
    await queue([later[1]!, later[0]!]);
    await page.reload();
    await expect
      .poll(sentIds, { timeout: 20_000 })
      .toEqual([...firstIds, ...later.map((q) => q.clientMessageId)]);
    // The poll stops at the first correct list. The pause leaves time for a repeated send to show
    // up, which would make more than the 3 + 2 texts expected.
    await page.waitForTimeout(1_000);
    expect(await sentIds()).toHaveLength(5);
  });

  test('no realtime event reaches a member of a chat they are not in', async ({ backend }) => {
    const s = await setUp(backend);
    // Bob is `peers[0]`, so he belongs to `chats[0]` and has no member row in `chats[1]`, which is
    // between Alice and Cara.
    const bob = await signedInClient(backend, s.peers[0]!);
    const seen: string[] = [];
    const ready = new Promise<void>((resolve) => {
      bob
        .channel(`probe-${randomBytes(3).toString('hex')}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) =>
          seen.push(String((p.new as { conversation_id?: string }).conversation_id)),
        )
        .subscribe((status) => {
          // Changes made before the subscription is confirmed are not replayed, so the inserts
          // wait for this status.
          if (status === 'SUBSCRIBED') resolve();
        });
    });
    await ready;
    const admin = client(backend, backend.serviceRoleKey);
    // The message Bob must not see goes first. Once the second one, meant for him, has arrived,
    // the first has had its chance too, so its absence tells something. The channel sets no
    // conversation filter, which leaves the keeping apart to the server.
    await admin
      .from('messages')
      .insert({ conversation_id: s.chats[1]!, sender_id: s.a.id, content: 'e2ee:v1:dm:probe|not for bob' });
    await admin
      .from('messages')
      .insert({ conversation_id: s.chats[0]!, sender_id: s.a.id, content: 'e2ee:v1:dm:probe|for bob' });
    await expect.poll(() => seen).toContain(s.chats[0]!);
    expect(seen).not.toContain(s.chats[1]!);
    await bob.removeAllChannels();
  });
});
