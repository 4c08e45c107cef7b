/*
 * Forwards preference calls to the Capacitor plugin and unwraps its result objects, so callers get
 * a bare string or null, and a bare array of keys.
 */
import { Preferences as NativePreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences';

export class CapacitorPreferences implements Preferences {
  async get(key: string) {
    return (await NativePreferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    await NativePreferences.set({ key, value });
  }
  async remove(key: string) {
    await NativePreferences.remove({ key });
  }
  async keys() {
    return (await NativePreferences.keys()).keys;
  }
  async clear() {
    await NativePreferences.clear();
  }
}
