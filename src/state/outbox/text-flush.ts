import type { JsonMap } from '../../core/utils/json-read';
import type { ChatRepo } from '../../repositories/chat-repo';
import {
  type ChatOutboxItem,
  ChatOutboxItemStatus,
  type ChatOutboxService,
} from '../../services/chat-cache/text-outbox';
import { isRetryableOutboxError, outboxErrorCode } from './text-send-rules';

export type SendText = ChatRepo['sendMessageSmart'];

/** The message metadata of a queued text: its mentions, or none. */
export function outboxTextMetadata(item: ChatOutboxItem): JsonMap | null {
  return item.mentions.length ? { mentions: item.mentions.map((m) => ({ ...m })) } : null;
}

/**
 * Sends one queued text under its client id and, on success, marks it as waiting for the echo.
 * A failure is answered, not written: the caller may hand it to another road first.
 */
export async function sendQueuedText(
  texts: ChatOutboxService,
  send: SendText,
  item: ChatOutboxItem,
): Promise<{ ok: true } | { ok: false; error: unknown }> {
  try {
    await send({
      clientMessageId: item.clientMessageId,
      text: item.text,
      conversationId: item.conversationId,
      metadata: outboxTextMetadata(item),
      senderId: item.senderId,
      replyToMessageId: item.replyToMessageId ?? null,
    });
  } catch (error) {
    return { ok: false, error };
  }
  await texts.upsertItem(
    item.copyWith({ status: ChatOutboxItemStatus.awaitingServerEcho, retryable: false, lastErrorCode: '' }),
  );
  return { ok: true };
}

/** Writes the failure back; answers whether it is retryable. */
export async function markTextFailed(
  texts: ChatOutboxService,
  item: ChatOutboxItem,
  error: unknown,
): Promise<boolean> {
  const retryable = isRetryableOutboxError(error);
  await texts.upsertItem(
    item.copyWith({
      status: ChatOutboxItemStatus.failed,
      attempts: item.attempts + 1,
      retryable,
      lastErrorCode: outboxErrorCode(error),
    }),
  );
  return retryable;
}
