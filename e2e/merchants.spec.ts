/*
 * Walks one merchant listing through its life in the running app, with A as owner and B as
 * visitor. The listing is built through A's own API client, and the id, name and file paths from
 * that step are the expected values for what B's browser shows later. Refused writes go out
 * through the members' clients and are then checked by reading rows and files back through a
 * separate service client. Order matters: the final counts assume B's single review and A's three
 * covers, and deletion comes last because the earlier steps need the listing.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { admin, signInWithMailedCode } from './chat-helpers';
import { type BackendInfo, expect, test } from './fixtures';
import { createCompleteMember, signedInApi } from './members';
import { solidPng } from './png';

/** The app signed in on its own device; links it opens outside are kept in `__opened`. */
async function device(browser: Browser, backend: BackendInfo, email: string): Promise<Page> {
  // A fresh context has its own cookies and storage, so A and B can stay signed in side by side in
  // one browser.
  const context = await browser.newContext();
  // Init scripts run before the page's own scripts on every document load, so this has to be
  // registered before the first goto. It also means a full reload starts `__opened` empty again.
  await context.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url?: string | URL) => {
      // The URL is kept as text because the list is later copied out of the page by evaluate,
      // which serialises its result. Returning null opens no second tab.
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  const page = await context.newPage();
  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  // Waiting for the landing page makes sure sign-in has finished before a caller navigates
  // elsewhere.
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
  return page;
}

/**
 * Gives a snapshot of the list at the time of the call, so callers poll it after a click instead
 * of reading it once.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
const merchantsTab = (page: Page) =>
  page.locator('.MuiBottomNavigation-root').getByRole('button', { name: /Merchants/ });

/** A's merchant as the app writes one: a draft, its logo and three covers, then the final save. */
async function createMerchant(a: SupabaseClient, creatorId: string) {
  // The random suffix keeps a search for this name down to one card even when earlier runs left
  // merchants behind.
  const name = `Satoshi Coffee ${randomBytes(3).toString('hex')}`;
  const { data: draft, error } = await a
    .from('merchants')
    .insert({
      creator_id: creatorId,
      name,
      username: `sc_${randomBytes(4).toString('hex')}`,
      category: 'Cafe',
      description: 'Espresso, pastries and a lightning till for every bitcoiner in the old town.',
      address: 'Rua das Flores 12',
      city: 'Porto',
      country: 'PT',
      lat: 41.1456,
      lon: -8.6106,
      phone: '+351 22-555 0101',
      website: 'satoshi-coffee.example',
      hours_json: { text: 'Mon–Fri 08:00–18:00\nSat 09:00–13:00' },
      interests: ['Coffee', 'Bitcoin', 'Wifi'],
    })
    .select('id')
    .single();
  if (error) throw error;
  // The storage paths below contain the merchant's id, which is why the draft row has to exist
  // before any file is uploaded.
  const id = draft.id as string;
  const store = a.storage.from('merchant_assets');
  const logo = `logos/${id}/logo_${randomBytes(4).toString('hex')}.png`;
  const up = await store.upload(logo, solidPng(48, 48, [250, 200, 0]), { contentType: 'image/png' });
  // Storage calls return their error instead of throwing it, so without this check a failed upload
  // would surface much later as a missing picture.
  if (up.error) throw up.error;
  const covers: string[] = [];
  const colours: [number, number, number][] = [
    [200, 30, 30],
    [30, 160, 30],
    [30, 30, 200],
  ];
  // The index goes into the file name and is also the position in `covers`, so covers[2] is the
  // file starting with `2_` and is stored below with sort_order 2.
  for (const [i, rgb] of colours.entries()) {
    const path = `covers/${id}/${i}_${randomBytes(4).toString('hex')}.png`;
    const r = await store.upload(path, solidPng(64, 36, rgb), { contentType: 'image/png' });
    if (r.error) throw r.error;
    covers.push(path);
  }
  // Stored out of insertion order: the carousel follows sort_order.
  const rows = [2, 0, 1].map((i) => ({
    merchant_id: id,
    storage_path: covers[i],
    sort_order: i,
    kind: 'cover',
    storage_bucket: 'merchant_assets',
  }));
  const images = await a.from('merchant_images').insert(rows);
  if (images.error) throw images.error;
  // An update that matches no row is not an error by itself; asking for the id with single() turns
  // that case into one, so a merchant left as a draft stops the test here.
  const final = await a
    .from('merchants')
    .update({ is_draft: false, logo_url: logo, logo_bucket: 'merchant_assets', logo_path: logo })
    .eq('id', id)
    .select('id')
    .single();
  if (final.error) throw final.error;
  return { id, name, logo, covers };
}

