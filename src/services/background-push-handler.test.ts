/*
 * Runs the background push handler against in-memory notifications, a fake clock and a stub
 * backend that records rpc calls. `setup` builds a fresh set for each test that calls it and
 * returns the parts whose state the assertions read. The cases go from the id and payload helpers
 * to the whole handler: ringing, ending, ignored pushes and failures.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake';
import { MemoryLocalNotifications } from '../platform/local-notifications/memory';
import type { PushMessage } from '../platform/push/push';
import {
  type BackgroundPushDeps,
  backgroundVoipPayload,
  defaultVoipIncomingAlertAudio,
  handleBackgroundPush,
  stableNotificationIdForCall,
} from './background-push-handler';

/**
 * With `session: false` the session is null, which stops the acknowledgement before its rpc. `rpc`
 * replaces the default successful answer, for instance with a promise that never settles.
 */
function fakeBackend(opts: { session: boolean; rpc?: () => Promise<unknown> }) {
  const calls: { fn: string; params: Record<string, unknown> }[] = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: opts.session ? { access_token: 't' } : null } }) },
    rpc: (fn: string, params: Record<string, unknown>) => {
      calls.push({ fn, params });
      return opts.rpc ? opts.rpc() : Promise.resolve({ data: null, error: null });
    },
  } as unknown as SupabaseClient;
  return { client, calls };
}

function setup(opts: { session?: boolean; rpc?: () => Promise<unknown> } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12));
  const notifications = new MemoryLocalNotifications();
  const backend = fakeBackend({ session: opts.session ?? true, rpc: opts.rpc });
  const files = {
    applicationSupportDirectory: async () => '/app-support',
    readText: async () => {
      throw new Error('no file');
    },
  };
  const deps: BackgroundPushDeps = {
    clock,
    localNotifications: notifications,
    isAndroid: true,
    voipAudio: defaultVoipIncomingAlertAudio(files),
    initPushPlatform: async () => {},
    backendClient: () => backend.client,
  };
  return { clock, notifications, calls: backend.calls, deps };
}

const push = (data: Record<string, string>, notification?: PushMessage['notification']): PushMessage => ({
  data,
  notification,
});

describe('stableNotificationIdForCall', () => {
  // The empty text hashes to 0, which the function replaces by 1. For 'abc' the state after 'a'
  // (97) is 98928: 97 + (97 << 10) = 99425, then 99425 ^ (99425 >>> 6).
  it.each([
    ['', 1],
    ['abc', 102006619],
  ])('hashes %j to %d', (text, id) => {
    expect(stableNotificationIdForCall(text)).toBe(id);
  });

  it('stays within 1..2^29-1', () => {
    // Each addition is masked to 29 bits, so even 500 characters can't push the id past 536870911.
    // The emoji is hashed as its two surrogate halves.
    for (const t of ['k1', 'a'.repeat(500), '\u{1F600}call', 'ffffffff-ffff']) {
      const id = stableNotificationIdForCall(t);
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThan(2 ** 29);
    }
  });
});

describe('backgroundVoipPayload', () => {
  // Form encoding turns a space into '+' and '&' into '%26', so a caller name can't split the
  // query. Values are trimmed and blank ones left out, while `type` and `call_action` are present
  // even for empty data.
  it.each([
    [
      { conversation_id: 'c1', call_id: 'k 1' },
      'type=voip_call&conversation_id=c1&call_id=k+1&call_action=answer',
    ],
    [
      { conversation_id: ' ', call_id: 'k1', notification_id: ' n9 ', caller_name: 'Ana & Bo' },
      'type=voip_call&call_id=k1&call_action=answer&notification_id=n9&caller_name=Ana+%26+Bo',
    ],
    [{}, 'type=voip_call&call_action=answer'],
  ])('encodes %j', (data, text) => {
    expect(backgroundVoipPayload(data)).toBe(text);
  });
});

