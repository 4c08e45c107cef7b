/*
 * Gives the service's operations common ways to find the signed-in user, read and write that
 * user's seed, derive a seed from a passphrase and publish the public key. The seed readers differ
 * in form, text or bytes, and in how they report a seed that is absent or does not decode: null,
 * or a setup exception. On the way out, a seed becomes a public key and key id, which then go to
 * the profile row and the identities row.
 */
import type { Pbkdf2Sha256 } from '../../platform/crypto/crypto-primitives';
import { b64ud, b64uePadded } from './base64url';
import type { DmKeyCache } from './dm-key-cache';
import type { E2eeBackend, E2eeBackendErrorLike, E2eeSession } from './e2ee-backend';
import type { E2eeCipherCore } from './e2ee-envelope';
import { utf8 } from './e2ee-envelope';
import { E2eeMessages, E2eeSetupRequiredException } from './e2ee-exceptions';
import type { SecureSeedStore } from './e2ee-seed-store';
import type { EncryptionMetaReader } from './encryption-meta-reader';

/**
 * Part of the derivation itself: with another count, the same passphrase and salt give a different
 * seed and so a different key pair.
 */
export const PBKDF2_ITERATIONS = 200_000;

/** What the service's operations share: the cipher core, the seed store, the meta reader, the backend. */
export class E2eeInternals {
  constructor(
    readonly core: E2eeCipherCore,
    readonly seeds: SecureSeedStore,
    readonly metas: EncryptionMetaReader,
    readonly backend: E2eeBackend,
    private readonly session: E2eeSession,
    private readonly pbkdf2: Pbkdf2Sha256,
    readonly now: () => number,
    readonly dmKeys: DmKeyCache,
  ) {}

  /**
   * A session that throws counts as signed out, and so does a blank id. The result is trimmed, so
   * " u1 " comes back as "u1".
   */
  currentUserIdOrNull(): string | null {
    let id: string | null = null;
    try {
      id = this.session.currentUserId();
    } catch {
      return null;
    }
    const t = (id ?? '').trim();
    return t.length > 0 ? t : null;
  }

  nowIsoUtc(): string {
    return new Date(this.now()).toISOString();
  }

  /** The stored seed text when it decodes, else null; the probe for "unlocked on this device". */
  async readSeedForUserOrNull(userId: string): Promise<string | null> {
    const id = userId.trim();
    if (id.length === 0) return null;
    const stored = (await this.seeds.readB64(id))?.trim() ?? '';
    if (stored.length === 0) return null;
    try {
      // Decoding is just a test here and the bytes are dropped. Their length is not checked, so
      // non-null means decodable, not 32 bytes long.
      b64ud(stored);
      return stored;
    } catch {
      return null;
    }
  }

  readSeedForCurrentUserTextOrNull(): Promise<string | null> {
    const uid = this.currentUserIdOrNull();
    return uid ? this.readSeedForUserOrNull(uid) : Promise.resolve(null);
  }

  /**
   * The id enters the storage key untrimmed, unlike in readSeedForUserOrNull, so pass it already
   * trimmed, as currentUserIdOrNull returns it. A rejected storage read is not caught: null stands
   * for an absent or undecodable seed, not for failing storage.
   */
  async readSeedOrNull(userId: string): Promise<Uint8Array | null> {
    const stored = (await this.seeds.readB64(userId))?.trim() ?? '';
    if (stored.length === 0) return null;
    try {
      return b64ud(stored);
    } catch {
      return null;
    }
  }

  readSeedForCurrentUserOrNull(): Promise<Uint8Array | null> {
    const uid = this.currentUserIdOrNull();
    return uid ? this.readSeedOrNull(uid) : Promise.resolve(null);
  }

  /**
   * Both failures share one exception class and differ in the message: nothing stored reads as
   * "not unlocked", undecodable text as "corrupted".
   */
  async readSeedOrThrow(userId: string): Promise<Uint8Array> {
    const stored = (await this.seeds.readB64(userId))?.trim() ?? '';
    if (stored.length === 0) throw new E2eeSetupRequiredException(E2eeMessages.notUnlocked);
    try {
      return b64ud(stored);
    } catch {
      throw new E2eeSetupRequiredException(E2eeMessages.corrupted);
    }
  }

  /**
   * Rejects with "secure_storage_write_failed" unless the stored value reads back as the same
   * seed, so code that awaits it can rely on the seed being there.
   */
  writeSeedVerified(userId: string, seed: Uint8Array): Promise<void> {
    return this.seeds.writeVerified(seed, userId);
  }

  /** PBKDF2-HMAC-SHA256, 200,000 iterations, 32 bytes, over the passphrase as passed. */
  deriveSeed(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
    return this.pbkdf2(utf8(passphrase), salt, PBKDF2_ITERATIONS, 32);
  }

  /** Profile update, repeated once without "enc_updated_at" on a backend that lacks that column. */
  async safeUpdateProfile(userId: string, fields: Record<string, unknown>): Promise<void> {
    try {
      await this.backend.updateProfile(userId, fields);
    } catch (e) {
      const err = (e ?? {}) as E2eeBackendErrorLike;
      const message = String(err.message ?? '').toLowerCase();
      // PGRST204 is PostgREST's code for a column it does not know. The message must also name
      // this column; otherwise an update missing some other column would be repeated with the
      // wrong field dropped.
      if (err.code !== 'PGRST204' || !message.includes('enc_updated_at')) throw e;
      const { enc_updated_at: _dropped, ...rest } = fields;
      await this.backend.updateProfile(userId, rest);
    }
  }

  /** Best effort: the profile row is the source of truth, the identities row a copy of the key. */
  async safeUpsertIdentity(userId: string, kid: string, publicKeyText: string): Promise<void> {
    const k = kid.trim();
    const pk = publicKeyText.trim();
    if (k.length === 0 || pk.length === 0) return;
    try {
      await this.backend.upsertIdentity({
        user_id: userId,
        alg: 'x25519',
        public_key: pk,
        kid: k,
        updated_at: this.nowIsoUtc(),
      });
    } catch {
      // swallowed by design
    }
  }

  /** Public key text (padded) and key id of a seed. */
  async publishedFormOfSeed(
    seed: Uint8Array,
  ): Promise<{ publicKey: Uint8Array; text: string; kid: string | null }> {
    // Failure here rejects the whole call, whereas a failed hash merely leaves the key id null.
    // For 32 key bytes the padded text has 44 characters; the 8-byte key id has 11, unpadded.
    const publicKey = await this.core.publicKeyFromSeedWithFallback(seed);
    return {
      publicKey,
      text: b64uePadded(publicKey),
      kid: await this.core.kidBestEffortFromPublicKey(publicKey),
    };
  }
}
