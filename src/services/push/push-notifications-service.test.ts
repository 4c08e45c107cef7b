/*
 * Runs the push service against in-memory platform fakes and a scripted backend, from token
 * registration through taps and foreground pushes to the incoming-call notification. setup builds
 * a service and collects the intents, alerts and settings pages it produces, while the fake
 * backend records calls with their arguments. Time moves only through the FakeClock, so a test
 * that needs a time-out or a retry starts the work, advances the clock and only then awaits the
 * result. Some cases also compare the service with the background handler, since both must agree
 * on a call's notification.
 */
import { describe, expect, it } from 'vitest';
import type { PushForegroundAlert } from '../../models/push-foreground-alert';
import type { PushNavIntent } from '../../models/push-nav-intent';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { MemoryLocalNotifications } from '../../platform/local-notifications/memory';
import { MemoryPushMessaging } from '../../platform/push/memory';
import type { PushMessage } from '../../platform/push/push';
import { UnavailablePushMessaging } from '../../platform/push/unavailable';
import type { ActorProfileRow, DeviceTokenRegistration } from '../../repositories/push-repo';
import { AppVersionInfo } from '../app-version-service';
import {
  type BackgroundPushDeps,
  stableNotificationIdForCall as backgroundId,
  defaultVoipIncomingAlertAudio,
  handleBackgroundPush,
} from '../background-push-handler';
import { type PushBackend, PushNotificationsService } from './push-notifications-service';
import { incomingCallPayload, parsePayload, payloadOf } from './push-payload';

type Call = { fn: string; args: unknown };
/**
 * A request that is never answered. Code that awaits it without a time limit would hang the test,
 * so the clock has to be advanced before the outer promise is awaited.
 */
function hang(): Promise<never> {
  return new Promise(() => {});
}

/** A scripted backend: each function answers from `answers`, recording what it was asked. */
function fakeBackend(answers: Partial<Record<keyof PushBackend, (args: unknown) => Promise<unknown>>> = {}) {
  const calls: Call[] = [];
  // Fixes the name and the default answer first, then returns the function the service calls. A
  // scripted answer, where there is one, takes the place of the default.
  const call =
    <T>(fn: keyof PushBackend, fallback: T) =>
    (args?: unknown): Promise<T> => {
      // Recorded before the answer runs, so a call that fails or hangs counts as well; the retry
      // tests rely on this.
      calls.push({ fn, args });
      const a = answers[fn];
      return a ? (a(args) as Promise<T>) : Promise.resolve(fallback);
    };
  let userId: string | null = 'me';
  const backend: PushBackend = {
    // Reads the variable at each call, so signOut also affects a service that is already running.
    // It is not recorded, which lets tests expect an empty call list even when the service asked
    // for the user.
    currentUserId: async () => userId,
    upsertDeviceTokenV3: call<void>('upsertDeviceTokenV3', undefined),
    upsertDeviceTokenV2: call<void>('upsertDeviceTokenV2', undefined),
    upsertDeviceTokenV1: call<void>('upsertDeviceTokenV1', undefined),
    deleteDeviceToken: call<void>('deleteDeviceToken', undefined),
    ackVoipPushDelivery: call<void>('ackVoipPushDelivery', undefined),
    conversationIdOfNotification: call<string | null>('conversationIdOfNotification', null),
    conversationIdOfCall: call<string | null>('conversationIdOfCall', null),
    actorProfile: call<ActorProfileRow | null>('actorProfile', null),
  };
  return {
    backend,
    calls,
    named: (fn: keyof PushBackend) => calls.filter((c) => c.fn === fn),
    signOut: () => {
      userId = null;
    },
  };
}

type Answers = Parameters<typeof fakeBackend>[0];

/**
 * Reading fails as for a missing file. The service and the background handler get this same
 * source, so a difference between their notifications cannot come from it.
 */
const files = {
  applicationSupportDirectory: async () => '/app-support',
  readText: async (): Promise<string> => {
    throw new Error('no file');
  },
};

/**
 * Each call gives a fresh service, clock and backend. A push object can be handed in to carry its
 * state, such as a removed token, over to a second setup.
 */
