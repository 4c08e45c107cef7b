/*
 * Checks that a pull gesture, and nothing else, brings new data onto the events, journal and staff
 * inbox screens. The browser under test has its realtime socket cut, while other signed-in API
 * clients write behind its back. Each round follows the same order: write, confirm that the text
 * stays absent, pull, then expect it. Skipping the middle step would let a screen that updates by
 * itself pass unnoticed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { admin, group, signInWithMailedCode } from './chat-helpers';
import { type BackendInfo, expect, test } from './fixtures';
import { pullAndHold, pullDown, swipe } from './gestures';
import { createCompleteMember, signedInApi } from './members';
import { solidPng } from './png';

/**
 * Publishes an online event as `owner`, with the cover uploaded first through the service client.
 * The id is made here, not by the database, because the cover's path starts with it and the row
 * needs the finished URL.
 */
async function addEvent(backend: BackendInfo, service: SupabaseClient, owner: SupabaseClient, title: string) {
  const id = randomUUID();
  const cover = `${id}/cover/1.png`;
  const up = await service.storage
    .from('event_covers')
    .upload(cover, solidPng(32, 18, [120, 120, 120]), { contentType: 'image/png' });
  if (up.error) throw up.error;
  const url = `${backend.url}/storage/v1/object/public/event_covers/${cover}`;
  // Starts 24 hours from now (86,400,000 ms) and ends two hours later (7,200,000 ms), so the event
  // is still to come whenever the test runs.
  const start = new Date(Date.now() + 86_400_000);
  const { error } = await owner.from('events').insert({
    id,
    avatar_url: url,
    cover_url: url,
    title,
    description: 'We meet to talk about running nodes and the lightning network together.',
    start_at: start.toISOString(),
    end_at: new Date(start.getTime() + 7_200_000).toISOString(),
    is_online: true,
    is_paid: false,
    audience_interests: ['Bitcoin'],
  });
  if (error) throw error;
}

/** Nothing came in by itself: with the change feed cut, only a refresh can show it. */
async function stillAbsent(page: Page, text: string) {
  // The fixed wait is needed because a count of zero is met immediately; it gives an unasked-for
  // update 1.5 seconds to show up.
  await page.waitForTimeout(1_500);
  await expect(page.getByText(text)).toHaveCount(0);
}

