/*
 * Seals and opens a user's own text with a key derived from that user's seed. The label built from
 * the context is both the HKDF info and the associated data, so text opens only under the context
 * it was sealed with. Sealing throws when encryption is on but the seed is not usable, while
 * opening answers the same situation with the placeholder.
 */
import { is32Bytes } from './base64url';
import { looksEncryptedPayload, utf8 } from './e2ee-envelope';
import { E2eeMessages, E2eeSetupRequiredException, ENCRYPTED_MESSAGE_PLACEHOLDER } from './e2ee-exceptions';
import type { E2eeInternals } from './e2ee-internals';

export function personalLabel(context: string): string {
  return `personal:${context}`;
}

export async function encryptPersonalText(
  x: E2eeInternals,
  context: string,
  plaintext: string,
  userId: string,
): Promise<string> {
  const meta = await x.metas.getEncryptionMeta(userId);
  // With encryption off the plaintext itself comes back, so a result is not always an envelope.
  if (!meta?.enabled) return plaintext;
  const seed = await x.readSeedOrThrow(userId);
  // The opener needs exactly 32 bytes; sealing under any other seed would write text nobody can open.
  if (seed.length !== 32) throw new E2eeSetupRequiredException(E2eeMessages.corrupted);
  const label = personalLabel(context);
  const key = await x.core.hkdf32(seed, utf8(label));
  const kid = await x.core.kidBestEffortFromPublicKey(meta.publicKeyBytes);
  return x.core.encryptWithAead(utf8(label), kid, plaintext, key);
}

export async function decryptPersonalText(
  x: E2eeInternals,
  content: string,
  context: string,
  userId: string,
): Promise<string> {
  // Text stored while encryption was off is returned as it is, without reading the seed.
  if (!looksEncryptedPayload(content)) return content;
  try {
    const meta = await x.metas.getEncryptionMeta(userId);
    if (!meta?.enabled) return ENCRYPTED_MESSAGE_PLACEHOLDER;
    const seed = await x.readSeedOrNull(userId);
    if (!is32Bytes(seed)) return ENCRYPTED_MESSAGE_PLACEHOLDER;
    const label = personalLabel(context);
    const key = await x.core.hkdf32(seed, utf8(label));
    const aad = utf8(label);
    const once = await x.core.decryptWithAead(aad, content, key);
    if (!looksEncryptedPayload(once)) return once;
    // A field sealed twice by an old migration opens with one more pass.
    const twice = await x.core.decryptWithAead(aad, once, key);
    // Two passes are the limit: if a third layer shows, the reader gets the placeholder and not
    // raw envelope text.
    return looksEncryptedPayload(twice) ? ENCRYPTED_MESSAGE_PLACEHOLDER : twice;
  } catch {
    return ENCRYPTED_MESSAGE_PLACEHOLDER;
  }
}
