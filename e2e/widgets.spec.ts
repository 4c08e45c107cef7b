/*
 * Drives single views in a real page and checks what a user would see of them. `mount` hands a
 * plain description of a view and a theme mode to the harness on `window`, and the assertions then
 * read the rendered page. The harness also holds the counters and logs (retries, sheet result,
 * events) that tests read back with `page.evaluate`. Several tests mount view after view in one
 * page, so the order of steps matters: a later mount starts from what the earlier one left.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';
import { solidPng } from './png';

/**
 * `page.evaluate` takes a single argument and copies it into the page, so view and mode travel as
 * one tuple and the view must be plain data: a function in it could not cross.
 */
const mount = (page: Page, view: unknown, mode: 'light' | 'dark' | 'system') =>
  page.evaluate(([v, m]) => (window as any).__harness.widgets.mount(v, m), [view, mode] as const);

/**
 * The computed value comes back in `rgb(...)` form however the stylesheet wrote the colour, so
 * tests can compare exact strings.
 */
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

// `mount` reads `__harness` from the window, so the harness page has to be open before a test's
// first step.
test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test.describe('themes', () => {
  test('light and dark differ in page and text colours, system follows the device', async ({ page }) => {
    await mount(page, { kind: 'scaffold', title: 'Policies' }, 'light');
    await expect(page.getByRole('heading', { name: 'Policies' })).toBeVisible();
    expect(await bodyBackground(page)).toBe('rgb(255, 255, 255)');
    await expect(page.getByText('Body text')).toHaveCSS('color', 'rgb(0, 0, 0)');

    await mount(page, { kind: 'scaffold', title: 'Policies' }, 'dark');
    // Both mounts carry the same title, so the heading can't tell when the dark theme has arrived;
    // polling rereads the colour until it has.
    await expect.poll(() => bodyBackground(page)).toBe('rgb(0, 0, 0)');
    await expect(page.getByText('Body text')).toHaveCSS('color', 'rgb(255, 255, 255)');

    await page.emulateMedia({ colorScheme: 'dark' });
    await mount(page, { kind: 'scaffold', title: 'Policies' }, 'system');
    await expect.poll(() => bodyBackground(page)).toBe('rgb(0, 0, 0)');
    // Nothing is mounted again here: the view already on screen has to follow the device's change
    // from dark to light by itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => bodyBackground(page)).toBe('rgb(255, 255, 255)');
  });
});

test.describe('AsyncValueView', () => {
  // Each mode becomes a test of its own, so a failure names the mode and the retry count below is
  // not shared between the two.
  for (const mode of ['light', 'dark'] as const) {
    test(`loading, error with Retry and data in ${mode} mode`, async ({ page }) => {
      await mount(page, { kind: 'async-loading' }, mode);
      await expect(page.getByRole('progressbar')).toBeVisible();

      await mount(page, { kind: 'async-error', withRetry: true }, mode);
      await expect(page.getByText('Something went wrong.')).toBeVisible();
      await expect(
        page.getByText(
          'Please try again. If the problem continues, check your connection and reopen the page.',
        ),
      ).toBeVisible();
      await page.getByRole('button', { name: 'Retry' }).click();
      // The second click shows that the button stays usable after the first; the count of 2 below
      // also relies on it starting from zero.
      await page.getByRole('button', { name: 'Retry' }).click();
      expect(await page.evaluate(() => (window as any).__harness.widgets.retries())).toBe(2);
      // The button keeps the brand colours in both modes.
      await expect(page.getByRole('button', { name: 'Retry' })).toHaveCSS(
        'background-color',
        'rgb(255, 107, 53)',
      );

      await mount(page, { kind: 'async-error', withRetry: false }, mode);
      await expect(page.getByText('Something went wrong.')).toBeVisible();
      // The message alone would also match the previous mount, so the missing button is what shows
      // that the version without retry is up.
      await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);

      await mount(page, { kind: 'async-data', text: 'Loaded value' }, mode);
      await expect(page.getByText('Loaded value')).toBeVisible();
    });
  }
});

test.describe('AppCachedImage', () => {
  test('shows a served image decoded at display size, and the error view for a broken one', async ({
    page,
  }) => {
    let okRequests = 0;
    // Routes must be registered before the first mount, or the image request would go past them.
    // The counter records how often the picture is really fetched.
    await page.route('**/test-images/ok.png', (route) => {
      okRequests++;
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        body: solidPng(200, 200, [0xff, 0x6b, 0x35]),
      });
    });
    await page.route('**/test-images/missing.png', (route) =>
      route.fulfill({ status: 404, body: 'not found' }),
    );
    // Building the URLs on the page's own origin keeps the images same-origin, whatever address
    // the app is served from.
    const origin = new URL(page.url()).origin;

    for (const mode of ['light', 'dark'] as const) {
      await mount(page, { kind: 'image', url: `${origin}/test-images/ok.png`, logicalSize: 40 }, mode);
      const img = page.getByRole('img', { name: 'Test image' });
      await expect(img).toBeVisible();
      const dpr = await page.evaluate(() => window.devicePixelRatio);
      // The served file is 200 pixels wide, so a natural width of 40 at a pixel ratio of 1, or 80
      // at 2, shows the picture was decoded at display size and not merely scaled down by CSS.
      expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(Math.round(40 * dpr));
    }
    // The second mount came from the memory cache.
    expect(okRequests).toBe(1);

    await mount(
      page,
      { kind: 'image', url: `${origin.toUpperCase()}/test-images/missing.png`, logicalSize: 40 },
      'light',
    );
    await expect(page.getByLabel('Image not available')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    // Three spaces count as no address at all, which has its own text, apart from the error view.
    await mount(page, { kind: 'image', url: '   ', logicalSize: 40 }, 'dark');
    await expect(page.getByText('No image')).toBeVisible();
    // A relative storage path is neither blank nor a full URL; it must show neither a spinner nor
    // the error view.
    await mount(page, { kind: 'image', url: 'avatars/u1/a.jpg', logicalSize: 40 }, 'dark');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByLabel('Image not available')).toHaveCount(0);
  });
});

