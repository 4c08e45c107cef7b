/*
 * Seals and opens attachment bytes in a single versioned layout, leaving the cipher itself to the
 * core passed in. Opening needs the same key and associated data as sealing, and it checks length
 * and version before any decryption.
 */
import type { E2eeCipherCore } from './e2ee-envelope';
import { NONCE_BYTES, TAG_BYTES } from './e2ee-envelope';
import { E2eeFormatError } from './e2ee-exceptions';

export const ATTACHMENT_FORMAT_VERSION = 1;
const HEADER_BYTES = 1 + NONCE_BYTES;

/** 0x01 ‖ nonce(12) ‖ ciphertext ‖ tag(16), under the per-photo media key. */
export async function encryptAttachmentBytes(
  core: E2eeCipherCore,
  aad: Uint8Array,
  mediaKey: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const key = new Uint8Array(mediaKey);
  const nonce = core.randomBytes(NONCE_BYTES);
  const sealed = await core.aeadSeal(key, nonce, plaintext, aad);
  const out = new Uint8Array(HEADER_BYTES + sealed.length);
  out[0] = ATTACHMENT_FORMAT_VERSION;
  out.set(nonce, 1);
  out.set(sealed, HEADER_BYTES);
  return out;
}

export async function decryptAttachmentBytes(
  core: E2eeCipherCore,
  aad: Uint8Array,
  encrypted: Uint8Array,
  mediaKey: Uint8Array,
): Promise<Uint8Array> {
  // The shortest valid input is 1 + 12 + 16 = 29 bytes, which is an empty plaintext; 28 bytes are
  // refused.
  if (encrypted.length < HEADER_BYTES + TAG_BYTES)
    throw new E2eeFormatError('chat_media_ciphertext_too_short');
  if (encrypted[0] !== ATTACHMENT_FORMAT_VERSION)
    throw new E2eeFormatError('chat_media_ciphertext_bad_version');
  const nonce = encrypted.slice(1, HEADER_BYTES);
  const sealed = encrypted.subarray(HEADER_BYTES);
  const plain = await core.aeadOpen(mediaKey, nonce, sealed, aad);
  return new Uint8Array(plain);
}
