/*
 * Seals and opens group messages under a conversation key, and passes that key between members,
 * wrapped under a key agreed from one side's seed and the other side's public key. Conversation
 * and member ids are bound in as authenticated data, so a ciphertext opens only with the ids it
 * was sealed with. Sealing and wrapping throw when the account or device is not ready, whereas
 * undecryptable content becomes a placeholder or null on opening.
 */
import { b64UrlNoPadDecode, b64ue, is32Bytes } from './base64url';
import { ENVELOPE_PREFIX, isJsonObject, looksEncryptedPayload, utf8 } from './e2ee-envelope';
import {
  E2eeArgumentError,
  E2eeMessages,
  E2eeNotAuthenticatedException,
  E2eePeerSetupRequiredException,
  E2eeSetupRequiredException,
  ENCRYPTED_MESSAGE_PLACEHOLDER,
} from './e2ee-exceptions';
import type { E2eeInternals } from './e2ee-internals';

/**
 * Sealing and opening must build this text identically, for example "group:c1|sender:u1"; changing
 * its form would make existing messages fail authentication.
 */
export function groupAad(conversationId: string, senderUserId: string): Uint8Array {
  return utf8(`group:${conversationId}|sender:${senderUserId}`);
}

/**
 * Wrapping and unwrapping must hand the same text to the key agreement, so its form cannot change
 * without losing existing wraps.
 */
export function wrapInfo(conversationId: string): string {
  return `ck:${conversationId}`;
}

export function wrapAad(conversationId: string, recipientUserId: string, wrapperUserId: string): Uint8Array {
  return utf8(`ck:${conversationId}|to:${recipientUserId}|from:${wrapperUserId}`);
}

export async function encryptGroupText(
  x: E2eeInternals,
  conversationId: string,
  conversationKey: Uint8Array,
  plaintext: string,
  senderUserId: string,
): Promise<string> {
  const meta = await x.metas.getEncryptionMeta(senderUserId);
  if (!meta?.enabled) throw new E2eeSetupRequiredException(E2eeMessages.enableToSend);
  // The seed takes no part in the encryption, which uses the conversation key; it is read only to
  // refuse sealing on a locked device.
  const seed = await x.readSeedForCurrentUserOrNull();
  if (!seed || seed.length === 0) throw new E2eeSetupRequiredException(E2eeMessages.lockedOnDevice);
  const kid = await x.core.kidBestEffortFromPublicKey(meta.publicKeyBytes);
  return x.core.encryptWithAead(groupAad(conversationId, senderUserId), kid, plaintext, conversationKey);
}

export async function decryptGroupText(
  x: E2eeInternals,
  content: string,
  conversationId: string,
  conversationKey: Uint8Array,
  senderUserId: string,
): Promise<string> {
  if (!looksEncryptedPayload(content)) return content;
  try {
    // The await is needed inside the try: without it a rejected decryption would pass this catch
    // and reach the caller as an error instead of the placeholder.
    return await x.core.decryptWithAead(groupAad(conversationId, senderUserId), content, conversationKey);
  } catch {
    return ENCRYPTED_MESSAGE_PLACEHOLDER;
  }
}

export async function wrapConversationKeyForRecipientPublicKey(
  x: E2eeInternals,
  conversationId: string,
  conversationKey: Uint8Array,
  recipientUserId: string,
  recipientPublicKey: Uint8Array,
  senderUserId: string,
): Promise<string> {
  const meta = await x.metas.getEncryptionMeta(senderUserId);
  if (!meta?.enabled) throw new E2eeSetupRequiredException(E2eeMessages.enableToContinue);
  const senderPk = meta.publicKeyBytes;
  if (!is32Bytes(senderPk)) throw new E2eeSetupRequiredException(E2eeMessages.missingIdentity);
  const seed = await x.readSeedOrThrow(senderUserId);
  if (conversationKey.length !== 32) {
    throw new E2eeArgumentError('Expected 32 bytes.', 'conversationKey', conversationKey.length);
  }
  if (recipientPublicKey.length !== 32) throw new E2eePeerSetupRequiredException(E2eeMessages.recipientNoKey);
  const key = await x.core.agreedKey(seed, recipientPublicKey, wrapInfo(conversationId));
  const kid = await x.core.kidBestEffortFromPublicKey(senderPk);
  // The public key travels with the wrap so that the recipient can still agree on the same key
  // after the wrapper has moved to a new one.
  return x.core.encryptWithAeadExtra(
    wrapAad(conversationId, recipientUserId, senderUserId),
    [
      ['pk', b64ue(senderPk)],
      ['from', senderUserId],
    ],
    kid,
    b64ue(conversationKey),
    key,
  );
}

/** The signed-in user's copy of a conversation key, or null for any wrap this device cannot use. */
export async function unwrapConversationKeyForCurrentUser(
  x: E2eeInternals,
  conversationId: string,
  wrapped: string,
): Promise<Uint8Array | null> {
  // Being signed out is thrown, so a caller can tell it from the null that stands for an unusable
  // wrap, a disabled account or a locked device.
  const uid = x.currentUserIdOrNull();
  if (!uid) throw new E2eeNotAuthenticatedException('not_authenticated');
  if (!looksEncryptedPayload(wrapped)) return null;
  const meta = await x.metas.getEncryptionMeta(uid);
  if (!meta?.enabled) return null;
  const seed = await x.readSeedForCurrentUserOrNull();
  if (!seed || seed.length === 0) return null;
  try {
    const t = wrapped.trimStart();
    if (!t.startsWith(ENVELOPE_PREFIX)) return null;
    const obj: unknown = JSON.parse(t.slice(ENVELOPE_PREFIX.length).trimStart());
    if (!isJsonObject(obj)) return null;
    let wrapperPk = b64UrlNoPadDecode(typeof obj.pk === 'string' ? obj.pk.trim() : '');
    if (wrapperPk.length !== 32) return null;
    const from = typeof obj.from === 'string' ? obj.from.trim() : '';
    // Whoever writes the row must not choose the key: the wrapper's key has to be one it published.
    if (!(await x.metas.isPublishedKeyOf(from, wrapperPk))) {
      // An unrecognised key is replaced by the wrapper's current one. If the wrap was made with a
      // different key, the agreed key will not match and decryption below ends in null.
      const current = from ? (await x.metas.getEncryptionMeta(from))?.publicKeyBytes : null;
      if (!is32Bytes(current)) return null;
      wrapperPk = current;
    }
    const key = await x.core.agreedKey(seed, wrapperPk, wrapInfo(conversationId));
    // The reader's own id takes the recipient's place, so a wrap addressed to another member fails
    // authentication.
    const opened = await x.core.decryptWithAead(wrapAad(conversationId, uid, from), t, key);
    const ck = b64UrlNoPadDecode(opened);
    // The copy is an array of its own, sharing no buffer with the decoder's result.
    return ck.length === 32 ? new Uint8Array(ck) : null;
  } catch {
    return null;
  }
}
