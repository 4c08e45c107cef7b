/*
 * Follows a newcomer from the mailed code through the profile setup to a first conversation with
 * an existing member. The newcomer's page does everything by clicking and typing, and the peer's
 * page stays open beside it to answer the invite. Each stage opens the next: saving the profile
 * leads to discover, the invite sent there creates the chat, and the peer's reply comes before the
 * newcomer writes again. A random tag in the names ties the two accounts to this run.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { admin, bubble, member, signInWithMailedCode } from './chat-helpers';
import { expect, test } from './fixtures';
import { solidPng } from './png';

const BIO = 'I run a small node and love meeting local bitcoiners every single week.';
/**
 * Limited to the bottom navigation, so a button with the same word elsewhere on the screen is not
 * picked.
 */
const nav = (page: Page, tab: string) =>
  page.locator('.MuiBottomNavigation-root').getByRole('button', { name: tab });
const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/**
 * An emptied field shows that the composer took the text, not that it was delivered. The test
 * checks delivery separately, by looking for the bubble on the other member's page.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  // the field shows what was typed (a composer left disposed by a remount did not)
  await expect(field(page)).toHaveValue(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(field(page)).toHaveValue('');
}

async function pickPhoto(page: Page, buttonName: string, name: string, png: Buffer) {
  await page.getByRole('button', { name: buttonName }).click();
  // The wait starts before the Gallery click and is awaited after it. Started later, it could miss
  // the event; awaited at once, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

test('a new member signs up, sets up the profile with a city and writes a first chat', {
  tag: '@dev',
}, async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const service = admin(backend);
  // Eight hex digits that go into the email, the username and both names, so repeated runs on one
  // backend don't collide and the search for the peer finds this run's Bruno.
  const tag = randomBytes(4).toString('hex');
  const peerName = `Bruno Nakamoto${tag}`;
  const bruno = await member(browser, backend, service, 'Bruno', {
    username: true,
    profile: { full_name: peerName, city_id: 181 },
  });

  const page = await (await browser.newContext()).newPage();
  const email = `newcomer-${tag}@example.test`;
  const username = `new_${tag}`;
  const name = `Ada Newcomer${tag}`;
  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page.getByRole('heading', { name: 'Profile setup' })).toBeVisible();

  // Typed at a member's pace, the photos in between: nothing typed is lost on the way.
  await page.getByLabel('Username *').fill(username);
  await page.getByLabel('Full name *').fill(name);
  await pickPhoto(page, 'Add avatar photo', 'avatar.png', solidPng(96, 96, [240, 120, 40]));
  // The button's name changes from "Add" to "Change" once the photo is in place, so typing goes on
  // only after that.
  await expect(page.getByRole('button', { name: 'Change avatar photo' })).toBeVisible({ timeout: 30_000 });
  await page.getByLabel('Birth year *').fill('1991');
  await pickPhoto(page, 'Add cover photo', 'cover.png', solidPng(320, 120, [30, 90, 200]));
  await expect(page.getByRole('button', { name: 'Change cover photo' })).toBeVisible({ timeout: 30_000 });
  // The city is not typed into its field: clicking it opens a search, and the chosen result fills
  // in the label.
  await page.getByLabel('City *').click();
  await page.getByLabel('Search city').fill('Lisbon');
  await page.getByRole('button', { name: 'Lisbon, Lisbon (PT)' }).click();
  await expect(page.getByLabel('City *')).toHaveValue('Lisbon, Lisbon (PT)');
  await page.getByRole('textbox', { name: 'Bio' }).fill(BIO);
  // Exact, because "Passphrase" would otherwise match the "Confirm passphrase" field too.
  await page.getByLabel('Passphrase', { exact: true }).fill('newcomer passphrase 1');
  await page.getByLabel('Confirm passphrase').fill('newcomer passphrase 1');
  await expect(page.getByText('Setup progress (7/7)')).toBeVisible();
  // Read back after the last field is filled, so a value wiped by a later step, such as an upload
  // or the city search, is caught before saving.
  for (const [label, value] of [
    ['Username *', username],
    ['Full name *', name],
    ['Birth year *', '1991'],
    ['City *', 'Lisbon, Lisbon (PT)'],
  ])
    await expect(page.getByLabel(label)).toHaveValue(value);
  await expect(page.getByRole('textbox', { name: 'Bio' })).toHaveValue(BIO);
  await page.getByRole('button', { name: 'Save & continue' }).click();
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });

  // The first connection: found nearby, invited, answered, then both write.
  await page.getByLabel('Discover nearby zivizivivs').fill(peerName);
  // A pattern, since the card's accessible name may hold more than the person's name. The peer's
  // name has only letters, a space and hex digits, so nothing in it needs escaping.
  const card = page.getByTestId('discover_list').getByRole('button', { name: new RegExp(peerName) });
  await expect(card.first()).toBeVisible({ timeout: 15_000 });
  // Searched in the whole list and not in the card, so it relies on the search having left one
  // result. Two Connect buttons would make the click fail.
  await page.getByTestId('discover_list').getByRole('button', { name: 'Connect', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: `Connect to ${peerName}` });
  await dialog.getByRole('textbox').fill('Hi Bruno, new here. Coffee at the meetup?');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Invite sent.')).toBeVisible();

  const b = bruno.app;
  // Bruno's page has not been reloaded, so the "1 new" in the name shows the invite arriving live.
  await b.getByRole('button', { name: 'Pending requests, 1 new' }).click({ timeout: 15_000 });
  await b.getByRole('button', { name: `Open ${name} invite chat` }).click();
  await expect(b.getByText('Hi Bruno, new here. Coffee at the meetup?')).toBeVisible({ timeout: 15_000 });
  await send(b, 'Welcome! See you there.');

  await nav(page, 'Chats').click();
  await page.getByText(peerName).first().click();
  await expect(bubble(page, 'Welcome! See you there.')).toBeVisible({ timeout: 15_000 });
  await expect(field(page)).toBeVisible({ timeout: 10_000 });
  await send(page, 'Great, thanks!');
  // Bruno still has the chat open from his reply, so this bubble has to reach a page already on
  // screen.
  await expect(bubble(b, 'Great, thanks!')).toBeVisible({ timeout: 15_000 });
});
