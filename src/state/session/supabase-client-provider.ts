import type { SupabaseClient } from '@supabase/supabase-js';
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { backendClient, isBackendClientInitialized, whenBackendClient } from '../../services/backend-client';
import { provider } from '../core/provider';
import { type AuthClient, DeferredAuthClient, supabaseAuthClient } from './auth-client';

/** The one backend client, as start-up initialised it; reading it earlier fails. */
export const supabaseClientProvider = provider<SupabaseClient>(
  'supabaseClientProvider',
  () => backendClient(),
  {
    keepAlive: true,
  },
);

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
