/*
 * Drives an open group chat in real browser pages and checks two things: that a link to an older
 * message scrolls to it, and that the readers of a message are listed correctly. Both tests start
 * from groupOfTwo, which gives two members and a conversation id. Messages are sent through a
 * member's harness page (h), and the outcome is read from that member's app page (app). Extra
 * members and their read marks are written to the database directly, so no browser is needed for
 * them.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { bubble, call, groupOfTwo, list, openChat } from './chat-helpers';
import type { BackendInfo } from './fixtures';
import { expect, test } from './fixtures';
import { createCompleteMember } from './members';

/**
 * Numbering starts at 1, so texts('filler', 40) runs from "filler 1" to "filler 40" and the last
 * text carries the count itself.
 */
const texts = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);

/** Serious or critical axe findings on the page, colour contrast aside (the theme sets it). */
async function axeBlocking(page: Page) {
  const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // One string per broken rule, with each element's HTML cut to 120 characters, so a failed
  // toEqual([]) prints what to look for.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}

/** The app's own navigation to `location`, as a followed link does it (no reload). */
async function follow(page: Page, location: string) {
  await page.evaluate((to) => {
    // pushState changes the address without firing popstate, so the event is dispatched by hand;
    // otherwise a router listening for it would not react.
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, location);
}

const shownInList = (row: Locator) =>
  row.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const view = el.closest('[data-testid="chat-message-list"]')!.getBoundingClientRect();
    // Partial overlap is enough. With the list at 100 to 700, a row at 690 to 740 counts as shown,
    // while one at 700 to 750 does not.
    return box.bottom > view.top && box.top < view.bottom;
  });

/** A member's own session against the backend's REST, as their phone would hold it. */
async function signedIn(backend: BackendInfo, who: { email: string; password: string }) {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword(who);
  if (error) throw error;
  return c;
}

test('a link to an older message of the open conversation jumps there and flashes it, on the same screen @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(240_000);
  const { a, b, cid } = await groupOfTwo(browser, backend);
  const [older] = await call<string[]>(b.h, 'sendTextsWithIds', cid, ['the one the link names']);
  // Forty later messages push the named one out of what the chat loads on opening; the zero count
  // below proves that before the link is followed.
  await call(b.h, 'sendTextsWithIds', cid, texts('filler', 40));

  await openChat(a.app, cid);
  await expect(bubble(a.app, 'filler 40')).toBeVisible();
  const row = list(a.app).locator(`[data-message-id="${older}"]`);
  await expect(row).toHaveCount(0);
  // the same list element stays: the screen is not opened anew
  await list(a.app).evaluate((el) => {
    el.dataset.sameScreen = 'yes';
  });

  // As a deep link lands: the short path, redirected into the open chat with its target.
  await follow(a.app, `/chat/${cid}?message_id=${older}`);
  // The flash is temporary, so it has to be caught before the position is checked.
  await expect(row).toHaveAttribute('data-highlighted', 'true', { timeout: 15_000 });
  expect(await shownInList(row)).toBe(true);
  await expect(list(a.app)).toHaveAttribute('data-same-screen', 'yes');
  await expect(row).not.toHaveAttribute('data-highlighted', 'true');
  // Checked again once the flash is over, to catch a list that scrolls away afterwards.
  expect(await shownInList(row)).toBe(true);
  await a.context.close();
  await b.context.close();
});

test('the seen-by sheet of a message read by 22 members lists 20 and "+2 more"; a reader opens their profile @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(240_000);
  const { service, a, b, cid } = await groupOfTwo(browser, backend);
  // These 21 and Bob make 22 readers, the sender not counted: 20 rows in the sheet leave "+2
  // more".
  const readers = await Promise.all(
    Array.from({ length: 21 }, (_, i) => createCompleteMember(backend, `reader${i}`, `Reader ${i + 1}`)),
  );
  const { error } = await service
    .from('conversation_members')
    .insert(readers.map((r) => ({ conversation_id: cid, user_id: r.id, role: 'member', status: 'active' })));
  if (error) throw error;

  await openChat(a.app, cid);
  const [mine] = await call<string[]>(a.h, 'sendTextsWithIds', cid, ['who read this?']);
  await expect(list(a.app).locator(`[data-message-id="${mine}"]`)).toBeVisible();
  // Bob reads it in the app; the others mark it read with their own sessions.
  await openChat(b.app, cid);
  await expect(bubble(b.app, 'who read this?')).toBeVisible();
  for (const r of readers) {
    const c = await signedIn(backend, r);
    // An update that matches no row reports no error; a missed reader would show up later as a
    // count below 22.
    const { error: readError } = await c
      .from('conversation_members')
      .update({ last_read_at: new Date().toISOString() })
      .eq('conversation_id', cid)
      .eq('user_id', r.id);
    if (readError) throw readError;
  }

  const seen = a.app.getByRole('button', { name: 'Seen by 22' });
  await expect(seen).toBeVisible({ timeout: 30_000 });
  await seen.click();
  const sheet = a.app.getByRole('dialog', { name: 'Seen by 22' });
  await expect(sheet.getByTestId('seen-by-reader')).toHaveCount(20);
  await expect(sheet.getByText('+2 more')).toBeVisible();
  // names come in as their profiles are read
  await expect(sheet.getByText('Ziviziviv')).toHaveCount(0, { timeout: 10_000 });
  expect(await axeBlocking(a.app)).toEqual([]);
  const first = sheet.getByTestId('seen-by-reader').first();
  // A label such as "Reader 3 saw this message at 10:15" yields "Reader 3". It is read before the
  // click because the sheet closes on it.
  const name = (await first.getAttribute('aria-label'))!.split(' saw this message at ')[0]!;
  await first.click();
  await expect(sheet).toBeHidden();
  await expect(a.app).toHaveURL(/\/home\/discover\/user\/[0-9a-f-]{36}$/);
  await expect(a.app.getByText(name).first()).toBeVisible();
  await a.context.close();
  await b.context.close();
});
