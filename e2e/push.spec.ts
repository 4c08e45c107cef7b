import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import { admin, call, list, type Member, member } from './chat-helpers';
import { fakeMedia } from './fake-media';
import type { BackendInfo } from './fixtures';
import { expect, test } from './fixtures';

// The app runs on an in-memory push device; what the local backend would have sent is handed to
// it from `/__dev/push`, as the push service would deliver it.
test.use(fakeMedia);

const APP_VERSION = { platform: 'android', version_name: '3.1.0', build_number: 310 };

async function pushDevice(context: BrowserContext) {
  await context.grantPermissions(['microphone']);
  // One token per device, as the push service keeps it across app starts.
  const pushToken = `token-${randomUUID()}`;
  await context.addInitScript(
    ([version, token]) => {
      (window as any).kestrelnookTestDevice = {
        answers: { 'kestrelnook/app_info#getAppVersionInfo': version },
        pushToken: token,
      };
    },
    [APP_VERSION, pushToken] as const,
  );
}

interface RecordedPush {
  title: string | null;
  body: string | null;
  data: Record<string, string>;
}

async function pushesTo(backend: BackendInfo, page: Page, m: Member, type: string): Promise<RecordedPush[]> {
  const res = await page.request.get(`${backend.url}/__dev/push?to=${m.id}`);
  return ((await res.json()) as RecordedPush[]).filter((p) => p.data.type === type);
}

/** Waits until the backend recorded `count` pushes of this type for the member; newest first. */
async function waitForPushes(backend: BackendInfo, m: Member, type: string, count = 1) {
  await expect
    .poll(async () => (await pushesTo(backend, m.app, m, type)).length, { timeout: 15_000 })
    .toBe(count);
  return pushesTo(backend, m.app, m, type);
}

const deliver = (page: Page, p: RecordedPush) =>
  page.evaluate((m) => (window as any).kestrelnookDevice.deliver(m), {
    data: p.data,
    notification: { title: p.title ?? undefined, body: p.body ?? undefined },
  });

const shown = (page: Page) =>
  page.evaluate(
    () =>
      (window as any).kestrelnookDevice.notifications() as {
        id: number;
        channelId?: string;
        payload?: string;
      }[],
  );

/** The same hash the app gives a call's notification. */
function callNotificationId(callId: string): number {
  const M = 0x1fffffff;
  let h = 0;
  for (let i = 0; i < callId.length; i++) {
    h = (h + callId.charCodeAt(i)) & M;
    h = (h + ((h & 0x7ffff) << 10)) & M;
    h ^= h >>> 6;
  }
  h = (h + ((h & 0x3ffffff) << 3)) & M;
  h ^= h >>> 11;
  h = (h + ((h & 0x3fff) << 15)) & M;
  return h === 0 ? 1 : h;
}

const frames = (page: Page) =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

