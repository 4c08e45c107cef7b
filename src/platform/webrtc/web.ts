import { PlatformUnavailableError } from '../core/platform-errors';
import type { AndroidAudioConfiguration, WebRtcPlatform } from './webrtc';

/** The browser's own WebRTC; the browser routes audio itself, so routing controls are unavailable. */
export class WebWebRtcPlatform implements WebRtcPlatform {
  readonly available = typeof RTCPeerConnection !== 'undefined';
  private initOptions: { androidUseHardwareAudioProcessing: boolean } | null = null;

  async initialize(options: { androidUseHardwareAudioProcessing: boolean }) {
    this.initOptions ??= options;
  }
  async getUserMedia(constraints: MediaStreamConstraints) {
    if (!navigator.mediaDevices?.getUserMedia) throw new PlatformUnavailableError('microphone capture');
    return navigator.mediaDevices.getUserMedia(constraints);
  }
  async createPeerConnection(configuration: RTCConfiguration & Record<string, unknown>) {
    if (!this.available) throw new PlatformUnavailableError('WebRTC');
    const { sdpSemantics: _ignored, ...standard } = configuration;
    return new RTCPeerConnection(standard as RTCConfiguration);
  }
  async setAndroidAudioConfiguration(_configuration: AndroidAudioConfiguration) {
    throw new PlatformUnavailableError('Android audio configuration');
  }
  async setSpeakerphoneOn(_on: boolean) {
    throw new PlatformUnavailableError('speakerphone switch');
  }
  async clearAndroidCommunicationDevice() {
    throw new PlatformUnavailableError('Android communication device');
  }
  getDeviceChangeHandler() {
    return (navigator.mediaDevices?.ondevicechange as (() => void) | null) ?? null;
  }
  setDeviceChangeHandler(handler: (() => void) | null) {
    if (navigator.mediaDevices) navigator.mediaDevices.ondevicechange = handler;
  }
  async startOutputRecording(_filePath: string) {
    throw new PlatformUnavailableError('call recording');
  }
  async stopOutputRecording() {
    throw new PlatformUnavailableError('call recording');
  }
}
