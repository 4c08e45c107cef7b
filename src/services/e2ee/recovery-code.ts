import { EncryptionMeta } from '../../models/encryption-meta';
import { b64ud, bytesEqual, is32Bytes } from './base64url';
import {
  E2eeNotAuthenticatedException,
  E2eeRecoveryCodeInvalidException,
  E2eeRecoveryCodeMismatchException,
  E2eeStateError,
} from './e2ee-exceptions';
import type { E2eeInternals } from './e2ee-internals';

export const RECOVERY_CODE_PREFIX = 'e2ee-recovery:v1:';

const QUOTES = new Set(['"', "'", '`', '\u2018', '\u2019', '\u201C', '\u201D']);
const NOISE = /\s|\u200B|\u200C|\u200D|\uFEFF/gu;

/** Strips pasting noise: one pair of surrounding quotes, white space and zero-width characters. */
export function normalizeRecoveryCodeInput(text: string): string {
  let t = text.trim();
  if (t.length >= 2 && QUOTES.has(t[0]) && QUOTES.has(t[t.length - 1])) t = t.slice(1, -1).trim();
  return t.replace(NOISE, '');
}

/** The seed a code carries; the first failing check decides the code of the exception. */
export function readRecoveryCode(code: string): Uint8Array {
  let t = normalizeRecoveryCodeInput(code);
  if (t.length === 0) throw new E2eeRecoveryCodeInvalidException('empty');
  if (t.startsWith(RECOVERY_CODE_PREFIX)) {
    t = t.slice(RECOVERY_CODE_PREFIX.length).trim();
    if (t.length === 0) throw new E2eeRecoveryCodeInvalidException('missing_seed');
  }
  let seed: Uint8Array;
  try {
    seed = b64ud(t);
  } catch {
    throw new E2eeRecoveryCodeInvalidException('invalid_base64');
  }
  if (seed.length !== 32) throw new E2eeRecoveryCodeInvalidException('invalid_length');
  return seed;
}

export async function exportRecoveryCodeForCurrentUser(x: E2eeInternals): Promise<string> {
  const text = (await x.readSeedForCurrentUserTextOrNull())?.trim() ?? '';
  if (text.length === 0) throw new E2eeStateError('e2ee_locked');
  return RECOVERY_CODE_PREFIX + text;
}

/** The signed-in user's published key; the reason in the error when there is none to compare with. */
async function publishedKeyOrThrow(x: E2eeInternals, uid: string): Promise<Uint8Array> {
  const published = (await x.metas.getEncryptionMeta(uid))?.publicKeyBytes;
  if (is32Bytes(published)) return published;
  // The meta reader answers "none" for a failed read too; only a read that worked may call the
  // identity missing.
  try {
    await x.backend.selectProfileEncryptionRow(uid);
  } catch {
    throw new E2eeStateError('identity_key_unreadable');
  }
  throw new E2eeStateError('identity_not_provisioned');
}

async function storedSeedIsPublished(
  x: E2eeInternals,
  stored: string,
  published: Uint8Array,
): Promise<boolean> {
  let bytes: Uint8Array;
  try {
    bytes = b64ud(stored);
  } catch {
    return false;
  }
  if (!is32Bytes(bytes)) return false;
  try {
    return bytesEqual(await x.core.publicKeyFromSeedWithFallback(bytes), published);
  } catch {
    return false;
  }
}

/**
 * Stores the code's seed when it is the published identity. Another seed already on the device
 * is kept when it is the published identity itself, and replaced when it is stale.
 */
export async function importRecoveryCodeForCurrentUser(x: E2eeInternals, code: string): Promise<void> {
  const uid = x.currentUserIdOrNull();
  if (!uid) throw new E2eeNotAuthenticatedException('not_authenticated');
  const seed = readRecoveryCode(code);
  const stored = (await x.seeds.readB64(uid))?.trim() ?? '';
  const derived = await x.core.publicKeyFromSeedWithFallback(seed);
  const published = await publishedKeyOrThrow(x, uid);
  if (
    stored.length > 0 &&
    !sameSeedText(stored, seed) &&
    (await storedSeedIsPublished(x, stored, published))
  ) {
    throw new E2eeStateError('identity_already_unlocked_on_this_device');
  }
  if (bytesEqual(derived, published)) {
    await x.writeSeedVerified(uid, seed);
    return;
  }
  throw new E2eeRecoveryCodeMismatchException(
    (await x.core.kidBestEffortFromPublicKey(published)) ?? 'unknown',
    (await x.core.kidBestEffortFromPublicKey(derived)) ?? 'unknown',
  );
}

function sameSeedText(stored: string, seed: Uint8Array): boolean {
  try {
    return bytesEqual(b64ud(stored), seed);
  } catch {
    return false;
  }
}

/** Makes the code's identity the published one, then stores its seed on this device. */
export async function repairIdentityFromRecoveryCodeForCurrentUser(
  x: E2eeInternals,
  code: string,
): Promise<void> {
  const uid = x.currentUserIdOrNull();
  if (!uid) throw new E2eeNotAuthenticatedException('not_signed_in');
  const seed = readRecoveryCode(code);
  const previous = await x.metas.getEncryptionMeta(uid);
  const { publicKey, text, kid } = await x.publishedFormOfSeed(seed);
  const previousKey = previous?.publicKeyBytes;
  // The stored salt belongs to the replaced identity: the passphrase would no longer derive the
  // published key, so that route is withdrawn (only the recovery code unlocks) unless nothing changed.
  const keepsSalt = previousKey != null && bytesEqual(previousKey, publicKey);
  const salt = keepsSalt ? (previous?.salt ?? null) : null;
  await x.safeUpdateProfile(uid, {
    enc_enabled: true,
    enc_public_key: text,
    ...(keepsSalt ? {} : { enc_salt: null }),
    enc_updated_at: x.nowIsoUtc(),
  });
  if (kid) await x.safeUpsertIdentity(uid, kid, text);
  await x.writeSeedVerified(uid, seed);
  // Without this, sealing would keep naming the replaced key for the cache's lifetime and peers
  // could not open what this device sends.
  x.metas.cache.remove(uid);
  x.metas.cache.put(uid, new EncryptionMeta(true, previous?.kdfVersion ?? 1, salt, text));
  x.metas.forgetKeyHistory(uid);
}
