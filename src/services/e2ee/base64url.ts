import { base64UrlDecodeOrNone } from '../../core/utils/base64url';
import { E2eeFormatError } from './e2ee-exceptions';

export { b64ue, b64uePadded, tryB64UrlDecodeOrNull } from '../../core/utils/base64url';

/** Strict decode of padded or unpadded base64url (or standard base64); anything malformed is a format error. */
export function b64ud(text: string): Uint8Array {
  const out = base64UrlDecodeOrNone(text);
  if (!out) throw new E2eeFormatError('Invalid base64url text');
  return out;
}

/** `b64ud` into a fresh array (the decoder already allocates one). */
export function b64UrlNoPadDecode(text: string): Uint8Array {
  return b64ud(text);
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** A 32-byte key or seed (X25519 keys, ChaCha20 keys, identity seeds). */
export function is32Bytes(b: Uint8Array | null | undefined): b is Uint8Array {
  return b != null && b.length === 32;
}
