import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';

/** The app bar's overflow menu of the open conversation. */
export function ChatConversationMenu(_props: { conversationId: string; controller: ChatDetailController }) {
  return null;
}
