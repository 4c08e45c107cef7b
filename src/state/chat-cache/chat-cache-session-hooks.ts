import type { AppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { myUserIdProvider } from '../session/auth-session-provider';
import { registerSessionHooks } from '../session/session-hooks';
import { chatCacheServiceProvider } from './chat-cache-service-provider';
import { chatThreadListCacheServiceProvider } from './chat-thread-list-cache-service-provider';

/**
 * Logout wipes both caches of the signed-out member; each wipe waits for that member's running
 * cache work and keeps their caches closed until they sign in again, which this reopens.
 */
export function registerChatCacheSessionHooks(store: AppStore): () => void {
  const unregister = registerSessionHooks({
    clearMessageCacheForUser: (h, uid) => h.get(chatCacheServiceProvider).clearAllForUser(uid),
    deleteMessageCacheKeyForUser: (h, uid) => h.get(chatCacheServiceProvider).deleteEncryptionKeyForUser(uid),
    clearThreadListCacheForUser: (h, uid) => h.get(chatThreadListCacheServiceProvider).clearUser(uid),
    deleteThreadListCacheKeyForUser: (h, uid) =>
      h.get(chatThreadListCacheServiceProvider).deleteEncryptionKeyForUser(uid),
  });
  const stop = listenAtom(
    store,
    myUserIdProvider,
    (_previous, uid) => {
      if (!uid) return;
      store.get(chatCacheServiceProvider).resumeUser(uid);
      store.get(chatThreadListCacheServiceProvider).resumeUser(uid);
    },
    { fireImmediately: true },
  );
  return () => {
    stop();
    unregister();
  };
}
