import type { BrowserContext, Page } from '@playwright/test';
import {
  admin,
  bubble,
  call,
  list,
  member,
  overlayLifts,
  signInWithMailedCode as signInWithMailedCodeNow,
} from './chat-helpers';
import { type BackendInfo, expect, test } from './fixtures';

const phone = { context: { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } } };

/** A plain group of the two (its texts readable on any device of theirs). */
async function plainGroup(service: ReturnType<typeof admin>, ids: string[]): Promise<string> {
  const conv = await service
    .from('conversations')
    .insert({ is_group: true, type: 'group_private', title: 'Porch' })
    .select('id')
    .single();
  if (conv.error) throw conv.error;
  const cid = conv.data.id as string;
  const { error } = await service.from('conversation_members').insert(
    ids.map((id, i) => ({
      conversation_id: cid,
      user_id: id,
      role: i === 0 ? 'admin' : 'member',
      status: 'active',
    })),
  );
  if (error) throw error;
  return cid;
}

/**
 * From the page's first script on, every frame notes which of `texts` a member could read: the
 * whole page while no "Opening chat…" overlay covers the list, else all but the list under it
 * (hidden elements count too: stricter than the eye).
 */
async function watchFor(page: Page, texts: string[]) {
  await page.addInitScript((forbidden: string[]) => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    const look = () => {
      const body = document.body;
      if (body) {
        const overlay = document.querySelector('[data-testid="chat-open-overlay"]');
        const list = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]');
        let shown = body.textContent ?? '';
        if (overlay && list) shown = shown.replace(list.textContent ?? '', '');
        for (const t of forbidden) if (shown.includes(t) && !w.__seen.includes(t)) w.__seen.push(t);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, texts);
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

/** A slow link: every request to the backend takes `ms` more (its live channel as it is). */
async function slowLink(page: Page, backend: BackendInfo, ms: number) {
  await page.route(`${backend.url}/**`, async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.fallback().catch(() => undefined);
  });
}

/** The app closed and opened again on the same phone (its storage kept), straight into the chat. */
async function restartInto(
  context: BrowserContext,
  link: { backend: BackendInfo; delayMs: number },
  cid: string,
  forbidden: string[],
) {
  const app = await context.newPage();
  const seen = await watchFor(app, forbidden);
  await slowLink(app, link.backend, link.delayMs);
  await app.goto(`/home/chats/chat/${cid}`);
  await overlayLifts(app, 10_000);
  return { app, seen };
}

async function menuChoose(page: Page, entry: string) {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** A member already signed in elsewhere signs in on this phone with the code mailed now. */
async function signInAgain(page: Page, backend: BackendInfo, email: string) {
  await signInWithMailedCodeNow(page, backend, email);
  await expect(page).toHaveURL(/\/home\/discover$/, { timeout: 30_000 });
}

/** A finger held on the bubble until its actions open. */
async function longPress(page: Page, text: string) {
  const box = await bubble(page, text).boundingBox();
  if (!box) throw new Error(`no bubble "${text}"`);
  const cdp = await page.context().newCDPSession(page);
  const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.getByTestId('message-action-sheet')).toBeVisible();
}

test.describe('a cleared chat', () => {
  test('never comes back: not after a reload, not after a restart on a slow link, not after a delete on another phone @dev', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(240_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice', phone);
    const b = await member(browser, backend, service, 'Bob', phone);
    const cid = await plainGroup(service, [a.id, b.id]);
    const cleared = ['before one', 'before two', 'before three'];
    await call(b.h, 'sendTextsWithIds', cid, cleared);

    // A reads the chat, then clears it as a member does, from the chat's menu.
    await a.app.goto(`/home/chats/chat/${cid}`);
    await overlayLifts(a.app);
    await expect(bubble(a.app, 'before three')).toBeVisible();
    await menuChoose(a.app, 'Delete chat for me');
    await a.app.getByRole('button', { name: 'Delete' }).click();
    await expect(a.app.getByText('Chat deleted for you.')).toBeVisible();
    await expect(bubble(a.app, 'before three')).toBeHidden();

    // A goes back to the chat list; B keeps writing, and A's app reloads there: the new start's
    // warm pass fills the phone's cache with the chat.
    await a.app.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(a.app.getByRole('tab', { name: 'Groups', exact: true })).toBeVisible();
    await call(b.h, 'sendTextsWithIds', cid, ['after one']);
    const seenOnReload = await watchFor(a.app, cleared);
    await a.app.reload();
    await expect(a.app.getByRole('tab', { name: 'Groups', exact: true })).toBeVisible();
    await a.app.waitForTimeout(4000);
    expect(await seenOnReload()).toEqual([]);

    // B writes again; A's phone restarts on a slow link straight into the chat (a link or a push).
    // What the clear took never came back into the phone's cache, however slowly the server's
    // boundaries answer: 1.5 s a request here.
    await call(b.h, 'sendTextsWithIds', cid, ['after two']);
    await a.app.close();
    let restarted = await restartInto(a.context, { backend, delayMs: 1500 }, cid, cleared);
    await expect(bubble(restarted.app, 'after one')).toBeVisible();
    await expect(bubble(restarted.app, 'after two')).toBeVisible({ timeout: 20_000 });
    await restarted.app.waitForTimeout(2000);
    expect(await restarted.seen()).toEqual([]);

    // A message this phone holds is deleted for A on a second phone of hers while this one is closed.
    await call(b.h, 'sendTextsWithIds', cid, ['only for bob now', 'after three']);
    await expect(bubble(restarted.app, 'after three')).toBeVisible();
    // The open chat writes what it shows to the phone's cache.
    await restarted.app.waitForTimeout(2000);
    await restarted.app.close();
    const second = await browser.newContext(phone.context);
    const other = await second.newPage();
    await other.goto('/');
    await signInAgain(other, backend, a.email);
    await other.goto(`/home/chats/chat/${cid}`);
    await overlayLifts(other);
    await longPress(other, 'only for bob now');
    await other
      .getByTestId('message-action-sheet')
      .getByRole('button', { name: 'Delete…', exact: true })
      .click();
    await other.getByRole('button', { name: /^Delete for me/ }).click();
    await expect(other.getByText('Message deleted for you.')).toBeVisible();
    await second.close();

    const forbidden = [...cleared, 'only for bob now'];
    // The cached copy still holds it: the opening waits for the lookups (250 ms each at most, the
    // one after the other), whose answers come within that wait on this link. (On a link slower
    // than the wait the row can show until the lookup's late answer cuts it: the wait is bounded.)
    restarted = await restartInto(a.context, { backend, delayMs: 0 }, cid, forbidden);
    await expect(bubble(restarted.app, 'after three')).toBeVisible();
    await expect(list(restarted.app).getByText('after two', { exact: true })).toBeAttached();
    await restarted.app.waitForTimeout(2000);
    expect(await restarted.seen()).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
