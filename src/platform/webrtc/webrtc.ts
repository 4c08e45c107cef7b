/** Android audio configuration keys as the call code sends them (manageAudioFocus, androidAudioMode, …). */
export type AndroidAudioConfiguration = Record<string, unknown>;

/**
 * The WebRTC media stack and the device audio routing around it. Peer connections and capture
 * are the standard W3C objects; routing (speakerphone, Android audio mode) and the output
 * recorder fail with PlatformUnavailableError where the platform has no such control.
 */
export interface WebRtcPlatform {
  readonly available: boolean;
  /** One process-wide initialisation; later calls with other options keep the first ones. */
  initialize(options: { androidUseHardwareAudioProcessing: boolean }): Promise<void>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(configuration: RTCConfiguration & Record<string, unknown>): Promise<RTCPeerConnection>;
  setAndroidAudioConfiguration(configuration: AndroidAudioConfiguration): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  clearAndroidCommunicationDevice(): Promise<void>;
  getDeviceChangeHandler(): (() => void) | null;
  setDeviceChangeHandler(handler: (() => void) | null): void;
  /** Records the received (output) audio into an M4A file at `filePath`. */
  startOutputRecording(filePath: string): Promise<void>;
  stopOutputRecording(): Promise<void>;
}
