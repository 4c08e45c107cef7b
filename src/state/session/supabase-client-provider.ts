import type { SupabaseClient } from '@supabase/supabase-js';
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { backendClient } from '../../services/backend-client';
import { provider } from '../core/provider';
import { type AuthClient, supabaseAuthClient } from './auth-client';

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

/** The backend client's authentication as the session core sees it. */
export const authClientProvider = provider<AuthClient>(
  'authClientProvider',
  ({ get }) => get(authClientOverrideAtom) ?? supabaseAuthClient(get(supabaseClientProvider)),
  { keepAlive: true },
);
