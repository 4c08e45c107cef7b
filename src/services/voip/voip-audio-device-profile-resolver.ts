/*
 * Picks the audio profile for the device a call runs on. The native answer is read into a
 * fingerprint, whose normalised key is compared with a one-entry cache; on a miss the built-in
 * rules give a fallback and the server is asked within a time budget. A remote row replaces the
 * fallback, and the outcome is cached, even after an error or an empty answer. A timeout is the
 * exception: the fallback is returned uncached, and a late row may still fill the cache for later
 * calls.
 */
import type { Clock } from '../../platform/clock/clock';

export interface VoipAudioDeviceFingerprint {
  readonly platform: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly build: string;
  /**
   * Null when the answer holds no readable whole number; it is sent to the server as null.
   */
  readonly sdkInt: number | null;
  readonly machine: string;
}

export type VoipAudioProfileSource = 'builtIn' | 'remote';

export interface VoipResolvedAudioProfile {
  readonly profileKey: string;
  readonly source: VoipAudioProfileSource;
  readonly useHardwareAudioProcessing: boolean;
  readonly allowRuntimeFailover: boolean;
  readonly fingerprint: VoipAudioDeviceFingerprint;
  readonly metadata: Record<string, unknown>;
}

/**
 * Two fingerprints that differ only in case or outer spaces share one key. A null SDK number
 * becomes an empty last field, as in "android|google|pixel 8|ap2a|tensor g3|34" without the 34.
 */
export function fingerprintCacheKey(f: VoipAudioDeviceFingerprint): string {
  const t = (s: string) => s.trim().toLowerCase();
  return [
    t(f.platform),
    t(f.manufacturer),
    t(f.model),
    t(f.build),
    t(f.machine),
    f.sdkInt === null ? '' : String(f.sdkInt),
  ].join('|');
}

export function fingerprintFamilyKey(f: VoipAudioDeviceFingerprint): string {
  // Blank parts are removed before joining, so no stray dashes appear.
  const parts = [f.manufacturer, f.model, f.machine].map((s) => s.trim()).filter(Boolean);
  return parts.length ? parts.join('-') : 'unknown';
}

/**
 * Handed out by reference to every caller that needs it, hence frozen.
 */
export const FALLBACK_FINGERPRINT: VoipAudioDeviceFingerprint = Object.freeze({
  platform: 'android',
  manufacturer: '',
  model: '',
  build: '',
  sdkInt: null,
  machine: '',
});

