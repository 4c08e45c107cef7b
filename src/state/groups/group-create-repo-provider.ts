/*
 * Ties the group creation repository to the session's client and user.
 */
import { GroupCreateRepo } from '../../repositories/group-create-repo';
import { provider } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

/** The creation chain on the app's backend client. */
export const groupCreateRepoProvider = provider<GroupCreateRepo>(
  'groupCreateRepoProvider',
  ({ get }) => {
    const client = get(supabaseClientProvider);
    // The repository keeps the id read when it was built; currentUserId returns that value and
    // does not look it up at each call.
    const uid = get(myUserIdProvider);
    return new GroupCreateRepo(client, { currentUserId: () => uid });
  },
  { keepAlive: true },
);
