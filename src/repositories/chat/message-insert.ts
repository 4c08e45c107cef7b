import { ArgumentError, type JsonMap } from '../../core/utils/json-read';
import { type ChatRepoCore, isBackendError, isMissingMetadataColumn, pgMsg } from './chat-repo-core';

// The row insert both send roads end in, direct and group.

export const senderMismatchMessage = 'senderId must match the authenticated user id.';

export interface SendMessageArgs {
  clientMessageId: string;
  content: string;
  conversationId: string;
  metadata?: JsonMap | null;
  replyToMessageId?: string | null;
  senderId: string;
  messageType?: string;
}

/** Only a second insert of the same client message id is "already sent"; other unique keys fail. */
export function isDuplicateMessageInsertError(error: unknown, clientMessageId: string): boolean {
  if (!clientMessageId.trim() || !isBackendError(error)) return false;
  if ((error.code ?? '').trim() !== '23505') return false;
  return pgMsg(error).toLowerCase().includes('messages_pkey');
}

/** The one message insert; a retry with the same client message id counts as sent. */
export async function sendMessage(core: ChatRepoCore, args: SendMessageArgs): Promise<void> {
  const uid = core.requireUid();
  if (args.senderId !== uid) throw new ArgumentError(senderMismatchMessage);
  const content = args.content.trim();
  if (!content) return;
  const row: JsonMap = {
    conversation_id: args.conversationId,
    sender_id: uid,
    content,
    message_type: args.messageType ?? 'text',
  };
  const id = args.clientMessageId.trim();
  if (id) row.id = id;
  if ((args.replyToMessageId ?? '').trim()) row.reply_to_message_id = args.replyToMessageId;
  if (args.metadata && Object.keys(args.metadata).length > 0) row.metadata = args.metadata;
  const insert = (r: JsonMap) =>
    core.run(core.client.from('messages').insert(r), {
      timeoutMs: core.defaultTimeout(),
      label: 'messages.insert',
    });
  try {
    await insert(row);
  } catch (e) {
    if (isDuplicateMessageInsertError(e, id)) return;
    if (!isMissingMetadataColumn(e) || !('metadata' in row)) throw e;
    const { metadata: _dropped, ...withoutMetadata } = row;
    try {
      await insert(withoutMetadata);
    } catch (e2) {
      if (isDuplicateMessageInsertError(e2, id)) return;
      throw e2;
    }
  }
}
