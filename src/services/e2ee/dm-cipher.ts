/*
 * Seals and opens the text of a two-person conversation with a key both sides can compute: the own
 * seed agreed with the other's public key and bound to the direct key. Sealing reads both users'
 * metadata, then the seed, and writes public keys into the envelope as hints. Opening takes the
 * peer key from a published hint, else from the peer's metadata, and derives through the session
 * cache in x.dmKeys. Sealing throws on failure, while opening answers with the placeholder.
 */
import { b64ue, is32Bytes, tryB64UrlDecodeOrNull } from './base64url';
import { looksEncryptedPayload, parseEnvelopeObjectOrNull, utf8 } from './e2ee-envelope';
import {
  E2eeEncryptFailedException,
  E2eeMessages,
  E2eeNotAuthenticatedException,
  E2eePeerSetupRequiredException,
  E2eeSetupRequiredException,
  ENCRYPTED_MESSAGE_PLACEHOLDER,
  safeE2eeFailureCodeFrom,
} from './e2ee-exceptions';
import type { E2eeInternals } from './e2ee-internals';

export function dmInfo(directKey: string): string {
  return `dm:${directKey}`;
}

/**
 * Binds the sender as well as the conversation: for key "a:b" and sender "a" the bytes are those
 * of "dm:a:b|sender:a". Opening must rebuild the same bytes, so a text attributed to the other
 * participant does not open.
 */
export function dmAad(directKey: string, senderId: string): Uint8Array {
  return utf8(`dm:${directKey}|sender:${senderId}`);
}

/** X25519 with the peer's key, then HKDF bound to the conversation; once per session. */
function dmMessageKey(
  x: E2eeInternals,
  seed: Uint8Array,
  peerPk: Uint8Array,
  directKey: string,
): Promise<Uint8Array> {
  // keyFor calls the callback only when it holds no key for this seed, peer key and conversation.
  // The same three values must feed both, or a cached key would answer for a different derivation.
  return x.dmKeys.keyFor(seed, peerPk, directKey, () => x.core.agreedKey(seed, peerPk, dmInfo(directKey)));
}

function legacyDmAad(directKey: string): Uint8Array {
  return utf8(`dm:${directKey}`);
}

function isNonBlankText(v: unknown): boolean {
  return typeof v === 'string' && v.trim().length > 0;
}

/** True when the envelope names a key ("pk", else "to_pk") as non-blank text. */
export function dmPayloadHasAnyKeyHint(content: string | null | undefined): boolean {
  try {
    const obj = parseEnvelopeObjectOrNull(content ?? '');
    if (!obj) return false;
    // Looks at the text alone and decodes nothing, so a "pk" of "abc" counts as a hint although
    // extractDmPeerPublicKeyHint finds no key in it.
    return isNonBlankText(obj.pk) || isNonBlankText(obj.to_pk);
  } catch {
    return false;
  }
}

