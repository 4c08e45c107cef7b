import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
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

function sharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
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
    return x25519.getPublicKey(privateKey);
  },

  async x25519SharedSecret(privateKey, peerPublicKey) {
    requireLength('X25519 private key', privateKey, X25519_KEY_BYTES);
    requireLength('X25519 public key', peerPublicKey, X25519_KEY_BYTES);
    return rejectAllZero(sharedSecret(privateKey, peerPublicKey));
  },

  async hkdfSha256(ikm, salt, info, length) {
    requireHkdfLength(length);
    return hkdf(sha256, ikm, salt.length === 0 ? new Uint8Array(32) : salt, info, length);
  },

  async chacha20Poly1305Seal(key, nonce, plaintext, aad) {
    requireLength('ChaCha20-Poly1305 key', key, CHACHA_KEY_BYTES);
    requireLength('ChaCha20-Poly1305 nonce', nonce, CHACHA_NONCE_BYTES);
    return chacha20poly1305(key, nonce, aad ?? EMPTY).encrypt(plaintext);
  },

  async chacha20Poly1305Open(key, nonce, sealed, aad) {
    requireLength('ChaCha20-Poly1305 key', key, CHACHA_KEY_BYTES);
    requireLength('ChaCha20-Poly1305 nonce', nonce, CHACHA_NONCE_BYTES);
    requireSealedLength(sealed);
    try {
      return chacha20poly1305(key, nonce, aad ?? EMPTY).decrypt(sealed);
    } catch {
      throw new CryptoAuthError();
    }
  },

  async sha256(data) {
    return sha256(data);
  },

  async hmacSha256(key, data) {
    return hmac(sha256, key, data);
  },

  randomBytes(length) {
    return secureRandomBytes(length);
  },
};
