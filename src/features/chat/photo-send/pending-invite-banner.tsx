/*
 * Shows the strip about an unanswered chat request, with its wording decided by
 * `pendingBannerText`. A one-to-one chat with a known peer goes through a component that also
 * reads the connection's status; everything else gets the text without it.
 */
import { Box, Typography } from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { useSyncExternalStore } from 'react';
import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';
import { connectionEdgeStatusProvider } from '../../../state/connections/connection-providers';
import { pendingBannerText } from '../../../state/photo-send/pending-banner-text';

/** Above the composer while a chat request waits for an answer. */
export function PendingInviteBanner(props: { conversationId: string; controller: ChatDetailController }) {
  const { controller } = props;
  // Renders again when the controller's version changes; the reads below then fetch current
  // values.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const v = controller.conversationValue;
  const delivered = v.status === 'data' ? v.value : null;
  const c = controller.effectiveConversation();
  const me = controller.myUserId;
  // Empty for a group, a missing conversation, an unknown own id or a blank peer id, and each of
  // these takes the path without an edge.
  const peer = c && !c.isGroupEffective && me ? (c.otherUserId(me) ?? '').trim() : '';
  return peer ? (
    <EdgeBanner peer={peer} delivered={delivered} direct me={me} />
  ) : (
    <PendingBanner text={pendingBannerText({ delivered, me, direct: false, edge: null })} />
  );
}

/**
 * A component of its own because hooks cannot be called conditionally, and this one needs a peer
 * id.
 */
function EdgeBanner(props: {
  peer: string;
  delivered: Parameters<typeof pendingBannerText>[0]['delivered'];
  direct: boolean;
  me: string;
}) {
  // Until the status has loaded, or if it fails, the text is chosen with a null edge.
  const edge = useAtomValue(connectionEdgeStatusProvider(props.peer));
  return (
    <PendingBanner
      text={pendingBannerText({
        delivered: props.delivered,
        me: props.me,
        direct: true,
        edge: edge.status === 'data' ? edge.value : null,
      })}
    />
  );
}

/** The orange strip; nothing without a text. */
export function PendingBanner({ text }: { text: string | null }) {
  // An empty string counts as no text too, so no bare orange bar appears.
  if (!text) return null;
  return (
    <Box
      role="status"
      sx={{ width: '100%', bgcolor: '#FF6B35', borderBottom: '1px solid #FF6B35', px: '14px', py: '10px' }}
    >
      <Typography variant="body2" sx={{ color: '#fff', fontWeight: 700 }}>
        {text}
      </Typography>
    </Box>
  );
}
