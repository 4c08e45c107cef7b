/*
 * Checks how the route file's content decides between Bluetooth and the normal ringtone, and that
 * both channel variants carry the expected ids, usage and limits. An in-memory object stands in
 * for file access.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAndroidVoipNotificationChannel,
  buildAndroidVoipNotificationDetails,
  shouldPreferBluetoothIncomingCallAlertAudio,
} from './voip-incoming-alert-audio';

/**
 * Null content plays a missing file. Only the exact path exists, so the cases that expect true
 * also prove that the directory's trailing slash is not doubled.
 */
const files = (content: string | null) => ({
  applicationSupportDirectory: async () => '/support/',
  exists: async (p: string) => content !== null && p === '/support/incoming_call_audio_route_v1.json',
  readText: async () => content ?? '',
});

describe('incoming-call alert audio', () => {
  // Text counts only when it spells true, whatever its case and outer spaces. Empty content fails
  // to parse, while the array parses but is refused for its shape.
  it.each([
    ['{"bluetooth_connected": true}', true],
    ['{"bluetooth_connected": 1}', true],
    ['{"bluetooth_connected": " TRUE "}', true],
    ['{"bluetooth_connected": "yes"}', false],
    ['{"bluetooth_connected": 0}', false],
    ['{"bluetooth_connected": null}', false],
    ['{}', false],
    ['', false],
    ['[true]', false],
    [null, false],
  ])('route file %s prefers bluetooth: %s', async (content, want) => {
    expect(await shouldPreferBluetoothIncomingCallAlertAudio(files(content))).toBe(want);
  });

  it('each variant names one channel, its sound usage, and rings at most 45 s', () => {
    // The order false, true gives the normal variant first.
    const [normal, bt] = [false, true].map(buildAndroidVoipNotificationChannel);
    expect([normal!.id, normal!.name, normal!.audioUsage]).toEqual([
      'incoming_calls_v4',
      'Incoming Calls',
      'notificationRingtone',
    ]);
    expect([bt!.id, bt!.description, bt!.audioUsage]).toEqual([
      'incoming_calls_bt_v1',
      'Incoming secure voice calls on connected bluetooth audio',
      'voiceCommunicationSignalling',
    ]);
    expect(normal).toMatchObject({
      importance: 5,
      sound: 'content://settings/system/ringtone',
      vibration: true,
      lights: false,
    });
    const d = buildAndroidVoipNotificationDetails(true);
    expect(d.channelId).toBe('incoming_calls_bt_v1');
    expect(d.android).toMatchObject({
      category: 'call',
      visibility: 'public',
      timeoutAfterMs: 45_000,
      fullScreenIntent: false,
    });
  });
});