function setup<P extends MemoryPushMessaging | UnavailablePushMessaging = MemoryPushMessaging>(
  opts: { answers?: Answers; version?: AppVersionInfo | null; push?: P } = {},
) {
  // The start lies far beyond 2 ** 31 milliseconds, so a notification id taken from the time
  // really goes through the modulo.
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12));
  const push = (opts.push ?? new MemoryPushMessaging()) as P;
  const notifications = new MemoryLocalNotifications();
  const fake = fakeBackend(opts.answers);
  const settings: string[] = [];
  // Only undefined takes the default, so null can be passed to say that no version is known.
  const version = opts.version === undefined ? new AppVersionInfo('android', '2.4.0', 240) : opts.version;
  const service = new PushNotificationsService(fake.backend, {
    push,
    localNotifications: notifications,
    appSettings: {
      // Notes the request before failing, so a test sees this attempt as well as the app settings
      // opened in its place.
      openNotificationSettings: async () => {
        settings.push('openNotificationSettings');
        throw new Error('no such page');
      },
      openAppSettings: async () => void settings.push('openAppSettings'),
    },
    clock,
    isAndroid: true,
    voipAudio: defaultVoipIncomingAlertAudio(files),
    installationId: async () => 'install-1',
    installedVersion: async () => version,
  });
  const intents: PushNavIntent[] = [];
  const alerts: PushForegroundAlert[] = [];
  // The listeners are attached before a test starts the service, so what start itself produces is
  // collected too.
  service.navIntents.listen((i) => intents.push(i));
  service.foregroundAlerts.listen((a) => alerts.push(a));
  return { clock, push, notifications, service, intents, alerts, settings, ...fake };
}

const msg = (data: Record<string, string>, notification?: PushMessage['notification']): PushMessage => ({
  data,
  notification,
});

/**
 * Reduces an intent to a plain object of the fields that are set, so one comparison covers the
 * whole intent and shows any unexpected field. With no intent it gives undefined.
 */
const fields = (i: PushNavIntent | undefined) =>
  i && Object.fromEntries(Object.entries({ ...i }).filter(([, v]) => v !== undefined));

describe('call notification id', () => {
  it('gives 102006619 for "abc" in the push service and in the background handler', () => {
    // Both sides must reach the same id for the same call, or one could not replace or remove a
    // notification that the other posted. The fixed number also catches a change made to both at
    // once.
    expect(PushNotificationsService.stableNotificationIdForCall('abc')).toBe(102006619);
    expect(backgroundId('abc')).toBe(102006619);
  });
});

describe('local payload', () => {
  it.each([
    ['spaces', 'Ana  Maria Souza '],
    ['non-ASCII letters', 'Zoë Ørsted 李雷 😀'],
    ['signs of the query itself', 'a&b=c+d%e'],
  ])('carries a caller name with %s through the round trip unchanged', (_, callerName) => {
    // The payload is query text, where '&', '=', '+' and '%' have a meaning of their own. They
    // must be escaped on writing and restored on reading, and double or trailing spaces must
    // survive as well.
    const payload = payloadOf({ type: 'voip_call', callId: 'k1', callerName });
    expect(parsePayload(payload)?.callerName).toBe(callerName);
  });

  it('writes the incoming-call pairs in order, spaces as "+", blanks left out', () => {
    // ' C ' is trimmed to 'C', the blank notification_id leaves no pair behind, and
    // call_action=answer is added although the input has no action.
    expect(
      incomingCallPayload({
        conversation_id: ' C ',
        call_id: 'K',
        caller_name: 'X Y',
        notification_id: '  ',
      }),
    ).toBe('type=voip_call&conversation_id=C&call_id=K&call_action=answer&caller_name=X+Y');
  });

  it.each([
    ['no type', 'conversation_id=c1', undefined],
    ['an empty type', 'type=&conversation_id=c1', { type: '', conversationId: 'c1' }],
    ['an unknown type and unknown keys', 'type=weird&colour=red', { type: 'weird' }],
    ['values kept unchanged', 'type=dm_message&message_id=+m1+', { type: 'dm_message', messageId: ' m1 ' }],
  ])('with %s', (_, payload, want) => {
    // A missing type gives no intent, while an empty one still does. Parsing turns '+m1+' into '
    // m1 ' and does not trim it, unlike the reading of a remote push.
    expect(fields(parsePayload(payload))).toEqual(want);
  });
});

