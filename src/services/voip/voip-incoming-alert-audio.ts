/*
 * Chooses how an incoming call rings on Android: on a ringtone channel, or on a second channel
 * marked as voice-communication signalling for Bluetooth. One flag drives both builders through
 * the same variant, so the channel and the notification shown on it agree on id, name and usage.
 * The flag itself comes from a small JSON file, read anew on each request, and the factory binds
 * the file access so that callers see one object.
 */
import type { NotificationChannel } from '../../platform/local-notifications/local-notifications';

/** The incoming-call audio choices, owned by the calls area. */
export interface VoipIncomingAlertAudio {
  buildAndroidVoipNotificationChannel(preferBluetooth: boolean): NotificationChannel;
  buildAndroidVoipNotificationDetails(preferBluetooth: boolean): {
    channelId: string;
    android: Record<string, unknown>;
  };
  shouldPreferBluetoothIncomingCallAlertAudio(): Promise<boolean>;
}

/**
 * Android keeps a channel's sound and vibration as first created, so changing them in the builders
 * reaches existing installs only under a new id.
 */
export const INCOMING_CALLS_CHANNEL_ID = 'incoming_calls_v4';
export const INCOMING_CALLS_BT_CHANNEL_ID = 'incoming_calls_bt_v1';
/**
 * This name and the bluetooth_connected key read below must match what the native side writes; a
 * mismatch would quietly select the normal ringtone.
 */
export const INCOMING_CALL_ROUTE_FILE = 'incoming_call_audio_route_v1.json';
export const SYSTEM_RINGTONE_URI = 'content://settings/system/ringtone';

interface Variant {
  id: string;
  name: string;
  description: string;
  audioUsage: 'notificationRingtone' | 'voiceCommunicationSignalling';
}

/**
 * Two ids are needed because the audio usage belongs to the channel, not to a single notification.
 */
function variant(preferBluetooth: boolean): Variant {
  return preferBluetooth
    ? {
        id: INCOMING_CALLS_BT_CHANNEL_ID,
        name: 'Incoming Calls (Bluetooth)',
        description: 'Incoming secure voice calls on connected bluetooth audio',
        audioUsage: 'voiceCommunicationSignalling',
      }
    : {
        id: INCOMING_CALLS_CHANNEL_ID,
        name: 'Incoming Calls',
        description: 'Incoming secure voice calls',
        audioUsage: 'notificationRingtone',
      };
}

export function buildAndroidVoipNotificationChannel(preferBluetooth: boolean): NotificationChannel & {
  audioUsage: Variant['audioUsage'];
} {
  const v = variant(preferBluetooth);
  return {
    id: v.id,
    name: v.name,
    description: v.description,
    importance: 5,
    sound: SYSTEM_RINGTONE_URI,
    vibration: true,
    lights: false,
    showBadge: true,
    audioUsage: v.audioUsage,
  };
}

/**
 * Name, description and usage are repeated here because the action createIfNotExists lets showing
 * the notification create the channel. They must agree with the channel builder, or the settings
 * would depend on which ran first. The 45 s timeout takes an unanswered alert down.
 */
export function buildAndroidVoipNotificationDetails(preferBluetooth: boolean): {
  channelId: string;
  android: Record<string, unknown>;
} {
  const v = variant(preferBluetooth);
  return {
    channelId: v.id,
    android: {
      channelName: v.name,
      channelDescription: v.description,
      audioUsage: v.audioUsage,
      importance: 'max',
      priority: 'max',
      playSound: true,
      sound: SYSTEM_RINGTONE_URI,
      enableVibration: true,
      category: 'call',
      visibility: 'public',
      timeoutAfterMs: 45_000,
      channelAction: 'createIfNotExists',
      channelShowBadge: true,
      autoCancel: true,
      showWhen: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      fullScreenIntent: false,
      colorized: false,
      enableLights: false,
      showProgress: false,
      usesChronometer: false,
    },
  };
}

export interface AlertRouteFiles {
  applicationSupportDirectory(): Promise<string>;
  /**
   * Optional: without it the read is tried directly, and a rejected read gives the same false.
   */
  exists?(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
}

/** The native side keeps the route file current; any doubt picks the normal ringtone. */
export async function shouldPreferBluetoothIncomingCallAlertAudio(files: AlertRouteFiles): Promise<boolean> {
  try {
    // Drops one trailing slash, so "/support/" and "/support" lead to the same path.
    const dir = (await files.applicationSupportDirectory()).replace(/\/$/, '');
    const path = `${dir}/${INCOMING_CALL_ROUTE_FILE}`;
    if (files.exists && !(await files.exists(path))) return false;
    const parsed: unknown = JSON.parse(await files.readText(path));
    // Arrays and null are valid JSON too, so they are ruled out before the key is read.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
    const v = (parsed as Record<string, unknown>).bluetooth_connected;
    // Accepts several spellings of the flag: 1 gives true, 0 gives false and " TRUE " gives true,
    // but the texts "1" and "yes" give false.
    if (typeof v === 'boolean') return v;
    if (typeof v === 'number') return v !== 0;
    if (typeof v === 'string') return v.trim().toLowerCase() === 'true';
    return false;
  } catch {
    // Also reached when the file holds incomplete JSON, so a bad route file cannot keep a call
    // from ringing through an error here.
    return false;
  }
}

export function createVoipIncomingAlertAudio(files: AlertRouteFiles): VoipIncomingAlertAudio {
  return {
    buildAndroidVoipNotificationChannel,
    buildAndroidVoipNotificationDetails,
    shouldPreferBluetoothIncomingCallAlertAudio: () => shouldPreferBluetoothIncomingCallAlertAudio(files),
  };
}
