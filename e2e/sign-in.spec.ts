/*
 * Tests the sign-in and sign-up pages, mostly with the router mounted inside the harness page
 * instead of the full app. mountRouter has to run first, since it loads the harness and starts the
 * router that routerLocation then asks for its place. That place is read once, without retries, so
 * the tests first wait for something visible on the expected page. The last test opens the real
 * app to measure the login picture.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';

type RouterHarness = { mount(initial?: string): void; location(): string; go(to: string): void };

const newAddress = (prefix: string) => `${prefix}-${randomBytes(5).toString('hex')}@example.test`;

async function mountRouter(page: Page, initial = '/') {
  await openHarness(page);
  // The start path is passed as an argument because the callback runs in the page and cannot see
  // `initial`.
  await page.evaluate(
    (at) => (window as unknown as { __harness: { router: RouterHarness } }).__harness.router.mount(at),
    initial,
  );
}

const routerLocation = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __harness: { router: RouterHarness } }).__harness.router.location(),
  );

test('a new address signs in with the mailed code and the gate leads on to profile setup', async ({
  page,
  backend,
}) => {
  const email = newAddress('otp');
  await mountRouter(page);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  // The router was mounted at '/', so this shows that a visitor was redirected.
  expect(await routerLocation(page)).toBe('/auth/login');

  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  // The mailbox below is read only once, so the mail must have been sent by then; this message is
  // the sign for it.
  await expect(page.getByText('OTP sent. Check your email.')).toBeVisible();

  const res = await page.request.get(`${backend.url}/__dev/mail?to=${encodeURIComponent(email)}`);
  const [mail] = (await res.json()) as { code?: string }[];
  // Checks the form of the code before it is typed, so a missing mail fails here and not later as
  // a page that never appears.
  expect(mail?.code).toMatch(/^\d{6}$/);

  // The sixth digit verifies by itself.
  await page.getByLabel('OTP code').fill(mail.code!);
  await expect(page.locator('[data-screen="ProfileSetupPage"]')).toBeVisible();
  expect(await routerLocation(page)).toBe('/profile/setup');
});

test('a wrong code shows the service message and keeps the member on the code step', async ({ page }) => {
  const email = newAddress('wrong');
  await mountRouter(page);
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  // No button is pressed afterwards: the sixth digit sends the code, as in the test above.
  await page.getByLabel('OTP code').fill('000000');
  await expect(page.getByTestId('error-text')).toHaveText('Token has expired or is invalid');
  // The refusal must not move the member elsewhere; the code step shares the login path.
  expect(await routerLocation(page)).toBe('/auth/login');
});

test('password sign-up creates the account and lands on profile setup', async ({ page }) => {
  await mountRouter(page, '/auth/signup');
  await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();

  // Two blanks stand on either side of the address, and the sign-up must still succeed with it.
  await page.getByLabel('Email').fill(`  ${newAddress('pw')}  `);
  // Five characters, one short of the minimum, so the first attempt has to be refused.
  await page.getByLabel('Password (min 6 chars)').fill('12345');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByTestId('error-text')).toHaveText('Password should be at least 6 characters.');

  // Only the password is filled again; the address has to survive the refused attempt.
  await page.getByLabel('Password (min 6 chars)').fill('a long passphrase');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.locator('[data-screen="ProfileSetupPage"]')).toBeVisible();
  expect(await routerLocation(page)).toBe('/profile/setup');
});

test('sign-in opens with its picture, 220 px high across the page @dev', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  const hero = page.getByTestId('login-hero');
  // drawn from the app's own picture, not a broken or empty image
  await expect
    .poll(() => hero.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
    .toBe(1440);
  const box = (await hero.boundingBox())!;
  const column = await hero.evaluate((img) => img.parentElement!.getBoundingClientRect().width);
  expect(box.height).toBe(220);
  // The width may differ from the parent's by up to one pixel, which allows for rounding; the
  // height has to match exactly.
  expect(Math.abs(box.width - column)).toBeLessThanOrEqual(1);
  // With cover the picture is cropped to the box and not stretched.
  expect(await hero.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
});