describe('tapped remote push', () => {
  // A tap gives an intent whatever the type: without type and call data it becomes dm_message, and
  // an unknown type is passed on as it is. For a call without an action, voip_call means 'answer'
  // and voip_call_end means 'end'. Values are trimmed, and one of only spaces counts as missing.
  it.each([
    ['no type and no call data', {}, { type: 'dm_message' }],
    ['an unknown type', { type: 'weird', conversation_id: 'c1' }, { type: 'weird', conversationId: 'c1' }],
    [
      'a call end without action',
      { type: 'voip_call_end', call_id: 'k1', conversation_id: 'c1' },
      { type: 'voip_call', callId: 'k1', conversationId: 'c1', callAction: 'end' },
    ],
    [
      'a call without action',
      { type: 'voip_call', call_id: 'k1', conversation_id: ' c1 ', caller_name: ' Ana ' },
      { type: 'voip_call', callId: 'k1', conversationId: 'c1', callAction: 'answer', callerName: 'Ana' },
    ],
    [
      'a nearby push with a blank entity id',
      { type: 'nearby_user', nearby_entity_type: ' user ', nearby_entity_id: '   ' },
      { type: 'nearby_user', nearbyEntityType: 'user' },
    ],
    [
      'a connection invite',
      { type: 'connection_invite', target_user_id: 'u2', actor_id: 'u1', notification_id: 'n1' },
      { type: 'connection_invite', targetUserId: 'u2', actorId: 'u1', notificationId: 'n1' },
    ],
  ])('with %s', async (_, data, want) => {
    const s = setup();
    await s.service.handleTappedPush(msg(data));
    expect(s.intents.map(fields)).toEqual([want]);
  });

  it('acknowledges a ringing call once it succeeded, and again after a failure; never an end', async () => {
    // Read at the time of each acknowledgement, so changing it between two taps turns a failing
    // backend into a working one.
    let fail = true;
    const s = setup({
      answers: { ackVoipPushDelivery: async () => (fail ? Promise.reject(new Error('offline')) : undefined) },
    });
    const tap = msg({ type: 'voip_call', call_id: 'k1', conversation_id: 'c1', notification_id: 'n1' });
    await s.service.handleTappedPush(tap);
    fail = false;
    await s.service.handleTappedPush(tap);
    await s.service.handleTappedPush(tap);
    await s.service.handleTappedPush(msg({ type: 'voip_call_end', call_id: 'k2', conversation_id: 'c1' }));
    // Lets queued promise work finish, so that an acknowledgement wrongly sent for the end would
    // be counted too.
    await flushMicrotasks();
    // The first tap's call fails and the second succeeds, and both are recorded. The third tap
    // finds k1 already acknowledged, and the end of k2 sends nothing.
    expect(s.named('ackVoipPushDelivery').map((c) => c.args)).toEqual([
      { p_call_id: 'k1', p_source: 'fcm_tap', p_notification_id: 'n1' },
      { p_call_id: 'k1', p_source: 'fcm_tap', p_notification_id: 'n1' },
    ]);
  });

  // The notification row is asked before the call row. An empty, missing or hung answer leads on
  // to the next one, and ' c9 ' is trimmed before use.
  it.each<[string, Answers, string | undefined]>([
    ['the notification row', { conversationIdOfNotification: async () => ' c9 ' }, 'c9'],
    [
      'the call row when the notification row has none',
      { conversationIdOfNotification: async () => '', conversationIdOfCall: async () => 'c8' },
      'c8',
    ],
    ['neither', {}, undefined],
    [
      'the call row when the notification look-up hangs',
      { conversationIdOfNotification: hang, conversationIdOfCall: async () => 'c7' },
      'c7',
    ],
    ['nothing when both hang', { conversationIdOfNotification: hang, conversationIdOfCall: hang }, undefined],
  ])('finds a call without conversation through %s', async (_, answers, want) => {
    const s = setup({ answers });
    // Not awaited yet, because the hung cases end only once the clock moves.
    const done = s.service.handleTappedPush(msg({ type: 'voip_call', call_id: 'k1', notification_id: 'n1' }));
    // Ten seconds are enough for both look-ups to time out one after the other.
    await s.clock.advance(10_000);
    await done;
    expect(s.intents).toHaveLength(1);
    // The intent comes even when no conversation was found; its field is then undefined.
    expect(s.intents[0]?.conversationId).toBe(want);
  });
});

