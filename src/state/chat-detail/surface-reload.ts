import { directChatCallsOf, dmCallLogForConversation } from '../call-log/dm-call-log-registry';
import { conversationMemberLastReadAtProvider } from '../chat/conversation-member-last-read-at-provider';
import { messageTimelineProvider, visibleMessagesStreamProvider } from '../chat/message-timeline-provider';
import { dmSecureCallEligibleProvider } from '../chat/open-conversation-providers';
import {
  chatTitleProvider,
  conversationByIdProvider,
  dmOtherUserIdProvider,
  dmPeerProfileProvider,
  dmPeerSummaryProvider,
} from '../chat-list/chat-list-contract-providers';
import {
  connectionEdgeStatusProvider,
  isAcceptedConnectionProvider,
  myConnectionsProvider,
} from '../connections/connection-providers';
import type { AppStore } from '../core/app-store';
import { invalidate } from '../core/provider';
import { profileByIdProvider } from '../profile/profile-by-id-provider';
import type { SurfaceReads } from './surface-recovery';

/**
 * One recovery tick of a chat screen: everything it is built from is read again (`peer` is the
 * direct chat's peer, empty in a group or while unknown).
 */
export function readSurfaceAgain(store: AppStore, id: string, peer: string, reads: SurfaceReads): void {
  // the summary reads the peer's profile through a kept provider, which keeps a failure too
  const summary = reads.peerSummary;
  if (peer && !(summary?.status === 'data' && summary.value))
    invalidate(store, profileByIdProvider(peer) as never);
  // A conversation already delivered is not asked again: offline, its read gives none.
  const c = reads.conversation;
  if (c.status === 'error' || (c.status === 'data' && !c.value))
    invalidate(store, conversationByIdProvider(id) as never);
  for (const p of [
    chatTitleProvider(id),
    dmPeerSummaryProvider(id),
    dmOtherUserIdProvider(id),
    dmPeerProfileProvider(id),
    dmSecureCallEligibleProvider(id),
  ])
    invalidate(store, p as never);
  if (!reads.messagesLoaded && reads.messagesLoad.status === 'error') {
    invalidate(store, messageTimelineProvider(id) as never);
    invalidate(store, visibleMessagesStreamProvider(id) as never);
    invalidate(store, conversationMemberLastReadAtProvider(id) as never);
  }
  if (!peer) return;
  invalidate(store, connectionEdgeStatusProvider(peer) as never);
  invalidate(store, isAcceptedConnectionProvider(peer) as never);
  invalidate(store, myConnectionsProvider as never);
  directChatCallsOf(id)?.scheduleRefresh();
  dmCallLogForConversation(id)?.scheduleRefresh();
}
