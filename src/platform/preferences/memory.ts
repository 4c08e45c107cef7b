/*
 * Keeps preferences in a map that lives as long as the instance; `entries` is public, so contents
 * can be inspected or seeded directly.
 */
import type { Preferences } from './preferences';

export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string>();
  async get(key: string) {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
  async keys() {
    return [...this.entries.keys()];
  }
  async clear() {
    this.entries.clear();
  }
}
