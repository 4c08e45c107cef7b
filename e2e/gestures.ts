import type { CDPSession, Locator, Page } from '@playwright/test';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** One finger from one point to another in small steps, as the touch screen reports it. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const s = await cdp(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    s.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined || y === undefined ? [] : [{ x, y }],
    });
  await send('touchStart', from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    await send('touchMove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await page.waitForTimeout(16);
  }
  await send('touchEnd');
}

/** Pulls down from the top of what the locator shows, far enough to refresh. */
export async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await touchDrag(page, { x, y }, { x, y: y + 200 });
}

/** Pulls down from the top of what the locator shows and holds there; the returned call lets go. */
export async function pullAndHold(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const s = await cdp(page);
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 20 * i }] });
    await page.waitForTimeout(16);
  }
  return async () => {
    await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}

/** A sideways swipe across what the locator shows: negative dx goes to the next page. */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + Math.min(box.height / 2, 200);
  const x = dx < 0 ? box.x + box.width - 30 : box.x + 30;
  await touchDrag(page, { x, y }, { x: x + dx, y }, 12);
}
