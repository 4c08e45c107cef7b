import type { ChatMessage } from '../../models/chat-message';
import type { Conversation } from '../../models/conversation';
import type { ChatOutboxItem } from '../../services/chat-cache/text-outbox';
import type { PendingImageSendItem } from './timeline-assembly';

/**
 * What an open conversation screen lends the outboxes that send from it. The screen's controller
 * starts them, so they know it only by this.
 */
export interface ConversationScreen {
  readonly conversationId: string;
  readonly myUserId: string;
  readonly loadedMessages: readonly ChatMessage[];
  readonly initialMessagesLoaded: boolean;
  readonly pendingImageItems: readonly PendingImageSendItem[];
  effectiveConversation(): Conversation | null;
  subscribe(fn: () => void): () => void;
  on(event: 'rebuilt' | 'dispose' | 'connectionRemoved', fn: () => void): () => void;
  setPendingImageItems(items: readonly PendingImageSendItem[]): void;
  setOutboxItems(items: readonly ChatOutboxItem[], fingerprint: string): void;
  rememberLocalSendAt(clientMessageId: string, ms: number): void;
  handleConnectionRemovedWhileChatOpen(peerId: string): Promise<void>;
}
