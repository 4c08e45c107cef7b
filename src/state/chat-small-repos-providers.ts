import type { SupabaseClient } from '@supabase/supabase-js';
import { ConversationMutesRepo } from '../repositories/conversation-mutes-repo';
import { GroupPinsRepo } from '../repositories/group-pins-repo';
import { OfficialSupportRepo } from '../repositories/official-support-repo';
import { PinsRepo } from '../repositories/pins-repo';
import { SupabaseE2eeSession } from '../repositories/supabase-e2ee-backend';
import { UserBlockRepo } from '../repositories/user-blocks-repo';
import { backendClient } from '../services/backend-client';
import { type ProviderContext, provider } from './core/provider';
import { supabaseClientProvider } from './session/supabase-client-provider';

/** The signed-in user of `client`; its auth listener ends with the repository built over it. */
function sessionOver(ctx: ProviderContext, client: SupabaseClient): SupabaseE2eeSession {
  const session = new SupabaseE2eeSession(client);
  ctx.onDispose(() => session.dispose());
  return session;
}

/** The user's own pins of chats, groups and profiles. */
export const pinsRepoProvider = provider<PinsRepo>(
  'pinsRepoProvider',
  (ctx) => {
    const client = ctx.get(supabaseClientProvider);
    return new PinsRepo(client, sessionOver(ctx, client));
  },
  { keepAlive: true },
);

/** Group conversations pinned to the top of the group lists. */
export const groupPinsRepoProvider = provider<GroupPinsRepo>(
  'groupPinsRepoProvider',
  ({ get }) => new GroupPinsRepo(get(supabaseClientProvider)),
  { keepAlive: true },
);

export const conversationMutesRepoProvider = provider<ConversationMutesRepo>(
  'conversationMutesRepoProvider',
  (ctx) => {
    const client = ctx.get(supabaseClientProvider);
    return new ConversationMutesRepo(client, sessionOver(ctx, client));
  },
  { keepAlive: true },
);

/** Rebuilt, with its session, whenever the backend client changes. */
export const userBlockRepoProvider = provider<UserBlockRepo>(
  'userBlockRepoProvider',
  (ctx) => {
    const client = ctx.get(supabaseClientProvider);
    return new UserBlockRepo(client, sessionOver(ctx, client));
  },
  { keepAlive: true },
);

/** Reads the app-wide client at each call, so building it never needs an initialised backend. */
export const officialSupportRepoProvider = provider<OfficialSupportRepo>(
  'officialSupportRepoProvider',
  () => new OfficialSupportRepo(backendClient),
  { keepAlive: true },
);
