/*
 * Carries changes made on the group screens over to one store's chat list, in two ways. An
 * optimistic removal goes to a list's notifier and names the row by id, while an invalidation has
 * the provider build its value again. The three tab lists also have a page cache, so their
 * invalidations mark it stale first; the conversation and unread providers are invalidated alone.
 */
import type { AppStore } from '../core/app-store';
import { invalidate } from '../core/provider';
import type { ChatListGroupLists } from '../groups/chat-list-group-lists';
import { conversationByIdProvider, conversationsProvider } from './chat-list-contract-providers';
import {
  markChatListTabCacheStale,
  privateGroupsProvider,
  publicGroupsDiscoverProvider,
  publicGroupsJoinedProvider,
} from './chat-tabs-providers';
import { unreadCountsByConversationProvider } from './unread-counts-controller';

/** The group screens' changes, applied to this store's chat-list notifiers and providers. */
export class ChatListGroupListsBinding implements ChatListGroupLists {
  constructor(private readonly store: AppStore) {}

  optimisticRemovePrivate(conversationId: string): void {
    privateGroupsProvider.notifier(this.store).optimisticRemove(conversationId);
  }
  optimisticRemovePublicJoined(conversationId: string): void {
    publicGroupsJoinedProvider.notifier(this.store).optimisticRemove(conversationId);
  }
  optimisticRemovePublicDiscover(conversationId: string): void {
    publicGroupsDiscoverProvider.notifier(this.store).optimisticRemove(conversationId);
  }
  // Read again from the server: the cached page still holds the group as it was.
  invalidatePrivateGroups(): void {
    // Marked before the invalidation, so that a rebuild it sets off already finds the cached page
    // stale.
    markChatListTabCacheStale(this.store, 'private');
    invalidate(this.store, privateGroupsProvider);
  }
  invalidatePublicJoined(): void {
    markChatListTabCacheStale(this.store, 'joined');
    invalidate(this.store, publicGroupsJoinedProvider);
  }
  invalidatePublicDiscover(): void {
    markChatListTabCacheStale(this.store, 'discover');
    invalidate(this.store, publicGroupsDiscoverProvider);
  }
  invalidateConversations(): void {
    invalidate(this.store, conversationsProvider);
  }
  invalidateConversationById(conversationId: string): void {
    // The family is keyed by this exact string, so an id with stray spaces would reach a different
    // entry.
    invalidate(this.store, conversationByIdProvider(conversationId));
  }
  invalidateUnreadCounts(): void {
    invalidate(this.store, unreadCountsByConversationProvider);
  }
}
