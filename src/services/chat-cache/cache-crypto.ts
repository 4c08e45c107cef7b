import { CryptoAuthError } from '../../platform/crypto/crypto-primitives';
import type { PlatformCrypto } from '../../platform/crypto/platform-crypto';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { E2eeFormatError } from '../e2ee/e2ee-exceptions';
import { CACHE_KEY_BYTES, CACHE_NONCE_BYTES, CACHE_TAG_BYTES } from './cache-sizes';
import type { CacheUserGate } from './cache-user-gate';
import { CacheWipedError } from './cache-user-gate';

/**
 * At-rest encryption shared by the local chat stores: a random 32-byte key per member and store
 * in secure storage, ChaCha20-Poly1305 with a fresh 12-byte nonce and associated data naming the
 * store, its version and the owner.
 */
export { CACHE_KEY_BYTES, CACHE_NONCE_BYTES, CACHE_TAG_BYTES };

const NONCES_PER_DRAW = 256;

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
  const missing = (4 - (text.length % 4)) % 4;
  return missing === 0 ? text : text + '='.repeat(missing);
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64_DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) B64_DECODE[B64_ALPHABET.charCodeAt(i)] = i;
// Readers take the standard alphabet too.
B64_DECODE[43] = 62;
B64_DECODE[47] = 63;
const B64_EQ = 61;
// Twelve bits per two characters, indexed by the pair as a little-endian 16-bit value; -1 for a
// pair with a character outside the alphabets. Made on the first long text.
let b64PairValues: Int16Array | null = null;
function pairValues(): Int16Array {
  if (b64PairValues) return b64PairValues;
  const table = new Int16Array(65536).fill(-1);
  for (let x = 0; x < 256; x++) {
    const hi = B64_DECODE[x];
    if (hi < 0) continue;
    for (let y = 0; y < 256; y++) {
      const lo = B64_DECODE[y];
      if (lo >= 0) table[x | (y << 8)] = (hi << 6) | lo;
    }
  }
  b64PairValues = table;
  return table;
}
// Keys and nonces are not worth the table.
const B64_BLOCKS_FROM = 4096;
// Two alphabet characters per 12 bits, in memory order: snapshots are megabytes of base64.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const B64_PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const first = B64_ALPHABET.charCodeAt(i >> 6);
  const second = B64_ALPHABET.charCodeAt(i & 63);
  B64_PAIRS[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}
const asciiDecoder = new TextDecoder();

/** Base64url without "=", the form of nonces, ciphertexts and keys in the caches. */
export function cacheB64Encode(bytes: Uint8Array): string {
  return asciiDecoder.decode(cacheB64EncodeBytes(bytes));
}

/** `cacheB64Encode` as ASCII bytes. */
export function cacheB64EncodeBytes(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const whole = n - (n % 3);
  const outLength = Math.floor(n / 3) * 4 + (n % 3 === 0 ? 0 : (n % 3) + 1);
  const out = new Uint8Array(outLength + 1);
  const pairs = new Uint16Array(out.buffer, 0, out.length >> 1);
  let o = 0;
  let i = 0;
  for (; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[o++] = B64_PAIRS[v >> 12];
    pairs[o++] = B64_PAIRS[v & 4095];
  }
  let at = o * 2;
  if (n - whole === 1) {
    const v = bytes[i] << 16;
    out[at++] = B64_ALPHABET.charCodeAt(v >> 18);
    out[at++] = B64_ALPHABET.charCodeAt((v >> 12) & 63);
  } else if (n - whole === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[at++] = B64_ALPHABET.charCodeAt(v >> 18);
    out[at++] = B64_ALPHABET.charCodeAt((v >> 12) & 63);
    out[at++] = B64_ALPHABET.charCodeAt((v >> 6) & 63);
  }
  return out.subarray(0, outLength);
}

/** Padded or unpadded base64url (or standard base64); throws on malformed text. */
export function cacheB64Decode(text: string): Uint8Array {
  const codes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Outside Latin-1 is never base64; 0 decodes to nothing either.
    codes[i] = c < 256 ? c : 0;
  }
  return cacheB64DecodeAscii(codes, 0, codes.length);
}

/**
 * Decodes `ascii[start, end)`, padded or not: the missing "=" count as padding, one or two "="
 * may end the text, anything else outside the two alphabets is a format error.
 */
