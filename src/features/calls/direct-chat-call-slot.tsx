import { useAtomValue, useStore } from 'jotai/react';
import { isOfficialSupportUserId } from '../../core/constants/official-support';
import { dmSecureCallEligibleProvider } from '../../state/chat/open-conversation-providers';
import { conversationByIdProvider } from '../../state/chat-list/chat-list-contract-providers';
import { valueOrPrevious } from '../../state/core/async-value';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { type CallIntent, DirectChatCalls } from './direct-chat-calls';

/**
 * The conversation screen's call controls: only in a direct chat with a member (not support), the
 * call button only once the chat is found eligible for a secure call (its read starts at the tap).
 */
export function DirectChatCallSlot({
  conversationId,
  contactName,
  callIntent,
  actionsTarget,
}: {
  conversationId: string;
  contactName: string;
  callIntent?: CallIntent;
  actionsTarget?: HTMLElement | null;
}) {
  const store = useStore();
  const me = (useAtomValue(myUserIdProvider) ?? '').trim();
  const conversation = useAtomValue(conversationByIdProvider(conversationId));
  // while a re-read runs, the last answer holds
  const callAllowed = valueOrPrevious(useAtomValue(dmSecureCallEligibleProvider(conversationId))) ?? false;
  const c = conversation.status === 'data' ? conversation.value : null;
  if (!c || c.isGroupEffective || !me || c.type === 'support') return null;
  const peer = (c.otherUserId(me) ?? '').trim();
  if (!peer || isOfficialSupportUserId(peer)) return null;
  return (
    <DirectChatCalls
      store={store}
      conversationId={conversationId}
      myUserId={me}
      peerUserId={peer}
      contactName={contactName}
      directKey={(c.directKey ?? '').trim() || [me, peer].sort().join(':')}
      callIntent={callIntent}
      actionsTarget={actionsTarget}
      callAllowed={callAllowed && !isOfficialSupportUserId(me)}
    />
  );
}
