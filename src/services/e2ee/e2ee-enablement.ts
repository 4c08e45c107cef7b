import { AuthError } from '@supabase/supabase-js';
import { EncryptionMeta } from '../../models/encryption-meta';
import { b64uePadded, bytesEqual, is32Bytes, tryB64UrlDecodeOrNull } from './base64url';
import { E2eeArgumentError, E2eeStateError } from './e2ee-exceptions';
import type { E2eeInternals } from './e2ee-internals';

export const E2eeEnablementMessages = {
  notAuthenticated: 'Not authenticated',
  passphraseTooShort: 'Passphrase must be at least 8 characters.',
  notEnabled: 'Encryption is not enabled for this account.',
  passphraseRequired: 'Passphrase is required.',
  missingSalt: 'Encryption metadata is missing salt.',
  wrongPassphrase: 'Wrong passphrase.',
} as const;

/** Raised by enabling when the server already holds a usable identity for the member. */
export const IDENTITY_ALREADY_ENABLED = 'identity_already_enabled';

export const MIN_PASSPHRASE_LENGTH = 8;

function notAuthenticated(): AuthError {
  return new AuthError(E2eeEnablementMessages.notAuthenticated);
}

function requireUser(x: E2eeInternals): string {
  const uid = x.currentUserIdOrNull();
  if (!uid) throw notAuthenticated();
  return uid;
}

/**
 * The member's own encryption state read straight from the server, never from a cache; read
 * failures propagate, so that a failed lookup is never taken for "not enabled".
 */
export async function readOwnEncryptionMetaFromServer(x: E2eeInternals): Promise<EncryptionMeta | null> {
  const uid = requireUser(x);
  const row = await x.backend.selectProfileEncryptionRow(uid);
  const meta = row ? EncryptionMeta.fromJson(row) : null;
  if (meta && (!meta.enabled || is32Bytes(meta.publicKeyBytes))) return meta;
  const raw = await x.backend.selectIdentityPublicKey(uid);
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!is32Bytes(tryB64UrlDecodeOrNull(text))) return meta;
  // A profile row that says enabled keeps its salt and version; without a row the identity stands alone.
  return new EncryptionMeta(true, meta ? Math.max(1, meta.kdfVersion) : 1, meta?.salt ?? null, text);
}

/** True when the meta is enabled and its public key decodes to 32 bytes: someone can seal to it. */
export function hasLiveIdentity(meta: EncryptionMeta | null | undefined): boolean {
  return meta?.enabled === true && is32Bytes(meta.publicKeyBytes);
}

export async function enableForCurrentUser(x: E2eeInternals, passphrase: string): Promise<void> {
  const uid = requireUser(x);
  const pass = passphrase.trim();
  if (pass.length < MIN_PASSPHRASE_LENGTH) {
    throw new E2eeArgumentError(E2eeEnablementMessages.passphraseTooShort);
  }
  // Replacing a live identity would make every message sealed to it unreadable; that member must
  // unlock or restore instead.
  if (hasLiveIdentity(await readOwnEncryptionMetaFromServer(x))) {
    throw new E2eeStateError(IDENTITY_ALREADY_ENABLED);
  }
  const salt = x.core.randomBytes(16);
  const seed = await x.deriveSeed(pass, salt);
  const { text: publicKeyText, kid } = await x.publishedFormOfSeed(seed);
  const saltText = b64uePadded(salt);
  await x.safeUpdateProfile(uid, {
    enc_enabled: true,
    enc_kdf_v: 1,
    enc_salt: saltText,
    enc_public_key: publicKeyText,
    enc_updated_at: x.nowIsoUtc(),
  });
  if (kid) await x.safeUpsertIdentity(uid, kid, publicKeyText);
  await x.writeSeedVerified(uid, seed);
  x.metas.cache.remove(uid);
  x.metas.cache.put(uid, new EncryptionMeta(true, 1, saltText, publicKeyText));
  x.metas.forgetKeyHistory(uid);
}

export async function unlockForCurrentUser(x: E2eeInternals, passphrase: string): Promise<void> {
  const uid = requireUser(x);
  const meta = await x.metas.getEncryptionMeta(uid);
  if (!meta?.enabled) throw new E2eeStateError(E2eeEnablementMessages.notEnabled);
  if (meta.kdfVersion !== 1) {
    throw new E2eeStateError(`Unsupported encryption KDF version: ${meta.kdfVersion}.`);
  }
  const pass = passphrase.trim();
  if (pass.length === 0) throw new E2eeArgumentError(E2eeEnablementMessages.passphraseRequired);
  const salt = meta.saltBytes;
  if (!salt) throw new E2eeStateError(E2eeEnablementMessages.missingSalt);
  const seed = await x.deriveSeed(pass, salt);
  const derived = await x.core.publicKeyFromSeedWithFallback(seed);
  const published = meta.publicKeyBytes;
  if (!published || !bytesEqual(published, derived)) {
    throw new E2eeStateError(E2eeEnablementMessages.wrongPassphrase);
  }
  await x.writeSeedVerified(uid, seed);
}

export async function clearLocalForCurrentUser(x: E2eeInternals): Promise<void> {
  const uid = x.currentUserIdOrNull();
  if (uid) await x.seeds.delete(uid);
}

/** Republishes a missing public key from the seed on this device; one run in flight per user. */
export class E2eeProvisioning {
  private future: Promise<boolean> | null = null;
  private userId: string | null = null;

  constructor(private readonly x: E2eeInternals) {}

  ensureIdentityProvisionedForCurrentUser(): Promise<boolean> {
    const uid = this.x.currentUserIdOrNull();
    if (!uid) return Promise.resolve(false);
    if (this.future && this.userId === uid) return this.future;
    this.userId = uid;
    const run = this.run(uid).finally(() => {
      if (this.future === run) {
        this.future = null;
        this.userId = null;
      }
    });
    this.future = run;
    return run;
  }

  private async run(uid: string): Promise<boolean> {
    const x = this.x;
    const meta = await x.metas.getEncryptionMeta(uid);
    if (!meta?.enabled) return false;
    if (is32Bytes(meta.publicKeyBytes)) return false;
    const seed = await x.readSeedOrNull(uid);
    if (seed?.length !== 32) return false;
    const { text, kid } = await x.publishedFormOfSeed(seed);
    try {
      await x.safeUpdateProfile(uid, {
        enc_enabled: true,
        enc_public_key: text,
        enc_kdf_v: meta.kdfVersion > 0 ? meta.kdfVersion : 1,
        enc_updated_at: x.nowIsoUtc(),
      });
      if (kid) await x.safeUpsertIdentity(uid, kid, text);
      // The cached meta still lacks the key; sealing would refuse until it aged out.
      x.metas.cache.remove(uid);
      x.metas.forgetKeyHistory(uid);
      return true;
    } catch {
      return false;
    }
  }
}