export function cacheB64DecodeAscii(ascii: Uint8Array, start: number, end: number): Uint8Array {
  const length = end - start;
  const padded = length + ((4 - (length % 4)) % 4);
  let body = length;
  let padding = padded - length;
  if (padding === 0 && length > 0 && ascii[end - 1] === B64_EQ) {
    padding = length > 1 && ascii[end - 2] === B64_EQ ? 2 : 1;
    body = length - padding;
  } else if (padding === 1 && ascii[end - 1] === B64_EQ) {
    // One "=" written and one restored.
    padding = 2;
    body = length - 1;
  } else if (padding === 3) {
    throw new E2eeFormatError('Invalid base64url text');
  }
  const outLength = (padded / 4) * 3 - padding;
  const out = new Uint8Array(outLength);
  const full = body - (body % 4);
  let o = 0;
  let i = start;
  const fullEnd = start + full;
  // Sixteen characters at a time, read and written as words: snapshots are megabytes of base64.
  if (full >= B64_BLOCKS_FROM) {
    const pairs = pairValues();
    const input = new DataView(ascii.buffer, ascii.byteOffset, ascii.byteLength);
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    for (const blocksEnd = start + full - (full % 16); i < blocksEnd; i += 16, o += 12) {
      const w0 = input.getUint32(i, true);
      const w1 = input.getUint32(i + 4, true);
      const w2 = input.getUint32(i + 8, true);
      const w3 = input.getUint32(i + 12, true);
      const a = (pairs[w0 & 65535] << 12) | pairs[w0 >>> 16];
      const b = (pairs[w1 & 65535] << 12) | pairs[w1 >>> 16];
      const c = (pairs[w2 & 65535] << 12) | pairs[w2 >>> 16];
      const d = (pairs[w3 & 65535] << 12) | pairs[w3 >>> 16];
      if ((a | b | c | d) < 0) throw new E2eeFormatError('Invalid base64url text');
      view.setUint32(o, (a << 8) | (b >>> 16));
      view.setUint32(o + 4, (b << 16) | (c >>> 8));
      view.setUint32(o + 8, (c << 24) | d);
    }
  }
  for (; i < fullEnd; i += 4) {
    const a = B64_DECODE[ascii[i]];
    const b = B64_DECODE[ascii[i + 1]];
    const c = B64_DECODE[ascii[i + 2]];
    const d = B64_DECODE[ascii[i + 3]];
    if ((a | b | c | d) < 0) throw new E2eeFormatError('Invalid base64url text');
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  const rest = start + body - i;
  if (rest > 0) {
    let v = 0;
    for (let j = 0; j < 4; j++) {
      let x = 0;
      if (j < rest) {
        x = B64_DECODE[ascii[i + j]];
        if (x < 0) throw new E2eeFormatError('Invalid base64url text');
      }
      v = (v << 6) | x;
    }
    if (o < outLength) out[o++] = v >> 16;
    if (o < outLength) out[o++] = (v >> 8) & 255;
    if (o < outLength) out[o++] = v & 255;
  }
  return out;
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
  private noncePool: Uint8Array = new Uint8Array(0);
  private noncePoolAt = 0;

  constructor(private readonly crypto: PlatformCrypto) {}

  randomBytes(length: number): Uint8Array {
    return this.crypto.primary.randomBytes(length);
  }

  /**
   * A fresh random nonce. Drawn from the platform in blocks: one call per index field costs as
   * much as sealing it. Every nonce is handed out once.
   */
  nonce(): Uint8Array {
    if (this.noncePoolAt + CACHE_NONCE_BYTES > this.noncePool.length) {
      this.noncePool = this.randomBytes(CACHE_NONCE_BYTES * NONCES_PER_DRAW);
      this.noncePoolAt = 0;
    }
    const out = this.noncePool.slice(this.noncePoolAt, this.noncePoolAt + CACHE_NONCE_BYTES);
    this.noncePoolAt += CACHE_NONCE_BYTES;
    return out;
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
    const nonce = this.nonce();
    const sealed = await this.seal(key, nonce, plaintext, aad);
    const out = new Uint8Array(CACHE_NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, CACHE_NONCE_BYTES);
    return out;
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
    /** Told after a fresh key replaced a missing or unreadable one. */
    private readonly onFreshKey?: (userId: string) => void,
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

  /** The member's key as stored, none made: what a read of sealed files needs. */
  async existingKey(userId: string): Promise<Uint8Array | null> {
    return (await this.creating.get(userId)) ?? this.readKey(userId);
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
      this.onFreshKey?.(userId);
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
