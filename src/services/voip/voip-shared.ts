import type { SupabaseClient } from '@supabase/supabase-js';
import type { Platform } from '../../platform/platform-types';
import { selectVoipAudioProfile } from '../../repositories/voip-audio-profile-repo';
import { VoipAudioDeviceProfileResolver } from './voip-audio-device-profile-resolver';
import { VoipAudioSession, type VoipAudioSessionOptions } from './voip-audio-session';
import { VoipCallRecordingService } from './voip-call-recording-service';

/** The device audio profile resolver over the platform's fingerprint channel and the backend. */
export function createVoipAudioDeviceProfileResolver(
  p: Platform,
  backend: () => SupabaseClient,
): VoipAudioDeviceProfileResolver {
  return new VoipAudioDeviceProfileResolver({
    readFingerprint: () => p.methodChannels.deviceAudio.getAudioDeviceFingerprint(),
    selectProfile: (params) => selectVoipAudioProfile(backend(), params),
    clock: p.clock,
  });
}

/** One call's audio session, as the call sheet and the conversation's call start create it. */
export function createVoipAudioSession(
  options: VoipAudioSessionOptions,
  p: Platform,
  backend: () => SupabaseClient,
): VoipAudioSession {
  return new VoipAudioSession(options, {
    webrtc: p.webrtc,
    clock: p.clock,
    profileResolver: createVoipAudioDeviceProfileResolver(p, backend),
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
