/*
 * Walks one long moderation scenario in which a staff account handles one member's reports about
 * another member's chat message and event cover. A service client and the members' own clients
 * prepare the data, while reporting, reviewing and enforcement happen by clicking in the pages of
 * the two members and the staff account. The stages depend on their order: the deletion needs the
 * report filed before it, and the reinstatement uses the report sheet left open by the suspension.
 * Other reports may exist on the backend, so this run's rows are picked out by a random tag in the
 * notes or by the start of the event's id.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  admin,
  type Member as ChatMember,
  call,
  group,
  list,
  member,
  signInWithMailedCode,
} from './chat-helpers';
import { type BackendInfo, expect, test } from './fixtures';
import { createCompleteMember } from './members';
import { pickPhoto } from './photos';
import { solidPng } from './png';

const GREY: [number, number, number] = [120, 120, 120];

/**
 * Loosely typed because the functions live on the page's window and are looked up by name inside
 * evaluate, where the types of this module don't reach.
 */
type Harness = Record<string, (...args: any[]) => any>;

/**
 * Resolves only once the app has landed on discover, so a caller can navigate on without cutting
 * the sign-in short. The account needs a complete profile, because one without it is sent to the
 * profile setup instead.
 */
async function signIn(page: Page, backend: BackendInfo, email: string) {
  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
}

/** A chat member with a client of their own signed in beside the app. */
interface Member extends ChatMember {
  api: SupabaseClient;
}

async function chatMember(
  browser: Browser,
  backend: BackendInfo,
  service: SupabaseClient,
  name: string,
): Promise<Member> {
  const m = await member(browser, backend, service, name, { profile: { city_id: 181 } });
  // The session stays in this client's memory: nothing is persisted and no refresh timer keeps
  // running in the test process. The ws package supplies the realtime socket, and the cast gets
  // its class past a type that doesn't match.
  const api = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // The client reports a failed sign-in in its result instead of throwing, so the error is
  // rethrown here. Otherwise the member would come back with an anonymous client and fail much
  // later.
  const signedIn = await api.auth.signInWithPassword({ email: m.email, password: m.password });
  if (signedIn.error) throw signedIn.error;
  return { ...m, api };
}

/** A's online event with a cover photo stored in its bucket. */
async function eventWithCover(backend: BackendInfo, service: SupabaseClient, owner: Member, title: string) {
  // The id is chosen here and not by the database, because the storage path starts with it and the
  // file is uploaded before the row that points to it. The platform report is later expected to
  // show this same path.
  const id = randomUUID();
  const cover = `${id}/cover/1.png`;
  const up = await service.storage
    .from('event_covers')
    .upload(cover, solidPng(32, 18, GREY), { contentType: 'image/png' });
  if (up.error) throw up.error;
  const base = `${backend.url}/storage/v1/object/public/event_covers`;
  // One day ahead (86,400,000 ms), and eventRow ends it two hours later (7,200,000 ms): a run at
  // 10:00 UTC gives an event from 10:00 to 12:00 the next day.
  const start = new Date(Date.now() + 86_400_000);
  // Inserted through the owner's signed-in client, unlike the upload. The row carries no owner
  // column, so the session is what ties the event to this member in the request.
  const { error } = await owner.api.from('events').insert(eventRow(id, title, start, base, cover));
  if (error) throw error;
  return id;
}

/**
 * Avatar and cover share the one uploaded file, so a single upload serves both columns.
 */
function eventRow(id: string, title: string, start: Date, base: string, cover: string) {
  return {
    id,
    title,
    description: 'We meet to talk about running nodes and the lightning network together.',
    start_at: start.toISOString(),
    end_at: new Date(start.getTime() + 7_200_000).toISOString(),
    is_online: true,
    is_paid: false,
    avatar_url: `${base}/${cover}`,
    cover_url: `${base}/${cover}`,
    audience_interests: ['Bitcoin'],
  };
}

/**
 * The option is looked up on the whole page, since an open menu need not sit inside its combobox.
 * The exact match keeps a short option such as "All" from also matching a longer label that
 * contains it.
 */
