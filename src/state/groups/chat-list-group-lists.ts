import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { AppStore } from '../core/app-store';

/**
 * What the group screens change in the chat list's state after a join, leave or delete. The chat
 * list plugs its notifiers in here; until it does, nothing is cached there to update.
 */
export interface ChatListGroupLists {
  optimisticRemovePrivate(conversationId: string): void;
  optimisticRemovePublicJoined(conversationId: string): void;
  optimisticRemovePublicDiscover(conversationId: string): void;
  invalidatePrivateGroups(): void;
  invalidatePublicJoined(): void;
  invalidatePublicDiscover(): void;
  invalidateConversations(): void;
  invalidateConversationById(conversationId: string): void;
  invalidateUnreadCounts(): void;
}

/** Records what was asked, so tests and the journey harness can see it. */
export class RecordingChatListGroupLists implements ChatListGroupLists {
  readonly calls: string[] = [];
  optimisticRemovePrivate(id: string) {
    this.calls.push(`optimisticRemove:privateGroups:${id}`);
  }
  optimisticRemovePublicJoined(id: string) {
    this.calls.push(`optimisticRemove:publicGroupsJoined:${id}`);
  }
  optimisticRemovePublicDiscover(id: string) {
    this.calls.push(`optimisticRemove:publicGroupsDiscover:${id}`);
  }
  invalidatePrivateGroups() {
    this.calls.push('invalidate:privateGroupsProvider');
  }
  invalidatePublicJoined() {
    this.calls.push('invalidate:publicGroupsJoinedProvider');
  }
  invalidatePublicDiscover() {
    this.calls.push('invalidate:publicGroupsDiscoverProvider');
  }
  invalidateConversations() {
    this.calls.push('invalidate:conversationsProvider');
  }
  invalidateConversationById(id: string) {
    this.calls.push(`invalidate:conversationByIdProvider:${id}`);
  }
  invalidateUnreadCounts() {
    this.calls.push('invalidate:unreadCountsByConversationProvider');
  }
}

const listsAtom: PrimitiveAtom<ChatListGroupLists | null> = atom<ChatListGroupLists | null>(null);

let registered: ((store: AppStore) => ChatListGroupLists) | null = null;

/** The chat list's own lists, for every store; the returned function takes them back. */
export function registerChatListGroupLists(make: (store: AppStore) => ChatListGroupLists): () => void {
  registered = make;
  return () => {
    if (registered === make) registered = null;
  };
}

/** A store's own lists (a test's recorder), ahead of the registered ones. */
export function setChatListGroupLists(store: AppStore, lists: ChatListGroupLists): void {
  store.set(listsAtom, lists);
}

export function chatListGroupLists(store: AppStore): ChatListGroupLists {
  const own = store.get(listsAtom);
  if (own) return own;
  if (registered) return registered(store);
  const lists = new RecordingChatListGroupLists();
  store.set(listsAtom, lists);
  return lists;
}
