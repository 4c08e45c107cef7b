/*
 * Runs group journeys in browser pages against the run's backend: a private group up to a declined
 * invitation, a public one from its photos to its deletion, and the Back paths and layout of the
 * group screens. Accounts and connections are made through the API first; the accounts that need a
 * screen then sign in with a mailed code, in a browser context of their own. The pages do the
 * work, and some results are checked through the API or in storage as well. One watcher per test
 * collects failed answers from its pages, and its check comes last because it judges what has
 * arrived by then.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signInWithMailedCode } from './chat-helpers';
import { watchFailedRequests } from './failed-requests';
import { type BackendInfo, expect, openHarness, test } from './fixtures';
import { rgbPng } from './png';

const PASSPHRASE = 'groups passphrase 1';

/**
 * The key decides the rights: the service role key for setup and inspection, the anon key for a
 * client that then signs in as a member. Sessions are neither stored nor refreshed, so no refresh
 * timer outlives a test, and ws supplies the socket that realtime needs in Node.
 */
function client(backend: BackendInfo, key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * `api` is signed in as this member, so its calls run with the member's own rights. `email` is
 * kept because the browser signs in separately, with a mailed code.
 */
interface Member {
  id: string;
  email: string;
  name: string;
  api: SupabaseClient;
}

/**
 * Creates the user and profile with the service role, then signs in a separate client with the
 * password. `extra` is spread last, so it overrides the default profile: passing `city: 'San
 * Jose'` replaces Lisbon. Random parts in the email and username keep members from colliding on
 * the shared backend.
 */
async function createMember(
  backend: BackendInfo,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<Member> {
  const admin = client(backend, backend.serviceRoleKey);
  const email = `grp-${randomBytes(5).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  // The address is confirmed up front, so the password sign-in below needs no mail.
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error || !data.user) throw error ?? new Error('no user');
  const id = data.user.id;
  // An upsert works whether or not a profile row already exists for the new id.
  const { error: profileError } = await admin.from('profiles').upsert({
    id,
    full_name: name,
    username: `gr_${randomBytes(4).toString('hex')}`,
    birth_year: 1990,
    city: 'Lisbon',
    country: 'Portugal',
    country_code: 'PT',
    bio: 'I run a small node and love meeting local bitcoiners every week.',
    interests: ['bitcoin'],
    ...extra,
  });
  if (profileError) throw profileError;
  const api = client(backend, backend.anonKey);
  const signIn = await api.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  return { id, email, name, api };
}

/** An accepted connection, reached as the app reaches it: a request and its reply. */
async function connect(a: Member, b: Member) {
  // Random bytes behind the message prefix, fresh for each call; there is no real text in them to
  // decrypt.
  const text = () => `e2ee:v1:${randomBytes(16).toString('base64url')}`;
  const invite = await a.api.rpc('rpc_create_dm_invite', { p_receiver: b.id, p_text: text() });
  if (invite.error) throw invite.error;
  // The reply has to come from the other member's client, and it needs the conversation id that
  // the invite returned.
  const reply = await b.api.rpc('rpc_reply_to_dm_invite_v2', {
    p_conversation_id: invite.data,
    p_text: text(),
  });
  if (reply.error) throw reply.error;
}

type Watcher = ReturnType<typeof watchFailedRequests>;

/**
 * A context per member keeps cookies and storage apart, so several accounts can be signed in
 * within one browser.
 */
async function device(
  browser: Browser,
  backend: BackendInfo,
  email: string,
  watcher: Watcher,
): Promise<Page> {
  // The watcher is attached before the page exists, so even the answers during sign-in are
  // recorded.
  const page = await watcher.watch(await browser.newContext()).newPage();
  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
  return page;
}

/** In-app navigation, so the page's own work keeps running. */
async function open(page: Page, path: string) {
  // pushState alone does not notify the app, hence the popstate sent after it.
  await page.evaluate((p) => {
    window.history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

const groupPage = (id: string) => `/home/chats/group/${id}`;
/**
 * Found by user id and not by name, since a member's own row carries "(You)" after the name.
 */
const memberRow = (page: Page, id: string) =>
  page.locator(`[data-testid="member-row"][data-user-id="${id}"]`);

/** A photo-like PNG (noise compresses badly as PNG, so preparation turns it into a JPEG). */
function noisyPng(width: number, height: number): Buffer {
  // One buffer per row with three bytes per pixel: 200 x 200 gives 200 rows of 600 bytes, 120,000
  // bytes of noise.
  return rgbPng(
    width,
    height,
    Array.from({ length: height }, () => randomBytes(width * 3)),
  );
}

async function pickPhoto(page: Page, button: string | RegExp, png: Buffer) {
  await page.getByRole('button', { name: button }).click();
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
}

async function enableEncryption(page: Page) {
  await expect(page.getByRole('dialog', { name: 'Enable encryption' })).toBeVisible();
  // Exact, because a plain "Passphrase" would also match the "Confirm passphrase" field.
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Confirm passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Enable' }).click();
}

test('a private group: create with a connection, accept, promote, allow, invite, decline', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const [a, b, c] = await Promise.all([
    createMember(backend, 'Ann Alpha'),
    createMember(backend, 'Ben Beta'),
    createMember(backend, 'Cat Gamma'),
  ]);
  await connect(a, b);
  await connect(a, c);
  // B invites C, and an inviter may only add their own connections
  await connect(b, c);
  // One watcher covers all three pages. Calls made through the members' `api` clients run in Node
  // and are not seen by it.
  const failures = watchFailedRequests();
  const [pa, pb, pc] = await Promise.all([a, b, c].map((m) => device(browser, backend, m.email, failures)));

  await open(pa, '/home/chats/new-group');
  await pa.getByLabel('Group title *').fill('Friends');
  await pa.getByTestId('connection-list').getByText('Ben Beta').click();
  await pa.getByRole('button', { name: 'Create group' }).click();
  await expect(pa).toHaveURL(/\/chat\/[0-9a-f-]{36}$/, { timeout: 20_000 });
  const id = /\/chat\/([0-9a-f-]{36})$/.exec(pa.url())![1];

  // not yet invited: the error card, nobody listed
  await open(pc, groupPage(id));
  // Waiting for the error text first gives the empty member list meaning, as it would also be
  // empty while loading. The closing expectNone allows no exceptions, so this card has to appear
  // without any answer of 400 or more.
  await expect(pc.getByText('Something went wrong.')).toBeVisible();
  await expect(pc.getByTestId('member-row')).toHaveCount(0);

  // B meets the invitation from the Groups tab, not a chat that cannot load; accepting keeps the
  // page, now as a member sees it, and the row then leads to the chat
  await open(pb, '/home/chats');
  await pb.getByRole('tab', { name: 'Groups', exact: true }).click();
  await pb.getByTestId(`chat-row-${id}`).click();
  await expect(pb).toHaveURL(new RegExp(`/home/chats/group/${id}$`));
  await pb.getByTestId('invitation-card').getByRole('button', { name: 'Accept' }).click();
  await expect(pb.getByTestId('leave-card')).toBeVisible();
  await expect(pb).toHaveURL(new RegExp(`/home/chats/group/${id}$`));
  await expect(memberRow(pb, b.id)).toContainText('Ben Beta (You)');
  await open(pb, '/home/chats');
  await pb.getByTestId(`chat-row-${id}`).click();
  await expect(pb).toHaveURL(new RegExp(`/chat/${id}\\?entry=list$`));
  await expect(pb.getByTestId('chat-message-list')).toBeAttached();
  await expect(pb.getByText('Could not load messages.')).toHaveCount(0);
  // Kept with its query, so that the last Back below has to return to this very entry and not
  // merely to some chat.
  const chat = pb.url();
  await open(pb, groupPage(id));

  // The phone's Back closes the report menu, then the reason's menu and the report dialog the
  // menu's choice opened; the page stays until the next Back leads back to the chat.
  const info = pb.url();
  const report = pb.getByRole('button', { name: 'Report', exact: true });
  await report.click();
  await expect(pb.getByRole('menu')).toBeVisible();
  await pb.goBack();
  await expect(pb.getByRole('menu')).toBeHidden();
  // This check does not retry, so it comes after the wait for the menu to close, when Back has
  // taken effect.
  expect(pb.url()).toBe(info);
  await report.click();
  await pb.getByRole('menuitem', { name: 'Report group' }).click();
  const reportDialog = pb.getByRole('dialog', { name: 'Report group' });
  await reportDialog.getByRole('combobox', { name: 'Reason' }).click();
  await expect(pb.getByRole('listbox')).toBeVisible();
  await pb.goBack();
  await expect(pb.getByRole('listbox')).toBeHidden();
  await expect(reportDialog).toBeVisible();
  await pb.goBack();
  await expect(reportDialog).toHaveCount(0);
  expect(pb.url()).toBe(info);
  await pb.goBack();
  await expect(pb).toHaveURL(chat);
  // Puts Ben on the group page again; the reload further down loads it with his new role.
  await open(pb, groupPage(id));

  // So does a member's menu, and the removal's confirmation its choice opened.
  await open(pa, groupPage(id));
  const group = pa.url();
  const actions = pa.getByRole('button', { name: 'Actions for Ben Beta' });
  await actions.click();
  await expect(pa.getByRole('menu')).toBeVisible();
  await pa.goBack();
  await expect(pa.getByRole('menu')).toBeHidden();
  await actions.click();
  await pa.getByRole('menuitem', { name: 'Kick' }).click();
  const removal = pa.getByRole('dialog', { name: 'Remove member' });
  await expect(removal).toBeVisible();
  await pa.goBack();
  await expect(removal).toHaveCount(0);
  expect(pa.url()).toBe(group);
  // Ben is still listed, so Back dismissed the confirmation without removing him.
  await expect(memberRow(pa, b.id)).toBeVisible();
  await actions.click();
  await pa.getByRole('menuitem', { name: 'Make Admin' }).click();
  await expect(memberRow(pa, b.id)).toContainText('Admin');
  await pa.getByTestId('invite-policy-card').getByText('Selected members').click();
  const allowed = pa.getByRole('dialog', { name: 'Allowed members' });
  await allowed.getByText('Ben Beta').click();
  await allowed.getByRole('button', { name: 'Save' }).click();
  await expect(pa.getByText('Allowed: Ben Beta')).toBeVisible();

  // A reload reads the role and the invite policy afresh, so this step does not depend on a live
  // update reaching the page.
  await pb.reload();
  await pb.getByRole('button', { name: 'Add' }).click();
  const invitees = pb.getByRole('dialog', { name: 'Invite connections' });
  await invitees.getByText('Cat Gamma').click();
  await invitees.getByRole('button', { name: 'Send invites' }).click();
  await expect(pb.getByText('Invited 1')).toBeVisible();

  // Cat's page still stands at the group's address with the error card; loaded again after the
  // invite, it shows the invitation.
  await pc.reload();
  await pc.getByTestId('invitation-card').getByRole('button', { name: 'Decline' }).click();
  await expect(pc).toHaveURL(/\/home\/chats$/);
  // Asks the server who belongs to the group after the decline. Both sides are sorted because the
  // order of the rows does not matter here, and Cat must be absent.
  const after = await a.api.rpc('list_group_members', { p_conversation_id: id, p_limit: 30, p_offset: 0 });
  expect((after.data as { user_id: string }[]).map((r) => r.user_id).sort()).toEqual([a.id, b.id].sort());
  await failures.expectNone();
});

test('a public group: create with photos, join, ban, invite nearby, new cover, delete mid-request', async ({
  browser,
  backend,
}) => {
  test.setTimeout(240_000);
  const storage = client(backend, backend.serviceRoleKey).storage;
  // Ben gets no browser in this test: he is there to be found as a nearby candidate. That is why
  // he is discoverable and placed in San Jose while the group is in San Francisco; his card is
  // later expected to give a distance in km.
  const [a, b, c] = await Promise.all([
    createMember(backend, 'Ann Alpha'),
    createMember(backend, 'Ben Beta', {
      discoverable: true,
      city_id: 230,
      city: 'San Jose',
      country_code: 'US',
    }),
    createMember(backend, 'Cat Gamma'),
  ]);
  await connect(a, b);
  await connect(a, c);
  const failures = watchFailedRequests();
  const [pa, pc] = await Promise.all([
    device(browser, backend, a.email, failures),
    device(browser, backend, c.email, failures),
  ]);

  // Usernames are unique on the shared backend: a retry, or a repeat beside this run, takes its own.
  const tag = Math.random().toString(36).slice(2, 5).padEnd(3, '0');
  // The expected form of the username typed below: lower case, with hyphens and spaces turned into
  // underscores, so "Bay-Area Hodlers x7q" becomes "bay_area_hodlers_x7q". The tag has three
  // characters even for a short random fraction: 0.5 is "0.i" in base 36, which gives "i" and is
  // padded to "i00".
  const handle = `bay_area_hodlers_${tag}`;
  await open(pa, '/home/chats/new-group?type=public');
  await pa.getByLabel('Group title *').fill('Bay Area Hodlers');
  await pa.getByLabel('Public group username *').fill(`Bay-Area Hodlers ${tag}`);
  await expect(pa.getByText(`Will be saved as: @${handle}`)).toBeVisible();
  await expect(pa.getByLabel('Username available')).toBeVisible();
  await pa.getByLabel('City *').click();
  await pa.getByLabel('Search city').fill('San Francisco');
  await pa.getByRole('button', { name: 'San Francisco, California (US)' }).click();
  // The country was not typed; it has to follow from the chosen city.
  await expect(pa.getByLabel('Country *')).toHaveValue('US');
  await pa.getByRole('button', { name: 'Bitcoin', exact: true }).click();
  await pa.getByRole('button', { name: 'Meetups', exact: true }).click();
  await pickPhoto(pa, 'Add Avatar *', noisyPng(200, 200));
  await pickPhoto(pa, 'Add Cover *', noisyPng(400, 200));
  await pa
    .getByLabel('Description *')
    .fill('Bitcoiners of the bay meet monthly for coffee, code and node talk.');
  await pa.getByRole('button', { name: 'Create group' }).click();
  await expect(pa).toHaveURL(/\/chat\/[0-9a-f-]{36}$/, { timeout: 30_000 });
  const id = /\/chat\/([0-9a-f-]{36})$/.exec(pa.url())![1];
  // Lists the files in the folder named after the group. A failed listing becomes an empty list,
  // which the checks on it reject because they expect a file.
  const names = async (bucket: string) =>
    ((await storage.from(bucket).list(id)).data ?? []).map((o) => o.name);
  // The picked file was a PNG, so the .jpg ending shows that the photo was converted before the
  // upload.
  expect(await names('group_avatars')).toEqual([expect.stringMatching(/^avatar_\d{16}\.jpg$/)]);
  // Remembered so that the replacement cover can be told from this one.
  const [firstCover] = await names('group_covers');
  expect(firstCover).toMatch(/^cover_\d{16}\.jpg$/);

  await open(pc, groupPage(id));
  await expect(pc.getByText(`@${handle}`).first()).toBeVisible();
  await pc.getByRole('button', { name: 'Join public group' }).click();
  // Cat has set no passphrase yet, so joining asks for one first and the chat opens after that.
  await enableEncryption(pc);
  await expect(pc).toHaveURL(new RegExp(`/chat/${id}\\?entry=list$`), { timeout: 30_000 });

  await open(pa, groupPage(id));
  await pa.getByRole('button', { name: 'Actions for Cat Gamma' }).click();
  await pa.getByRole('menuitem', { name: 'Ban' }).click();
  await pa.getByRole('dialog', { name: 'Ban member' }).getByRole('button', { name: 'Ban' }).click();
  await expect(memberRow(pa, c.id)).toHaveCount(0);
  // C, still in the chat opened before the ban, taps its title as a member does
  await pc.getByRole('button', { name: 'Bay Area Hodlers', exact: true }).click();
  await expect(pc).toHaveURL(new RegExp(`/home/chats/group/${id}$`));
  await expect(pc.getByTestId('blocked-card')).toHaveText('You cannot join this public group.');
  await expect(pc.getByRole('button', { name: 'Join public group' })).toHaveCount(0);
  // The missing button proves only what the screen shows; this call proves that the server refuses
  // too. The client returns the error instead of throwing, and since the call runs in Node the
  // watcher does not count it.
  const rejoin = await c.api.rpc('rpc_join_public_group_v1', { p_conversation_id: id });
  expect(rejoin.error?.message).toContain('APPVAL:group_banned');

  await pa.getByRole('button', { name: 'Invite' }).click();
  const sheet = pa.getByRole('dialog', { name: 'Send public group invites' });
  const card = sheet.locator(`[data-testid="candidate-card"][data-user-id="${b.id}"]`);
  await expect(card).toContainText('km away');
  await card.getByRole('button', { name: 'Invite' }).click();
  await expect(pa.getByText('Invite sent to Ben Beta.')).toBeVisible();
  // An invited candidate leaves the sheet, so the same card cannot be used twice.
  await expect(card).toHaveCount(0);
  // Escape from within the sheet: the tapped card is gone, and a key pressed before the sheet
  // takes the focus back would go to the page.
  await sheet.press('Escape');
  await expect(sheet).toBeHidden();

  await pickPhoto(pa, /^Cover$/, noisyPng(400, 200));
  // Passes once a single cover with a different name is left, so it waits for both the new upload
  // and the removal of the old file.
  await expect
    .poll(() => names('group_covers'), { timeout: 20_000 })
    .toEqual([expect.not.stringMatching(firstCover)]);

  // the device's copies of the group, then a deletion the page does not wait out
  const harness = await pa.context().newPage();
  await openHarness(harness);
  await harness.evaluate(
    ([uid, cid]) => (window as any).__harness.groups.seedGroupCopies(uid, cid),
    [a.id, id],
  );
  const copies = () =>
    harness.evaluate(([uid, cid]) => (window as any).__harness.groups.readGroupCopies(uid, cid), [a.id, id]);
  // Proves that the copies exist before the deletion; without it, the zeros expected at the end
  // could come from a seeding that did nothing.
  expect(await copies()).toEqual({ messages: 1, media: true, outbox: 1, imageOutbox: 1 });

  // The promise's executor runs at once, so `release` is set before anything calls it. Until then
  // the route below holds the delete request open.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await pa.route('**/rest/v1/rpc/delete_group_conversation', async (route) => {
    await held;
    await route.continue();
  });
  await pa.getByTestId('delete-card').click();
  const confirm = pa.getByRole('dialog', { name: 'Delete group' });
  await confirm.getByLabel('Confirmation').fill('delete');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  // The request is still held, so the page has to show that it is busy.
  await expect(pa.getByTestId('busy-overlay')).toBeVisible();
  await pa.evaluate(() => window.history.back());
  // The page must be gone before the request is released. Only then does the answer arrive with no
  // group page left, and the device's copies still have to be cleared.
  await expect(pa.locator('[data-screen="GroupInfoPage"]')).toHaveCount(0);
  release();
  await expect
    .poll(copies, { timeout: 20_000 })
    .toEqual({ messages: 0, media: false, outbox: 0, imageOutbox: 0 });
  // The service role is not bound by row-level security, so an empty result means that the row is
  // gone and not merely hidden.
  const gone = await client(backend, backend.serviceRoleKey).from('conversations').select('id').eq('id', id);
  expect(gone.data).toEqual([]);
  // C's chat, opened before the ban, may still read (its messages, its retention) after it. The
  // public list shows other journeys' groups too: one whose picture was replaced between the list's
  // read and its signing has no old picture left to sign.
  await failures.expectNone([
    { path: /^\/rest\/v1\/rpc\//, body: 'APPVAL:not_a_member' },
    { path: new RegExp(`^/storage/v1/object/sign/group_(avatars|covers)/(?!${id}/)`), body: 'not_found' },
  ]);
});

test('group screens lead back, show my whole "(You)", keep the policy chips on the card; a new group says it is empty', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  // The long name puts the row under pressure for the layout checks below. Ben is needed just as a
  // connection to pick in the form.
  const [a, b] = await Promise.all([
    createMember(backend, 'Anastasia Ferreira-Montgomery'),
    createMember(backend, 'Ben Beta'),
  ]);
  await connect(a, b);
  const failures = watchFailedRequests();
  const pa = await device(browser, backend, a.email, failures);
  // A locator is resolved again at each use, so this one serves the Back button of every screen
  // visited below.
  const back = pa.getByRole('button', { name: 'Back', exact: true });

  // The shell's shortcuts go to pages under Profile; their Back leads there.
  for (const [shortcut, heading] of [
    [/^Calls/, 'Calls'],
    [/^Notifications/, 'Notifications'],
  ] as const) {
    await pa.getByRole('button', { name: shortcut }).click();
    await expect(pa.getByRole('heading', { name: heading })).toBeVisible();
    await back.click();
    await expect(pa).toHaveURL(/\/home\/profile$/);
    // Returns to Discover, so the second round starts where the first one did.
    await pa.getByRole('button', { name: 'Discover' }).click();
  }

  await pa.getByRole('button', { name: 'Chats' }).click();
  await pa.getByRole('tab', { name: 'Groups', exact: true }).click();
  await pa.getByRole('button', { name: /new group/i }).click();
  await expect(pa.getByRole('heading', { name: 'New group' })).toBeVisible();
  // The first visit to the form only tests its Back; the second one creates the group.
  await back.click();
  await expect(pa).toHaveURL(/\/home\/chats$/);
  await pa.getByRole('button', { name: /new group/i }).click();
  await pa.getByLabel('Group title *').fill('Friends of the node');
  await pa.getByTestId('connection-list').getByText('Ben Beta').click();
  await pa.getByRole('button', { name: 'Create group' }).click();
  await expect(pa).toHaveURL(/\/chat\/[0-9a-f-]{36}$/, { timeout: 20_000 });
  await expect(pa.getByTestId('chat-empty')).toHaveText('No messages here yet');
  const id = /\/chat\/([0-9a-f-]{36})$/.exec(pa.url())![1];

  await open(pa, groupPage(id));
  const mine = memberRow(pa, a.id);
  await expect(mine).toContainText('Anastasia Ferreira-Montgomery (You)');
  const you = mine.getByText('(You)', { exact: true });
  // Measures two ways to lose the "(You)": its text overflowing its own box, or the box reaching
  // past the right edge of the line that holds it. One pixel is allowed for rounding, so with the
  // line ending at 300 an edge at 300.6 passes and one at 302 counts as clipped.
  const clipped = await you.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const line = el.parentElement!.getBoundingClientRect();
    return el.scrollWidth > el.clientWidth + 1 || box.right > line.right + 1;
  });
  expect(clipped).toBe(false);
  // nor is the name cut short: it wraps whole beside the role chip
  const nameCut = await you.evaluate((el) => {
    const name = el.parentElement!;
    return [name, ...name.querySelectorAll('*')].some(
      (e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1,
    );
  });
  expect(nameCut).toBe(false);

  const card = pa.getByTestId('invite-policy-card');
  const cardBox = (await card.boundingBox())!;
  // Compares right edges: with a card from 16 to 396, a chip at 300 that is 100 wide would end at
  // 400 and fail.
  for (const name of ['Admins only', 'Selected members', 'Everyone']) {
    const chip = (await card.getByText(name, { exact: true }).boundingBox())!;
    expect(chip.x + chip.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
  }
  // Nothing has been chosen yet, so this is the policy a new group starts with.
  await expect(card.getByRole('button', { name: 'Admins only' })).toHaveAttribute('aria-pressed', 'true');

  await back.click();
  await expect(pa).not.toHaveURL(/\/home\/chats\/group\//);
  await failures.expectNone();
});
