/*
 * Tests the open conversation with real members, each in a browser context of its own and each
 * driven through the timeline part of the harness. seat signs a member up, group and addMembers
 * write the membership with the service key, and call carries every later action into a page. The
 * tests then compare two things: the last state a page shows, and the history of states it went
 * through. What a member must never see, even briefly, is checked against the history.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type BackendInfo, expect, openHarness, test } from './fixtures';

type Harness = Record<string, (...args: any[]) => any>;

/**
 * Runs one timeline function of the harness by name. evaluate takes a single argument, so name and
 * arguments travel as a pair; they and the answer have to be serialisable. A promise returned in
 * the page is awaited before the answer comes back.
 */
function call<T = any>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([f, a]) => ((window as any).__harness.timeline as Harness)[f as string](...(a as unknown[])),
    [fn, args] as const,
  );
}

function admin(backend: BackendInfo): SupabaseClient {
  // Full rights for changing memberships from outside the pages; no session is stored, and ws
  // serves as the WebSocket in Node.
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Both parts are random, so two tests can each have an 'alice' without sharing an account.
 */
const creds = (p: string) => ({
  email: `${p}-${randomBytes(5).toString('hex')}@example.test`,
  password: `pw-${randomBytes(8).toString('hex')}`,
});

/**
 * One signed-in member: the page and its browser context, the user id, and the credentials that
 * reopen needs to sign in again after a reload.
 */
interface Seat {
  page: Page;
  context: BrowserContext;
  id: string;
  who: { email: string; password: string };
}

async function seat(browser: Browser, name: string): Promise<Seat> {
  // A context of its own keeps storage and session apart, so two members behave like two devices.
  const context = await browser.newContext();
  const page = await context.newPage();
  await openHarness(page);
  const who = creds(name);
  // The harness has to be open before this call, as signUp runs inside it and answers the new
  // user's id.
  const id = await call<string>(page, 'signUp', who.email, who.password, `${name} passphrase 123`);
  return { page, context, id, who };
}

/** An encrypted private group of the given members; the first is its admin. */
async function group(service: SupabaseClient, members: Seat[]): Promise<string> {
  const conv = await service
    .from('conversations')
    .insert({
      is_group: true,
      type: 'group_private',
      title: 'Nook',
      metadata: { e2ee: { enabled: true, v: 1 } },
    })
    .select('id')
    .single();
  if (conv.error) throw conv.error;
  const cid = conv.data.id as string;
  // The order of `members` matters: with the flag set, index 0 becomes the admin and the others
  // plain members.
  await addMembers(service, cid, members, true);
  return cid;
}

async function addMembers(service: SupabaseClient, cid: string, members: Seat[], firstIsAdmin = false) {
  const { error } = await service.from('conversation_members').insert(
    members.map((m, i) => ({
      conversation_id: cid,
      user_id: m.id,
      role: firstIsAdmin && i === 0 ? 'admin' : 'member',
      status: 'active',
    })),
  );
  if (error) throw error;
}

async function reopen(s: Seat): Promise<void> {
  // A reload drops everything held in memory but keeps the context's storage, so what shows
  // afterwards comes from the stored cache or the server.
  await s.page.reload();
  // Calls into the harness would fail before it has loaded again.
  await expect(s.page.locator('body[data-harness-ready="true"]')).toHaveCount(1);
  await call(s.page, 'signIn', s.who.email, s.who.password);
}

/**
 * Numbered from 1: texts('hello', 3) gives 'hello 1', 'hello 2', 'hello 3'. The index in the array
 * is therefore one less than the number in the text.
 */
const texts = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);

async function lastContents(page: Page, cid: string): Promise<string[]> {
  // Before the first state arrives `last` is null; an empty list then lets the polls simply try
  // again.
  return (await call(page, 'timeline', cid)).last?.contents ?? [];
}

