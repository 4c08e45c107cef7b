import { Box } from '@mui/material';
import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';
import { ComposerPhotoButton } from '../photo-send/composer-photo-button';
import { PendingInviteBanner } from '../photo-send/pending-invite-banner';

/** The bottom of the conversation screen: a composer, or why the member can't write here. */
export function ChatComposer({
  conversationId,
  controller,
}: {
  conversationId: string;
  controller: ChatDetailController;
}) {
  return (
    <Box>
      <PendingInviteBanner conversationId={conversationId} controller={controller} />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
        <ComposerPhotoButton conversationId={conversationId} controller={controller} />
      </Box>
    </Box>
  );
}
