import { GroupCreateRepo } from '../../repositories/group-create-repo';
import { SupabaseE2eeSession } from '../../repositories/supabase-e2ee-backend';
import { provider } from '../core/provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

/** The creation chain on the app's backend client. */
export const groupCreateRepoProvider = provider<GroupCreateRepo>(
  'groupCreateRepoProvider',
  ({ get }) => {
    const client = get(supabaseClientProvider);
    return new GroupCreateRepo(client, new SupabaseE2eeSession(client));
  },
  { keepAlive: true },
);
