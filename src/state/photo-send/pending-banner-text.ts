import type { ConnectionEdgeStatus } from '../../models/connection-edge-status';
import type { Conversation } from '../../models/conversation';

export const waitForReplyText = 'Wait for reply to continue chat.';
export const replyToAcceptText = 'Reply to accept this invite.';

/**
 * The chat-request banner: from the conversation as delivered (never the last known copy), else
 * from the connection edge of a direct chat; none once a direct chat's edge is accepted.
 */
export function pendingBannerText(args: {
  delivered: Conversation | null;
  me: string;
  direct: boolean;
  edge: ConnectionEdgeStatus | null;
}): string | null {
  const { delivered, me, direct, edge } = args;
  if (direct && edge === 'accepted') return null;
  if (delivered?.isPending) {
    const initiator = (delivered.initiatorId ?? '').trim();
    return initiator && initiator === me.trim() ? waitForReplyText : replyToAcceptText;
  }
  if (!direct) return null;
  if (edge === 'pendingIncoming') return replyToAcceptText;
  if (edge === 'pendingOutgoing') return waitForReplyText;
  return null;
}
