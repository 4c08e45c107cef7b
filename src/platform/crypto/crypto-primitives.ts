/**
 * The cryptographic primitives the app builds on. Two independent implementations exist
 * (noble, the primary, and libsodium, the fallback); both must give identical bytes.
 * All operations are async so a native or WebCrypto backing can stand behind them.
 */
export interface CryptoPrimitives {
  /** 'noble' | 'libsodium' | another name of a backing. */
  readonly name: string;
  /** Public key of a 32-byte X25519 private key (clamping as RFC 7748). */
  x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /** Raw X25519 shared secret; throws on an all-zero result (low-order peer key). */
  x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array>;
  /** HKDF-SHA256 (RFC 5869) extract-and-expand. An empty salt means 32 zero bytes. */
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
  /** ChaCha20-Poly1305 (RFC 8439, 12-byte nonce); returns ciphertext followed by the 16-byte tag. */
  chacha20Poly1305Seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array>;
  /** Inverse of seal; throws `CryptoAuthError` when the tag does not verify. */
  chacha20Poly1305Open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
}

/** PBKDF2-HMAC-SHA256, always through the platform's native WebCrypto. */
export type Pbkdf2Sha256 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
) => Promise<Uint8Array>;

export class CryptoAuthError extends Error {
  constructor(message = 'authentication tag mismatch') {
    super(message);
    this.name = 'CryptoAuthError';
  }
}
