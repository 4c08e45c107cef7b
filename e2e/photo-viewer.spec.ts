import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Page } from '@playwright/test';
import { admin, call, group, list, member, openChat } from './chat-helpers';
import { inBothThemes, pillContrast } from './contrast';
import { expect, test } from './fixtures';
import { touchDrag } from './gestures';

/** Serious or critical axe findings on the page, colour contrast aside (the theme sets it). */
async function axeBlocking(page: Page) {
  const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}

const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };

interface Download {
  mediaId: string;
  variant: string;
}

/** Every photo download the page asks the media function for. */
function recordDownloads(page: Page): Download[] {
  const seen: Download[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('/functions/v1/chat_media_ops')) return;
    const body = r.postDataJSON() as { action?: string; media_id?: string; variant?: string } | null;
    if (body?.action === 'resolve_image_download')
      seen.push({ mediaId: String(body.media_id), variant: String(body.variant) });
  });
  return seen;
}

type TouchPoint = { x: number; y: number };

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** Two fingers on either side of `c`, moved apart from `from` to `to` px between them. */
async function pinch(cdp: CDPSession, c: TouchPoint, from: number, to: number) {
  const at = (d: number) => [
    { x: c.x - d / 2, y: c.y },
    { x: c.x + d / 2, y: c.y },
  ];
  await touch(cdp, 'touchStart', at(from));
  for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', at(from + ((to - from) * i) / 10));
  await touch(cdp, 'touchEnd', []);
}

async function swipe(cdp: CDPSession, from: TouchPoint, dx: number) {
  await touch(cdp, 'touchStart', [from]);
  for (let i = 1; i <= 8; i++) await touch(cdp, 'touchMove', [{ x: from.x + (dx * i) / 8, y: from.y }]);
  await touch(cdp, 'touchEnd', []);
}

/** One finger moved down by `dy` px: the list shows older rows. */
async function drag(cdp: CDPSession, from: TouchPoint, dy: number) {
  await touch(cdp, 'touchStart', [from]);
  for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [{ x: from.x, y: from.y + (dy * i) / 10 }]);
  await touch(cdp, 'touchEnd', []);
}

async function tap(cdp: CDPSession, p: TouchPoint) {
  await touch(cdp, 'touchStart', [p]);
  await touch(cdp, 'touchEnd', []);
}

