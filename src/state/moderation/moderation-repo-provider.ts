import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { platform } from '../../platform/platform';
import { ModerationRepo } from '../../repositories/moderation-repo';
import { provider } from '../core/provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

/** Tests put a repository over a scripted client here; the app leaves it empty. */
export const moderationRepoOverrideAtom: PrimitiveAtom<ModerationRepo | null> = atom<ModerationRepo | null>(
  null,
);

/** Rebuilt whenever the backend client changes. */
export const moderationRepoProvider = provider<ModerationRepo>(
  'moderationRepoProvider',
  ({ get }) =>
    get(moderationRepoOverrideAtom) ?? new ModerationRepo(get(supabaseClientProvider), platform().clock),
  { keepAlive: true },
);