test('pulling down refreshes the events list, the journal and both staff inboxes; the inbox tabs swipe @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const service = admin(backend);
  // Eight hex digits put into every name and title, so rows left by other runs on the same backend
  // cannot satisfy a check.
  const tag = randomBytes(4).toString('hex');
  const staffMember = await createCompleteMember(backend, 'puller', 'Pat Puller');
  // The staff row is in place before this member signs in to the app, so the inboxes can be opened
  // later on.
  const staffRow = await service.from('staff_members').insert({ user_id: staffMember.id });
  if (staffRow.error) throw staffRow.error;
  const otherMember = await createCompleteMember(backend, 'other', `Olga ${tag}`);
  const other = await signedInApi(backend, otherMember);
  // A second session of the same staff member, used as the other device that writes journal
  // entries.
  const staffElsewhere = await signedInApi(backend, staffMember);
  const thirdMember = await createCompleteMember(backend, 'third', `Quinn ${tag}`);
  const third = await signedInApi(backend, thirdMember);
  // Both reporters share this conversation with the staff member, who is also the one being
  // reported.
  const cid = await group(service, [otherMember, staffMember, thirdMember]);

  // The staff member's phone gets no change feed, so whatever shows later came with a pull.
  const context = await browser.newContext({ hasTouch: true });
  // A handler that never connects to the server leaves the page with a socket that opens but
  // delivers nothing. It is set on the context before any page exists, so the first connection is
  // caught too.
  await context.routeWebSocket(/\/realtime\//, () => {});
  const s = await context.newPage();
  await s.goto('/');
  await signInWithMailedCode(s, backend, staffMember.email);
  await expect(s).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });

  // Events: another member publishes while the list is open.
  await addEvent(backend, service, other, `First night ${tag}`);
  await s.goto('/home/events');
  const events = s.getByRole('list', { name: 'Events' });
  await expect(events.getByText(`First night ${tag}`)).toBeVisible();
  await addEvent(backend, service, other, `Second night ${tag}`);
  await stillAbsent(s, `Second night ${tag}`);
  await pullDown(s, events);
  await expect(events.getByText(`Second night ${tag}`)).toBeVisible();

  // The journal: the empty block pulls, and so do the cards. The entries come from another device.
  await s.goto('/journal');
  await expect(s.getByText('No journal entries yet.')).toBeVisible();
  // The insert names no author, so the entry is attributed through the session that makes it; it
  // has to be the staff member's own client for the journal to show it.
  const write = async (title: string) => {
    const { error } = await staffElsewhere
      .from('journal_entries')
      .insert({ title, body: 'Written on the other phone.' });
    if (error) throw error;
  };
  await write(`Morning ${tag}`);
  await stillAbsent(s, `Morning ${tag}`);
  // No cards exist yet, so the pull has to start on the empty text. The next round starts on the
  // list that has replaced it.
  await pullDown(s, s.getByText('No journal entries yet.'));
  const cards = s.getByRole('list', { name: 'Journal entries' });
  await expect(cards.getByText(`Morning ${tag}`)).toBeVisible();
  await write(`Evening ${tag}`);
  await stillAbsent(s, `Evening ${tag}`);
  await pullDown(s, cards);
  await expect(cards.getByText(`Evening ${tag}`)).toBeVisible();

  // The chat-report inbox: a second report arrives only with a pull.
  // One open report per reporter and member: the second comes from someone else.
  const reportUser = async (by: SupabaseClient, note: string) => {
    const { error } = await by.rpc('report_user', {
      p_conversation_id: cid,
      p_reported_user_id: staffMember.id,
      p_reason: 'spam',
      p_notes: note,
    });
    if (error) throw error;
  };
  await reportUser(other, `first ${tag}`);
  await s.goto('/home/profile/moderation');
  const chatRows = s.getByTestId('chat-report-row');
  await expect(chatRows.filter({ hasText: `first ${tag}` })).toBeVisible();
  await reportUser(third, `second ${tag}`);
  await stillAbsent(s, `second ${tag}`);
  await pullDown(s, s.getByRole('list', { name: 'Chat reports' }));
  await expect(chatRows.filter({ hasText: `second ${tag}` })).toBeVisible();

  // A swipe to the left shows Platform; a report made meanwhile shows after a pull there.
  await swipe(s, s.getByTestId('chat-inbox-area'), -300);
  await expect(s.getByRole('tab', { name: 'Platform' })).toHaveAttribute('aria-selected', 'true');
  await expect(s.getByTestId('platform-inbox')).toBeVisible();
  // Found by the reporter's name. Olga has already filed a chat report, so the zero count below
  // also shows that chat reports do not appear in this inbox.
  const platformRow = s.getByTestId('platform-report-row').filter({ hasText: `Olga ${tag}` });
  await expect(platformRow).toHaveCount(0);
  const { error } = await other.rpc('report_platform_target', {
    p_target_type: 'profile',
    p_target_id: staffMember.id,
    p_reason: 'spam',
  });
  if (error) throw error;
  await stillAbsent(s, `From Olga ${tag}`);
  await pullDown(s, s.getByTestId('platform-inbox-area'));
  await expect(platformRow).toBeVisible();

  // And back to the right.
  await swipe(s, s.getByTestId('platform-inbox-area'), 300);
  await expect(s.getByRole('tab', { name: 'Chat' })).toHaveAttribute('aria-selected', 'true');
  // The report fetched by the earlier pull is still listed after switching tabs and back.
  await expect(chatRows.filter({ hasText: `second ${tag}` })).toBeVisible();
  // This context was opened by hand from `browser`, so the test closes it itself.
  await context.close();
});

test('an empty events list pulls as a full one does, with the same indicator @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const service = admin(backend);
  const tag = randomBytes(4).toString('hex');
  const me = await createCompleteMember(backend, 'empty', `Ema ${tag}`);
  const other = await signedInApi(backend, await createCompleteMember(backend, 'host', `Hugo ${tag}`));
  // No change feed: whatever shows later came with the pull.
  const context = await browser.newContext({ hasTouch: true, isMobile: true });
  await context.routeWebSocket(/\/realtime\//, () => {});
  const page = await context.newPage();
  await page.goto('/');
  await signInWithMailedCode(page, backend, me.email);
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });

  await page.goto('/home/events');
  // The random tag makes the search come up empty whatever events the backend holds. The filter
  // stays on, and "Quiet night" plus the tag contains the searched text, so the new event will
  // match it.
  await page.getByLabel('Search event').fill(`night ${tag}`);
  // (the feed itself may be empty on this backend: either empty state pulls)
  const empty = page.getByText(/^No events (yet|match your search)\.$/);
  await expect(empty).toBeVisible();
  await addEvent(backend, service, other, `Quiet night ${tag}`);
  await stillAbsent(page, `Quiet night ${tag}`);

  // The pull is held and the returned function ends it, because the indicator has to be seen while
  // the gesture is still going on. Only after `letGo` is the new event expected.
  const letGo = await pullAndHold(page, empty);
  await expect(page.getByTestId('pull-indicator')).toBeVisible();
  await letGo();
  await expect(page.getByRole('list', { name: 'Events' }).getByText(`Quiet night ${tag}`)).toBeVisible();
  await context.close();
});
