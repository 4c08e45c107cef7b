/*
 * Supplies the connections repository and the live source that the other connection providers
 * read. Each is built over the shared backend client unless the override atom holds a double for
 * it, and both are kept alive.
 */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { type ConnectionsLive, SupabaseConnectionsLive } from '../../repositories/connections-live';
import { ConnectionsRepo } from '../../repositories/connections-repo';
import { backendClient } from '../../services/backend-client';
import type { AppStore } from '../core/app-store';
import { provider } from '../core/provider';
import { authClientProvider } from '../session/supabase-client-provider';

interface ConnectionsBackend {
  repo: ConnectionsRepo;
  live: ConnectionsLive;
}

/** Tests put their doubles here; the app leaves it empty. */
const connectionsBackendOverrideAtom: PrimitiveAtom<Partial<ConnectionsBackend> | null> =
  atom<Partial<ConnectionsBackend> | null>(null);

/**
 * Replaces the whole override rather than merging: setting only live after only repo drops the
 * repo double, and the repository is then the real one.
 */
export function setConnectionsBackendForTests(store: AppStore, backend: Partial<ConnectionsBackend>): void {
  store.set(connectionsBackendOverrideAtom, backend);
}

/** The one connections repository over the backend client and its session. */
export const connectionsRepoProvider = provider<ConnectionsRepo>(
  'connectionsRepoProvider',
  ({ get }) => {
    // Checked first, so a repo double works without reading the auth client.
    const override = get(connectionsBackendOverrideAtom)?.repo;
    if (override) return override;
    const auth = get(authClientProvider);
    return new ConnectionsRepo({
      client: backendClient,
      // A function, so the user id is looked up at each call instead of being fixed at
      // construction.
      currentUserId: () => auth.currentSession()?.user.id ?? null,
    });
  },
  { keepAlive: true },
);

/** The live edge streams and the change channel. */
export const connectionsLiveProvider = provider<ConnectionsLive>(
  'connectionsLiveProvider',
  ({ get }) => get(connectionsBackendOverrideAtom)?.live ?? new SupabaseConnectionsLive(backendClient),
  { keepAlive: true },
);
