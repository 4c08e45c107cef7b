/*
 * Follows a chat photo from the file picker through cropping, preparing, uploading and sending,
 * and checks what both members see and which crop files stay on the sender's device. Requests are
 * intercepted to control the stages: hold parks them so that a stage stays on screen, and a
 * refusing route makes the preparation fail. A photo is counted as pending until its row carries a
 * media id from the server. The holds have to be released in the order the app makes its requests,
 * since each stage begins after the one before it has been answered.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { admin, call, group, list, openChat, signInWithMailedCode } from './chat-helpers';
import { type BackendInfo, expect, openHarness, test } from './fixtures';
import { rgbPng } from './png';

interface Member {
  context: BrowserContext;
  app: Page;
  id: string;
}

/** A member with encryption set up on this device, signed in to the app. */
async function member(browser: Browser, backend: BackendInfo, service: SupabaseClient, name: string) {
  const context = await browser.newContext();
  const h = await context.newPage();
  // The harness signs the member up in the same context that the app uses later, so the encryption
  // set up here is already on the device when the app opens.
  await openHarness(h);
  const email = `${name.toLowerCase()}-${randomBytes(5).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const id = await call<string>(h, 'signUp', email, password, `${name} pass 123`);
  const { error } = await service
    .from('profiles')
    .update({
      full_name: `${name} Nakamoto`,
      birth_year: 1990,
      city: 'Lisbon',
      country: 'Portugal',
      country_code: 'PT',
      bio: 'I run a small node and love meeting local bitcoiners every week.',
      interests: ['bitcoin', 'hiking'],
    })
    .eq('id', id);
  if (error) throw error;
  // Closed before the app page opens, so two pages do not work on this device's storage at the
  // same time.
  await h.close();
  const app = await context.newPage();
  await app.goto('/');
  await signInWithMailedCode(app, backend, email);
  await expect(app).toHaveURL(/\/home\/discover$/);
  return { context, app, id } satisfies Member;
}

/** A gradient PNG of the given size. */
function png(width: number, height: number): Buffer {
  const rows = Array.from({ length: height }, (_, y) => {
    const row = Buffer.alloc(width * 3);
    // Each pixel takes three bytes, and the mask wraps values at 256. At x = 300, y = 10 the bytes
    // are 44, 10 and 54, written at offset 900 of the row.
    for (let x = 0; x < width; x++) row.set([x & 0xff, y & 0xff, (x + y) & 0xff], x * 3);
    return row;
  });
  return rgbPng(width, height, rows);
}

const serverPhotos = (page: Page) => list(page).locator('img[data-media-id]');
const pending = (page: Page) => list(page).getByTestId('pending-photo');

async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Until the conversation itself has loaded the button says "Chat is still loading": try again.
  const gallery = page.getByRole('button', { name: 'Gallery' });
  // The whole block is repeated until it passes. Looking for the Gallery button first keeps a
  // retry from pressing "Attach photo" again when the menu is already open.
  await expect(async () => {
    if (!(await gallery.isVisible()))
      await page.getByRole('button', { name: 'Attach photo' }).click({ timeout: 1000 });
    await expect(gallery).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  // The wait is started before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(file);
}

/** Paths of crop files in the app's file store on this device. */
function cropFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens at the version the app created. The app has
        // to have set up its store before this is called.
        const open = indexedDB.open('kestrelnook_files_v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('nodes').objectStore('nodes').getAll();
          req.onsuccess = () => {
            const rows = req.result as { path: string; kind: string }[];
            // Closing the connection keeps this read from blocking a later upgrade of the database
            // by the app.
            db.close();
            resolve(
              rows
                .filter((r) => r.kind === 'file' && r.path.includes('/chat_media_crops_v1/'))
                .map((r) => r.path),
            );
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** Holds matching requests until `release`; each is then passed on. */
function hold(page: Page, url: string, method: string) {
  const held: Route[] = [];
  let open = false;
  const handler = async (route: Route) => {
    // Other methods on the same address pass straight through, and so does everything after the
    // release.
    if (route.request().method() !== method || open) return route.fallback();
    held.push(route);
  };
  return {
    start: () => page.route(url, handler),
    count: () => held.length,
    release: async () => {
      // Set before the loop, so a request arriving while the held ones are passed on is not parked
      // with no one to free it. splice(0) empties the list as it hands it over, and a request the
      // page has given up meanwhile is ignored.
      open = true;
      for (const r of held.splice(0)) await r.fallback().catch(() => {});
    },
    // unroute needs the very same handler that start registered, which is why it is kept in a
    // constant.
    stop: () => page.unroute(url, handler),
  };
}

test.describe('photo sending', () => {
  test('crop and send shows each stage, becomes the server photo for both, removes the crop file and survives a reload mid-upload', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(240_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Ana');
    const b = await member(browser, backend, service, 'Ben');
    const cid = await group(service, [a, b]);
    await openChat(a.app, cid);
    await openChat(b.app, cid);

    // Files the crop page cannot show never reach the queue.
    await pickFile(a.app, { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
    await expect(a.app.getByText('This photo could not be read.')).toBeVisible();
    await a.app.getByRole('button', { name: 'Choose another photo' }).click();
    // Random bytes under a PNG name get past the check for an empty file and fail on decoding,
    // hence the different message.
    await pickFile(a.app, { name: 'junk.png', mimeType: 'image/png', buffer: randomBytes(4096) });
    await expect(
      a.app.getByText('This photo could not be opened. Please choose another image.'),
    ).toBeVisible();
    await a.app.getByRole('button', { name: 'Cancel' }).click();
    await expect(pending(a.app)).toHaveCount(0);

    // Each stage is held long enough to be seen.
    const ops = hold(a.app, '**/functions/v1/chat_media_ops', 'POST');
    const put = hold(a.app, '**/storage/v1/object/upload/sign/**', 'PUT');
    const insert = hold(a.app, '**/rest/v1/messages**', 'POST');
    // The holds are in place before the photo is picked, so not even the first request can slip
    // past.
    await Promise.all([ops.start(), put.start(), insert.start()]);

    await pickFile(a.app, { name: 'photo.png', mimeType: 'image/png', buffer: png(1200, 900) });
    await expect(a.app.getByRole('heading', { name: 'Crop photo' })).toBeVisible();
    const area = a.app.getByTestId('crop-area');
    await expect(area).toBeVisible();
    // Redraw the box by dragging outside it, from the top-left corner inward.
    const box = (await area.boundingBox())!;
    await a.app.mouse.move(box.x + 4, box.y + 4);
    await a.app.mouse.down();
    // The move is made in small steps because a drag is recognised from movement. For an area of
    // 400 by 300 at the origin, the pointer goes from (4, 4) through (120, 90) to (240, 150).
    await a.app.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3, { steps: 4 });
    await a.app.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.5, { steps: 4 });
    await a.app.mouse.up();
    await a.app.getByRole('button', { name: 'Crop & send' }).click();
    await expect(a.app.getByRole('heading', { name: 'Crop photo' })).toBeHidden();

    await expect(pending(a.app)).toHaveCount(1);
    await expect(list(a.app).getByText('Preparing photo…')).toBeVisible();
    // The label shows what the member sees, and the count proves that the request really is
    // waiting at this stage.
    await expect.poll(() => ops.count()).toBeGreaterThan(0);
    // The crop file exists while the send is under way; it is expected to be gone once the photo
    // has arrived.
    expect((await cropFiles(a.app)).length).toBe(1);
    await ops.release();
    await expect(list(a.app).getByText('Uploading photo…')).toBeVisible();
    await expect.poll(() => put.count()).toBeGreaterThan(0);
    await put.release();
    await expect(list(a.app).getByText('Sending…')).toBeVisible();
    await expect.poll(() => insert.count()).toBeGreaterThan(0);
    await insert.release();
    await Promise.all([ops.stop(), put.stop(), insert.stop()]);

    await expect(serverPhotos(a.app)).toHaveCount(1, { timeout: 10_000 });
    await expect(pending(a.app)).toHaveCount(0);
    await expect(serverPhotos(b.app)).toHaveCount(1, { timeout: 10_000 });
    // Polled because the file may be deleted a little after the server photo appears.
    await expect.poll(() => cropFiles(a.app)).toEqual([]);

    // A reload while the upload hangs: the photo is sent again on return, and arrives once.
    const stuck = hold(a.app, '**/storage/v1/object/upload/sign/**', 'PUT');
    await stuck.start();
    await pickFile(a.app, { name: 'second.png', mimeType: 'image/png', buffer: png(800, 600) });
    await a.app.getByRole('button', { name: 'Crop & send' }).click();
    await expect(list(a.app).getByText('Uploading photo…')).toBeVisible();
    await expect.poll(() => stuck.count()).toBeGreaterThan(0);
    // The route is removed without releasing the held upload, so that request stays unanswered
    // until the reload drops it. The new attempt after the reload then finds no hold in its way.
    await stuck.stop();
    await a.app.reload();
    await expect(serverPhotos(a.app)).toHaveCount(2, { timeout: 15_000 });
    await expect(pending(a.app)).toHaveCount(0);
    await expect(serverPhotos(b.app)).toHaveCount(2, { timeout: 10_000 });
    // Gives a second copy time to arrive; counting at once could miss a duplicate.
    await a.app.waitForTimeout(1500);
    // head asks for the count without the rows. Two images are expected: the first photo and the
    // one interrupted by the reload.
    const { count } = await service
      .from('messages')
      .select('id', { count: 'exact', head: true })
      .eq('conversation_id', cid)
      .eq('message_type', 'image');
    expect(count).toBe(2);
    await expect.poll(() => cropFiles(a.app)).toEqual([]);
  });

  test('a photo the server refuses waits for the member: the sheet retries it, or discards it; the original is sent uncropped', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Ada');
    const b = await member(browser, backend, service, 'Bo');
    const cid = await group(service, [a, b]);
    await openChat(a.app, cid);

    const refuse = async (route: Route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":"prepare_failed"}',
      });
    };
    await a.app.route('**/functions/v1/chat_media_ops', refuse);

    // Two photos fail, so that one can be discarded and the other retried.
    for (const name of ['first.png', 'second.png']) {
      await pickFile(a.app, { name, mimeType: 'image/png', buffer: png(640, 480) });
      // A tap on the photo is no drag: the box stays as it was.
      const area = a.app.getByTestId('crop-area');
      // The crop box is compared through this attribute, read before the tap and expected
      // unchanged after it.
      const before = await area.getAttribute('data-crop-rect');
      await area.click({ position: { x: 5, y: 5 } });
      await expect(area).toHaveAttribute('data-crop-rect', before!);
      await a.app.getByRole('button', { name: 'Send original' }).click();
      await expect(a.app.getByRole('heading', { name: 'Crop photo' })).toBeHidden();
    }
    await expect(list(a.app).getByText('Failed to send. Tap to retry.')).toHaveCount(2);
    // The original is sent as picked: no crop file was made.
    expect(await cropFiles(a.app)).toEqual([]);

    await pending(a.app).first().click();
    await expect(a.app.getByText('Photo send failed')).toBeVisible();
    await a.app.getByRole('button', { name: 'Discard photo' }).click();
    await expect(pending(a.app)).toHaveCount(1);

    // The refusal is lifted before the retry, so this time the request reaches the backend.
    await a.app.unroute('**/functions/v1/chat_media_ops', refuse);
    // A long press (the context menu stands in for it) offers the same choices.
    const failedRow = list(a.app).locator('[data-pending-status="failed"]');
    await expect(failedRow).toHaveAccessibleDescription(
      'Double tap for failed message options. Long press for more actions.',
    );
    await pending(a.app).first().click({ button: 'right' });
    await a.app.getByRole('button', { name: 'Retry send' }).click();
    await expect(serverPhotos(a.app)).toHaveCount(1, { timeout: 10_000 });
    await expect(pending(a.app)).toHaveCount(0);
    // Ben opens the chat for the first time here. One photo on his side shows that the retry
    // arrived and the discarded photo was not sent.
    await openChat(b.app, cid);
    await expect(serverPhotos(b.app)).toHaveCount(1, { timeout: 10_000 });
  });
});
