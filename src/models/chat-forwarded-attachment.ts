import { asJsonMap, type JsonMap } from '../core/utils/json-read';
import type { ChatMessage } from './chat-message';

/** Marks a forwarded message with its first author. */
export class ChatForwardedAttachment {
  constructor(readonly originalSenderId: string) {
    Object.freeze(this);
  }

  static fromMessage(message: ChatMessage): ChatForwardedAttachment | undefined {
    const id = asJsonMap(message.metadata.forwarded)?.original_sender_id;
    if (typeof id !== 'string' || !id.trim()) return undefined;
    return new ChatForwardedAttachment(id.trim());
  }

  /** An empty map for a blank id. */
  static metadataMap(originalSenderId: string): JsonMap {
    const id = originalSenderId.trim();
    if (!id) return {};
    return { forwarded: { kind: 'message', v: 1, original_sender_id: id } };
  }
}
