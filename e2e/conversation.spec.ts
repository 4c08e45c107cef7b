import type { Locator, Page } from '@playwright/test';
import { admin, bubble, call, groupOfTwo, list, member, openChat, overlayLifts } from './chat-helpers';
import { expect, test } from './fixtures';

const texts = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);

const fab = (page: Page) => page.getByRole('button', { name: 'Scroll to bottom' });

/** The list's distance from its bottom, in px. */
const distanceFromBottom = (page: Page) => list(page).evaluate((el) => Math.abs(el.scrollTop));

async function scrollUpBy(page: Page, px: number) {
  await list(page).hover();
  await page.mouse.wheel(0, -px);
}

test.describe('the conversation screen', () => {
  test('opens at the latest, pages history, counts unread, shows texts and photos live and from the cache', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(240_000);
    const { a, b, cid } = await groupOfTwo(browser, backend);
    const all = texts('history', 200);
    await call(b.h, 'sendTextsWithIds', cid, all);

    // The lock lets go at 1.6 s, and 3 s after the first page whatever holds it; on a busy machine
    // its timers run late, so the journey allows the hard bound.
    await openChat(a.app, cid, 3000);
    await expect(bubble(a.app, 'history 200')).toBeVisible();
    expect(await distanceFromBottom(a.app)).toBeLessThan(2);

    // Scrolling up pages history until the first message is on screen. A moving list draws rows
    // ahead of its view and lets them go once it rests short of them: a row merely drawn is not
    // one the member reached.
    const inView = (text: string) =>
      expect(bubble(a.app, text))
        .toBeInViewport({ timeout: 100 })
        .then(
          () => true,
          () => false,
        );
    for (let i = 0; i < 60 && !(await inView('history 1')); i++) {
      await scrollUpBy(a.app, 4000);
      await a.app.waitForTimeout(150);
    }
    await expect(bubble(a.app, 'history 1')).toBeVisible();
    await expect(fab(a.app)).toBeVisible();
    await fab(a.app).click();
    await expect.poll(() => distanceFromBottom(a.app)).toBeLessThan(2);
    await expect(fab(a.app)).toBeHidden();

    // The button shows past 180 px and goes again only at 80 px or less.
    await scrollUpBy(a.app, 150);
    await a.app.waitForTimeout(300);
    await expect(fab(a.app)).toBeHidden();
    await scrollUpBy(a.app, 600);
    await expect(fab(a.app)).toBeVisible();
    await scrollUpBy(a.app, -600);
    await expect.poll(() => distanceFromBottom(a.app)).toBeLessThan(160);
    await a.app.waitForTimeout(300);
    await expect(fab(a.app)).toBeVisible();
    await scrollUpBy(a.app, -100);
    await expect(fab(a.app)).toBeHidden();

    // A text and a photo, each within 2 s.
    await call(b.h, 'sendTextsWithIds', cid, ['fresh text']);
    await expect(bubble(a.app, 'fresh text')).toBeVisible({ timeout: 2000 });
    const sent = await call(b.h, 'sendPhoto', cid, 900, 600);
    const mediaId = sent.args.mediaId as string;
    const photo = list(a.app).locator(`img[data-media-id="${mediaId}"]`);
    await expect(photo).toBeVisible({ timeout: 2000 });
    await expect(photo).toHaveAttribute('data-variant', 'thumb', { timeout: 5000 });

    // After a reload, from this device's encrypted cache.
    await a.app.waitForTimeout(1500);
    await a.app.reload();
    await expect(bubble(a.app, 'fresh text')).toBeVisible();
    await expect(list(a.app).locator(`img[data-media-id="${mediaId}"]`)).toHaveAttribute(
      'data-variant',
      'thumb',
    );

    // A long text is cut at eight lines until "Read more" opens it (sent once the reloaded screen
    // has its conversation again, as a member would see it settle).
    await expect(
      a.app.getByRole('main').getByRole('button', { name: 'Chat' }).getByRole('progressbar'),
    ).toBeHidden();
    const long = Array.from({ length: 12 }, (_, i) => `line ${i + 1} of a long note`).join('\n');
    await call(b.h, 'sendTextsWithIds', cid, [long]);
    const more = list(a.app).getByRole('button', { name: 'Expand long message' });
    await expect(more).toHaveText('Read more', { timeout: 2000 });
    const text = list(a.app).getByTestId('message-text').filter({ hasText: 'line 12 of a long note' });
    const clipped = () =>
      text.evaluate((el) => {
        const clamp = el.firstElementChild as HTMLElement;
        return clamp.scrollHeight > clamp.clientHeight + 1;
      });
    expect(await clipped()).toBe(true);
    await more.click();
    await expect(list(a.app).getByRole('button', { name: 'Collapse long message' })).toHaveText('Read less');
    expect(await clipped()).toBe(false);
  });
});