describe('local notification tap and launch', () => {
  const payload = incomingCallPayload({ call_id: 'k1', conversation_id: 'c1', caller_name: 'Ana' });
  it.each([
    [
      'launch by the incoming-call notification',
      'local_notification_launch',
      async (n: MemoryLocalNotifications) => {
        // A launch is reported through the stored launch details and not through a tap event.
        n.launchDetails = { launchedByNotification: true, payload };
      },
    ],
    [
      // the app already runs; only its service has not started yet
      'a tap on it just after a reload, before the service listens',
      'local_notification_tap',
      async (n: MemoryLocalNotifications) => {
        // Posted first, so that the tap refers to a notification that exists and carries this
        // payload.
        await n.show({ id: backgroundId('k1'), title: 'Ana', body: '', payload });
        n.tap(backgroundId('k1'));
      },
    ],
  ])('%s gives one intent and one acknowledgement as %s', async (_, source, before) => {
    const s = setup();
    // Has to run before start, since both cases are about something that happened before the
    // service was listening.
    await before(s.notifications);
    await s.service.start();
    await flushMicrotasks();
    // Comparing the whole list also catches the same opening being reported twice.
    expect(s.intents.map((i) => i.location)).toEqual([
      '/chat/c1?call_from_push=1&call_id=k1&call_action=answer&caller_name=Ana',
    ]);
    expect(s.named('ackVoipPushDelivery').map((c) => c.args)).toEqual([
      { p_call_id: 'k1', p_source: source },
    ]);
  });

  it('a tap on the posted call notification opens the call, its conversation looked up', async () => {
    const s = setup({ answers: { conversationIdOfCall: async () => 'c5' } });
    await s.service.start();
    // The push names no conversation, so the tap further down has to get 'c5' from the call row.
    await s.service.handleForegroundMessage(msg({ type: 'voip_call', call_id: 'k1', caller_name: 'Ana' }));
    expect(s.notifications.shown.get(backgroundId('k1'))).toMatchObject({
      title: 'Ana',
      body: 'Incoming secure call',
    });
    // This tap adds no acknowledgement for k1, because the foreground push has already sent one.
    s.notifications.tap(backgroundId('k1'));
    await flushMicrotasks();
    expect(s.intents.map(fields)).toEqual([
      { type: 'voip_call', callId: 'k1', callAction: 'answer', callerName: 'Ana', conversationId: 'c5' },
    ]);
    // the foreground push itself was acknowledged first
    expect(s.named('ackVoipPushDelivery').map((c) => (c.args as { p_source: string }).p_source)).toEqual([
      'fcm_foreground',
    ]);
  });
});

// Title and body fall back separately. The title goes from the push text to the caller name to a
// fixed name, and the body from the push text to a fixed sentence; ' ' counts as blank.
it.each([
  ['the push texts first', { caller_name: 'Ana' }, { title: 'Call', body: 'Pick up' }, 'Call', 'Pick up'],
  ['the caller name', { caller_name: ' Ana ' }, undefined, 'Ana', 'Incoming secure call'],
  ['no name at all', {}, { title: ' ', body: '' }, 'Ziviziviv', 'Incoming secure call'],
])('a foreground call push posts its notification with %s', async (_n, data, notification, title, body) => {
  const s = setup();
  await s.service.start();
  await s.service.handleForegroundMessage(msg({ type: 'voip_call', call_id: 'k9', ...data }, notification));
  expect(s.notifications.shown.get(backgroundId('k9'))).toMatchObject({ title, body });
});

describe('start and stop', () => {
  it('starts once, subscribes, and stops listening after stop', async () => {
    const s = setup();
    // Two starts overlap here. The second must not subscribe or register again, which the single
    // v3 call below checks.
    await Promise.all([s.service.start(), s.service.start()]);
    await flushMicrotasks();
    expect(s.named('upsertDeviceTokenV3')).toHaveLength(1);
    expect([...s.notifications.channels.keys()]).toEqual([
      'messages',
      'incoming_calls_v4',
      'incoming_calls_bt_v1',
    ]);
    // The platform's own banner, badge and sound are turned off for foreground pushes, since the
    // service raises its alerts itself.
    expect(s.push.presentation).toEqual({ alert: false, badge: false, sound: false });
    await s.service.stop();
    // Emitted after stop, so an alert here would mean that a subscription was left behind.
    s.push.foregroundMessages.emit(msg({ type: 'dm_message', conversation_id: 'c1' }));
    await flushMicrotasks();
    expect(s.alerts).toEqual([]);
  });

  it('without push (the web) does nothing and lets calls be placed', async () => {
    // With this kind of push the token methods make no backend call, and readiness for calls is
    // reported as true so that calling is not blocked.
    const s = setup({ push: new UnavailablePushMessaging() });
    await s.service.start();
    await s.service.registerTokenIfNeeded();
    await s.service.unregisterCurrentTokenBestEffort();
    expect(s.calls).toEqual([]);
    expect(await s.service.ensureCallingNotificationsReady()).toBe(true);
  });

  // With notifications enabled the service is ready; with them off, the outcome of the permission
  // request decides.
  it.each([
    [true, true, true],
    [false, true, true],
    [false, false, false],
  ])('notifications enabled %s, granted on request %s: ready %s', async (enabled, grant, ready) => {
    const s = setup();
    s.notifications.enabled = enabled;
    s.notifications.grantOnRequest = grant;
    expect(await s.service.ensureCallingNotificationsReady()).toBe(ready);
  });

  it('opens the app settings when the notification settings fail', async () => {
    const s = setup();
    await s.service.openNotificationSettingsBestEffort();
    expect(s.settings).toEqual(['openNotificationSettings', 'openAppSettings']);
  });
});

