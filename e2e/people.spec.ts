/*
 * Takes members through finding, inviting, connecting, removing and blocking each other, with a
 * separate browser context for each member. Accounts are created with the service role client,
 * signed in through the login screen by device, and then driven through the app pages. Steps the
 * screens are not used for, such as replying to an invite or filling the device cache, go through
 * a harness tab that shares the member's context. Results are checked twice where it matters: on
 * the page, which updates on its own, and in the conversations and connections tables, which are
 * read once and so have to be read after the page has confirmed the action.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { enableEncryptionFromProfile, signInWithMailedCode } from './chat-helpers';
import { type BackendInfo, expect, openHarness, test } from './fixtures';
import { solidPng } from './png';

const PASSPHRASE = 'people passphrase 1';
const LISBON = 181;

/**
 * The password is kept because harness tabs sign in with it, while the app's login screen uses a
 * code mailed to the address.
 */
interface Member {
  id: string;
  email: string;
  password: string;
  name: string;
}

/**
 * The service role key bypasses row level security. Tests can therefore write rows on behalf of
 * any member, and an empty result means there is no such row, not that it was hidden from the
 * reader.
 */
function admin(backend: BackendInfo): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A member with a complete profile in Lisbon; the name is unique so Discover finds only them. */
async function createMember(service: SupabaseClient, first: string): Promise<Member> {
  // Four random bytes give eight hex characters. With the tag 1a2b3c4d, "Alma" gets the username
  // alma_1a2b3c4d and the full name "Alma Nakamoto1a2b3c4d", so repeated runs against the same
  // database do not collide.
  const tag = randomBytes(4).toString('hex');
  const email = `${first.toLowerCase()}-${tag}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  // email_confirm marks the address as confirmed at creation, so the member can sign in at once
  // without following a confirmation link.
  const { data, error } = await service.auth.admin.createUser({ email, password, email_confirm: true });
  if (error || !data.user) throw error ?? new Error('no user');
  const id = data.user.id;
  const name = `${first} Nakamoto${tag}`;
  // An upsert works whether or not a profile row already exists for the new user id.
  const { error: profileError } = await service.from('profiles').upsert({
    id,
    full_name: name,
    username: `${first.toLowerCase()}_${tag}`,
    birth_year: 1990,
    city_id: LISBON,
    city: 'Lisbon',
    country: 'Portugal',
    country_code: 'PT',
    bio: 'I run a small node and love meeting local bitcoiners every week.',
    interests: ['bitcoin', 'hiking'],
  });
  if (profileError) throw profileError;
  return { id, email, password, name };
}

/** A new browser context signed in through the login screen, encryption enabled from the profile tab. */
async function device(browser: Browser, backend: BackendInfo, m: Member): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  await signInWithMailedCode(page, backend, m.email);
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
  await enableEncryptionFromProfile(page, PASSPHRASE);
  // Enabling encryption happens on the profile tab, so the page is brought back to Discover.
  // Callers rely on this: findOnDiscover fills the search field without navigating first.
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Discover' }).click();
  await expect(page).toHaveURL(/\/home\/discover$/);
  return page;
}

type Harness = Record<string, (...args: any[]) => any>;

/** A harness tab in the member's own browser context: same device storage, the member's session. */
async function harnessTab(device: BrowserContext, m: Member) {
  const tab = await device.newPage();
  await openHarness(tab);
  // evaluate passes a single argument into the page, so the function name and its arguments travel
  // as one pair and are unpacked there. Both the arguments and the result have to be serialisable.
  // A promise returned by the harness function is awaited before call resolves.
  const call = <T = any>(fn: string, ...args: unknown[]): Promise<T> =>
    tab.evaluate(
      ([f, a]) => ((window as any).__harness['chat-journeys'] as Harness)[f as string](...(a as unknown[])),
      [fn, args] as const,
    );
  // Signing in here means that callers can use the session straight away. Closing the tab later
  // leaves the context, and whatever was stored on the device, in place.
  await call('signIn', m.email, m.password);
  return { call, close: () => tab.close() };
}

const search = (page: Page) => page.getByLabel('Discover nearby zivizivivs');

/** The member's card on Discover, found by name. */
async function findOnDiscover(page: Page, m: Member) {
  await search(page).fill(m.name);
  // the field shows the stored, lower-case query at once
  await expect(search(page)).toHaveValue(m.name.toLowerCase());
  // The name goes into the pattern unescaped, which works because it is made of letters, digits
  // and a space. A pattern is used because the card's accessible name may hold more than the
  // member's name.
  const card = page.getByTestId('discover_list').getByRole('button', { name: new RegExp(m.name) });
  await expect(card.first()).toBeVisible({ timeout: 15_000 });
}

/**
 * Not tied to a member: it finds any pill in the list with this label. Narrow the list with
 * findOnDiscover first, or several cards may match. The exact match keeps "Connect" from also
 * matching a longer label that contains it.
 */
const pill = (page: Page, label: string) =>
  page.getByTestId('discover_list').getByRole('button', { name: label, exact: true });

/**
 * Returns right after pressing Send, without waiting for an outcome, because callers expect
 * different ones: a sent notice, a refusal, or an error inside the dialog. The returned locator
 * lets them look into the dialog again.
 */
async function inviteFromDiscover(page: Page, peer: Member, text: string) {
  await findOnDiscover(page, peer);
  await pill(page, 'Connect').click();
  const dialog = page.getByRole('dialog', { name: `Connect to ${peer.name}` });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: 'Send' }).click();
  return dialog;
}

async function directConversation(service: SupabaseClient, a: string, b: string) {
  // Sorting makes the key the same whichever member is named first: the ids "b2" and "a1" give
  // "a1:b2" in both orders. The rows come back as a list so that a test can also prove there is
  // none, or exactly one.
  const key = [a, b].sort().join(':');
  const { data, error } = await service.from('conversations').select('id, status').eq('direct_key', key);
  if (error) throw error;
  return data as { id: string; status: string }[];
}

/**
 * Either member may have been the requester, so the filter covers both directions and the argument
 * order does not matter. The result holds just the statuses: ['accepted'] for a connected pair, []
 * when no row is left.
 */
async function connectionRows(service: SupabaseClient, a: string, b: string) {
  const { data, error } = await service
    .from('connections')
    .select('status')
    .or(`and(requester_id.eq.${a},addressee_id.eq.${b}),and(requester_id.eq.${b},addressee_id.eq.${a})`);
  if (error) throw error;
  return (data as { status: string }[]).map((r) => r.status);
}

test.describe('people: discover, invite, connect, remove, block', () => {
  test('A invites B from Discover, B replies, both are connected with one chat; C shows as mutual; A removes B', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(240_000);
    const service = admin(backend);
    const [a, b, c] = await Promise.all(['Alma', 'Bruno', 'Clara'].map((n) => createMember(service, n)));
    const pages = await Promise.all([device(browser, backend, a), device(browser, backend, b)]);
    // Reassigned later: A's page is closed while the device storage is being seeded, and a new one
    // takes its place.
    let pa = pages[0];
    const pb = pages[1];

    await inviteFromDiscover(pa, b, 'Hi Bruno, coffee at the meetup?');
    await expect(pa.getByText('Invite sent.')).toBeVisible();
    // Without a reload: A's pill waits, B's asks for a reply, and both pending badges count one.
    await expect(pill(pa, 'Pending')).toBeVisible();
    for (const page of [pa, pb])
      await expect(page.getByRole('button', { name: 'Pending requests, 1 new' })).toBeVisible({
        timeout: 15_000,
      });
    await findOnDiscover(pb, a);
    await expect(pill(pb, 'Reply')).toBeVisible();

    // The id is kept for the whole test. After the removal it is still needed to show that the
    // messages and the device copy are gone.
    const [conv] = await directConversation(service, a.id, b.id);
    expect(conv?.status).toBe('pending');
    await pill(pb, 'Reply').click();
    // The question mark is escaped to match literally, and the closing $ rules out further
    // parameters: a pending invite opens with focus=1 and nothing else.
    await expect(pb).toHaveURL(new RegExp(`/home/chats/chat/${conv!.id}\\?focus=1$`));
    // Back to Discover, where the button with the pending badge is.
    await pb.goBack();

    // B's pending list shows A.
    await pb.getByRole('button', { name: 'Pending requests, 1 new' }).click();
    await expect(pb).toHaveURL(/\/connections\?tab=pending$/);
    await pb.getByRole('button', { name: `Open ${a.name} invite chat` }).click();
    await expect(pb).toHaveURL(new RegExp(`/home/chats/chat/${conv!.id}\\?focus=1$`));

    // B answers the invite as the conversation screen would.
    const hb = await harnessTab(pb.context(), b);
    await hb.call('replyToInvite', conv!.id, 'Sure, see you there!');
    // The reply alone turns the invite into a connection; no separate accept step is called.
    expect(await connectionRows(service, a.id, b.id)).toEqual(['accepted']);

    // Connected: A's card loses its pill without a reload; each profile offers "Message", which
    // opens the direct conversation.
    await expect(pill(pa, 'Pending')).toHaveCount(0, { timeout: 15_000 });
    await expect(pill(pa, 'Connect')).toHaveCount(0);
    // With the exact match, the name "Pending requests, 1 new" no longer fits, so finding this
    // button proves that the count has been cleared.
    await expect(pa.getByRole('button', { name: 'Pending requests', exact: true })).toBeAttached();
    // Each page is paired with the other member, so both sides of the connection are checked with
    // the same steps.
    for (const [page, peer] of [
      [pa, b],
      [pb, a],
    ] as const) {
      await page.goto(`/home/discover/user/${peer.id}`);
      await page.getByRole('button', { name: 'Message', exact: true }).click();
      // The $ right after the id means there is no focus=1 this time, unlike the address opened
      // from a pending invite.
      await expect(page).toHaveURL(new RegExp(`/home/chats/chat/${conv!.id}$`));
    }

    // One connection each, shown on the member's own profile.
    for (const page of [pa, pb]) {
      await page.goto('/home/discover');
      await page.getByRole('button', { name: 'Open your profile' }).click();
      await expect(page.getByRole('group', { name: 'Connections 1' })).toBeVisible();
    }

    // C connected to both: one mutual on B's profile as A sees it.
    const { error } = await service.from('connections').insert([
      { requester_id: c.id, addressee_id: a.id, status: 'accepted' },
      { requester_id: c.id, addressee_id: b.id, status: 'accepted' },
    ]);
    if (error) throw error;
    await pa.goto(`/home/discover/user/${b.id}`);
    await expect(pa.getByRole('button', { name: 'Mutual connections' })).toContainText('1');
    await pa.getByRole('button', { name: 'Mutual connections' }).click();
    await expect(pa).toHaveURL(new RegExp(`/home/discover/user/${b.id}/connections$`));
    await expect(pa.getByRole('tab', { name: 'Mutual', selected: true })).toBeVisible();
    await expect(pa.getByRole('button', { name: `Open ${c.name} profile` })).toBeVisible();

    // A's device holds the chat's messages and a queued text before the removal. Each page keeps
    // its own copy of the device database, written back after every change: one page at a time.
    const aDevice = pa.context();
    await pa.close();
    const seed = await harnessTab(aDevice, a);
    // Two messages are cached: A's invite text and B's reply.
    expect(await seed.call('cacheConversation', conv!.id)).toBe(2);
    await seed.call('queueTexts', conv!.id, ['never sent']);
    await seed.close();
    // Opened after the seeding tab has closed, so the copy of the device database this page loads
    // already holds the two messages and the queued text.
    pa = await aDevice.newPage();
    await pa.goto(`/home/discover/user/${a.id}`);
    const before = await harnessTab(aDevice, a);
    // Confirms the starting state of 2 cached messages and 1 queued text. Without it, the empty
    // results after the removal could simply mean that nothing had been stored.
    expect([(await before.call('cachedIds', conv!.id)).length, await before.call('outboxSize')]).toEqual([
      2, 1,
    ]);
    await before.close();

    await pa.getByRole('tab', { name: 'Connections' }).click();
    const sheet = pa.getByRole('dialog', { name: 'Remove connection?' });
    await pa.getByRole('button', { name: `Remove ${b.name}` }).click();
    // Declining first shows that the sheet alone changes nothing: the row is still accepted when
    // the database is read.
    await sheet.getByRole('button', { name: 'Keep connection' }).click();
    await expect(sheet).toHaveCount(0);
    expect(await connectionRows(service, a.id, b.id)).toEqual(['accepted']);
    await pa.getByRole('button', { name: `Remove ${b.name}` }).click();
    await expect(sheet).toContainText(`This will remove ${b.name} from your connections`);
    await sheet.getByRole('button', { name: 'Remove', exact: true }).click();
    // The notice is awaited before the tables are read below, because those reads run once and do
    // not retry.
    await expect(pa.getByText(`Removed ${b.name} from your connections.`)).toBeVisible();
    await expect(pa.getByRole('button', { name: `Remove ${b.name}` })).toHaveCount(0);
    await expect(pa.getByRole('button', { name: `Remove ${c.name}` })).toBeVisible();

    expect(await directConversation(service, a.id, b.id)).toEqual([]);
    expect(await connectionRows(service, a.id, b.id)).toEqual([]);
    const left = await service.from('messages').select('id').eq('conversation_id', conv!.id);
    // A failed read would give null data rather than an empty list, so this also fails if the
    // query itself did not work.
    expect(left.data).toEqual([]);
    // A new tab loads the device storage as the removal left it, so these reads show what was
    // really written and not what an older tab remembers.
    const after = await harnessTab(aDevice, a);
    expect(await after.call('cachedIds', conv!.id)).toEqual([]);
    expect(await after.call('outboxSize')).toBe(0);
    await Promise.all([after.close(), hb.close()]);
  });

  test('a blocked member cannot invite until unblocked; inviting a connected member opens the chat', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(240_000);
    const service = admin(backend);
    const [a, b] = await Promise.all(['Alma', 'Bruno'].map((n) => createMember(service, n)));
    const [pa, pb] = await Promise.all([device(browser, backend, a), device(browser, backend, b)]);

    await findOnDiscover(pa, b);
    // The profile is opened by tapping the card, not by its address, so Discover is the entry
    // before it in the history. The last Back of the block and unblock steps depends on that.
    await pa
      .getByTestId('discover_list')
      .getByRole('button', { name: new RegExp(b.name) })
      .first()
      .click();
    await expect(pa).toHaveURL(new RegExp(`/home/discover/user/${b.id}$`));
    // The phone's Back closes the menu, then the dialog a choice in it opened; the profile stays.
    const profile = pa.url();
    await pa.getByRole('button', { name: 'More actions' }).click();
    await expect(pa.getByRole('menu')).toBeVisible();
    await pa.goBack();
    await expect(pa.getByRole('menu')).toBeHidden();
    expect(pa.url()).toBe(profile);
    await pa.getByRole('button', { name: 'More actions' }).click();
    await pa.getByRole('menuitem', { name: 'Block' }).click();
    await expect(pa.getByRole('dialog', { name: 'Block user' })).toBeVisible();
    await pa.goBack();
    await expect(pa.getByRole('dialog', { name: 'Block user' })).toHaveCount(0);
    expect(pa.url()).toBe(profile);
    await pa.getByRole('button', { name: 'More actions' }).click();
    await pa.getByRole('menuitem', { name: 'Block' }).click();
    // The button is looked up inside the dialog, so the click lands on the confirmation and not on
    // a control of the same name elsewhere on the page.
    await pa.getByRole('dialog', { name: 'Block user' }).getByRole('button', { name: 'Block' }).click();
    await expect(pa.getByText('User blocked.')).toBeVisible();

    await inviteFromDiscover(pb, a, 'Hello again');
    await expect(pb.getByText('You cannot message this user.')).toBeVisible();
    // The refusal leaves no trace: no conversation row exists for the pair, not even a pending
    // one.
    expect(await directConversation(service, a.id, b.id)).toEqual([]);

    await pa.getByRole('button', { name: 'More actions' }).click();
    await pa.getByRole('menuitem', { name: 'Unblock' }).click();
    await pa.getByRole('dialog', { name: 'Unblock user' }).getByRole('button', { name: 'Unblock' }).click();
    await expect(pa.getByText('User unblocked.')).toBeVisible();
    // no entry is left over by the menu or its dialogs: the next Back leaves the profile
    await pa.goBack();
    await expect(pa).toHaveURL(/\/home\/discover$/);

    // B starts the second attempt from a freshly loaded Discover, with nothing left on screen from
    // the refused one.
    await pb.goto('/home/discover');
    await inviteFromDiscover(pb, a, 'Hello again');
    await expect(pb.getByText('Invite sent.')).toBeVisible();
    const [conv] = await directConversation(service, a.id, b.id);
    expect(conv?.status).toBe('pending');

    // Connected meanwhile (answered on another device): the invite opens the existing chat.
    const c = await createMember(service, 'Clara');
    // C needs no app page in this test; a harness tab in a new context is enough to sign in and
    // turn encryption on.
    const hc = await harnessTab(await browser.newContext(), c);
    await hc.call('enableEncryption', PASSPHRASE);
    await findOnDiscover(pb, c);
    // The order matters: the dialog is opened while B and C have no conversation, so the card
    // still offers "Connect". The chat is then created behind it, and Send runs into a
    // conversation that the page did not know about when the dialog opened.
    await pill(pb, 'Connect').click();
    const dialog = pb.getByRole('dialog', { name: `Connect to ${c.name}` });
    await dialog.getByRole('textbox').fill('Hi Clara');
    // The key is built the same way as in directConversation, so the lookup at the end finds this
    // row.
    const made = await service
      .from('conversations')
      .insert({
        is_group: false,
        type: 'direct',
        direct_key: [b.id, c.id].sort().join(':'),
        status: 'active',
        initiator_id: c.id,
        created_by: c.id,
      })
      .select('id')
      .single();
    if (made.error) throw made.error;
    const joined = await service.from('conversation_members').insert(
      [b.id, c.id].map((user_id) => ({
        conversation_id: made.data.id,
        user_id,
        role: 'member',
        status: 'active',
      })),
    );
    if (joined.error) throw joined.error;
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(pb).toHaveURL(new RegExp(`/home/chats/chat/${made.data.id}`));
    // Exactly one row, with the id made above and still active, proves that pressing Send did not
    // create a second conversation.
    expect(await directConversation(service, b.id, c.id)).toEqual([{ id: made.data.id, status: 'active' }]);
  });

  test('a blank or over-long invite shows the dialog error and sends nothing', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const [a, b] = await Promise.all(['Alma', 'Bruno'].map((n) => createMember(service, n)));
    const pa = await device(browser, backend, a);
    // Both sides of the length rule: three spaces are text but count as empty, and 501 characters
    // is one more than the limit of 500.
    for (const [text, error] of [
      ['   ', 'Message cannot be empty.'],
      ['x'.repeat(501), 'Message is too long (max 500 characters).'],
    ] as const) {
      const dialog = await inviteFromDiscover(pa, b, text);
      await expect(dialog.getByText(error)).toBeVisible();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // The dialog has to be gone before the next round, which opens it again from the card's
      // "Connect" pill.
      await expect(dialog).toHaveCount(0);
    }
    expect(await directConversation(service, a.id, b.id)).toEqual([]);
    await expect(pill(pa, 'Connect')).toBeVisible();
  });

  test('an invite from the profile page: the blank message is refused, a sent one turns the button to Pending', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const [a, b] = await Promise.all(['Alma', 'Bruno'].map((n) => createMember(service, n)));
    const hb = await harnessTab(await browser.newContext(), b);
    await hb.call('enableEncryption', PASSPHRASE);
    const pa = await device(browser, backend, a);
    await pa.goto(`/home/discover/user/${b.id}`);
    await pa.getByRole('button', { name: 'Connect', exact: true }).click();
    const dialog = pa.getByRole('dialog', { name: 'Send connect invite' });
    // Sent with the text box untouched. The dialog stays open after the refusal, so the same one
    // is filled in and sent below.
    await dialog.getByRole('button', { name: 'Send invite' }).click();
    await expect(dialog.getByText('Please write a short message.')).toBeVisible();
    expect(await directConversation(service, a.id, b.id)).toEqual([]);
    await dialog.getByRole('textbox').fill('Hi from your profile');
    await dialog.getByRole('button', { name: 'Send invite' }).click();
    await expect(pa.getByText('Invite sent.')).toBeVisible();
    await expect(pa.getByRole('button', { name: 'Pending', exact: true })).toBeVisible();
    const [conv] = await directConversation(service, a.id, b.id);
    // The button's "Pending" is matched by a pending conversation in the database, so the label is
    // not just a local change on the page.
    expect(conv?.status).toBe('pending');
  });
});

test("a Discover card's cover fills the card from edge to edge, whatever its shape", async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const service = admin(backend);
  const [a, b] = await Promise.all(['Alma', 'Bruno'].map((n) => createMember(service, n)));
  const cover = 'https://covers.example.test/square.png';
  const { error } = await service.from('profiles').update({ cover_url: cover }).eq('id', b.id);
  if (error) throw error;
  const pa = await device(browser, backend, a);
  // The cover's address is answered here with a generated image, so no outside host is contacted.
  // The route is set before the search that brings up the card, and the allow-origin header lets
  // the page read the image across origins.
  await pa.route(cover, (route) =>
    route.fulfill({
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body: solidPng(60, 60, [200, 80, 20]),
    }),
  );
  await findOnDiscover(pa, b);
  // the card's face is the button laid over what it shows
  const shown = pa.getByTestId('discover_list').locator(`[data-profile-id="${b.id}"]`).first();
  const card = shown.getByRole('button', { name: new RegExp(b.name) });
  const image = shown.locator(`img[src*="square.png"], img`).first();
  await expect(image).toBeVisible();
  // Both boxes are measured together, so they describe the same layout.
  const [cardBox, imageBox] = await Promise.all([card.boundingBox(), image.boundingBox()]);
  // Half a pixel of tolerance absorbs rounding. For a card from x = 16 to x = 376, the image may
  // start at 16.5 at the latest and has to reach at least 375.5. A square picture that was merely
  // fitted into a wider card would leave gaps at the sides and fail.
  expect(imageBox!.x).toBeLessThanOrEqual(cardBox!.x + 0.5);
  expect(imageBox!.x + imageBox!.width).toBeGreaterThanOrEqual(cardBox!.x + cardBox!.width - 0.5);
});
