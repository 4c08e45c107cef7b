import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { type RealtimeFeeds, SupabaseRealtimeFeeds } from '../repositories/realtime-feeds';
import { provider } from './core/provider';
import { supabaseClientProvider } from './session/supabase-client-provider';

/** Tests put in-memory feeds here; the app leaves it empty and uses its backend client. */
export const realtimeFeedsOverrideAtom: PrimitiveAtom<RealtimeFeeds | null> = atom<RealtimeFeeds | null>(
  null,
);

/** The backend's named change feeds. */
export const realtimeFeedsProvider = provider<RealtimeFeeds>(
  'realtimeFeedsProvider',
  ({ get }) => get(realtimeFeedsOverrideAtom) ?? new SupabaseRealtimeFeeds(get(supabaseClientProvider)),
  { keepAlive: true },
);
