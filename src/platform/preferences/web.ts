/*
 * Stores preferences in a `Storage` object, adding the prefix on the way in and stripping it when
 * listing keys.
 */
import type { Preferences } from './preferences';

const PREFIX = 'kestrelnook.pref:';

/** localStorage under an own prefix, so clear() leaves other origins' keys alone. */
export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  async get(key: string) {
    return this.storage.getItem(PREFIX + key);
  }
  async set(key: string, value: string) {
    this.storage.setItem(PREFIX + key, value);
  }
  async remove(key: string) {
    this.storage.removeItem(PREFIX + key);
  }
  async keys() {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      // Keys without the prefix belong to other code using the same storage and are skipped;
      // `kestrelnook.pref:theme` is listed as `theme`.
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
  async clear() {
    // The key list is complete before the first removal; removing while walking by index would
    // shift later keys and skip some.
    for (const k of await this.keys()) this.storage.removeItem(PREFIX + k);
  }
}
