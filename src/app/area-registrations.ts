import { onBackendClientReady } from '../services/backend-client';
import type { AppStore } from '../state/core/app-store';
import { listenAtom } from '../state/core/listen';
import {
  type HomeShellHooks,
  homeShellHooks,
  registerHomeShellHooks,
} from '../state/home-shell/home-shell-sources';
import { registerProfileSession } from '../state/profile/profile-session-registration';
import { myUserIdProvider } from '../state/session/auth-session-provider';
import { registerSessionHooks, type SessionHooks, sessionHooks } from '../state/session/session-hooks';
import { attachSessionStore } from '../state/session/store-link';
import { registerRootNeighbours } from './push-handoff/root-neighbours';
import { failedModuleUrl, retryUrl } from './router/lazy-screen';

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

/**
 * Asked at every sign-in: it waits for the member areas without asking for them, so a start's
 * first screen keeps the connection to itself.
 */
const WAITING_HOOKS = new Set<keyof SessionHooks>(['ensureIdentityProvisionedForCurrentUser']);

/** The shell's hooks into the areas that come after the first screen (a tab tapped meanwhile). */
const LATER_SHELL_HOOKS = [
  'markEventsOpened',
  'bumpEventsSearchReset',
  'bumpMerchantsSearchReset',
] as const satisfies readonly (keyof HomeShellHooks)[];

type Hook = (...args: never[]) => Promise<unknown>;

interface MemberAreaLoads {
  /** What the shell and the chat list need. */
  shell(): Promise<void>;
  /** Every member area, asked now. */
  all(): Promise<void>;
  /** The first screen has painted: the rest of the member areas may come. */
  firstScreenShown(): void;
}

let loads: MemberAreaLoads | null = null;

/**
 * `load` for a module's code; after a failure it asks again under a fresh address, as the browser
 * keeps a failed import for the page's life.
 */
function codeFetch<M>(load: () => Promise<M>): () => Promise<M> {
  let failedUrl: string | null = null;
  let retries = 0;
  return async () => {
    if (failedUrl === null)
      return load().catch((error: unknown) => {
        failedUrl = failedModuleUrl(error);
        throw error;
      });
    retries += 1;
    return (await import(/* @vite-ignore */ retryUrl(failedUrl, retries))) as M;
  };
}

/** Resolves once every member area is registered (at once when nothing registered areas). */
export function memberAreasReady(): Promise<void> {
  return loads?.all() ?? Promise.resolve();
}

/** Resolves once the areas the shell and the chat list read are registered. */
export function memberShellAreasReady(): Promise<void> {
  return loads?.shell() ?? Promise.resolve();
}

/**
 * The root's first frame has painted. The member areas the first screen doesn't read (calls,
 * push, events, merchants, moderation, the open conversation's parts) are fetched from then on,
 * so they don't share the connection with the first screen's code.
 */
export function firstScreenShown(): void {
  loads?.firstScreenShown();
}

/**
 * Every area plugs its session hooks (own-profile read, identity check, logout wipes) into the
 * session core once, before the first view; the core itself knows none of them. The member areas
 * (people, discover, chat, recordings, encryption) are large and of no use before sign-in, so
 * their code is fetched when a member is signed in: first what the shell and the chat list read,
 * the rest once the first screen has painted or a screen asks for it. Until then their hooks
 * stand in, wait for it and run the real ones.
 */
export function registerAreas(store: AppStore): () => void {
  let stopped = false;
  let stopShell: (() => void) | null = null;
  let stopLater: (() => void) | null = null;
  let shell: Promise<void> | null = null;
  let all: Promise<void> | null = null;
  let shown = false;
  let landed!: () => void;
  const landing = new Promise<void>((resolve) => {
    landed = resolve;
  });
  const importShell = codeFetch(() => import('./member-area-registrations'));
  const importLater = codeFetch(() => import('./member-later-registrations'));
  const loadShell = (): Promise<void> => {
    if (shell) return shell;
    const code = importShell();
    const load = code.then(({ registerMemberAreas }) => {
      if (!stopped) stopShell = registerMemberAreas(store);
    });
    shell = load;
    // A fetch that failed (offline) is asked again by the next need, not kept until a restart.
    code.catch(() => {
      if (shell === load) shell = null;
    });
    return load;
  };
  const loadAll = (): Promise<void> => {
    if (all) return all;
    const code = loadShell()
      // (they read the backend client as they register)
      .then(() => new Promise<void>((resolve) => onBackendClientReady(resolve)))
      .then(importLater);
    const load = code.then(({ registerLaterMemberAreas }) => {
      if (!stopped) stopLater = registerLaterMemberAreas(store);
      landed();
    });
    all = load;
    code.catch(() => {
      if (all === load) all = null;
    });
    return load;
  };
  const ownLoads: MemberAreaLoads = {
    shell: loadShell,
    all: loadAll,
    firstScreenShown: () => {
      shown = true;
      if (shell) void loadAll();
    },
  };
  loads = ownLoads;
  const standIns: Record<string, Hook> = {};
  for (const name of MEMBER_AREA_HOOKS) {
    const standIn: Hook = async (...args) => {
      await (WAITING_HOOKS.has(name) ? landing : loadAll());
      const real = sessionHooks()[name] as Hook | undefined;
      return real && real !== standIn ? real(...args) : undefined;
    };
    standIns[name] = standIn;
  }
  const shellStandIns: HomeShellHooks = {};
  for (const name of LATER_SHELL_HOOKS) {
    const standIn = (s: AppStore) => {
      void loadAll().then(() => {
        const real = homeShellHooks()[name];
        if (real && real !== standIn) real(s);
      });
    };
    shellStandIns[name] = standIn;
  }
  registerHomeShellHooks(shellStandIns);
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
        if (!uid) return;
        void loadShell();
        // (signed in after the first screen: nothing waits for the rest)
        if (shown) void loadAll();
      },
      { fireImmediately: true },
    ),
  ];
  return () => {
    stopped = true;
    if (loads === ownLoads) loads = null;
    stopLater?.();
    stopShell?.();
    for (const stop of stops.reverse()) stop();
  };
}
