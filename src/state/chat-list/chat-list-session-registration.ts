import type { AppStore } from '../core/app-store';
import { registerChatListGroupLists } from '../groups/chat-list-group-lists';
import { registerPeopleNeighbours } from '../people/people-neighbours';
import { registerSessionScopedProvider } from '../session/session-hooks';
import {
  chatTitleProvider,
  conversationByIdProvider,
  conversationsProvider,
  dmBlockStateProvider,
  dmOtherUserIdProvider,
  dmPeerProfileProvider,
  dmPeerSummaryProvider,
  registerChatListContractProviders,
} from './chat-list-contract-providers';
import { ChatListGroupListsBinding } from './chat-list-group-lists-binding';
import {
  connectionsSearchQueryProvider,
  connectionThreadsProvider,
  groupsSearchQueryProvider,
  privateGroupsProvider,
  publicGroupsDiscoverProvider,
  publicGroupsProvider,
  publicGroupsSearchQueryProvider,
} from './chat-tabs-providers';

/** Empties the three search texts of the chats tab (the home shell's reset). */
export function resetChatsSearch(store: AppStore): void {
  store.set(connectionsSearchQueryProvider, '');
  store.set(groupsSearchQueryProvider, '');
  store.set(publicGroupsSearchQueryProvider, '');
}

/** Forgets what the chat area holds of a direct conversation that is gone. */
export function invalidateRemovedConversation(store: AppStore, conversationId: string): void {
  for (const family of [
    conversationByIdProvider,
    dmPeerSummaryProvider,
    dmOtherUserIdProvider,
    dmPeerProfileProvider,
    chatTitleProvider,
  ]) {
    store.set(family(conversationId) as never, { type: 'invalidate' } as never);
  }
}

/** Logout, account deletion and the people screens reach the chat list through these. */
export function registerChatListSession(): () => void {
  registerChatListContractProviders();
  registerSessionScopedProvider('connectionThreadsProvider', connectionThreadsProvider as never);
  registerSessionScopedProvider('privateGroupsProvider', privateGroupsProvider as never);
  registerSessionScopedProvider('publicGroupsProvider', publicGroupsProvider as never);
  registerSessionScopedProvider('publicGroupsDiscoverProvider', publicGroupsDiscoverProvider as never);
  const stops = [
    registerChatListGroupLists((store) => new ChatListGroupListsBinding(store)),
    registerPeopleNeighbours({
      conversations: conversationsProvider,
      dmBlockState: (userId) => dmBlockStateProvider(userId),
      optimisticRemoveConnectionThread: (store, conversationId, peerId) =>
        connectionThreadsProvider.notifier(store).optimisticRemove(conversationId, peerId),
      invalidateRemovedConversation,
    }),
  ];
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
