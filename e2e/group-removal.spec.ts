import type { Browser, Page } from '@playwright/test';
import { admin, bubble, group, list, member, openChat } from './chat-helpers';
import { type BackendInfo, expect, test } from './fixtures';

const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });

async function send(page: Page, text: string) {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send message' }).tap();
  await expect(field(page)).toHaveValue('');
}

test('kicked from a group while in its chat, the next text says so, and the chat turns read-only @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  await kickedWhileOffline(browser, backend);
});

// The chat's first read of its group outlasts the header's 2 s wait: the group still shows once
// the read answers, so the chat knows it is one and follows the membership.
test('a group chat opened on a slow link still turns read-only once its member is kicked @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  await kickedWhileOffline(browser, backend, 1_100);
});

/**
 * Bob writes in a group, Alice removes him while his phone is off the network, he writes once more
 * and comes back. `slowOpenMs`: every request of his to the backend takes that much more until he
 * goes offline (the chat opens on a slow link, as on a loaded phone or server).
 */
async function kickedWhileOffline(browser: Browser, backend: BackendInfo, slowOpenMs = 0) {
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Alice', { context: phone });
  const b = await member(browser, backend, service, 'Bob', { context: phone });
  const cid = await group(service, [a, b]);

  if (slowOpenMs > 0) {
    await b.app.route(`${backend.url}/rest/**`, async (route) => {
      await new Promise((r) => setTimeout(r, slowOpenMs));
      await route.fallback().catch(() => undefined);
    });
  }
  // Bob has written here already, so his next text goes straight to the insert.
  await openChat(b.app, cid, slowOpenMs > 0 ? 20_000 : undefined);
  await send(b.app, 'still here');
  const sent = list(b.app).locator('[data-message-id]', { hasText: 'still here' });
  await expect(sent).not.toHaveAttribute('data-outbox-status', /.+/, { timeout: 10_000 + 10 * slowOpenMs });
  await b.app.unrouteAll({ behavior: 'ignoreErrors' });

  // Alice removes him from the group's page while his phone is off the network, so he writes once
  // more before his screen can learn of it (once it hears of it, the chat turns read-only).
  await b.context.setOffline(true);
  await a.app.goto(`/home/chats/group/${cid}`);
  await a.app.getByRole('button', { name: 'Actions for Bob Nakamoto' }).tap();
  await a.app.getByRole('menuitem', { name: 'Kick' }).tap();
  await a.app.getByRole('dialog', { name: 'Remove member' }).getByRole('button', { name: 'Kick' }).tap();
  await expect
    .poll(async () => {
      const { data } = await service
        .from('conversation_members')
        .select('status')
        .eq('conversation_id', cid)
        .eq('user_id', b.id)
        .single();
      return data?.status;
    })
    .toBe('kicked');

  await send(b.app, 'anyone there?');
  await b.context.setOffline(false);
  await expect(b.app.getByText('You were removed from this group.').first()).toBeVisible({ timeout: 15_000 });
  await expect(list(b.app).getByText('Failed to send. Tap to retry.')).toBeVisible();
  await expect(b.app.getByText('Conversation not found.')).toHaveCount(0);
  await expect(bubble(b.app, 'anyone there?')).toBeVisible();
  await expect(field(b.app)).toHaveCount(0);
}