describe('token registration', () => {
  // Fails the way a backend without the function would, which sends the service on to the next
  // older one.
  const reject = async () => Promise.reject(new Error('function does not exist'));

  it('registers through v3 with version and installation id, and skips the same data next time', async () => {
    const s = setup();
    await s.service.registerTokenIfNeeded();
    // Token, version and installation id are unchanged, so this second call must reach no backend
    // function.
    await s.service.registerTokenIfNeeded();
    expect(s.calls.map((c) => c.fn)).toEqual(['upsertDeviceTokenV3']);
    expect(s.calls[0]?.args).toEqual({
      token: 'memory-push-token',
      platform: 'android',
      versionName: '2.4.0',
      buildNumber: 240,
      deviceId: 'install-1',
    } satisfies DeviceTokenRegistration);
  });

  it('falls from v3 to v2 to v1, and retries v3 once 8 s later', async () => {
    const s = setup({ answers: { upsertDeviceTokenV3: reject, upsertDeviceTokenV2: reject } });
    await s.service.start();
    // Lets the registration that start began run through all three functions before the calls are
    // compared.
    await flushMicrotasks();
    expect(s.calls.map((c) => c.fn)).toEqual([
      'upsertDeviceTokenV3',
      'upsertDeviceTokenV2',
      'upsertDeviceTokenV1',
    ]);
    // One millisecond short of 8 s nothing more is sent, and the next millisecond brings the
    // second v3 call. The minute after that adds none, so there is a single retry.
    await s.clock.advance(7_999);
    expect(s.named('upsertDeviceTokenV3')).toHaveLength(1);
    await s.clock.advance(1);
    expect(s.named('upsertDeviceTokenV3')).toHaveLength(2);
    await s.clock.advance(60_000);
    expect(s.named('upsertDeviceTokenV3')).toHaveLength(2);
    // no version was remembered: the same data goes through the version-less function again
    await s.service.registerTokenIfNeeded();
    expect(s.named('upsertDeviceTokenV1')).toHaveLength(2);
  });

  it('sends no retry after signing out within the 8 s', async () => {
    const s = setup({ answers: { upsertDeviceTokenV3: reject, upsertDeviceTokenV2: reject } });
    await s.service.start();
    await flushMicrotasks();
    // Only the answer of currentUserId changes and the service is not told, so it has to ask for
    // the user again before it retries.
    s.signOut();
    await s.clock.advance(8_000);
    expect(s.named('upsertDeviceTokenV3')).toHaveLength(1);
  });

  it('makes four attempts 300, 600 and 1200 ms apart, then gives up', async () => {
    const s = setup({
      answers: { upsertDeviceTokenV3: reject, upsertDeviceTokenV2: reject, upsertDeviceTokenV1: reject },
    });
    // Left unawaited, since it ends only after the pauses have passed: 300 + 600 + 1200 = 2100 ms.
    const done = s.service.registerTokenIfNeeded();
    // v1 is the last function an attempt tries, so the number of its calls is the number of
    // complete attempts.
    const attempts = () => s.named('upsertDeviceTokenV1').length;
    await flushMicrotasks();
    expect(attempts()).toBe(1);
    // Stops 1 ms before the first pause ends, which pins its length and not just the fact that
    // there is one.
    await s.clock.advance(299);
    expect(attempts()).toBe(1);
    await s.clock.advance(1);
    expect(attempts()).toBe(2);
    await s.clock.advance(600);
    expect(attempts()).toBe(3);
    await s.clock.advance(1200);
    expect(attempts()).toBe(4);
    await done;
    // Another minute without a fifth attempt shows that the service gave up and is not just in a
    // longer pause.
    await s.clock.advance(60_000);
    expect(attempts()).toBe(4);
  });

  it('a registration asked for while one runs waits for it and sends nothing itself', async () => {
    let release: () => void = () => {};
    // Keeps the resolver outside the promise, so the test decides when the first registration
    // ends.
    const s = setup({ answers: { upsertDeviceTokenV3: () => new Promise<void>((ok) => (release = ok)) } });
    const first = s.service.registerTokenIfNeeded();
    const second = s.service.registerTokenIfNeeded();
    // The first registration must have reached the backend by now. Until then release is still the
    // empty function, and calling it would leave both registrations waiting.
    await flushMicrotasks();
    release();
    await Promise.all([first, second]);
    expect(s.named('upsertDeviceTokenV3')).toHaveLength(1);
  });

  it('a hung token call times out, so the next registration is not held up', async () => {
    let stuck = true;
    const s = setup({
      answers: {
        upsertDeviceTokenV3: () => (stuck ? hang() : Promise.resolve()),
        upsertDeviceTokenV2: reject,
        upsertDeviceTokenV1: reject,
      },
    });
    const first = s.service.registerTokenIfNeeded();
    // A minute covers the time-outs of four hung v3 calls and the pauses between the attempts.
    await s.clock.advance(60_000);
    await first;
    stuck = false;
    await s.service.registerTokenIfNeeded();
    // Four calls come from the attempts of the first registration and one from the second, which
    // succeeds at once.
    expect(s.named('upsertDeviceTokenV3')).toHaveLength(5);
  });

  it('unregisters the fetched token, and registers again at the next sign-in', async () => {
    const s = setup();
    // This service has registered nothing yet, so the deleted token must come from the push
    // platform and not from a remembered registration.
    await s.service.unregisterCurrentTokenBestEffort();
    expect(s.named('deleteDeviceToken').map((c) => c.args)).toEqual(['memory-push-token']);
    await s.service.registerTokenIfNeeded();
    // Unregistering must also forget what was registered. Otherwise the next registration would be
    // skipped as unchanged, and only one v3 call would be counted.
    await s.service.unregisterCurrentTokenBestEffort();
    await s.service.registerTokenIfNeeded();
    expect(s.named('upsertDeviceTokenV3')).toHaveLength(2);
    s.push.token = null;
    // A second setup on the same push object starts with an empty call list, so it shows that
    // without a token no delete is sent.
    const empty = setup({ push: s.push });
    await empty.service.unregisterCurrentTokenBestEffort();
    expect(empty.calls).toEqual([]);
  });

  it('registers a refreshed token', async () => {
    const s = setup();
    await s.service.start();
    await flushMicrotasks();
    // The new token differs from the registered one, so it is not skipped as unchanged and goes
    // through v3 again.
    s.push.refreshToken('rotated');
    await flushMicrotasks();
    expect(s.named('upsertDeviceTokenV3').map((c) => (c.args as DeviceTokenRegistration).token)).toEqual([
      'memory-push-token',
      'rotated',
    ]);
  });
});