function isMap(v: unknown): v is Record<string, unknown> {
  // The null test is needed because typeof null is also 'object'.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The order of the keys is the order of preference. A blank value doesn't end the search, while 0
 * or false does, as the text "0" or "false".
 */
function firstText(map: Record<string, unknown>, keys: string[]): string {
  for (const k of keys) {
    const v = map[k];
    if (v === null || v === undefined) continue;
    const t = String(v).trim();
    if (t) return t;
  }
  return '';
}

export function readFingerprintFromAnswer(answer: unknown): VoipAudioDeviceFingerprint {
  if (!isMap(answer) || Object.keys(answer).length === 0) return FALLBACK_FINGERPRINT;
  const sdk = answer.sdk_int;
  let sdkInt: number | null = null;
  // A fraction is cut off, so 33.9 becomes 33; NaN and the infinities leave null.
  if (typeof sdk === 'number' && Number.isFinite(sdk)) sdkInt = Math.trunc(sdk);
  else if (typeof sdk === 'string' && /^[+-]?\d+$/.test(sdk.trim())) sdkInt = Number.parseInt(sdk.trim(), 10);
  return {
    platform: firstText(answer, ['platform']) || 'android',
    manufacturer: firstText(answer, ['manufacturer', 'brand']),
    model: firstText(answer, ['model', 'localized_model']),
    build: firstText(answer, ['build_display', 'fingerprint', 'system_version']),
    sdkInt,
    machine: firstText(answer, ['machine', 'soc_model', 'hardware', 'device', 'product']),
  };
}

/** Trim, lower-case, and every code point other than a–z and 0–9 becomes one space. */
export function normalizeForMatching(s: string): string {
  let out = '';
  // Replaces one for one without merging, so "MT6789_A" becomes "mt6789 a". The underscore
  // matters: it is a word character, and \b in the patterns below wouldn't match beside it.
  for (const ch of s.trim().toLowerCase()) out += /^[a-z0-9]$/.test(ch) ? ch : ' ';
  return out;
}

/**
 * The closing \b bounds the digit count: mt6789 matches, but mt678901 doesn't, although its first
 * digits would fit.
 */
const MEDIATEK_INDICATORS = [/\bmediatek\b/, /\bdimensity\b/, /\bhelio\b/, /\bmt\d{3,5}\b/];

export function builtInProfile(f: VoipAudioDeviceFingerprint): VoipResolvedAudioProfile {
  const base = { source: 'builtIn' as const, allowRuntimeFailover: false, fingerprint: f };
  // Any platform other than android lands here, not just ios.
  if (f.platform.trim().toLowerCase() !== 'android')
    return {
      ...base,
      profileKey: 'built_in_ios_vpio_default_v1',
      useHardwareAudioProcessing: true,
      metadata: {},
    };
  const manufacturer = normalizeForMatching(f.manufacturer);
  const model = normalizeForMatching(f.model);
  // The space between the fields keeps the end of one from merging with the start of the next into
  // a false match, or hiding a true one.
  const hay = [manufacturer, model, normalizeForMatching(f.build), normalizeForMatching(f.machine)].join(' ');
  const knownModel = model.includes('cph2467');
  // Looks only at the maker, by substring, so a longer name that contains one of these also
  // counts.
  const oem = ['oppo', 'realme', 'oneplus', 'oplus'].some((m) => manufacturer.includes(m));
  const mediatek = MEDIATEK_INDICATORS.some((r) => r.test(hay));
  if (!knownModel && !oem && !mediatek)
    return {
      ...base,
      profileKey: 'built_in_android_hw_default_v1',
      useHardwareAudioProcessing: true,
      metadata: {},
    };
  // The most specific rule gives the reason; all three lead to the same software profile.
  const reason = knownModel
    ? 'known_route_variance_model_family'
    : oem
      ? 'oem_route_variance_family'
      : 'mediatek_route_variance_family';
  return {
    ...base,
    profileKey: 'built_in_android_sw_oem_route_sensitive_v1',
    useHardwareAudioProcessing: false,
    metadata: { reason },
  };
}

/**
 * Null means "can't tell", which lets callers go on to their next source with ??. "1" and "2" give
 * true, "0" gives false, "yes" gives null.
 */
export function asBool(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (v === null || v === undefined || typeof v === 'object') return null;
  const t = String(v).trim().toLowerCase();
  if (t === 'true') return true;
  if (t === 'false') return false;
  // Has to come before the conversion, because Number('') is 0 and a blank would read as false.
  if (!t) return null;
  const n = Number(t);
  return Number.isNaN(n) ? null : n !== 0;
}

export function inferHardwareAudioProcessingFromProfileKey(key: string): boolean {
  const k = key.trim().toLowerCase();
  // Hardware is the default; one of these marks anywhere in the key turns it off, as in
  // "oem_sw_v2".
  return !(k.includes('sw') || k.includes('software') || k.includes('aec3'));
}

/** The row of a server answer: an object, or the first object of a list; else none. */
export function remoteRowOf(answer: unknown): Record<string, unknown> | null {
  if (isMap(answer)) return answer;
  if (Array.isArray(answer))
    return (answer.find((e) => isMap(e)) as Record<string, unknown> | undefined) ?? null;
  return null;
}

export function profileFromRemoteRow(
  row: Record<string, unknown>,
  f: VoipAudioDeviceFingerprint,
): VoipResolvedAudioProfile {
  // A copy of the top level, so the profile doesn't share that object with the server's row.
  const metadata = isMap(row.metadata) ? { ...row.metadata } : {};
  const keyText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
  // A blank key counts as absent, hence || here, while the flags below use ?? so that an explicit
  // false in the row isn't overruled by the metadata.
  const profileKey = keyText(row.profile_key) || keyText(metadata.profile_key) || 'remote_profile_default';
  const hw =
    asBool(row.android_use_hardware_audio_processing) ??
    asBool(metadata.android_use_hardware_audio_processing) ??
    inferHardwareAudioProcessingFromProfileKey(profileKey);
  // Without a readable flag, failover stays off.
  const failover = asBool(row.allow_runtime_failover) ?? asBool(metadata.allow_runtime_failover) ?? false;
  return {
    profileKey,
    source: 'remote',
    useHardwareAudioProcessing: hw,
    allowRuntimeFailover: failover,
    fingerprint: f,
    metadata,
  };
}

/** Process-wide: one entry, replaced by each resolution for another device, never cleared. */
export class VoipAudioProfileCache {
  /**
   * Set together with the profile; the profile is valid only for the device this key describes.
   */
  cachedCacheKey: string | null = null;
  cachedProfile: VoipResolvedAudioProfile | null = null;
}

/**
 * Shared by the resolvers that are given no cache of their own, so a new resolver can reuse an
 * earlier result.
 */
export const processVoipAudioProfileCache = new VoipAudioProfileCache();

export interface VoipAudioProfileParams {
  p_platform: string;
  p_manufacturer: string;
  p_model: string;
  p_build: string;
  p_sdk_int: number | null;
  p_machine: string;
}

export interface VoipAudioDeviceProfileResolverDeps {
  /** The native fingerprint answer ("kestrelnook/device_audio" "getAudioDeviceFingerprint"). */
  readFingerprint: () => Promise<unknown>;
  /** "rpc_select_voip_audio_profile"; a backend that is not set up yet fails. */
  selectProfile: (params: VoipAudioProfileParams) => Promise<unknown>;
  clock: Clock;
  cache?: VoipAudioProfileCache;
  /** A stalled look-up must not hold the call's set-up: after this the built-in profile is used. */
  lookupBudgetMs?: number;
}

export const VOIP_PROFILE_LOOKUP_BUDGET_MS = 2500;

/**
 * A type of its own lets resolve() tell a spent budget from a look-up that failed.
 */
class LookupTimeout extends Error {
  constructor() {
    super('voip_profile_lookup_timeout');
  }
}

export class VoipAudioDeviceProfileResolver {
  private readonly cache: VoipAudioProfileCache;
  constructor(private readonly deps: VoipAudioDeviceProfileResolverDeps) {
    this.cache = deps.cache ?? processVoipAudioProfileCache;
  }

  async readFingerprint(): Promise<VoipAudioDeviceFingerprint> {
    try {
      // The await must stay inside the try; returning the bare promise would let a rejection
      // escape the catch.
      return readFingerprintFromAnswer(await this.deps.readFingerprint());
    } catch {
      return FALLBACK_FINGERPRINT;
    }
  }

  /** Never fails: every failure ends in the built-in profile. */
  async resolve(): Promise<VoipResolvedAudioProfile> {
    const f = await this.readFingerprint();
    const key = fingerprintCacheKey(f);
    // The fingerprint is read anew on each call, so a changed device answer misses the cache.
    if (this.cache.cachedProfile && this.cache.cachedCacheKey === key) return this.cache.cachedProfile;
    const builtIn = builtInProfile(f);
    let profile = builtIn;
    // Starting inside then() turns a synchronous throw of selectProfile into a rejection. The
    // promise is kept in a variable because the timeout branch listens to it again.
    const lookup = Promise.resolve().then(() =>
      this.deps.selectProfile({
        p_platform: f.platform,
        p_manufacturer: f.manufacturer,
        p_model: f.model,
        p_build: f.build,
        p_sdk_int: f.sdkInt,
        p_machine: f.machine,
      }),
    );
    try {
      const row = remoteRowOf(await this.withBudget(lookup));
      // An answer without a row leaves the built-in profile in place, and that is cached below
      // like a remote one.
      if (row) profile = profileFromRemoteRow(row, f);
    } catch (e) {
      if (e instanceof LookupTimeout) {
        // A slow answer is not a missing one: this call goes on with the built-in profile, the
        // answer is kept when it comes, and without one the next call asks again.
        void lookup
          .then((answer) => {
            const row = remoteRowOf(answer);
            // Stores the late row only if the cache holds no entry for this device by now; a
            // result from a later call isn't overwritten.
            if (row && this.cache.cachedCacheKey !== key) this.remember(key, profileFromRemoteRow(row, f));
          })
          .catch(() => {});
        // Returns without going through remember(), otherwise the built-in profile would block the
        // next call's question.
        return builtIn;
      }
      profile = builtIn;
    }
    // Failures other than a timeout are kept as well: this device isn't looked up again until
    // another one has taken the entry.
    this.remember(key, profile);
    return profile;
  }

  private remember(key: string, profile: VoipResolvedAudioProfile) {
    this.cache.cachedCacheKey = key;
    this.cache.cachedProfile = profile;
  }

  private withBudget<T>(p: Promise<T>): Promise<T> {
    // A budget of 0 is honoured, since ?? replaces only null and undefined.
    const ms = this.deps.lookupBudgetMs ?? VOIP_PROFILE_LOOKUP_BUDGET_MS;
    return new Promise<T>((resolve, reject) => {
      // Ends only the waiting. The look-up itself runs on, which is what makes a late answer
      // possible.
      const t = this.deps.clock.setTimeout(() => reject(new LookupTimeout()), ms);
      // Either outcome clears the timer. After a timeout these handlers still run, but the outer
      // promise is already settled and ignores them.
      p.then(
        (v) => {
          this.deps.clock.clearTimeout(t);
          resolve(v);
        },
        (e) => {
          this.deps.clock.clearTimeout(t);
          reject(e);
        },
      );
    });
  }
}
