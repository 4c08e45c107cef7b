import type { Atom } from 'jotai/vanilla';
import { afterFirstScreenPainted, firstScreenPending } from '../../core/perf/first-screen';
import type { AppStore } from '../../state/core/app-store';
import { afterFrame } from '../../state/core/frame';
import { provider } from '../../state/core/provider';
import { myProfileProvider } from '../../state/profile/my-profile-provider';
import { appGateProvider } from '../../state/session/app-gate-notifier';
import { authSideEffectsProvider } from '../../state/session/auth-side-effects-provider';
import { sessionStreamProvider } from '../../state/session/session-stream-provider';

export interface EventSubscribable {
  subscribe(listener: () => void): () => void;
}

/** The router's refresh signal: each event of its source, and each `refresh()`, tells the listeners. */
export class RouterRefreshStream {
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;

  constructor(source: EventSubscribable) {
    this.unsubscribe = source.subscribe(() => this.notifyListeners());
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  refresh(): void {
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.listeners.clear();
  }
}

const silent: EventSubscribable = { subscribe: () => () => {} };

/** The refresh signal the router installs; it lives as long as the store. */
export const routerRefreshProvider = provider<RouterRefreshStream>(
  'routerRefreshProvider',
  (ctx) => {
    const stream = new RouterRefreshStream(silent);
    ctx.onDispose(() => stream.dispose());
    return stream;
  },
  { keepAlive: true },
);

/**
 * Refreshes the router at the end of the frame after each change of the session stream, the gate
 * or the own profile (not for their current values), while keeping the session side effects alive.
 */
export function connectRouterRefresh(
  store: AppStore,
  stream: RouterRefreshStream,
  gate: Atom<unknown> = appGateProvider,
): () => void {
  let alive = true;
  const offs = [store.sub(authSideEffectsProvider, () => {})];
  const follow = (source: Atom<unknown>) => {
    offs.push(
      store.sub(source, () => {
        afterFrame(() => {
          if (alive) stream.refresh();
        });
      }),
    );
  };
  follow(sessionStreamProvider);
  follow(gate);
  // Watching the own profile reads it: a start's first screen doesn't wait behind that answer.
  // Once it is followed, one refresh stands for any change before.
  if (firstScreenPending()) {
    void afterFirstScreenPainted().then(() => {
      if (!alive) return;
      follow(myProfileProvider);
      stream.refresh();
    });
  } else {
    follow(myProfileProvider);
  }
  return () => {
    alive = false;
    for (const off of offs) off();
  };
}
