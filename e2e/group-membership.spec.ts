/*
 * Walks three phone-sized app sessions through the life of a private group, from invitation and
 * acceptance to leaving and removal, and checks the Groups tab and the bell along the way. Two
 * shared sequences run for both invitees in turn, and the group id read from the creator's chat
 * URL ties every later locator to the same group. The order of the setup matters: connections come
 * first, then cleared notifications and a visit to the empty Groups tab, and then the invite. The
 * later unread count of 1 and the short time limits mean something only against that starting
 * state.
 */
import type { Page } from '@playwright/test';
import { admin, call, type Member, member } from './chat-helpers';
import { expect, test } from './fixtures';

/**
 * The steps use tap(), which Playwright rejects in a context without hasTouch.
 */
const phone = { context: { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } } };

/**
 * With exact matching, bell(page, 0) does not find "Notifications, 1 unread", so seeing it proves
 * that the count is zero.
 */
const bell = (page: Page, unread: number) =>
  page.getByRole('button', {
    name: unread > 0 ? `Notifications, ${unread} unread` : 'Notifications',
    exact: true,
  });
const chatsNav = (page: Page) =>
  page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Chats' });
const groupsTab = (page: Page) => page.getByRole('tab', { name: /^Groups/ });
const groupRow = (page: Page, id: string) => page.getByTestId(`chat-row-${id}`);

/** The invite's entry in the notification center, its group details, then Accept. */
async function acceptFromNotificationCenter(m: Member, id: string) {
  // Exactly one unread holds because the test marked everything older as read; a second new
  // notification would fail here.
  await expect(bell(m.app, 1)).toBeVisible({ timeout: 15_000 });
  await bell(m.app, 1).tap();
  await expect(m.app).toHaveURL(/\/home\/profile\/notifications$/);
  // Relies on the title "Circle" that the test gives its group.
  const card = m.app.getByTestId('notification-group').filter({ hasText: 'Circle' });
  await card.getByRole('button').first().tap();
  await expect(m.app).toHaveURL(new RegExp(`/home/chats/group/${id}`));
  await m.app.getByTestId('invitation-card').getByRole('button', { name: 'Accept' }).tap();
  // the page stays, now as a member sees it
  await expect(m.app.getByTestId('leave-card')).toBeVisible();
  await expect(m.app).toHaveURL(new RegExp(`/home/chats/group/${id}$`));
  await expect(m.app.getByTestId('invitation-card')).toHaveCount(0);
}

/**
 * No reload happens between the accept and this check, so the list cached as empty has to be
 * updated by the app itself. The 3 s limits are what holds it to "at once".
 */
async function groupsListShows(m: Member, id: string) {
  await chatsNav(m.app).tap();
  await groupsTab(m.app).tap();
  await expect(groupRow(m.app, id)).toBeVisible({ timeout: 3_000 });
  await expect(m.app.getByText('No groups yet.')).toHaveCount(0);
  await expect(bell(m.app, 0)).toBeVisible({ timeout: 3_000 });
}

test('a private group of three: both invited accept from the notification center and find it in Groups at once; a leave takes the row away @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(240_000);
  const service = admin(backend);
  const [a, b, c] = await Promise.all(
    ['Ada', 'Bram', 'Cleo'].map((n) => member(browser, backend, service, n, phone)),
  );
  // The create form offers connections, so Ada needs an accepted one with both before she can pick
  // them.
  for (const peer of [b, c]) {
    const cid = await call<string>(a.h, 'dmInvite', peer.id, `Hi ${peer.name}`);
    await call(peer.h, 'dmReply', cid, `Hello ${a.name}`);
  }
  // what the connecting left in their notifications is read; both look at their (empty) Groups
  // tab first, so the list is cached before the invite
  const read = await service
    .from('notifications')
    .update({ read_at: new Date().toISOString() })
    .in('user_id', [b.id, c.id])
    .is('read_at', null);
  // The Supabase client returns errors instead of throwing them; without this a failed update
  // would surface later as a wrong bell count.
  if (read.error) throw read.error;
  for (const m of [b, c]) {
    await expect(bell(m.app, 0)).toBeVisible({ timeout: 15_000 });
    await chatsNav(m.app).tap();
    await groupsTab(m.app).tap();
    await expect(m.app.getByText('No groups yet.')).toBeVisible();
  }

  await chatsNav(a.app).tap();
  // pushState fires no popstate of its own, so the event is dispatched by hand for the app to
  // follow the new path without a reload.
  await a.app.evaluate(() => {
    window.history.pushState({}, '', '/home/chats/new-group');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await a.app.getByLabel('Group title *').fill('Circle');
  await a.app.getByTestId('connection-list').getByText('Bram Nakamoto').tap();
  await a.app.getByTestId('connection-list').getByText('Cleo Nakamoto').tap();
  await a.app.getByRole('button', { name: 'Create group' }).tap();
  await expect(a.app).toHaveURL(/\/chat\/[0-9a-f-]{36}/, { timeout: 20_000 });
  // The URL check above waited for the same pattern, so the match cannot be null here.
  const id = /\/chat\/([0-9a-f-]{36})/.exec(a.app.url())![1]!;

  for (const m of [b, c]) {
    await acceptFromNotificationCenter(m, id);
    await groupsListShows(m, id);
  }

  // Cleo leaves: the row is gone at once, and after a reload too
  await groupRow(c.app, id).tap();
  await expect(c.app).toHaveURL(new RegExp(`/chat/${id}`));
  await c.app.evaluate((p) => {
    window.history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, `/home/chats/group/${id}`);
  await c.app.getByTestId('leave-card').getByRole('button', { name: 'Leave' }).tap();
  // The first tap opened a confirmation. This one searches the whole page, and strict mode fails
  // it if two buttons named exactly "Leave" are exposed.
  await c.app.getByRole('button', { name: 'Leave', exact: true }).tap();
  await expect(c.app).toHaveURL(/\/home\/chats$/);
  await groupsTab(c.app).tap();
  // A count of 0 also passes while the list is still loading; the empty text checked next shows
  // that it has settled.
  await expect(groupRow(c.app, id)).toHaveCount(0);
  await expect(c.app.getByText('No groups yet.')).toBeVisible();
  await c.app.reload();
  await groupsTab(c.app).tap();
  await expect(c.app.getByText('No groups yet.')).toBeVisible();
  await expect(groupRow(c.app, id)).toHaveCount(0);
  // Bram still has it
  await expect(groupRow(b.app, id)).toBeVisible();

  // Bram removed by Ada while he is in the chat: it takes no more texts, and the row goes
  await groupRow(b.app, id).tap();
  await expect(b.app).toHaveURL(new RegExp(`/chat/${id}`));
  await expect(b.app.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await a.app.evaluate((p) => {
    window.history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, `/home/chats/group/${id}`);
  await a.app.getByRole('button', { name: 'Actions for Bram Nakamoto' }).tap();
  await a.app.getByRole('menuitem', { name: 'Kick' }).tap();
  await a.app.getByRole('dialog').getByRole('button', { name: 'Kick' }).tap();
  // Waits until the removal shows on Ada's side before Bram's screen is judged.
  await expect(a.app.locator(`[data-testid="member-row"][data-user-id="${b.id}"]`)).toHaveCount(0);
  await expect(b.app.getByRole('status', { name: 'You were removed from this group.' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(b.app.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
  await b.app.getByRole('button', { name: 'Back', exact: true }).tap();
  await groupsTab(b.app).tap();
  await expect(groupRow(b.app, id)).toHaveCount(0, { timeout: 5_000 });
});
