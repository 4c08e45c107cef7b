import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { solidPng } from './png';

/**
 * Taps `button`, chooses the gallery and picks a small PNG; waits for its preview. A stored image
 * already shows as a blob: URL (the image cache decodes it), so the preview counts only once a
 * blob: image that wasn't there before the pick appears.
 */
export async function pickPhoto(page: Page, button: string, rgb: [number, number, number]) {
  const images = page.getByRole('button', { name: button }).locator('img[src^="blob:"]');
  const srcs = () => images.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
  const before = new Set(await srcs());
  await page.getByRole('button', { name: button }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({
    name: `${button}.png`,
    mimeType: 'image/png',
    buffer: solidPng(64, 36, rgb),
  });
  await expect(page.getByRole('button', { name: 'Gallery' })).toHaveCount(0);
  await expect.poll(async () => (await srcs()).some((s) => !before.has(s)), { timeout: 30_000 }).toBe(true);
  await expect(images.first()).toBeVisible();
}
