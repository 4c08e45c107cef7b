/*
 * Answers two questions about a user: what their public encryption settings are, and whether a
 * given public key is one they published. The first is settled from a cache, the profile row or
 * the identity table; the second starts from that result and then turns to a separate per-user
 * history of keys. When the backend fails, both fall back on older knowledge or report none. A
 * blank user id ends either lookup before the backend is asked.
 */
import { EncryptionMeta } from '../../models/encryption-meta';
import { b64ue, is32Bytes, tryB64UrlDecodeOrNull } from './base64url';
import type { E2eeBackend } from './e2ee-backend';
import { EncryptionMetaCache, META_FRESH_MS } from './encryption-meta-cache';

// A hint not found in the history triggers a re-read, but not more often than this per user.
const KEY_HISTORY_RECHECK_MS = 30_000;

/**
 * Null means the answer could not be read, which callers must keep apart from false. Lists are
 * judged by their first element and maps by a known name, so [{ value: 'f' }] recurses twice and
 * gives false.
 */
export function tryParseBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === 't' || t === '1') return true;
    if (t === 'false' || t === 'f' || t === '0') return false;
    return null;
  }
  if (Array.isArray(value)) return value.length > 0 ? tryParseBool(value[0]) : null;
  if (typeof value === 'object' && value !== null) {
    const map = value as Record<string, unknown>;
    // The order matters when a map has several of these names: the first one present decides, even
    // if its value is unreadable.
    for (const key of ['is_user_e2ee_enabled', 'value', 'enabled']) {
      if (Object.hasOwn(map, key)) return tryParseBool(map[key]);
    }
  }
  return null;
}

interface KeyHistoryEntry {
  keys: Set<string>;
  fetchedAt: number;
}

/** Reads members' public encryption state through the meta cache, and vouches for key hints. */
export class EncryptionMetaReader {
  readonly cache: EncryptionMetaCache;
  private readonly history = new Map<string, KeyHistoryEntry>();
  /**
   * Lets simultaneous callers asking about the same user share one history read.
   */
  private readonly historyInFlight = new Map<string, Promise<KeyHistoryEntry | null>>();

  constructor(
    private readonly backend: E2eeBackend,
    private readonly now: () => number,
  ) {
    this.cache = new EncryptionMetaCache(now);
  }

  /** Never fails: fresh cache, profile row, stale cache, identity table, in that order. */
  async getEncryptionMeta(userId: string): Promise<EncryptionMeta | null> {
    const id = userId.trim();
    if (id.length === 0) return null;
    const fresh = this.cache.freshOrNull(id);
    if (fresh) return fresh;
    try {
      const row = await this.backend.selectProfileEncryptionRow(id);
      if (!row) {
        const fb = await this.loadIdentityMetaFallback(id);
        if (fb) this.cache.put(id, fb);
        return fb;
      }
      let meta = EncryptionMeta.fromJson(row);
      const pk = meta.publicKeyBytes;
      // The identity table may supply the missing key while the row's version and salt are kept.
      // If it has none either, the row is cached without a usable key, so callers must still check
      // the key bytes.
      if (meta.enabled && !is32Bytes(pk)) {
        const fb = await this.loadIdentityMetaFallback(id, {
          enabled: true,
          kdfVersion: meta.kdfVersion,
          salt: meta.salt,
        });
        if (fb) meta = fb;
      }
      this.cache.put(id, meta);
      return meta;
    } catch {
      // Reached when the read fails or the row cannot be parsed. The stale entry is not stored
      // again, so its age keeps counting from the real fetch and the next call tries the server
      // first.
      const stale = this.cache.staleOkOrNull(id);
      if (stale) return stale;
      const fb = await this.loadIdentityMetaFallback(id);
      if (fb) this.cache.put(id, fb);
      return fb;
    }
  }

  private async loadIdentityMetaFallback(
    userId: string,
    hints?: { enabled: boolean; kdfVersion: number; salt: string | null },
  ): Promise<EncryptionMeta | null> {
    try {
      const raw = await this.backend.selectIdentityPublicKey(userId);
      if (typeof raw !== 'string') return null;
      const text = raw.trim();
      const bytes = tryB64UrlDecodeOrNull(text);
      if (!is32Bytes(bytes)) return null;
      // Only null falls through to true: a failed or unreadable answer counts as enabled because a
      // valid key was found, while a clear false stands.
      const enabled = hints ? hints.enabled : ((await this.readUserE2eeEnabledBestEffort(userId)) ?? true);
      const kdfVersion = hints ? Math.max(1, hints.kdfVersion) : 1;
      return new EncryptionMeta(enabled, kdfVersion, hints?.salt ?? null, text);
    } catch {
      return null;
    }
  }

  private async readUserE2eeEnabledBestEffort(userId: string): Promise<boolean | null> {
    try {
      return tryParseBool(await this.backend.isUserE2eeEnabled(userId));
    } catch {
      return null;
    }
  }

  /**
   * True when `publicKey` is the user's current published key or one from the server's key history.
   * An envelope names the key to agree with; only a published one may stand for that member.
   */
  async isPublishedKeyOf(userId: string, publicKey: Uint8Array): Promise<boolean> {
    const id = userId.trim();
    if (id.length === 0 || publicKey.length !== 32) return false;
    // Both sides are compared as re-encoded bytes, so padding in a stored text makes no
    // difference.
    const wanted = b64ue(publicKey);
    const current = (await this.getEncryptionMeta(id))?.publicKeyBytes;
    if (current && b64ue(current) === wanted) return true;
    let entry = this.history.get(id);
    // A remembered match counts for ten minutes. An unknown key is refused from memory while the
    // history is up to 30 s old; at 31 s the server is asked again, which lets a newly published
    // key be recognised.
    if (entry?.keys.has(wanted) && this.now() - entry.fetchedAt <= META_FRESH_MS) return true;
    if (!entry || this.now() - entry.fetchedAt > KEY_HISTORY_RECHECK_MS) {
      // If the read fails, the older history is kept, so an outage does not disown keys already
      // seen.
      entry = (await this.fetchHistory(id)) ?? entry;
    }
    return entry?.keys.has(wanted) ?? false;
  }

  private fetchHistory(userId: string): Promise<KeyHistoryEntry | null> {
    const running = this.historyInFlight.get(userId);
    if (running) return running;
    const run = (async () => {
      try {
        const texts = await this.backend.listPublishedPublicKeys(userId);
        const keys = new Set<string>();
        for (const t of Array.isArray(texts) ? texts : []) {
          const b = typeof t === 'string' ? tryB64UrlDecodeOrNull(t) : null;
          // Texts that do not decode to 32 bytes are left out. An answer that is not a list gives
          // an empty set, which is remembered like any other history.
          if (b && b.length === 32) keys.add(b64ue(b));
        }
        const entry = { keys, fetchedAt: this.now() };
        this.history.set(userId, entry);
        return entry;
      } catch {
        return null;
      } finally {
        this.historyInFlight.delete(userId);
      }
    })();
    this.historyInFlight.set(userId, run);
    return run;
  }

  /** After publishing a new key for a user, forget what we knew of their history. */
  forgetKeyHistory(userId: string): void {
    // The metadata cache is not touched, so the user's entry there has to be replaced or removed
    // separately.
    this.history.delete(userId.trim());
  }
}
