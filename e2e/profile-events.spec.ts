/*
 * Walks a host through the Events tab of their own profile in the browser, after seeding one
 * upcoming and one ended event through the API. The upcoming event is kept through two abandoned
 * deletions, then deleted and looked for in the events list; the ended one must survive that and
 * open for reposting. The steps share one browser history, so their order matters: the profile is
 * entered from Discover, and the later Back checks count on that.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { admin, signInWithMailedCode } from './chat-helpers';
import { type BackendInfo, expect, test } from './fixtures';
import { createCompleteMember, signedInApi } from './members';
import { solidPng } from './png';

/**
 * Uploads the cover with the service client, then inserts the row with the owner's client. Either
 * error is thrown, so a failed setup stops here instead of showing up later as a missing row.
 */
async function hostEvent(
  backend: BackendInfo,
  service: SupabaseClient,
  owner: SupabaseClient,
  title: string,
  startMs: number,
) {
  // Chosen before the insert because the cover's path contains it.
  const id = randomUUID();
  const cover = `${id}/cover/1.png`;
  const up = await service.storage
    .from('event_covers')
    .upload(cover, solidPng(32, 18, [200, 80, 20]), { contentType: 'image/png' });
  if (up.error) throw up.error;
  const url = `${backend.url}/storage/v1/object/public/event_covers/${cover}`;
  const { error } = await owner.from('events').insert({
    id,
    title,
    description: 'We meet to talk about running nodes and the lightning network together.',
    start_at: new Date(startMs).toISOString(),
    end_at: new Date(startMs + 7_200_000).toISOString(),
    is_online: true,
    is_paid: false,
    avatar_url: url,
    cover_url: url,
    audience_interests: ['Bitcoin'],
  });
  if (error) throw error;
  return id;
}

test('the host deletes an event from the profile’s Events tab and it leaves the events list; an ended one can be reposted', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const service = admin(backend);
  // Four bytes give eight hex digits, which keep the titles distinct between runs and need no
  // escaping in the RegExp below.
  const tag = randomBytes(4).toString('hex');
  const host = await createCompleteMember(backend, 'host', 'Hana Host');
  const hostApi = await signedInApi(backend, host);
  const upcoming = `Upcoming ${tag}`;
  const ended = `Ended ${tag}`;
  await hostEvent(backend, service, hostApi, upcoming, Date.now() + 86_400_000);
  // Events last 7,200,000 ms, or two hours, so one that started 72 hours ago ended about 70 hours
  // ago.
  const endedId = await hostEvent(backend, service, hostApi, ended, Date.now() - 3 * 86_400_000);

  const page = await (await browser.newContext({ hasTouch: true })).newPage();
  await page.goto('/');
  await signInWithMailedCode(page, backend, host.email);
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
  const eventsTab = page.locator('.MuiBottomNavigation-root').getByRole('button', { name: /Events/ });
  await eventsTab.click();
  await expect(page.getByRole('list', { name: 'Events' }).getByText(upcoming)).toBeVisible();

  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Discover' }).click();
  await page.getByRole('button', { name: 'Open your profile' }).click();
  await expect(page).toHaveURL(new RegExp(`/home/discover/user/${host.id}$`));
  // Kept to prove that Back closes a menu or dialog without leaving the profile.
  const profile = page.url();
  await page.getByRole('tab', { name: 'Events' }).click();
  const row = (title: string) => page.getByTestId('profile-event-row').filter({ hasText: title });
  await expect(row(upcoming)).toBeVisible();
  // The cover shows as the row's thumbnail; the row says what a tap does.
  await expect(row(upcoming).getByTestId('event-thumbnail').locator('img')).toBeVisible();
  // The name must begin with the title, a full stop and a space, which passes over the row's Event
  // actions button.
  await expect(
    row(upcoming).getByRole('button', { name: new RegExp(`^${upcoming}\\. `) }),
  ).toHaveAccessibleDescription('Double tap to open event');

  // An upcoming event offers only Delete; the phone's Back or cancelling keeps it.
  await row(upcoming).getByRole('button', { name: 'Event actions' }).click();
  // An array makes toHaveText check the number and order of items too, so a Repost entry here
  // would fail.
  await expect(page.getByRole('menuitem')).toHaveText(['Delete']);
  await page.goBack();
  await expect(page.getByRole('menu')).toBeHidden();
  expect(page.url()).toBe(profile);
  const dialog = page.getByRole('dialog', { name: 'Delete event?' });
  // Each way of closing ends with the menu and dialog gone, so every pass opens both again.
  for (const close of ['Back', 'Cancel'] as const) {
    await row(upcoming).getByRole('button', { name: 'Event actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(dialog).toContainText(
      'This will permanently delete the event. This action cannot be undone.',
    );
    if (close === 'Back') await page.goBack();
    else await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    expect(page.url()).toBe(profile);
    await expect(row(upcoming)).toBeVisible();
  }

  await row(upcoming).getByRole('button', { name: 'Event actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Event deleted.')).toBeVisible();
  await expect(row(upcoming)).toHaveCount(0);
  // The deletion must take away the chosen row and leave its neighbour.
  await expect(row(ended)).toBeVisible();
  // nothing the menus opened is left on the history: the next Back leaves the profile
  await page.goBack();
  await expect(page).toHaveURL(/\/home\/discover$/);

  await eventsTab.click();
  await expect(page).toHaveURL(/\/home\/events$/);
  // Either outcome is accepted, as other events may or may not exist. Waiting for one of them
  // matters: the zero count below would also pass on a page that had not rendered yet.
  await expect(page.getByRole('list', { name: 'Events' }).or(page.getByText('No events yet.'))).toBeVisible();
  await expect(page.getByText(upcoming)).toHaveCount(0);

  // An ended event also offers Repost, which opens its editor.
  await page.goto(`/home/discover/user/${host.id}`);
  await page.getByRole('tab', { name: 'Events' }).click();
  await row(ended).getByRole('button', { name: 'Event actions' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Repost', 'Delete']);
  await page.getByRole('menuitem', { name: 'Repost' }).click();
  await expect(page).toHaveURL(new RegExp(`/home/events/event/${endedId}/edit$`));
});
