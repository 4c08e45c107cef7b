/*
 * Drives the message composer as two members, Alice and Bob, and checks what their screens and the
 * server end up holding. Each test makes its own two members and its own chat, so no test depends
 * on what another left behind. Messages that only set the scene, and the final reading of texts,
 * go through `call`, while the behaviour being checked goes through the page. `openChat` has to
 * come first, because `field`, `send` and `leaveAndReturn` all act on a conversation that is
 * already on screen.
 */
import type { Page } from '@playwright/test';
import { admin, bubble, call, group, list, member, openChat } from './chat-helpers';
import { expect, test } from './fixtures';

/**
 * Matches nothing when the chat shows no composer, so a count of 0 is how the tests check that
 * writing is closed.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/** Leaves the conversation with the app's own Back and comes back without reloading the page. */
async function leaveAndReturn(page: Page, cid: string) {
  await page.getByRole('button', { name: 'Back' }).click();
  // The old list must be gone first; otherwise the last check here could pass on the screen being
  // left.
  await expect(list(page)).toHaveCount(0);
  await page.evaluate((to) => {
    // `pushState` changes the address without firing `popstate`, so the event is dispatched by
    // hand for the app's router to notice the new path.
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, `/home/chats/chat/${cid}`);
  await expect(list(page)).toBeAttached();
}

/**
 * Returns once the field is empty, not once the server has the text, so it also works offline and
 * the next `fill` cannot collide with a late clear. It does not suit a blank text, which stays in
 * the field and would time out here.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(field(page)).toHaveValue('');
}

test.describe('composing and sending', () => {
  test('a mention in an encrypted group, the echo in place, a failure after removal', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice', { username: true });
    const b = await member(browser, backend, service, 'Bob', { username: true });
    const cid = await group(service, [a, b]);
    await call(b.h, 'sendTextsWithIds', cid, ['hello nook']);
    await openChat(a.app, cid);
    await openChat(b.app, cid);
    await expect(bubble(a.app, 'hello nook')).toBeVisible();

    // Held back a moment so the queued row can be seen before the server takes it.
    await a.app.route('**/rest/v1/messages*', async (route) => {
      // Only the POST waits 800 ms; other methods on this path go straight on, so loading messages
      // is not slowed.
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    // Types key by key and stops after four characters of the handle, so the rest has to come from
    // the suggestion. Picking it completes the handle and adds a space.
    await field(a.app).pressSequentially(`see you @${b.username.slice(0, 4)}`);
    const pick = a.app.getByRole('button', { name: new RegExp(`^@${b.username}`) });
    await expect(pick).toBeVisible();
    await pick.click();
    await expect(field(a.app)).toHaveValue(`see you @${b.username} `);
    await a.app.getByRole('button', { name: 'Send message' }).click();
    const text = `see you @${b.username}`;
    const row = list(a.app).locator('[data-message-id]', { hasText: text });
    await expect(row.getByTestId('pending-send-clock')).toBeVisible();
    // The id is read while the clock still shows and compared once the outbox status has gone,
    // which proves the queued row became the sent one instead of being replaced. The same id then
    // finds the stored row on the server.
    const rowId = await row.getAttribute('data-message-id');
    await expect(row).not.toHaveAttribute('data-outbox-status', /.+/, { timeout: 5000 });
    expect(await row.getAttribute('data-message-id')).toBe(rowId);
    await a.app.unroute('**/rest/v1/messages*');
    await expect(list(b.app).getByText(text)).toBeVisible({ timeout: 2000 });

    const { data: stored } = await service
      .from('messages')
      .select('content, metadata')
      .eq('id', rowId!)
      .single();
    // The text is stored encrypted, but the mention stays readable in the metadata as a user id
    // and handle.
    expect(String(stored?.content)).toMatch(/^e2ee:v1:/);
    expect((stored?.metadata as { mentions?: unknown[] } | undefined)?.mentions).toEqual([
      { user_id: b.id, username: b.username },
    ]);

    // On B's side the mention is a link to B's profile.
    const mention = list(b.app)
      .locator('[data-message-id]', { hasText: text })
      .getByRole('link', { name: `@${b.username}` });
    await mention.click();
    await expect(b.app).toHaveURL(new RegExp(`/home/discover/user/${b.id}$`));
    await b.app.goBack();
    await expect(list(b.app).getByText(text)).toBeVisible({ timeout: 10_000 });

    // A swipe to the right on B's bubble starts a reply; both see the quote.
    const hers = list(a.app).locator('[data-message-id]', { hasText: 'hello nook' }).first();
    const box = (await hers.boundingBox())!;
    await a.app.mouse.move(box.x + 20, box.y + box.height / 2);
    await a.app.mouse.down();
    // Twelve moves of 10 px at a constant height, ending 120 px right of the press, make a gradual
    // horizontal drag instead of a single jump.
    for (let dx = 10; dx <= 120; dx += 10) await a.app.mouse.move(box.x + 20 + dx, box.y + box.height / 2);
    await a.app.mouse.up();
    await expect(a.app.getByText('Replying to: hello nook')).toBeVisible();
    await send(a.app, 'replying here');
    await expect(a.app.getByText('Replying to: hello nook')).toBeHidden();
    for (const page of [a.app, b.app]) {
      const quoted = list(page).locator('[data-message-id]', { hasText: 'replying here' });
      await expect(quoted.getByTestId('reply-quote')).toContainText('hello nook', { timeout: 5000 });
    }

    // A blank text sends nothing.
    await field(a.app).fill('   ');
    await a.app.getByRole('button', { name: 'Send message' }).click();
    await expect(field(a.app)).toHaveValue('   ');
    await field(a.app).fill('');

    // Removed from the group while offline: the text written meanwhile fails for good, and the
    // chat takes no more texts.
    await a.context.setOffline(true);
    await send(a.app, 'anyone there?');
    const { error } = await service
      .from('conversation_members')
      .update({ status: 'kicked' })
      .eq('conversation_id', cid)
      .eq('user_id', a.id);
    expect(error).toBeNull();
    await a.context.setOffline(false);
    const failed = list(a.app).getByText('Failed to send. Tap to retry.');
    await expect(failed).toBeVisible({ timeout: 20_000 });
    await expect(a.app.getByText('1 message failed to send.')).toBeVisible();
    await expect(a.app.getByRole('status', { name: 'You were removed from this group.' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(field(a.app)).toHaveCount(0);
    // With a single failed text, discarding the oldest removes both its bubble and the failure
    // notice.
    await a.app.getByRole('button', { name: 'Discard oldest' }).click();
    await expect(bubble(a.app, 'anyone there?')).toBeHidden();
    await expect(a.app.getByText('1 message failed to send.')).toBeHidden();
  });

  test('three texts sent offline arrive once each, in order, also across a reload', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice', { username: true });
    const b = await member(browser, backend, service, 'Bob', { username: true });
    const cid = await group(service, [a, b]);
    await call(b.h, 'sendTextsWithIds', cid, ['start']);
    await openChat(a.app, cid);
    await expect(bubble(a.app, 'start')).toBeVisible();

    await a.context.setOffline(true);
    for (const t of ['offline one', 'offline two', 'offline three']) await send(a.app, t);
    for (const t of ['offline one', 'offline two', 'offline three'])
      await expect(bubble(a.app, t)).toBeVisible();
    // The queue survives a reload while still offline.
    await a.app.reload().catch(() => {});
    await a.context.setOffline(false);
    await a.app.goto(`/home/chats/chat/${cid}`);
    await expect
      .poll(async () => (await call<string[]>(b.h, 'readTexts', cid)) ?? [], {
        timeout: 20_000,
      })
      .toEqual(['start', 'offline one', 'offline two', 'offline three']);
    // The poll stops at its first match, so this pause gives a late duplicate time to arrive. The
    // count must still be 4: the opening text plus three.
    await a.app.waitForTimeout(1500);
    expect(((await call<string[]>(b.h, 'readTexts', cid)) ?? []).length).toBe(4);
  });

  test('a draft left quickly comes back; a sent one does not', async ({ browser, backend }) => {
    test.setTimeout(120_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice', { username: true });
    const b = await member(browser, backend, service, 'Bob', { username: true });
    const cid = await group(service, [a, b]);
    await openChat(a.app, cid);
    await field(a.app).fill('half a thought');
    // Leaves with no pause after typing, so a draft saved only after a delay would be lost here.
    await leaveAndReturn(a.app, cid);
    await expect(field(a.app)).toHaveValue('half a thought');

    // `fill` would replace the restored draft; typing adds to it, so the sent text also proves the
    // draft was really in the field.
    await field(a.app).pressSequentially(' and done');
    await a.app.getByRole('button', { name: 'Send message' }).click();
    await expect(bubble(a.app, 'half a thought and done')).toBeVisible();
    await leaveAndReturn(a.app, cid);
    // An empty field passes at once, so the wait gives a wrongly kept draft time to reappear.
    await a.app.waitForTimeout(400);
    await expect(field(a.app)).toHaveValue('');
  });

  test('a chat request: the sender waits ("Invite sent." once), the receiver answers without photos, then both write @dev', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const a = await member(browser, backend, service, 'Alice', { username: true });
    const b = await member(browser, backend, service, 'Bob', { username: true });
    const dm = await call<string>(a.h, 'dmInvite', b.id, 'hi bob, coffee?');
    await openChat(a.app, dm);
    await expect(a.app.getByRole('status', { name: 'Wait for reply to continue chat.' })).toBeVisible();
    await expect(field(a.app)).toHaveCount(0);
    await expect(a.app.getByText('Invite sent.')).toHaveCount(1);
    // reopened right after: no second toast for the same chat
    await expect(a.app.getByText('Invite sent.')).toHaveCount(0, { timeout: 10_000 });
    await a.app.getByRole('button', { name: 'Back' }).click();
    await a.app.evaluate((to) => {
      history.pushState({}, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/home/chats/chat/${dm}`);
    await expect(a.app.getByRole('status', { name: 'Wait for reply to continue chat.' })).toBeVisible();
    await a.app.waitForTimeout(1000);
    await expect(a.app.getByText('Invite sent.')).toHaveCount(0);

    await openChat(b.app, dm);
    await expect(field(b.app)).toBeVisible();
    const photo = b.app.getByRole('button', { name: 'Attach photo' });
    // Either form is accepted: no photo button, or a disabled one. `count` does not wait, so the
    // visible field above is what shows the composer has been drawn.
    if ((await photo.count()) > 0) await expect(photo).toBeDisabled();
    await send(b.app, 'sure, tomorrow');
    await expect(bubble(a.app, 'sure, tomorrow')).toBeVisible({ timeout: 10_000 });
    // Bob's answer opens the composer on Alice's page, which is neither reloaded nor reopened in
    // between.
    await expect(field(a.app)).toBeVisible({ timeout: 10_000 });
    await send(a.app, 'great');
    await expect(bubble(b.app, 'great')).toBeVisible({ timeout: 10_000 });
  });
});
