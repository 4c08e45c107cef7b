import type { ComposerConditions } from './composer-choice';

/** The conversation the "Invite sent." toast was last shown for, across screens. */
let lastInviteSentToastConversationId: string | null = null;

/**
 * Whether the open direct chat is my invite still waiting for its answer and the toast has not
 * been shown for it since a toast of another conversation; answering yes counts it as shown.
 */
export function takeInviteSentToast(
  conversationId: string,
  k: Pick<ComposerConditions, 'direct' | 'edge' | 'pendingByMe'>,
): boolean {
  if (!k.direct || k.edge === 'accepted' || !(k.pendingByMe || k.edge === 'pendingOutgoing')) return false;
  if (lastInviteSentToastConversationId === conversationId) return false;
  lastInviteSentToastConversationId = conversationId;
  return true;
}

/** Tests only. */
export function resetInviteSentToastForTests(): void {
  lastInviteSentToastConversationId = null;
}