describe('foreground alerts', () => {
  // Name and avatar are both present, so the cases built on this need no profile look-up.
  const base = {
    conversation_id: 'c1',
    actor_id: 'a1',
    actor_name: 'Ana',
    actor_avatar_url: 'https://x/a.png',
    message_id: 'm1',
    notification_id: 'n1',
  };

  // Each row holds a kind, its data, the texts of the push and the banner wanted. Among other
  // things they check that ' Builders ' is trimmed, that 'GROUP_PUBLIC' matches in any case, and
  // that a title which is just the product name is dropped from a group invite and replaced by the
  // actor's name in a connection invite.
  it.each([
    ['dm_message', base, undefined, { title: 'Ana', message: 'Sent you a message' }],
    ['mention', base, undefined, { title: 'Ana', message: 'Mentioned you in a message' }],
    ['group_message', base, undefined, { title: 'Ana', message: 'New group message' }],
    [
      'group_message',
      { ...base, conversation_type: 'group_public', group_title: ' Builders ' },
      undefined,
      { title: 'Builders', message: 'New message in Builders' },
    ],
    [
      'group_message',
      { ...base, conversation_type: 'GROUP_PUBLIC' },
      undefined,
      { title: 'Public group', message: 'New public group message' },
    ],
    [
      'group_invite',
      { conversation_id: 'g1' },
      { title: 'KESTRELNOOK' },
      { title: undefined, message: 'Invited you to a public group' },
    ],
    [
      'group_invite',
      { conversation_id: 'g1', conversation_title: 'Hikers' },
      { title: 'Bo' },
      { title: 'Bo', message: 'Invited you to Hikers' },
    ],
    [
      'connection_invite',
      { actor_name: 'Ana', target_user_id: 'u2' },
      { title: 'Kestrelnook' },
      { title: 'Ana', message: 'Sent you a connection request' },
    ],
    [
      'app_update',
      { release_id: ' r1 ' },
      { title: 'New version' },
      { title: undefined, message: 'New version' },
    ],
    ['app_update', {}, undefined, { title: undefined, message: 'A new Kestrelnook update is available.' }],
  ])('%s %j %j', async (type, data, notification, want) => {
    const s = setup();
    await s.service.handleForegroundMessage(msg({ type, ...data }, notification));
    expect(s.alerts).toHaveLength(1);
    expect({ title: s.alerts[0]?.title, message: s.alerts[0]?.message }).toEqual(want);
  });

  it('a message alert leads to the conversation and never shows the push text', async () => {
    const s = setup();
    // The type comes with spaces and capitals and must be recognised as dm_message all the same.
    await s.service.handleForegroundMessage(
      msg({ type: ' DM_Message ', ...base }, { title: 'T', body: 'B' }),
    );
    const a = s.alerts[0]!;
    expect([a.type, a.notificationId, a.actorName, a.actorAvatarUrl, a.title, a.message]).toEqual([
      'dm_message',
      'n1',
      'Ana',
      'https://x/a.png',
      'Ana',
      'Sent you a message',
    ]);
    expect(fields(a.intent)).toEqual({
      type: 'dm_message',
      conversationId: 'c1',
      actorId: 'a1',
      messageId: 'm1',
      notificationId: 'n1',
    });
  });

  it.each([
    ['a message without conversation', { type: 'dm_message', actor_id: 'a1' }],
    ['a group invite without conversation', { type: 'group_invite' }],
    ['a nearby push', { type: 'nearby_user', nearby_entity_id: 'u1' }],
    ['an unknown kind', { type: 'weird', conversation_id: 'c1' }],
    ['no type', { conversation_id: 'c1' }],
  ])('%s shows nothing', async (_, data) => {
    const s = setup();
    await s.service.handleForegroundMessage(msg(data));
    expect(s.alerts).toEqual([]);
    // A push that gives no banner must not turn up as a system notification instead.
    expect(s.notifications.shown.size).toBe(0);
  });

  it('a connection invite without target leads to my own pending list; signed out it cannot be opened', async () => {
    const s = setup();
    await s.service.handleForegroundMessage(msg({ type: 'connection_invite', actor_id: 'a1' }));
    // The second invite still gives an alert, but with no user to lead to it has no intent, so its
    // location is undefined.
    s.signOut();
    await s.service.handleForegroundMessage(msg({ type: 'connection_invite', actor_id: 'a1' }));
    expect(s.alerts.map((a) => a.intent?.location)).toEqual([
      '/home/discover/user/me/connections?tab=pending',
      undefined,
    ]);
  });

  it('completes a blank avatar from the profile once, then from the cache', async () => {
    const s = setup({
      answers: { actorProfile: async () => ({ full_name: 'Other', avatar_url: ' https://x/p.png ' }) },
    });
    // The name is given and only the avatar is missing, so 'Ana' must stay although the profile
    // says 'Other'.
    const push = msg({ type: 'dm_message', conversation_id: 'c1', actor_id: 'a1', actor_name: 'Ana' });
    await s.service.handleForegroundMessage(push);
    await s.service.handleForegroundMessage(push);
    expect(s.named('actorProfile')).toHaveLength(1);
    expect(s.alerts.map((a) => [a.actorName, a.actorAvatarUrl])).toEqual([
      ['Ana', 'https://x/p.png'],
      ['Ana', 'https://x/p.png'],
    ]);
  });

  // The last row has nothing but spaces in both names, so the title falls through to 'Someone'.
  it.each([
    [{ username: 'owl42' }, '@owl42'],
    [{ username: '@owl42' }, '@owl42'],
    [{ full_name: ' ', username: ' ' }, 'Someone'],
  ])('names an actor with profile %j as %s', async (row, title) => {
    const s = setup({ answers: { actorProfile: async () => row } });
    await s.service.handleForegroundMessage(msg({ type: 'mention', conversation_id: 'c1', actor_id: 'a1' }));
    expect(s.alerts[0]?.title).toBe(title);
  });

  it('evicts the first cached actor at the 129th', async () => {
    const s = setup({ answers: { actorProfile: async () => ({ full_name: 'X' }) } });
    // u0 to u128 are 129 members, one above the limit, so u0 is dropped. Asking for u1 then costs
    // no request and the count stays at 129, while u0 has to be fetched again and makes it 130.
    for (let i = 0; i <= 128; i++) await s.service.resolveForegroundActorIdentityBestEffort(`u${i}`);
    await s.service.resolveForegroundActorIdentityBestEffort('u1');
    expect(s.named('actorProfile')).toHaveLength(129);
    await s.service.resolveForegroundActorIdentityBestEffort('u0');
    expect(s.named('actorProfile')).toHaveLength(130);
  });

  it('a hung actor look-up times out into "Someone"', async () => {
    const s = setup({ answers: { actorProfile: hang } });
    const done = s.service.handleForegroundMessage(
      msg({ type: 'dm_message', conversation_id: 'c1', actor_id: 'a1' }),
    );
    // Five seconds are enough for the look-up to time out; the alert is then built without the
    // profile.
    await s.clock.advance(5_000);
    await done;
    expect(s.alerts.map((a) => a.title)).toEqual(['Someone']);
  });
});

