/*
 * Plays the events feature from members' browsers and compares what the screens show with what a
 * service role client reads from the database and storage. The first test is one long chain: the
 * event id taken from the address after publishing feeds the answers, chat, calendar, edits and
 * deletion, so its steps cannot be reordered freely. The second provokes refusals, first by direct
 * inserts and then through the form with a faked reply. The third measures the contrast of a label
 * on the form in both themes.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ICAL from 'ical.js';
import WebSocket from 'ws';
import { signInWithMailedCode } from './chat-helpers';
import { inBothThemes, pillContrast } from './contrast';
import { type BackendInfo, expect, test } from './fixtures';
import { pickPhoto } from './photos';
import { solidPng } from './png';

/**
 * The key decides the rights: the service role key bypasses row level security, while the anon key
 * acts as a member once signed in. Sessions are not persisted, so several clients can live in this
 * process side by side. The ws transport serves Node releases that have no global WebSocket.
 */
function client(backend: BackendInfo, key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

interface Member {
  id: string;
  email: string;
  password: string;
  name: string;
}

/**
 * Creates an account with a confirmed address and a filled profile, which lets device expect
 * Discover right after the code is entered. The upsert works whether or not a profile row already
 * exists for the new user. The profile's Lisbon reappears later as the city the event form starts
 * with.
 */
async function createMember(backend: BackendInfo, name: string): Promise<Member> {
  const admin = client(backend, backend.serviceRoleKey);
  const email = `ev-${randomBytes(5).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error || !data.user) throw error ?? new Error('no user');
  const { error: profileError } = await admin.from('profiles').upsert({
    id: data.user.id,
    full_name: name,
    username: `ev_${randomBytes(4).toString('hex')}`,
    birth_year: 1990,
    city: 'Lisbon',
    city_id: 181,
    country: 'Portugal',
    country_code: 'PT',
    bio: 'I run a small node and love meeting local bitcoiners every week.',
    interests: ['Bitcoin', 'Coffee'],
  });
  if (profileError) throw profileError;
  return { id: data.user.id, email, password, name };
}

/**
 * Signs in with the password outside the browser, so a test can try writes with a member's own
 * rights without going through the screens.
 */
async function signedIn(backend: BackendInfo, m: Member): Promise<SupabaseClient> {
  const c = client(backend, backend.anonKey);
  const { error } = await c.auth.signInWithPassword({ email: m.email, password: m.password });
  if (error) throw error;
  return c;
}

/** A context that catches what the app hands to the share sheet. */
async function device(browser: Browser, backend: BackendInfo, email: string): Promise<Page> {
  const context = await browser.newContext();
  // Init scripts run before the page's own scripts on every load, so the app already finds these
  // share functions when it looks for them. The list is also emptied by each load, and a share has
  // to be read before the next reload.
  await context.addInitScript(() => {
    const w = window as unknown as { __shared: { name: string; type: string; text: string }[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The text is read here, inside the page, because a File cannot be returned through evaluate
      // while plain strings can.
      value: async (data: { files?: File[] }) => {
        for (const f of data.files ?? [])
          w.__shared.push({ name: f.name, type: f.type, text: await f.text() });
      },
    });
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByLabel('OTP code')).toBeVisible();
  // The mailbox is read once, without polling; the wait for the code field above is what gives the
  // mail time to be there.
  const res = await page.request.get(`${backend.url}/__dev/mail?to=${encodeURIComponent(email)}`);
  const mails = (await res.json()) as { code?: string }[];
  await page.getByLabel('OTP code').fill(mails[0]!.code!);
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
  return page;
}

const eventsTab = (page: Page) =>
  page.locator('.MuiBottomNavigation-root').getByRole('button', { name: /Events/ });
/**
 * Takes the first run of digits in the tab's text: "Events3" gives 3, and a tab without digits
 * gives 0.
 */
const badgeCount = async (page: Page) =>
  Number((await eventsTab(page).textContent())?.match(/\d+/)?.[0] ?? 0);
/**
 * Thirteen words, above the minimum of ten that the form and the server both ask for.
 */
const DESCRIPTION = 'An evening of short talks about lightning nodes, self custody and local merchants.';

test('two members publish, follow, answer, share, export, edit and delete an event', { tag: '@dev' }, async ({
  browser,
  backend,
}) => {
  test.setTimeout(240_000);
  const admin = client(backend, backend.serviceRoleKey);
  const alice = await createMember(backend, 'Alice Host');
  const bob = await createMember(backend, 'Bob Guest');
  const b = await device(browser, backend, bob.email);
  const a = await device(browser, backend, alice.email);
  // Other journeys publish events on the same server meanwhile: B starts from a cleared badge and
  // leaves Events at once, so the list it began to read there must still take in A's event.
  await eventsTab(b).click();
  await expect(eventsTab(b)).not.toContainText(/\d/);
  await b
    .locator('.MuiBottomNavigation-root')
    .getByRole('button', { name: /Discover/ })
    .click();
  await expect(b).toHaveURL(/\/home\/discover$/);
  // The badge counts every member's new events, so it may have risen again meanwhile.
  const before = await badgeCount(b);

  // A publishes an in-person event with a picked city and a place typed as coordinates, then a map link.
  // The place picker first: the phone's Back closes it, the new event staying; the next Back leaves.
  await eventsTab(a).click();
  const create = a.getByRole('button', { name: 'Create', exact: true });
  await create.click();
  await expect(a.getByRole('heading', { name: 'Create event' })).toBeVisible();
  // Either label is accepted at this point; after a city has been picked further down it must read
  // "Open in map".
  await a.getByRole('button', { name: /^(Pick on map|Open in map)$/ }).click();
  await expect(a.getByRole('dialog').getByRole('heading', { name: 'Pick event location' })).toBeVisible();
  await a.goBack();
  await expect(a.getByRole('dialog')).toHaveCount(0);
  await expect(a).toHaveURL(/\/home\/events\/new$/);
  await expect(a.getByRole('heading', { name: 'Create event' })).toBeVisible();
  await a.goBack();
  await expect(a).toHaveURL(/\/home\/events$/);
  await create.click();
  await expect(a.getByRole('heading', { name: 'Create event' })).toBeVisible();
  // The avatar is required, and marked so like the other required fields.
  await expect(a.getByText('Avatar *', { exact: true })).toBeVisible();
  await pickPhoto(a, 'Event avatar', [200, 80, 20]);
  await pickPhoto(a, 'Event cover', [20, 80, 200]);
  await a.getByLabel('Title *').fill('Lightning at the tower');
  await a.getByLabel('Location (venue/address) *').fill('Eiffel Tower');
  // The profile's city comes in as chosen, and the picker opens on its name with it listed.
  await expect(a.getByLabel('City *')).toHaveValue('Lisbon, Lisbon');
  await a.getByRole('button', { name: 'Search city' }).first().click();
  await expect(a.getByRole('textbox', { name: 'Search city' })).toHaveValue('Lisbon');
  await expect(a.getByRole('button', { name: /Lisbon.*PT/ })).toBeVisible();
  await a.getByRole('textbox', { name: 'Search city' }).fill('Paris');
  await a.getByRole('button', { name: /Paris.*FR/ }).click();
  await expect(a.getByLabel('Country code *')).toHaveValue('FR');
  // The picked city brought its centre along.
  await a.getByRole('button', { name: 'Open in map' }).click();
  const picker = a.getByRole('dialog');
  await expect(picker.getByText(/Place search is off in this build/)).toBeVisible();
  const place = picker.getByLabel('Search place or paste map link / "lat,lon"');
  await place.fill('48.8584, 2.2945');
  await expect(picker.getByTestId('picked-point')).toHaveText('48.8584, 2.2945');
  // The link carries two positions, 48.8583, 2.2944 after the @ and 48.8584, 2.2945 in its data
  // part. The one after the @ is expected to win, and the slight difference is what tells them
  // apart.
  await place.fill(
    'https://www.google.com/maps/place/Eiffel+Tower/@48.8583,2.2944,17z/data=!3d48.8584!4d2.2945',
  );
  await expect(picker.getByTestId('picked-point')).toHaveText('48.8583, 2.2944');
  // Typing the pair again puts the point back to the values that the stored row is compared with
  // below.
  await place.fill('48.8584, 2.2945');
  await picker.getByRole('button', { name: 'Submit' }).click();
  await expect(a.getByRole('button', { name: 'Open in map' })).toBeVisible();
  await a.getByRole('button', { name: 'Bitcoin', exact: true }).click();
  await a.getByLabel('Description *').fill(DESCRIPTION);
  // A locator that matches several buttons makes the click fail, so last() settles on one where
  // the label occurs more than once.
  await a.getByRole('button', { name: 'Publish' }).last().click();
  await expect(a).toHaveURL(/\/home\/events\/event\/[0-9a-f-]{36}$/, { timeout: 30_000 });
  // The wait above has matched a 36-character id at the end of the address, so this last segment
  // cannot still be "new".
  const eventId = a.url().split('/').pop() as string;
  await expect(a.getByText('Lightning at the tower')).toBeVisible();
  // The row is kept for later: the calendar file is compared with its times, and the address after
  // the edit with its address.
  const { data: stored } = await admin.from('events').select('*').eq('id', eventId).single();
  expect(stored).toMatchObject({
    creator_id: alice.id,
    lat: 48.8584,
    lon: 2.2945,
    country: 'FR',
    is_online: false,
  });
  // The name of this single object is needed again when the cover is replaced, to see that it has
  // gone.
  const { data: firstCovers } = await admin.storage.from('event_covers').list(`${eventId}/cover`);
  expect(firstCovers).toHaveLength(1);

  // B, on another tab, sees the badge rise; opening Events clears it.
  await expect.poll(() => badgeCount(b), { timeout: 15_000 }).toBeGreaterThan(before);
  await eventsTab(b).click();
  await expect(b).toHaveURL(/\/home\/events$/);
  await expect(eventsTab(b)).not.toContainText(/\d/);
  await b.getByText('Lightning at the tower').click();
  await expect(b).toHaveURL(new RegExp(`/home/events/event/${eventId}$`));

  // RSVP, then the group chat opens.
  // The four answers share the row, each label drawn inside its button.
  for (const name of ['RSVP to this event', 'Mark interested in this event', 'Open event group chat']) {
    const button = b.getByRole('button', { name, exact: true });
    // Both boxes are in page coordinates, so they compare directly: for a button at x 10 with
    // width 80 the label must lie between 10 and 90.
    const [outer, label] = await Promise.all([
      button.boundingBox(),
      button.locator('span[aria-hidden]').boundingBox(),
    ]);
    expect(label!.x).toBeGreaterThanOrEqual(outer!.x);
    expect(label!.x + label!.width).toBeLessThanOrEqual(outer!.x + outer!.width);
  }
  await b.getByRole('button', { name: 'RSVP to this event' }).click();
  await expect(b.getByRole('button', { name: 'Event RSVP going' })).toBeVisible();
  await b.getByRole('button', { name: 'Open event group chat' }).click();
  await expect(b).toHaveURL(/\/home\/chats\/chat\/[0-9a-f-]{36}$/);
  const conversationId = b.url().split('/').pop() as string;
  // The chat's address alone does not show membership, so the seat is read from the database as
  // well.
  const { data: seat } = await admin
    .from('conversation_members')
    .select('status')
    .eq('conversation_id', conversationId)
    .eq('user_id', bob.id)
    .single();
  expect(seat?.status).toBe('active');
  // Returns to the event page, where the share button is.
  await b.goBack();

  // Share into a chat with a ten-word explanation.
  await b.getByRole('button', { name: 'Share this event in chat' }).click();
  const sheet = b.locator('[data-sheet="ShareEventSheet"]');
  // Exactly nine words, one short of the minimum, which the counter has to show; the text filled
  // in later has exactly ten, so both sides of the limit are tried.
  await sheet.getByLabel('Why are you sharing this?').fill('nine words is not quite enough to share this');
  await expect(sheet.getByText('9/10 words minimum')).toBeVisible();
  await sheet.getByRole('tab', { name: 'Groups', exact: true }).click();
  await sheet.getByText('Event group', { exact: true }).click();
  // A target is already chosen by now, which leaves the missing word as the reason for the
  // disabled button.
  await expect(sheet.getByRole('button', { name: /^Share to/ })).toBeDisabled();
  await sheet
    .getByLabel('Why are you sharing this?')
    .fill('Ten words: come along, this meetup is worth your evening.');
  await sheet.getByRole('button', { name: /^Share to/ }).click();
  await expect(b.getByText(/^Event shared to /)).toBeVisible();
  const { data: shared } = await admin
    .from('messages')
    .select('metadata')
    .eq('conversation_id', conversationId);
  // The conversation may hold other messages, some without metadata, so one message carrying this
  // event's id is enough.
  expect(shared?.some((m) => m.metadata?.shared_event?.event_id === eventId)).toBe(true);

  // The profiles' Events tabs: A's lists it as hosted; B's own lists B's answer.
  await b.goto(`/home/discover/user/${alice.id}`);
  await b.getByRole('tab', { name: 'Events' }).click();
  await expect(b.getByText('Lightning at the tower')).toBeVisible();
  await b.goto(`/home/discover/user/${bob.id}`);
  await b.getByRole('tab', { name: 'Events' }).click();
  await expect(b.getByLabel('Status: Going')).toBeVisible();

  // A sees one going, B listed.
  await a.reload();
  await a.getByRole('button', { name: 'RSVP 1' }).click();
  await expect(a.getByRole('heading', { name: 'RSVP' })).toBeVisible();
  await expect(a.getByText('Bob Guest')).toBeVisible();
  await a.goBack();

  // Add to calendar: the native insert is missing here, so a file goes to the share sheet.
  await a.getByRole('button', { name: 'Add to calendar' }).click();
  // The share function reads the file's text asynchronously, so the entry may arrive a moment
  // after the click.
  await expect
    .poll(() => a.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
    .toBe(1);
  const file = await a.evaluate(
    () => (window as unknown as { __shared: { name: string; type: string; text: string }[] }).__shared[0],
  );
  expect([file.name, file.type]).toEqual(['Lightning_at_the_tower.ics', 'text/calendar']);
  // The file is parsed by a calendar library instead of being searched as text, so line folding
  // and property order do not matter.
  const vevent = new ICAL.Component(ICAL.parse(file.text)).getFirstSubcomponent('vevent');
  const ics = new ICAL.Event(vevent ?? undefined);
  // Both sides become Date objects and then UTC strings, so a different spelling of the same
  // instant, such as +00:00 against Z, does not count as a difference.
  expect(ics.startDate.toJSDate().toISOString()).toBe(new Date(stored.start_at).toISOString());
  expect(ics.endDate.toJSDate().toISOString()).toBe(new Date(stored.end_at).toISOString());

  // A edits the title: the place stays; then replaces the cover: the old object goes.
  await a.getByRole('button', { name: 'Event menu' }).click();
  await a.getByRole('menuitem', { name: 'Edit' }).click();
  await expect(a.getByRole('heading', { name: 'Edit event' })).toBeVisible();
  await expect(a.getByLabel('Title *')).toHaveValue('Lightning at the tower');
  await a.getByLabel('Title *').fill('Lightning under the tower');
  await expect(a.getByRole('button', { name: 'Update' }).last()).toBeEnabled();
  await a.getByRole('button', { name: 'Update' }).last().click();
  await expect(a).toHaveURL(new RegExp(`/event/${eventId}$`), { timeout: 30_000 });
  await expect(a.getByText('Lightning under the tower').first()).toBeVisible();
  const { data: edited } = await admin.from('events').select('*').eq('id', eventId).single();
  // The map picker was not opened during this edit, so the coordinates must survive a save that
  // changes just the title.
  expect(edited).toMatchObject({ title: 'Lightning under the tower', lat: 48.8584, lon: 2.2945 });
  expect(edited.location_address).toBe(stored.location_address);

  await a.getByRole('button', { name: 'Event menu' }).click();
  await a.getByRole('menuitem', { name: 'Edit' }).click();
  await pickPhoto(a, 'Event cover', [10, 200, 10]);
  await a.getByRole('button', { name: 'Update' }).last().click();
  // The detail page stays mounted under the form: leaving the form is the sign the save finished.
  await expect(a).toHaveURL(new RegExp(`/event/${eventId}$`), { timeout: 30_000 });
  await expect(a.getByRole('heading', { name: 'Event', exact: true })).toBeVisible();
  // The old object may be removed a little after the form is left, hence the polling.
  await expect
    .poll(
      async () =>
        (await admin.storage.from('event_covers').list(`${eventId}/cover`)).data?.map((o) => o.name),
      { timeout: 15_000 },
    )
    .not.toContain(firstCovers?.[0]?.name);

  // B's edit route and direct writes to A's event, A's answer and A's folder fail.
  const bobClient = await signedIn(backend, bob);
  const aliceClient = await signedIn(backend, alice);
  // Alice's answer must exist before Bob tries to change it; without a row to hit, his empty
  // result would prove nothing. throwOnError stops the test here if this write itself fails.
  await aliceClient.from('event_rsvps').upsert({ event_id: eventId, status: 'interested' }).throwOnError();
  await b.goto(`/home/events/event/${eventId}/edit`);
  await b.getByLabel('Title *').fill('Taken over');
  await b.getByRole('button', { name: 'Search city' }).first().click();
  await b.getByRole('textbox', { name: 'Search city' }).fill('Paris');
  await b.getByRole('button', { name: /Paris.*FR/ }).click();
  await b.getByRole('button', { name: 'Update' }).last().click();
  // Still being on the form is the sign of refusal here, since a successful save leads back to the
  // event page; the stored title is read at the end as well.
  await expect(b.getByRole('heading', { name: 'Edit event' })).toBeVisible();
  // Row level security hides rows from an update instead of raising an error. The select makes the
  // reply list the changed rows, so a refusal shows up as an empty array.
  const upd = await bobClient.from('events').update({ title: 'Taken over' }).eq('id', eventId).select('id');
  expect(upd.data).toEqual([]);
  const rsvp = await bobClient
    .from('event_rsvps')
    .update({ status: 'going' })
    .eq('user_id', alice.id)
    .select('user_id');
  expect(rsvp.data).toEqual([]);
  const intoFolder = await bobClient.storage
    .from('event_covers')
    .upload(`${eventId}/cover/1.png`, solidPng(4, 4, [0, 0, 0]), { contentType: 'image/png' });
  // Unlike the two updates, a refused upload does come back as an error.
  expect(intoFolder.error).not.toBeNull();
  // One read covers both attempts on the title, the form's and the direct one.
  const { data: after } = await admin.from('events').select('title').eq('id', eventId).single();
  expect(after?.title).toBe('Lightning under the tower');

  // A deletes; B's feed drops it live.
  await b.goto('/home/events');
  await expect(b.getByText('Lightning under the tower')).toBeVisible();
  await a.getByRole('button', { name: 'Event menu' }).click();
  await a.getByRole('menuitem', { name: 'Delete' }).click();
  // Scoped to the dialog so that the click lands on the confirmation; the Delete before it was the
  // menu entry.
  await a.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(a).toHaveURL(/\/home\/events$/);
  await expect(b.getByText('Lightning under the tower')).toHaveCount(0, { timeout: 15_000 });
});

test('the server refuses an event without its rules and the form keeps its values', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const admin = client(backend, backend.serviceRoleKey);
  const carol = await createMember(backend, 'Carol Form');
  const c = await signedIn(backend, carol);
  // A complete event that satisfies the rules tested below. The cases change just the fields they
  // are about, so a refusal can be traced to one rule.
  const base = {
    title: 'Valid title',
    description: DESCRIPTION,
    start_at: new Date(Date.now() + 86_400_000).toISOString(),
    avatar_url: 'https://x/a.png',
    cover_url: 'https://x/c.png',
    is_online: false,
    venue: 'Hall',
    city: 'Lisbon',
    country: 'PT',
  };
  for (const [over, code] of [
    [{ avatar_url: null }, 'event_avatar_required'],
    [{ title: ' ' }, 'event_title_required'],
    [{ description: 'only five words right here' }, 'event_description_min_words'],
    [{ venue: null, city: null }, 'event_in_person_location_required'],
  ] as const) {
    // The override is spread after the base and wins: { title: ' ' } turns "Valid title" into a
    // blank one. In the location case both venue and city are cleared.
    const { error } = await c.from('events').insert({ ...base, ...over, creator_id: carol.id });
    // The code is looked for inside the message because it can carry a prefix, as in the "APPVAL:"
    // reply used further down.
    expect(error?.message).toContain(code);
  }
  // head asks for the count without the rows; zero means that none of the refused inserts left
  // anything behind.
  const { count } = await admin
    .from('events')
    .select('id', { count: 'exact', head: true })
    .eq('creator_id', carol.id);
  expect(count).toBe(0);

  // Through the form: a refused insert removes both uploads and the form stays filled.
  const page = await device(browser, backend, carol.email);
  await page.goto('/home/events/new');
  await pickPhoto(page, 'Event avatar', [1, 2, 3]);
  await pickPhoto(page, 'Event cover', [3, 2, 1]);
  await page.getByLabel('Title *').fill('Refused event');
  await page.getByLabel('Location (venue/address) *').fill('Hall 1');
  await page.getByRole('button', { name: 'Bitcoin', exact: true }).click();
  await page.getByLabel('Description *').fill(DESCRIPTION);
  // The form lets this through; the insert is answered with the server's own refusal.
  const uploads: string[] = [];
  // Must be listening before Publish is pressed. It notes the object path of each upload, decoded
  // and without the query; POST alone counts, so later deletions are not mistaken for uploads.
  page.on('request', (r) => {
    const m = /\/storage\/v1\/object\/event_covers\/([^?]+)/.exec(r.url());
    if (m && r.method() === 'POST') uploads.push(decodeURIComponent(m[1]));
  });
  // Just the insert gets the faked refusal; reads of events go on to the server. The uploads are
  // not intercepted either, so real objects exist for the form to clean up.
  await page.route('**/rest/v1/events?**', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({
            code: '23514',
            message: 'APPVAL:event_description_min_words',
            details: null,
            hint: null,
          }),
        })
      : route.continue(),
  );
  await page.getByRole('button', { name: 'Publish' }).last().click();
  await expect(page.getByText('Description must be at least 10 words.', { exact: false })).toBeVisible();
  await expect(page.getByLabel('Title *')).toHaveValue('Refused event');
  // Avatar and cover must both be recorded first: over an empty list the loop below would check
  // nothing.
  await expect.poll(() => uploads.length).toBe(2);
  for (const path of uploads) {
    // Storage lists by folder, so the path is split at its last slash: "a/cover/1.png" becomes the
    // folder "a/cover" and the name "1.png".
    const folder = path.slice(0, path.lastIndexOf('/'));
    await expect
      .poll(
        async () => (await admin.storage.from('event_covers').list(folder)).data?.map((o) => o.name) ?? [],
      )
      .not.toContain(path.slice(path.lastIndexOf('/') + 1));
  }
});

test('the event form\'s "Cover *" pill reads on whatever it lies over, in the light and the dark theme @dev', async ({
  browser,
  backend,
}) => {
  const m = await createMember(backend, `Cora ${randomBytes(3).toString('hex')}`);
  const context = await browser.newContext({ hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto('/');
  await signInWithMailedCode(page, backend, m.email);
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
  await page.goto('/home/events/new');
  // Located by its text within a chip, so that the measurement covers the label and the camera
  // icon together.
  const pill = page.locator('.MuiChip-root', { hasText: 'Cover *' });
  await expect(pill).toBeVisible();
  await inBothThemes(page, async (scheme) => {
    const c = await pillContrast(pill);
    // 4.5 for text and 3 for graphics are the WCAG AA contrast ratios. The scheme in the message
    // tells which theme failed.
    expect(c.text, `${scheme}: the label`).toBeGreaterThanOrEqual(4.5);
    expect(c.icons, `${scheme}: the camera`).toBeGreaterThanOrEqual(3);
  });
  // This context was opened by hand from the shared browser, so the test closes it itself.
  await context.close();
});
