import type { Page } from '@playwright/test';
import { admin, bubble, call, group, member, openChat, rowsThroughList } from './chat-helpers';
import { expect, test } from './fixtures';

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
