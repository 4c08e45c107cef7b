import { useAtomValue, useStore } from 'jotai/react';
import { isOfficialSupportUserId } from '../../core/constants/official-support';
import { conversationByIdProvider } from '../../state/chat-list/chat-list-contract-providers';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { type CallIntent, DirectChatCalls } from './direct-chat-calls';

/** The conversation screen's call controls: only in a direct chat with a member (not support). */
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
    />
  );
}
