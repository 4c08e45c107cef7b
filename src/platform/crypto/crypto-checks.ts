import { CryptoAuthError } from './crypto-primitives';

/** Raised for malformed input (wrong key or nonce length, low-order peer key). */
export class CryptoInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoInputError';
  }
}

export const X25519_KEY_BYTES = 32;
export const CHACHA_KEY_BYTES = 32;
export const CHACHA_NONCE_BYTES = 12;
export const POLY1305_TAG_BYTES = 16;
export const HKDF_SHA256_MAX_LENGTH = 255 * 32;

export function requireLength(what: string, bytes: Uint8Array, length: number): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new CryptoInputError(`${what} must be ${length} bytes`);
  }
}

export function requireHkdfLength(length: number): void {
  if (!Number.isInteger(length) || length < 1 || length > HKDF_SHA256_MAX_LENGTH) {
    throw new CryptoInputError(`HKDF output length must be 1..${HKDF_SHA256_MAX_LENGTH}`);
  }
}

/** Both backings must refuse the same way: an all-zero shared secret means a low-order peer key. */
export function rejectAllZero(secret: Uint8Array): Uint8Array {
  let acc = 0;
  for (const b of secret) acc |= b;
  if (acc === 0) throw new CryptoInputError('x25519: low-order peer public key');
  return secret;
}

export function requireSealedLength(sealed: Uint8Array): void {
  if (!(sealed instanceof Uint8Array)) throw new CryptoInputError('sealed data must be bytes');
  if (sealed.length < POLY1305_TAG_BYTES) throw new CryptoAuthError('sealed data shorter than the tag');
}
