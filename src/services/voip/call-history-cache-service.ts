import { DateTimeValue } from '../../core/utils/date-time';
import { isJsonMap } from '../../core/utils/json-read';
import { CallHistoryEntry } from '../../models/call-history-entry';
import type { PlatformCrypto } from '../../platform/crypto/platform-crypto';
import { type FileSystem, joinPath, parentPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import {
  CACHE_NONCE_BYTES,
  CACHE_TAG_BYTES,
  CacheAead,
  CacheKeyStore,
  utf8Bytes,
  utf8Text,
} from '../chat-cache/cache-crypto';
import { safeCacheSegmentOrNull } from '../chat-cache/cache-ids';
import { CacheUserGate } from '../chat-cache/cache-user-gate';

export const CALL_HISTORY_CACHE_DIR = 'call_history_cache_v1';
export const CALL_HISTORY_CACHE_KEY_PREFIX = 'call_history_cache_key_v1:';
const AAD_LABEL = 'kestrelnook.call_history_cache.v1';

export interface CallHistoryCacheServiceDeps {
  files?: FileSystem;
  secureStorage?: SecureStorage;
  crypto?: PlatformCrypto;
  now?: () => number;
}

export function newestFirst(entries: CallHistoryEntry[]): CallHistoryEntry[] {
  return entries.sort((a, b) => b.startedAtUtc.compareTo(a.startedAtUtc));
}

/**
 * The member's last known call history, one sealed file per member so the calls center paints
 * at once and offline. Logout's wipe waits for running loads and saves, after which nothing is
 * written for that member and no key is made for them until `resumeUser`.
 */
export class CallHistoryCacheService {
  private readonly files: FileSystem;
  private readonly aead: CacheAead;
  private readonly gate = new CacheUserGate();
  private readonly keys: CacheKeyStore;
  private readonly now: () => number;

  constructor(deps: CallHistoryCacheServiceDeps = {}) {
    const device = () => platform();
    this.files = deps.files ?? device().files;
    this.aead = new CacheAead(deps.crypto ?? device().crypto);
    this.now = deps.now ?? (() => device().clock.now());
    this.keys = new CacheKeyStore(
      deps.secureStorage ?? device().secureStorage,
      CALL_HISTORY_CACHE_KEY_PREFIX,
      this.aead,
      this.gate,
    );
  }

  /** The trimmed id when it can name a file; a blank or path-like id names nothing. */
  private uidOf(userId: string): string | null {
    return safeCacheSegmentOrNull(userId.trim());
  }

  private aad(uid: string): Uint8Array {
    return utf8Bytes(`${AAD_LABEL}|u=${uid}`);
  }

  async cacheFile(uid: string): Promise<string> {
    return joinPath(await this.files.applicationSupportDirectory(), CALL_HISTORY_CACHE_DIR, `${uid}.bin`);
  }

  /** Fails when storage fails; an empty list deletes the file (the key stays). */
  async saveEntries(entries: readonly CallHistoryEntry[], userId: string): Promise<void> {
    const uid = this.uidOf(userId);
    if (!uid) return;
    if (entries.length === 0) return this.deleteFile(uid);
    await this.gate.run(uid, async (ticket) => {
      const text = JSON.stringify({
        v: 1,
        user_id: uid,
        saved_at_utc: DateTimeValue.fromEpochMs(this.now(), true).toIso8601String(),
        entries: entries.map((e) => e.toJson()),
      });
      const key = await this.keys.getOrCreateKey(uid);
      const bytes = await this.aead.sealToBytes(key, utf8Bytes(text), this.aad(uid));
      ticket.check();
      const file = await this.cacheFile(uid);
      await this.files.mkdir(parentPath(file), { recursive: true });
      ticket.check();
      await this.files.writeBytes(file, bytes);
    });
  }

  /** Never fails: a missing, cut, foreign or tampered file loads as an empty list and stays. */
  async loadEntries(userId: string): Promise<CallHistoryEntry[]> {
    const uid = this.uidOf(userId);
    if (!uid) return [];
    try {
      return await this.gate.run(uid, async () => {
        const file = await this.cacheFile(uid);
        if (!(await this.files.exists(file))) return [];
        const bytes = await this.files.readBytes(file);
        if (bytes.length === 0) return [];
        const key = await this.keys.getOrCreateKey(uid);
        const plain = await this.aead.openFromBytes(
          key,
          bytes,
          this.aad(uid),
          CACHE_NONCE_BYTES + CACHE_TAG_BYTES + 1,
        );
        const doc: unknown = JSON.parse(utf8Text(plain));
        if (!isJsonMap(doc)) return [];
        const v = doc.v === undefined ? 0 : doc.v;
        if (typeof v !== 'number' || Math.trunc(v) !== 1) return [];
        if (!Array.isArray(doc.entries)) return [];
        const out: CallHistoryEntry[] = [];
        for (const item of doc.entries) {
          const e = CallHistoryEntry.fromJson(item);
          if (e) out.push(e);
        }
        return newestFirst(out);
      });
    } catch {
      return [];
    }
  }

  private async deleteFile(uid: string): Promise<void> {
    await this.gate.run(uid, async (ticket) => {
      const file = await this.cacheFile(uid);
      ticket.check();
      if (await this.files.exists(file)) await this.files.delete(file);
    });
  }

  /** Waits for the member's running loads and saves, then deletes the file. */
  async clearUser(userId: string): Promise<void> {
    const uid = this.uidOf(userId);
    if (!uid) return;
    await this.gate.wipe(uid, async () => {
      const file = await this.cacheFile(uid);
      if (await this.files.exists(file)) await this.files.delete(file);
    });
  }

  async deleteEncryptionKeyForUser(userId: string): Promise<void> {
    const uid = this.uidOf(userId);
    if (!uid) return;
    await this.gate.wipe(uid, () => this.keys.deleteKey(uid));
  }

  /** The member signed in again: their cache opens. */
  resumeUser(userId: string): void {
    const uid = this.uidOf(userId);
    if (uid) this.gate.resume(uid);
  }
}