test.describe('the open conversation between two members', () => {
  test('live texts, the cache after a reload, edits, deletes and a lost connection', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const a = await seat(browser, 'alice');
    const b = await seat(browser, 'bob');
    const cid = await group(service, [a, b]);

    await call(b.page, 'openTimeline', cid);
    // The first text is sent only once the receiver has a state, so all thirty arrive live and not
    // with the opening load.
    await expect.poll(() => call(b.page, 'timeline', cid).then((t) => t.last !== null)).toBe(true);

    // Thirty texts, each followed within 2 s, opened and in order.
    const thirty = texts('hello', 30);
    for (const text of thirty) {
      // One text per call, so each has its own sending time to measure against.
      const [sent] = await call<{ id: string; at: number }[]>(a.page, 'sendTexts', cid, [text]);
      await expect.poll(() => lastContents(b.page, cid), { timeout: 2000, intervals: [50] }).toContain(text);
      // The page's own record of when the text first showed is used, because the poll above
      // notices it only at its next 50 ms step.
      const [seenAt] = await call<(number | null)[]>(b.page, 'firstSeen', cid, [text]);
      expect(seenAt! - sent!.at).toBeLessThan(2000);
    }
    // Equality over the whole list also rules out duplicates and wrong order, which the single
    // checks in the loop would miss.
    expect(await lastContents(b.page, cid)).toEqual(thirty);
    const history = await call<{ contents: string[] }[]>(b.page, 'history', cid);
    // No state on the way may have shown a text still in its encrypted form, not even for a
    // moment.
    for (const s of history) for (const c of s.contents) expect(c.startsWith('e2ee:')).toBe(false);

    // The cache is written 750 ms after the last change; a reload opens from it.
    await b.page.waitForTimeout(1500);
    await reopen(b);
    await call(b.page, 'openTimeline', cid);
    await expect.poll(() => call(b.page, 'timeline', cid).then((t) => t.last !== null)).toBe(true);
    const [first] = await call<{ at: number; contents: string[] }[]>(b.page, 'history', cid);
    const listAnswer = await call<number | null>(b.page, 'firstListAnswerAt');
    // The first state after the reload holds the newest twenty: slice(10) leaves 'hello 11' to
    // 'hello 30'.
    expect(first!.contents).toEqual(thirty.slice(10));
    // The cached state must not come later than the server's list answer. Null means no answer has
    // arrived yet, so the cache was first anyway.
    if (listAnswer !== null) expect(first!.at).toBeLessThanOrEqual(listAnswer);

    // An edit and a delete for everyone, followed within 2 s.
    const shown = (await call(b.page, 'timeline', cid)).last as { ids: string[]; contents: string[] };
    // Ids and contents are parallel arrays, so the position of a text gives its id. 'hello 11' and
    // 'hello 12' are used below because they are the two oldest texts the cached state already
    // contains.
    const idOf = (text: string) => shown.ids[shown.contents.indexOf(text)];
    const editAt = await call<number>(a.page, 'edit', idOf('hello 11'), 'hello 11, edited');
    await expect
      .poll(() => lastContents(b.page, cid), { timeout: 2000, intervals: [50] })
      .toContain('hello 11, edited');
    expect(Date.now() - editAt).toBeLessThan(4000);
    await call(a.page, 'deleteForEveryone', idOf('hello 12'));
    await expect
      .poll(() => lastContents(b.page, cid), { timeout: 2000, intervals: [50] })
      .not.toContain('hello 12');

    // Offline while five texts are sent; the backfill brings them on reconnection.
    await b.context.setOffline(true);
    // The live connection is dropped explicitly as well, and the harness has to confirm it;
    // otherwise the texts might still arrive over it.
    expect(await call<boolean>(b.page, 'dropRealtime')).toBe(true);
    const five = texts('while away', 5);
    await call(a.page, 'sendTexts', cid, five);
    // Gives a text that slipped through time to show up; without the pause the next check could
    // pass merely by being early.
    await b.page.waitForTimeout(500);
    expect(await lastContents(b.page, cid)).not.toContain('while away 1');
    await b.context.setOffline(false);
    await expect
      .poll(() => lastContents(b.page, cid), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(five));
    const after = await lastContents(b.page, cid);
    // The poll above accepts any order, so this adds that the five stand at the end in the order
    // they were sent.
    expect(after.slice(-5)).toEqual(five);
  });

  test('a lost seed shows placeholders for new texts until the restore opens them', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(120_000);
    const service = admin(backend);
    const a = await seat(browser, 'alice');
    const b = await seat(browser, 'bob');
    const cid = await group(service, [a, b]);
    await call(a.page, 'sendTexts', cid, ['before the loss']);
    // Has to come before loseSeed, since the code is what brings the seed back later.
    const code = await call<string>(b.page, 'exportRecoveryCode');
    await call(b.page, 'loseSeed');
    // The reload clears what is in memory, so the member really continues without the seed.
    await reopen(b);
    await call(b.page, 'openTimeline', cid);
    await call(a.page, 'sendTexts', cid, ['after the loss']);
    await expect
      .poll(() => lastContents(b.page, cid), { timeout: 10_000 })
      .toEqual(['Encrypted message', 'Encrypted message']);
    await call(b.page, 'restore', code);
    await expect
      .poll(() => lastContents(b.page, cid), { timeout: 15_000 })
      .toEqual(['before the loss', 'after the loss']);
  });

  test('a late joiner sees placeholders until a member sends, then all open in one update', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(150_000);
    const service = admin(backend);
    const a = await seat(browser, 'alice');
    const b = await seat(browser, 'bob');
    const cid = await group(service, [a, b]);
    const early = texts('early', 4);
    // Sent before carol has an account, so nothing could have been prepared for her.
    await call(a.page, 'sendTexts', cid, early);
    const c = await seat(browser, 'carol');
    await addMembers(service, cid, [c]);
    await call(c.page, 'openTimeline', cid);
    // The rows themselves reach her, four of them, but each shows only the placeholder.
    await expect
      .poll(() => lastContents(c.page, cid), { timeout: 10_000 })
      .toEqual(early.map(() => 'Encrypted message'));
    await call(a.page, 'sendTexts', cid, ['welcome carol']);
    await expect
      .poll(() => lastContents(c.page, cid), { timeout: 60_000, intervals: [250] })
      .toEqual([...early, 'welcome carol']);
    const history = await call<{ contents: string[] }[]>(c.page, 'history', cid);
    // With four early texts and the welcome, 0 of 5 or 5 of 5 readable passes and 1 of 5 fails. A
    // state without any rows counts as nothing readable.
    for (const s of history) {
      const opened = s.contents.filter((x) => x !== 'Encrypted message').length;
      // Never half open: either nothing readable yet, or everything.
      expect(opened === 0 || opened === s.contents.length).toBe(true);
    }
  });

  test('paging 300 messages with deleted rows on each page reaches the first', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const a = await seat(browser, 'alice');
    const b = await seat(browser, 'bob');
    const cid = await group(service, [a, b]);
    const all = texts('page', 300);
    const sent = await call<{ id: string }[]>(a.page, 'sendTexts', cid, all);
    const deleted = new Set<number>();
    // Marks the indexes 3, 12, 21 and so on up to 291, which is 33 rows spread over the whole
    // history. Index 3 is the text 'page 4'.
    for (let i = 3; i < 300; i += 9) deleted.add(i);
    for (const i of deleted) await call(a.page, 'deleteForEveryone', sent[i]!.id);
    await call(b.page, 'openTimeline', cid);
    await expect.poll(() => call(b.page, 'timeline', cid).then((t) => t.last !== null)).toBe(true);
    // The bound of 30 keeps a `hasMore` that never turns false from looping until the timeout; the
    // check after the loop then reports it.
    for (let i = 0; i < 30; i++) {
      const t = (await call(b.page, 'timeline', cid)).last;
      if (!t.hasMore) break;
      await call(b.page, 'loadMore', cid);
    }
    const last = (await call(b.page, 'timeline', cid)).last;
    expect(last.hasMore).toBe(false);
    // The 267 texts left must all be there, in order and once each. A page cut short by its
    // deleted rows must not be taken for the end.
    expect(last.contents).toEqual(all.filter((_, i) => !deleted.has(i)));
  });

  test('a member removed from the group gets no more rows', async ({ browser, backend }) => {
    test.setTimeout(120_000);
    const service = admin(backend);
    const a = await seat(browser, 'alice');
    const b = await seat(browser, 'bob');
    const cid = await group(service, [a, b]);
    await call(b.page, 'openTimeline', cid);
    await call(a.page, 'sendTexts', cid, ['still a member']);
    // Proves that live delivery works before the removal, so the silence afterwards means
    // something.
    await expect.poll(() => lastContents(b.page, cid), { timeout: 5000 }).toEqual(['still a member']);
    // The row stays and only its status changes, written with the service key while the member's
    // page is still open.
    const { error } = await service
      .from('conversation_members')
      .update({ status: 'kicked' })
      .eq('conversation_id', cid)
      .eq('user_id', b.id);
    if (error) throw error;
    await call(a.page, 'sendTexts', cid, ['after removal']);
    // A reconnection's backfill is refused as well.
    await call(b.page, 'dropRealtime');
    // Nothing signals that a row was withheld, so the test waits a fixed time for the reconnection
    // and its backfill before it looks.
    await b.page.waitForTimeout(4000);
    expect(await lastContents(b.page, cid)).toEqual(['still a member']);
  });
});
