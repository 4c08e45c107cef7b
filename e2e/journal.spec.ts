/*
 * Plays one member's journal through two signed-in browser contexts and compares what the screens
 * show with the rows in the database. The first test turns encryption on before writing, leaves
 * the second device locked and unlocks it in the middle of a save, while another account listens
 * and tries to reach the same rows. The second test writes plain entries first and has the
 * migration seal them from the other device. Sealed text is recognised by its e2ee:v1: prefix, and
 * one shared passphrase is what lets the second device open it.
 */
import type { Browser, Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { enableEncryptionFromProfile, signInWithMailedCode } from './chat-helpers';
import { type BackendInfo, expect, test } from './fixtures';
import { createCompleteMember } from './members';

const PASSPHRASE = 'journal passphrase 1';

/**
 * Each call builds a separate client whose session lives in memory only, so the service client and
 * the outsider cannot pick up each other's sign-in. The ws package supplies the socket for
 * realtime, as not every Node version has one built in.
 */
function client(backend: BackendInfo, key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A new browser context signed in through the login screen with the mailed code. */
async function device(browser: Browser, backend: BackendInfo, email: string): Promise<Page> {
  // A new context has its own cookies, local storage and IndexedDB, which makes it a separate
  // device even within one browser.
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  await signInWithMailedCode(page, backend, email);
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
  return page;
}

const enableEncryption = (page: Page) => enableEncryptionFromProfile(page, PASSPHRASE);

/**
 * Expects the restore dialog to be opened by the caller, either by saving on a locked device or
 * from the encryption settings. Once the passphrase is accepted a second dialog offers to encrypt
 * old entries, and it has to be answered either way; `migrate` picks the answer.
 */
async function restoreWithPassphrase(page: Page, migrate: boolean) {
  await expect(page.getByRole('dialog', { name: 'Restore encryption on this device' })).toBeVisible();
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Restore' }).click();
  await expect(page.getByRole('dialog', { name: 'Encrypt old journal entries?' })).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole('button', { name: migrate ? 'Encrypt now' : 'Not now' }).click();
}

async function openJournal(page: Page) {
  // The short address leads on to the journal's place under the chats, so the check waits for the
  // final one.
  await page.goto('/journal');
  await expect(page).toHaveURL(/\/home\/chats\/journal$/);
  await expect(page.getByText('Private by default')).toBeVisible();
}

/**
 * Starts from the list and returns only when the list's heading is back, so calls can follow one
 * another directly.
 */
async function write(page: Page, title: string, body: string) {
  await page.getByRole('button', { name: 'New' }).click();
  await expect(page.getByRole('heading', { name: 'New Journal Entry' })).toBeVisible();
  await page.getByLabel('Title (optional)').fill(title);
  await page.getByLabel('Write your thoughts...').fill(body);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'My Journal' })).toBeVisible({ timeout: 15_000 });
}

/**
 * A locator is looked up afresh at each use, so the cards follow live changes to the list.
 */
const cards = (page: Page) => page.getByRole('list', { name: 'Journal entries' }).getByRole('listitem');

/**
 * The service role key bypasses row level security, so this shows what the server really holds,
 * sealed or plain. No order is requested: with more than one row, callers must sort the result or
 * test every row.
 */
async function storedRows(backend: BackendInfo, userId: string) {
  const { data, error } = await client(backend, backend.serviceRoleKey)
    .from('journal_entries')
    .select('id,title,body')
    .eq('user_id', userId);
  if (error) throw error;
  return data as { id: string; title: string; body: string }[];
}

