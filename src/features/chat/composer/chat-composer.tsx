import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';

/** The bottom of the conversation screen: a composer, or why the member can't write here. */
export function ChatComposer(_props: { conversationId: string; controller: ChatDetailController }) {
  return null;
}