/** The peer's key as the envelope names it: "to_pk" when I sealed it, else the sender's "pk". */
function extractDmPeerPublicKeyHint(
  myUserId: string,
  content: string,
  senderUserId: string,
): Uint8Array | null {
  try {
    const obj = parseEnvelopeObjectOrNull(content);
    if (!obj) return null;
    const member = senderUserId === myUserId ? obj.to_pk : obj.pk;
    if (typeof member !== 'string') return null;
    const bytes = tryB64UrlDecodeOrNull(member);
    return bytes && bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

export async function encryptDmText(
  x: E2eeInternals,
  directKey: string,
  senderUserId: string,
  recipientUserId: string,
  plaintext: string,
): Promise<string> {
  const senderMeta = await x.metas.getEncryptionMeta(senderUserId);
  const recipientMeta = await x.metas.getEncryptionMeta(recipientUserId);
  if (!senderMeta?.enabled || !recipientMeta?.enabled) return plaintext;
  const seed = await x.readSeedOrThrow(senderUserId);
  if (seed.length !== 32) throw new E2eeSetupRequiredException(E2eeMessages.corrupted);
  const recipientPk = recipientMeta.publicKeyBytes;
  if (!is32Bytes(recipientPk)) throw new E2eePeerSetupRequiredException(E2eeMessages.peerNotSetUp);
  try {
    const key = await dmMessageKey(x, seed, recipientPk, directKey);
    const senderPk = senderMeta.publicKeyBytes;
    const kid = await x.core.kidBestEffortFromPublicKey(senderPk);
    const extra: [string, string][] = [
      ['from', senderUserId],
      ['to', recipientUserId],
      ['to_pk', b64ue(recipientPk)],
    ];
    if (senderPk && senderPk.length === 32) extra.push(['pk', b64ue(senderPk)]);
    // The await keeps a rejected encryption inside this try, so the catch below can translate it.
    return await x.core.encryptWithAeadExtra(dmAad(directKey, senderUserId), extra, kid, plaintext, key);
  } catch (e) {
    // These three tell the caller which setup or sign-in step is needed, so they pass unchanged;
    // other errors are reduced to a failure code.
    if (
      e instanceof E2eeSetupRequiredException ||
      e instanceof E2eePeerSetupRequiredException ||
      e instanceof E2eeNotAuthenticatedException
    ) {
      throw e;
    }
    throw new E2eeEncryptFailedException(safeE2eeFailureCodeFrom(e) ?? 'e2ee_encrypt_failed');
  }
}

/** Best effort: every failure to open gives the placeholder; plaintext passes through. */
export async function decryptDmText(
  x: E2eeInternals,
  content: string,
  directKey: string,
  myUserId: string,
  peerUserId: string,
  senderUserId: string,
): Promise<string> {
  if (!looksEncryptedPayload(content)) return content;
  try {
    const seed = await x.readSeedOrNull(myUserId);
    if (!is32Bytes(seed)) return ENCRYPTED_MESSAGE_PLACEHOLDER;
    const myMeta = await x.metas.getEncryptionMeta(myUserId);
    if (!myMeta?.enabled) return ENCRYPTED_MESSAGE_PLACEHOLDER;
    // Read from the envelope itself, so it stays true even when the hinted key is dropped below;
    // it decides whether the legacy form may be tried.
    const hasHint = dmPayloadHasAnyKeyHint(content);
    let peerPk = extractDmPeerPublicKeyHint(myUserId, content, senderUserId);
    // A hint counts only when it names a key the peer published; anyone who can write a row could
    // otherwise pick the key a text is opened with.
    if (peerPk && !(await x.metas.isPublishedKeyOf(peerUserId, peerPk))) peerPk = null;
    if (!peerPk) {
      const peerMeta = await x.metas.getEncryptionMeta(peerUserId);
      const pk = peerMeta?.enabled ? peerMeta.publicKeyBytes : null;
      if (!is32Bytes(pk)) return ENCRYPTED_MESSAGE_PLACEHOLDER;
      peerPk = pk;
    }
    let key: Uint8Array;
    try {
      key = await dmMessageKey(x, seed, peerPk, directKey);
      return await x.core.decryptWithAead(dmAad(directKey, senderUserId), content, key);
    } catch {
      // With a hint there is one attempt; without one, control falls through to the associated
      // data that lacks the sender.
      if (hasHint) return ENCRYPTED_MESSAGE_PLACEHOLDER;
    }
    try {
      // If the key was derived above, the cache returns it here and only the associated data
      // differs.
      key = await dmMessageKey(x, seed, peerPk, directKey);
      return await x.core.decryptWithAead(legacyDmAad(directKey), content, key);
    } catch {
      return ENCRYPTED_MESSAGE_PLACEHOLDER;
    }
  } catch {
    return ENCRYPTED_MESSAGE_PLACEHOLDER;
  }
}
