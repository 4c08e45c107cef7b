/*
 * Reports whether encryption works for the signed-in user on this device, and seals journal rows
 * that still hold plaintext. The self-check gathers server metadata, the local seed, a storage
 * round trip and a trial of both crypto implementations, then condenses them into flags and at
 * most one note. The migration pages through the user's rows and seals their plain fields with
 * encryptPersonalText. Both work on the user current at the start; without one the self-check
 * returns a fixed result, while the migration throws.
 */
import type { CryptoPrimitives } from '../../platform/crypto/crypto-primitives';
import { looksEncryptedPayload, utf8, utf8DecodeStrict } from './e2ee-envelope';
import { E2eeMessages, E2eeNotAuthenticatedException, E2eeStateError } from './e2ee-exceptions';
import type { E2eeInternals } from './e2ee-internals';
import { encryptPersonalText } from './personal-cipher';

export type E2eeDiagnosticsNote =
  | 'not_signed_in'
  | 'locked_or_missing_seed'
  | 'seed_invalid_length'
  | 'x25519_unavailable'
  | 'cipher_unavailable';

/** The self-check's findings; key ids only, never key or seed material. */
export interface E2eeDiagnostics {
  readonly signedIn: boolean;
  /**
   * Also false when no metadata could be obtained, so false alone does not prove that encryption
   * was switched off.
   */
  readonly serverEnabled: boolean;
  readonly serverKid: string | null;
  readonly localSeedPresent: boolean;
  /**
   * True for exactly 32 bytes; present but not valid therefore means a stored seed of another
   * length.
   */
  readonly localSeedValid: boolean;
  readonly localKid: string | null;
  readonly storageRwOk: boolean;
  readonly x25519PrimaryOk: boolean;
  readonly x25519FallbackOk: boolean;
  readonly cipherPrimaryOk: boolean;
  readonly cipherFallbackOk: boolean;
  /**
   * Names one condition at most. A failing primary or storage round trip does not set it, so those
   * flags must be read separately.
   */
  readonly note: E2eeDiagnosticsNote | null;
}

export interface MigrationReport {
  readonly updated: number;
  readonly skipped: number;
}

/**
 * Frozen because callers receive this same object. Its false flags mean "not tested", as no check
 * runs when signed out.
 */
const SIGNED_OUT: E2eeDiagnostics = Object.freeze({
  signedIn: false,
  serverEnabled: false,
  serverKid: null,
  localSeedPresent: false,
  localSeedValid: false,
  localKid: null,
  storageRwOk: false,
  x25519PrimaryOk: false,
  x25519FallbackOk: false,
  cipherPrimaryOk: false,
  cipherFallbackOk: false,
  note: 'not_signed_in',
});

/**
 * Seals and reopens one letter under a throwaway key and nonce, calling impl directly so that a
 * failure belongs to that implementation. An exception and a wrong plaintext both count as false.
 */
async function cipherRoundTripOk(x: E2eeInternals, impl: CryptoPrimitives): Promise<boolean> {
  try {
    const key = x.core.randomBytes(32);
    const nonce = x.core.randomBytes(12);
    const aad = utf8('diag');
    const sealed = await impl.chacha20Poly1305Seal(key, nonce, utf8('t'), aad);
    return utf8DecodeStrict(await impl.chacha20Poly1305Open(key, nonce, sealed, aad)) === 't';
  } catch {
    return false;
  }
}

