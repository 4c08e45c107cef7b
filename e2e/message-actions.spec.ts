/*
 * Exercises the message action sheet end to end, with Alice and Bob in separate browser contexts
 * sharing chats, so what one does can be checked on the other's screen. Texts are seeded through
 * helper calls, not typed, and a service client prepares or reads rows behind the app. The first
 * two tests open the sheet with a right click and look at what its entries do; the last two hold a
 * finger on a touch screen and look at layout and Back. Members, groups and messages are made anew
 * inside each test, so no state passes between them.
 */
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  admin,
  bubble,
  call,
  group,
  list,
  type Member,
  member,
  openChat,
  overlayLifts,
} from './chat-helpers';
import { expect, test } from './fixtures';

/**
 * Granted when the context is created, so reading the clipboard back in the page does not stop at
 * a permission prompt.
 */
const clipboard = { context: { permissions: ['clipboard-read', 'clipboard-write'] } };
const sheet = (page: Page) => page.getByTestId('message-action-sheet');

/** The context menu stands in for a long press. */
async function actionsOn(page: Page, text: string) {
  await bubble(page, text).click({ button: 'right' });
  // Waiting here lets callers assert that an entry is missing: the sheet is known to be open, so a
  // count of zero is about the entry and not about timing.
  await expect(sheet(page)).toBeVisible();
}

/**
 * Suits entries that close the sheet. The exact name keeps a short label from matching a longer
 * one, and waiting for the sheet to hide keeps the next click from landing on it. Reactions are
 * clicked directly instead.
 */
async function choose(page: Page, entry: string) {
  await sheet(page).getByRole('button', { name: entry, exact: true }).click();
  await expect(sheet(page)).toBeHidden();
}

async function closeAll(...members: Member[]) {
  for (const m of members) await m.context.close();
}

