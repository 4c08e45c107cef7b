import type { Profile } from '../../models/profile';
import { asyncValueAtom } from '../core/async-value-atom';
import { myUserIdProvider } from '../session/auth-session-provider';
import { profileRepoProvider } from './profile-repo-provider';

/** The signed-in member's profile; none when signed out or without a row. */
export const myProfileProvider = asyncValueAtom<Profile | undefined>(
  'myProfileProvider',
  async ({ get }) => {
    const uid = get(myUserIdProvider);
    if (!uid) return undefined;
    return get(profileRepoProvider).fetchMyProfile(uid);
  },
  { keepAlive: true },
);