export async function getDiagnosticsForCurrentUser(x: E2eeInternals): Promise<E2eeDiagnostics> {
  const uid = x.currentUserIdOrNull();
  if (!uid) return SIGNED_OUT;
  const meta = await x.metas.getEncryptionMeta(uid);
  const serverEnabled = meta?.enabled ?? false;
  const serverKid = await x.core.kidBestEffortFromPublicKey(meta?.publicKeyBytes);
  const seed = await x.readSeedOrNull(uid);
  const localSeedPresent = seed != null;
  const localSeedValid = seed?.length === 32;
  const storageRwOk = await x.seeds.roundTripSelfTest(uid);
  let x25519PrimaryOk = false;
  let x25519FallbackOk = false;
  let localKid: string | null = null;
  if (seed && localSeedValid) {
    // Each implementation is asked separately, so that a working one cannot hide the other's
    // failure.
    const p = await x.core.tryPublicKeyFromSeedWith(x.core.primary, seed);
    const f = await x.core.tryPublicKeyFromSeedWith(x.core.fallback, seed);
    x25519PrimaryOk = p != null;
    x25519FallbackOk = f != null;
    // The primary's public key is preferred; the fallback's serves when the primary gave none.
    localKid = await x.core.kidBestEffortFromPublicKey(p ?? f);
  }
  const cipherPrimaryOk = await cipherRoundTripOk(x, x.core.primary);
  const cipherFallbackOk = await cipherRoundTripOk(x, x.core.fallback);
  let note: E2eeDiagnosticsNote | null = null;
  // Order matters from here on, since a later match overwrites an earlier one. An enabled user
  // with a 16-byte seed first gets the missing-seed note, then the more exact length note; the
  // last two conditions need a valid seed and exclude each other.
  if (serverEnabled && !localSeedValid) note = 'locked_or_missing_seed';
  if (localSeedPresent && !localSeedValid) note = 'seed_invalid_length';
  if (localSeedValid && !x25519FallbackOk) note = 'x25519_unavailable';
  if (localSeedValid && x25519FallbackOk && !cipherFallbackOk) note = 'cipher_unavailable';
  return {
    signedIn: true,
    serverEnabled,
    serverKid,
    localSeedPresent,
    localSeedValid,
    localKid,
    storageRwOk,
    x25519PrimaryOk,
    x25519FallbackOk,
    cipherPrimaryOk,
    cipherFallbackOk,
    note,
  };
}

const JOURNAL_PAGE = 100;

/** Seals journal fields written before encryption was on; rows already sealed are skipped. */
export async function migrateMyJournalEntries(x: E2eeInternals): Promise<MigrationReport> {
  const uid = x.currentUserIdOrNull();
  if (!uid) throw new E2eeNotAuthenticatedException('not_authenticated');
  const seed = await x.readSeedForCurrentUserOrNull();
  // Checked before the first page is read, so a locked device changes no row.
  if (!seed || seed.length === 0) throw new E2eeStateError(E2eeMessages.seedNotPresent);
  let offset = 0;
  let updated = 0;
  let skipped = 0;
  for (;;) {
    const page = await x.backend.listJournalEntries(uid, offset, JOURNAL_PAGE);
    if (!Array.isArray(page) || page.length === 0) break;
    for (const row of page) {
      if (typeof row !== 'object' || row === null || Array.isArray(row)) {
        skipped++;
        continue;
      }
      const r = row as Record<string, unknown>;
      const id = r.id == null ? '' : String(r.id);
      if (id.length === 0) continue;
      let title = typeof r.title === 'string' ? r.title : '';
      let body = typeof r.body === 'string' ? r.body : '';
      if (looksEncryptedPayload(title) && looksEncryptedPayload(body)) {
        skipped++;
        continue;
      }
      // The label names the field and must be given again to open the text, so title and body are
      // not interchangeable.
      if (!looksEncryptedPayload(title)) title = await encryptPersonalText(x, 'journal:title', title, uid);
      if (!looksEncryptedPayload(body)) body = await encryptPersonalText(x, 'journal:body', body, uid);
      // Sealing hands plaintext back when the meta says off (or could not be read); rewriting the row
      // then would report a migration that sealed nothing.
      if (!looksEncryptedPayload(title) || !looksEncryptedPayload(body)) {
        skipped++;
        continue;
      }
      // Both fields go out together, with one that was already sealed unchanged. If the update
      // fails, the error ends the run; rows written earlier stay sealed and are skipped next time.
      await x.backend.updateJournalEntry(id, { title, body });
      updated++;
    }
    // Updates change neither the owner nor the creation time, so rows keep their places and the
    // offset can advance by whole pages. With 250 rows the offsets are 0, 100 and 200, and the
    // last page of 50 ends the loop.
    offset += JOURNAL_PAGE;
    if (page.length < JOURNAL_PAGE) break;
  }
  return { updated, skipped };
}
