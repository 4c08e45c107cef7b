/*
 * Checks how the trust time is stored, read back and cleared for each user, and what a read does
 * when the platform refuses access to the storage.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import { PlatformCallError } from '../../platform/core/platform-errors';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { ProfileTrustStore } from './profile-trust-store';

/**
 * One shared instance, so the test can check that the same error comes through.
 */
const locked = new PlatformCallError('-25308', 'User interaction is not allowed.');

describe('ProfileTrustStore', () => {
  it('writes epoch milliseconds per user and reads them back; junk reads as none', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const storage = new MemorySecureStorage({ 'profile_trust_at_v1:u2': 'soon' });
    const t = new ProfileTrustStore(storage, clock, { operatingSystem: 'android', platform: 'android' });
    await t.writeTrustedNow('u1');
    expect(storage.entries.get('profile_trust_at_v1:u1')).toBe('1700000000000');
    expect((await t.readTrustedAt('u1'))?.getTime()).toBe(1_700_000_000_000);
    expect(await t.readTrustedAt('u2')).toBeNull();
    await t.clear('u1');
    expect(await t.readTrustedAt('u1')).toBeNull();
  });

  // On iOS a refused read counts as no trust time; on Android the error reaches the caller.
  it.each([
    ['ios', null],
    ['android', 'throws'],
  ])('a locked keychain on %s: %s', async (os, expected) => {
    const storage = new MemorySecureStorage();
    storage.read = async () => {
      throw locked;
    };
    // The platform is 'web' in both cases, so only the operating system can make the difference.
    const t = new ProfileTrustStore(storage, new FakeClock(), { operatingSystem: os, platform: 'web' });
    if (expected === 'throws') await expect(t.readTrustedAt('u1')).rejects.toBe(locked);
    else expect(await t.readTrustedAt('u1')).toBeNull();
  });
});
