import { registerPlugin } from '@capacitor/core';
import { PlatformUnavailableError } from '../core/platform-errors';
import { WebWebRtcPlatform } from './web';
import type { AndroidAudioConfiguration } from './webrtc';

/** The Android side of call audio: routing, the audio mode and the output recorder. */
interface NativeCallAudioPlugin {
  initialize(args: { androidUseHardwareAudioProcessing: boolean }): Promise<void>;
  setAudioConfiguration(args: { configuration: AndroidAudioConfiguration }): Promise<void>;
  setSpeakerphoneOn(args: { on: boolean }): Promise<void>;
  clearCommunicationDevice(): Promise<void>;
  startOutputRecording(args: { path: string }): Promise<void>;
  stopOutputRecording(): Promise<void>;
}

const plugin = registerPlugin<NativeCallAudioPlugin>('KestrelnookCallAudio');

async function native<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (/not implemented/i.test(String((e as Error)?.message ?? e))) throw new PlatformUnavailableError(what);
    throw e;
  }
}

/**
 * Peer connections and capture are the WebView's; the device audio controls and the recorder
 * of the call's output go to the native plugin, which writes an M4A at the given path.
 */
export class CapacitorWebRtcPlatform extends WebWebRtcPlatform {
  override async initialize(options: { androidUseHardwareAudioProcessing: boolean }) {
    await super.initialize(options);
    await native('WebRTC initialisation', () => plugin.initialize({ ...options }));
  }
  override async setAndroidAudioConfiguration(configuration: AndroidAudioConfiguration) {
    await native('Android audio configuration', () => plugin.setAudioConfiguration({ configuration }));
  }
  override async setSpeakerphoneOn(on: boolean) {
    await native('speakerphone switch', () => plugin.setSpeakerphoneOn({ on }));
  }
  override async clearAndroidCommunicationDevice() {
    await native('Android communication device', () => plugin.clearCommunicationDevice());
  }
  override async startOutputRecording(filePath: string) {
    await native('call recording', () => plugin.startOutputRecording({ path: filePath }));
  }
  override async stopOutputRecording() {
    await native('call recording', () => plugin.stopOutputRecording());
  }
}
