import type { SupabaseClient } from '@supabase/supabase-js';
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import {
  backendClient,
  isBackendClientInitialized,
  onBackendClientReady,
  whenBackendClient,
} from '../../services/backend-client';
import type { AppStore } from '../core/app-store';
import { invalidate, provider } from '../core/provider';
import { type AuthClient, DeferredAuthClient, supabaseAuthClient } from './auth-client';

/** The one backend client, as start-up initialised it; reading it earlier fails. */
export const supabaseClientProvider = provider<SupabaseClient>(
  'supabaseClientProvider',
  () => backendClient(),
  {
    keepAlive: true,
  },
);

/**
 * A read before the client is made fails, and a provider keeps its failure until invalidated: the
 * store re-reads it once the client arrives, so an early reader (a visitor's update check, say)
 * does not leave every later screen failing.
 */
export function refreshClientProviderWhenReady(store: AppStore): void {
  onBackendClientReady(() => invalidate(store, supabaseClientProvider));
}

/** Tests put a scripted auth client here; the app leaves it empty. */
export const authClientOverrideAtom: PrimitiveAtom<AuthClient | null> = atom<AuthClient | null>(null);

/**
 * The backend client's authentication as the session core sees it. Start-up leaves the client
 * unmade only for a visitor (nothing stored): its first screen goes on while the client is made.
 */
export const authClientProvider = provider<AuthClient>(
  'authClientProvider',
  ({ get }) =>
    get(authClientOverrideAtom) ??
    (isBackendClientInitialized()
      ? supabaseAuthClient(get(supabaseClientProvider))
      : new DeferredAuthClient(async () => supabaseAuthClient(await whenBackendClient()))),
  { keepAlive: true },
);
