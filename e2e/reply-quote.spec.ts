/*
 * Checks that a reply whose original lies outside the loaded rows still shows the quoted text,
 * first when the chat is opened and then after a page reload.
 */
import { bubble, call, groupOfTwo, list, openChat } from './chat-helpers';
import { expect, test } from './fixtures';

test('a reply far below its original quotes it, also after the chat is reopened', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const { a, b, cid } = await groupOfTwo(browser, backend);
  const [original] = await call<string[]>(a.h, 'sendTextsWithIds', cid, ['the original question']);
  // more than the first page of the open chat: the original is not among the rows loaded
  await call(
    a.h,
    'sendTexts',
    cid,
    Array.from({ length: 45 }, (_, i) => `filler ${i + 1}`),
  );
  await call(a.h, 'sendTextsWithIds', cid, ['the answer below'], original);

  const quote = (page: typeof b.app) =>
    list(page).locator('[data-message-id]', { hasText: 'the answer below' }).getByTestId('reply-quote');
  for (const reopen of [false, true]) {
    // After the reload nothing opens the chat again, so the app itself has to come back to it.
    if (reopen) await b.app.reload();
    else await openChat(b.app, cid);
    await expect(bubble(b.app, 'the answer below')).toBeVisible();
    // The chat holds 1 + 45 + 1 = 47 messages. If the original were loaded, the quote could come
    // from its row and the test would prove nothing.
    await expect(list(b.app).locator(`[data-message-id="${original}"]`)).toHaveCount(0);
    await expect(quote(b.app)).toContainText('the original question');
    await expect(quote(b.app)).not.toContainText('Original message unavailable');
  }
});