describe('incoming-call notification', () => {
  const call = msg({
    type: ' VOIP_CALL ',
    call_id: 'k1',
    conversation_id: 'c1',
    notification_id: 'n1',
    caller_name: 'Ana',
  });

  // Sends a push through the background handler with its own clock and notifications, for
  // comparison with what the service posts. The backend client throws, so the notification has to
  // be posted without the backend.
  async function background(message: PushMessage) {
    const clock = new FakeClock(Date.UTC(2026, 0, 1, 12));
    const notifications = new MemoryLocalNotifications();
    const deps: BackgroundPushDeps = {
      clock,
      localNotifications: notifications,
      isAndroid: true,
      voipAudio: defaultVoipIncomingAlertAudio(files),
      initPushPlatform: async () => {},
      backendClient: () => {
        throw new Error('no backend');
      },
    };
    await handleBackgroundPush(message, deps);
    return notifications;
  }

  it("posts under the background handler's id, channel and payload; its own texts name the caller", async () => {
    // Takes title and body out and keeps the id with all other settings, since the two sides must
    // agree on those but may word their texts differently.
    const textless = (shown: Map<number, object>) =>
      [...shown.entries()].map(([id, { title: _t, body: _b, ...rest }]: [number, any]) => [id, rest]);
    // The same call without and with texts of its own, so the agreement is checked for both forms.
    for (const m of [call, msg(call.data, { title: ' Ring ', body: ' Now ' })]) {
      const s = setup();
      await s.service.handleForegroundMessage(m);
      const bg = await background(m);
      expect(textless(s.notifications.shown)).toEqual(textless(bg.shown));
    }
    const s = setup();
    await s.service.handleForegroundMessage(call);
    expect(s.notifications.shown.get(backgroundId('k1'))).toMatchObject({
      channelId: 'incoming_calls_v4',
      payload:
        'type=voip_call&conversation_id=c1&call_id=k1&call_action=answer&notification_id=n1&caller_name=Ana',
    });
  });

  it('an end removes it and sends no acknowledgement; a blank call id takes a time-based id', async () => {
    const s = setup();
    await s.service.handleForegroundMessage(call);
    // The type still says voip_call; the action alone, even in capitals, makes this an end. The
    // notification is found by the id derived from 'k1'.
    await s.service.handleForegroundMessage(msg({ type: 'voip_call', call_action: 'END', call_id: 'k1' }));
    expect(s.notifications.shown.size).toBe(0);
    await s.service.handleForegroundMessage(msg({ type: 'voip_call', caller_name: 'Bo' }));
    // The current milliseconds modulo 2 ** 31 keep the id within a signed 32-bit integer, the
    // range Android uses for notification ids.
    expect([...s.notifications.shown.keys()]).toEqual([s.clock.now() % 2 ** 31]);
    // A blank call id points to no call, so nothing is removed and the notification for Bo stays.
    await s.service.handleForegroundMessage(msg({ type: 'voip_call_end', call_id: ' ' }));
    expect(s.notifications.shown.size).toBe(1);
    await flushMicrotasks();
    // Only the first push has a call id and is no end: the one for Bo has no id to acknowledge,
    // and ends send nothing.
    expect(s.named('ackVoipPushDelivery').map((c) => c.args)).toEqual([
      { p_call_id: 'k1', p_source: 'fcm_foreground', p_notification_id: 'n1' },
    ]);
  });

  it('removes a notification the background handler posted', async () => {
    const s = setup();
    // Posted straight into the fake, so the service has no record of it. Removing it can work only
    // through the id derived from the trimmed call id.
    await s.notifications.show({ id: backgroundId('k1'), title: 't', body: 'b' });
    await s.service.dismissVoipCallAlert(' k1 ');
    expect(s.notifications.shown.size).toBe(0);
  });
});
