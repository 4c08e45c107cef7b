/*
 * Checks that a visitor is taken to the login page and that the harness page gets the same backend
 * address as the tests.
 */
import { expect, test } from './fixtures';

test('the app opens on the sign-in page for a visitor', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByLabel('Email')).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(page).toHaveTitle('Kestrelnook');
});

test('the harness page reads the build settings', async ({ page, backend }) => {
  await page.goto('/e2e/harness/index.html');
  // The harness object is used next, so its ready mark has to be there first.
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1);
  const url = await page.evaluate(() => (window as any).__harness.config.backendUrl());
  expect(url).toBe(backend.url);
});
