/*
 * Keeps one timestamp per user in secure storage, as decimal text under a prefixed key. Writing
 * stamps the clock's current time, reading turns the text back into a Date, and clearing deletes
 * the entry. Failures of all three pass through the same check: a locked keychain on iOS is
 * tolerated, anything else is rethrown to the caller.
 */
import type { Clock } from '../../platform/clock/clock';
import { PlatformCallError } from '../../platform/core/platform-errors';
import type { DeviceInfo } from '../../platform/device/device';
import { platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { provider } from '../core/provider';

const keyPrefix = 'profile_trust_at_v1:';

/** Per user: when the gate last found the profile complete (epoch milliseconds, UTC). */
export class ProfileTrustStore {
  constructor(
    private readonly storage: SecureStorage,
    private readonly clock: Clock,
    private readonly device: Pick<DeviceInfo, 'operatingSystem' | 'platform'>,
  ) {}

  private key(userId: string): string {
    return `${keyPrefix}${userId}`;
  }

  async writeTrustedNow(userId: string): Promise<void> {
    try {
      // Dropping the fraction keeps the text readable later: 1700.9 is stored as "1700", while
      // "1700.9" would fail the digits-only pattern in `readTrustedAt`.
      await this.storage.write(this.key(userId), String(Math.trunc(this.clock.now())));
    } catch (error) {
      if (!this.isTemporarilyLockedKeychainError(error)) throw error;
    }
  }

  async readTrustedAt(userId: string): Promise<Date | null> {
    let raw: string | null;
    try {
      raw = await this.storage.read(this.key(userId));
    } catch (error) {
      // A locked keychain gives the same null as a user without an entry, so callers cannot tell
      // the two apart.
      if (this.isTemporarilyLockedKeychainError(error)) return null;
      throw error;
    }
    const text = raw?.trim() ?? '';
    // The pattern has to come before the conversion, because `Number('')` is 0 and an empty entry
    // would otherwise read as 1 January 1970.
    if (!/^[+-]?\d+$/.test(text)) return null;
    const ms = Number(text);
    return Number.isSafeInteger(ms) ? new Date(ms) : null;
  }

  async clear(userId: string): Promise<void> {
    try {
      await this.storage.delete(this.key(userId));
    } catch (error) {
      if (!this.isTemporarilyLockedKeychainError(error)) throw error;
    }
  }

  /** The keychain refuses access while the device is locked; that passes. */
  private isTemporarilyLockedKeychainError(error: unknown): boolean {
    const os = `${this.device.operatingSystem} ${this.device.platform}`.toLowerCase();
    if (!os.includes('ios')) return false;
    if (!(error instanceof PlatformCallError)) return false;
    return (
      error.code.trim() === '-25308' ||
      error.message.toLowerCase().includes('user interaction is not allowed')
    );
  }
}

export const profileTrustStoreProvider = provider<ProfileTrustStore>(
  'profileTrustStoreProvider',
  () => {
    const p = platform();
    return new ProfileTrustStore(p.secureStorage, p.clock, p.deviceInfo);
  },
  { keepAlive: true },
);
