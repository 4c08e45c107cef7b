import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { solidPng } from './png';

/** Taps `button`, chooses the gallery and picks a small PNG; waits for its preview. */
export async function pickPhoto(page: Page, button: string, rgb: [number, number, number]) {
  await page.getByRole('button', { name: button }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({
    name: `${button}.png`,
    mimeType: 'image/png',
    buffer: solidPng(64, 36, rgb),
  });
  await expect(page.getByRole('button', { name: 'Gallery' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: button }).locator('img[src^="blob:"]')).toBeVisible({
    timeout: 30_000,
  });
}
