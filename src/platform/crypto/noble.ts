/*
 * Implements the crypto primitives in pure JavaScript on functions imported lazily from two
 * chunks, one holding the cipher and one the curve and hash functions. Methods with length rules
 * check them before awaiting a chunk, so a wrong length rejects without starting a download. Key
 * agreement and opening turn noble's exceptions into the error classes the libsodium backing
 * throws, so callers handle both backings alike.
 */
import {
  CHACHA_KEY_BYTES,
  CHACHA_NONCE_BYTES,
  CryptoInputError,
  rejectAllZero,
  requireHkdfLength,
  requireLength,
  requireSealedLength,
  X25519_KEY_BYTES,
} from './crypto-checks';
import { CryptoAuthError, type CryptoPrimitives } from './crypto-primitives';
import { secureRandomBytes } from './random';

const EMPTY = new Uint8Array(0);

type Noble = typeof import('./noble-lib');
type NobleCipher = typeof import('./noble-cipher-lib');
let lib: Promise<Noble> | undefined;
let cipherLib: Promise<NobleCipher> | undefined;
// Not needed before sign-in, so not part of the app's first download.
const noble = (): Promise<Noble> => {
  // Keeps the promise rather than the module, so calls made while the import is still running
  // share it.
  lib ??= import('./noble-lib');
  return lib;
};
// (apart: opening the device's caches needs the cipher alone)
const nobleCipher = (): Promise<NobleCipher> => {
  cipherLib ??= import('./noble-cipher-lib');
  return cipherLib;
};

function sharedSecret({ x25519 }: Noble, privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  try {
    return x25519.getSharedSecret(privateKey, peerPublicKey);
  } catch {
    // noble refuses a zero result itself; report it the same way as the other backing.
    throw new CryptoInputError('x25519: low-order peer public key');
  }
}

/** The primary implementation, pure JavaScript (@noble). */
export const nobleCrypto: CryptoPrimitives = {
  name: 'noble',

  async x25519PublicKey(privateKey) {
    requireLength('X25519 private key', privateKey, X25519_KEY_BYTES);
    return (await noble()).x25519.getPublicKey(privateKey);
  },

  async x25519SharedSecret(privateKey, peerPublicKey) {
    requireLength('X25519 private key', privateKey, X25519_KEY_BYTES);
    requireLength('X25519 public key', peerPublicKey, X25519_KEY_BYTES);
    return rejectAllZero(sharedSecret(await noble(), privateKey, peerPublicKey));
  },

  async hkdfSha256(ikm, salt, info, length) {
    requireHkdfLength(length);
    const { hkdf, sha256 } = await noble();
    // An empty salt becomes 32 zero bytes, the RFC 5869 default; HMAC zero-pads short keys, so the
    // output is the same.
    return hkdf(sha256, ikm, salt.length === 0 ? new Uint8Array(32) : salt, info, length);
  },

  async chacha20Poly1305Seal(key, nonce, plaintext, aad) {
    requireLength('ChaCha20-Poly1305 key', key, CHACHA_KEY_BYTES);
    requireLength('ChaCha20-Poly1305 nonce', nonce, CHACHA_NONCE_BYTES);
    // The 16-byte tag is appended to the ciphertext: 100 bytes of plaintext give 116. An omitted
    // aad authenticates the same as an empty one.
    return (await nobleCipher()).chacha20poly1305(key, nonce, aad ?? EMPTY).encrypt(plaintext);
  },

  async chacha20Poly1305Open(key, nonce, sealed, aad) {
    requireLength('ChaCha20-Poly1305 key', key, CHACHA_KEY_BYTES);
    requireLength('ChaCha20-Poly1305 nonce', nonce, CHACHA_NONCE_BYTES);
    requireSealedLength(sealed);
    // Awaited outside the try, so a failed chunk load is not reported as an authentication
    // failure.
    const { chacha20poly1305 } = await nobleCipher();
    try {
      return chacha20poly1305(key, nonce, aad ?? EMPTY).decrypt(sealed);
    } catch {
      throw new CryptoAuthError();
    }
  },

  async sha256(data) {
    return (await noble()).sha256(data);
  },

  async hmacSha256(key, data) {
    const { hmac, sha256 } = await noble();
    return hmac(sha256, key, data);
  },

  randomBytes(length) {
    return secureRandomBytes(length);
  },
};
