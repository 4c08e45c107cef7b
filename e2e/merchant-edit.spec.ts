/*
 * Takes the store form through creating, editing, a refused save, a visitor who does not own the
 * store and deleting, and compares the screen with the database rows and the storage bucket. Two
 * shorter tests cover an oversized photo and stored covers that fail to load. Small generated PNGs
 * go in through the file chooser, and a script installed ahead of the app collects the progress
 * labels in a list on the window. The steps of the long test build on one another: the covers and
 * logo stored at creation are what the later saves are measured against.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { admin, signInWithMailedCode } from './chat-helpers';
import { type BackendInfo, expect, test } from './fixtures';
import { createCompleteMember } from './members';
import { solidPng } from './png';

/**
 * Twelve words, two more than the form demands, so shortening this by three would block the save.
 */
const DESCRIPTION = 'Fresh coffee, pastries and lightning payments every morning near the old harbour.';
const BUCKET = 'merchant_assets';

/** A signed-in device that keeps every progress label the form shows, in order. */
async function device(browser: Browser, backend: BackendInfo, email: string): Promise<Page> {
  const context = await browser.newContext();
  // The map picker's Paste button is tested with a link that the test itself puts on the
  // clipboard, which needs both permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // An init script runs before the page's own scripts at each full load. The list therefore
  // survives moves inside the app but starts empty after a goto or reload, so labels must be read
  // before the next one.
  await context.addInitScript(() => {
    const w = window as unknown as { __labels: string[] };
    w.__labels = [];
    new MutationObserver(() => {
      const label = document
        .querySelector('[data-testid="merchant-upload-progress"]')
        ?.getAttribute('data-label');
      // The observer fires for changes anywhere in the document, so a label that stays on screen
      // is met many times; comparing with the last entry stores it once.
      if (label && w.__labels.at(-1) !== label) w.__labels.push(label);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  const page = await context.newPage();
  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
  return page;
}

const png = (name: string, rgb: [number, number, number]) => ({
  name,
  mimeType: 'image/png',
  buffer: solidPng(48, 32, rgb),
});

/** Taps `button`, then the gallery, and hands the chooser these files. */
async function fromGallery(page: Page, button: string, files: ReturnType<typeof png>[]) {
  // Without `exact`, a name also matches as a part of longer ones, so "Add" would find "Add more"
  // too.
  await page.getByRole('button', { name: button, exact: true }).click();
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(files);
}

const coverRows = (page: Page) => page.getByTestId('cover-row');

/**
 * Ordered by sort_order, so the first path belongs to Cover 1 and comparing two results compares
 * the order of the covers as well.
 */
async function storedCovers(db: SupabaseClient, merchantId: string) {
  const { data } = await db
    .from('merchant_images')
    .select('storage_path')
    .eq('merchant_id', merchantId)
    .order('sort_order');
  return (data ?? []).map((r) => r.storage_path as string);
}

/**
 * The listing gives bare file names, so the folder is put back in front to match the paths stored
 * in the rows. Sorting makes the result independent of the listing's order; expected lists with
 * several paths have to be sorted too.
 */
async function objects(db: SupabaseClient, folder: string): Promise<string[]> {
  const { data } = await db.storage.from(BUCKET).list(folder);
  return (data ?? []).map((o) => `${folder}/${o.name}`).sort();
}

test('a member lists a store, edits its covers, logo and phone; a failed save keeps what was stored', {
  tag: '@dev',
}, async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const db = admin(backend);
  const alice = await createCompleteMember(backend, 'me-a', 'Alice Merchant');
  const bob = await createCompleteMember(backend, 'me-b', 'Bob Visitor');
  // Bob's username serves below as the one that is already taken.
  const { data: bobProfile } = await db.from('profiles').select('username').eq('id', bob.id).single();
  const a = await device(browser, backend, alice.email);

  // A new form says everything it still needs.
  await a.goto('/home/merchants/new');
  await expect(a.getByRole('heading', { name: 'Create Merchant' })).toBeVisible();
  const banner = a.getByTestId('merchant-ready-banner');
  // The banner's text runs its sentences together with nothing in between, hence the join without
  // a separator. The order counts as well, since this is compared as one string.
  await expect(banner).toContainText(
    [
      'Store name is required.',
      'Address is required.',
      'City is required.',
      'Country is required.',
      'Description must be at least 10 words.',
      'Merchant username is required.',
      'Logo is required.',
      'At least 1 cover image is required.',
    ].join(''),
  );
  await expect(a.getByText('Save is blocked: Store name is required.')).toBeVisible();
  await expect(a.getByRole('button', { name: 'Save', exact: true })).toBeDisabled();

  await fromGallery(a, 'Pick', [png('logo.png', [200, 40, 40])]);
  // The PNG is listed under a .jpg name, so the label to wait for is not the name of the file that
  // was picked.
  await expect(a.getByText('logo.jpg')).toBeVisible({ timeout: 30_000 });
  await fromGallery(a, 'Add', [
    png('red.png', [220, 0, 0]),
    png('green.png', [0, 220, 0]),
    png('blue.png', [0, 0, 220]),
  ]);
  await expect(a.getByText('3/10 selected')).toBeVisible({ timeout: 30_000 });
  await expect(coverRows(a)).toHaveCount(3);

  await a.getByLabel('Store name *').fill('Lua Coffee');
  // A taken username is told, with suggestions that are free and valid.
  const username = a.getByRole('textbox', { name: /Merchant username/ });
  await username.fill(bobProfile?.username as string);
  await expect(a.getByText('Username is already taken.')).toBeVisible({ timeout: 15_000 });
  const suggestion = a.locator('[data-testid="username-suggestions"] .MuiChip-root').first();
  await expect(suggestion).toBeVisible();
  // Three random bytes make six hex digits, giving a name like lua_3fa91c that is unlikely to be
  // taken on a backend in repeated use.
  const fresh = `lua_${randomBytes(3).toString('hex')}`;
  await username.fill(fresh);
  await a.getByLabel('Description *').fill(DESCRIPTION);
  await a.getByLabel('Address *').fill('Rua das Flores 12');

  // The city sheet with a country filter: the city keeps its name, the code goes to Country.
  await a.getByLabel('City *').click();
  const sheet = a.locator('[data-sheet="MerchantCityPickerSheet"]');
  await sheet.getByRole('textbox', { name: 'City name' }).fill('Porto');
  await expect(sheet.getByText('Porto Alegre, Rio Grande do Sul (BR)')).toBeVisible();
  // The code is typed in lower case and must still match PT. The disappearance of the Brazilian
  // namesake shows that the filter has taken effect before Porto is clicked.
  await sheet.getByRole('textbox', { name: 'Country code' }).fill('pt');
  await expect(sheet.getByText('Porto Alegre, Rio Grande do Sul (BR)')).toHaveCount(0);
  await sheet.getByText('Porto, Porto (PT)').click();
  await expect(a.getByLabel('City *')).toHaveValue('Porto, Porto');
  await expect(a.getByLabel('Country *')).toHaveValue('PT');

  // The store picker: a typed name has no coordinates; a pasted map link does.
  await a.getByRole('button', { name: 'Open in map' }).click();
  const picker = a.getByRole('dialog');
  await expect(picker.getByRole('heading', { name: 'Pick store location' })).toBeVisible();
  // The picker already stands at a point before anything is pasted. It differs from the one in the
  // link below, so the paste visibly changes it.
  await expect(picker.getByTestId('picked-point')).toHaveText('41.1579, -8.6291');
  await picker.getByLabel('Search place or paste map link / "lat,lon"').fill('Lua Coffee');
  await expect(
    picker.getByText('Could not read coordinates. Paste "lat,lon" or full Google Maps link.'),
  ).toBeVisible();
  await a.evaluate(() =>
    navigator.clipboard.writeText('https://www.google.com/maps/place/Lua+Coffee/@41.1466,-8.6112,17z'),
  );
  await picker.getByRole('button', { name: 'Paste' }).click();
  await expect(picker.getByTestId('picked-point')).toHaveText('41.1466, -8.6112');
  await picker.getByRole('button', { name: 'Submit' }).click();

  await a.getByLabel('Phone (optional)').fill('+351 912 345 678');
  await a.getByLabel('Website (optional)').fill('lua.example');
  await a.getByRole('button', { name: 'Build business hours' }).click();
  await a.getByRole('button', { name: 'Mon-Fri 9-6' }).click();
  await a.getByRole('button', { name: 'Apply' }).click();
  await expect(a.getByLabel('Business hours (optional)')).toHaveValue(/Mon/);
  await a.getByRole('button', { name: 'Bitcoin', exact: true }).click();
  await a.getByRole('button', { name: 'Coffee', exact: true }).click();

  await expect(banner).toHaveText('Ready to save. All required fields are complete.');
  await a.getByRole('button', { name: 'Save', exact: true }).click();
  // The last segment must be a 36-character id, 32 hex digits and four hyphens, so the address of
  // the form for a new store cannot pass.
  await expect(a).toHaveURL(/\/home\/merchants\/merchant\/[0-9a-f-]{36}$/, { timeout: 60_000 });
  const merchantId = a.url().split('/').pop() as string;
  // Read before the next goto, which would reset the list.
  const labels = await a.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
  const order = [
    'Preparing merchant…',
    'Creating merchant…',
    'Optimizing and uploading logo…',
    'Uploading cover 1/3…',
    'Uploading cover 2/3…',
    'Uploading cover 3/3…',
    'Saving merchant…',
  ];
  // The first two labels are not required, as they may be replaced before the observer gets to see
  // them.
  expect(labels).toEqual(expect.arrayContaining(order.slice(2)));
  // Both sides are cut down to the labels they share, so other labels are ignored and an unseen
  // early one is not missed. If "Preparing merchant…" was not caught, the expected list starts at
  // "Creating merchant…". A repeated or misplaced label still fails.
  expect(labels.filter((l) => order.includes(l))).toEqual(order.filter((l) => labels.includes(l)));

  const { data: created } = await db.from('merchants').select('*').eq('id', merchantId).single();
  expect(created).toMatchObject({
    creator_id: alice.id,
    name: 'Lua Coffee',
    username: fresh,
    city: 'Porto, Porto',
    country: 'PT',
    lat: 41.1466,
    lon: -8.6112,
    phone: '+351 912 345 678',
    website: 'https://lua.example',
    is_draft: false,
  });
  expect(created.interests).toEqual(['Bitcoin', 'Coffee']);
  expect(created.hours_json?.text).toMatch(/Mon/);
  const firstCovers = await storedCovers(db, merchantId);
  expect(firstCovers).toHaveLength(3);
  const firstLogo = created.logo_url as string;
  // logo_url holds the storage path itself and can be compared with the listing directly. A single
  // entry means that no other upload was left in the folder.
  expect(await objects(db, `logos/${merchantId}`)).toEqual([firstLogo]);

  // A reorders (the second cover first), removes the last, replaces the logo and clears the phone.
  const editPath = `/home/merchants/merchant/${merchantId}/edit`;
  await a.goto(editPath);
  await expect(a.getByRole('heading', { name: 'Edit Merchant' })).toBeVisible();
  await expect(a.getByLabel('Phone (optional)')).toHaveValue('+351 912 345 678');
  await expect(coverRows(a)).toHaveCount(3);
  await expect(coverRows(a).first()).toContainText('Existing');
  // The covers start as 0, 1, 2. Arrow down on the first swaps it with the second, giving 1, 0, 2,
  // and removing Cover 3 then leaves 1, 0, the order expected after the save.
  await a.getByRole('button', { name: 'Move Cover 1', exact: true }).press('ArrowDown');
  await a.getByRole('button', { name: 'Remove Cover 3', exact: true }).click();
  await expect(a.getByText('2/10 selected')).toBeVisible();
  await fromGallery(a, 'Replace', [png('new-logo.png', [10, 10, 10])]);
  await expect(a.getByText('new-logo.jpg')).toBeVisible({ timeout: 30_000 });
  await a.getByLabel('Phone (optional)').fill('');
  await a.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(a).toHaveURL(new RegExp(`/merchant/${merchantId}$`), { timeout: 60_000 });
  // Polled because the stored order may settle only after the page has moved on.
  await expect
    .poll(() => storedCovers(db, merchantId), { timeout: 15_000 })
    .toEqual([firstCovers[1], firstCovers[0]]);
  const { data: edited } = await db.from('merchants').select('*').eq('id', merchantId).single();
  // A cleared optional field is stored as null, not as an empty text.
  expect(edited.phone).toBeNull();
  expect(edited.logo_url).not.toBe(firstLogo);
  // The new logo has its own path, and the replaced file has to disappear from the folder,
  // possibly after the save has finished.
  await expect.poll(() => objects(db, `logos/${merchantId}`), { timeout: 15_000 }).toEqual([edited.logo_url]);
  // The removed third cover must lose its file as well as its row. The expected paths are sorted
  // because the listing is, whatever order the covers have in the form.
  await expect
    .poll(() => objects(db, `covers/${merchantId}`), { timeout: 15_000 })
    .toEqual([firstCovers[0], firstCovers[1]].sort());

  // A save refused at its final step keeps the stored logo and covers; this run's uploads go.
  await a.goto(editPath);
  await expect(coverRows(a)).toHaveCount(2);
  await fromGallery(a, 'Replace', [png('refused-logo.png', [90, 90, 0])]);
  await fromGallery(a, 'Add more', [png('refused-cover.png', [0, 90, 90])]);
  await expect(a.getByText('3/10 selected')).toBeVisible({ timeout: 30_000 });
  // Only the PATCH that updates the merchant is answered with an error; reads of the same table go
  // on to the server. The body has the shape of a PostgREST error, with 23514 as the Postgres code
  // for a violated check, and the form has to turn its message into the sentence expected below.
  await a.route('**/rest/v1/merchants?**', (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({
            code: '23514',
            message: 'APPVAL:merchant_username_immutable',
            details: null,
            hint: null,
          }),
        })
      : route.continue(),
  );
  await a.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(a.getByText('Merchant username cannot be changed.')).toBeVisible({ timeout: 60_000 });
  await expect(a.getByRole('heading', { name: 'Edit Merchant' })).toBeVisible();
  // The two stored covers and the new pick still count as three, so the refusal has not cost the
  // member any choice.
  await expect(a.getByText('3/10 selected')).toBeVisible();
  await a.unroute('**/rest/v1/merchants?**');
  // The interception touched only the page's requests, so this client reads what the server really
  // holds.
  const { data: kept } = await db.from('merchants').select('logo_url').eq('id', merchantId).single();
  expect(kept?.logo_url).toBe(edited.logo_url);
  expect(await storedCovers(db, merchantId)).toEqual([firstCovers[1], firstCovers[0]]);
  await expect.poll(() => objects(db, `logos/${merchantId}`), { timeout: 15_000 }).toEqual([edited.logo_url]);
  // The cover added in the refused run must be gone from the bucket, while the two files the rows
  // still point at must not be swept away with it.
  await expect
    .poll(() => objects(db, `covers/${merchantId}`), { timeout: 15_000 })
    .toEqual([firstCovers[0], firstCovers[1]].sort());

  // B's edit route for A's merchant is refused.
  const b = await device(browser, backend, bob.email);
  await b.goto(editPath);
  await expect(b.getByText('You can only edit merchants you created.')).toBeVisible();
  // The form is not rendered at all for Bob, not merely disabled.
  await expect(b.getByLabel('Store name *')).toHaveCount(0);
  // An id that belongs to no store gets the not-found screen and not the refusal about ownership.
  await b.goto(`/home/merchants/merchant/${crypto.randomUUID()}/edit`);
  await expect(b.getByRole('heading', { name: 'Merchant not found' })).toBeVisible();
  await expect(b.getByText('This merchant no longer exists.')).toBeVisible();

  // A deletes from the form; the row and its folders are gone.
  await a.goto(editPath);
  await expect(coverRows(a)).toHaveCount(2);
  await a.getByRole('button', { name: 'Delete' }).click();
  // Limited to the dialog because the form's own Delete button has the same name.
  await a.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(a).toHaveURL(/\/home\/merchants$/, { timeout: 30_000 });
  await expect(a.getByText('Merchant deleted.')).toBeVisible();
  // Read without single(), which would report a missing row as an error; here an empty list is the
  // wanted answer.
  const { data: gone } = await db.from('merchants').select('id').eq('id', merchantId);
  expect(gone).toEqual([]);
  await expect.poll(() => objects(db, `covers/${merchantId}`), { timeout: 15_000 }).toEqual([]);
});

test('an oversized photo is refused with its sentence and the form keeps its values', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const carol = await createCompleteMember(backend, 'me-c', 'Carol Form');
  const page = await device(browser, backend, carol.email);
  await page.goto('/home/merchants/new');
  await page.getByLabel('Store name *').fill('Big Photo Shop');
  await page.getByRole('button', { name: 'Pick', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  // 21 x 1024 x 1024 is 22,020,096 bytes, above 20 MB whether a megabyte is counted as 1,000,000
  // or 1,048,576 bytes.
  const big = randomBytes(21 * 1024 * 1024);
  // Overwrites just the first eight bytes in place, so the buffer keeps its full size.
  big.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  await (await chooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: big });
  await expect(
    page.getByText('This photo is too large to process. Please choose a PNG or JPEG under 20 MB.'),
  ).toBeVisible({ timeout: 30_000 });
  // The refused photo must not end up as the chosen logo, and the name typed before it has to
  // stay.
  await expect(page.getByText('No logo selected')).toBeVisible();
  await expect(page.getByLabel('Store name *')).toHaveValue('Big Photo Shop');
});

test('stored covers that failed to load come back on Retry beside the covers picked meanwhile', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const db = admin(backend);
  const dana = await createCompleteMember(backend, 'me-d', 'Dana Retry');
  const { data: row, error } = await db
    .from('merchants')
    .insert({
      creator_id: dana.id,
      name: 'Retry Bakery',
      username: `retry_${randomBytes(3).toString('hex')}`,
      description: DESCRIPTION,
      address: 'Rua 1',
      city: 'Lisbon, Lisbon',
      country: 'PT',
      logo_url: 'https://example.test/logo.png',
      is_draft: false,
    })
    .select('id')
    .single();
  if (error) throw error;
  const merchantId = row.id as string;
  // Only rows are stored here, no image files; the count and the row labels checked below do not
  // need them. throwOnError stops the test on a failed insert, as no result is looked at.
  await db
    .from('merchant_images')
    .insert([
      { merchant_id: merchantId, storage_path: `covers/${merchantId}/1_b.jpg`, sort_order: 1 },
      { merchant_id: merchantId, storage_path: `covers/${merchantId}/0_a.jpg`, sort_order: 0 },
    ])
    .throwOnError();
  const page = await device(browser, backend, dana.email);
  // The route handler reads this flag at each request, so setting it to false later lets the next
  // read through without removing the route. Requests other than GET are passed on from the start.
  let failCovers = true;
  await page.route('**/rest/v1/merchant_images?**', (route) =>
    failCovers && route.request().method() === 'GET'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' })
      : route.continue(),
  );
  await page.goto(`/home/merchants/merchant/${merchantId}/edit`);
  await expect(page.getByText(/Existing covers could not be loaded/)).toBeVisible({ timeout: 30_000 });
  await fromGallery(page, 'Add', [png('picked.png', [5, 5, 5])]);
  // While the stored covers are unknown, only the new pick is counted.
  await expect(page.getByText('1/10 selected')).toBeVisible({ timeout: 30_000 });
  failCovers = false;
  await page.getByRole('button', { name: 'Retry' }).click();
  // Two stored covers and one pick make three: the retry must add to the selection and not replace
  // it.
  await expect(page.getByText('3/10 selected')).toBeVisible({ timeout: 30_000 });
  // An array checks the number of rows and their order together. The stored covers go in front of
  // the pick although they arrived after it.
  await expect(coverRows(page)).toHaveText([
    /Cover 1\s*Existing/,
    /Cover 2\s*Existing/,
    /Cover 3\s*picked\.jpg/,
  ]);
  await expect(page.getByText(/Existing covers could not be loaded/)).toHaveCount(0);
});