test.describe('toasts and sheets', () => {
  test('a second toast replaces the first and closes itself', async ({ page }) => {
    await mount(page, { kind: 'async-data', text: 'x' }, 'dark');
    await page.evaluate(() => (window as any).__harness.widgets.toast('First toast', 5000));
    await expect(page.getByText('First toast')).toBeVisible();
    // The short 600 lets the last check see the toast close unaided. The visibility and colour
    // checks have to run within that time, so a slow step between them could miss it.
    await page.evaluate(() => (window as any).__harness.widgets.toast('Second toast', 600));
    await expect(page.getByText('First toast')).toHaveCount(0);
    await expect(page.getByText('Second toast')).toBeVisible();
    // Dark mode draws the toast light.
    await expect(page.locator('.MuiSnackbarContent-root')).toHaveCSS(
      'background-color',
      'rgb(229, 231, 235)',
    );
    await expect(page.getByText('Second toast')).toHaveCount(0);
  });

  test('the image source sheet gives the chosen source or null when dismissed', async ({ page }) => {
    await mount(page, { kind: 'async-data', text: 'x' }, 'light');
    // This call has to return while the sheet is still open, since the test goes on to click in
    // it; the answer is fetched separately through `result`.
    const open = () =>
      page.evaluate(() => (window as any).__harness.widgets.openImageSourceSheet('Choose photo source'));
    const result = () => page.evaluate(() => (window as any).__harness.widgets.sheetResult());

    await open();
    await expect(page.getByRole('heading', { name: 'Choose photo source' })).toBeVisible();
    await page.getByText('Gallery').click();
    expect(await result()).toBe('gallery');

    await open();
    // Waiting for an entry makes sure the sheet is up; an earlier Escape would find nothing to
    // close. The last answer was `gallery`, so the null below can't be a leftover.
    await expect(page.getByText('Camera')).toBeVisible();
    await page.keyboard.press('Escape');
    expect(await result()).toBeNull();
  });
});

test.describe('small views', () => {
  test('progress card, back button and mentions', async ({ page }) => {
    // A progress of 1.3 must be capped: it reads 100 percent, not 130, in both the accessible name
    // and the visible text. Text matching ignores the spaces around the detail.
    await mount(page, { kind: 'progress', label: 'Uploading', progress: 1.3, detail: '  2 of 2  ' }, 'light');
    await expect(page.getByRole('group', { name: 'Uploading 100 percent' })).toBeVisible();
    await expect(page.getByText('100%')).toBeVisible();
    await expect(page.getByText('2 of 2')).toBeVisible();

    await mount(page, { kind: 'back-button', visible: true }, 'dark');
    await page.getByRole('button', { name: 'Back' }).click();
    await mount(page, { kind: 'back-button', visible: false }, 'dark');
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

    await mount(
      page,
      { kind: 'mentions', text: '@alice @bob see you', ids: { alice: 'u1', bob: 'u2' } },
      'light',
    );
    await page.getByRole('link', { name: '@bob' }).click();
    await expect(page.getByText('see you')).toBeVisible();
    // The event log outlives a mount, so it holds the back press from two mounts ago first and
    // then the mention, with nothing else in between.
    expect(await page.evaluate(() => (window as any).__harness.widgets.events())).toEqual([
      'back',
      'mention:u2',
    ]);
  });
});

test.describe('chips', () => {
  test('no icon, avatar or delete mark covers the label', async ({ page }) => {
    await mount(page, { kind: 'chips' }, 'light');
    const chips = page.getByTestId('chip');
    // `evaluateAll` does not wait for elements, so the count makes sure all eight chips are there
    // before they are measured.
    await expect(chips).toHaveCount(8);
    const overlaps = await chips.evaluateAll((els) =>
      els.flatMap((chip) => {
        const label = chip.querySelector('.MuiChip-label')!.getBoundingClientRect();
        // Two boxes overlap sideways when each starts before the other ends. With a label from 30
        // to 80, an icon from 8 to 30 only touches and passes, while one from 8 to 32 is reported.
        // Returning the chip's text makes a failure name the chip.
        return [...chip.querySelectorAll('.MuiChip-icon, .MuiChip-avatar, .MuiChip-deleteIcon')]
          .map((icon) => icon.getBoundingClientRect())
          .filter((r) => r.left < label.right && r.right > label.left)
          .map(() => chip.textContent);
      }),
    );
    expect(overlaps).toEqual([]);
  });
});