describe('handleBackgroundPush', () => {
  it('acknowledges a ringing call and shows its notification under the stable id', async () => {
    const { deps, notifications, calls } = setup();
    // The padded upper-case type rings only because the handler trims and lowercases it first.
    await handleBackgroundPush(
      push({
        type: ' VOIP_CALL ',
        call_id: 'k1',
        conversation_id: 'c1',
        notification_id: 'n1',
        caller_name: 'Ana',
      }),
      deps,
    );
    expect(calls).toEqual([
      {
        fn: 'rpc_ack_voip_push_delivery_v1',
        params: { p_call_id: 'k1', p_source: 'fcm_background', p_notification_id: 'n1' },
      },
    ]);
    // Looked up by the hash of the call id, the same key an end push cancels by.
    const shown = notifications.shown.get(stableNotificationIdForCall('k1'));
    expect(shown).toMatchObject({
      title: 'Incoming secure call',
      body: 'Ana is calling you',
      channelId: 'incoming_calls_v4',
      payload:
        'type=voip_call&conversation_id=c1&call_id=k1&call_action=answer&notification_id=n1&caller_name=Ana',
    });
    // Both channels exist because `isAndroid` is true; the handler creates the standard one before
    // the Bluetooth one, and both before showing.
    expect([...notifications.channels.keys()]).toEqual(['incoming_calls_v4', 'incoming_calls_bt_v1']);
  });

  it('uses the push notification title and body when present', async () => {
    const { deps, notifications } = setup();
    await handleBackgroundPush(
      push({ type: 'voip_call', call_id: 'k1' }, { title: ' Bo ', body: ' Ring ' }),
      deps,
    );
    expect(notifications.shown.get(stableNotificationIdForCall('k1'))).toMatchObject({
      title: 'Bo',
      body: 'Ring',
    });
  });

  it('without a stored session sends no acknowledgement but still rings, with the caller name', async () => {
    const { deps, notifications, calls } = setup({ session: false });
    await handleBackgroundPush(push({ type: 'voip_call', call_id: 'k1', caller_name: 'Ana' }), deps);
    expect(calls).toEqual([]);
    expect(notifications.shown.get(stableNotificationIdForCall('k1'))?.body).toBe('Ana is calling you');
  });

  it('without a call id sends nothing and takes the id from the clock', async () => {
    const { deps, notifications, calls, clock } = setup();
    await handleBackgroundPush(push({ type: 'voip_call' }), deps);
    expect(calls).toEqual([]);
    // The remainder by 2^31 keeps the id within a signed 32-bit integer: 1767268800000 ms, for
    // example, leaves 2037241344. The clock isn't advanced here, so the test arrives at the
    // handler's id.
    expect([...notifications.shown.keys()]).toEqual([clock.now() % 2147483648]);
    expect(notifications.shown.get(clock.now() % 2147483648)?.body).toBe('Open Kestrelnook to answer.');
  });

  it('a failing or slow acknowledgement still rings, at most 4 s late', async () => {
    // This rpc never settles, so the handler can go on only through its own timeout.
    const { deps, notifications, clock } = setup({ rpc: () => new Promise(() => {}) });
    const done = handleBackgroundPush(push({ type: 'voip_call', call_id: 'k1' }), deps);
    // Lets the handler reach the pending acknowledgement, so its timeout is set before the clock
    // moves. Nothing is shown yet, because showing comes after the acknowledgement.
    await flushMicrotasks();
    expect(notifications.shown.size).toBe(0);
    await clock.advance(4000);
    await done;
    expect(notifications.shown.has(stableNotificationIdForCall('k1'))).toBe(true);
  });

  // Either the type or the action alone marks an end; ' END ' counts after trimming and
  // lowercasing.
  it.each([
    ['an end push', { type: 'voip_call_end', call_id: 'k1' }],
    ['a ringing push whose action is end', { type: 'voip_call', call_id: 'k1', call_action: ' END ' }],
  ])('%s cancels the call notification, shows nothing and sends nothing', async (_, data) => {
    const { deps, notifications, calls } = setup();
    // Posted beforehand, so the empty map below proves a removal; otherwise the test would pass
    // without any cancel.
    await notifications.show({ id: stableNotificationIdForCall('k1'), title: 't', body: 'b' });
    await handleBackgroundPush(push(data), deps);
    expect(notifications.shown.size).toBe(0);
    expect(calls).toEqual([]);
  });

  // The first push lacks the id needed to find a notification; the second leaves at the type check
  // although it names a call. Notification 7 must survive both.
  it.each([
    ['an end push without call id', { type: 'voip_call_end' }],
    ['a direct message', { type: 'dm_message', call_id: 'k1' }],
  ])('%s does nothing', async (_, data) => {
    const { deps, notifications, calls } = setup();
    await notifications.show({ id: 7, title: 't', body: 'b' });
    await handleBackgroundPush(push(data), deps);
    expect([...notifications.shown.keys()]).toEqual([7]);
    expect(calls).toEqual([]);
  });

  it('never throws, also when showing fails', async () => {
    const { deps, notifications } = setup();
    // Replaces the method on the same object `deps` holds, so the handler's last step rejects and
    // its own catch must absorb it.
    notifications.show = async () => {
      throw new Error('plugin gone');
    };
    await expect(
      handleBackgroundPush(push({ type: 'voip_call', call_id: 'k1' }), deps),
    ).resolves.toBeUndefined();
  });
});
