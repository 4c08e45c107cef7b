/*
 * Drives two members through voice calls on the app's screens and checks what happens when
 * something outside the call interferes. Each test gets its pair from `chatOfTwo`, which leaves
 * both members in the same open conversation, and most then connect a call through
 * `ringAndAnswer`. The init script in `onDevice` lists the page's peer connections in
 * `window.__pcs`, which `micEnabled` reads later, while `runtimeCalls` reads the native calls the
 * test device recorded. The checks thus reach past the visible labels to the audio track and the
 * native channel.
 */
import type { Browser, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { admin, call, type Member, member } from './chat-helpers';
import { fakeMedia } from './fake-media';
import { type BackendInfo, expect, test } from './fixtures';

// A call's life beyond the happy path, on the real screens: refused notifications, a caller whose
// app died mid-ring, the native call runtime of a minimized call, the app sent to the background.
test.use(fakeMedia);

/** A member on an in-memory device (push, notifications, native channels), microphone allowed. */
const onDevice = (
  browser: Browser,
  backend: BackendInfo,
  service: SupabaseClient,
  name: string,
  device: { notificationsRefused?: boolean } = {},
) =>
  member(browser, backend, service, name, {
    context: { permissions: ['microphone'] },
    prepare: async (context) => {
      // An init script runs before the page's own scripts on each navigation, and for pages opened
      // later in this context too, so the app finds the device options and the replaced
      // constructor already there. `device` is passed as an argument because the script runs in
      // the browser and can't close over test variables.
      await context.addInitScript((d) => {
        (window as any).kestrelnookTestDevice = d;
        const pcs: RTCPeerConnection[] = [];
        (window as any).__pcs = pcs;
        // The subclass behaves like the browser's own connection and only records each instance in
        // creation order, so the last element of `__pcs` is the newest connection.
        const Native = window.RTCPeerConnection;
        window.RTCPeerConnection = class extends Native {
          constructor(c?: RTCConfiguration) {
            super(c);
            pcs.push(this);
          }
        } as typeof RTCPeerConnection;
      }, device);
    },
  });

async function chatOfTwo(browser: Browser, backend: BackendInfo, opts: { refuseA?: boolean } = {}) {
  const service = admin(backend);
  const a = await onDevice(browser, backend, service, 'Arne', { notificationsRefused: opts.refuseA });
  const b = await onDevice(browser, backend, service, 'Bea');
  // The invite returns the conversation id that the reply needs, and the reply's text is what
  // `openConversation` waits for, so both are sent before either page opens.
  const cid = await call<string>(a.h, 'dmInvite', b.id, 'hi bea');
  await call(b.h, 'dmReply', cid, 'hi arne');
  for (const m of [a, b]) await openConversation(m.app, cid);
  return { service, a, b, cid };
}

async function openConversation(page: Page, cid: string) {
  await page.goto(`/home/chats/chat/${cid}`);
  await expect(page.getByText('hi arne', { exact: true })).toBeVisible({ timeout: 15_000 });
}

const status = (p: Page) => p.getByTestId('call-status');
const voiceCall = (p: Page) => p.getByRole('button', { name: 'Voice call', exact: true }).click();
const banner = (p: Page) => p.getByTestId('incoming-call-banner');

/**
 * Places a call from one page and accepts it on the other, returning once both sides read Active,
 * so a test can act on a connected call at once. The caller's page must already show the
 * conversation.
 */
async function ringAndAnswer(caller: Member, callee: Member) {
  await voiceCall(caller.app);
  await expect(banner(callee.app)).toContainText(`Incoming secure voice call from ${caller.name} Nakamoto`, {
    timeout: 15_000,
  });
  await banner(callee.app).getByRole('button', { name: 'Accept' }).click();
  for (const p of [caller.app, callee.app]) await expect(status(p)).toHaveText('Active', { timeout: 20_000 });
}

/**
 * Reduces the recorded native invocations to bare method names, in the order recorded:
 * `kestrelnook/android_call_runtime#startCallRuntime` becomes `startCallRuntime`. Names on this
 * channel that don't end in `CallRuntime` are dropped.
 */
const runtimeCalls = (p: Page) =>
  p.evaluate(() =>
    ((window as any).kestrelnookDevice.invoked() as string[])
      .filter((k) => k.startsWith('kestrelnook/android_call_runtime#') && k.endsWith('CallRuntime'))
      .map((k) => k.split('#')[1]),
  );

/** The page hidden (another app in front) or shown again, as the browser reports it. */
const setVisible = (p: Page, visible: boolean) =>
  p.evaluate((v) => {
    // The own property shadows the getter that `document` inherits, and `configurable` lets the
    // next call redefine it; without that, switching back to visible would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.hasFocus = () => v;
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);

/**
 * Reads the audio sender of the newest connection. It gives null when there is no connection or no
 * audio track, so an expected `false` proves a muted track that still exists, not a missing one.
 */
const micEnabled = (p: Page) =>
  p.evaluate(() => {
    const pc = ((window as any).__pcs as RTCPeerConnection[]).at(-1);
    return pc?.getSenders().find((s) => s.track?.kind === 'audio')?.track?.enabled ?? null;
  });

test('with notifications refused, "Voice call" asks to enable them; Back or "Cancel" closes the question', {
  tag: '@dev',
}, async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const { a, b } = await chatOfTwo(browser, backend, { refuseA: true });
  await voiceCall(a.app);
  const dialog = a.app.getByRole('dialog');
  await expect(dialog).toContainText('Enable Notifications for Calls');
  await expect(dialog).toContainText(
    'Secure calls need notifications so incoming calls can ring when the app is minimized or closed.',
  );
  // the phone's Back closes the question and leaves the chat where it was
  const chat = a.app.url();
  await a.app.goBack();
  await expect(a.app.getByRole('dialog')).toHaveCount(0);
  expect(a.app.url()).toBe(chat);
  await voiceCall(a.app);
  await expect(dialog).toContainText('Enable Notifications for Calls');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(a.app.getByRole('dialog')).toHaveCount(0);
  await expect(a.app.getByTestId('secure-call-sheet')).toHaveCount(0);
  // An absence check passes at once if it runs too early, so a call placed by mistake gets time to
  // ring on the other side first.
  await a.app.waitForTimeout(1500);
  await expect(banner(b.app)).toHaveCount(0);
});

for (const next of ['the caller', 'the callee'] as const) {
  test(`a ringing call left by a caller whose app died: ${next} places a new call that is answered`, async ({
    browser,
    backend,
  }) => {
    test.setTimeout(240_000);
    const { service, a, b, cid } = await chatOfTwo(browser, backend);
    await voiceCall(a.app);
    await expect(banner(b.app)).toBeVisible({ timeout: 15_000 });
    const { data: rung, error } = await service
      .from('call_sessions')
      .select('id, started_at')
      .eq('caller_id', a.id)
      .eq('status', 'ringing')
      .single();
    if (error) throw error;
    // A's app dies mid-ring: nothing ends the call, its row stays "ringing"
    await a.app.close();
    // A new page in the same context keeps its cookies and local storage, so the caller comes back
    // as the same member.
    const aApp = await a.context.newPage();
    await openConversation(aApp, cid);
    // the ringing window runs out with nobody there to end it
    await expect(banner(b.app)).toHaveCount(0, { timeout: 60_000 });
    const row = await service.from('call_sessions').select('status').eq('id', rung.id).single();
    expect(row.data?.status).toBe('ringing');

    // The closed page in `a.app` is replaced by `aApp` in either role. For 'the caller' the pair
    // is Arne then Bea; for 'the callee' Bea calls Arne.
    const [caller, callee] = next === 'the caller' ? [{ ...a, app: aApp }, b] : [b, { ...a, app: aApp }];
    await ringAndAnswer(caller, callee);
    const { data: open } = await service
      .from('call_sessions')
      .select('id')
      .eq('status', 'active')
      .or(`caller_id.eq.${a.id},callee_id.eq.${a.id}`);
    expect(open?.map((r) => r.id)).not.toContain(rung.id);
    await caller.app.getByRole('button', { name: 'End call' }).click();
    for (const p of [caller.app, callee.app])
      await expect(status(p)).toHaveText('Ended', { timeout: 10_000 });
  });
}

test('a minimized call that the peer ends stops the native call runtime', { tag: '@dev' }, async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const { a, b } = await chatOfTwo(browser, backend);
  await ringAndAnswer(a, b);
  await expect.poll(() => runtimeCalls(a.app)).toEqual(['startCallRuntime']);
  await a.app.getByRole('button', { name: 'Minimize' }).click();
  await expect(a.app.getByTestId('secure-call-sheet')).toHaveCount(0);
  // in the background and back, the minimized call keeps the runtime
  await setVisible(a.app, false);
  await setVisible(a.app, true);
  await b.app.getByRole('button', { name: 'End call' }).click();
  await expect(status(b.app)).toHaveText('Ended', { timeout: 10_000 });
  // The exact list also shows that going to the background and back added neither a stop nor a
  // second start.
  await expect
    .poll(() => runtimeCalls(a.app), { timeout: 10_000 })
    .toEqual(['startCallRuntime', 'stopCallRuntime']);
  await expect(a.app.getByRole('button', { name: 'Reopen call' })).toHaveCount(0);
});

