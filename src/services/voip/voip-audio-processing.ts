import type { WebRtcPlatform } from '../../platform/webrtc/webrtc';
import {
  fingerprintFamilyKey,
  type VoipAudioDeviceProfileResolver,
  type VoipResolvedAudioProfile,
} from './voip-audio-device-profile-resolver';
import {
  DEFAULT_VOIP_AUDIO_QUALITY_POLICY,
  type VoipAudioQualityPolicy,
  voipAudioQualityPolicyFromMetadata,
  voipAudioQualityPolicyToSanitizedMap,
} from './voip-audio-quality-policy';
import type { SanitizedDiagnostics } from './voip-diagnostics';
import type { AecStrategy, VoipReport } from './voip-session-types';

const MEDIA_CONSTRAINTS_BASE: Record<string, unknown> = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: false,
  channelCount: 1,
  highpassFilter: true,
  googEchoCancellation: true,
  googNoiseSuppression: true,
  googHighpassFilter: true,
  googTypingNoiseDetection: true,
  googAutoGainControl: false,
  googAudioMirroring: false,
};

export const ANDROID_CALL_AUDIO_CONFIGURATION = {
  manageAudioFocus: true,
  androidAudioMode: 'inCommunication',
  androidAudioFocusMode: 'gain',
  androidAudioStreamType: 'voiceCall',
  androidAudioAttributesUsageType: 'voiceCommunication',
  androidAudioAttributesContentType: 'speech',
  forceHandleAudioRouting: true,
} as const;

/** Microphone constraints for an echo-cancellation strategy. */
export function preferredAudioConstraints(strategy: AecStrategy): Record<string, unknown> {
  const c: Record<string, unknown> = { ...MEDIA_CONSTRAINTS_BASE };
  if (strategy === 'softwareFallback') {
    for (const k of [
      'echoCancellation',
      'noiseSuppression',
      'googEchoCancellation',
      'googNoiseSuppression',
      'googTypingNoiseDetection',
      'googHighpassFilter',
    ])
      c[k] = true;
    c.googAutoGainControl = false;
    c.autoGainControl = false;
  } else {
    c.googEchoCancellation = false;
    c.googNoiseSuppression = true;
    c.googTypingNoiseDetection = true;
    c.googHighpassFilter = true;
    c.googAutoGainControl = false;
  }
  delete c.googEchoCancellation2;
  delete c.googNoiseSuppression2;
  delete c.googExperimentalNoiseSuppression;
  return c;
}

/** Process-wide: the hardware-processing mode each media stack was initialised with. */
const modeInEffect = new WeakMap<WebRtcPlatform, boolean>();

/**
 * The device's audio profile for one session and the echo-cancellation strategy it leads to:
 * hardware processing first, software processing where the profile or a runtime switch says so.
 * The media stack takes its processing mode once per process, so a later profile that wants the
 * other mode is locked to the first.
 */
export class VoipAudioProcessing {
  private profile: VoipResolvedAudioProfile | null = null;
  private allowRuntimeFailover = false;
  private useHardwareAudioProcessing: boolean | null = null;
  private modeLocked = false;
  private softwareAecEngaged = false;
  private aecStrategy: AecStrategy = 'hardwarePrimary';
  private policy: VoipAudioQualityPolicy = DEFAULT_VOIP_AUDIO_QUALITY_POLICY;

  constructor(
    private readonly deps: {
      webrtc: WebRtcPlatform;
      profileResolver: VoipAudioDeviceProfileResolver;
      report: VoipReport;
    },
  ) {}

  get strategy(): AecStrategy {
    return this.aecStrategy;
  }

  get qualityPolicy(): VoipAudioQualityPolicy {
    return this.policy;
  }

  /** Microphone constraints for the strategy in effect. */
  get constraints(): Record<string, unknown> {
    return preferredAudioConstraints(this.aecStrategy);
  }

  /** A runtime switch to software processing is allowed once, from the hardware path. */
  get canFailOverToSoftware(): boolean {
    return this.allowRuntimeFailover && this.aecStrategy === 'hardwarePrimary' && !this.softwareAecEngaged;
  }

  beginSession() {
    this.aecStrategy = 'hardwarePrimary';
    this.softwareAecEngaged = false;
  }

  async prepare() {
    const profile = await this.deps.profileResolver.resolve();
    this.profile = profile;
    this.allowRuntimeFailover = profile.allowRuntimeFailover;
    this.policy = voipAudioQualityPolicyFromMetadata(profile.metadata);
    this.useHardwareAudioProcessing = profile.useHardwareAudioProcessing;
    this.aecStrategy = profile.useHardwareAudioProcessing ? 'hardwarePrimary' : 'softwareFallback';
    this.softwareAecEngaged = !profile.useHardwareAudioProcessing;
    await this.ensureInitializedFor(profile.useHardwareAudioProcessing);
    const inEffect = modeInEffect.get(this.deps.webrtc);
    if (this.modeLocked && inEffect !== undefined) {
      this.aecStrategy = inEffect ? 'hardwarePrimary' : 'softwareFallback';
      this.softwareAecEngaged = !inEffect;
    }
  }

  private async ensureInitializedFor(wanted: boolean) {
    const known = modeInEffect.get(this.deps.webrtc);
    if (known !== undefined) {
      this.modeLocked = known !== wanted;
      return;
    }
    try {
      await this.deps.webrtc.initialize({ androidUseHardwareAudioProcessing: wanted });
      modeInEffect.set(this.deps.webrtc, wanted);
      this.modeLocked = false;
    } catch (e) {
      this.deps.report(e);
    }
  }

  /** Puts the platform's audio into call mode; a refusal is reported and the call goes on. */
  async configureForCall() {
    try {
      await this.deps.webrtc.setAndroidAudioConfiguration({ ...ANDROID_CALL_AUDIO_CONFIGURATION });
    } catch (e) {
      this.deps.report(e);
    }
  }

  async restoreAfterCall() {
    try {
      await this.deps.webrtc.clearAndroidCommunicationDevice();
    } catch (e) {
      this.deps.report(e);
    }
  }

  engageSoftwareFallback() {
    this.softwareAecEngaged = true;
    this.aecStrategy = 'softwareFallback';
  }

  /** A failed switch goes back to the hardware path; it is not tried again this session. */
  revertToHardware() {
    this.aecStrategy = 'hardwarePrimary';
  }

  profileKeys(): SanitizedDiagnostics {
    const p = this.profile;
    return {
      audio_profile_key: p ? p.profileKey : null,
      audio_profile_source: p ? (p.source === 'remote' ? 'remote' : 'built_in') : null,
      audio_profile_family: p ? fingerprintFamilyKey(p.fingerprint) : null,
    };
  }

  policyKeys(): SanitizedDiagnostics {
    return voipAudioQualityPolicyToSanitizedMap(this.policy);
  }

  androidKeys(): SanitizedDiagnostics {
    return {
      android_aec_strategy: this.aecStrategy === 'hardwarePrimary' ? 'hardware_primary' : 'software_fallback',
      android_use_hardware_audio_processing: this.useHardwareAudioProcessing,
      android_webrtc_mode_locked: this.modeLocked,
    };
  }
}
