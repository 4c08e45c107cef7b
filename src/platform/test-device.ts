import type { LocalNotification } from './local-notifications/local-notifications';
import { type ChannelKey, createMethodChannels } from './method-channels/method-channels';
import type { PushMessage } from './push/push';
import type { WebPlatform } from './web-platform';

/** What a browser test sets on the page before the app loads to run it on an in-memory device. */
export interface TestDeviceOptions {
  /** Answers of native channel methods, keyed "channel#method" (e.g. "kestrelnook/app_info#getAppVersionInfo"). */
  answers?: Record<string, unknown>;
  /** The push token the device registers; a fixed default otherwise. */
  pushToken?: string;
  /** The member turned the app's notifications off and keeps refusing them. */
  notificationsRefused?: boolean;
}

/** The page-side handle a browser test drives the in-memory device through. */
export interface TestDeviceHandle {
  /** A push arriving while the app is in the foreground. */
  deliver(message: PushMessage): void;
  /** The member taps a push the system showed. */
  open(message: PushMessage): void;
  /** The local notifications on show now. */
  notifications(): LocalNotification[];
  /** The member taps local notification `id`. */
  tap(id: number): void;
  /** A notification posted outside the app's foreground code (the system, the background side). */
  post(notification: LocalNotification): Promise<void>;
  /** Sets (or, with undefined, removes) the answer of a native channel method. */
  answer(channel: string, method: string, value: unknown): void;
  /** Every native channel method invoked so far, as "channel#method", oldest first. */
  invoked(): string[];
}

const CHANNEL_KEY_BY_NAME: Record<string, ChannelKey> = {
  'kestrelnook/android_call_runtime': 'androidCallRuntime',
  'kestrelnook/device_audio': 'deviceAudio',
  'kestrelnook/voip_recording': 'voipRecording',
  'kestrelnook/calendar': 'calendar',
  'kestrelnook/inbound_share': 'inboundShare',
  'kestrelnook/app_info': 'appInfo',
  'kestrelnook/app_settings': 'appSettings',
};

/**
 * Browser tests only: the web platform with push and local notifications in memory and native
 * channels answering what the test scripted (anything unscripted as on the web). The app never
 * sets the options itself, so a real browser keeps the web's services.
 */
export async function withTestDevice(
  web: WebPlatform,
  options: TestDeviceOptions,
): Promise<{ platform: WebPlatform; handle: TestDeviceHandle }> {
  const [{ MemoryPushMessaging }, { MemoryLocalNotifications }] = await Promise.all([
    import('./push/memory'),
    import('./local-notifications/memory'),
  ]);
  const push = new MemoryPushMessaging();
  push.permission = 'granted';
  if (options.pushToken) push.token = options.pushToken;
  const notifications = new MemoryLocalNotifications();
  notifications.enabled = !options.notificationsRefused;
  notifications.grantOnRequest = !options.notificationsRefused;
  // the device's call runtime takes start and stop (a real phone keeps the call alive with it)
  const answers = new Map<string, unknown>([
    ['kestrelnook/android_call_runtime#startCallRuntime', null],
    ['kestrelnook/android_call_runtime#stopCallRuntime', null],
    ...Object.entries(options.answers ?? {}),
  ]);
  const invoked: string[] = [];
  const methodChannels = createMethodChannels((name) => ({
    name,
    invoke: async <T>(method: string, args?: Record<string, unknown>) => {
      const key = `${name}#${method}`;
      invoked.push(key);
      if (answers.has(key)) return (answers.get(key) ?? null) as T | null;
      const webKey = CHANNEL_KEY_BY_NAME[name];
      if (!webKey) throw new Error(`unknown channel ${name}`);
      return web.methodChannels.channel(webKey).invoke<T>(method, args);
    },
  }));
  const handle: TestDeviceHandle = {
    deliver: (m) => push.foregroundMessages.emit(m),
    open: (m) => push.openedAppMessages.emit(m),
    notifications: () => [...notifications.shown.values()],
    tap: (id) => notifications.tap(id),
    post: (n) => notifications.show(n),
    answer: (channel, method, value) => {
      if (value === undefined) answers.delete(`${channel}#${method}`);
      else answers.set(`${channel}#${method}`, value);
    },
    invoked: () => [...invoked],
  };
  return {
    platform: { ...web, push, localNotifications: notifications, methodChannels },
    handle,
  };
}
