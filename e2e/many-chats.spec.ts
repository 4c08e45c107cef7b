import type { Page } from '@playwright/test';
import { admin, member } from './chat-helpers';
import { expect, test } from './fixtures';
import { phoneSpeed, seedDirectChats, seedLongChat } from './seed-chats';

const PEERS = 200;

const rows = (page: Page) => page.locator('[data-testid^="chat-row-"]');

/** Every row laid out so far shows a name and stands at its full height. */
async function expectNamedRows(page: Page, atLeast: number, timeout: number) {
  await expect(rows(page).nth(atLeast - 1)).toBeAttached({ timeout });
  const shapes = await rows(page).evaluateAll((els) =>
    els.map((el) => ({ h: el.getBoundingClientRect().height, text: el.textContent ?? '' })),
  );
  const bad = shapes.filter((s) => s.h < 56 || !/Peer \d{3}/.test(s.text));
  expect(bad.slice(0, 3), `${bad.length} of ${shapes.length} rows empty or collapsed`).toEqual([]);
}

test('a member with 200 conversations sees named rows at every start', async ({ browser, backend }) => {
  test.setTimeout(300_000);
  const service = admin(backend);
  const m = await member(browser, backend, service, 'Many');
  const [longChat] = await seedDirectChats(service, m.id, PEERS);
  // the newest chat, first in the list, holds 2,000 messages
  await seedLongChat(service, longChat!, 2000);
  const page = m.app;
  await phoneSpeed(page);

  // First start on this device: the server's first page.
  await page.goto('/home/chats');
  await expectNamedRows(page, 25, 60_000);

  // Scrolling pages through every conversation; the device keeps what it loaded.
  const list = rows(page).first().locator('xpath=..');
  // (a member scrolls on while a page is on its way: one asked during a refresh waits for the next)
  await expect
    .poll(
      async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return rows(page).count();
      },
      { timeout: 120_000, intervals: [1000] },
    )
    .toBe(PEERS);
  await expectNamedRows(page, PEERS, 10_000);
  // the cache write follows the last page
  await page.waitForTimeout(1500);

  // A cold start paints the cached rows, named and full height, while the server answers.
  await page.reload();
  await expectNamedRows(page, 25, 30_000);

  // With the list call held back, the cached rows still show at once.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/rest/v1/rpc/list_connection_conversations_v4', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expectNamedRows(page, 25, 15_000);
  release();

  // Back from the long conversation, the list is there as it was.
  await expect(rows(page).first()).toHaveAttribute('data-testid', `chat-row-${longChat}`);
  await rows(page).first().click();
  await expect(page.getByTestId('chat-message-list')).toBeAttached({ timeout: 30_000 });
  await expect(page.getByTestId('chat-open-overlay')).toBeHidden({ timeout: 30_000 });
  await page.goBack();
  await expectNamedRows(page, 25, 15_000);
});
