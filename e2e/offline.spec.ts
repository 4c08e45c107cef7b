import type { Page } from '@playwright/test';
import { admin, member } from './chat-helpers';
import { expect, test } from './fixtures';
import { solidPng } from './png';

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
  const { error } = await service
    .from('profiles')
    .update({ avatar_url: url, avatar_path: key })
    .eq('id', m.id);
  if (error) throw error;

  // Every tab once online: their code is on the device.
  const page = m.app;
  const avatar = page.locator('[data-screen="ProfilePage"] img').first();
  await page.goto('/home/profile');
  await expect(avatar).toHaveJSProperty('complete', true);
  for (const name of ['Chats', 'Events', 'Discover']) {
    await tab(page, name).click();
    await page.waitForTimeout(1000);
  }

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
  await page.waitForTimeout(3000);

  // A read the device could not send is not sent again under every parameter name it knows; the
  // client's own retry of a plain read (three more, after 1, 2 and 4 s) is the most one may see.
  const storms = [...failed].filter(([, n]) => n > 4);
  expect(storms, JSON.stringify([...failed])).toEqual([]);

  // Back online, Retry brings the events (the browser may take a moment to be online again).
  await page.context().setOffline(false);
  const errorCard = page.getByRole('alert').filter({ hasText: 'Something went wrong.' });
  await expect
    .poll(
      async () => {
        if (await retry.isVisible()) await retry.click();
        return errorCard.count();
      },
      { timeout: 30_000, intervals: [2000] },
    )
    .toBe(0);
  await expect(page.getByRole('list', { name: 'Events' }).or(page.getByText('No events yet.'))).toBeVisible();
});
