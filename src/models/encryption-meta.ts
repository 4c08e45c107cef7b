/*
 * Reads the encryption columns of a profile row and offers the salt and public key as bytes. Both
 * are stored as trimmed text and decoded from base64url on each access, so fromJson does not fail
 * on undecodable text.
 */
import { tryB64UrlDecodeOrNull } from '../core/utils/base64url';

function optionalTrimmedText(row: Record<string, unknown>, column: string): string | null {
  const v = row[column];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`EncryptionMeta: ${column} must be text`);
  return v.trim();
}

/**
 * Falls back to 1 for anything that is not a number: 2.9 gives 2 and ' 3 ' gives 3, but the text
 * '2.5' gives 1.
 */
function readKdfVersion(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 1;
  if (v == null) return 1;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 1;
}

/** A member's public encryption state as published on the profile row. */
export class EncryptionMeta {
  constructor(
    readonly enabled: boolean,
    readonly kdfVersion: number,
    readonly salt: string | null,
    readonly publicKey: string | null,
  ) {}

  /** Reads a profile row ("id" or "user_id", "enc_enabled", "enc_kdf_v", "enc_salt", "enc_public_key"). */
  static fromJson(row: Record<string, unknown>): EncryptionMeta {
    // The id is required but not kept. user_id is used only when id is null or undefined, not when
    // it is blank.
    const id = row.id ?? row.user_id;
    if (id == null || String(id).trim().length === 0) throw new TypeError('EncryptionMeta: missing user id');
    const enabled = row.enc_enabled;
    // Null or absent counts as off, while text such as 'true' throws.
    if (enabled != null && typeof enabled !== 'boolean')
      throw new TypeError('EncryptionMeta: enc_enabled must be bool');
    return new EncryptionMeta(
      enabled === true,
      readKdfVersion(row.enc_kdf_v),
      optionalTrimmedText(row, 'enc_salt'),
      optionalTrimmedText(row, 'enc_public_key'),
    );
  }

  get publicKeyBytes(): Uint8Array | null {
    return tryB64UrlDecodeOrNull(this.publicKey);
  }

  get saltBytes(): Uint8Array | null {
    return tryB64UrlDecodeOrNull(this.salt);
  }
}
