import type { Platform } from '../../platform/platform-types';
import {
  VoipAudioDeviceProfileResolver,
  type VoipAudioProfileParams,
} from './voip-audio-device-profile-resolver';
import { VoipAudioSession, type VoipAudioSessionOptions } from './voip-audio-session';
import { VoipCallRecordingService } from './voip-call-recording-service';

/** What the backend picks for a fingerprint, asked through the repository the caller holds. */
export type SelectVoipAudioProfile = (params: VoipAudioProfileParams) => Promise<unknown>;

/** The device audio profile resolver over the platform's fingerprint channel and the backend. */
export function createVoipAudioDeviceProfileResolver(
  p: Platform,
  selectProfile: SelectVoipAudioProfile,
): VoipAudioDeviceProfileResolver {
  return new VoipAudioDeviceProfileResolver({
    readFingerprint: () => p.methodChannels.deviceAudio.getAudioDeviceFingerprint(),
    selectProfile,
    clock: p.clock,
  });
}

/** One call's audio session, as the call sheet and the conversation's call start create it. */
export function createVoipAudioSession(
  options: VoipAudioSessionOptions,
  p: Platform,
  selectProfile: SelectVoipAudioProfile,
): VoipAudioSession {
  return new VoipAudioSession(options, {
    webrtc: p.webrtc,
    clock: p.clock,
    profileResolver: createVoipAudioDeviceProfileResolver(p, selectProfile),
  });
}

export function createVoipCallRecordingService(p: Platform): VoipCallRecordingService {
  return new VoipCallRecordingService({
    files: p.files,
    secureStorage: p.secureStorage,
    ciphers: { primary: p.crypto.primary, fallback: p.crypto.fallback },
    clock: p.clock,
    recorder: {
      start: (path) => p.webrtc.startOutputRecording(path),
      stop: () => p.webrtc.stopOutputRecording(),
    },
    queryFreeBytes: (path) => p.methodChannels.voipRecording.queryFreeBytes({ path }),
  });
}

const shared = new WeakMap<Platform, VoipCallRecordingService>();

/** The process's one recording service (one per platform), made on first use; it outlives sign-outs. */
export function sharedVoipCallRecordingService(p: Platform): VoipCallRecordingService {
  let s = shared.get(p);
  if (!s) {
    s = createVoipCallRecordingService(p);
    shared.set(p, s);
  }
  return s;
}
