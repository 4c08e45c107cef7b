/*
 * Changes messages that already exist, along with the member's own state around them: edits,
 * deletions for everybody or just for the member, reactions and the read mark. Edits, deletions
 * and reactions first call a server function, and turn to direct table writes when the error says
 * that function is missing. Edits and deletions share one helper that seals text for the message's
 * conversation, either up front or after the server answers that encryption is required. Deleting
 * for oneself also adds the ids to the device's known list, but only once the server has accepted
 * them.
 */
import { isTimeoutError } from '../../core/utils/backend-error';
import { ArgumentError, isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { valueText, valueTextOrEmpty } from '../../core/utils/value-text';
import { Conversation } from '../../models/conversation';
import { MessageReaction } from '../../models/message-reaction';
import { E2eeService } from '../../services/e2ee/e2ee-service';
import {
  type ChatRepoCore,
  ChatStateError,
  errorText,
  isBackendError,
  isE2eeJoinRequiredMessage,
  isMissingFunctionMessage,
  isMissingRelationMessage,
  isPermissionMessage,
  isTrueValue,
  pgMsg,
} from './chat-repo-core';
import { getConversationById } from './conversation-rows';
import { getGroupConversationKeyForCurrentUserBestEffort } from './group-keys';
import { isRpcResolutionError } from './rpc-fallback';

/**
 * Recognises the server's demand for encrypted content, wherever in the error it is worded. Errors
 * that are not backend errors answer false, so callers pass them on instead of sealing and trying
 * again.
 */
export function chatRepoE2eeRequiredError(error: unknown): boolean {
  if (!isBackendError(error)) return false;
  // The three fields are joined before the test, so a message holding "e2ee" and a hint holding
  // "required" match together.
  const t = [error.message ?? '', valueText(error.details) ?? '', error.hint ?? ''].join(' ').toLowerCase();
  return (
    t.includes('appval:e2ee_required') ||
    t.includes('appval:e2ee_unavailable') ||
    (t.includes('e2ee') && t.includes('required'))
  );
}

/**
 * Keeps the first occurrence of each id in its order: [' a ', 'a', '', 'b'] becomes ['a', 'b'].
 */
function uniqueTrimmed(ids: readonly string[]): string[] {
  return [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
}

/** Seals a text for the conversation of an existing message. */
export async function encryptTextForMessageId(
  core: ChatRepoCore,
  messageId: string,
  text: string,
): Promise<string> {
  const e2ee = core.e2ee;
  if (!e2ee) throw new ChatStateError('APPVAL:e2ee_unavailable');
  const uid = core.requireUid();
  const message = await core.run<JsonMap>(
    core.client.from('messages').select('conversation_id').eq('id', messageId).maybeSingle(),
  );
  // A message that was not found and a row with a blank conversation id both end in the same
  // not-found error.
  const conversationId = (valueText(message?.conversation_id) ?? '').trim();
  if (!conversationId) throw new ChatStateError('APPVAL:message_not_found');
  const conversation = await core.run<JsonMap>(
    core.client
      .from('conversations')
      .select('is_group, direct_key, dm_key')
      .eq('id', conversationId)
      .maybeSingle(),
  );
  if (!conversation) throw new ChatStateError('APPVAL:conversation_not_found');
  let envelope: string;
  if (isTrueValue(conversation.is_group) || conversation.is_group === true) {
    const key = await getGroupConversationKeyForCurrentUserBestEffort(core, conversationId);
    // The key lookup is best effort and may come back with nothing, so the call must stop here
    // before anything is sealed.
    if (!key || key.length === 0) throw new ChatStateError('APPVAL:e2ee_group_key_unavailable');
    envelope = await e2ee.encryptGroupText(conversationId, key, text, uid);
  } else {
    const peer = ((await core.getOtherMemberId(conversationId, uid)) ?? '').trim();
    if (!peer) throw new ChatStateError('APPVAL:missing_peer');
    // The stored direct_key wins, then dm_key, then a key worked out from the two user ids. Using
    // || lets blank values fall through: a direct_key of ' ' with a dm_key of 'k1' gives 'k1'.
    const key =
      (valueText(conversation.direct_key) ?? '').trim() ||
      (valueText(conversation.dm_key) ?? '').trim() ||
      Conversation.directKeyFor(uid, peer);
    envelope = await e2ee.encryptDmText(key, uid, peer, text);
  }
  // Callers write this result straight into the message content. Output that does not look sealed
  // throws here, so it is not stored as if it were encrypted.
  if (!E2eeService.looksEncryptedPayload(envelope)) {
    throw new ChatStateError('APPVAL:e2ee_encrypt_did_not_produce_payload');
  }
  return envelope;
}

/** An update that matched no row stored nothing: the row is gone or not mine to change. */
async function updateMessageRow(core: ChatRepoCore, messageId: string, values: JsonMap): Promise<void> {
  // Asking for the ids back is what makes a miss visible: an update whose filter matches no row is
  // no error by itself, and without the select there would be no rows to count.
  const rows = await core.run<unknown[]>(
    core.client.from('messages').update(values).eq('id', messageId).select('id'),
  );
  if (!Array.isArray(rows) || rows.length === 0) throw new ChatStateError('APPVAL:message_not_found');
}

/**
 * Edits through the server function, or on the table when that function cannot be resolved. Blank
 * text is refused before any request is made.
 */
export async function editMessage(core: ChatRepoCore, messageId: string, newText: string): Promise<void> {
  core.requireUid();
  const text = newText.trim();
  if (!text) throw new ArgumentError('Message content cannot be empty.');
  const message = await core.run<JsonMap>(
    core.client.from('messages').select('conversation_id').eq('id', messageId).maybeSingle(),
  );
  const conversationId = (valueText(message?.conversation_id) ?? '').trim();
  const conversation = conversationId ? await getConversationById(core, conversationId) : null;
  let sealed = false;
  let content = text;
  // Plain text goes out first only for a loaded group with encryption off. A direct conversation,
  // an encrypted group and a conversation that could not be loaded are all sealed up front.
  if (!conversation || !conversation.isGroup || conversation.e2eeEnabled) {
    content = await encryptTextForMessageId(core, messageId, text);
    sealed = true;
  }
  try {
    await core.rpc('rpc_edit_message', { p_message_id: messageId, p_new_content: content });
    return;
  } catch (e) {
    // The server may demand encryption although the loaded group said otherwise. The original text
    // is then sealed and sent once more; an error from that second call leaves the method directly
    // and does not reach the table write below.
    if (chatRepoE2eeRequiredError(e) && !sealed) {
      const envelope = await encryptTextForMessageId(core, messageId, text);
      await core.rpc('rpc_edit_message', { p_message_id: messageId, p_new_content: envelope });
      return;
    }
    // A refusal stays a refusal: only a deployment without the function is edited on the table.
    if (!isRpcResolutionError(e)) throw e;
  }
  // One time serves both columns and the sealed retry, so edited_at and updated_at are equal after
  // an edit on the table.
  const now = core.nowIso();
  try {
    await updateMessageRow(core, messageId, { content, edited_at: now, updated_at: now });
  } catch (e) {
    // The table write can raise the same demand. Content that was already sealed is not sealed
    // again; its error goes to the caller.
    if (!chatRepoE2eeRequiredError(e) || sealed) throw e;
    const envelope = await encryptTextForMessageId(core, messageId, text);
    await updateMessageRow(core, messageId, { content: envelope, edited_at: now, updated_at: now });
  }
}

/**
 * Deletes a message for everybody. On the table road the row stays: deleted_at is set and the
 * content is emptied, so the message can still be found by its id.
 */
export async function deleteMessage(core: ChatRepoCore, messageId: string): Promise<void> {
  core.requireUid();
  try {
    await core.rpc('rpc_delete_message', { p_message_id: messageId });
    return;
  } catch (e) {
    // Only a missing function falls back; a time-out may have deleted already, a refusal is final.
    if (!isBackendError(e)) throw e;
    const text = pgMsg(e);
    // The error must also name this function; a missing-function error about another one is thrown
    // on and does not start the table write.
    if (!(isMissingFunctionMessage(text) && text.toLowerCase().includes('rpc_delete_message'))) throw e;
  }
  const now = core.nowIso();
  try {
    await updateMessageRow(core, messageId, { deleted_at: now, updated_at: now, content: '' });
  } catch (e) {
    if (!chatRepoE2eeRequiredError(e)) throw e;
    // When the server will not take the empty plain content, a sealed placeholder takes its place
    // and the deletion time stays the same.
    const envelope = await encryptTextForMessageId(core, messageId, '[deleted]');
    await updateMessageRow(core, messageId, { deleted_at: now, updated_at: now, content: envelope });
  }
}

export type DeleteMessageErrorKind =
  | 'timeout'
  | 'network'
  | 'unknown'
  | 'not_authenticated'
  | 'not_a_member'
  | 'not_message_sender'
  | 'missing_rpc'
  | 'e2ee_required'
  | 'permission'
  | 'postgrest';

/**
 * Sorts a failed deletion into one kind; the first test that matches wins, so the order matters.
 * Errors from outside the backend can only become timeout, network or unknown, while a backend
 * error that matches nothing ends as postgrest.
 */
export function deleteMessageErrorKind(error: unknown): DeleteMessageErrorKind {
  if (!isBackendError(error)) {
    const t = errorText(error).toLowerCase();
    if (isTimeoutError(error) || t.includes('timeout') || t.includes('timed out')) return 'timeout';
    if (t.includes('socketexception') || t.includes('connection closed') || t.includes('network'))
      return 'network';
    return 'unknown';
  }
  const text = pgMsg(error);
  const t = text.toLowerCase();
  if ((error.code ?? '').trim() === '28000' || t.includes('not_authenticated')) return 'not_authenticated';
  if (t.includes('appval:not_a_member')) return 'not_a_member';
  if (t.includes('appval:not_message_sender')) return 'not_message_sender';
  if (isMissingFunctionMessage(text) && t.includes('rpc_delete_message')) return 'missing_rpc';
  if (isE2eeJoinRequiredMessage(text) || chatRepoE2eeRequiredError(error)) return 'e2ee_required';
  // The membership and sender refusals are tested earlier, because a text that also matched this
  // general test would otherwise lose its exact reason.
  if (isPermissionMessage(text)) return 'permission';
  if (t.includes('timeout') || t.includes('timed out')) return 'timeout';
  return 'postgrest';
}

/**
 * Hides messages for the signed-in member alone by recording one deletion per message; the message
 * rows themselves are not touched.
 */
export async function deleteMessagesForMe(
  core: ChatRepoCore,
  conversationId: string,
  messageIds: readonly string[],
): Promise<void> {
  const uid = core.requireUid();
  // Duplicates have to go before the upsert below, since Postgres refuses to update the same
  // conflicting row twice in one statement.
  const ids = uniqueTrimmed(messageIds);
  if (ids.length === 0) return;
  try {
    await core.rpc('rpc_delete_messages_for_me_v1', {
      p_conversation_id: conversationId,
      p_message_ids: ids,
    });
    // This adds to a list that was already read and does nothing otherwise, so a few fresh ids are
    // not mistaken for the member's whole list.
    core.knownBoundaries.addDeletedForMe(uid, conversationId, ids);
    return;
  } catch (e) {
    if (!isBackendError(e)) throw e;
    const text = pgMsg(e);
    const missingFn =
      isMissingFunctionMessage(text) && text.toLowerCase().includes('rpc_delete_messages_for_me_v1');
    // Unlike deleting for everybody, a missing table reported by the function also leads to the
    // direct write. If the deletions table itself is absent, that write ends in the deployment
    // error below.
    if (!missingFn && !isMissingRelationMessage(text)) throw e;
  }
  const now = core.nowIso();
  // The conflict target of user and message makes a repeat harmless: deleting the same message
  // again updates its row instead of failing on a duplicate.
  try {
    await core.run(
      core.client.from('message_member_deletions').upsert(
        ids.map((id) => ({
          user_id: uid,
          conversation_id: conversationId,
          message_id: id,
          created_at: now,
          updated_at: now,
        })),
        { onConflict: 'user_id,message_id' },
      ),
    );
    core.knownBoundaries.addDeletedForMe(uid, conversationId, ids);
  } catch (e) {
    if (isBackendError(e) && isMissingRelationMessage(pgMsg(e))) {
      throw new ChatStateError(
        'Delete-for-me backend is not deployed. Apply the Supabase migration that creates public.message_member_deletions and rpc_delete_messages_for_me_v1.',
      );
    }
    throw e;
  }
}

/**
 * Switches the member's reaction on a message. The table road keeps one reaction per member and
 * message, and maybeSingle relies on that, as it fails on more than one row.
 */
export async function toggleMessageReaction(
  core: ChatRepoCore,
  emoji: string,
  messageId: string,
): Promise<void> {
  const uid = core.requireUid();
  const e = emoji.trim();
  const id = messageId.trim();
  if (!e || !id) throw new ArgumentError('Message id and emoji are required.');
  try {
    await core.rpc('rpc_toggle_message_reaction', { p_message_id: id, p_emoji: e });
    return;
  } catch (err) {
    if (!isBackendError(err)) throw err;
    const text = pgMsg(err);
    if (!(isMissingFunctionMessage(text) && text.toLowerCase().includes('rpc_toggle_message_reaction')))
      throw err;
  }
  const db = core.client;
  try {
    const mine = await core.run<JsonMap>(
      db.from('message_reactions').select('emoji').eq('message_id', id).eq('user_id', uid).maybeSingle(),
    );
    // With 👍 stored, sending 👍 again deletes the row and sending ❤️ replaces the emoji in it; with
    // nothing stored, a row is inserted.
    if (mine && valueTextOrEmpty(mine.emoji).trim() === e) {
      await core.run(db.from('message_reactions').delete().eq('message_id', id).eq('user_id', uid));
    } else if (mine) {
      await core.run(
        db
          .from('message_reactions')
          .update({ emoji: e, updated_at: core.nowIso() })
          .eq('message_id', id)
          .eq('user_id', uid),
      );
    } else {
      await core.run(db.from('message_reactions').insert({ message_id: id, user_id: uid, emoji: e }));
    }
  } catch (err) {
    if (isBackendError(err) && isMissingRelationMessage(pgMsg(err))) {
      throw new ChatStateError('Emoji reactions are not enabled on this server yet.');
    }
    throw err;
  }
}

/**
 * Reads the reactions on the given messages from every member whose rows the server returns. No
 * order is requested, and blank ids alone answer an empty list without a request.
 */
export async function listMessageReactions(
  core: ChatRepoCore,
  messageIds: readonly string[],
): Promise<MessageReaction[]> {
  core.requireUid();
  const ids = uniqueTrimmed(messageIds);
  if (ids.length === 0) return [];
  const rows = await core.run(
    core.client
      .from('message_reactions')
      .select('message_id, user_id, emoji, created_at, updated_at')
      .in('message_id', ids),
  );
  return (Array.isArray(rows) ? rows : []).filter(isJsonMap).map((r) => MessageReaction.fromJson(r));
}

/**
 * Moves only the member's own read mark to the current time. No rows are asked back, so an update
 * that matches no membership passes without an error.
 */
export async function markConversationRead(core: ChatRepoCore, conversationId: string): Promise<void> {
  const uid = core.requireUid();
  await core.run(
    core.client
      .from('conversation_members')
      .update({ last_read_at: core.nowIso() })
      .eq('conversation_id', conversationId)
      .eq('user_id', uid),
  );
}
