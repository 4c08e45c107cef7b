import type sodiumModule from 'libsodium-wrappers-sumo';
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

type Sodium = typeof sodiumModule;

// The WebAssembly module is large: it is fetched on the first call, not with the app.
let loaded: Sodium | undefined;
let loading: Promise<Sodium> | undefined;
function sodiumReady(): Promise<Sodium> {
  loading ??= import('libsodium-wrappers-sumo').then(async ({ default: sodium }) => {
    await sodium.ready;
    loaded = sodium;
    return sodium;
  });
  return loading;
}

/** HMAC-SHA256 with a key of any length (crypto_auth_hmacsha256 itself wants exactly 32 bytes). */
function hmac(sodium: Sodium, key: Uint8Array, data: Uint8Array): Uint8Array {
  // One call instead of three for the usual 32-byte key: HKDF's zero salt and every PRK.
  if (key.length === 32) return sodium.crypto_auth_hmacsha256(data, key);
  const state = sodium.crypto_auth_hmacsha256_init(key);
  sodium.crypto_auth_hmacsha256_update(state, data);
  return sodium.crypto_auth_hmacsha256_final(state);
}

/** RFC 5869 on libsodium's HMAC. */
function hkdf(
  sodium: Sodium,
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  const prk = hmac(sodium, salt.length === 0 ? new Uint8Array(32) : salt, ikm);
  const out = new Uint8Array(length);
  let block: Uint8Array = new Uint8Array(0);
  for (let i = 0, offset = 0; offset < length; i++) {
    const input = new Uint8Array(block.length + info.length + 1);
    input.set(block, 0);
    input.set(info, block.length);
    input[input.length - 1] = i + 1;
    block = hmac(sodium, prk, input);
    out.set(block.subarray(0, Math.min(block.length, length - offset)), offset);
    offset += block.length;
  }
  prk.fill(0);
  return out;
}

/** The fallback implementation (libsodium compiled to WebAssembly). */
export const libsodiumCrypto: CryptoPrimitives = {
  name: 'libsodium',

  async x25519PublicKey(privateKey) {
    requireLength('X25519 private key', privateKey, X25519_KEY_BYTES);
    const sodium = await sodiumReady();
    return sodium.crypto_scalarmult_base(privateKey);
  },

  async x25519SharedSecret(privateKey, peerPublicKey) {
    requireLength('X25519 private key', privateKey, X25519_KEY_BYTES);
    requireLength('X25519 public key', peerPublicKey, X25519_KEY_BYTES);
    const sodium = await sodiumReady();
    let secret: Uint8Array;
    try {
      secret = sodium.crypto_scalarmult(privateKey, peerPublicKey);
    } catch {
      // libsodium fails the call when the result is all zero.
      throw new CryptoInputError('x25519: low-order peer public key');
    }
    return rejectAllZero(secret);
  },

  async hkdfSha256(ikm, salt, info, length) {
    requireHkdfLength(length);
    const sodium = await sodiumReady();
    return hkdf(sodium, ikm, salt, info, length);
  },

  async chacha20Poly1305Seal(key, nonce, plaintext, aad) {
    requireLength('ChaCha20-Poly1305 key', key, CHACHA_KEY_BYTES);
    requireLength('ChaCha20-Poly1305 nonce', nonce, CHACHA_NONCE_BYTES);
    const sodium = await sodiumReady();
    return sodium.crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, aad ?? null, null, nonce, key);
  },

  async chacha20Poly1305Open(key, nonce, sealed, aad) {
    requireLength('ChaCha20-Poly1305 key', key, CHACHA_KEY_BYTES);
    requireLength('ChaCha20-Poly1305 nonce', nonce, CHACHA_NONCE_BYTES);
    requireSealedLength(sealed);
    const sodium = await sodiumReady();
    try {
      return sodium.crypto_aead_chacha20poly1305_ietf_decrypt(null, sealed, aad ?? null, nonce, key);
    } catch {
      throw new CryptoAuthError();
    }
  },

  async sha256(data) {
    const sodium = await sodiumReady();
    return sodium.crypto_hash_sha256(data);
  },

  async hmacSha256(key, data) {
    const sodium = await sodiumReady();
    return hmac(sodium, key, data);
  },

  randomBytes(length) {
    if (loaded && length > 0) return loaded.randombytes_buf(length);
    return secureRandomBytes(length);
  },
};

/** Whether the WebAssembly module is ready (after `libsodiumReady`, or any call, has resolved). */
export function isLibsodiumLoaded(): boolean {
  return loaded !== undefined;
}

/** Loads the WebAssembly module; resolves once it is ready. */
export async function libsodiumReady(): Promise<void> {
  await sodiumReady();
}
