/*
 * Derives key bytes from a password with WebCrypto, rejecting iteration counts and lengths that
 * are not positive integers before the password is imported.
 */
import { CryptoInputError } from './crypto-checks';
import type { Pbkdf2Sha256 } from './crypto-primitives';

/** PBKDF2-HMAC-SHA256 through WebCrypto (browsers and Node 20 alike). */
export const pbkdf2Sha256: Pbkdf2Sha256 = async (password, salt, iterations, length) => {
  if (!Number.isInteger(iterations) || iterations < 1)
    throw new CryptoInputError('PBKDF2 iterations must be >= 1');
  if (!Number.isInteger(length) || length < 1) throw new CryptoInputError('PBKDF2 length must be >= 1');
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
  // deriveBits counts in bits while callers pass bytes: a length of 32 asks for 256 bits.
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
};
