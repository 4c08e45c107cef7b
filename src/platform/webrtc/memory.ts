/*
 * Stands in for the media stack without a device behind it: calls leave their mark in plain fields
 * that a test can read. The `calls` list keeps the order of set-up, capture, connection and
 * routing calls, while the fields beside it hold the latest values. Output recording and the
 * device-change handler add nothing to `calls`; they show through `recordingPath` and
 * `getDeviceChangeHandler`.
 */
import { PlatformUnavailableError } from '../core/platform-errors';
import type { AndroidAudioConfiguration, WebRtcPlatform } from './webrtc';

/** Records routing calls; capture and peer connections come from factories a test supplies. */
export class MemoryWebRtcPlatform implements WebRtcPlatform {
  readonly available = true;
  initOptions: { androidUseHardwareAudioProcessing: boolean } | null = null;
  readonly calls: string[] = [];
  speakerphoneOn = false;
  audioConfiguration: AndroidAudioConfiguration | null = null;
  recordingPath: string | null = null;
  userMediaFactory: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null = null;
  peerConnectionFactory:
    | ((c: RTCConfiguration & Record<string, unknown>) => Promise<RTCPeerConnection>)
    | null = null;
  private deviceChange: (() => void) | null = null;

  async initialize(options: { androidUseHardwareAudioProcessing: boolean }) {
    // The first options stay, yet repeated calls are still logged, so a test can tell one
    // initialisation from two.
    this.initOptions ??= options;
    this.calls.push('initialize');
  }
  async getUserMedia(c: MediaStreamConstraints) {
    this.calls.push('getUserMedia');
    // The attempt is logged before this check, so a refused capture appears in `calls` too.
    if (!this.userMediaFactory) throw new PlatformUnavailableError('microphone capture');
    return this.userMediaFactory(c);
  }
  async createPeerConnection(c: RTCConfiguration & Record<string, unknown>) {
    this.calls.push('createPeerConnection');
    if (!this.peerConnectionFactory) throw new PlatformUnavailableError('WebRTC');
    return this.peerConnectionFactory(c);
  }
  async setAndroidAudioConfiguration(c: AndroidAudioConfiguration) {
    this.audioConfiguration = c;
    this.calls.push('setAndroidAudioConfiguration');
  }
  async setSpeakerphoneOn(on: boolean) {
    this.speakerphoneOn = on;
    // The value is part of the entry, as in `setSpeakerphoneOn:true`, because the field alone
    // would lose earlier switches.
    this.calls.push(`setSpeakerphoneOn:${on}`);
  }
  async clearAndroidCommunicationDevice() {
    this.calls.push('clearAndroidCommunicationDevice');
  }
  getDeviceChangeHandler() {
    return this.deviceChange;
  }
  setDeviceChangeHandler(handler: (() => void) | null) {
    this.deviceChange = handler;
  }
  async startOutputRecording(filePath: string) {
    this.recordingPath = filePath;
  }
  async stopOutputRecording() {
    this.recordingPath = null;
  }
}