async function pick(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

test('staff work chat and platform reports; members see the outcome', async ({ browser, backend }) => {
  // Four minutes for the whole scenario, as the timeout covers the setup of three accounts and
  // every stage after it.
  test.setTimeout(240_000);
  const service = admin(backend);
  const staffMember = await createCompleteMember(backend, 'staff', 'Sam Staff');
  // This row is what sets Sam apart from Alice, who has none and is refused on the Platform tab at
  // the end. It is written before Sam signs in, so the first page load already finds it.
  const staffRow = await service.from('staff_members').insert({ user_id: staffMember.id });
  if (staffRow.error) throw staffRow.error;
  const a = await chatMember(browser, backend, service, 'Alice');
  const b = await chatMember(browser, backend, service, 'Bob');
  const cid = await group(service, [a, b]);
  // Only the first id is kept, for the message that gets reported and deleted. The second message
  // stays, and seeing it later proves that the list has loaded before the first one is checked to
  // be gone.
  const [messageId] = await call<string[]>(a.h, 'sendTextsWithIds', cid, [
    'buy my coins at a discount',
    'or meet me at the market',
  ]);
  const eventId = await eventWithCover(backend, service, a, 'Node night');
  // staff see every report on the backend: this run's are found by its tag
  const tag = randomBytes(4).toString('hex');

  // B reports A's event cover through the event screen, and A's message from the conversation.
  await b.app.goto(`/home/events/event/${eventId}`);
  await b.app.getByRole('button', { name: 'Report' }).click();
  await b.app.getByRole('menuitem', { name: 'Report cover photo' }).click();
  await b.app.getByRole('button', { name: 'Submit' }).click();
  await expect(b.app.getByText('Report submitted.')).toBeVisible();

  // A has read the chat and left it: the device keeps it in its cache.
  await a.app.goto(`/home/chats/chat/${cid}`);
  await expect(list(a.app).getByText('buy my coins at a discount')).toBeVisible();
  await a.app.goto('/home/chats');

  // S watches the Chat tab while B reports the message: it shows within a second, labelled Scam.
  const sContext = await browser.newContext();
  const s = await sContext.newPage();
  await signIn(s, backend, staffMember.email);
  await s.goto('/home/profile/moderation');
  // A locator is resolved anew at each use, so this one follows filter changes and page loads, and
  // its count is that of the moment it is asked for.
  const chatRows = s.getByTestId('chat-report-row').filter({ hasText: tag });
  // Waits until the inbox has loaded, whether it is empty or holds reports of other runs. Without
  // this the zero count below would also pass on a page still loading.
  await expect(s.getByText('No reports found.').or(s.getByTestId('chat-report-row').first())).toBeVisible();
  await expect(chatRows).toHaveCount(0);
  await b.app.goto(`/home/chats/chat/${cid}`);
  // The overlay has to be gone before the right click, or it could take the click in place of the
  // message. The check passes as well when the overlay is no longer in the page.
  await expect(b.app.getByTestId('chat-open-overlay')).toBeHidden({ timeout: 10_000 });
  await list(b.app)
    .locator('[data-message-id]', { hasText: 'buy my coins at a discount' })
    .click({ button: 'right' });
  await b.app
    .getByTestId('message-action-sheet')
    .getByRole('button', { name: 'Report message', exact: true })
    .click();
  await pick(b.app, 'Reason', 'Scam');
  await b.app.getByLabel('Notes (optional)').fill(`asks for money ${tag}`);
  await b.app.getByRole('button', { name: 'Submit' }).click();
  await expect(b.app.getByText('Report submitted. Thank you.')).toBeVisible();
  // The staff page has not been reloaded since it showed no such row, so the row can only have
  // come in live.
  await expect(chatRows).toHaveCount(1, { timeout: 1000 });
  await expect(chatRows.first()).toContainText('Scam');

  // The hub row counts both open reports.
  await s.goto('/home/profile');
  // Counts afresh in the database at each call, asking for the number without the rows. Each table
  // is capped at 200 before the sum: 250 open chat reports and 3 platform reports give 203, and a
  // missing count adds 0.
  const openReports = async () => {
    let n = 0;
    for (const table of ['chat_reports', 'platform_reports']) {
      const { count } = await service
        .from(table)
        .select('id', { count: 'exact', head: true })
        .eq('status', 'open');
      n += Math.min(count ?? 0, 200);
    }
    return n;
  };
  // A lower bound, since this run filed two reports and others may be open as well.
  expect(await openReports()).toBeGreaterThanOrEqual(2);
  // Both sides are read again at each attempt, because reports from elsewhere may change the total
  // in between. Badge text that is not a number becomes NaN, which equals nothing, so the poll
  // goes on.
  await expect
    .poll(
      async () =>
        Number(await s.getByTestId('moderation-inbox-count').textContent()) === (await openReports()),
    )
    .toBe(true);
  await s.getByRole('button', { name: /Moderation inbox/ }).click();
  await expect(s).toHaveURL(/\/home\/profile\/moderation$/);
  await expect(chatRows).toHaveCount(1);

  // The phone's Back closes a filter's menu, the row's menu, then the details the menu opened;
  // the inbox stays until the next Back leaves it (the hub went there in its place).
  const inbox = s.url();
  // The inbox's address alone can't prove that Back has left it, so the key of its history entry
  // is kept for comparison.
  const entry = await s.evaluate(() => (history.state as { key?: string } | null)?.key);
  await s.getByRole('combobox', { name: 'Reason' }).click();
  await expect(s.getByRole('listbox')).toBeVisible();
  await s.goBack();
  await expect(s.getByRole('listbox')).toBeHidden();
  await s.getByRole('combobox', { name: 'Status' }).click();
  await s.getByRole('option', { name: 'Open', exact: true }).click();
  await expect(s.getByRole('listbox')).toBeHidden();
  await chatRows.first().getByRole('button', { name: 'Report actions' }).click();
  await expect(s.getByRole('menu')).toBeVisible();
  await s.goBack();
  await expect(s.getByRole('menu')).toBeHidden();
  expect(s.url()).toBe(inbox);
  await chatRows.first().getByRole('button', { name: 'Report actions' }).click();
  await s.getByRole('menuitem', { name: 'View', exact: true }).click();
  await expect(s.getByTestId('chat-report-details')).toBeVisible();
  await s.goBack();
  await expect(s.getByTestId('chat-report-details')).toHaveCount(0);
  expect(s.url()).toBe(inbox);
  await expect(chatRows).toHaveCount(1);
  await s.goBack();
  // An evaluate cut off by the navigation rejects. The catch then returns the old key, which
  // counts as "not left yet" and makes the poll ask again.
  await expect
    .poll(() => s.evaluate(() => (history.state as { key?: string } | null)?.key).catch(() => entry))
    .not.toBe(entry);
  await s.goto('/home/profile');
  await s.getByRole('button', { name: /Moderation inbox/ }).click();
  await expect(chatRows).toHaveCount(1);

  // A matching reason keeps the row and another one drops it. The filter then goes back to "All",
  // or the next step would find no row to open.
  await pick(s, 'Reason', 'Scam');
  await expect(chatRows).toHaveCount(1);
  await pick(s, 'Reason', 'Nudity');
  await expect(chatRows).toHaveCount(0);
  await pick(s, 'Reason', 'All');

  // Reviewed with notes, then the message deleted for everyone.
  await chatRows
    .first()
    .getByText(/Message report/)
    .click();
  const details = s.getByTestId('chat-report-details');
  await expect(details).toContainText('Message report');
  await details.getByRole('button', { name: 'Mark reviewed' }).click();
  await s.getByRole('textbox', { name: 'Admin notes' }).fill('scam pattern confirmed');
  await s.getByRole('button', { name: 'Save' }).click();
  await expect(s.getByText('Report updated: reviewed')).toBeVisible();
  // Saving closes the details, so the row is opened again under the Reviewed filter to read the
  // stored notes.
  await expect(details).toHaveCount(0);
  await expect(chatRows).toHaveCount(0);
  await pick(s, 'Status', 'Reviewed');
  await expect(chatRows).toHaveCount(1);
  await chatRows
    .first()
    .getByText(/Message report/)
    .click();
  await expect(details).toContainText('scam pattern confirmed');
  await details.getByRole('button', { name: 'Delete message' }).click();
  // Exact, because a loose match on "Delete" would also find the "Delete message" button.
  await s.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(s.getByText('Message deleted.')).toBeVisible();
  // Read through the service client, so the check looks at the stored message and not at what the
  // inbox displays.
  const { data: gone } = await service.from('messages').select('deleted_at').eq('id', messageId).single();
  expect(gone?.deleted_at).not.toBeNull();
  // B had the chat open meanwhile, A had it closed: neither gets it back from the cache.
  for (const m of [a, b]) {
    await m.app.goto(`/home/chats/chat/${cid}`);
    await expect(list(m.app).getByText('or meet me at the market')).toBeVisible();
    await expect(list(m.app).getByText('buy my coins at a discount')).toHaveCount(0);
  }
  await chatRows
    .first()
    .getByText(/Message report/)
    .click();
  // An array given to toHaveText fixes the number of entries as well as their order, so a third
  // log entry would fail here too.
  await expect(details.getByTestId('action-log-entry')).toHaveText([
    /Message deleted.*admin_inbox/,
    /Status updated.*scam pattern confirmed/,
  ]);
  // newest first, as the server keeps the log
  await s.keyboard.press('Escape');

  // Platform: the photo report with its signed preview; A suspended for 7 days.
  await s.getByRole('tab', { name: 'Platform' }).click();
  // The cover was reported without notes, so the tag can't find it. The first eight characters of
  // the event's id, the part before its first dash, do so instead.
  const platformRows = s.getByTestId('platform-report-row').filter({ hasText: eventId.slice(0, 8) });
  await expect(platformRows).toHaveCount(1);
  await expect(platformRows.first()).toContainText('Media: Event • Cover photo');
  await platformRows
    .first()
    .getByText(/Media:/)
    .click();
  const sheet = s.getByTestId('platform-report-details');
  // The event row stores the public address of the cover, so a path with /object/sign/ shows that
  // the preview uses a signed one.
  await expect(sheet.getByRole('img', { name: 'Reported media' })).toHaveAttribute('src', /\/object\/sign\//);
  await expect(sheet).toContainText(`event_covers/${eventId}/cover/1.png`);
  await sheet.getByRole('button', { name: 'Suspend 7d' }).click();
  await s.getByPlaceholder('Reason (required)').fill('selling scams');
  await s.getByRole('button', { name: 'Apply' }).click();
  await expect(s.getByText('Enforcement applied. Report marked actioned.')).toBeVisible();
  // This sheet stays open after the enforcement and shows the new state. The reinstatement below
  // clicks in it again.
  await expect(sheet).toContainText('Actioned');
  await expect(sheet).toContainText('Current enforcement: Suspended');

  // A: the banner after a reload; new messages and events refused.
  await a.app.reload();
  await expect(a.app.getByText(/Your account is suspended until/)).toBeVisible({ timeout: 15_000 });
  // The rejection is wanted as a value, so it is caught inside the page and returned as text.
  // Plain JSON.stringify leaves out an Error's message because it is not enumerable, hence the
  // explicit list of property names. A send that succeeds returns "sent" and fails the check
  // below.
  const refused = await a.h.evaluate(async (c) => {
    try {
      await ((window as any).__harness['chat-journeys'] as Harness).sendTextsWithIds(c, ['still here']);
      return 'sent';
    } catch (e) {
      return JSON.stringify(e, Object.getOwnPropertyNames(e));
    }
  }, cid);
  expect(refused).toContain('user_suspended');
  // a new event, through the form: refused with the suspension's sentence
  await a.app.goto('/home/events/new');
  await expect(a.app.getByRole('heading', { name: 'Create event' })).toBeVisible();
  // The photos and fields are filled in so that the form's own checks don't stop Publish before
  // the server can refuse it.
  await pickPhoto(a.app, 'Event avatar', GREY);
  await pickPhoto(a.app, 'Event cover', GREY);
  await a.app.getByLabel('Title *').fill('Another night');
  await a.app.getByLabel('Location (venue/address) *').fill('Hall 1');
  await a.app.getByRole('button', { name: 'Bitcoin', exact: true }).click();
  await a.app
    .getByLabel('Description *')
    .fill('We meet to talk about running nodes and the lightning network together.');
  await a.app.getByRole('button', { name: 'Publish' }).last().click({ timeout: 10_000 });
  await expect(
    a.app.getByText('Your account is suspended. You can still browse', { exact: false }),
  ).toBeVisible();

  // Reinstated, A posts again.
  await sheet.getByRole('button', { name: 'Reinstate' }).click();
  await s.getByPlaceholder('Reason (required)').fill('appeal accepted');
  await s.getByRole('button', { name: 'Apply' }).click();
  await expect(sheet).toContainText('Current enforcement: No active enforcement');
  await call(a.h, 'sendTextsWithIds', cid, ['back again']);

  // A on the inbox route: no access on Platform, only their own reports on Chat.
  const own = await a.api.rpc('report_user', {
    p_conversation_id: cid,
    p_reported_user_id: b.id,
    p_reason: 'spam',
  });
  expect(own.error).toBeNull();
  await a.app.goto('/home/profile/moderation');
  const aRows = a.app.getByTestId('chat-report-row');
  // One row, for the report Alice has just made about Bob. Bob's report about her message must not
  // be among them.
  await expect(aRows).toHaveCount(1);
  await expect(aRows.first()).toContainText('User report');
  await a.app.getByRole('tab', { name: 'Platform' }).click();
  await expect(a.app.getByText('No access. This view is only available to staff moderators.')).toBeVisible();
});
