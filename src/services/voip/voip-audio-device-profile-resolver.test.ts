/*
 * Covers the way from a native device answer to the audio profile a call uses. The first groups
 * check the pure steps: reading the fingerprint, the built-in rules and the reading of remote
 * rows. The resolver group then joins them with a fake clock, a replaceable device answer and a
 * controllable look-up, to show which results are cached and when the server is asked again.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import {
  builtInProfile,
  FALLBACK_FINGERPRINT,
  fingerprintCacheKey,
  fingerprintFamilyKey,
  profileFromRemoteRow,
  readFingerprintFromAnswer,
  remoteRowOf,
  VoipAudioDeviceProfileResolver,
  VoipAudioProfileCache,
} from './voip-audio-device-profile-resolver';

/**
 * Changes only the named fields, so each row below shows just what triggers its rule.
 */
const fp = (over: Partial<typeof FALLBACK_FINGERPRINT> = {}) => ({ ...FALLBACK_FINGERPRINT, ...over });

describe('fingerprint', () => {
  it('a silent native side gives the fallback fingerprint', () => {
    // Null, an empty object, a bare string and a list all count as no answer.
    for (const answer of [null, {}, 'x', [1]])
      expect(readFingerprintFromAnswer(answer)).toEqual(FALLBACK_FINGERPRINT);
    // Five separators remain around the empty fields, so a value can't slide into its neighbour's
    // place.
    expect(fingerprintCacheKey(FALLBACK_FINGERPRINT)).toBe('android|||||');
    expect(fingerprintFamilyKey(FALLBACK_FINGERPRINT)).toBe('unknown');
  });
  it('reads keys in their order, blank values passing on', () => {
    const f = readFingerprintFromAnswer({
      manufacturer: ' ',
      brand: 'Google',
      model: 'Pixel 8',
      fingerprint: 'AP2A',
      sdk_int: '34',
      soc_model: 'Tensor G3',
    });
    // The blank manufacturer gives way to brand, machine is taken from soc_model, the text '34'
    // becomes a number, and the absent platform defaults to android.
    expect(f).toEqual({
      platform: 'android',
      manufacturer: 'Google',
      model: 'Pixel 8',
      build: 'AP2A',
      sdkInt: 34,
      machine: 'Tensor G3',
    });
    expect(fingerprintCacheKey(f)).toBe('android|google|pixel 8|ap2a|tensor g3|34');
    // Unlike the cache key, the family key keeps the letter case and leaves out build and SDK
    // number.
    expect(fingerprintFamilyKey(f)).toBe('Google-Pixel 8-Tensor G3');
  });
});

describe('built-in rules', () => {
  // The fourth row meets the model, maker and chip rules at once and must report the model. MT6789
  // has four digits and matches; MT678901 has six, beyond the limit of five, and stays on the
  // hardware default. The chip name may also stand in the build field.
  it.each([
    [fp(), 'built_in_android_hw_default_v1', true, undefined],
    [fp({ platform: 'ios' }), 'built_in_ios_vpio_default_v1', true, undefined],
    [
      fp({ manufacturer: 'ONEPLUS' }),
      'built_in_android_sw_oem_route_sensitive_v1',
      false,
      'oem_route_variance_family',
    ],
    [
      fp({ manufacturer: 'OnePlus', model: 'cph2467', machine: 'MT6789' }),
      'built_in_android_sw_oem_route_sensitive_v1',
      false,
      'known_route_variance_model_family',
    ],
    [
      fp({ machine: 'MT6789' }),
      'built_in_android_sw_oem_route_sensitive_v1',
      false,
      'mediatek_route_variance_family',
    ],
    [fp({ machine: 'MT678901' }), 'built_in_android_hw_default_v1', true, undefined],
    [
      fp({ build: 'Helio G99' }),
      'built_in_android_sw_oem_route_sensitive_v1',
      false,
      'mediatek_route_variance_family',
    ],
    [
      fp({ machine: 'MediaTek-Dimensity' }),
      'built_in_android_sw_oem_route_sensitive_v1',
      false,
      'mediatek_route_variance_family',
    ],
  ])('%j', (f, key, hw, reason) => {
    const p = builtInProfile(f);
    // The reason is undefined for the hardware profiles, whose metadata is empty.
    expect([
      p.profileKey,
      p.useHardwareAudioProcessing,
      p.allowRuntimeFailover,
      p.source,
      p.metadata.reason,
    ]).toEqual([key, hw, false, 'builtIn', reason]);
  });
});

