import type { Page } from '@playwright/test';
import { admin, bubble, call, group, list, member, openChat, rowsThroughList } from './chat-helpers';
import { expect, test } from './fixtures';
import { swipe } from './gestures';

// A trace snapshots the whole page around every one of the 600 key actions, which slows the
// member's typing tenfold: the journey times what the app does, not the recorder.
test.use({ trace: 'off' });

// By its label, not its role: a role query walks the accessibility tree of every row on the page.
const field = (page: Page) => page.locator('textarea[aria-label="Message"]');

test.describe('a burst of texts', () => {
  test('300 texts typed and sent back to back arrive once each, in order, on both screens and the server', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(240_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice', { username: true });
    const b = await member(browser, backend, service, 'Bob', { username: true });
    const cid = await group(service, [a, b]);
    await call(b.h, 'sendTextsWithIds', cid, ['ready when you are']);
    await openChat(a.app, cid);
    await openChat(b.app, cid);
    await expect(bubble(a.app, 'ready when you are')).toBeVisible();

    const texts = Array.from({ length: 300 }, (_, i) => `burst ${String(i + 1).padStart(3, '0')}`);
    // As fast as a member's keyboard can go: fill, then Enter, never waiting for the field to clear.
    for (const t of texts) {
      await field(a.app).fill(t);
      await field(a.app).press('Enter');
    }
    await expect(field(a.app)).toHaveValue('', { timeout: 10_000 });

    // Every row of the list (scrolled through: only the rows near the view are in the page).
    const burst = async (page: Page) => {
      const rows = await rowsThroughList(page);
      return {
        texts: rows.flatMap((r) => r.text.match(/burst \d{3}/g) ?? []),
        pending: rows.filter((r) => r.marks.includes('pending-send-clock')).length,
      };
    };
    await expect
      .poll(async () => (await call<string[]>(b.h, 'readTexts', cid)).filter((t) => t.startsWith('burst ')), {
        // The queue drains as fast as the backend takes it; a machine under load takes its time.
        timeout: 120_000,
        intervals: [1000],
      })
      .toEqual(texts);
    await expect
      .poll(async () => (await burst(b.app)).texts, { timeout: 30_000, intervals: [250] })
      .toEqual(texts);
    await expect
      .poll(() => burst(a.app), { timeout: 60_000, intervals: [250] })
      .toEqual({ texts, pending: 0 });
  });
});

test.describe('a reply inside a burst', () => {
  test('a reply started while earlier texts of a burst wait goes on the text typed with it, on both screens and after a reload @dev', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const phone = { context: { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } } };
    const a = await member(browser, backend, service, 'Alice', { username: true, ...phone });
    const b = await member(browser, backend, service, 'Bob', { username: true });
    const cid = await group(service, [a, b]);
    const [question] = await call<string[]>(b.h, 'sendTextsWithIds', cid, ['which dock?']);
    await openChat(a.app, cid);
    await openChat(b.app, cid);
    await expect(bubble(a.app, 'which dock?')).toBeVisible();

    // A handle typed by hand is looked up before its text goes, and the look-up is slow: the
    // texts behind it wait while the member starts a reply and types its answer.
    let release: () => void = () => {};
    const slowLookup = new Promise<void>((r) => (release = r));
    await a.app.route('**/rest/v1/rpc/resolve_conversation_usernames*', async (route) => {
      await slowLookup;
      await route.continue();
    });
    const tagged = `@${b.username} are you coming`;
    for (const t of ['on my way', tagged, 'bringing snacks']) {
      await field(a.app).fill(t);
      await field(a.app).press('Enter');
    }
    await swipe(a.app, list(a.app).locator(`[data-message-id="${question}"]`), 140);
    await expect(a.app.getByText('Replying to: which dock?')).toBeVisible();
    await field(a.app).fill('dock 3');
    await field(a.app).press('Enter');
    // The banner went with the text it was started for.
    await expect(a.app.getByText('Replying to: which dock?')).toBeHidden();
    await field(a.app).fill('see you there');
    await field(a.app).press('Enter');
    release();

    const sent = ['on my way', tagged, 'bringing snacks', 'dock 3', 'see you there'];
    const shown = ['on my way', 'are you coming', 'bringing snacks', 'dock 3', 'see you there'];
    await expect
      .poll(async () => (await call<string[]>(b.h, 'readTexts', cid)).slice(1), { timeout: 30_000 })
      .toEqual(sent);
    // (the mention is a link of its own inside its text: rows are found by the text they hold)
    const row = (page: Page, text: string) => list(page).locator('[data-message-id]', { hasText: text });
    const quotes = async (page: Page) => {
      for (const t of shown) await expect(row(page, t)).toBeVisible({ timeout: 10_000 });
      return Promise.all(shown.map(async (t) => (await row(page, t).getByTestId('reply-quote').count()) > 0));
    };
    const onlyTheAnswer = [false, false, false, true, false];
    for (const reload of [false, true]) {
      if (reload) {
        await b.app.reload();
        await expect(list(b.app)).toBeAttached();
      }
      expect(await quotes(b.app)).toEqual(onlyTheAnswer);
      await expect(row(b.app, 'dock 3').getByTestId('reply-quote')).toContainText('which dock?');
    }
    expect(await quotes(a.app)).toEqual(onlyTheAnswer);

    // On the server too: one reply, to the question, and the mention on the text that named Bob.
    const { data: rows, error } = await service
      .from('messages')
      .select('id, reply_to_message_id, metadata')
      .eq('conversation_id', cid)
      .eq('sender_id', a.id);
    expect(error).toBeNull();
    const answerId = await row(b.app, 'dock 3').getAttribute('data-message-id');
    const taggedId = await row(b.app, 'are you coming').getAttribute('data-message-id');
    expect(rows!.filter((r) => r.reply_to_message_id).map((r) => [r.id, r.reply_to_message_id])).toEqual([
      [answerId, question],
    ]);
    const mentioned = rows!.filter((r) => (r.metadata as { mentions?: unknown[] } | null)?.mentions?.length);
    expect(mentioned.map((r) => [r.id, (r.metadata as { mentions: unknown[] }).mentions])).toEqual([
      [taggedId, [{ user_id: b.id, username: b.username }]],
    ]);
  });
});
