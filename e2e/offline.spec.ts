/*
 * Tests how the app behaves when the network drops: what stays on screen, what can be retried and
 * what is sent later. Each test first lets the app load while online, then cuts the connection or
 * fails one request, and checks the way back. Which screens were opened beforehand matters,
 * because a screen not yet visited may still lack its code. The fixed pauses give background
 * loading or repeated requests time to happen.
 */
import type { Page } from '@playwright/test';
import { admin, bubble, call, member, openChat } from './chat-helpers';
import { expect, test } from './fixtures';
import { solidPng } from './png';

/**
 * Allows words before the name but none after it: "Chats" and "2 unread Chats" match, "Chats
 * settings" does not.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`(^| )${name}$`) });

test('offline: error cards offer Retry, the avatar stays, and nothing is asked again and again @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const service = admin(backend);
  const m = await member(browser, backend, service, 'Olga');
  const key = `avatars/${m.id}/1.png`;
  const up = await service.storage
    .from('avatars')
    .upload(key, solidPng(64, 64, [200, 40, 40]), { contentType: 'image/png' });
  if (up.error) throw up.error;
  const url = service.storage.from('avatars').getPublicUrl(key).data.publicUrl;
  // The profile gets both the public address and the storage path of the same uploaded file.
  const { error } = await service
    .from('profiles')
    .update({ avatar_url: url, avatar_path: key })
    .eq('id', m.id);
  if (error) throw error;

  // Every tab once online: their code is on the device.
  const page = m.app;
  const avatar = page.locator('[data-screen="ProfilePage"] img').first();
  await page.goto('/home/profile');
  // The image has to finish loading before the network goes. A failed image counts as complete
  // too, so the offline part also checks that its natural width is above 0.
  await expect(avatar).toHaveJSProperty('complete', true);
  for (const name of ['Chats', 'Events', 'Discover']) {
    await tab(page, name).click();
    await page.waitForTimeout(1000);
  }

  // Counts failures per path and query, without the host: the same read failing twice gives 2,
  // while another query string starts its own count. The listener is attached before the network
  // is cut, so the first failure is included.
  const failed = new Map<string, number>();
  page.context().on('requestfailed', (r) => {
    const u = new URL(r.url());
    const path = u.pathname + u.search;
    failed.set(path, (failed.get(path) ?? 0) + 1);
  });
  await page.context().setOffline(true);

  await tab(page, 'Chats').click();
  await page.waitForTimeout(5000);
  await tab(page, 'Profile').click();
  await expect(avatar).toBeVisible();
  expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await tab(page, 'Events').click();
  const retry = page.getByRole('button', { name: 'Retry' });
  await expect(page.getByText('Something went wrong.')).toBeVisible({ timeout: 20_000 });
  await expect(retry).toBeVisible();
  // Leaves time for further attempts, so that a repeating request shows up in the counts.
  await page.waitForTimeout(3000);

  // A read the device could not send is not sent again under every parameter name it knows; the
  // client's own retry of a plain read (three more, after 1, 2 and 4 s) is the most one may see.
  const storms = [...failed].filter(([, n]) => n > 4);
  // One request and its three retries make 4, which passes; a fifth failure is a storm. The whole
  // map is printed on failure, to show which paths were repeated.
  expect(storms, JSON.stringify([...failed])).toEqual([]);

  // Back online, Retry brings the events (the browser may take a moment to be online again).
  await page.context().setOffline(false);
  const errorCard = page.getByRole('alert').filter({ hasText: 'Something went wrong.' });
  // A first click may come before the browser is online again and bring the card back. So Retry is
  // clicked every two seconds for as long as it is visible, until no card is left.
  await expect
    .poll(
      async () => {
        if (await retry.isVisible()) await retry.click();
        return errorCard.count();
      },
      { timeout: 30_000, intervals: [2000] },
    )
    .toBe(0);
  // Either outcome is a successful read, since the backend may or may not hold events.
  await expect(page.getByRole('list', { name: 'Events' }).or(page.getByText('No events yet.'))).toBeVisible();
});

test('offline, a screen never opened shows the offline card in the shell, and comes back online without a reload @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const m = await member(browser, backend, admin(backend), 'Nuno');
  const page = m.app;
  // The shell and the member areas are here (the dev server sends them module by module).
  await expect(tab(page, 'Merchants')).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(4000);
  // A mark on window is lost with any new document. Finding it at the end proves that none of the
  // three recoveries reloaded the page.
  await page.evaluate(() => {
    (window as unknown as { samePage: boolean }).samePage = true;
  });
  const samePage = () => page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage === true);
  const card = page.getByRole('alert').filter({ hasText: 'Something went wrong.' });
  const retry = card.getByRole('button', { name: 'Retry' });

  // Retry, once the network is back.
  await page.context().setOffline(true);
  await tab(page, 'Merchants').click();
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(tab(page, 'Discover')).toBeVisible();
  // Retry while still offline has to leave the card in place, not an empty screen.
  await retry.click();
  await expect(card).toBeVisible();
  await page.context().setOffline(false);
  await expect
    .poll(
      async () => {
        if (await retry.isVisible()) await retry.click();
        return page.locator('[data-screen="MerchantsListPage"]').count();
      },
      { timeout: 20_000, intervals: [1000] },
    )
    .toBe(1);

  // The network's return alone, for a tab and for the bell.
  await page.context().setOffline(true);
  // Each offline round takes a screen this test has not opened yet: Merchants, then Events, then
  // the notifications. One already visited could open without the network and show no card.
  await tab(page, 'Events').click();
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(tab(page, 'Merchants')).toBeVisible();
  await page.context().setOffline(false);
  // Retry is not clicked here, so the screen has to come from the network's return alone.
  await expect(page.locator('[data-screen="EventsListPage"]')).toBeVisible({ timeout: 20_000 });
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(card).toBeVisible({ timeout: 20_000 });
  await page.context().setOffline(false);
  await expect(page.getByRole('button', { name: 'Mark all read' })).toBeVisible({ timeout: 20_000 });
  expect(await samePage()).toBe(true);
});

test('a screen whose code failed to arrive while the device seemed online comes on Retry, under a fresh address @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const m = await member(browser, backend, admin(backend), 'Rui');
  const page = m.app;
  await expect(tab(page, 'Merchants')).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(4000);
  // The screen's own module fails once (a dropped connection the system did not report).
  let failed = '';
  // Aborts only the first script request for this module and remembers its address. Later
  // requests, and those that are not for a script, go through, so Retry can succeed.
  await page.route(
    (url) => /merchants-list-page/.test(url.pathname),
    async (route) => {
      if (failed || route.request().resourceType() !== 'script') return route.continue();
      failed = route.request().url();
      await route.abort('connectionreset');
    },
  );
  await tab(page, 'Merchants').click();
  const card = page.getByRole('alert').filter({ hasText: 'Something went wrong.' });
  await expect(card).toBeVisible({ timeout: 20_000 });
  // Confirms that the card came from the planned abort. If the pattern matched no request, this
  // would still be empty.
  expect(failed).not.toBe('');
  await card.getByRole('button', { name: 'Retry' }).click();
  await expect(page.locator('[data-screen="MerchantsListPage"]')).toBeVisible({ timeout: 20_000 });
  await expect(tab(page, 'Discover')).toBeVisible();
});

test('a text queued offline goes out when the network returns, the chat left, and its row says so meanwhile @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Alice');
  const b = await member(browser, backend, service, 'Bob');
  // The invite and its answer come first, so the chat is open to both sides before the network is
  // cut.
  const dm = await call<string>(a.h, 'dmInvite', b.id, 'hi bob');
  await call(b.h, 'dmReply', dm, 'hi alice');
  // Bob keeps the chat open throughout, so his page shows at once whether the text has gone out.
  await openChat(b.app, dm);
  // In from the chat list, as a member comes: its code is on the device.
  await tab(a.app, 'Chats').click();
  // Used again after Alice has gone back to the list, where its subtitle shows the state of the
  // queued text.
  const row = a.app.getByTestId(`chat-row-${dm}`);
  await row.click();
  await expect(bubble(a.app, 'hi alice')).toBeVisible();

  await a.context.setOffline(true);
  const field = a.app.getByRole('textbox', { name: 'Message' });
  await field.fill('sent from the tram');
  await a.app.getByRole('button', { name: 'Send message' }).click();
  // The bubble appears at once although nothing can be sent, so it says nothing about delivery.
  // Bob's page is what tells that.
  await expect(bubble(a.app, 'sent from the tram')).toBeVisible();
  await a.app.waitForTimeout(2000);
  // Back moves within the loaded app; a goto would ask for the page again while the network is
  // off.
  await a.app.getByRole('button', { name: 'Back' }).click();
  await expect(row.getByTestId('row-subtitle')).toContainText('Sending…');
  // Long enough that nothing the open chat left running is still under way.
  await a.app.waitForTimeout(10_000);
  await expect(row.getByTestId('row-subtitle')).toContainText('Sending…');
  // Shows that the text had not slipped out before, so its arrival below is due to the network's
  // return.
  await expect(bubble(b.app, 'sent from the tram')).toHaveCount(0);

  await a.context.setOffline(false);
  // Alice stays on the chat list and clicks nothing, so the queue has to send without the chat
  // being open.
  await expect(bubble(b.app, 'sent from the tram')).toBeVisible({ timeout: 5000 });
  await expect(row.getByTestId('row-subtitle')).not.toContainText('Sending…');
});