describe('remote rows', () => {
  // In a list the first object counts, even when other values stand before it.
  it.each([
    [{ a: 1 }, true],
    [[], false],
    [['x', 'y'], false],
    [['x', { a: 1 }], true],
    ['row', false],
  ])('%j has a row: %s', (answer, has) => expect(remoteRowOf(answer) !== null).toBe(has));

  // The text 'yes' is no readable flag, so the "sw" in the key decides for software. An empty row
  // still yields a profile with the default key, and values inside metadata serve when the row
  // itself has none.
  it.each([
    [{ profile_key: 'p1', android_use_hardware_audio_processing: '1' }, 'p1', true, false],
    [{ profile_key: 'p1', android_use_hardware_audio_processing: '0' }, 'p1', false, false],
    [{ profile_key: 'oem_sw_v2', android_use_hardware_audio_processing: 'yes' }, 'oem_sw_v2', false, false],
    [{}, 'remote_profile_default', true, false],
    [{ metadata: { profile_key: 'aec3_x', allow_runtime_failover: 'true' } }, 'aec3_x', false, true],
  ])('%j', (row, key, hw, failover) => {
    const p = profileFromRemoteRow(row, FALLBACK_FINGERPRINT);
    expect([p.profileKey, p.useHardwareAudioProcessing, p.allowRuntimeFailover, p.source]).toEqual([
      key,
      hw,
      failover,
      'remote',
    ]);
  });
});

describe('resolver', () => {
  // Every case gets its own cache; with the process-wide one, a profile resolved in one case would
  // answer the next.
  const make = (select: () => Promise<unknown>, answer: unknown = {}) => {
    const clock = new FakeClock();
    const selectProfile = vi.fn(select);
    let native = answer;
    const r = new VoipAudioDeviceProfileResolver({
      readFingerprint: async () => native,
      selectProfile,
      clock,
      cache: new VoipAudioProfileCache(),
    });
    // Swaps the device answer under a living resolver, so its cache key changes between calls.
    return { r, clock, selectProfile, setNative: (a: unknown) => (native = a) };
  };

  it('a failed look-up is cached for the device; another device asks again', async () => {
    const { r, selectProfile, setNative } = make(() => Promise.reject(new Error('offline')));
    expect((await r.resolve()).profileKey).toBe('built_in_android_hw_default_v1');
    expect((await r.resolve()).profileKey).toBe('built_in_android_hw_default_v1');
    // The rejected look-up was remembered with the built-in profile, so the second call didn't
    // ask.
    expect(selectProfile).toHaveBeenCalledTimes(1);
    setNative({ model: 'X' });
    await r.resolve();
    expect(selectProfile).toHaveBeenCalledTimes(2);
  });

  it('passes the raw fingerprint and takes the remote row', async () => {
    // The built-in rules would choose software for this maker, so the result shows that the remote
    // row wins.
    const { r, selectProfile } = make(
      async () => [{ profile_key: 'remote_hw_v1', metadata: { quality_policy: {} } }],
      {
        manufacturer: 'OPPO ',
        sdk_int: 33.0,
      },
    );
    const p = await r.resolve();
    expect(p).toMatchObject({
      profileKey: 'remote_hw_v1',
      source: 'remote',
      metadata: { quality_policy: {} },
    });
    // The values are trimmed but keep their case; the lower-cased forms serve only the cache key
    // and the rules.
    expect(selectProfile).toHaveBeenCalledWith({
      p_platform: 'android',
      p_manufacturer: 'OPPO',
      p_model: '',
      p_build: '',
      p_sdk_int: 33,
      p_machine: '',
    });
  });

  it('a stalled look-up gives the built-in profile after its budget', async () => {
    const { r, clock } = make(() => new Promise(() => {}), { manufacturer: 'realme' });
    // Not awaited yet, because the look-up never settles and only the clock can end the wait.
    const pending = r.resolve();
    await clock.advance(2500);
    expect((await pending).profileKey).toBe('built_in_android_sw_oem_route_sensitive_v1');
  });

  it('a look-up slower than its budget is asked again on the next call; a late answer is kept', async () => {
    // Collects the resolve function of each look-up, so the test can answer the first one after
    // its budget has run out.
    const answers: ((v: unknown) => void)[] = [];
    const { r, clock, selectProfile } = make(() => new Promise((resolve) => answers.push(resolve)));
    const first = r.resolve();
    await clock.advance(2500);
    expect((await first).source).toBe('builtIn');
    const second = r.resolve();
    await clock.advance(2500);
    expect((await second).source).toBe('builtIn');
    // A timeout leaves the cache empty, hence the second question.
    expect(selectProfile).toHaveBeenCalledTimes(2);
    // the first answer arrives after all: the third call takes it without asking
    answers[0]([{ profile_key: 'remote_hw_v1' }]);
    // No time has to pass, but the promise callbacks that store the late answer must run before
    // the next call.
    await clock.advance(0);
    expect((await r.resolve()).profileKey).toBe('remote_hw_v1');
    expect(selectProfile).toHaveBeenCalledTimes(2);
  });

  it('a failing native side uses the fallback fingerprint', async () => {
    const clock = new FakeClock();
    const r = new VoipAudioDeviceProfileResolver({
      readFingerprint: () => Promise.reject(new Error('MissingPlugin')),
      // No row and no error: this too ends in the built-in profile.
      selectProfile: async () => null,
      clock,
      cache: new VoipAudioProfileCache(),
    });
    expect((await r.resolve()).fingerprint).toEqual(FALLBACK_FINGERPRINT);
  });
});
