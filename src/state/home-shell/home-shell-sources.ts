import type { Atom } from 'jotai/vanilla';
import type { AppStore } from '../core/app-store';

/** The counts the shell shows, by the names of the providers that will hold them. */
export type HomeShellCountName =
  | 'myPendingCountProvider'
  | 'unreadConversationsCountProvider'
  | 'myUnreadNotificationsCountProvider'
  | 'myUnreadMissedCallsProvider'
  | 'eventsBadgeCountProvider';

/** What the areas behind the tabs do when the shell resets or re-selects a tab. */
export interface HomeShellHooks {
  resetDiscoverSearch?(store: AppStore): void;
  discoverScrollToTop?(store: AppStore): void;
  resetChatsSearch?(store: AppStore): void;
  bumpEventsSearchReset?(store: AppStore): void;
  bumpMerchantsSearchReset?(store: AppStore): void;
  markEventsOpened?(store: AppStore): void;
}

const counts = new Map<HomeShellCountName, Atom<unknown>>();
const countListeners = new Set<() => void>();
let hooks: HomeShellHooks = {};

/**
 * The areas register their providers at start-up; a count without one shows as zero. Some areas
 * register after the shell has shown: the shell listens (`onHomeShellCountsChanged`).
 */
export function registerHomeShellCount(name: HomeShellCountName, source: Atom<unknown>): void {
  if (counts.get(name) === source) return;
  counts.set(name, source);
  for (const l of [...countListeners]) l();
}

export function homeShellCount(name: HomeShellCountName): Atom<unknown> | undefined {
  return counts.get(name);
}

/** Calls `listener` whenever a count's provider is registered; answers the unsubscribe. */
export function onHomeShellCountsChanged(listener: () => void): () => void {
  countListeners.add(listener);
  return () => {
    countListeners.delete(listener);
  };
}

export function registerHomeShellHooks(more: HomeShellHooks): void {
  hooks = { ...hooks, ...more };
}

export function homeShellHooks(): HomeShellHooks {
  return hooks;
}

/**
 * A count from a number, an async value of one, or an object with a `total` (missed calls);
 * computing, failed and absent values count as zero.
 */
export function countValue(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
  if (v && typeof v === 'object') {
    const o = v as { status?: unknown; value?: unknown; total?: unknown };
    if (o.status === 'data') return countValue(o.value);
    if (o.status === 'loading' || o.status === 'error') return 0;
    if ('total' in o) return countValue(o.total);
  }
  return 0;
}