test('sign-in registers the device token, a message push becomes a banner that opens the chat, logout removes the token', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Arne', { prepare: pushDevice });
  const b = await member(browser, backend, service, 'Bea', { prepare: pushDevice });

  const tokens = async () =>
    (
      await service
        .from('device_tokens')
        .select('device_id, app_version_name, app_build_number')
        .eq('user_id', b.id)
    ).data ?? [];
  await expect.poll(tokens, { timeout: 15_000 }).toHaveLength(1);
  const [row] = await tokens();
  expect(row?.device_id).toMatch(/^[0-9a-f-]{36}$/);
  expect([row?.app_version_name, row?.app_build_number]).toEqual(['3.1.0', 310]);

  const cid = await call<string>(a.h, 'dmInvite', b.id, 'hi bea');
  await call(b.h, 'dmReply', cid, 'hi arne');
  await call(a.h, 'sendTexts', cid, ['are you coming tonight?']);
  const [dm] = await waitForPushes(backend, b, 'dm_message');
  for (const key of ['conversation_id', 'message_id', 'notification_id', 'actor_id']) {
    expect(dm!.data[key], key).toBeTruthy();
  }
  expect(dm!.data.conversation_id).toBe(cid);
  expect(dm!.data.actor_id).toBe(a.id);

  // In B's foreground: the banner; its tap opens the chat.
  await deliver(b.app, dm!);
  const banner = b.app.getByRole('status', { name: 'New message' });
  // The banner names the actor; without a name it would show the alert's "Sent you a message".
  expect(dm!.body).toBe('Sent you a message');
  await expect(banner).toContainText('Arne Nakamoto');
  await expect(banner).toContainText('New message • Tap to open chat.');
  await banner.click();
  await expect(b.app).toHaveURL(new RegExp(`/chat/${cid}`));
  await expect(list(b.app)).toBeAttached();

  // With that chat open, the next message's push shows no banner.
  await call(a.h, 'sendTexts', cid, ['see you there']);
  const [next] = await waitForPushes(backend, b, 'dm_message', 2);
  expect(next!.data.notification_id).not.toBe(dm!.data.notification_id);
  await deliver(b.app, next!);
  await frames(b.app);
  await frames(b.app);
  await expect(banner).toHaveCount(0);

  // Logout removes the token while the session still exists.
  await b.app.goto('/home/profile');
  await b.app.getByRole('button', { name: /Logout/ }).click();
  await expect(b.app.getByRole('heading', { name: 'Login' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(tokens, { timeout: 15_000 }).toHaveLength(0);
  await a.context.close();
  await b.context.close();
});

test('a call push rings under the call notification id; its tap opens the call; the end push removes it', async ({
  browser,
  backend,
}) => {
  test.setTimeout(240_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Arne', { prepare: pushDevice });
  const b = await member(browser, backend, service, 'Bea', { prepare: pushDevice });
  await expect
    .poll(
      async () => (await service.from('device_tokens').select('token').eq('user_id', b.id)).data?.length,
      {
        timeout: 15_000,
      },
    )
    .toBe(1);
  const cid = await call<string>(a.h, 'dmInvite', b.id, 'hi bea');
  await call(b.h, 'dmReply', cid, 'hi arne');

  const callRow = async () =>
    (
      await service
        .from('call_sessions')
        .select('id, status, callee_push_delivered_at, callee_push_delivery_source')
        .eq('callee_id', b.id)
        .order('started_at', { ascending: false })
        .limit(1)
        .maybeSingle()
    ).data;

  // B is elsewhere in the app: the call reaches it only as a push.
  await a.app.goto(`/home/chats/chat/${cid}`);
  await expect(a.app.getByText('hi arne', { exact: true })).toBeVisible();
  await a.app.getByRole('button', { name: 'Voice call', exact: true }).click();
  const [ring] = await waitForPushes(backend, b, 'voip_call');
  const callId = ring!.data.call_id!;
  expect(ring!.data.conversation_id).toBe(cid);
  expect((await callRow())?.id).toBe(callId);

  await deliver(b.app, ring!);
  const id = callNotificationId(callId);
  await expect.poll(() => shown(b.app)).toHaveLength(1);
  const [n] = await shown(b.app);
  expect(n!.id).toBe(id);
  expect(n!.channelId).toBe('incoming_calls_v4');
  const pairs = new URLSearchParams({
    type: 'voip_call',
    conversation_id: cid,
    call_id: callId,
    call_action: 'answer',
    notification_id: ring!.data.notification_id!,
    caller_name: ring!.data.caller_name!,
  });
  expect(n!.payload).toBe(pairs.toString());

  // The foreground push is acknowledged as it arrives; the tap then opens the call.
  await expect
    .poll(async () => (await callRow())?.callee_push_delivery_source, { timeout: 10_000 })
    .toBe('fcm_foreground');
  await b.app.evaluate((i) => (window as any).kestrelnookDevice.tap(i), id);
  await expect(b.app).toHaveURL(
    new RegExp(`/chat/${cid}\\?call_from_push=1&call_id=${callId}&call_action=answer`),
  );
  await expect(b.app.getByTestId('call-status')).toHaveText('Active', { timeout: 20_000 });

  // A hangs up: the end push removes a notification still showing for that call.
  await deliver(b.app, ring!);
  await expect.poll(() => shown(b.app)).toHaveLength(1);
  await a.app.getByRole('button', { name: 'End call' }).click();
  const [end] = await waitForPushes(backend, b, 'voip_call_end');
  expect(end!.data.call_id).toBe(callId);
  await deliver(b.app, end!);
  await expect.poll(() => shown(b.app)).toHaveLength(0);

  // A call whose notification the system posted while the app was in the background: the tap
  // is what tells the backend the push arrived.
  await b.app.goto('/home/discover');
  await a.app.getByRole('button', { name: 'Close', exact: true }).click();
  await a.app.getByRole('button', { name: 'Voice call', exact: true }).click();
  const [ring2] = await waitForPushes(backend, b, 'voip_call', 2);
  const callId2 = ring2!.data.call_id!;
  await expect.poll(async () => (await callRow())?.id).toBe(callId2);
  await b.app.evaluate(
    ([i, payload]) =>
      (window as any).kestrelnookDevice.post({ id: i, title: 'Incoming secure call', body: '', payload }),
    [
      callNotificationId(callId2),
      new URLSearchParams({ type: 'voip_call', call_id: callId2, call_action: 'answer' }).toString(),
    ] as const,
  );
  await b.app.evaluate((i) => (window as any).kestrelnookDevice.tap(i), callNotificationId(callId2));
  await expect(b.app).toHaveURL(new RegExp(`/chat/${cid}\\?call_from_push=1&call_id=${callId2}`));
  await expect
    .poll(async () => (await callRow())?.callee_push_delivery_source, { timeout: 10_000 })
    .toBe('local_notification_tap');
  expect((await callRow())?.callee_push_delivered_at).toBeTruthy();
  await expect(b.app.getByTestId('call-status')).toHaveText('Active', { timeout: 20_000 });
  await b.app.getByRole('button', { name: 'End call' }).click();
  await a.context.close();
  await b.context.close();
});