test.describe('message actions', () => {
  test('react, copy, edit within 15 minutes, delete for everyone and for me', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(240_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice', clipboard);
    const b = await member(browser, backend, service, 'Bob', clipboard);
    const cid = await group(service, [a, b], 'Nook');
    // The ids are taken by position, so they must come back in the order the texts were sent.
    const [bobsText, bobsPrivate] = await call<string[]>(b.h, 'sendTextsWithIds', cid, [
      'hello from bob',
      'bob private note',
    ]);
    expect(bobsText && bobsPrivate).toBeTruthy();
    const [draft, old, ...three] = await call<string[]>(a.h, 'sendTextsWithIds', cid, [
      'draft text',
      'old text',
      'gone 1',
      'gone 2',
      'gone 3',
    ]);
    // The message is dated 16 minutes back, one past the 15 minute limit, because waiting in real
    // time is not practical. This happens before A opens the chat, so the page loads the old time
    // from the start.
    const { error } = await service
      .from('messages')
      .update({ created_at: new Date(Date.now() - 16 * 60_000).toISOString() })
      .eq('id', old);
    expect(error).toBeNull();

    // A reaction, seen by B on opening; a second tap takes it back.
    await openChat(a.app, cid);
    await actionsOn(a.app, 'hello from bob');
    await sheet(a.app).getByRole('button', { name: 'React with 👍' }).click();
    // The total is part of the button's name, so this finds the chip only while exactly one
    // reaction is counted.
    const chip = (p: Page) => list(p).getByRole('button', { name: '👍 reaction. 1 total.' });
    await expect(chip(a.app)).toBeVisible();
    await openChat(b.app, cid);
    await expect(chip(b.app)).toBeVisible();
    await actionsOn(a.app, 'hello from bob');
    await sheet(a.app).getByRole('button', { name: 'React with 👍' }).click();
    await expect(chip(a.app)).toBeHidden();

    // Copy puts the shown text on the clipboard.
    await actionsOn(a.app, 'hello from bob');
    await choose(a.app, 'Copy');
    // Writing to the clipboard is asynchronous, so the read is repeated until the text arrives.
    await expect.poll(() => a.app.evaluate(() => navigator.clipboard.readText())).toBe('hello from bob');

    // Someone else's message has no edit entry; one's own does, and the edit reaches B.
    await actionsOn(a.app, 'hello from bob');
    await expect(sheet(a.app).getByRole('button', { name: 'Edit (15 min)' })).toHaveCount(0);
    // No entry was chosen, so the sheet is still open and has to be closed before the next message
    // can be pressed.
    await a.app.keyboard.press('Escape');
    await actionsOn(a.app, 'draft text');
    await choose(a.app, 'Edit (15 min)');
    // Confined to the dialog, so another field labelled Message on the chat page cannot be filled
    // by mistake.
    const field = a.app.getByRole('dialog').getByLabel('Message', { exact: true });
    await field.fill('final text');
    await a.app.getByRole('button', { name: 'Save' }).click();
    // B's chat has been open since the reaction and is not reloaded, so the new text has to arrive
    // live, within two seconds.
    await expect(bubble(b.app, 'final text')).toBeVisible({ timeout: 2000 });
    // Looked up by the id from sending, which shows that the same message was changed and not
    // replaced by a new one.
    await expect(
      list(b.app)
        .locator(`[data-message-id="${draft}"]`)
        .getByText(/^edited /),
    ).toBeVisible();

    // At 16 minutes the entry is gone and the server refuses a direct edit.
    await expect(bubble(a.app, 'old text')).toBeVisible();
    await actionsOn(a.app, 'old text');
    // A visible Delete entry shows the sheet's entries are drawn, which gives the missing Edit
    // entry on the next line its meaning.
    await expect(sheet(a.app).getByRole('button', { name: 'Delete…' })).toBeVisible();
    await expect(sheet(a.app).getByRole('button', { name: 'Edit (15 min)' })).toHaveCount(0);
    await a.app.keyboard.press('Escape');
    // Both outcomes become a string: success gives 'accepted' and failure gives the error's
    // message. If the server took the edit, the check below would then fail with a readable value.
    const refused = await call<string>(a.h, 'rpc', 'rpc_edit_message', {
      p_message_id: old,
      p_new_content: 'sneaky',
    }).then(
      () => 'accepted',
      (e: Error) => e.message,
    );
    expect(refused).toContain('edit_window_expired');

    // Three of A's messages selected and deleted for everyone leave B's open chat.
    await actionsOn(a.app, 'gone 1');
    await choose(a.app, 'Select');
    await expect(a.app.getByTestId('message-selection-bar')).toContainText('1 selected');
    // While selecting, each message is one checkbox: a tap anywhere on it selects it.
    const selectable = (text: string) =>
      list(a.app).getByRole('checkbox', { name: new RegExp(`: ${text}, `) });
    // The message that was long pressed starts out selected, so two more taps make three.
    await expect(selectable('gone 1')).toHaveAttribute('aria-checked', 'true');
    await expect(selectable('gone 1')).toHaveAccessibleDescription('Double tap to deselect this message.');
    await expect(selectable('gone 2')).toHaveAccessibleDescription('Double tap to select this message.');
    // The surrounding ': ' and ', ' in the name pattern tie the match to the whole message text
    // inside a longer label.
    await selectable('gone 2').click();
    await selectable('gone 3').click();
    await expect(selectable('gone 3')).toHaveAttribute('aria-checked', 'true');
    await expect(a.app.getByTestId('message-selection-bar')).toContainText('3 selected');
    await a.app.getByRole('button', { name: 'Delete selected' }).click();
    await expect(a.app.getByText('Choose how you want to delete 3 messages.')).toBeVisible();
    // The pattern is anchored at the start only, because the button's accessible name may go on
    // after these words.
    await a.app.getByRole('button', { name: /^Delete for everyone/ }).click();
    await expect(a.app.getByText('3 messages deleted for everyone.')).toBeVisible();
    // B's page is still open on this chat, so each message has to vanish there without a reload.
    for (const t of ['gone 1', 'gone 2', 'gone 3'])
      await expect(bubble(b.app, t)).toBeHidden({ timeout: 2000 });
    expect(three).toHaveLength(3);

    // B's message deleted for A alone stays gone for her after a reload, and stays for B.
    await actionsOn(a.app, 'bob private note');
    await choose(a.app, 'Delete…');
    // The message is Bob's, so the entry for everyone is shown but cannot be used by Alice,
    // leaving deletion for herself.
    await expect(a.app.getByRole('button', { name: /^Delete for everyone/ })).toBeDisabled();
    await a.app.getByRole('button', { name: /^Delete for me/ }).click();
    await expect(a.app.getByText('Message deleted for you.')).toBeVisible();
    await expect(bubble(a.app, 'bob private note')).toBeHidden();
    await a.app.reload();
    // Waiting for a message that must be there proves the list has loaded again; without it, the
    // check for the deleted one could pass on an empty page.
    await expect(bubble(a.app, 'final text')).toBeVisible();
    await expect(bubble(a.app, 'bob private note')).toBeHidden();
    await expect(bubble(b.app, 'bob private note')).toBeVisible();
    await closeAll(a, b);
  });

  test('report a message, pins in a direct chat and a group, forward a photo', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(240_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice', clipboard);
    const b = await member(browser, backend, service, 'Bob', clipboard);
    const nook = await group(service, [a, b], 'Nook');
    // Both members belong to this second group as well, which makes it a possible target when the
    // photo is forwarded later.
    const harbour = await group(service, [a, b], 'Harbour');
    await call(b.h, 'sendTextsWithIds', nook, ['buy my coins']);

    // A report, which B cannot read.
    await openChat(a.app, nook);
    await actionsOn(a.app, 'buy my coins');
    await choose(a.app, 'Report message');
    await expect(a.app.getByRole('heading', { name: 'Report message' })).toBeVisible();
    await a.app.getByRole('button', { name: 'Submit' }).click();
    await expect(a.app.getByText('Report submitted. Thank you.')).toBeVisible();
    await expect(a.app).toHaveURL(new RegExp(`/home/chats/chat/${nook}`));
    // Counted with the service client, since the members' own access to reports is the thing under
    // test.
    const { count } = await service
      .from('chat_reports')
      .select('id', { count: 'exact', head: true })
      .eq('conversation_id', nook);
    expect(count).toBe(1);
    // A separate client signed in as Bob asks the database directly, without the app in between.
    // The session is kept in memory, and `ws` supplies the socket class the realtime part needs
    // under Node.
    const asB = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    await asB.auth.signInWithPassword({ email: b.email, password: b.password });
    // An empty array is expected, not null: the query itself must succeed and return no rows. A
    // failed request would give null and fail here.
    expect((await asB.from('chat_reports').select('id').eq('conversation_id', nook)).data).toEqual([]);

    // A private group's plain member gets no pin entry, and the server refuses the pin.
    await openChat(b.app, nook);
    await actionsOn(b.app, 'buy my coins');
    // Reply being visible shows the sheet is filled, so the absent pin entry is a real absence.
    await expect(sheet(b.app).getByRole('button', { name: 'Reply' })).toBeVisible();
    await expect(sheet(b.app).getByRole('button', { name: 'Pin chat' })).toHaveCount(0);
    await b.app.keyboard.press('Escape');
    const pinAnswer = await call(b.h, 'rpc', 'rpc_pin_group_conversation', {
      p_conversation_id: nook,
      p_duration_days: 30,
    }).then(
      () => 'accepted',
      (e: Error) => e.message,
    );
    // Reaching the server directly shows the rule holds there too, and not just in the menu.
    expect(pinAnswer).toContain('admin_only');

    // A fourth direct pin is refused with the limit text.
    const dm = await call<string>(a.h, 'dmInvite', b.id, 'hi bob');
    // The reply also supplies the text that Alice presses below to reach the pin entry.
    await call(b.h, 'dmReply', dm, 'hi alice');
    // 86,400,000 milliseconds is one day, so the seeded pins have not expired while the test runs.
    const soon = new Date(Date.now() + 86_400_000).toISOString();
    // Three pins fill the limit of three. Their targets are random ids that match no real chat,
    // which is enough because what matters here is how many there are.
    const { error: pinError } = await service.from('user_pins').insert(
      [1, 2, 3].map(() => ({
        user_id: a.id,
        category: 'chat_connections',
        target_id: crypto.randomUUID(),
        expires_at: soon,
      })),
    );
    expect(pinError).toBeNull();
    await openChat(a.app, dm);
    await actionsOn(a.app, 'hi alice');
    await choose(a.app, 'Pin chat');
    await expect(a.app.getByText('You can pin up to 3 chats. Unpin one first.')).toBeVisible();

    // A photo forwarded to another group carries the forwarded header there.
    const sent = await call(b.h, 'sendPhoto', nook, 900, 600);
    await openChat(a.app, nook);
    // A photo has no text for `bubble` to search for, so it is found by its media id and pressed
    // directly, without `actionsOn`.
    const photo = list(a.app).locator(`img[data-media-id="${sent.args.mediaId}"]`);
    await expect(photo).toBeVisible();
    await photo.click({ button: 'right' });
    await expect(sheet(a.app)).toBeVisible();
    await expect(sheet(a.app).getByRole('button', { name: 'Copy' })).toHaveCount(0);
    await choose(a.app, 'Forward');
    await expect(a.app.getByRole('heading', { name: 'Forward photo' })).toBeVisible();
    await a.app.getByRole('tab', { name: 'Groups', exact: true }).click();
    // The group the photo comes from is not offered as a target.
    await expect(a.app.getByRole('radio', { name: 'Nook' })).toHaveCount(0);
    await a.app.getByRole('radio', { name: 'Harbour' }).click();
    await a.app.getByRole('button', { name: 'Forward to Harbour' }).click();
    await expect(a.app.getByText('Photo forwarded to Harbour.')).toBeVisible({ timeout: 15_000 });
    await a.app.getByRole('button', { name: 'Open chat' }).click();
    await expect(a.app).toHaveURL(new RegExp(`/chat/${harbour}\\?entry=list`));
    await expect(list(a.app).getByText(/^Forwarded/)).toBeVisible({ timeout: 10_000 });
    await a.app.goBack();
    // Going back from the opened target must return to the chat the photo was forwarded from.
    await expect(a.app).toHaveURL(new RegExp(`/home/chats/chat/${nook}`));
    await closeAll(a, b);
  });
  test('the pressed message stays in view above the sheet, and goes back when it closes @dev', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(120_000);
    const service = admin(backend);
    // Touch has to be enabled for the raw touch events below to reach the page as on a phone. Bob
    // gets an ordinary context, as he just sends.
    const phone = { context: { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } } };
    const a = await member(browser, backend, service, 'Alice', phone);
    const b = await member(browser, backend, service, 'Bob');
    const cid = await group(service, [a, b], 'Nook');
    const texts = Array.from({ length: 14 }, (_, i) => `note ${i + 1} from bob`);
    await call(b.h, 'sendTextsWithIds', cid, texts);
    await openChat(a.app, cid);
    const newest = list(a.app).locator('[data-message-id]', { hasText: 'note 14 from bob' });
    const older = list(a.app).locator('[data-message-id]', { hasText: 'note 11 from bob' });
    await expect(newest).toBeInViewport();
    // Measured before the sheet opens; it is the position the message must return to at the end.
    const rested = (await newest.boundingBox())!;
    const actions = a.app.getByRole('dialog', { name: 'Message actions' });

    // A finger held on the newest message, which the sheet would cover.
    const cdp = await a.context.newCDPSession(a.app);
    // Playwright's tap has no hold time, so the touch is sent through the browser's debugging
    // protocol. The finger goes down in the middle of the bubble, stays 700 ms and is lifted; the
    // empty list in touchEnd means no finger remains. The first line of the row's text is used to
    // find its bubble.
    const press = async (row: typeof newest) => {
      const box = (await bubble(a.app, (await row.innerText()).split('\n')[0]!).boundingBox())!;
      const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
      await a.app.waitForTimeout(700);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(sheet(a.app)).toBeVisible();
    };
    // Polled because the sheet and the message may still be moving. The row's bottom edge must not
    // pass the sheet's top edge, and its own top must stay on screen: at y 400 and height 60 it
    // ends at 460, which passes for a sheet starting at 480 and fails for one starting at 450. A
    // missing box counts as not clear.
    const clearOfSheet = async (row: typeof newest) => {
      await expect
        .poll(async () => {
          const [r, s] = await Promise.all([row.boundingBox(), actions.boundingBox()]);
          return !!r && !!s && r.y + r.height <= s.y && r.y >= 0;
        })
        .toBe(true);
    };
    await press(newest);
    const sheetBox = (await actions.boundingBox())!;
    // Establishes that the message really had to move. If the sheet were short enough to miss it,
    // the next check would pass without showing anything.
    expect(rested.y + rested.height, 'the sheet would cover it where it rests').toBeGreaterThan(sheetBox.y);
    await clearOfSheet(newest);
    await a.app.keyboard.press('Escape');
    await expect(sheet(a.app)).toBeHidden();
    // Rounded to whole pixels so fractions left by layout or animation do not matter.
    await expect.poll(async () => Math.round((await newest.boundingBox())!.y)).toBe(Math.round(rested.y));

    // And one a little higher, which the sheet's entries come up under: the finger lifting
    // there chooses none of them, and a reaction from the sheet then lands on it.
    await press(older);
    await clearOfSheet(older);
    // Choosing an entry would have closed the sheet, so its staying open shows the lifted finger
    // hit none. The missing reply banner rules out Reply in particular.
    await expect(sheet(a.app)).toBeVisible();
    await expect(a.app.getByRole('status', { name: /^Replying to/ })).toHaveCount(0);
    await sheet(a.app).getByRole('button', { name: 'React with 👍' }).click();
    await expect(list(a.app).getByRole('button', { name: '👍 reaction. 1 total.' })).toBeVisible();
    await closeAll(a, b);
  });

  test('Back with a held message sheet or a dialog open closes it only, the next Back leaves the chat, and the list row takes the next tap @dev', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(120_000);
    const service = admin(backend);
    const phone = { context: { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } } };
    const a = await member(browser, backend, service, 'Alice', phone);
    const b = await member(browser, backend, service, 'Bob');
    const cid = await group(service, [a, b], 'Nook');
    await call(b.h, 'sendTextsWithIds', cid, ['held from bob']);
    // Starts from the chat list and enters by tapping the row, so the history holds a list entry
    // for Back to return to.
    await a.app.goto('/home/chats');
    await a.app.getByRole('tab', { name: /^Groups/ }).tap();
    const row = a.app.getByTestId(`chat-row-${cid}`);
    await row.tap();
    await overlayLifts(a.app);
    // Taken once, before any sheet has moved the message. Every later hold aims at this same
    // point.
    const target = (await bubble(a.app, 'held from bob').boundingBox())!;
    const at = [{ x: target.x + target.width / 2, y: target.y + target.height / 2 }];
    const cdp = await a.context.newCDPSession(a.app);

    // (the next finger waits until the sheet has slid away, as a member's does)
    const sheetGone = () => expect(a.app.getByRole('dialog', { name: 'Message actions' })).toHaveCount(0);
    // Holds a finger on the fixed point after checking that the message is back there. A message
    // without a box reads as -1, which keeps the poll waiting.
    const hold = async () => {
      // ...and until the message lifted above the last sheet is set down where the finger goes
      await expect
        .poll(async () => Math.round((await bubble(a.app, 'held from bob').boundingBox())?.y ?? -1))
        .toBe(Math.round(target.y));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
      await a.app.waitForTimeout(700);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(sheet(a.app)).toBeVisible();
    };

    // A finger held still opens it; Back closes the sheet and leaves the member in the chat.
    await hold();
    await a.app.goBack();
    await expect(sheet(a.app)).toHaveCount(0);
    // The chat's address must survive the first Back, which should be used up by closing the
    // sheet.
    await expect(a.app).toHaveURL(new RegExp(`/chat/${cid}`));
    await expect(bubble(a.app, 'held from bob')).toBeVisible();
    await sheetGone();

    // A dialog opened from the sheet as it closes: Back closes the dialog, not the chat.
    await hold();
    // Tapped directly instead of through `choose`, so Back follows as soon as the report dialog
    // shows, with no wait for the sheet to finish closing.
    await sheet(a.app).getByRole('button', { name: 'Report message', exact: true }).tap();
    const report = a.app.getByRole('heading', { name: 'Report message' });
    await expect(report).toBeVisible();
    await a.app.goBack();
    await expect(report).toHaveCount(0);
    await expect(a.app).toHaveURL(new RegExp(`/chat/${cid}`));

    // The next Back leaves it, and the list row takes the next tap.
    await a.app.goBack();
    // With the dialog already closed, this Back has nothing left to close and must leave the chat.
    await expect(a.app).not.toHaveURL(/\/chat\//);
    // The same row locator is looked up afresh, and opening the chat again proves that no leftover
    // overlay swallows the tap.
    await row.tap();
    await expect(a.app).toHaveURL(new RegExp(`/chat/${cid}`));
    await overlayLifts(a.app);

    // Closed by a tap on one of its entries, a sheet leaves nothing behind: one Back leaves the chat.
    await hold();
    await sheet(a.app).getByRole('button', { name: 'React with 👍' }).tap();
    await expect(sheet(a.app)).toHaveCount(0);
    await expect(list(a.app).getByRole('button', { name: '👍 reaction. 1 total.' })).toBeVisible();
    // A single Back is the point: if the sheet had left an extra history entry when closed by its
    // own button, this would use it up and the address would still be the chat's.
    await a.app.goBack();
    await expect(a.app).not.toHaveURL(/\/chat\//);
    await closeAll(a, b);
  });
});
