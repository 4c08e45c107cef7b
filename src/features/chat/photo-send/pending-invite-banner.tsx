import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';

/** Above the composer while a group invite this member sent waits for an answer. */
export function PendingInviteBanner(_props: { conversationId: string; controller: ChatDetailController }) {
  return null;
}
