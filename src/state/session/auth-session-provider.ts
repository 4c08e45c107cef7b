import { atom, type Getter } from 'jotai/vanilla';
import type { Provider } from '../core/provider';
import type { AuthSession } from './auth-client';
import { registerBuiltInScopedProvider } from './session-hooks';
import { latestStreamSession, sessionStreamProvider } from './session-stream-provider';

function derivedProvider<T>(name: string, read: (get: Getter) => T): Provider<T> {
  // Invalidating a derived value just reads it again; its source decides what changes.
  const a = atom(
    (get) => read(get),
    () => {},
  ) as unknown as Provider<T>;
  a.debugLabel = name;
  Object.defineProperties(a, { providerName: { value: name }, keepAlive: { value: true } });
  return a;
}

// Per store: the session last handed out, so a re-emitted same session keeps its identity.
const lastSessionAtom = atom(() => ({ session: null as AuthSession | null }));

/**
 * The current session: the stream's latest value, none until it gave one; while the stream
 * restarts it keeps the previous session. Watchers see a change only when the access token does.
 */
export const authSessionProvider: Provider<AuthSession | null> = derivedProvider<AuthSession | null>(
  'authSessionProvider',
  (get) => {
    const memo = get(lastSessionAtom);
    const next = latestStreamSession(get(sessionStreamProvider));
    if ((next?.accessToken ?? null) !== (memo.session?.accessToken ?? null)) memo.session = next;
    return memo.session;
  },
);

/** The signed-in user's id, none when signed out; a token refresh does not change it. */
export const myUserIdProvider: Provider<string | null> = derivedProvider<string | null>(
  'myUserIdProvider',
  (get) => get(authSessionProvider)?.user.id ?? null,
);

registerBuiltInScopedProvider('authSessionProvider', authSessionProvider);
registerBuiltInScopedProvider('myUserIdProvider', myUserIdProvider);