test('a group of photos: each bubble loads its thumbnail only; the viewer pinches to 2x, zooms back with a double tap, swipes to the next photo and closes beside it @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(240_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Alice', { context: phone });
  const b = await member(browser, backend, service, 'Bob');
  const cid = await group(service, [a, b]);
  const sent: string[] = [];
  for (const [w, h] of [
    [640, 480],
    [480, 640],
    [800, 600],
  ] as const)
    sent.push(((await call(b.h, 'sendPhoto', cid, w, h)) as { args: { mediaId: string } }).args.mediaId);

  const downloads = recordDownloads(a.app);
  await openChat(a.app, cid);
  const bubbles = list(a.app).locator('img[data-media-id]');
  await expect(bubbles).toHaveCount(3, { timeout: 20_000 });
  for (const id of sent)
    await expect(list(a.app).locator(`img[data-media-id="${id}"]`)).toHaveAttribute('data-variant', 'thumb');
  // Bob's rows in the group keep the author column; his first photo of the run shows his initial.
  await expect(list(a.app).getByTestId('author-avatar').first()).toHaveText('B');
  await a.app.waitForTimeout(1500);
  expect(await axeBlocking(a.app)).toEqual([]);
  expect(downloads.filter((d) => sent.includes(d.mediaId))).toEqual(
    sent.map((mediaId) => ({ mediaId, variant: 'thumb' })),
  );

  // Scrolled up by a finger, as a member does (a scroll by script is pulled back to the newest
  // row while the chat settles), the first photo opens the viewer; it and the next one load in full.
  const cdp = await a.context.newCDPSession(a.app);
  const first = list(a.app).locator(`img[data-media-id="${sent[0]}"]`);
  const frame = (await list(a.app).boundingBox())!;
  await drag(cdp, { x: frame.x + frame.width / 2, y: frame.y + 40 }, frame.height - 80);
  await expect(first).toBeInViewport({ ratio: 1 });
  await first.tap();
  const viewer = a.app.getByTestId('photo-viewer');
  const shown = (id: string) => viewer.locator(`img[data-media-id="${id}"]`);
  await expect(shown(sent[0]!)).toBeVisible();
  await expect
    .poll(() => downloads.filter((d) => d.variant === 'full').map((d) => d.mediaId))
    .toEqual([sent[0], sent[1]]);

  expect(await axeBlocking(a.app)).toEqual([]);
  const box = (await shown(sent[0]!).boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await pinch(cdp, centre, 80, 160);
  await expect.poll(async () => Number(await shown(sent[0]!).getAttribute('data-zoom'))).toBeGreaterThan(1.8);
  expect(Number(await shown(sent[0]!).getAttribute('data-zoom'))).toBeLessThan(2.2);

  // A double tap on the zoomed photo fits it again.
  await tap(cdp, centre);
  await tap(cdp, centre);
  await expect(shown(sent[0]!)).toHaveAttribute('data-zoom', '1');

  // A swipe to the left shows the next photo, and warms the one after it.
  await swipe(cdp, { x: 320, y: centre.y }, -240);
  await expect(viewer).toHaveAttribute('data-index', '1');
  await expect(shown(sent[1]!)).toBeVisible();
  await expect.poll(() => downloads.filter((d) => d.variant === 'full').length).toBe(3);

  // A tap on the photo hides the top bar; a tap beside it closes the viewer.
  const topBar = a.app.getByTestId('photo-viewer-top-bar');
  await a.app.waitForTimeout(400);
  await tap(cdp, centre);
  await expect(topBar).toHaveAttribute('data-visible', 'false');
  await a.app.waitForTimeout(400);
  await tap(cdp, { x: 206, y: 40 });
  await expect(viewer).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

interface Box4 {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Watches the page from now on, until the next watch (10 s at most): each photo flight as it starts
 * (its box read at its first, middle and last moment by seeking its animation) and, every frame,
 * the viewer page's and top bar's opacity. A busy page starts a fade late, so a check reads the
 * samples once the fade has ended rather than at a set time after the tap.
 */
async function watchMotion(page: Page) {
  await page.evaluate(() => {
    type B = { x: number; y: number; width: number; height: number };
    const w = window as unknown as {
      __motion: { flights: { start: B; mid: B; end: B; duration: number }[]; fades: number[][] };
      __motionObserver?: MutationObserver;
      __motionWatch?: number;
    };
    w.__motionObserver?.disconnect();
    const watch = (w.__motionWatch ?? 0) + 1;
    w.__motionWatch = watch;
    w.__motion = { flights: [], fades: [] };
    const box = (el: Element): B => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    w.__motionObserver = new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) {
          if (!(n instanceof HTMLElement) || n.dataset.testid !== 'photo-flight') continue;
          const a = n.getAnimations()[0]!;
          const d = Number(a.effect!.getTiming().duration);
          const was = a.currentTime;
          const at = (share: number) => {
            a.currentTime = d * share;
            return box(n);
          };
          w.__motion.flights.push({ start: at(0), mid: at(0.5), end: at(1), duration: d });
          a.currentTime = was;
        }
    });
    w.__motionObserver.observe(document.body, { childList: true });
    const until = performance.now() + 10_000;
    const frame = () => {
      const viewer = document.querySelector('[data-photo-viewer]');
      const page = viewer?.closest('.MuiDialog-container');
      const chrome = document.querySelector('[data-testid="photo-viewer-chrome"]');
      if (page && chrome)
        w.__motion.fades.push([
          Number(getComputedStyle(page).opacity),
          Number(getComputedStyle(chrome).opacity),
        ]);
      if (w.__motionWatch === watch && performance.now() < until) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function motion(page: Page) {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          __motion: { flights: { start: Box4; mid: Box4; end: Box4; duration: number }[]; fades: number[][] };
        }
      ).__motion,
  );
}

function expectNear(actual: Box4, expected: Box4, px = 2) {
  for (const k of ['x', 'y', 'width', 'height'] as const)
    expect(Math.abs(actual[k] - expected[k])).toBeLessThan(px);
}

