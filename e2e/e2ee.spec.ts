/*
 * Drives the app's encryption through a harness object in the page and checks what two members can
 * read and what the server stores. Browser contexts stand in for separate devices; sealed
 * messages, wrapped keys and recovery codes pass between them as values held by the test process.
 * The steps of a test build on one another: an envelope sealed early is opened again after a
 * recovery, which proves that the old identity came back. The last test leaves sealing aside and
 * works the dialogs by hand.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect, openHarness, test } from './fixtures';

type Harness = Record<string, (...args: any[]) => any>;

/**
 * Runs one harness function inside the page. page.evaluate takes a single argument, so name and
 * arguments travel as one tuple, and they and the result must be serialisable. T is an unchecked
 * claim by the caller, and a throw in the page rejects this promise.
 */
function call<T = any>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([f, a]) => ((window as any).__harness.e2ee as Harness)[f as string](...(a as unknown[])),
    [fn, args] as const,
  );
}

/**
 * A new context has its own storage, so a second one signed in to the same account starts without
 * what the first keeps locally.
 */
async function device(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openHarness(page);
  return page;
}

/**
 * The random suffix, ten hex digits from five bytes, keeps repeated runs from colliding on one
 * address.
 */
function member(prefix: string) {
  return {
    email: `${prefix}-${randomBytes(5).toString('hex')}@example.test`,
    password: `pw-${randomBytes(8).toString('hex')}`,
  };
}

