/*
 * Obtains, creates and shares the symmetric key that encrypts a group conversation. A member's
 * wrapped copy is read from conversation_keys, unwrapped through core.e2ee and kept in
 * core.groupKeyCache per user and conversation. When the user has no wrapped copy, a new key is
 * drawn, wrapped for the listed members and offered to the backend, and the key is then looked up
 * again. A member who already holds the key can wrap the same one for members still lacking it. A
 * failed read or unwrap gives null on the best-effort path and an exception on the strict one.
 */
import { isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import { b64ud } from '../../services/e2ee/base64url';
import {
  E2eeEncryptFailedException,
  E2eeMessages,
  E2eeSetupRequiredException,
} from '../../services/e2ee/e2ee-exceptions';
import { type ChatRepoCore, ChatStateError, ChatRepoCore as Core } from './chat-repo-core';

/**
 * Pads to a multiple of four characters: 43 characters leave a remainder of 3 and get one "=", 42
 * leave 2 and get two. Trimming comes first because surrounding blanks would distort the count.
 */
export function padB64Url(text: string): string {
  const t = text.trim();
  const rest = t.length % 4;
  return rest === 0 ? t : t + '='.repeat(4 - rest);
}

/**
 * Cache reads and writes as well as the running-read map use this one string, so both ids must
 * always be given in the same order.
 */
function cacheKey(userId: string, conversationId: string): string {
  return Core.clearKey(userId, conversationId);
}

async function readWrappedKey(core: ChatRepoCore, conversationId: string, userId: string): Promise<string> {
  const row = await core.run<JsonMap>(
    core.client
      .from('conversation_keys')
      .select('wrapped_key')
      .eq('conversation_id', conversationId)
      .eq('user_id', userId)
      .maybeSingle(),
  );
  // Callers test only for an empty string, so having no wrapped key is an ordinary result here,
  // while a failed query still throws.
  return (valueText(row?.wrapped_key) ?? '').trim();
}

/**
 * Rows without a user id or public key are dropped silently, so a member who has no public key yet
 * gets no wrapped copy and does not hold up the others.
 */
function memberKeyRows(answer: unknown): { userId: string; publicKey: string }[] {
  if (!Array.isArray(answer)) return [];
  const out: { userId: string; publicKey: string }[] = [];
  for (const row of answer) {
    if (!isJsonMap(row)) continue;
    const userId = (valueText(row.user_id) ?? '').trim();
    const publicKey = (valueText(row.public_key) ?? '').trim();
    if (userId && publicKey) out.push({ userId, publicKey });
  }
  return out;
}

/** My key of the group, from the cache or my wrapped row; none on any failure. */
export async function getGroupConversationKeyForCurrentUserBestEffort(
  core: ChatRepoCore,
  conversationId: string,
): Promise<Uint8Array | null> {
  const uid = await core.knownUserIdOrNull();
  if (!uid) return null;
  const k = cacheKey(uid, conversationId);
  const cached = core.groupKeyCache.get(k);
  if (cached) return cached;
  const e2ee = core.e2ee;
  if (!e2ee) return null;
  // The timeline, its key ladder and a send can all ask at once while a chat opens: one read.
  const running = core.groupKeyReads.get(k);
  if (running) return running;
  const read = (async () => {
    try {
      const wrapped = await readWrappedKey(core, conversationId, uid);
      if (!wrapped) return null;
      const key = await e2ee.unwrapConversationKeyForCurrentUser(conversationId, wrapped);
      // A key of any other length counts as unusable. Neither this null nor a missing row is
      // cached, so a later call reads again.
      if (!key || key.length !== 32) return null;
      core.groupKeyCache.set(k, key);
      return key;
    } catch {
      return null;
    } finally {
      // Runs on success and failure alike. If the entry stayed, later callers would keep receiving
      // this finished read, including its null.
      core.groupKeyReads.delete(k);
    }
  })();
  // The function above runs only up to its first await before control gets here, so the entry is
  // stored before the finally can delete it. An await placed between the lookup and this line
  // would let two reads start.
  core.groupKeyReads.set(k, read);
  return read;
}

/** My key of the group, creating the group's keys when it has none; fails when none can be had. */
export async function getOrInitGroupConversationKeyStrict(
  core: ChatRepoCore,
  conversationId: string,
  userId: string,
): Promise<Uint8Array> {
  const cached = core.groupKeyCache.get(cacheKey(userId, conversationId));
  if (cached) return cached;
  const e2ee = core.e2ee;
  if (!e2ee) throw new E2eeSetupRequiredException(E2eeMessages.enableToContinue);
  const wrapped = await readWrappedKey(core, conversationId, userId);
  // A wrapped row shows that the group already has a key. A failed unwrap therefore throws instead
  // of falling through to the creation below, which would draw a different key.
  if (wrapped) {
    const key = await e2ee.unwrapConversationKeyForCurrentUser(conversationId, wrapped);
    if (!key || key.length !== 32) throw new E2eeEncryptFailedException('e2ee_group_key_unwrap_failed');
    core.groupKeyCache.set(cacheKey(userId, conversationId), key);
    return key;
  }
  // The yes or no is ignored on purpose: after a win the next read finds the cached key, and after
  // a lost race it can find the row the winner stored. Only a missing key after that is an error.
  await tryInitGroupConversationKeys(core, conversationId, userId);
  const key = await getGroupConversationKeyForCurrentUserBestEffort(core, conversationId);
  if (!key) throw new ChatStateError('APPVAL:e2ee_group_key_unavailable');
  return key;
}

/** Draws the group's key and wraps it for every member with a public key; yes when this call won. */
export async function tryInitGroupConversationKeys(
  core: ChatRepoCore,
  conversationId: string,
  myUserId: string,
): Promise<boolean> {
  const e2ee = core.e2ee;
  if (!e2ee) return false;
  // This call and the wrapping below sit outside the try, so their failures reach the caller. Only
  // a failed init call is turned into false.
  const rows = memberKeyRows(
    await core.rpc('rpc_list_conversation_member_e2ee_keys_v1', { p_conversation_id: conversationId }),
  );
  if (rows.length === 0) return false;
  // One key is drawn for the whole group and wrapped separately for each member. It stays local
  // until the backend has accepted the set.
  const key = e2ee.randomBytes();
  const items: JsonMap[] = [];
  for (const row of rows) {
    const publicKey = b64ud(padB64Url(row.publicKey));
    const wrapped = await e2ee.wrapConversationKeyForRecipientPublicKey(
      conversationId,
      key,
      row.userId,
      publicKey,
      myUserId,
    );
    items.push({ user_id: row.userId, wrapped_key: wrapped });
  }
  if (items.length === 0) return false;
  try {
    await core.rpc('rpc_init_conversation_keys_v1', { p_conversation_id: conversationId, p_items: items });
  } catch {
    return false;
  }
  // Cached only after the init call succeeded. Caching earlier would leave a losing caller
  // encrypting with a key that the other members never received.
  core.groupKeyCache.set(cacheKey(myUserId, conversationId), key);
  return true;
}

/** Wraps my key for members that joined after it was made; one run per conversation at a time. */
export async function provisionMissingGroupKeysBestEffort(
  core: ChatRepoCore,
  conversationId: string,
): Promise<void> {
  const uid = await core.knownUserIdOrNull();
  if (!uid) return;
  // There is no await between this check and the add below, so two calls cannot both pass. The
  // second caller returns at once and does not wait for the running one.
  if (core.groupKeyProvisioningIds.has(conversationId)) return;
  core.groupKeyProvisioningIds.add(conversationId);
  try {
    const e2ee = core.e2ee;
    if (!e2ee) return;
    const key = await getGroupConversationKeyForCurrentUserBestEffort(core, conversationId);
    if (!key) return;
    const missingAnswer = await core.rpc('rpc_list_members_missing_conversation_keys_v1', {
      p_conversation_id: conversationId,
    });
    const missing = (Array.isArray(missingAnswer) ? missingAnswer : [])
      .filter((v): v is string => typeof v === 'string')
      .map((v) => v.trim())
      .filter((v) => v !== '');
    if (missing.length === 0) return;
    const keys = new Map<string, string>();
    for (const row of memberKeyRows(
      await core.rpc('rpc_list_conversation_member_e2ee_keys_v1', { p_conversation_id: conversationId }),
    )) {
      keys.set(row.userId, row.publicKey);
    }
    const items: JsonMap[] = [];
    for (const memberId of missing) {
      const publicKey = keys.get(memberId);
      // A member without a public key is skipped and stays on the missing list, so a later run can
      // serve them.
      if (!publicKey) continue;
      const wrapped = await e2ee.wrapConversationKeyForRecipientPublicKey(
        conversationId,
        key,
        memberId,
        b64ud(padB64Url(publicKey)),
        uid,
      );
      items.push({ user_id: memberId, wrapped_key: wrapped });
    }
    if (items.length > 0) {
      await core.rpc('rpc_insert_conversation_keys_if_missing_v1', {
        p_conversation_id: conversationId,
        p_items: items,
      });
    }
  } catch {
    // best effort: the next send or reader tries again
  } finally {
    core.groupKeyProvisioningIds.delete(conversationId);
  }
}

/**
 * With a key in hand, this passes it on to members who lack one. Without a key, it tries to create
 * the group's keys and reads once more, which also fills the cache when another member created
 * them first.
 */
export async function ensureGroupKeysReadyBestEffort(
  core: ChatRepoCore,
  conversationId: string,
): Promise<void> {
  const uid = await core.knownUserIdOrNull();
  if (!uid) return;
  const key = await getGroupConversationKeyForCurrentUserBestEffort(core, conversationId);
  if (!key) {
    try {
      await tryInitGroupConversationKeys(core, conversationId, uid);
    } catch {
      // another member may hold the key; the read below finds it
    }
    await getGroupConversationKeyForCurrentUserBestEffort(core, conversationId);
    return;
  }
  await provisionMissingGroupKeysBestEffort(core, conversationId);
}
