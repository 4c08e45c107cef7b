/*
 * Shows a notice in a direct chat when a block stands between the two people. The outer component
 * works out who the other person is, and the inner one reads the block state for that id and
 * chooses the sentence. Nothing is drawn while either value is still loading or has failed.
 */
import BlockIcon from '@mui/icons-material/Block';
import { Box, Typography } from '@mui/material';
import { useAtomValue } from 'jotai/react';
import {
  conversationByIdProvider,
  dmBlockStateProvider,
} from '../../state/chat-list/chat-list-contract-providers';
import { myUserIdProvider } from '../../state/session/auth-session-provider';

/** Above a direct chat's list while either side has blocked the other. */
export function ChatBlockedBanner({ conversationId }: { conversationId: string }) {
  const me = (useAtomValue(myUserIdProvider) ?? '').trim();
  const conversation = useAtomValue(conversationByIdProvider(conversationId));
  const c = conversation.status === 'data' ? conversation.value : null;
  // Empty for a group, an unloaded conversation, a missing own id or a blank peer id; each of
  // these means no banner.
  const peer = c && !c.isGroupEffective && me ? (c.otherUserId(me) ?? '').trim() : '';
  return peer ? <BlockedBanner peerUserId={peer} /> : null;
}

/**
 * A component of its own, because the block state is read by a hook that needs a peer id, and
 * hooks cannot be called conditionally.
 */
function BlockedBanner({ peerUserId }: { peerUserId: string }) {
  const value = useAtomValue(dmBlockStateProvider(peerUserId));
  const state = value.status === 'data' ? value.value : null;
  if (!state?.blocked) return null;
  return (
    <Box
      role="status"
      sx={{
        m: '10px 12px 0 12px',
        p: 1.5,
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        bgcolor: 'background.paper',
        border: '1px solid',
        borderColor: 'divider',
      }}
    >
      <BlockIcon sx={{ fontSize: 20 }} />
      <Typography variant="body2">
        {state.blockedByMe
          ? 'You blocked this user. Messaging is disabled.'
          : 'Messaging is disabled because this user has blocked you.'}
      </Typography>
    </Box>
  );
}
