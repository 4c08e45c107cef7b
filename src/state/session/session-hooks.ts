import type { Atom } from 'jotai/vanilla';
import type { Profile } from '../../models/profile';
import type { AppStore } from '../core/app-store';
import type { ProviderFamily } from '../core/provider';
import type { StoreHandle } from './store-link';

/**
 * What other areas plug into the session core: they register at start-up (or in tests) and the
 * session core calls whatever is registered. Each hook gets the store it runs in.
 */

/** The session-scoped providers logout resets, in the order it resets them. */
export const sessionScopedProviderNames = [
  'sessionStreamProvider',
  'authSessionProvider',
  'myUserIdProvider',
  'appGateProvider',
  'myProfileProvider',
  'discoverFeedControllerProvider',
  'discoverSearchQueryProvider',
  'conversationsProvider',
  'unreadCountsByConversationProvider',
  'unreadCountForConversationProvider',
  'connectedUserIdsProvider',
  'connectedProfilesProvider',
  'messagesStreamProvider',
  'conversationByIdProvider',
  'dmPeerSummaryProvider',
  'dmOtherUserIdProvider',
  'dmPeerProfileProvider',
  'chatTitleProvider',
  'myConnectionsProvider',
  'myConnectionCountProvider',
] as const;

export type SessionScopedProviderName = (typeof sessionScopedProviderNames)[number];

/** The lists an account deletion may have changed, refreshed after it in this order. */
export const accountDeletionRefreshedProviderNames = [
  'myProfileProvider',
  'myConnectionsProvider',
  'myAcceptedConnectionsProfilesProvider',
  'myAcceptedConnectionsProfilesByInteractionProvider',
  'pendingConnectionsProvider',
  'connectionThreadsProvider',
  'privateGroupsProvider',
  'publicGroupsProvider',
  'publicGroupsDiscoverProvider',
  'discoverFeedControllerProvider',
] as const;

export type AccountDeletionRefreshedProviderName = (typeof accountDeletionRefreshedProviderNames)[number];

/** A provider the session core resets or refreshes by name; its area registers it. */
export type NamedProviderName = SessionScopedProviderName | AccountDeletionRefreshedProviderName;

export type SessionScopedTarget = Atom<unknown> | ProviderFamily<never, unknown>;

/** Per user: each store's data is cleared before its key is deleted. */
export interface LogoutWipeHooks {
  clearMessageCacheForUser?(h: StoreHandle, userId: string): Promise<void>;
  deleteMessageCacheKeyForUser?(h: StoreHandle, userId: string): Promise<void>;
  clearMediaCacheForUser?(h: StoreHandle, userId: string): Promise<void>;
  deleteMediaCacheKeyForUser?(h: StoreHandle, userId: string): Promise<void>;
  clearCallHistoryForUser?(h: StoreHandle, userId: string): Promise<void>;
  deleteCallHistoryKeyForUser?(h: StoreHandle, userId: string): Promise<void>;
  clearThreadListCacheForUser?(h: StoreHandle, userId: string): Promise<void>;
  deleteThreadListCacheKeyForUser?(h: StoreHandle, userId: string): Promise<void>;
  clearTextOutboxForUser?(h: StoreHandle, userId: string): Promise<void>;
  clearImageOutboxForUser?(h: StoreHandle, userId: string): Promise<void>;
  /** The end-to-end keys derived in memory this session. */
  forgetDerivedKeysForUser?(h: StoreHandle, userId: string): Promise<void>;
}

export interface SessionHooks extends LogoutWipeHooks {
  /** The own profile row, none when the user has none (the profile repository's read). */
  fetchMyProfile?(h: StoreHandle, userId: string): Promise<Profile | null>;
  /** Answers true when it republished the user's public encryption identity. */
  ensureIdentityProvisionedForCurrentUser?(h: StoreHandle): Promise<boolean>;
  /** Must swallow its own backend failures. */
  touchLastActive?(h: StoreHandle, userId: string): Promise<void>;
  /** Never fails. */
  unregisterCurrentTokenBestEffort?(h: StoreHandle): Promise<void>;
}

let hooks: SessionHooks = {};
const scoped = new Map<NamedProviderName, SessionScopedTarget>();

/** Adds hooks (a later registration of the same hook wins); answers a function that removes them. */
export function registerSessionHooks(more: SessionHooks): () => void {
  hooks = { ...hooks, ...more };
  return () => {
    const next: Record<string, unknown> = { ...hooks };
    for (const [k, fn] of Object.entries(more)) if (next[k] === fn) delete next[k];
    hooks = next as SessionHooks;
  };
}

export function sessionHooks(): Readonly<SessionHooks> {
  return hooks;
}

/**
 * Names the provider (or family) behind one of the names above; one registration serves both
 * logout's reset and the refresh after an account deletion.
 */
export function registerSessionScopedProvider(name: NamedProviderName, target: SessionScopedTarget): void {
  scoped.set(name, target);
}

export function sessionScopedProvider(name: NamedProviderName): SessionScopedTarget | undefined {
  return scoped.get(name);
}

function isFamily(t: SessionScopedTarget): t is ProviderFamily<never, unknown> {
  return typeof t === 'function' && 'invalidateAll' in t;
}

/**
 * Invalidates a provider, or every member of a family. A read-only derived atom holds nothing of
 * its own: it follows its sources, so there is nothing to invalidate.
 */
export function invalidateTarget(h: StoreHandle, target: SessionScopedTarget): void {
  if (isFamily(target)) {
    // A family invalidates through the store's set alone.
    target.invalidateAll({ set: h.set } as unknown as AppStore);
  } else if ('write' in target) {
    h.set(target as never, { type: 'invalidate' } as never);
  }
}

/** Invalidates the named provider when one is registered. */
export function invalidateScoped(h: StoreHandle, name: NamedProviderName): void {
  const t = scoped.get(name);
  if (t) invalidateTarget(h, t);
}

/**
 * After an account deletion: re-reads every list it may have changed. A list whose area has not
 * registered it holds nothing cached, so there is nothing to refresh.
 */
export function refreshAfterAccountDeletion(h: StoreHandle): void {
  for (const name of accountDeletionRefreshedProviderNames) invalidateScoped(h, name);
}

/** Tests only. */
export function resetSessionHooksForTests(): void {
  hooks = {};
  for (const name of [...scoped.keys()]) {
    if (!builtIn.has(name)) scoped.delete(name);
  }
}

const builtIn = new Set<NamedProviderName>();

/** The session core's own providers stay registered across test resets. */
export function registerBuiltInScopedProvider(name: NamedProviderName, target: SessionScopedTarget): void {
  builtIn.add(name);
  scoped.set(name, target);
}
