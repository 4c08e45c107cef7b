import type { CryptoPrimitives } from '../../platform/crypto/crypto-primitives';
import { b64ud, b64ue } from './base64url';
import { E2eeFormatError, E2eeStateError } from './e2ee-exceptions';

export const ENVELOPE_PREFIX = 'e2ee:v1:';
export const LEGACY_PREFIX = 'enc:v1:';
export const AEAD_ALG = 'chacha20poly1305';
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

const utf8Encoder = new TextEncoder();
// fatal: malformed plaintext is an error; ignoreBOM: a leading U+FEFF is part of the text.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

export function utf8DecodeStrict(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

function openedText(bytes: Uint8Array): string {
  try {
    return utf8DecodeStrict(bytes);
  } catch {
    throw new E2eeFormatError('e2ee_plaintext_not_utf8');
  }
}

/** The shared test for ciphertext: the current or the legacy prefix after leading white space. */
export function looksEncryptedPayload(text: string | null | undefined): boolean {
  if (text == null) return false;
  const t = text.trimStart();
  return t.startsWith(ENVELOPE_PREFIX) || t.startsWith(LEGACY_PREFIX);
}

/** Parses the JSON after "e2ee:v1:" as an object, or gives null (never throws). */
export function parseEnvelopeObjectOrNull(content: string): Record<string, unknown> | null {
  const t = content.trimStart();
  if (!t.startsWith(ENVELOPE_PREFIX)) return null;
  try {
    const parsed: unknown = JSON.parse(t.slice(ENVELOPE_PREFIX.length).trimStart());
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Objects and arrays get no text form: a peer can nest them deep enough to overflow the
// stack of any serialiser, and their text is never a version number nor base64 anyway.
function scalarText(value: unknown): string | null {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' && value !== null ? null : String(value);
}

function b64Member(value: unknown): Uint8Array {
  const text = scalarText(value);
  if (text === null) throw new E2eeFormatError('Invalid base64url text');
  return b64ud(text);
}

function readVersion(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const t = (scalarText(value) ?? '').trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * Sealing and opening with a primary and a fallback implementation of every primitive:
 * the fallback runs once when the primary throws, and its failure is the one reported.
 */
export class E2eeCipherCore {
  constructor(
    readonly primary: CryptoPrimitives,
    readonly fallback: CryptoPrimitives,
  ) {}

  randomBytes(count: number): Uint8Array {
    return this.primary.randomBytes(count);
  }

  async aeadSeal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array> {
    try {
      return await this.primary.chacha20Poly1305Seal(key, nonce, plaintext, aad);
    } catch {
      return this.fallback.chacha20Poly1305Seal(key, nonce, plaintext, aad);
    }
  }

  async aeadOpen(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array> {
    try {
      return await this.primary.chacha20Poly1305Open(key, nonce, sealed, aad);
    } catch {
      return this.fallback.chacha20Poly1305Open(key, nonce, sealed, aad);
    }
  }

  async hkdf32(ikm: Uint8Array, info: Uint8Array): Promise<Uint8Array> {
    const salt = new Uint8Array(0);
    try {
      return await this.primary.hkdfSha256(ikm, salt, info, 32);
    } catch {
      return this.fallback.hkdfSha256(ikm, salt, info, 32);
    }
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    try {
      return await this.primary.sha256(data);
    } catch {
      return this.fallback.sha256(data);
    }
  }

  /** First 8 bytes of SHA-256 of the key, unpadded; none for no key or any failure. */
  async kidBestEffortFromPublicKey(publicKey: Uint8Array | null | undefined): Promise<string | null> {
    if (!publicKey || publicKey.length === 0) return null;
    try {
      return b64ue((await this.sha256(publicKey)).subarray(0, 8));
    } catch {
      return null;
    }
  }

  /** A public key from the seed with one implementation, or none unless it is 32 bytes. */
  async tryPublicKeyFromSeedWith(impl: CryptoPrimitives, seed: Uint8Array): Promise<Uint8Array | null> {
    try {
      const pk = await impl.x25519PublicKey(seed);
      return pk instanceof Uint8Array && pk.length === 32 ? pk : null;
    } catch {
      return null;
    }
  }

  async publicKeyFromSeedWithFallback(seed: Uint8Array): Promise<Uint8Array> {
    const pk =
      (await this.tryPublicKeyFromSeedWith(this.primary, seed)) ??
      (await this.tryPublicKeyFromSeedWith(this.fallback, seed));
    if (!pk) throw new E2eeStateError('e2ee_x25519_backend_failed');
    return pk;
  }

  async sharedSecret(seed: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    try {
      const s = await this.primary.x25519SharedSecret(seed, peerPublicKey);
      if (s.length > 0) return s;
    } catch {
      // the fallback decides
    }
    const s = await this.fallback.x25519SharedSecret(seed, peerPublicKey);
    if (s.length === 0) throw new E2eeStateError('e2ee_shared_secret_empty');
    return s;
  }

  /** X25519 agreement, then HKDF-SHA256 with the given info text. */
  async agreedKey(seed: Uint8Array, peerPublicKey: Uint8Array, info: string): Promise<Uint8Array> {
    const shared = await this.sharedSecret(seed, peerPublicKey);
    try {
      return await this.hkdf32(shared, utf8(info));
    } finally {
      shared.fill(0);
    }
  }

  async encryptWithAead(
    aad: Uint8Array,
    kid: string | null,
    plaintext: string,
    key: Uint8Array,
  ): Promise<string> {
    return this.encryptWithAeadExtra(aad, [], kid, plaintext, key);
  }

  /** Seals into "e2ee:v1:" JSON; extra members follow in the given order and never replace a member. */
  async encryptWithAeadExtra(
    aad: Uint8Array,
    extra: ReadonlyArray<readonly [string, string]>,
    kid: string | null,
    plaintext: string,
    key: Uint8Array,
  ): Promise<string> {
    const nonce = this.randomBytes(NONCE_BYTES);
    const sealed = await this.aeadSeal(key, nonce, utf8(plaintext), aad);
    const obj: Record<string, unknown> = { v: 1, alg: AEAD_ALG, nonce: b64ue(nonce), ct: b64ue(sealed) };
    const k = (kid ?? '').trim();
    if (k.length > 0) obj.kid = k;
    for (const [name, value] of extra) {
      if (!Object.hasOwn(obj, name)) obj[name] = value;
    }
    return ENVELOPE_PREFIX + JSON.stringify(obj);
  }

  /**
   * Opens either envelope form; text without a prefix passes through unchanged. Malformed
   * input fails with a format error only; a failed tag check is the cipher's own error.
   */
  async decryptWithAead(aad: Uint8Array, content: string, key: Uint8Array): Promise<string> {
    const t = content.trimStart();
    let nonce: Uint8Array;
    let sealed: Uint8Array;
    if (t.startsWith(ENVELOPE_PREFIX)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(t.slice(ENVELOPE_PREFIX.length).trimStart());
      } catch {
        throw new E2eeFormatError('e2ee_payload_not_json');
      }
      if (!isJsonObject(parsed)) throw new E2eeFormatError('e2ee_payload_not_object');
      const v = readVersion(parsed.v);
      if (v !== 1) throw new E2eeFormatError(`e2ee_payload_bad_version:${v}`);
      nonce = b64Member(parsed.nonce);
      sealed = b64Member(parsed.ct);
    } else if (t.startsWith(LEGACY_PREFIX)) {
      const parts = t.slice(LEGACY_PREFIX.length).split(':');
      if (parts.length < 2) throw new E2eeFormatError('e2ee_legacy_bad_format');
      nonce = b64ud(parts[0]);
      sealed = b64ud(parts[1]);
    } else {
      return content;
    }
    if (sealed.length < TAG_BYTES) throw new E2eeFormatError('e2ee_ct_too_short');
    if (nonce.length !== NONCE_BYTES) throw new E2eeFormatError('e2ee_nonce_bad_length');
    const plain = await this.aeadOpen(key, nonce, sealed, aad);
    return openedText(plain);
  }
}