test('B browses and reviews A’s merchant; direct writes are refused; A deletes it', async ({
  browser,
  backend,
}) => {
  // Two sign-ins by mailed code, several uploads and a deletion run in sequence, so the limit is
  // raised to three minutes for the whole test.
  test.setTimeout(180_000);
  const service = admin(backend);
  const alice = await createCompleteMember(backend, 'mr-a', 'Alice Shop');
  const bob = await createCompleteMember(backend, 'mr-b', 'Bob Buyer');
  // These clients act as the members without a browser, which lets the test send writes the app's
  // own screens would not offer.
  const aClient = await signedInApi(backend, alice);
  const bClient = await signedInApi(backend, bob);
  const shop = await createMerchant(aClient, alice.id);

  // B finds it on the Merchants tab with its distance from Lisbon.
  const b = await device(browser, backend, bob.email);
  await merchantsTab(b).click();
  await expect(b).toHaveURL(/\/home\/merchants$/);
  // The name is typed in lower case while the stored one has capitals, so the search must ignore
  // case to find it.
  await b.getByLabel('Search merchants').fill(shop.name.toLowerCase());
  const card = b.getByRole('listitem').filter({ hasText: shop.name });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Porto, PT');
  // A regular expression is matched against the raw text, so the leading space is part of what
  // must be rendered. Values from 270.0 to 279.9 pass.
  await expect(card.getByTestId('merchant-distance')).toHaveText(/^ 27\d\.\d km$/);
  await expect(card).toContainText('Match 25%');
  await expect(card).toContainText('By Alice Shop');
  await card.click();
  await expect(b).toHaveURL(new RegExp(`/home/merchants/merchant/${shop.id}$`));

  // The covers in their order, the details, and the links out.
  const pages = b.getByTestId('merchant-cover-pager').locator('[data-cover-url]');
  // Waiting for three covers comes first because evaluateAll reads whatever is present at that
  // moment and does not retry.
  await expect(pages).toHaveCount(3);
  const urls = await pages.evaluateAll((els) => els.map((e) => e.getAttribute('data-cover-url') ?? ''));
  // Each shown URL is mapped back to its position in `covers`. The rows were inserted as 2, 0, 1,
  // so a carousel following insertion order would give [2, 0, 1], and an unknown URL would give
  // -1.
  expect(urls.map((u) => shop.covers.findIndex((c) => u.endsWith(c)))).toEqual([0, 1, 2]);
  await expect(b.getByTestId('merchant-cover-dots').locator('div')).toHaveCount(3);
  await expect(b.getByText('Business hours:')).toBeVisible();
  await expect(b.getByText('Sat 09:00–13:00', { exact: false })).toBeVisible();
  await expect(b.getByText('Services offered')).toBeVisible();
  // The stored number is '+351 22-555 0101'; the link must keep the plus sign and drop the spaces
  // and the hyphen.
  await expect(b.getByRole('link', { name: 'Call' })).toHaveAttribute('href', 'tel:+351225550101');
  await b.getByRole('button', { name: 'Website' }).click();
  // The merchant was saved with a bare host name, so the app has to add the scheme, and the
  // address ends in a slash once normalised.
  await expect.poll(() => opened(b)).toContain('https://satoshi-coffee.example/');
  await b.getByRole('button', { name: /Address: Rua das Flores 12/ }).click();
  await expect
    .poll(() => opened(b))
    .toContain('https://www.google.com/maps/search/?api=1&query=41.1456%2C-8.6106');
  // Not the owner: the report menu, never Edit or Delete.
  await expect(b.getByRole('button', { name: 'More actions' })).toBeVisible();
  // Checked after the report menu is visible, so the actions have been drawn and the missing
  // button is not just a page still loading.
  await expect(b.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await b.getByRole('button', { name: 'More actions' }).click();
  await b.getByRole('menuitem', { name: 'Report merchant' }).click();
  const reportDialog = b.getByRole('dialog', { name: 'Report merchant' });
  await expect(reportDialog).toContainText(`Report ${shop.name}`);
  // No reason is picked in the dialog, so the 'spam' expected in the stored row is what the form
  // sends when that choice is left alone.
  await reportDialog.getByLabel('Notes (optional)').fill('Listed twice');
  await reportDialog.getByRole('button', { name: 'Submit' }).click();
  await expect(b.getByText('Report submitted.')).toBeVisible();
  const { data: reports } = await service
    .from('platform_reports')
    .select('reporter_id,target_type,reason,notes')
    .eq('target_id', shop.id);
  expect(reports).toEqual([
    { reporter_id: bob.id, target_type: 'merchant', reason: 'spam', notes: 'Listed twice' },
  ]);

  // B rates 4.5 with a comment; a double tap posts once; heading and list follow.
  await expect(b.getByTestId('merchant-reviews-heading')).toHaveText('No reviews');
  const stars = b.getByRole('slider', { name: 'Rating' });
  // The rating depends on where the slider is hit, measured from its top left corner. The 4.5
  // checked next catches a change in star size before anything is submitted.
  await stars.click({ position: { x: 129.6, y: 12 } });
  await expect(b.getByTestId('merchant-review-rating')).toHaveText('4.5');
  // The outer spaces are deliberate: the stored body is compared exactly below and must come back
  // trimmed.
  await b.getByLabel('Comment (optional)').fill('  Great flat white, paid over lightning.  ');
  await b.getByRole('button', { name: 'Submit' }).dblclick();
  await expect(b.getByTestId('merchant-reviews-heading')).toHaveText('Reviews ★ 4.5 (1)');
  const review = b.getByTestId('merchant-review');
  await expect(review).toHaveCount(1);
  await expect(review).toContainText('Bob Buyer');
  await expect(review).toContainText('Great flat white, paid over lightning.');
  // The page brings the list up to show the new review.
  await expect(review).toBeInViewport();
  await expect(b.getByLabel('Comment (optional)')).toHaveValue('');
  const { data: stored } = await service
    .from('reviews')
    .select('user_id,rating,body')
    .eq('merchant_id', shop.id);
  // Comparing the whole array also proves the double click left one row, not two.
  expect(stored).toEqual([{ user_id: bob.id, rating: 4.5, body: 'Great flat white, paid over lightning.' }]);

  // B's direct writes to A's merchant, images, folders, `verified`, or a review as A: refused.
  const renamed = await bClient.from('merchants').update({ name: 'Mine now' }).eq('id', shop.id).select('id');
  // A write kept from a row by row-level security can succeed with nothing changed, so the refusal
  // is read from the empty result. If an error is returned instead, data is null and counts as
  // empty too.
  expect(renamed.data ?? []).toEqual([]);
  const verified = await bClient.from('merchants').update({ verified: true }).eq('id', shop.id);
  expect(verified.error).not.toBeNull();
  // The owner is refused as well, so owning the merchant is not enough to set this column.
  const ownVerified = await aClient.from('merchants').update({ verified: true }).eq('id', shop.id);
  expect(ownVerified.error).not.toBeNull();
  const extraImage = await bClient.from('merchant_images').insert({
    merchant_id: shop.id,
    storage_path: `covers/${shop.id}/9_x.png`,
    sort_order: 9,
    kind: 'cover',
  });
  expect(extraImage.error).not.toBeNull();
  const dropImages = await bClient.from('merchant_images').delete().eq('merchant_id', shop.id).select('id');
  expect(dropImages.data ?? []).toEqual([]);
  const intoFolder = await bClient.storage
    .from('merchant_assets')
    .upload(`covers/${shop.id}/9_b.png`, solidPng(8, 8, [0, 0, 0]), { contentType: 'image/png' });
  expect(intoFolder.error).not.toBeNull();
  // With upsert the upload would replace the existing logo, which is a different permission from
  // adding a new file to the folder.
  const overLogo = await bClient.storage
    .from('merchant_assets')
    .upload(shop.logo, solidPng(8, 8, [0, 0, 0]), { contentType: 'image/png', upsert: true });
  expect(overLogo.error).not.toBeNull();
  // The answer is not inspected, since a removal that reaches no file can come back without an
  // error. The folder listings further down show whether both files are still there.
  await bClient.storage.from('merchant_assets').remove([shop.logo, shop.covers[0]]);
  const asAlice = await bClient
    .from('reviews')
    .insert({ merchant_id: shop.id, user_id: alice.id, rating: 1, body: 'fake' });
  expect(asAlice.error).not.toBeNull();
  const notMine = await bClient.rpc('delete_merchant_and_cleanup', { p_merchant_id: shop.id });
  expect(notMine.error?.message).toMatch(/not_authorized/);
  // Bad input: a rating outside 1–5.
  for (const rating of [0.5, 5.5, 6]) {
    const bad = await bClient.from('reviews').insert({ merchant_id: shop.id, user_id: bob.id, rating });
    // 23514 is PostgreSQL's code for a violated check constraint, so the rating range itself
    // refused the row and not a permission rule.
    expect(bad.error?.code).toBe('23514');
  }
  const { data: row } = await service.from('merchants').select('name,verified').eq('id', shop.id).single();
  expect(row).toEqual({ name: shop.name, verified: false });
  // With `head` the request returns the exact count and no rows.
  const { count: imageCount } = await service
    .from('merchant_images')
    .select('id', { count: 'exact', head: true })
    .eq('merchant_id', shop.id);
  expect(imageCount).toBe(3);
  const { count: reviewCount } = await service
    .from('reviews')
    .select('id', { count: 'exact', head: true })
    .eq('merchant_id', shop.id);
  expect(reviewCount).toBe(1);
  const { data: coverObjects } = await service.storage.from('merchant_assets').list(`covers/${shop.id}`);
  // A listing gives bare file names, while `covers` holds full paths, so the folders are cut off.
  // Both sides are sorted because listing order is not what is being tested.
  expect((coverObjects ?? []).map((o) => o.name).sort()).toEqual(
    shop.covers.map((c) => c.split('/').pop()).sort(),
  );
  const { data: logoObjects } = await service.storage.from('merchant_assets').list(`logos/${shop.id}`);
  expect(logoObjects ?? []).toHaveLength(1);

  // A deletes it from the detail page's owner actions.
  const a = await device(browser, backend, alice.email);
  await a.goto(`/home/merchants/merchant/${shop.id}`);
  await expect(a.getByRole('button', { name: 'More actions' })).toHaveCount(0);
  await expect(a.getByRole('button', { name: 'Edit' })).toBeVisible();
  await a.getByRole('button', { name: 'Delete' }).click();
  const dialog = a.getByRole('dialog', { name: 'Delete merchant?' });
  await expect(dialog).toContainText('This cannot be undone.');
  // The page has a Delete button of its own, so the lookup is confined to the dialog to press the
  // confirming one.
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(a.getByText('Merchant deleted.')).toBeVisible({ timeout: 20_000 });
  await expect(a).toHaveURL(/\/home\/merchants$/);
  // A failed read gives undefined here and not 0, so the poll cannot pass on an error.
  await expect
    .poll(async () => (await service.from('merchants').select('id').eq('id', shop.id)).data?.length)
    .toBe(0);
  const { data: leftCovers } = await service.storage.from('merchant_assets').list(`covers/${shop.id}`);
  expect(leftCovers ?? []).toEqual([]);

  // B's list, read again, drops it.
  await b.goto('/home/merchants');
  await expect(b.locator('[data-screen="MerchantsListPage"]')).toBeVisible();
  await b.getByLabel('Search merchants').fill(shop.name.toLowerCase());
  await expect(b.getByText('No matching merchants.')).toBeVisible();
  // Tapping the selected Merchants tab again clears the search.
  await merchantsTab(b).click();
  await expect(b.getByLabel('Search merchants')).toHaveValue('');
  // An empty field alone would not prove the list was filtered afresh; the message disappearing
  // shows the old search no longer applies.
  await expect(b.getByText('No matching merchants.')).toHaveCount(0);
});
