/*
 * Drives the screen that takes over a photo handed in by another app, in a real browser against a
 * live backend. The tests inject the photo through a hook on the page's window, then follow it
 * through choosing a chat, cropping and sending, or through a sign-in that comes in between. The
 * path returned by the hook is what the first test later looks up in IndexedDB, to prove that the
 * stored file is gone after a send and after a refusal. The connection and the chat between the
 * two members are written straight to the database.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { admin, list, member, openChat, signInWithMailedCode } from './chat-helpers';
import { expect, test } from './fixtures';
import { createCompleteMember } from './members';

/** Two connected members and their direct chat. */
async function directChat(service: SupabaseClient, a: { id: string }, b: { id: string }): Promise<string> {
  // Stored as already accepted, so no request has to be answered in the app first. Supabase
  // reports a failure in the result instead of throwing, hence the check after each insert.
  const edge = await service
    .from('connections')
    .insert({ requester_id: a.id, addressee_id: b.id, status: 'accepted' });
  if (edge.error) throw edge.error;
  // The key joins both ids in sorted order, so it comes out the same whichever member is passed
  // first: ids "b" and "a" give "a:b".
  const { data, error } = await service
    .from('conversations')
    .insert({ is_group: false, type: 'direct', direct_key: [a.id, b.id].sort().join(':'), status: 'active' })
    .select('id')
    .single();
  if (error) throw error;
  // The membership rows carry the generated conversation id, so they can only follow the insert
  // above.
  const m = await service.from('conversation_members').insert(
    [a.id, b.id].map((user_id) => ({
      conversation_id: data.id,
      user_id,
      status: 'active',
      role: 'member',
    })),
  );
  if (m.error) throw m.error;
  return data.id as string;
}

/** Another app shares a photo into this one: a JPEG drawn here, or the given bytes. */
function shareIn(page: Page, name: string, mimeType: string, base64?: string): Promise<string> {
  // The callback runs inside the page and cannot see the test's variables, so the values travel as
  // one serialisable argument.
  return page.evaluate(
    async ([n, mime, b64]) => {
      let data = b64;
      if (!data) {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#2a7';
        g.fillRect(0, 0, 640, 480);
        g.fillStyle = '#fc3';
        g.fillRect(120, 90, 400, 300);
        // A data URL reads "data:image/jpeg;base64,..."; the part after the comma is the bare
        // base64 that the hook is given.
        data = canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
      }
      const hook = (
        window as unknown as { kestrelnookInboundShare: { share(...a: string[]): Promise<string> } }
      ).kestrelnookInboundShare;
      return hook.share(n, mime, data);
    },
    [name, mimeType, base64 ?? ''] as const,
  );
}

/** Whether the app's file store on this device still holds `path`. */
function fileKept(page: Page, path: string): Promise<boolean> {
  return page.evaluate(
    (p) =>
      new Promise<boolean>((resolve, reject) => {
        // Opened without a version number, so an existing database is taken as it stands and no
        // upgrade runs.
        const open = indexedDB.open('kestrelnook_files_v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('nodes').objectStore('nodes').get(p);
          req.onsuccess = () => {
            // The check is polled, and a connection left open could hold up a later upgrade or
            // deletion of the database.
            db.close();
            // IndexedDB answers a missing key with undefined and no error, so that is how a
            // removed file shows.
            resolve(req.result !== undefined);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    path,
  );
}

// A GIF89a header and one pixel: a real GIF, which the share does not take.
const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

test('a photo shared in from another app is cropped and sent into the chosen chat; a GIF is refused', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Ines');
  const b = await member(browser, backend, service, 'Jonas');
  const cid = await directChat(service, a, b);

  const path = await shareIn(b.app, 'holiday.jpg', 'image/jpeg');
  await expect(b.app).toHaveURL(/\/share\/image$/);
  await expect(b.app.getByRole('heading', { name: 'Share photo' })).toBeVisible();
  await expect(b.app.getByRole('img', { name: 'Shared photo' })).toBeVisible();
  const send = b.app.getByRole('button', { name: 'Select a destination' });
  // No destination is chosen yet, so sending has to be impossible.
  await expect(send).toBeDisabled();

  await b.app.getByRole('radio', { name: /Ines Nakamoto/ }).click();
  await b.app.getByRole('button', { name: 'Crop and send to Ines Nakamoto' }).click();
  await expect(b.app.getByRole('heading', { name: 'Crop photo' })).toBeVisible();
  // Cancelling the crop keeps the choice and the share.
  await b.app.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(b.app.getByRole('heading', { name: 'Crop photo' })).toBeHidden();
  await b.app.getByRole('button', { name: 'Crop and send to Ines Nakamoto' }).click();
  await b.app.getByRole('button', { name: 'Crop & send' }).click();

  await expect(b.app).toHaveURL(new RegExp(`/home/chats/chat/${cid}$`), { timeout: 30_000 });
  await expect(list(b.app).locator('img[data-media-id]')).toHaveCount(1, { timeout: 15_000 });
  // The recipient must see exactly one image too, so the photo was really delivered and not just
  // drawn on the sender's screen.
  await openChat(a.app, cid);
  await expect(list(a.app).locator('img[data-media-id]')).toHaveCount(1, { timeout: 15_000 });
  // The file may be removed a little after the message shows, so this polls instead of looking
  // once.
  await expect.poll(() => fileKept(b.app, path)).toBe(false);

  // Sent: nothing waits any more.
  await b.app.goto('/share/image');
  await expect(b.app.getByText('No shared photo is ready to send.')).toBeVisible();
  await expect(b.app.getByRole('button', { name: 'Open chats' })).toBeVisible();

  const gif = await shareIn(b.app, 'party.gif', 'image/gif', GIF);
  await expect(b.app).toHaveURL(/\/share\/image$/);
  await expect(b.app.getByText('No shared photo is ready to send.')).toBeVisible();
  await b.app.getByRole('button', { name: 'Done' }).click();
  await expect(b.app).toHaveURL(/\/home\/chats$/);
  await expect.poll(() => fileKept(b.app, gif)).toBe(false);
});

test('a photo shared in before sign-in waits through the sign-in, then opens the share screen', async ({
  browser,
  backend,
}) => {
  const m = await createCompleteMember(backend, 'share', 'Kai Nakamoto');
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await shareIn(page, 'early.jpg', 'image/jpeg');
  // While signed out, the share must not pull the page off the login screen; it has to wait.
  await expect(page).toHaveURL(/\/auth\/login$/);
  await signInWithMailedCode(page, backend, m.email);
  await expect(page).toHaveURL(/\/share\/image$/, { timeout: 30_000 });
  await expect(page.getByRole('img', { name: 'Shared photo' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Select a destination' })).toBeDisabled();
  // Closing drops it: nothing waits any more.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/\/home\/chats$/);
  // This loads the app afresh, so what it shows cannot come from the previous page's memory.
  await page.goto('/share/image');
  await expect(page.getByText('No shared photo is ready to send.')).toBeVisible();
});
