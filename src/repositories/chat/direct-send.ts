/*
 * Sends direct messages, photos, shared events and chat requests, handing group sends on to the
 * group functions. A send checks the signed-in user, finds the conversation and peer, checks
 * encryption on both sides, seals the content and then inserts it or passes it to a server
 * function. Text into a pending chat goes out as the reply that accepts the request. Chats that
 * took a plain send are remembered in core.knownSendChats, and the next text to them takes a
 * shorter road. Marking the conversation as encrypted runs beside the send and cannot fail it.
 */
import { ArgumentError, isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import type { SendImageArgs } from '../../models/chat-image-send';
import { ChatSharedEventAttachment } from '../../models/chat-shared-event-attachment';
import { Conversation } from '../../models/conversation';
import { E2eeEncryptFailedException, E2eeSetupRequiredException } from '../../services/e2ee/e2ee-exceptions';
import { E2eeService } from '../../services/e2ee/e2ee-service';
import {
  ChatRepoCore,
  ChatStateError,
  isBackendError,
  PhotoEncryptionRequiredError,
  rpcIdAsString,
} from './chat-repo-core';
import { getConversationById } from './conversation-rows';
import { membershipRefusalFor, sendGroupImage, sendGroupText } from './group-send';
import { isDuplicateMessageInsertError, senderMismatchMessage, sendMessage } from './message-insert';
import { isRpcResolutionError } from './rpc-fallback';

const encryptionRequiredMessage = 'Encryption is required to message.';
const notConnectedMessage = 'You are not connected. Send a new connect invite first.';
const noLongerConnectedMessage = 'You are no longer connected. Reconnect to message.';

export type { SendImageArgs } from '../../models/chat-image-send';

/**
 * Looks through message, details and hint together in lower case, so it does not matter which
 * field carries the code or what stands around it: "APPVAL:accept_requires_reply" matches. Errors
 * that isBackendError does not recognise give false.
 */
export function chatRepoAcceptRequiresReply(error: unknown): boolean {
  if (!isBackendError(error)) return false;
  const text = [error.message ?? '', valueText(error.details) ?? '', error.hint ?? '']
    .join('\n')
    .toLowerCase();
  return text.includes('accept_requires_reply');
}

async function requireConversation(
  core: ChatRepoCore,
  conversationId: string,
  uid: string,
): Promise<Conversation> {
  const conversation = await getConversationById(core, conversationId);
  if (!conversation) {
    // A group hides itself from members it removed: the membership row tells them why.
    throw (
      (await membershipRefusalFor(core, conversationId, uid)) ?? new ChatStateError('Conversation not found.')
    );
  }
  return conversation;
}

/**
 * Asks the conversation first and the members only when it gives no id. An empty string means no
 * peer was found, and callers have to check for it before sealing.
 */
async function peerOf(core: ChatRepoCore, conversation: Conversation, uid: string): Promise<string> {
  let peer = (conversation.otherUserId(uid) ?? '').trim();
  if (!peer) peer = ((await core.getOtherMemberId(conversation.id, uid)) ?? '').trim();
  return peer;
}

/**
 * A connection is one row whichever side asked for it, so both directions are tried. A failed
 * query throws and does not count as "not connected".
 */
export async function hasAcceptedConnection(core: ChatRepoCore, me: string, peer: string): Promise<boolean> {
  const rows = await core.run<unknown[]>(
    core.client
      .from('connections')
      .select('id')
      .or(
        `and(requester_id.eq.${me},addressee_id.eq.${peer}),and(requester_id.eq.${peer},addressee_id.eq.${me})`,
      )
      .eq('status', 'accepted')
      .limit(1),
    { timeoutMs: core.defaultTimeout() },
  );
  return Array.isArray(rows) && rows.length > 0;
}

/** Marks the conversations row encrypted; never fails and is never awaited by a send. */
export async function ensureConversationE2eeEnabledBestEffort(
  core: ChatRepoCore,
  conversationId: string,
): Promise<void> {
  const id = conversationId.trim();
  // Once a conversation is marked, later sends in this core skip both the read and the write.
  if (!id || core.e2eeMarkedConversationIds.has(id)) return;
  try {
    let row: JsonMap | null;
    try {
      row = await core.run<JsonMap>(
        core.client.from('conversations').select('metadata').eq('id', id).maybeSingle(),
      );
    } catch {
      // A failed read has to stop here: going on with an empty map would write metadata holding
      // nothing but the e2ee entry over whatever the row had.
      return;
    }
    const metadata: JsonMap = isJsonMap(row?.metadata) ? { ...row.metadata } : {};
    const old = metadata.e2ee;
    // Accepts the flag as a boolean or as the text "true"; either way there is nothing to write.
    if (isJsonMap(old) && (old.enabled === true || old.enabled === 'true')) {
      core.e2eeMarkedConversationIds.add(id);
      return;
    }
    // The update replaces the whole metadata column, so the other keys are copied along. For
    // example { a: 1, e2ee: { b: 2 } } becomes { a: 1, e2ee: { b: 2, enabled: true, v: 1 } }.
    metadata.e2ee = { ...(isJsonMap(old) ? old : {}), enabled: true, v: 1 };
    await core.run(core.client.from('conversations').update({ metadata }).eq('id', id));
    // Remembered only after the update went through; an id added earlier would keep a failed write
    // from being tried again.
    core.e2eeMarkedConversationIds.add(id);
  } catch {
    // the next send tries again
  }
}

/**
 * Lets work run on without an await. The empty handler keeps a rejection from surfacing as
 * unhandled.
 */
function detach(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/**
 * The last gate before content leaves the device: text that does not look like an encrypted
 * payload throws instead of being sent. The error comes as a function, so it is built only when
 * needed and each road can choose its own type.
 */
function requireEnvelope(text: string, failure: () => Error): string {
  if (!E2eeService.looksEncryptedPayload(text)) throw failure();
  return text;
}

/**
 * The text arrives as typed; sendMessageSmart trims it and passes the trimmed value on beside
 * these arguments. senderId must equal the signed-in user.
 */
interface TextSendArgs {
  clientMessageId: string;
  text: string;
  conversationId: string;
  metadata?: JsonMap | null;
  senderId: string;
  replyToMessageId?: string | null;
}

/**
 * Tries the short road for a known chat, then the full one: conversation, group or direct,
 * encryption checks, status, and last the insert or the reply to a request. The order also decides
 * which error the user sees when several conditions fail.
 */
export async function sendMessageSmart(core: ChatRepoCore, args: TextSendArgs): Promise<void> {
  const uid = core.requireUid();
  if (args.senderId !== uid) throw new ArgumentError(senderMismatchMessage);
  const text = args.text.trim();
  // A chat this member already sent into skips the conversation read and the connection or
  // membership look-up: the server still refuses a send it no longer allows (a connection goes only
  // with its chat, and a group refuses a member it removed), and then the whole road runs again
  // and says why (the same client message id keeps a repeated insert from doubling the message).
  // The connection look-up would cost every such text a round trip (on a phone, 150 ms of its 500).
  const knownKey = ChatRepoCore.clearKey(uid, args.conversationId);
  // Blank text never takes the short road, because its outcome below depends on the conversation's
  // current status.
  const known = text ? core.knownSendChats.get(knownKey) : undefined;
  if (known) {
    try {
      if (known.conversation.isGroup)
        await sendGroupText(core, known.conversation, { ...args, text, senderId: uid }, true);
      else await sealAndInsertDirectText(core, uid, known.conversation, known.peer, text, args, null);
      return;
    } catch (e) {
      // Only errors recognised as coming from the backend lead on to the full road. Others go
      // straight to the caller and leave the remembered entry in place.
      if (!isBackendError(e)) throw e;
      // Forgotten before the second attempt, so the entry comes back only if that attempt ends in
      // a plain send.
      core.knownSendChats.delete(knownKey);
    }
  }
  const conversation = await requireConversation(core, args.conversationId, uid);
  if (!text) {
    // Blank text is normally a silent no-op, but in a pending direct chat it raises the code that
    // says a reply is required.
    if (!conversation.isGroup && conversation.statusValue === 'pending') {
      throw new ChatStateError('APPVAL:accept_requires_reply');
    }
    return;
  }
  if (conversation.isGroup) {
    await sendGroupText(core, conversation, { ...args, text, senderId: uid });
    // Stored after the send has succeeded. Groups have no single peer, and the short road does not
    // read this field for them.
    core.knownSendChats.set(knownKey, { conversation, peer: '' });
    return;
  }
  if (!core.e2ee) throw new E2eeSetupRequiredException(encryptionRequiredMessage);
  await core.requireE2eeEnabledAndUnlockedForMessaging(uid);
  const peer = await peerOf(core, conversation, uid);
  if (!peer) throw new ChatStateError('APPVAL:missing_peer');
  // The connection is looked up while the keys are checked and the text sealed (its answer is
  // still read after them, so the failures keep their order): one round trip less before the
  // insert.
  const connected = conversation.statusValue === 'active' ? hasAcceptedConnection(core, uid, peer) : null;
  // If a check below throws first, nobody awaits the look-up, and this handler keeps its failure
  // from being reported as unhandled. Awaiting connected later still throws as usual.
  connected?.catch(() => undefined);
  await core.requirePeerE2eeEnabledForMessaging(peer);
  const status = conversation.statusValue;
  // Only pending and active chats take messages. Since the look-up starts for active ones alone,
  // connected is null on the pending road.
  if (status !== 'pending' && status !== 'active') throw new ChatStateError(notConnectedMessage);
  if (status === 'pending') {
    const initiator = (conversation.initiatorId ?? '').trim();
    // The sender of a request cannot accept it by writing again. A row without an initiator is let
    // through to the reply.
    if (initiator && initiator === uid)
      throw new ChatStateError('Invite pending. Wait for the receiver to reply.');
    await replyToDmInvite(core, conversation.id, text, args.clientMessageId);
    // Returns without remembering the chat, so the next text reads the conversation again and sees
    // its new status.
    return;
  }
  try {
    await sealAndInsertDirectText(core, uid, conversation, peer, text, args, connected);
  } catch (e) {
    // The chat was read as active but the backend still wants a reply. The same text then goes out
    // as that reply, under the same client message id; any other error is passed on.
    if (!chatRepoAcceptRequiresReply(e)) throw e;
    await replyToDmInvite(core, conversation.id, text, args.clientMessageId);
    return;
  }
  core.knownSendChats.set(knownKey, { conversation, peer });
}

/**
 * The active direct road from the encryption checks on; `connected` is the connection look-up in
 * flight, none for a chat whose connection this session has already seen.
 */
async function sealAndInsertDirectText(
  core: ChatRepoCore,
  uid: string,
  conversation: Conversation,
  peer: string,
  text: string,
  args: TextSendArgs,
  connected: Promise<boolean> | null,
): Promise<void> {
  const e2ee = core.e2ee;
  if (!e2ee) throw new E2eeSetupRequiredException(encryptionRequiredMessage);
  // A caller that passes a look-up must already have run both key checks; without one they are run
  // here, so neither road seals before they pass.
  if (!connected) {
    await core.requireE2eeEnabledAndUnlockedForMessaging(uid);
    await core.requirePeerE2eeEnabledForMessaging(peer);
  }
  // The stored key goes first, and a missing or blank one is derived from the two user ids.
  const directKey = (conversation.directKey ?? '').trim() || Conversation.directKeyFor(uid, peer);
  const envelope = requireEnvelope(
    await e2ee.encryptDmText(directKey, uid, peer, text),
    () => new E2eeEncryptFailedException('E2EE encryption failed.'),
  );
  detach(ensureConversationE2eeEnabledBestEffort(core, conversation.id));
  // Read only now, so a sealing failure is reported before a lost connection. False stops the send
  // before anything is inserted.
  if (connected && !(await connected)) throw new ChatStateError(noLongerConnectedMessage);
  await sendMessage(core, {
    clientMessageId: args.clientMessageId,
    content: envelope,
    conversationId: conversation.id,
    metadata: args.metadata,
    replyToMessageId: args.replyToMessageId,
    senderId: uid,
  });
}

/**
 * Shares the sender check and conversation read with text, but has no short road: each direct
 * photo looks the connection up again. All direct checks come before the insert.
 */
export async function sendImageMessageSmart(core: ChatRepoCore, args: SendImageArgs): Promise<void> {
  const uid = core.requireUid();
  if (args.senderId !== uid) throw new ArgumentError(senderMismatchMessage);
  const conversation = await requireConversation(core, args.conversationId, uid);
  const metadata: JsonMap = {};
  if (args.extraMetadata && Object.keys(args.extraMetadata).length > 0)
    Object.assign(metadata, args.extraMetadata);
  // Assigned after the extra metadata, so the photo's own fields win when a name appears in both.
  // The target is a fresh object, which leaves the caller's map untouched.
  Object.assign(
    metadata,
    ChatImageAttachment.metadataMap({
      encrypted: args.encrypted,
      height: args.height,
      mediaId: args.mediaId,
      mimeType: args.mimeType,
      sizeBytes: args.sizeBytes,
      thumbHeight: args.thumbHeight,
      thumbWidth: args.thumbWidth,
      width: args.width,
    }),
  );
  // The caller decided encryption when it uploaded the bytes: only a photo sealed under its
  // media key gets a sealed manifest, and that manifest always carries the key.
  const mediaKey = (args.mediaKey ?? '').trim();
  // Checked before anything is sent, since a manifest without the key would leave the receiver
  // unable to open the photo.
  if (args.encrypted && !mediaKey) throw new ArgumentError('An encrypted photo needs its media key.');
  // A function, so the manifest is built only on the roads that seal it. The media key is handed
  // to the manifest and not to metadataMap above.
  const manifest = () =>
    ChatImageAttachment.buildEncryptedManifest({
      height: args.height,
      mediaId: args.mediaId,
      mediaKey,
      mimeType: args.mimeType,
      sizeBytes: args.sizeBytes,
      thumbHeight: args.thumbHeight,
      thumbWidth: args.thumbWidth,
      width: args.width,
    });
  if (conversation.isGroup) {
    await sendGroupImage(core, conversation, {
      clientMessageId: args.clientMessageId,
      metadata,
      replyToMessageId: args.replyToMessageId,
      senderId: uid,
      manifest: args.encrypted ? manifest : null,
    });
    return;
  }
  // Groups have already returned above, so this rule is for direct chats alone: they refuse a
  // photo that was not sealed.
  if (!args.encrypted) throw new PhotoEncryptionRequiredError();
  const e2ee = core.e2ee;
  if (!e2ee) throw new E2eeSetupRequiredException(encryptionRequiredMessage);
  await core.requireE2eeEnabledAndUnlockedForMessaging(uid);
  // A photo cannot serve as the reply that accepts a request, so a pending chat stops here.
  if (conversation.isPending) {
    throw new ChatStateError('Image sharing is available after this direct chat is connected.');
  }
  const peer = await peerOf(core, conversation, uid);
  if (!peer) throw new ChatStateError('APPVAL:missing_peer');
  await core.requirePeerE2eeEnabledForMessaging(peer);
  const directKey = (conversation.directKey ?? '').trim() || Conversation.directKeyFor(uid, peer);
  const envelope = requireEnvelope(
    await e2ee.encryptDmText(directKey, uid, peer, manifest()),
    () => new E2eeEncryptFailedException('E2EE encryption failed.'),
  );
  detach(ensureConversationE2eeEnabledBestEffort(core, conversation.id));
  // The connection is asked for after sealing and awaited on its own, so a false answer or a
  // failed query prevents the insert.
  if (!(await hasAcceptedConnection(core, uid, peer))) throw new ChatStateError(noLongerConnectedMessage);
  await sendMessage(core, {
    clientMessageId: args.clientMessageId,
    content: envelope,
    conversationId: conversation.id,
    metadata,
    replyToMessageId: args.replyToMessageId,
    senderId: uid,
    messageType: 'image',
  });
}

/**
 * A shared event is a text message whose metadata points to the event, so it follows the checks
 * and sealing of sendMessageSmart. Both the event id and the explanation are required.
 */
export async function sendSharedEventMessageSmart(
  core: ChatRepoCore,
  args: {
    clientMessageId: string;
    conversationId: string;
    eventId: string;
    explanation: string;
    senderId: string;
  },
): Promise<void> {
  const eventId = args.eventId.trim();
  if (!eventId) throw new ArgumentError('eventId is required.');
  // Runs of spaces and line breaks shrink to one space: "See\n\nyou  there " becomes "See you
  // there". Text made of white space alone ends up empty and is refused below.
  const explanation = args.explanation.replace(/\s+/g, ' ').trim();
  if (!explanation) throw new ArgumentError('explanation is required.');
  await sendMessageSmart(core, {
    clientMessageId: args.clientMessageId,
    text: explanation,
    conversationId: args.conversationId,
    metadata: ChatSharedEventAttachment.metadataMap(eventId),
    senderId: args.senderId,
  });
}

/**
 * Opens a chat request with its first message and returns the id taken from the server's answer.
 * Both sides must pass the encryption checks before the text is sealed.
 */
export async function createDmInvite(
  core: ChatRepoCore,
  receiverId: string,
  firstText: string,
): Promise<string> {
  const uid = core.requireUid();
  const text = firstText.trim();
  if (receiverId === uid) throw new ArgumentError('Cannot invite yourself.');
  if (!text) throw new ArgumentError('Invite message cannot be empty.');
  await core.requireE2eeEnabledAndUnlockedForMessaging(uid);
  await core.requirePeerE2eeEnabledForMessaging(receiverId);
  const e2ee = core.e2ee as E2eeService;
  // No conversation has been read at this point, so there is no stored key to prefer and the key
  // is derived from the two user ids.
  const envelope = requireEnvelope(
    await e2ee.encryptDmText(Conversation.directKeyFor(uid, receiverId), uid, receiverId, text),
    () => new ChatStateError('APPVAL:dm_encrypt_did_not_produce_payload'),
  );
  const answer = await core.rpc(
    'rpc_create_dm_invite',
    { p_receiver: receiverId, p_text: envelope },
    { timeoutMs: core.defaultTimeout() },
  );
  const id = rpcIdAsString(answer, ['conversation_id', 'id']);
  // Marking has to wait for the answer, because the conversation id is first known from it.
  detach(ensureConversationE2eeEnabledBestEffort(core, id));
  return id;
}

/**
 * The reply that accepts a chat request. With the send's client message id the reply row takes
 * it, so a reply whose answer was lost and is sent again (by now into an active chat, as a plain
 * insert) meets its own key and counts as sent instead of storing the text twice.
 */
export async function replyToDmInvite(
  core: ChatRepoCore,
  conversationId: string,
  replyText: string,
  clientMessageId?: string,
): Promise<string> {
  const uid = core.requireUid();
  const text = replyText.trim();
  if (!text) throw new ArgumentError('Reply message cannot be empty.');
  const e2ee = core.e2ee;
  if (!e2ee) throw new E2eeSetupRequiredException('APPVAL:e2ee_unavailable');
  await core.requireE2eeEnabledAndUnlockedForMessaging(uid);
  // A missing conversation is no error yet: the members look-up by id can still name the peer, and
  // the key is then derived.
  const conversation = await getConversationById(core, conversationId);
  const peer = conversation
    ? await peerOf(core, conversation, uid)
    : ((await core.getOtherMemberId(conversationId, uid)) ?? '').trim();
  const stored = (conversation?.directKey ?? '').trim();
  // Without a peer the key stays empty, and the next line refuses to go on.
  const key = peer ? stored || Conversation.directKeyFor(uid, peer) : '';
  if (!peer || !key) throw new ChatStateError('APPVAL:dm_peer_or_key_missing');
  await core.requirePeerE2eeEnabledForMessaging(peer);
  const envelope = requireEnvelope(
    await e2ee.encryptDmText(key, uid, peer, text),
    () => new ChatStateError('APPVAL:dm_encrypt_did_not_produce_payload'),
  );
  detach(ensureConversationE2eeEnabledBestEffort(core, conversationId));
  const id = (clientMessageId ?? '').trim();
  // With an id the v3 function is tried first; a blank or missing id goes straight to v2.
  if (id) {
    try {
      const answer = await core.rpc('rpc_reply_to_dm_invite_v3', {
        p_conversation_id: conversationId,
        p_text: envelope,
        p_client_message_id: id,
      });
      return rpcIdAsString(answer, ['message_id', 'id']);
    } catch (e) {
      // The reply is already stored under this id, so the call counts as done and returns the
      // client message id in place of one from the server.
      if (isDuplicateMessageInsertError(e, id)) return id;
      // A deployment without the generation that takes the id answers with the older one.
      if (!isRpcResolutionError(e)) throw e;
    }
  }
  // Reached without a client id, or when v3 could not be resolved. The envelope made above is used
  // again, so the text is sealed once for both calls.
  const answer = await core.rpc('rpc_reply_to_dm_invite_v2', {
    p_conversation_id: conversationId,
    p_text: envelope,
  });
  return rpcIdAsString(answer, ['message_id', 'id']);
}
