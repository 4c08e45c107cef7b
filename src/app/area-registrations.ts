import type { AppStore } from '../state/core/app-store';
import { listenAtom } from '../state/core/listen';
import { registerProfileSession } from '../state/profile/profile-session-registration';
import { myUserIdProvider } from '../state/session/auth-session-provider';
import { registerSessionHooks, type SessionHooks, sessionHooks } from '../state/session/session-hooks';
import { attachSessionStore } from '../state/session/store-link';
import { registerRootNeighbours } from './push-handoff/root-neighbours';

/** The hooks the member areas register once their code is here. */
const MEMBER_AREA_HOOKS = [
  'ensureIdentityProvisionedForCurrentUser',
  'forgetDerivedKeysForUser',
  'clearMessageCacheForUser',
  'deleteMessageCacheKeyForUser',
  'clearThreadListCacheForUser',
  'deleteThreadListCacheKeyForUser',
  'clearMediaCacheForUser',
  'deleteMediaCacheKeyForUser',
  'clearCallHistoryForUser',
  'deleteCallHistoryKeyForUser',
  'clearTextOutboxForUser',
  'clearImageOutboxForUser',
  'unregisterCurrentTokenBestEffort',
] as const satisfies readonly (keyof SessionHooks)[];

type Hook = (...args: never[]) => Promise<unknown>;

let requestMemberAreas: (() => Promise<void>) | null = null;

/** Resolves once the member areas are registered (at once when nothing registered areas). */
export function memberAreasReady(): Promise<void> {
  return requestMemberAreas?.() ?? Promise.resolve();
}

/**
 * Every area plugs its session hooks (own-profile read, identity check, logout wipes) into the
 * session core once, before the first view; the core itself knows none of them. The member areas
 * (people, discover, chat, recordings, encryption) are large and of no use before sign-in, so
 * their code is fetched when a member is signed in; until then their hooks stand in, wait for it
 * and run the real ones. Their providers are read only by screens that wait for it.
 */
export function registerAreas(store: AppStore): () => void {
  let stopped = false;
  let stopMember: (() => void) | null = null;
  let loading: Promise<void> | null = null;
  const load = (): Promise<void> => {
    loading ??= import('./member-area-registrations').then(({ registerMemberAreas }) => {
      if (!stopped) stopMember = registerMemberAreas(store);
    });
    return loading;
  };
  requestMemberAreas = load;
  const standIns: Record<string, Hook> = {};
  for (const name of MEMBER_AREA_HOOKS) {
    const standIn: Hook = async (...args) => {
      await load();
      const real = sessionHooks()[name] as Hook | undefined;
      return real && real !== standIn ? real(...args) : undefined;
    };
    standIns[name] = standIn;
  }
  const stops = [
    attachSessionStore(store),
    registerProfileSession(),
    registerSessionHooks(standIns as SessionHooks),
    // A photo can be shared in before sign-in: the root then sends the member to sign in first.
    // The root asks after the first frame, so the share code need not come with the first screen.
    registerRootNeighbours({
      takePendingShare: async (s) => {
        const { inboundShareServiceProvider } = await import('../state/inbound-share/inbound-share-service');
        return s.get(inboundShareServiceProvider).takePendingShare();
      },
    }),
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
    if (requestMemberAreas === load) requestMemberAreas = null;
    stopMember?.();
    for (const stop of stops.reverse()) stop();
  };
}