test.describe('end-to-end encryption between two members', () => {
  test('enable, seal and open, group key, recovery on a fresh device, exact refusals, server holds no secrets', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(120_000);
    const alice = member('alice');
    const bob = member('bob');
    const pa = await device(browser);
    const pb = await device(browser);
    const aId = await call<string>(pa, 'signUp', alice.email, alice.password);
    const bId = await call<string>(pb, 'signUp', bob.email, bob.password);

    expect(await call(pa, 'enable', 'alice passphrase 1')).toEqual({ ok: true });
    expect(await call(pb, 'enable', 'bob passphrase 22')).toEqual({ ok: true });
    // A second enable never replaces the live identity.
    expect((await call(pa, 'enable', 'another passphrase')).error).toBe('identity_already_enabled');

    // Sorting gives both members the same key whoever computes it: ids b and a yield "a:b" from
    // either side.
    const dk = [aId, bId].sort().join(':');
    const secret = `hello bob ${randomBytes(4).toString('hex')}`;
    const envelope = await call<string>(pa, 'sealDm', dk, aId, bId, secret);
    expect(envelope.startsWith('e2ee:v1:')).toBe(true);
    // The prefix check alone would also pass with the plain text behind the prefix.
    expect(envelope).not.toContain(secret);
    // Seen from Bob the two ids swap places, and the last argument names Alice, who sealed the
    // envelope.
    expect(await call(pb, 'openDm', envelope, dk, bId, aId, aId)).toBe(secret);

    const conv = crypto.randomUUID();
    const groupText = 'group hello';
    // Alice's page hands back the wrapped key, the sealed text and the raw key. Bob's page is
    // given just the first two, so returning an equal key shows that he unwrapped it himself.
    const g = await call(pa, 'wrapGroupKey', conv, aId, bId, groupText);
    expect(await call(pb, 'unwrapGroupKey', conv, g.wrapped, g.sealed, aId)).toEqual({
      key: g.key,
      text: groupText,
    });

    // Exported here because the fresh device below has no seed to export from.
    const code = await call<string>(pb, 'exportCode');
    expect(code.startsWith('e2ee-recovery:v1:')).toBe(true);

    // Bob on a fresh device: a wrong passphrase, then Alice's code, then his own code.
    const pb2 = await device(browser);
    await call(pb2, 'signIn', bob.email, bob.password);
    // Signing in must not bring the seed along, or the recovery below would prove nothing.
    expect(await call(pb2, 'hasSeed')).toBe(false);
    expect(await call(pb2, 'unlock', 'bob passphrase 23')).toMatchObject({
      ok: false,
      error: 'Wrong passphrase.',
    });
    // Alice's code is well formed, so its refusal has to come from comparing it with Bob's
    // identity.
    const aliceCode = await call<string>(pa, 'exportCode');
    const mismatch = await call(pb2, 'importCode', aliceCode);
    expect(mismatch).toMatchObject({ ok: false, name: 'E2eeRecoveryCodeMismatchException' });
    // The pattern is anchored at both ends, and a dot does not match a line break, so the wording
    // and layout are exact while the two key IDs may have any value.
    expect(mismatch.shown).toMatch(
      /^This recovery code does not match this account’s encryption identity\.\n\nExpected key ID: .+\nProvided key ID: .+\n\nMake sure you are signed into the correct account and that you copied the correct recovery code\.$/,
    );
    expect(await call(pb2, 'importCode', code)).toEqual({ ok: true });
    expect(await call(pb2, 'openDm', envelope, dk, bId, aId, aId)).toBe(secret);

    // Only public material and ciphertext on the server.
    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const ids = [aId, bId];
    const [profiles, identities, history] = await Promise.all([
      admin.from('profiles').select('*').in('id', ids),
      admin.from('e2ee_identities').select('*').in('user_id', ids),
      admin.from('e2ee_public_key_history').select('*').in('user_id', ids),
    ]);
    expect(profiles.data).toHaveLength(2);
    for (const p of profiles.data ?? []) {
      expect(p.enc_enabled).toBe(true);
      expect(p.enc_public_key).toHaveLength(44);
      expect(p.enc_salt).toHaveLength(24);
    }
    // Two members, two rows: the refused second enable and Bob's recovery on another device have
    // added none.
    expect(identities.data).toHaveLength(2);
    expect(history.data).toHaveLength(2);
    const stored = JSON.stringify([profiles.data, identities.data, history.data]);
    // The trailing "=" is cut so that a seed stored without padding is found too: "abc=" is
    // searched as "abc", which matches both forms.
    const seeds = [code, aliceCode].map((c) => c.slice('e2ee-recovery:v1:'.length).replace(/=+$/, ''));
    for (const s of [...seeds, secret, groupText, g.key]) expect(stored).not.toContain(s);
  });

  test('a device holding a stale seed restores with the recovery code in the dialog and reads older messages', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const alice = member('alice');
    const bob = member('bob');
    const pa = await device(browser);
    const pb = await device(browser);
    const aId = await call<string>(pa, 'signUp', alice.email, alice.password);
    const bId = await call<string>(pb, 'signUp', bob.email, bob.password);
    expect(await call(pa, 'enable', 'alice passphrase 1')).toEqual({ ok: true });
    expect(await call(pb, 'enable', 'bob passphrase 22')).toEqual({ ok: true });
    const dk = [aId, bId].sort().join(':');
    const older = `before the switch ${randomBytes(4).toString('hex')}`;
    const envelope = await call<string>(pa, 'sealDm', dk, aId, bId, older);
    const code = await call<string>(pb, 'exportCode');

    // Bob's second device still holds a seed of another identity.
    const pb2 = await device(browser);
    await call(pb2, 'signIn', bob.email, bob.password);
    const stale = await call<string>(pb2, 'replaceStoredSeed');
    expect(await call(pb2, 'exportCode')).toBe(`e2ee-recovery:v1:${stale}`);
    // The call must still resolve, since a rejection would fail the test; what it returns is left
    // open as long as it is not the message.
    expect(await call(pb2, 'openDm', envelope, dk, bId, aId, aId)).not.toBe(older);

    // This call has to settle while the dialog is still open, because the next lines operate it;
    // the outcome is fetched later through entryResult.
    await call(pb2, 'openRestoreDialog');
    const dialog = pb2.getByRole('dialog', { name: 'Restore encryption on this device' });
    await expect(dialog).toBeVisible();
    await pb2.getByLabel('Use recovery code').check();
    await pb2.getByRole('textbox', { name: 'Recovery code' }).fill(code);
    await pb2.getByRole('button', { name: 'Restore' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(pb2.getByText('Encryption is already restored on this device.')).toHaveCount(0);
    expect(await call(pb2, 'entryResult')).toBe(true);
    // Getting Bob's original code back shows that the dialog replaced the stale seed.
    expect(await call(pb2, 'exportCode')).toBe(code);
    expect(await call(pb2, 'openDm', envelope, dk, bId, aId, aId)).toBe(older);
  });

  test('the dialogs render: enable, then the information dialog', async ({ page }) => {
    await openHarness(page);
    const m = member('dialogs');
    await call(page, 'signUp', m.email, m.password);
    await call(page, 'openEntry', 'gate');
    await expect(page.getByRole('dialog', { name: 'Enable encryption' })).toBeVisible();
    // Both fields agree, so the five characters are the one reason for the refusal. Labels match
    // by substring, and without exact "Passphrase" would also find "Confirm passphrase".
    await page.getByLabel('Passphrase', { exact: true }).fill('short');
    await page.getByLabel('Confirm passphrase').fill('short');
    await page.getByRole('button', { name: 'Enable' }).click();
    await expect(page.getByText('Passphrase must be at least 8 characters.')).toBeVisible();
    await page.getByLabel('Passphrase', { exact: true }).fill('dialog passphrase');
    await page.getByLabel('Confirm passphrase').fill('dialog passphrase');
    await page.getByRole('button', { name: 'Enable' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await call(page, 'entryResult')).toBe(true);

    await call(page, 'openEntry', 'settings');
    await expect(page.getByRole('dialog', { name: 'Encryption is enabled' })).toBeVisible();
    await page.getByRole('button', { name: 'Diagnostics' }).click();
    await expect(page.getByText('Local seed valid: Yes')).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await call(page, 'entryResult')).toBe(true);
  });
});
