import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';

/** The composer's photo button: pick, crop and send a photo into this conversation. */
export function ComposerPhotoButton(_props: {
  conversationId: string;
  controller: ChatDetailController;
  disabled?: boolean;
}) {
  return null;
}
