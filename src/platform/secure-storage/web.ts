import { idbRequest, idbTransaction, openIdb } from '../core/idb';
import type { SecureStorage } from './secure-storage';

export const SECURE_STORAGE_DB = 'kestrelnook_secure_storage_v1';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master_v1';

interface SealedEntry {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * What this page last read or wrote under each name of a database (null: known absent), shared by
 * every store over it, so a read the page already answered skips IndexedDB and AES. Another page
 * that writes tells this one over a broadcast channel, which drops the names it wrote.
 */
class KnownValues {
  readonly values = new Map<string, string | null>();
  /** Bumped by every change, so a read begun before one never stores what it found. */
  private readonly versions = new Map<string, number>();
  private epoch = 0;
  private readonly channel: BroadcastChannel | null;

  constructor(dbName: string) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${dbName}:changed`) : null;
    (this.channel as { unref?: () => void } | null)?.unref?.();
    this.channel?.addEventListener('message', (e: MessageEvent) => {
      if (typeof e.data === 'string') this.forget(e.data);
      else this.forgetAll();
    });
  }

  stamp(key: string): string {
    return `${this.epoch}:${this.versions.get(key) ?? 0}`;
  }

  /** Keeps what a read found, unless the name changed since `stamp`. */
  found(key: string, stamp: string, value: string | null): void {
    if (this.stamp(key) === stamp) this.values.set(key, value);
  }

  forget(key: string): void {
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
    this.values.delete(key);
  }

  forgetAll(): void {
    this.epoch++;
    this.values.clear();
  }

  /** After this page changed the name (or all names, for none): the other pages forget it. */
  tellOthers(key: string | null): void {
    try {
      this.channel?.postMessage(key);
    } catch {
      // a page without the channel still reads its own writes
    }
  }
}

const knownByDb = new Map<string, KnownValues>();

function knownFor(dbName: string): KnownValues {
  let known = knownByDb.get(dbName);
  if (!known) {
    known = new KnownValues(dbName);
    knownByDb.set(dbName, known);
  }
  return known;
}

/**
 * Values sealed with AES-GCM under a non-extractable key that lives in the same IndexedDB:
 * the raw records cannot be read without going through WebCrypto in this origin.
 * The entry name is the associated data, so a record copied under another name fails to open.
 */
export class WebSecureStorage implements SecureStorage {
  private keyPromise: Promise<CryptoKey> | null = null;
  /** Reads made ahead of time, each handed to the first read of its key (see `prefetch`). */
  private readonly early = new Map<string, Promise<string | null>>();
  private readonly known: KnownValues;

  constructor(private readonly dbName = SECURE_STORAGE_DB) {
    this.known = knownFor(dbName);
  }

  private db() {
    return openIdb(this.dbName, [{ name: KEYS }, { name: ENTRIES }]);
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey();
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await idbTransaction(db, KEYS, 'readonly', (tx) =>
      idbRequest<CryptoKey | undefined>(tx.objectStore(KEYS).get(MASTER)),
    );
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have won the race; keep whichever key landed first.
    return idbTransaction(db, [KEYS, ENTRIES], 'readwrite', async (tx) => {
      const store = tx.objectStore(KEYS);
      const raced = await idbRequest<CryptoKey | undefined>(store.get(MASTER));
      if (raced) return raced;
      // Entries sealed under a lost key can never be opened again.
      tx.objectStore(ENTRIES).clear();
      store.put(fresh, MASTER);
      return fresh;
    });
  }

  private async seal(key: string, value: string): Promise<SealedEntry> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.masterKey(),
      encoder.encode(value),
    );
    return { iv, ct };
  }

  private async open(key: string, entry: SealedEntry): Promise<string | null> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: encoder.encode(key) },
        await this.masterKey(),
        entry.ct,
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  }

  private async rawGet(key: string): Promise<SealedEntry | undefined> {
    const db = await this.db();
    return idbTransaction(db, ENTRIES, 'readonly', (tx) =>
      idbRequest<SealedEntry | undefined>(tx.objectStore(ENTRIES).get(key)),
    );
  }

  read(key: string): Promise<string | null> {
    const early = this.early.get(key);
    if (early) {
      this.early.delete(key);
      return early;
    }
    if (this.known.values.has(key)) return Promise.resolve(this.known.values.get(key) ?? null);
    return this.readNow(key);
  }

  private async readNow(key: string): Promise<string | null> {
    const stamp = this.known.stamp(key);
    await this.masterKey();
    const entry = await this.rawGet(key);
    if (!entry) {
      this.known.found(key, stamp, null);
      return null;
    }
    const value = await this.open(key, entry);
    // An entry that no longer opens is dropped, as the native stores reset unreadable data.
    if (value === null) await this.delete(key);
    else this.known.found(key, stamp, value);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    this.early.delete(key);
    this.known.forget(key);
    const sealed = await this.seal(key, value);
    const db = await this.db();
    await idbTransaction(db, ENTRIES, 'readwrite', (tx) => {
      tx.objectStore(ENTRIES).put(sealed, key);
    });
    this.known.found(key, this.known.stamp(key), value);
    this.known.tellOthers(key);
  }

  async delete(key: string): Promise<void> {
    this.early.delete(key);
    this.known.forget(key);
    const db = await this.db();
    await idbTransaction(db, ENTRIES, 'readwrite', (tx) => {
      tx.objectStore(ENTRIES).delete(key);
    });
    this.known.found(key, this.known.stamp(key), null);
    this.known.tellOthers(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  /**
   * Opens the store and reads these keys now, while the page is idle; the first read of each is
   * then answered from here. Only the first: a later read sees what was written since.
   */
  prefetch(keys: readonly string[]): void {
    for (const key of keys) {
      if (this.early.has(key)) continue;
      const read = this.readNow(key);
      // A failed read ahead is tried again by the real one.
      read.catch(() => this.early.delete(key));
      this.early.set(key, read);
    }
  }

  /**
   * Whether a read ahead found a value for the key, leaving it for the first read; null when the
   * key was not read ahead or that read failed.
   */
  async foundAhead(key: string): Promise<boolean | null> {
    const read = this.early.get(key);
    if (!read) return null;
    try {
      return (await read) !== null;
    } catch {
      return null;
    }
  }

  async readAll(): Promise<Record<string, string>> {
    await this.masterKey();
    const db = await this.db();
    const rows = await idbTransaction(db, ENTRIES, 'readonly', async (tx) => {
      const store = tx.objectStore(ENTRIES);
      const [keys, values] = await Promise.all([
        idbRequest(store.getAllKeys()),
        idbRequest<SealedEntry[]>(store.getAll()),
      ]);
      return keys.map((k, i) => [String(k), values[i]] as const);
    });
    const out: Record<string, string> = {};
    for (const [k, entry] of rows) {
      const value = await this.open(k, entry);
      if (value !== null) out[k] = value;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    this.early.clear();
    this.known.forgetAll();
    const db = await this.db();
    await idbTransaction(db, ENTRIES, 'readwrite', (tx) => {
      tx.objectStore(ENTRIES).clear();
    });
    this.known.forgetAll();
    this.known.tellOthers(null);
  }
}

let shared: WebSecureStorage | null = null;

/** The page's one store over the default database, so a warm-up serves the app's later reads. */
export function sharedWebSecureStorage(): WebSecureStorage {
  shared ??= new WebSecureStorage();
  return shared;
}
