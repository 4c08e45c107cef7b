import { asJsonMap, type JsonMap } from '../core/utils/json-read';
import type { ChatMessage } from './chat-message';

/** The event card of a message that shares an event. */
export class ChatSharedEventAttachment {
  constructor(readonly eventId: string) {
    Object.freeze(this);
  }

  static fromMessage(message: ChatMessage): ChatSharedEventAttachment | undefined {
    const id = asJsonMap(message.metadata.shared_event)?.event_id;
    if (typeof id !== 'string' || !id.trim()) return undefined;
    return new ChatSharedEventAttachment(id.trim());
  }

  /** An empty map for a blank id. */
  static metadataMap(eventId: string): JsonMap {
    const id = eventId.trim();
    if (!id) return {};
    return { shared_event: { kind: 'event', v: 1, event_id: id } };
  }
}