test.describe('the personal journal', () => {
  test('one member on two devices: sealed on the server, live, unlock to save, untouched title kept; an outsider gets nothing', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const me = await createCompleteMember(backend, 'journal', 'Ada Satoshi');
    const first = await device(browser, backend, me.email);
    const second = await device(browser, backend, me.email);
    // Only the first device turns encryption on. The second signed in before that and holds no
    // key, which the locked steps below depend on.
    await enableEncryption(first);

    // Another member, straight at the backend, listening on the owner's channel the whole time.
    const other = await createCompleteMember(backend, 'outsider', 'Ada Satoshi');
    // The anon key with an ordinary sign-in puts this client under the row level security
    // policies, unlike the service client.
    const outsider = client(backend, backend.anonKey);
    await outsider.auth.signInWithPassword({ email: other.email, password: other.password });
    const snooped: unknown[] = [];
    const snoop = outsider.channel(`journal_entries:me:${me.id}`);
    for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
      snoop.on(
        'postgres_changes',
        { event, schema: 'public', table: 'journal_entries', filter: `user_id=eq.${me.id}` },
        (p) => snooped.push(p),
      );
    }
    // Waits for the confirmed subscription. Events sent earlier would be missed, and the empty
    // list checked at the end would then prove nothing.
    await new Promise<void>((ok) => snoop.subscribe((s) => s === 'SUBSCRIBED' && ok()));

    await openJournal(first);
    // Opened before anything is saved, so the entry has to turn up here without the test reloading
    // the page.
    await openJournal(second);
    await expect(second.getByText('No journal entries yet.')).toBeVisible();

    // An empty body is refused and the title stays typed.
    await first.getByRole('button', { name: 'New' }).click();
    await first.getByLabel('Title (optional)').fill('Halving notes');
    await first.getByRole('button', { name: 'Save' }).click();
    await expect(first.getByText('Please write something before saving.')).toBeVisible();
    await expect(first.getByLabel('Title (optional)')).toHaveValue('Halving notes');
    await first.getByLabel('Write your thoughts...').fill('Block subsidy drops to 1.5625 in 2028.');
    // The clock starts just before the click, and the second device is checked ahead of the first,
    // so the first one's own waiting does not add to the reported time.
    const savedAt = Date.now();
    await first.getByRole('button', { name: 'Save' }).click();
    // The second device hears of it (the time is reported, not asserted).
    await expect(cards(second)).toHaveCount(1);
    test.info().annotations.push({
      type: 'second device listed the entry after (ms)',
      description: String(Date.now() - savedAt),
    });
    await expect(cards(first)).toHaveCount(1, { timeout: 15_000 });
    await expect(cards(first).first()).toContainText('Halving notes');

    // The id of this row is used again further down, so that the outsider's attempts aim at a row
    // that exists.
    const [row] = await storedRows(backend, me.id);
    expect(row.title).toMatch(/^e2ee:v1:/);
    expect(row.body).toMatch(/^e2ee:v1:/);
    expect(JSON.stringify(row)).not.toContain('Halving');

    // The search runs on the opened texts.
    await first.getByLabel('Search journal (title or content)').fill('  SUBSIDY ');
    await expect(cards(first)).toHaveCount(1);
    await first.getByLabel('Search journal (title or content)').fill('lightning');
    await expect(first.getByText('No matches.')).toBeVisible();
    // Cleared again because a filter left in place would hide the card from the later checks on
    // this device.
    await first.getByLabel('Search journal (title or content)').fill('');

    // ... and cannot open it.
    await expect(cards(second).first()).toContainText('Encrypted message');
    await cards(second).first().click();
    await expect(second.getByLabel('Title (optional)')).toHaveValue('Encrypted message');
    await expect(second.getByLabel('Write your thoughts...')).toHaveValue('Encrypted message');

    // Edit only the body; declining the unlock keeps everything, accepting it saves.
    await second.getByLabel('Write your thoughts...').fill('Edited on the second device.');
    await second.getByRole('button', { name: 'Save' }).click();
    await expect(second.getByRole('dialog', { name: 'Restore encryption on this device' })).toBeVisible();
    await second.getByRole('button', { name: 'Cancel' }).click();
    await expect(second.getByText('Encryption is locked on this device.')).toBeVisible();
    await expect(second.getByLabel('Write your thoughts...')).toHaveValue('Edited on the second device.');
    await second.getByRole('button', { name: 'Save' }).click();
    // The only entry is sealed already, so the offer to encrypt old ones is declined. The
    // interrupted save then completes without another click on Save.
    await restoreWithPassphrase(second, false);
    await expect(second.getByRole('heading', { name: 'My Journal' })).toBeVisible({ timeout: 15_000 });
    await expect(cards(second).first()).toContainText('Halving notes');
    await expect(cards(second).first()).toContainText('Edited on the second device.');

    // The first device follows, and the untouched title still opens to its text.
    await expect(cards(first).first()).toContainText('Edited on the second device.');
    await cards(first).first().click();
    await expect(first.getByLabel('Title (optional)')).toHaveValue('Halving notes');
    await first.getByRole('button', { name: 'Back' }).click();
    // Both fields must still be sealed after the edit from the other device, so neither was
    // written back as plain text.
    const [after] = await storedRows(backend, me.id);
    expect([after.title, after.body].every((t) => t.startsWith('e2ee:v1:'))).toBe(true);

    // The outsider reads, writes, deletes and forges nothing.
    const refused = await Promise.all([
      outsider.from('journal_entries').select('id').eq('user_id', me.id),
      outsider.from('journal_entries').update({ title: 'x' }).eq('id', row.id).select('id'),
      outsider.from('journal_entries').delete().eq('id', row.id).select('id'),
    ]);
    // Row level security does not report hidden rows as an error: a select, update or delete
    // simply matches nothing. An empty list is therefore the refusal, and a missing result counts
    // as one too.
    for (const r of refused) expect(r.data ?? []).toEqual([]);
    // An insert behaves differently: a row that breaks the policy is rejected with an error, and
    // 42501 is the Postgres code for insufficient privilege.
    const forged = await outsider.from('journal_entries').insert({ user_id: me.id, title: 'x', body: 'y' });
    expect(forged.error?.code).toBe('42501');
    // Still exactly one row, so the delete removed nothing and the forged entry was not added.
    expect(await storedRows(backend, me.id)).toHaveLength(1);

    // A delete on one device leaves the other's list.
    await cards(second).first().click();
    await second.getByRole('button', { name: 'Delete' }).click();
    await expect(second.getByRole('dialog', { name: 'Delete entry?' })).toBeVisible();
    // The form behind the dialog has a Delete button as well, so the click is limited to the
    // dialog.
    await second.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(second.getByText('No journal entries yet.')).toBeVisible({ timeout: 15_000 });
    await expect(first.getByText('No journal entries yet.')).toBeVisible();
    // The journal leads back to the chats it sits under.
    await first.getByRole('button', { name: 'Back' }).click();
    await expect(first).toHaveURL(/\/home\/chats$/);
    // Checked last, when the owner's entry has been inserted, updated and deleted, so the empty
    // list covers all three kinds of event.
    expect(snooped).toEqual([]);
    await outsider.removeAllChannels();
  });

  test('plain entries written before encryption are sealed by the migration and read the same', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const me = await createCompleteMember(backend, 'journal-plain', 'Ada Satoshi');
    const first = await device(browser, backend, me.email);
    await openJournal(first);
    // Encryption is not enabled yet, so these two entries reach the server as plain text.
    await write(first, 'Before', 'Written before encryption was on.');
    await write(first, '', 'No title here. Second sentence.');
    await expect(cards(first)).toHaveCount(2);
    // The entry written last stands first in the list.
    await expect(cards(first).nth(0)).toContainText('No title here');
    const plain = await storedRows(backend, me.id);
    // The rows come back in no set order, so the bodies are sorted before they are compared.
    expect(plain.map((r) => r.body).sort()).toEqual([
      'No title here. Second sentence.',
      'Written before encryption was on.',
    ]);

    // Leaving a typed entry asks first, by the back arrow and by the browser's back alike.
    await first.getByRole('button', { name: 'New' }).click();
    await first.getByLabel('Write your thoughts...').fill('Half a thought');
    await first.goBack();
    await expect(first.getByRole('dialog', { name: 'Discard changes?' })).toBeVisible();
    await first.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling has to leave the form with its text; the back arrow then meets the same question,
    // and this time the draft is given up.
    await expect(first.getByLabel('Write your thoughts...')).toHaveValue('Half a thought');
    await first.getByRole('button', { name: 'Back' }).click();
    await first.getByRole('button', { name: 'Discard' }).click();
    // Still two cards, so the discarded draft was not saved on the way out.
    await expect(cards(first)).toHaveCount(2);

    // Turning encryption on leaves the two old entries plain; sealing them is the migration's
    // work, as its count of 2 shows.
    await enableEncryption(first);
    const second = await device(browser, backend, me.email);
    // Here the unlock is started from the encryption settings and not by a save, and the offer to
    // migrate is accepted.
    await second.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Profile' }).click();
    await second.getByText('Privacy & Encryption').click();
    await restoreWithPassphrase(second, true);
    await expect(second.getByText('Journal migration complete. Updated 2, skipped 0.')).toBeVisible({
      timeout: 30_000,
    });
    const sealed = await storedRows(backend, me.id);
    // Title and body of each row must carry the prefix, the untitled entry's title included.
    expect(sealed.every((r) => r.title.startsWith('e2ee:v1:') && r.body.startsWith('e2ee:v1:'))).toBe(true);

    await openJournal(second);
    // The order has to survive as well: rewriting the old rows must not reshuffle the list.
    await expect(cards(second)).toHaveCount(2);
    await expect(cards(second).nth(0)).toContainText('No title here');
    await expect(cards(second).nth(1)).toContainText('Before');
    await expect(cards(second).nth(1)).toContainText('Written before encryption was on.');
    // The second device did the sealing, so reading the text here shows that both devices work
    // with the same key.
    await openJournal(first);
    await expect(cards(first).nth(1)).toContainText('Written before encryption was on.');
  });
});
