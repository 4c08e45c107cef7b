import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { solidPng } from './png';

/**
 * Taps `button`, chooses the gallery and picks a small PNG of one colour; waits until the button
 * shows that colour. A stored image shows as a blob: URL too (the image cache decodes it) and may
 * arrive late, so a new blob: image alone is no sign the pick landed.
 */
export async function pickPhoto(page: Page, button: string, rgb: [number, number, number]) {
  const target = page.getByRole('button', { name: button });
  await target.click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({
    name: `${button}.png`,
    mimeType: 'image/png',
    buffer: solidPng(64, 36, rgb),
  });
  await expect(page.getByRole('button', { name: 'Gallery' })).toHaveCount(0);
  const showsPick = () =>
    target.locator('img').evaluateAll((els, want) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const g = canvas.getContext('2d');
      return els.some((el) => {
        const img = el as HTMLImageElement;
        if (!g || !img.complete || img.naturalWidth === 0) return false;
        g.drawImage(img, img.naturalWidth / 2, img.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
        const px = g.getImageData(0, 0, 1, 1).data;
        // the picker re-encodes: a few steps of difference per channel
        return want.every((c, i) => Math.abs(c - (px[i] ?? 0)) <= 12);
      });
    }, rgb);
  await expect.poll(showsPick, { timeout: 30_000 }).toBe(true);
  await expect(target.locator('img').first()).toBeVisible();
}
