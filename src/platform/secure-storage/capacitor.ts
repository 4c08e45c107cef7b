/*
 * Stores secrets through the native secure storage plugin. Each operation first passes through
 * `ready()`, which applies the key prefix and the no-synchronise setting once per page load and
 * shares that promise between concurrent callers.
 */
import { SecureStorage as NativeSecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './secure-storage';

// One fixed option set for the whole app: own prefix, never synchronised to other devices.
const PREFIX = 'kestrelnook_';
let configured: Promise<void> | null = null;

function ready(): Promise<void> {
  if (!configured) {
    configured = Promise.all([
      NativeSecureStorage.setKeyPrefix(PREFIX),
      NativeSecureStorage.setSynchronize(false),
    ]).then(() => undefined);
    // A failed setup still rejects for the callers waiting on it, but clearing the promise lets
    // the next operation try again instead of failing for good.
    configured.catch(() => {
      configured = null;
    });
  }
  return configured;
}

/** Android Keystore / iOS Keychain through @aparajita/capacitor-secure-storage. */
export class CapacitorSecureStorage implements SecureStorage {
  async read(key: string) {
    await ready();
    return NativeSecureStorage.getItem(key);
  }
  async write(key: string, value: string) {
    await ready();
    await NativeSecureStorage.setItem(key, value);
  }
  async delete(key: string) {
    await ready();
    await NativeSecureStorage.removeItem(key);
  }
  async containsKey(key: string) {
    // Goes through `read`, so the value itself is fetched just to test for null.
    return (await this.read(key)) !== null;
  }
  async readAll() {
    await ready();
    const out: Record<string, string> = {};
    for (const key of await NativeSecureStorage.keys()) {
      const value = await NativeSecureStorage.getItem(key);
      // A key removed between the listing and this read yields null and is left out.
      if (value !== null) out[key] = value;
    }
    return out;
  }
  async deleteAll() {
    await ready();
    await NativeSecureStorage.clear();
  }
}
