/*
 * Checks that an invite and messages from one member raise the other's bell badge live, and that
 * each way of reading them lowers it. The sender acts through page helpers while the receiver
 * clicks through the app, and the database's unread rows are compared along the way. Each part
 * starts from the count the previous one left, so the steps can't be reordered freely.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { admin, call, list, member } from './chat-helpers';
import { expect, test } from './fixtures';

/**
 * The exact match makes a count of 0 a real check: the plain name "Notifications" then doesn't
 * match "Notifications, 1 unread".
 */
const bell = (page: Page, unread: number) =>
  page.getByRole('button', {
    name: unread > 0 ? `Notifications, ${unread} unread` : 'Notifications',
    exact: true,
  });

/**
 * Counts the rows whose read_at is still null, straight from the database, so a badge that is
 * merely hidden can't pass for a read notification.
 */
async function unreadRows(service: SupabaseClient, userId: string, type: string): Promise<number> {
  const { data, error } = await service
    .from('notifications')
    .select('id')
    .eq('user_id', userId)
    .eq('type', type)
    .is('read_at', null);
  if (error) throw error;
  return data.length;
}

test('a connection invite and a message reach the notification center live', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Arne');
  const b = await member(browser, backend, service, 'Bea');
  await expect(bell(b.app, 0)).toBeVisible();

  // A's connection invite raises B's badge while B looks at discover.
  const cid = await call<string>(a.h, 'dmInvite', b.id, 'Hi Bea, shall we connect?');
  await expect(bell(b.app, 1)).toBeVisible({ timeout: 15_000 });

  // The center's entry opens B's pending connections and is read.
  await bell(b.app, 1).click();
  await expect(b.app).toHaveURL(/\/home\/profile\/notifications$/);
  // Resolved anew at each use, so the same locator serves the later visits to the center.
  const card = b.app.getByTestId('notification-group');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Arne Nakamoto');
  await expect(card).toContainText('Sent you a connection request • Open pending requests to respond.');
  await card.getByRole('button').first().click();
  await expect(b.app).toHaveURL(new RegExp(`/home/discover/user/${b.id}/connections\\?tab=pending$`));
  // Polled, because the page can change before the read mark has reached the database.
  await expect.poll(() => unreadRows(service, b.id, 'connection_invite')).toBe(0);

  // B accepts; A's message arrives as an unread notification.
  await call(b.h, 'dmReply', cid, 'Hello Arne!');
  await call(a.h, 'sendTexts', cid, ['See you at the meetup']);
  await expect.poll(() => unreadRows(service, b.id, 'dm_message')).toBe(1);
  await b.app.getByRole('button', { name: 'Discover', exact: true }).click();
  await expect(bell(b.app, 1)).toBeVisible({ timeout: 15_000 });

  // "Mark all read" clears the badge.
  await bell(b.app, 1).click();
  // One and not two, because opening the invite's entry has already marked that one read.
  await expect(card).toHaveAttribute('data-unread', '1');
  await b.app.getByRole('button', { name: 'Mark all read' }).click();
  await expect(card).toHaveAttribute('data-unread', '0', { timeout: 10_000 });
  await expect(b.app.getByRole('button', { name: 'Mark all read' })).toBeDisabled();
  await b.app.getByRole('button', { name: 'Discover', exact: true }).click();
  await expect(bell(b.app, 0)).toBeVisible({ timeout: 10_000 });

  // The message's entry in A's group opens the chat.
  await bell(b.app, 0).click();
  // Read entries stay in the group: the invite and the message make 2 updates although the badge
  // is at 0.
  await expect(card).toContainText('Arne Nakamoto • 2 updates');
  await card.getByRole('button').first().click();
  // The opened group lists the invite as well, so the entry is chosen by its text.
  const message = b.app.getByTestId('notification-entry').filter({ hasText: 'Tap to open chat.' });
  await expect(message).toHaveCount(1);
  await message.click();
  await expect(b.app).toHaveURL(new RegExp(`/home/chats/chat/${cid}$`));
  await expect(list(b.app)).toBeAttached();

  // Messages B reads in the chat leave the bell: it counts only what B has not seen.
  await b.app.getByRole('button', { name: 'Discover', exact: true }).click();
  await call(a.h, 'sendTexts', cid, ['one', 'two', 'three']);
  // Everything before was read, so the three new messages alone make the badge 3.
  await expect(bell(b.app, 3)).toBeVisible({ timeout: 15_000 });
  await b.app.goto(`/home/chats/chat/${cid}`);
  await expect(list(b.app).getByText('three', { exact: true })).toBeVisible();
  // Opening the chat is enough to mark them read; the notification center is not visited in
  // between.
  await expect.poll(() => unreadRows(service, b.id, 'dm_message'), { timeout: 15_000 }).toBe(0);
  await b.app.getByRole('button', { name: 'Discover', exact: true }).click();
  await expect(bell(b.app, 0)).toBeVisible({ timeout: 10_000 });
});
