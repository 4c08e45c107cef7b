/*
 * Drives the member profile screens in a real browser and checks each outcome twice: in what the
 * page shows and, where data changes, in the database and storage. Every test signs in with a code
 * mailed to a fresh random address. The long test fills in the setup form itself, while the others
 * seed a finished row before signing in, because the row decides where sign-in lands. Offline
 * cases cut off the sign-out request only after sign-in has finished, so everything up to that
 * point runs normally.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signInWithMailedCode } from './chat-helpers';
import { type BackendInfo, expect, test } from './fixtures';
import { solidPng } from './png';

/**
 * Five random bytes give ten hex digits, so accounts left by earlier runs do not collide and a
 * user can later be found by address alone.
 */
const newAddress = (prefix: string) => `${prefix}-${randomBytes(5).toString('hex')}@example.test`;

/**
 * Opens a new client with the service role key, which bypasses row level security, so the checks
 * see rows whoever is signed in to the page. It neither stores nor refreshes a session, so nothing
 * carries over between calls. The cast only quiets the type difference between `ws` and the
 * expected socket type.
 */
function admin(backend: BackendInfo) {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function pickPhoto(page: Page, buttonName: string, name: string, png: Buffer) {
  await page.getByRole('button', { name: buttonName }).click();
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
  // nothing has opened the chooser yet; starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

test('a new member sets up, edits and deletes the profile', { tag: '@dev' }, async ({ page, backend }) => {
  test.setTimeout(120_000);
  const email = newAddress('profile-new');
  // Four random bytes make eight hex digits, for example `kn_0a1b2c3d`. The value is kept because
  // the form, the stored row and the hub are all compared with it.
  const username = `kn_${randomBytes(4).toString('hex')}`;
  const db = admin(backend);

  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page.getByRole('heading', { name: 'Profile setup' })).toBeVisible();
  await expect(page.getByText('Setup progress (0/7)')).toBeVisible();

  await pickPhoto(page, 'Add avatar photo', 'avatar.png', solidPng(96, 96, [240, 120, 40]));
  // The button's name changes from "Add" to "Change" once the photo is taken in, so this waits for
  // the first photo before the second chooser opens.
  await expect(page.getByRole('button', { name: 'Change avatar photo' })).toBeVisible({ timeout: 30_000 });
  await pickPhoto(page, 'Add cover photo', 'cover.png', solidPng(320, 120, [30, 90, 200]));
  await expect(page.getByRole('button', { name: 'Change cover photo' })).toBeVisible({ timeout: 30_000 });

  await page.getByLabel('Username *').fill(username);
  await expect(page.getByLabel('Username available')).toBeVisible();
  await page.getByLabel('Full name *').fill('Ada Lovelace');
  await page.getByLabel('Birth year *').fill('1990');
  // Only the year is asked for, and 1990 is old enough on any day of the current year.
  await expect(page.getByText('18+ verified (year-only).')).toBeVisible();

  await page.getByLabel('City *').click();
  await page.getByLabel('Search city').fill('Lisbon');
  await page.getByRole('button', { name: 'Lisbon, Lisbon (PT)' }).click();
  // The field shows the full label of the picked city, and the pick also fills in the country
  // code, which is never typed here. The row checked later keeps just "Lisbon" as the city.
  await expect(page.getByLabel('City *')).toHaveValue('Lisbon, Lisbon (PT)');
  await expect(page.getByLabel('Country code *')).toHaveValue('PT');

  // A new member starts with nearby alerts on at the default distance.
  await expect(page.getByLabel('Distance')).toHaveValue('1000');
  // A value other than the default proves that the saved radius came from the form: the row must
  // hold 25, not 1000.
  await page.getByLabel('Distance').fill('25');

  await page.getByRole('button', { name: 'Bitcoin', exact: true }).click();
  await page.getByLabel('Add custom interest').fill('Cycling');
  // Role names match by substring and ignore case unless `exact` is set, so a plain "Add" could
  // also match any longer button name containing it.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByText('Interests (2/10)')).toBeVisible();

  await page
    .getByRole('textbox', { name: 'Bio' })
    .fill('I run a small node and love meeting local bitcoiners every single week.');
  // All seven steps count as done before a passphrase is entered, so the passphrase is not part of
  // this progress figure.
  await expect(page.getByText('Setup progress (7/7)')).toBeVisible();
  await page.getByLabel('Passphrase', { exact: true }).fill('correct horse battery');
  await page.getByLabel('Confirm passphrase').fill('correct horse battery');
  // Nothing typed was lost on the way (a late read of the stored profile once wiped fields).
  await expect(page.getByLabel('Username *')).toHaveValue(username);
  await expect(page.getByLabel('Full name *')).toHaveValue('Ada Lovelace');
  await expect(page.getByLabel('Birth year *')).toHaveValue('1990');
  await expect(page.getByLabel('Distance')).toHaveValue('25');
  await page.getByRole('button', { name: 'Save & continue' }).click();
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });

  const { data: users } = await db.auth.admin.listUsers();
  const user = users.users.find((u) => u.email === email);
  expect(user).toBeTruthy();
  const uid = user!.id;
  // `single()` reports an error unless exactly one row matches, so the null error below also
  // proves that the save left one row for this user.
  const { data: row, error } = await db.from('profiles').select('*').eq('id', uid).single();
  expect(error).toBeNull();
  // Compares only the columns listed here; the photo columns are checked on their own below. The
  // interests must come back in the order they were added.
  expect(row).toMatchObject({
    username,
    full_name: 'Ada Lovelace',
    birth_year: 1990,
    city_id: 181,
    country_code: 'PT',
    // the city's name: the country follows it wherever it is shown
    city: 'Lisbon',
    interests: ['Bitcoin', 'Cycling'],
    bio: 'I run a small node and love meeting local bitcoiners every single week.',
    nearby_alerts_enabled: true,
    nearby_alert_radius_km: 25,
    nearby_alert_unit: 'km',
  });
  // Photos picked before the first save are uploaded before the row exists: the save writes their URLs.
  for (const [folder, url] of [
    ['avatars', row.avatar_url],
    ['covers', row.cover_url],
  ] as const) {
    // Both kinds of photo live in the `avatars` bucket and differ only by folder, so a cover sits
    // under `covers/<uid>/`. Exactly one object per folder means one upload per pick.
    const { data: objects } = await db.storage.from('avatars').list(`${folder}/${uid}`);
    expect(objects).toHaveLength(1);
    const key = `${folder}/${uid}/${objects![0].name}`;
    // The object name is digits plus an extension. Either image type passes, so the test does not
    // depend on the format the app stores.
    expect(key).toMatch(/\/\d+\.(png|jpg)$/);
    expect(url).toBe(db.storage.from('avatars').getPublicUrl(key).data.publicUrl);
  }
  // `getPublicUrl` only builds a string and contacts no server, so the stored URL is fetched once
  // to show that an image is really served there.
  const pub = await page.request.get(row.avatar_url);
  expect(pub.status()).toBe(200);
  expect(pub.headers()['content-type']).toMatch(/^image\/(png|jpeg)/);

  // Edit: the stored username is locked; a changed profession is saved.
  await page.goto('/home/profile');
  await expect(page.getByText('Ada Lovelace')).toBeVisible();
  await expect(page.getByText(`@${username}`)).toBeVisible();
  await page.getByRole('button', { name: /Edit profile/ }).click();
  await expect(page.getByRole('heading', { name: 'Edit profile' })).toBeVisible();
  await expect(page.getByLabel('Username *')).toBeDisabled();
  await expect(page.getByText("Username can't be changed.")).toBeVisible();
  await expect(page.getByLabel('City *')).toHaveValue('Lisbon, Lisbon (PT)');
  await page.getByLabel('Profession').fill('Node operator');
  // Replacing the avatar now points the row at the new object and removes the old one.
  await pickPhoto(page, 'Change avatar photo', 'avatar2.png', solidPng(80, 80, [20, 160, 60]));
  // Polled before Save is pressed: a replaced avatar reaches the row by itself, without waiting
  // for the rest of the form.
  await expect
    .poll(
      async () => (await db.from('profiles').select('avatar_path').eq('id', uid).single()).data?.avatar_path,
      {
        timeout: 30_000,
      },
    )
    .toMatch(new RegExp(`^avatars/${uid}/\\d+\\.(png|jpg)$`));
  const { data: replaced } = await db
    .from('profiles')
    .select('avatar_url, avatar_bucket, avatar_path')
    .eq('id', uid)
    .single();
  expect(replaced!.avatar_bucket).toBe('avatars');
  expect(replaced!.avatar_url).toBe(
    db.storage.from('avatars').getPublicUrl(replaced!.avatar_path).data.publicUrl,
  );
  expect(replaced!.avatar_url).not.toBe(row.avatar_url);
  const { data: avatarObjects } = await db.storage.from('avatars').list(`avatars/${uid}`);
  // Equality with a one-element list checks two things at once: the new object exists, and the
  // earlier one is no longer in the folder.
  expect(avatarObjects?.map((o) => `avatars/${uid}/${o.name}`)).toEqual([replaced!.avatar_path]);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
  const { data: edited } = await db
    .from('profiles')
    .select('profession, username, city_id')
    .eq('id', uid)
    .single();
  // Only the profession was edited, so the username and the city id must come through this second
  // save unchanged.
  expect(edited).toEqual({ profession: 'Node operator', username, city_id: 181 });

  // Policies page from the hub.
  await page.goto('/home/profile');
  await page.getByRole('button', { name: /Safety & policies/ }).click();
  await expect(page.getByText('We aim to review user reports within 24-48 hours.')).toBeVisible();
  await page.goBack();

  // Delete everything with the typed confirmation.
  await page.getByRole('button', { name: /Delete profile/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete profile' });
  await dialog.getByLabel('Delete all my journals').check();
  await dialog.getByLabel('Delete everything forever (delete my account)').check();
  // Choosing to delete everything already covers the journals, so the narrower box is locked.
  await expect(dialog.getByLabel('Delete all my journals')).toBeDisabled();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  const typed = page.getByRole('dialog', { name: 'Delete everything' });
  // Lower case with a trailing space is accepted on purpose here: the confirmation ignores case
  // and surrounding blanks. The offline test below types the plain `DELETE`.
  await typed.getByLabel('Type DELETE to confirm').fill('delete ');
  await typed.getByRole('button', { name: 'Delete forever' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveURL(/\/auth\/login/);
  // Read without `single()`, so a missing row comes back as an empty list and not as an error.
  const { data: gone } = await db.from('profiles').select('id').eq('id', uid);
  expect(gone).toEqual([]);
});

/** A member with a complete profile row; answers the user id. */
async function createMember(backend: BackendInfo, email: string, birthYear = 1990): Promise<string> {
  const db = admin(backend);
  // The address is created as already confirmed, so the mailed code is needed only for signing in.
  const { data, error } = await db.auth.admin.createUser({ email, email_confirm: true });
  if (error || !data.user) throw error ?? new Error('no user');
  // An upsert works whether or not a row already exists for the new user's id. The client returns
  // errors instead of throwing them, hence the explicit checks; a failed seed stops the test here
  // and not at some later screen.
  const { error: rowError } = await db.from('profiles').upsert({
    id: data.user.id,
    full_name: 'Ada Satoshi',
    username: `member_${randomBytes(4).toString('hex')}`,
    birth_year: birthYear,
    city: 'Lisbon',
    country: 'Portugal',
    country_code: 'PT',
    city_id: 181,
    bio: 'I run a small node and love meeting local bitcoiners every single week.',
  });
  if (rowError) throw rowError;
  return data.user.id;
}

/** The backend's sign-out endpoint unreachable, as offline. */
async function failRemoteSignOut(page: Page): Promise<void> {
  // Aborting makes the request fail as a network error, with no HTTP status. The last `**` also
  // covers a query string. Other requests still go through, and the route stays in force across
  // reloads of this page.
  await page.route('**/auth/v1/logout**', (route) => route.abort('internetdisconnected'));
}

test('an under-age birth year reaches the block page', async ({ page, backend }) => {
  const email = newAddress('profile-young');
  // Counted from the current year so the member stays under age whenever the test runs: in 2030
  // this gives 2018, an age of 11 or 12.
  await createMember(backend, email, new Date().getFullYear() - 12);

  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page.getByRole('heading', { name: 'Account blocked' })).toBeVisible();
  await expect(page).toHaveURL(/\/blocked\/underage$/);
});

test('a deleted account whose sign-out cannot reach the server says so in the dialog, still signed in here', async ({
  page,
  backend,
}) => {
  const email = newAddress('profile-delete-offline');
  const uid = await createMember(backend, email);
  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page).toHaveURL(/\/home\/discover$/);
  await page.goto('/home/profile');
  // Set after sign-in and before the deletion, so the account deletion itself can succeed while
  // only the sign-out after it fails.
  await failRemoteSignOut(page);

  await page.getByRole('button', { name: /Delete profile/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete profile' });
  await dialog.getByLabel('Delete everything forever (delete my account)').check();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  const typed = page.getByRole('dialog', { name: 'Delete everything' });
  await typed.getByLabel('Type DELETE to confirm').fill('DELETE');
  await typed.getByRole('button', { name: 'Delete forever' }).click();

  await expect(dialog.getByRole('status')).toBeVisible({ timeout: 30_000 });
  // The button must be usable again after the failure, not left in a busy state.
  await expect(dialog.getByRole('button', { name: 'Delete' })).toBeEnabled();
  // A count of zero passes at once if the text has not appeared yet, so this check has to follow
  // the wait for the dialog's status message.
  await expect(page.getByText('Account deleted successfully.')).toHaveCount(0);
  await expect(page).toHaveURL(/\/home\/profile$/);
  // The page is still signed in, yet the row is gone: the failed sign-out did not undo the
  // deletion.
  const { data: gone } = await admin(backend).from('profiles').select('id').eq('id', uid);
  expect(gone).toEqual([]);
});

test('logout from the hub without reaching the server fails and keeps the member signed in', async ({
  page,
  backend,
}) => {
  const email = newAddress('profile-logout-offline');
  await createMember(backend, email);
  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page).toHaveURL(/\/home\/discover$/);
  await page.goto('/home/profile');
  await failRemoteSignOut(page);

  await page.getByRole('button', { name: /Logout/ }).click();
  await expect(page.getByText('Logout failed. Please try again.')).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveURL(/\/home\/profile$/);
  // The server session lives on, and so does this device's: a reload stays signed in.
  await page.reload();
  await expect(page).toHaveURL(/\/home\/profile$/);
  // The URL alone could match before a redirect takes place; the button shows that the hub has
  // really rendered for a signed-in member.
  await expect(page.getByRole('button', { name: /Logout/ })).toBeVisible();
});
