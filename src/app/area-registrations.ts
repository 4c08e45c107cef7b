import {
  ConnectionsRealtimeDriver,
  connectionEdgeStatusProvider,
  connectionsRealtimeDriverName,
  myPendingCountProvider,
  registerConnectionsSession,
} from '../state/connections';
import type { AppStore } from '../state/core/app-store';
import { listenAtom } from '../state/core/listen';
import {
  DiscoverSearchQueryController,
  discoverScrollOffsetProvider,
  discoverScrollToTopProvider,
  registerDiscoverSession,
} from '../state/discover';
import { registerProfileSession } from '../state/profile/profile-session-registration';
import { myUserIdProvider } from '../state/session/auth-session-provider';
import { registerSessionHooks, type SessionHooks, sessionHooks } from '../state/session/session-hooks';
import { attachSessionStore } from '../state/session/store-link';
import { registerHomeShellCount, registerHomeShellHooks } from './home/home-shell-sources';
import { registerRootNeighbours } from './push-handoff/root-neighbours';
import { registerSessionDriver } from './session-drivers';

/** The hooks the chat areas register once their code is here. */
const CHAT_AREA_HOOKS = [
  'ensureIdentityProvisionedForCurrentUser',
  'forgetDerivedKeysForUser',
  'clearMessageCacheForUser',
  'deleteMessageCacheKeyForUser',
  'clearThreadListCacheForUser',
  'deleteThreadListCacheKeyForUser',
  'clearMediaCacheForUser',
  'deleteMediaCacheKeyForUser',
  'clearTextOutboxForUser',
  'clearImageOutboxForUser',
] as const satisfies readonly (keyof SessionHooks)[];

type Hook = (...args: never[]) => Promise<unknown>;

let requestChatAreas: (() => Promise<void>) | null = null;

/** Resolves once the chat areas are registered (at once when nothing registered areas). */
export function chatAreasReady(): Promise<void> {
  return requestChatAreas?.() ?? Promise.resolve();
}

/**
 * Every area plugs its session hooks (own-profile read, identity check, logout wipes) into the
 * session core once, before the first view; the core itself knows none of them. The chat (lists,
 * timelines, caches, media), recording and encryption code is large and of no use before sign-in,
 * so it is fetched when a member is signed in; until then its hooks stand in, wait for it and run
 * the real ones. Its providers are read only under the home shell, which waits for it.
 */
export function registerAreas(store: AppStore): () => void {
  let stopped = false;
  let stopChat: (() => void) | null = null;
  let loading: Promise<void> | null = null;
  const load = (): Promise<void> => {
    loading ??= import('./chat-area-registrations').then(({ registerChatAreas }) => {
      if (!stopped) stopChat = registerChatAreas(store);
    });
    return loading;
  };
  requestChatAreas = load;
  const standIns: Record<string, Hook> = {};
  for (const name of CHAT_AREA_HOOKS) {
    const standIn: Hook = async (...args) => {
      await load();
      const real = sessionHooks()[name] as Hook | undefined;
      return real && real !== standIn ? real(...args) : undefined;
    };
    standIns[name] = standIn;
  }
  registerConnectionsSession();
  registerHomeShellCount('myPendingCountProvider', myPendingCountProvider);
  registerDiscoverSession();
  registerHomeShellHooks({
    resetDiscoverSearch: (s) => {
      DiscoverSearchQueryController.setQuery(s, '');
      s.set(discoverScrollOffsetProvider, 0);
    },
    discoverScrollToTop: (s) => s.get(discoverScrollToTopProvider)?.(),
  });
  const stops = [
    attachSessionStore(store),
    registerSessionDriver(connectionsRealtimeDriverName, (s) => new ConnectionsRealtimeDriver(s)),
    registerRootNeighbours({
      connectionEdgeStatus: (s, peerUserId) => s.get(connectionEdgeStatusProvider(peerUserId).future),
    }),
    registerProfileSession(),
    registerSessionHooks(standIns as SessionHooks),
    listenAtom(
      store,
      myUserIdProvider,
      (_previous, uid) => {
        if (uid) void load();
      },
      { fireImmediately: true },
    ),
  ];
  return () => {
    stopped = true;
    if (requestChatAreas === load) requestChatAreas = null;
    stopChat?.();
    for (const stop of stops.reverse()) stop();
  };
}
