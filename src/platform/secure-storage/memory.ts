/*
 * Keeps secrets unencrypted in a map with the same answers as the real stores: null for a missing
 * key, and no error when deleting one.
 */
import type { SecureStorage } from './secure-storage';

/** Plain map, for unit tests. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    // Copies the given pairs, so later writes do not alter the caller's object.
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  async read(key: string) {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
  async containsKey(key: string) {
    return this.entries.has(key);
  }
  async readAll() {
    return Object.fromEntries(this.entries);
  }
  async deleteAll() {
    this.entries.clear();
  }
}
