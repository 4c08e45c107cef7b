import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Page } from '@playwright/test';
import { admin, call, group, list, member, openChat } from './chat-helpers';
import { expect, test } from './fixtures';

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