test('the app sent to the background and back during a call keeps mute as it was', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const { a, b } = await chatOfTwo(browser, backend);
  await ringAndAnswer(a, b);
  await a.app.getByRole('button', { name: 'Mute', exact: true }).click();
  await expect(a.app.getByRole('button', { name: 'Unmute', exact: true })).toBeVisible();
  await expect.poll(() => micEnabled(a.app)).toBe(false);
  const awayAndBack = async () => {
    await setVisible(a.app, false);
    await a.app.waitForTimeout(500);
    await setVisible(a.app, true);
    await a.app.waitForTimeout(500);
  };
  await awayAndBack();
  await expect(a.app.getByRole('button', { name: 'Unmute', exact: true })).toBeVisible();
  // Read once rather than polled, since a track that was switched on and muted again later
  // shouldn't pass by waiting.
  expect(await micEnabled(a.app)).toBe(false);
  // the minimized call keeps it too
  await a.app.getByRole('button', { name: 'Minimize' }).click();
  await awayAndBack();
  expect(await micEnabled(a.app)).toBe(false);
  await a.app.getByRole('button', { name: 'Reopen call' }).click();
  await expect(status(a.app)).toHaveText('Active');
  await expect(a.app.getByRole('button', { name: 'Unmute', exact: true })).toBeVisible();
  expect(await micEnabled(a.app)).toBe(false);
  await a.app.getByRole('button', { name: 'Unmute', exact: true }).click();
  await expect.poll(() => micEnabled(a.app)).toBe(true);
});
