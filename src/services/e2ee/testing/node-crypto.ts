/*
 * Puts Node's synchronous crypto behind functions that take and return raw bytes. X25519 keys pass
 * through JWK key objects, and sealed data is the ciphertext followed by its 16-byte tag. The
 * exported primitives object wraps the same operations in async methods, so an error thrown by a
 * helper reaches its callers as a rejection.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import { CryptoAuthError, type CryptoPrimitives } from '../../../platform/crypto/crypto-primitives';

export function x25519PrivateKeyObject(raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new Error('X25519 private key must be 32 bytes');
  // JWK imports about fifteen times faster than PKCS #8 or SPKI DER; Node derives "x" from "d".
  const d = Buffer.from(raw).toString('base64url');
  return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d, x: '' }, format: 'jwk' });
}

export function x25519PublicKeyObject(raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new Error('X25519 public key must be 32 bytes');
  const x = Buffer.from(raw).toString('base64url');
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' });
}

export function nodeX25519PublicKey(privateKey: Uint8Array): Uint8Array {
  // Node computes the public half from the private key object, and the JWK export carries it as
  // unpadded base64url in `x`.
  const { x } = createPublicKey(x25519PrivateKeyObject(privateKey)).export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(x ?? '', 'base64url'));
}

export function nodeX25519SharedSecret(privateKey: Uint8Array, peer: Uint8Array): Uint8Array {
  const s = diffieHellman({
    privateKey: x25519PrivateKeyObject(privateKey),
    publicKey: x25519PublicKeyObject(peer),
  });
  // A low-order peer key gives zero for every private key, so a key derived from that result would
  // depend on no secret.
  if (s.every((b) => b === 0)) throw new Error('x25519: low-order peer public key');
  return new Uint8Array(s);
}

export function nodeHkdf(ikm: Uint8Array, info: Uint8Array): Uint8Array {
  // HKDF treats an empty salt as a block of zeros. The output is fixed at 32 bytes, the key length
  // of ChaCha20-Poly1305.
  return new Uint8Array(hkdfSync('sha256', ikm, new Uint8Array(0), info, 32));
}

export function nodeSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  c.setAAD(aad, { plaintextLength: plaintext.length });
  // The order matters: the tag exists only after `final`, and `nodeOpen` expects it at the very
  // end.
  return new Uint8Array(Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]));
}

export function nodeOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  // Input too short to hold a tag fails with the same error as a wrong tag. Exactly 16 bytes is
  // valid and opens to empty text.
  if (sealed.length < 16) throw new CryptoAuthError();
  const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  d.setAAD(aad, { plaintextLength: sealed.length - 16 });
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  try {
    // `update` already yields plaintext before the tag is checked; `final` throws on a wrong tag,
    // so nothing unverified is returned.
    return new Uint8Array(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]));
  } catch {
    throw new CryptoAuthError();
  }
}

/** Node's own crypto behind the primitives contract: a test double and the benchmark's baseline. */
export const nodeCrypto: CryptoPrimitives = {
  name: 'node',
  async x25519PublicKey(privateKey) {
    return nodeX25519PublicKey(privateKey);
  },
  async x25519SharedSecret(privateKey, peer) {
    return nodeX25519SharedSecret(privateKey, peer);
  },
  async hkdfSha256(ikm, salt, info, length) {
    // Does not go through `nodeHkdf`, which fixes the salt and the length that callers choose
    // here.
    return new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
  },
  async chacha20Poly1305Seal(key, nonce, plaintext, aad) {
    // Absent associated data counts as empty, as it does on opening, so leaving it out and passing
    // an empty array are interchangeable.
    return nodeSeal(key, nonce, plaintext, aad ?? new Uint8Array(0));
  },
  async chacha20Poly1305Open(key, nonce, sealed, aad) {
    return nodeOpen(key, nonce, sealed, aad ?? new Uint8Array(0));
  },
  async sha256(data) {
    return new Uint8Array(createHash('sha256').update(data).digest());
  },
  async hmacSha256(key, data) {
    return new Uint8Array(createHmac('sha256', key).update(data).digest());
  },
  randomBytes(length) {
    return new Uint8Array(randomBytes(length));
  },
};