test("a photo flies from its bubble into the viewer and back, on the back button, on a tap beside it after paging and on the phone's back; the page and its top bar fade; to a bubble out of sight or with reduced motion it only fades @dev", async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Alice', { context: phone });
  const b = await member(browser, backend, service, 'Bob');
  const cid = await group(service, [a, b]);
  const sent: string[] = [];
  for (const [w, h] of [
    [640, 480],
    [800, 600],
  ] as const)
    sent.push(((await call(b.h, 'sendPhoto', cid, w, h)) as { args: { mediaId: string } }).args.mediaId);

  await openChat(a.app, cid);
  const frameOf = (id: string) => list(a.app).locator(`[data-hero-tag="chat-image:${id}"]`);
  const thumbOf = (id: string) => list(a.app).locator(`img[data-media-id="${id}"]`);
  for (const id of sent)
    await expect(thumbOf(id)).toHaveAttribute('data-variant', 'thumb', { timeout: 20_000 });
  await a.app.waitForTimeout(1000);
  for (const id of sent) await expect(thumbOf(id)).toBeInViewport({ ratio: 1 });
  const viewer = a.app.getByTestId('photo-viewer');
  const shown = (id: string) => viewer.locator(`img[data-media-id="${id}"]`);
  const fadedThrough = (fades: number[][], col: number) =>
    fades.some((f) => f[col]! > 0.02 && f[col]! < 0.98);

  // Open: the flying photo starts on the bubble and lands where the viewer fits it, on an arc.
  const firstBubble = (await frameOf(sent[0]!).boundingBox())!;
  await watchMotion(a.app);
  await thumbOf(sent[0]!).tap();
  await expect(shown(sent[0]!)).toBeVisible();
  await expect(a.app.getByTestId('photo-flight')).toHaveCount(0);
  const fitted = (await shown(sent[0]!).boundingBox())!;
  let seen = await motion(a.app);
  expect(seen.flights).toHaveLength(1);
  const opened = seen.flights[0]!;
  expect(opened.duration).toBe(260);
  expectNear(opened.start, firstBubble);
  expectNear(opened.end, fitted);
  const straight = {
    x: (firstBubble.x + firstBubble.width / 2 + fitted.x + fitted.width / 2) / 2,
    y: (firstBubble.y + firstBubble.height / 2 + fitted.y + fitted.height / 2) / 2,
  };
  const midCentre = { x: opened.mid.x + opened.mid.width / 2, y: opened.mid.y + opened.mid.height / 2 };
  expect(Math.hypot(midCentre.x - straight.x, midCentre.y - straight.y)).toBeGreaterThan(3);
  // The page faded in, and the top bar with it; both end fully shown.
  await expect.poll(async () => (await motion(a.app)).fades.at(-1)).toEqual([1, 1]);
  seen = await motion(a.app);
  expect(fadedThrough(seen.fades, 0)).toBe(true);
  expect(fadedThrough(seen.fades, 1)).toBe(true);
  expect(seen.fades.at(-1)).toEqual([1, 1]);
  // The top bar is still on its way in when the page is further along
  expect(seen.fades.some(([p, c]) => c! < p! - 0.05)).toBe(true);
  // the bubble shows its photo again under the viewer
  await expect(thumbOf(sent[0]!)).toHaveCSS('visibility', 'visible');

  // Back: the photo flies from the viewer back onto its bubble while the page fades out.
  await watchMotion(a.app);
  await a.app.getByRole('dialog').getByRole('button', { name: 'Back' }).tap();
  await expect(viewer).toHaveCount(0);
  await expect(a.app.getByTestId('photo-flight')).toHaveCount(0);
  seen = await motion(a.app);
  expect(seen.flights).toHaveLength(1);
  expect(seen.flights[0]!.duration).toBe(220);
  expectNear(seen.flights[0]!.start, fitted);
  expectNear(seen.flights[0]!.end, firstBubble);
  expect(fadedThrough(seen.fades, 0)).toBe(true);
  await expect(thumbOf(sent[0]!)).toHaveCSS('visibility', 'visible');

  // Paged to the second photo, a tap beside it closes the viewer: the second photo flies to its own bubble.
  await a.app.waitForTimeout(400);
  await thumbOf(sent[0]!).tap();
  await expect(shown(sent[0]!)).toBeVisible();
  await expect(a.app.getByTestId('photo-flight')).toHaveCount(0);
  await touchDrag(
    a.app,
    { x: 320, y: fitted.y + fitted.height / 2 },
    { x: 80, y: fitted.y + fitted.height / 2 },
  );
  await expect(viewer).toHaveAttribute('data-index', '1');
  await expect(shown(sent[1]!)).toBeVisible();
  await a.app.waitForTimeout(400);
  const secondFitted = (await shown(sent[1]!).boundingBox())!;
  const secondBubble = (await frameOf(sent[1]!).boundingBox())!;
  await watchMotion(a.app);
  await a.app.touchscreen.tap(206, secondFitted.y - 60);
  await expect(viewer).toHaveCount(0);
  await expect(a.app.getByTestId('photo-flight')).toHaveCount(0);
  seen = await motion(a.app);
  expect(seen.flights).toHaveLength(1);
  expectNear(seen.flights[0]!.start, secondFitted);
  expectNear(seen.flights[0]!.end, secondBubble);
  await expect(thumbOf(sent[1]!)).toHaveCSS('visibility', 'visible');

  // The phone's back (its back swipe) closes the viewer with the flight, and leaves the conversation open.
  await a.app.waitForTimeout(400);
  await thumbOf(sent[1]!).tap();
  await expect(shown(sent[1]!)).toBeVisible();
  await expect(a.app.getByTestId('photo-flight')).toHaveCount(0);
  await a.app.waitForTimeout(400);
  await watchMotion(a.app);
  await a.app.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(a.app.getByTestId('photo-flight')).toHaveCount(0);
  seen = await motion(a.app);
  expect(seen.flights).toHaveLength(1);
  expectNear(seen.flights[0]!.start, secondFitted);
  expectNear(seen.flights[0]!.end, secondBubble);
  expect(fadedThrough(seen.fades, 0)).toBe(true);
  await expect(a.app).toHaveURL(new RegExp(`/home/chats/chat/${cid}$`));
  await expect(thumbOf(sent[1]!)).toBeInViewport({ ratio: 1 });

  // Two tall photos more push the first out of sight: paged back to it, the viewer only fades.
  for (const [w, h] of [
    [480, 640],
    [480, 640],
  ] as const)
    sent.push(((await call(b.h, 'sendPhoto', cid, w, h)) as { args: { mediaId: string } }).args.mediaId);
  for (const id of sent.slice(2))
    await expect(thumbOf(id)).toHaveAttribute('data-variant', 'thumb', { timeout: 20_000 });
  await a.app.waitForTimeout(1000);
  await expect(thumbOf(sent[3]!)).toBeInViewport({ ratio: 1 });
  await expect(frameOf(sent[0]!)).not.toBeInViewport();
  await thumbOf(sent[3]!).tap();
  await expect(shown(sent[3]!)).toBeVisible();
  for (const i of [2, 1, 0]) {
    await a.app.waitForTimeout(300);
    await touchDrag(a.app, { x: 90, y: 460 }, { x: 330, y: 460 });
    await expect(viewer).toHaveAttribute('data-index', String(i));
  }
  await expect(shown(sent[0]!)).toBeVisible();
  await a.app.waitForTimeout(400);
  await watchMotion(a.app);
  await a.app.goBack();
  await expect(viewer).toHaveCount(0);
  seen = await motion(a.app);
  expect(seen.flights).toEqual([]);
  expect(fadedThrough(seen.fades, 0)).toBe(true);

  // A member who asked for less motion gets the fades without the flights.
  await a.app.emulateMedia({ reducedMotion: 'reduce' });
  await a.app.waitForTimeout(400);
  await watchMotion(a.app);
  await thumbOf(sent[3]!).tap();
  await expect(shown(sent[3]!)).toBeVisible();
  await a.app.waitForTimeout(800);
  await a.app.getByRole('dialog').getByRole('button', { name: 'Back' }).tap();
  await expect(viewer).toHaveCount(0);
  seen = await motion(a.app);
  expect(seen.flights).toEqual([]);
  expect(fadedThrough(seen.fades, 0)).toBe(true);
  // Closed by its own button, the viewer left no history entry behind: back leaves the conversation.
  await a.app.goBack();
  await expect(a.app).not.toHaveURL(new RegExp(cid));
  await a.context.close();
  await b.context.close();
});

test('the badge and the time on a photo read on whatever the photo shows, in the light and the dark theme @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Alice', { context: phone });
  const b = await member(browser, backend, service, 'Bob');
  const cid = await group(service, [a, b]);
  await call(b.h, 'sendPhoto', cid, 640, 480);
  await openChat(a.app, cid);
  const photo = list(a.app).locator('[data-state="shown"]');
  await expect(photo).toHaveCount(1, { timeout: 20_000 });
  await inBothThemes(a.app, async (scheme) => {
    for (const [name, pill] of [
      ['badge', photo.getByTestId('chat-image-badge')],
      ['time', photo.getByTestId('message-meta')],
    ] as const) {
      await expect(pill).toBeVisible();
      const c = await pillContrast(pill);
      expect(c.text, `${scheme}: the ${name}`).toBeGreaterThanOrEqual(4.5);
      expect(c.icons, `${scheme}: the ${name}'s marks`).toBeGreaterThanOrEqual(3);
    }
  });
  await a.context.close();
  await b.context.close();
});
