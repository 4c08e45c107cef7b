/*
 * Checks that a guest list whose second page fails offers a Retry button and sends one request per
 * tap. The service client first writes the event and its guests; a route handler then counts the
 * requests for the second page and fails them while a flag is set. The handler is installed before
 * the app navigates, so the first such request is already counted.
 */
import { randomBytes } from 'node:crypto';
import { admin, member } from './chat-helpers';
import { expect, test } from './fixtures';

const phone = { context: { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } } };

test('the RSVP list whose next page fails shows Retry and asks once per tap @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(150_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Ada', phone);
  const { data: event, error } = await service
    .from('events')
    .insert({
      creator_id: a.id,
      title: 'Node night',
      description: 'An evening of short talks about running a node at home and keeping keys safe.',
      start_at: new Date(Date.now() + 3 * 86_400_000).toISOString(),
      avatar_url: `${backend.url}/storage/v1/object/public/event_covers/missing-avatar.png`,
      cover_url: `${backend.url}/storage/v1/object/public/event_covers/missing-cover.png`,
      is_online: false,
      venue: 'Dock 4',
      city: 'Lisbon',
      country: 'PT',
    })
    .select('id')
    .single();
  if (error) throw error;
  // One page of answers and a few more: the list has a next page to ask for.
  const tag = randomBytes(3).toString('hex');
  // With the second page starting at offset 25, 28 guests leave three for it.
  for (let i = 0; i < 28; i++) {
    const { data: u, error: e } = await service.auth.admin.createUser({
      email: `rsvp-${tag}-${i}@example.test`,
      password: `pw-${randomBytes(8).toString('hex')}`,
      email_confirm: true,
    });
    if (e) throw e;
    const { error: p } = await service.from('profiles').upsert({
      id: u.user.id,
      full_name: `Guest ${i}`,
      username: `guest_${tag}_${i}`,
      birth_year: 1990,
      city: 'Lisbon',
      country: 'Portugal',
      country_code: 'PT',
      interests: ['bitcoin'],
    });
    if (p) throw p;
    const { error: r } = await service
      .from('event_rsvps')
      .insert({ event_id: event.id, user_id: u.user.id, status: 'going' });
    if (r) throw r;
  }

  const app = a.app;
  let nextPages = 0;
  let failing = true;
  // The pattern names the offset, so the first page reaches the server untouched. The flag is read
  // at each request, and flipping it later changes the answer without a new handler.
  await app.route(/\/rest\/v1\/event_rsvps\?.*offset=25/, (route) => {
    nextPages++;
    // a server failure (supabase-js asks again by itself after a dropped connection)
    return failing
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' })
      : route.continue();
  });
  await app.goto(`/home/events/event/${event.id}`);
  await app.locator('[data-part="EventRsvpCountsBar"]').getByRole('button').first().tap();
  await expect(app).toHaveURL(/\/rsvps\?status=going$/);
  const retry = app.getByRole('button', { name: 'Retry', exact: true });
  // the footer sits near the screen from the start: the next page is asked for once, and fails
  await app.getByRole('listitem').last().scrollIntoViewIfNeeded();
  await expect(retry).toBeVisible({ timeout: 15_000 });
  // The pause gives an automatic repeat time to show up; reading the count at once could miss it.
  await app.waitForTimeout(1500);
  expect(nextPages).toBe(1);

  await retry.tap();
  await expect(retry).toBeVisible();
  await app.waitForTimeout(1000);
  expect(nextPages).toBe(2);

  failing = false;
  await retry.tap();
  // 25 rows from the first page plus three from the second; a page appended twice would overshoot.
  await expect(app.getByRole('list', { name: 'Profiles' }).getByRole('listitem')).toHaveCount(28, {
    timeout: 15_000,
  });
  // One automatic request, one failed tap and one successful tap.
  expect(nextPages).toBe(3);
  await a.context.close();
});
