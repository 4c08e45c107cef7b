/*
 * Connects the chat, recording and encryption state to the session core, the root and the chat
 * media code for one store. The repository, the storage and the encryption service are looked up
 * inside callbacks, so registering builds none of them here. The session hooks, cache hooks and
 * root neighbours each give back a stop function, and the returned function runs these.
 */
import { StorageService } from '../services/storage-service';
import { registerTimelineSession } from '../state/chat/message-timeline-provider';
import { registerChatCacheSessionHooks } from '../state/chat-cache/chat-cache-session-hooks';
import {
  activeConversationIdProvider,
  dmOtherUserIdProvider,
  registerChatListContractProviders,
} from '../state/chat-list/chat-list-contract-providers';
import {
  registerChatMediaSessionHooks,
  setChatMediaRepo,
} from '../state/chat-media/chat-media-service-provider';
import { chatRepoProvider, setChatGroupMediaStorage } from '../state/chat-repo-provider';
import type { AppStore } from '../state/core/app-store';
import { e2eeServiceProvider } from '../state/e2ee/e2ee-service-provider';
import { registerOutboxSessionHooks } from '../state/outbox/outbox-providers';
import { registerSessionHooks } from '../state/session/session-hooks';
import { supabaseClientProvider } from '../state/session/supabase-client-provider';
import { registerVoipRecordingSessionHooks } from '../state/voip/voip-recording-providers';
import { registerRootNeighbours } from './push-handoff/root-neighbours';

/** The chat, recording and encryption areas' registrations (fetched once someone is signed in). */
export function registerChatAreas(store: AppStore): () => void {
  // The chat repository is built on first use, after the backend client exists.
  setChatMediaRepo(store, {
    getConversationById: (id) => store.get(chatRepoProvider).getConversationById(id),
    sendImageMessageSmart: (args) => store.get(chatRepoProvider).sendImageMessageSmart(args),
  });
  setChatGroupMediaStorage(store, () => {
    const storage = new StorageService(store.get(supabaseClientProvider));
    return {
      // The caller's `path` is passed on under the name `objectPath`, so 'g1/a.jpg' arrives as
      // objectPath 'g1/a.jpg', and the other fields go through unchanged.
      uploadBytes: ({ path, ...rest }) => storage.uploadBytes({ ...rest, objectPath: path }),
      deleteObject: (bucket, path) => storage.deleteObject(bucket, path),
    };
  });
  registerTimelineSession();
  registerChatListContractProviders();
  const stops = [
    registerRootNeighbours({
      activeConversationId: activeConversationIdProvider,
      // `.future` gives a promise of the loaded id, so the caller waits for it instead of having
      // to handle a loading state.
      dmOtherUserId: (s, conversationId) => s.get(dmOtherUserIdProvider(conversationId).future),
    }),
    registerChatCacheSessionHooks(store),
    registerOutboxSessionHooks(),
    registerChatMediaSessionHooks(store),
    registerVoipRecordingSessionHooks(store),
    registerSessionHooks({
      ensureIdentityProvisionedForCurrentUser: (h) =>
        h.get(e2eeServiceProvider).ensureIdentityProvisionedForCurrentUser(),
      forgetDerivedKeysForUser: async (h) => h.get(e2eeServiceProvider).forgetDerivedKeys(),
    }),
  ];
  return () => {
    // Undone in the opposite order of registration, so a later registration is gone before the
    // ones it was laid over.
    for (const stop of stops.reverse()) stop();
  };
}