/** Whether the row lies inside the list's visible box. */
async function shownInList(page: Page, row: Locator): Promise<boolean> {
  const [box, r] = await Promise.all([list(page).boundingBox(), row.boundingBox()]);
  return !!box && !!r && r.y >= box.y - 1 && r.y + r.height <= box.y + box.height + 1;
}

/** The list's distance from its bottom once two reads in a row agree (a wheel scroll has ended). */
async function settledDistance(page: Page): Promise<number> {
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const now = await distanceFromBottom(page);
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return last;
}

/** The id of the row across the middle of the list's view. */
function rowAtMiddle(page: Page): Promise<string> {
  return list(page).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const rows = [...el.querySelectorAll<HTMLElement>('[data-row-id]')];
    const hit = rows.find((r) => {
      const b = r.getBoundingClientRect();
      return b.top <= y && b.bottom >= y;
    });
    return hit?.dataset.rowId ?? '';
  });
}

/** Follows a link inside the running app (no reload), as a tapped in-app link does. */
async function follow(page: Page, location: string) {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, location);
}

test.describe('the conversation screen, two members', () => {
  test('a quote of a message 300 back loads the history around it, jumps there and flashes it', async ({
    browser,
    backend,
  }) => {
    // 300 encrypted texts sent one by one make a long setup on a busy machine
    test.setTimeout(300_000);
    const { a, b, cid } = await groupOfTwo(browser, backend);
    const [origin] = await call<string[]>(b.h, 'sendTextsWithIds', cid, ['the quoted origin']);
    await call(b.h, 'sendTextsWithIds', cid, texts('filler', 300));
    await call(b.h, 'sendTextsWithIds', cid, ['about that'], origin);

    // The quote is tapped as soon as it shows, while the screen still holds the list at the bottom.
    await openChat(a.app, cid);
    await list(a.app)
      .getByRole('button', { name: /^Replying to / })
      .last()
      .click();
    const originRow = list(a.app).locator(`[data-message-id="${origin}"]`);
    await expect(originRow).toHaveAttribute('data-highlighted', 'true', { timeout: 20_000 });
    expect(await shownInList(a.app, originRow)).toBe(true);
    await expect(originRow).not.toHaveAttribute('data-highlighted', 'true');
    // and the list stays there
    expect(await shownInList(a.app, originRow)).toBe(true);
  });

  test('my text is seen by Bob once he opens the chat, and a link asking for the place keeps it', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const { a, b, cid } = await groupOfTwo(browser, backend);
    await call(b.h, 'sendTextsWithIds', cid, texts('filler', 40));

    await openChat(a.app, cid);
    await call(a.h, 'sendTextsWithIds', cid, ['did you see it']);
    await expect(bubble(a.app, 'did you see it')).toBeVisible();
    await openChat(b.app, cid);
    await expect(bubble(b.app, 'did you see it')).toBeVisible();
    const seen = a.app.getByRole('button', { name: 'Seen by 1' });
    await expect(seen).toBeVisible({ timeout: 20_000 });
    await seen.click();
    const sheet = a.app.getByRole('presentation');
    await expect(sheet.getByText('Bob Nakamoto')).toBeVisible();
    await a.app.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // Left 500 px up, reopened by a link asking for the place: the same place.
    await scrollUpBy(a.app, 500);
    await expect.poll(() => distanceFromBottom(a.app)).toBeGreaterThan(450);
    const left = await settledDistance(a.app);
    const middle = await rowAtMiddle(a.app);
    await a.app.getByRole('button', { name: 'Back' }).click();
    await expect(list(a.app)).toHaveCount(0);
    await follow(a.app, `/home/chats/chat/${cid}?restore_scroll=1`);
    await overlayLifts(a.app);
    // The list shown at once is the one kept from before; the first page replaces it, and the place
    // must come back once older rows are paged in again.
    await expect(a.app.getByRole('progressbar', { name: 'Loading messages' })).toHaveCount(0);
    await expect.poll(() => shownInList(a.app, list(a.app).locator(`[data-row-id="${middle}"]`))).toBe(true);
    // The same rows in view (a receipt line appearing under them may move them a little).
    expect(await distanceFromBottom(a.app)).toBeGreaterThan(left - 30);
  });

  test('an event shared into a connection chat shows as its card on both sides', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice');
    const b = await member(browser, backend, service, 'Bob');
    const dm = await call<string>(a.h, 'dmInvite', b.id, 'hi bob');
    await call(b.h, 'dmReply', dm, 'hi alice');
    const { data: event, error } = await service
      .from('events')
      .insert({
        creator_id: a.id,
        title: 'Lightning at the harbour',
        description: 'An evening of short talks about lightning nodes, self custody and local merchants.',
        start_at: new Date(Date.now() + 3 * 86_400_000).toISOString(),
        avatar_url: `${backend.url}/storage/v1/object/public/event_covers/missing-avatar.png`,
        cover_url: `${backend.url}/storage/v1/object/public/event_covers/missing-cover.png`,
        is_online: false,
        venue: 'Dock 4',
        city: 'Lisbon',
        country: 'PT',
      })
      .select('id')
      .single();
    if (error) throw error;

    // B shares it with a ten-word explanation through the event's share sheet.
    await b.app.goto(`/home/events/event/${event.id}`);
    await b.app.getByRole('button', { name: 'Share this event in chat' }).click();
    const sheet = b.app.locator('[data-sheet="ShareEventSheet"]');
    await sheet.getByText('Alice Nakamoto').click();
    await sheet
      .getByLabel('Why are you sharing this?')
      .fill('Ten words: come along, this meetup is worth your evening.');
    await sheet.getByRole('button', { name: /^Share to/ }).click();
    await expect(b.app.getByText(/^Event shared to /)).toBeVisible();

    const card = (page: Page) =>
      list(page).getByRole('button', { name: /^Open shared event Lightning at the harbour\./ });
    await openChat(b.app, dm);
    await expect(card(b.app)).toBeVisible({ timeout: 10_000 });
    await expect(card(b.app)).toHaveAccessibleName(/Dock 4, Lisbon, PT\.$/);
    await openChat(a.app, dm);
    await expect(bubble(a.app, 'Ten words: come along, this meetup is worth your evening.')).toBeVisible();
    await card(a.app).click();
    await expect(a.app).toHaveURL(new RegExp(`/home/events/event/${event.id}$`));
  });

  test('an invalid link, and a connection removed while the direct chat is open', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice');
    const b = await member(browser, backend, service, 'Bob');

    await a.app.goto('/home/chats/chat/abc');
    await expect(a.app.getByText('Invalid chat link.')).toBeVisible();
    // A chat that does not exist (or is not mine) loads nothing and offers no composer.
    await a.app.goto('/home/chats/chat/6f1c1c1c-1c1c-4c1c-8c1c-1c1c1c1c1c1c');
    await expect(a.app.getByText('Could not load messages.')).toBeVisible({ timeout: 20_000 });
    await expect(a.app.getByRole('textbox', { name: 'Message' })).toHaveCount(0);

    // The repository's invite and reply call the server's invite functions with sealed texts.
    const dm = await call<string>(a.h, 'dmInvite', b.id, 'hi bob');
    await call(b.h, 'dmReply', dm, 'hi alice');
    await openChat(a.app, dm);
    await expect(bubble(a.app, 'hi alice')).toBeVisible();

    await call(b.h, 'rpc', 'rpc_remove_connection_hard_delete', { p_peer_id: a.id });
    await expect(a.app.getByText('This connection was removed.')).toBeVisible({ timeout: 10_000 });
    await expect(a.app).toHaveURL(new RegExp(`/home/discover/user/${b.id}$`));
    await expect(a.app.getByText('Bob Nakamoto').first()).toBeVisible();
  });

  test('on a touch phone the app bar and the composer stay on screen while typing, and Send takes a tap on its icon', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const touch = { context: { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } } };
    const a = await member(browser, backend, service, 'Alice', touch);
    const b = await member(browser, backend, service, 'Bob');
    const dm = await call<string>(a.h, 'dmInvite', b.id, 'hi bob');
    await call(b.h, 'dmReply', dm, 'hi alice');
    await call(b.h, 'sendTextsWithIds', dm, texts('earlier', 40));
    await openChat(a.app, dm);
    await expect(bubble(a.app, 'earlier 40')).toBeVisible();

    const page = a.app;
    const bar = page.locator('header').filter({ has: page.getByRole('button', { name: 'Back' }) });
    const tabs = page.locator('.MuiBottomNavigation-root');
    const field = page.getByRole('textbox', { name: 'Message' });
    const send = page.getByRole('button', { name: 'Send message' });
    // "Voice call" sits among the app bar's actions, before Search and More.
    const actions = ['Voice call', 'Search chat', 'More'];
    const xs: number[] = [];
    for (const name of actions) {
      const button = bar.getByRole('button', { name, exact: true });
      await expect(button).toBeVisible();
      xs.push((await button.boundingBox())!.x);
    }
    expect(xs).toEqual([...xs].sort((p, q) => p - q));

    const onScreen = async () => {
      const [head, composer, nav] = await Promise.all([
        bar.boundingBox(),
        field.boundingBox(),
        tabs.boundingBox(),
      ]);
      const scrolled = await page
        .locator('main')
        .first()
        .evaluate((el) => el.scrollTop);
      expect(head!.y).toBeGreaterThanOrEqual(0);
      expect(composer!.y + composer!.height).toBeLessThanOrEqual(nav!.y);
      expect(nav!.y + nav!.height).toBeLessThanOrEqual(915.5);
      expect(scrolled).toBe(0);
    };
    await onScreen();
    await field.tap();
    await expect(field).toBeFocused();
    await field.pressSequentially('typed on a phone');
    await onScreen();

    // A tap on the drawn icon itself sends; nothing under it takes the tap instead.
    const icon = (await send.locator('svg').boundingBox())!;
    await page.touchscreen.tap(icon.x + icon.width / 2, icon.y + icon.height / 2);
    await expect(field).toHaveValue('');
    await expect(bubble(page, 'typed on a phone')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/home/chats/chat/${dm}`));
    const hit = (await send.boundingBox())!;
    expect(Math.min(hit.width, hit.height)).toBeGreaterThanOrEqual(40);

    // Tapped buttons leave no tooltip behind, once their menu or sheet is gone.
    await bar.getByRole('button', { name: 'More', exact: true }).tap();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await bar.getByRole('button', { name: 'Search chat', exact: true }).tap();
    await expect(page.getByRole('dialog', { name: 'Search in chat' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // (a tap slow enough to count as a long press shows one, for a moment)
    await expect
      .poll(() => page.getByRole('tooltip').allTextContents(), { message: 'a tooltip stays' })
      .toEqual([]);

    // Five lines in the field still leave both bars where they were.
    await field.tap();
    for (const line of ['one', 'two', 'three', 'four']) {
      await field.pressSequentially(line);
      await page.keyboard.press('Shift+Enter');
    }
    await field.pressSequentially('five');
    await onScreen();
  });
});
