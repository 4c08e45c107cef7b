import type { SupabaseClient } from '@supabase/supabase-js';
import type { Clock } from '../platform/clock/clock';
import { withClockTimeout } from '../platform/clock/clock-timeout';
import type { LocalNotifications } from '../platform/local-notifications/local-notifications';
import type { PushMessage } from '../platform/push/push';
import type { VoipIncomingAlertAudio } from './voip/voip-incoming-alert-audio';

export const ACK_TIMEOUT_MS = 4000;
export const LAUNCHER_ICON = '@mipmap/launcher_icon';

const M = 0x1fffffff;

/**
 * The notification id of an incoming call: a one-at-a-time hash of the call id, in 1..2^29-1.
 * The foreground push service shows and cancels the same notifications, so both use this.
 */
export function stableNotificationIdForCall(callId: string): number {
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

type PushData = Readonly<Record<string, unknown>>;

function read(data: PushData, key: string): string {
  const v = data[key];
  if (v === null || v === undefined) return '';
  return String(v).trim();
}

/** The payload of the incoming-call notification, a form query the push service reads back on tap. */
export function backgroundVoipPayload(data: PushData): string {
  const q = new URLSearchParams();
  q.append('type', 'voip_call');
  const optional = (key: string) => {
    const v = read(data, key);
    if (v) q.append(key, v);
  };
  optional('conversation_id');
  optional('call_id');
  q.append('call_action', 'answer');
  optional('notification_id');
  optional('caller_name');
  return q.toString();
}

/** The title and body of the incoming-call notification the background handler posts. */
export function incomingCallNotificationTexts(message: PushMessage): { title: string; body: string } {
  const callerName = read(message.data ?? {}, 'caller_name');
  const title = (message.notification?.title ?? '').trim() || 'Incoming secure call';
  const body =
    (message.notification?.body ?? '').trim() ||
    (callerName ? `${callerName} is calling you` : 'Open Kestrelnook to answer.');
  return { title, body };
}

/** The texts of the incoming-call notification the app posts in the foreground: the caller's name. */
export function foregroundIncomingCallNotificationTexts(message: PushMessage): {
  title: string;
  body: string;
} {
  const callerName = read(message.data ?? {}, 'caller_name');
  return {
    title: (message.notification?.title ?? '').trim() || callerName || 'Ziviziviv',
    body: (message.notification?.body ?? '').trim() || 'Incoming secure call',
  };
}

/** The notification id of a call; without a call id a time-based one, which no end can remove. */
export function incomingCallNotificationId(callId: string, clock: Clock): number {
  const id = callId.trim();
  return id ? stableNotificationIdForCall(id) : clock.now() % 2147483648;
}

/**
 * Posts the incoming-call notification of a call push. The foreground service and the background
 * handler both post through here (each with its own texts), under the call's id, so either can
 * remove it.
 */
export async function showIncomingCallNotification(
  message: PushMessage,
  deps: Pick<BackgroundPushDeps, 'clock' | 'localNotifications' | 'voipAudio'>,
  texts: (message: PushMessage) => { title: string; body: string } = incomingCallNotificationTexts,
): Promise<void> {
  const data: PushData = message.data ?? {};
  const id = incomingCallNotificationId(read(data, 'call_id'), deps.clock);
  const preferBluetooth = await deps.voipAudio.shouldPreferBluetoothIncomingCallAlertAudio();
  const details = deps.voipAudio.buildAndroidVoipNotificationDetails(preferBluetooth);
  const { title, body } = texts(message);
  await deps.localNotifications.show({
    id,
    title,
    body,
    channelId: details.channelId,
    android: details.android,
    payload: backgroundVoipPayload(data),
  });
}

export interface BackgroundPushDeps {
  clock: Clock;
  localNotifications: LocalNotifications;
  isAndroid: boolean;
  voipAudio: VoipIncomingAlertAudio;
  /** Prepares the push platform in this execution context. */
  initPushPlatform(): Promise<void>;
  /** The backend client with the start-up settings (an initialised one stays in use). */
  backendClient(): SupabaseClient | Promise<SupabaseClient>;
}

async function quietly(step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Nothing to report to in the background.
  }
}

/** Tells the backend the push reached this device; only for ringing pushes with a stored session. */
export async function ackVoipPushDeliveryInBackground(
  data: PushData,
  deps: BackgroundPushDeps,
): Promise<void> {
  try {
    const callId = read(data, 'call_id');
    if (!callId) return;
    if (read(data, 'call_action').toLowerCase() === 'end') return;
    if (read(data, 'type').toLowerCase() === 'voip_call_end') return;
    let client: SupabaseClient;
    try {
      client = await deps.backendClient();
    } catch {
      return;
    }
    const { data: sessionData } = await client.auth.getSession();
    if (!sessionData.session) return;
    const params: Record<string, string> = { p_call_id: callId, p_source: 'fcm_background' };
    const notificationId = read(data, 'notification_id');
    if (notificationId) params.p_notification_id = notificationId;
    await withClockTimeout(
      Promise.resolve(client.rpc('rpc_ack_voip_push_delivery_v1', params)),
      ACK_TIMEOUT_MS,
      deps.clock,
      'push.ack_voip_delivery',
    );
  } catch {
    // An acknowledgement that fails or times out changes nothing for the ring.
  }
}

/** Runs for pushes that arrive while the app is not in the foreground; never throws. */
export async function handleBackgroundPush(message: PushMessage, deps: BackgroundPushDeps): Promise<void> {
  await quietly(() => deps.initPushPlatform());
  const data: PushData = message.data ?? {};
  const type = read(data, 'type').toLowerCase();
  if (type !== 'voip_call' && type !== 'voip_call_end') return;
  await quietly(() => deps.localNotifications.initialize({ smallIcon: LAUNCHER_ICON, onTap: () => {} }));
  try {
    const callId = read(data, 'call_id');
    const action = read(data, 'call_action').toLowerCase();
    if (type === 'voip_call_end' || action === 'end') {
      if (callId) await deps.localNotifications.cancel(stableNotificationIdForCall(callId));
      return;
    }
    await ackVoipPushDeliveryInBackground(data, deps);
    if (deps.isAndroid) {
      await deps.localNotifications.createChannel(deps.voipAudio.buildAndroidVoipNotificationChannel(false));
      await deps.localNotifications.createChannel(deps.voipAudio.buildAndroidVoipNotificationChannel(true));
    }
    await showIncomingCallNotification(message, deps);
  } catch {
    // A failure before the notification is shown means no notification for this push.
  }
}

/** The incoming-call channels, details and route test of the calls area. */
export { createVoipIncomingAlertAudio as defaultVoipIncomingAlertAudio } from './voip/voip-incoming-alert-audio';
