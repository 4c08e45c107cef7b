import { CryptoAuthError } from '../../platform/crypto/crypto-primitives';
import type { PlatformCrypto } from '../../platform/crypto/platform-crypto';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { b64ud, b64ue } from '../e2ee/base64url';
import type { CacheUserGate } from './cache-user-gate';
import { CacheWipedError } from './cache-user-gate';

/**
 * At-rest encryption shared by the local chat stores: a random 32-byte key per member and store
 * in secure storage, ChaCha20-Poly1305 with a fresh 12-byte nonce and associated data naming the
 * store, its version and the owner.
 */
export const CACHE_KEY_BYTES = 32;
export const CACHE_NONCE_BYTES = 12;
export const CACHE_TAG_BYTES = 16;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Fails on bytes that are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** Appends "=" until the length is a multiple of 4. */
export function padB64(text: string): string {
  let s = text;
  while (s.length % 4 !== 0) s += '=';
  return s;
}

/** Base64url without "=", the form of nonces, ciphertexts and keys in the caches. */
export function cacheB64Encode(bytes: Uint8Array): string {
  return b64ue(bytes);
}

/** Padded or unpadded base64url; throws on malformed text. */
export function cacheB64Decode(text: string): Uint8Array {
  return b64ud(padB64(text));
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** ChaCha20-Poly1305 of the platform: the primary, and the fallback once when the primary throws. */
export class CacheAead {
  constructor(private readonly crypto: PlatformCrypto) {}

  randomBytes(length: number): Uint8Array {
    return this.crypto.primary.randomBytes(length);
  }

  /** Ciphertext followed by the 16-byte tag. */
  async seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array> {
    try {
      return await this.crypto.primary.chacha20Poly1305Seal(key, nonce, plaintext, aad);
    } catch {
      return this.crypto.fallback.chacha20Poly1305Seal(key, nonce, plaintext, aad);
    }
  }

  async open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    try {
      return await this.crypto.primary.chacha20Poly1305Open(key, nonce, sealed, aad);
    } catch (error) {
      // A tag that does not verify fails the same way on the other implementation.
      if (error instanceof CryptoAuthError) throw error;
      return this.crypto.fallback.chacha20Poly1305Open(key, nonce, sealed, aad);
    }
  }

  /** nonce (12) ‖ ciphertext ‖ tag (16), under a fresh nonce. */
  async sealToBytes(key: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    const nonce = this.randomBytes(CACHE_NONCE_BYTES);
    return concatBytes(nonce, await this.seal(key, nonce, plaintext, aad));
  }

  /** Opens nonce ‖ ciphertext ‖ tag; throws when shorter than `minLength` or when it does not verify. */
  async openFromBytes(
    key: Uint8Array,
    bytes: Uint8Array,
    aad: Uint8Array,
    minLength = CACHE_NONCE_BYTES + CACHE_TAG_BYTES,
  ): Promise<Uint8Array> {
    if (bytes.length < minLength) throw new CacheFormatError('Encrypted payload too short');
    return this.open(key, bytes.subarray(0, CACHE_NONCE_BYTES), bytes.subarray(CACHE_NONCE_BYTES), aad);
  }
}

export class CacheFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CacheFormatError';
  }
}

/**
 * One store's per-member keys: "<prefix>" + user id in secure storage, base64url without "=".
 * The key is read on every use; a missing or unreadable one is replaced by a fresh key. Creation
 * is serialised per member, so two first uses cannot store two different keys, and is refused
 * while the member is wiped (signed out).
 */
export class CacheKeyStore {
  private readonly creating = new Map<string, Promise<Uint8Array>>();

  constructor(
    private readonly storage: SecureStorage,
    private readonly prefix: string,
    private readonly aead: CacheAead,
    private readonly gate?: CacheUserGate,
  ) {}

  keyName(userId: string): string {
    return this.prefix + userId;
  }

  private async readKey(userId: string): Promise<Uint8Array | null> {
    const text = ((await this.storage.read(this.keyName(userId))) ?? '').trim();
    if (!text) return null;
    try {
      const bytes = cacheB64Decode(text);
      return bytes.length === CACHE_KEY_BYTES ? bytes : null;
    } catch {
      return null;
    }
  }

  async getOrCreateKey(userId: string): Promise<Uint8Array> {
    const pending = this.creating.get(userId);
    if (pending) return pending;
    const p = (async () => {
      const existing = await this.readKey(userId);
      if (existing) return existing;
      if (this.gate?.isBlocked(userId)) throw new CacheWipedError();
      const fresh = this.aead.randomBytes(CACHE_KEY_BYTES);
      await this.storage.write(this.keyName(userId), cacheB64Encode(fresh));
      return fresh;
    })();
    this.creating.set(userId, p);
    try {
      return await p;
    } finally {
      if (this.creating.get(userId) === p) this.creating.delete(userId);
    }
  }

  async deleteKey(userId: string): Promise<void> {
    await this.storage.delete(this.keyName(userId));
  }
}
