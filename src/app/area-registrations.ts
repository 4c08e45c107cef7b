import { registerChatCacheSessionHooks } from '../state/chat-cache/chat-cache-session-hooks';
import type { AppStore } from '../state/core/app-store';
import { e2eeServiceProvider } from '../state/e2ee/e2ee-service-provider';
import { registerProfileSession } from '../state/profile/profile-session-registration';
import { registerSessionHooks } from '../state/session/session-hooks';
import { attachSessionStore } from '../state/session/store-link';

/**
 * Every area plugs its session hooks (own-profile read, identity check, logout wipes) into the
 * session core once, before the first view; the core itself knows none of them.
 */
export function registerAreas(store: AppStore): () => void {
  const stops = [
    attachSessionStore(store),
    registerProfileSession(),
    registerChatCacheSessionHooks(store),
    registerSessionHooks({
      ensureIdentityProvisionedForCurrentUser: (h) =>
        h.get(e2eeServiceProvider).ensureIdentityProvisionedForCurrentUser(),
    }),
  ];
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
