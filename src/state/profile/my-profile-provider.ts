import type { Profile } from '../../models/profile';
import { asyncValueAtom } from '../core/async-value-atom';
import { myUserIdProvider } from '../session/auth-session-provider';

/** The signed-in member's profile; none when signed out or without a row. */
export const myProfileProvider = asyncValueAtom<Profile | undefined>(
  'myProfileProvider',
  async ({ get }) => {
    const uid = get(myUserIdProvider);
    if (!uid) return undefined;
    // The repository and its model come with the first session, not with the visitor's screen.
    const { profileRepoProvider } = await import('./profile-repo-provider');
    return get(profileRepoProvider).fetchMyProfile(uid);
  },
  { keepAlive: true },
);
