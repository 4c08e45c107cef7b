/*
 * Connects the chat list, connections and discover state to the registries that the home shell,
 * the session drivers and the root read from, so those readers need not import these areas
 * themselves. Most entries are providers or small functions that take a store and look up their
 * value only when called. The function returned undoes the session, driver and root registrations.
 */
import { setChatGroupMediaStorage } from '../state/chat-group-media-storage';
import {
  activeConversationIdProvider,
  dmOtherUserIdProvider,
  unreadConversationsCountProvider,
} from '../state/chat-list/chat-list-contract-providers';
import { registerChatListSession, resetChatsSearch } from '../state/chat-list/chat-list-session-registration';
import {
  ConnectionsRealtimeDriver,
  connectionEdgeStatusProvider,
  connectionsRealtimeDriverName,
  myPendingCountProvider,
  registerConnectionsSession,
} from '../state/connections';
import type { AppStore } from '../state/core/app-store';
import {
  DiscoverSearchQueryController,
  discoverScrollOffsetProvider,
  discoverScrollToTopProvider,
  registerDiscoverSession,
} from '../state/discover';
import { registerHomeShellCount, registerHomeShellHooks } from '../state/home-shell/home-shell-sources';
import { supabaseClientProvider } from '../state/session/supabase-client-provider';
import { registerRootNeighbours } from './push-handoff/root-neighbours';
import { registerSessionDriver } from './session-drivers';

/**
 * The registrations the shell and its first screens (the chat list, discover) read, fetched at
 * sign-in; the rest of the member areas follow in `member-later-registrations`.
 */
export function registerMemberAreas(store: AppStore): () => void {
  // Set before the chat repository is first built: set later, it would build a second one.
  // (the storage code comes with the first group photo, not with the shell)
  setChatGroupMediaStorage(store, () => {
    // The import begins when this factory is called. Both methods await the same promise, so they
    // share one storage service, and a failed load surfaces as a rejection of the upload or
    // delete.
    const storage = import('../services/storage-service').then(
      ({ StorageService }) => new StorageService(store.get(supabaseClientProvider)),
    );
    return {
      // The caller's path is passed on under the name objectPath; the other fields go through
      // unchanged.
      uploadBytes: async ({ path, ...rest }) => (await storage).uploadBytes({ ...rest, objectPath: path }),
      deleteObject: async (bucket, path) => (await storage).deleteObject(bucket, path),
    };
  });
  registerConnectionsSession();
  registerHomeShellCount('myPendingCountProvider', myPendingCountProvider);
  registerDiscoverSession();
  registerHomeShellHooks({
    resetDiscoverSearch: (s) => {
      DiscoverSearchQueryController.setQuery(s, '');
      s.set(discoverScrollOffsetProvider, 0);
    },
    // Does nothing while no scroll handler is set.
    discoverScrollToTop: (s) => s.get(discoverScrollToTopProvider)?.(),
  });
  registerHomeShellCount('unreadConversationsCountProvider', unreadConversationsCountProvider);
  registerHomeShellHooks({ resetChatsSearch });
  // The returned function undoes exactly these four; the calls above are not part of it.
  const stops = [
    registerChatListSession(),
    registerSessionDriver(connectionsRealtimeDriverName, (s) => new ConnectionsRealtimeDriver(s)),
    registerRootNeighbours({
      connectionEdgeStatus: (s, peerUserId) => s.get(connectionEdgeStatusProvider(peerUserId).future),
    }),
    registerRootNeighbours({
      activeConversationId: activeConversationIdProvider,
      dmOtherUserId: (s, conversationId) => s.get(dmOtherUserIdProvider(conversationId).future),
    }),
  ];
  return () => {
    // Undone in reverse, so the last registration is removed first.
    for (const stop of stops.reverse()) stop();
  };
}
