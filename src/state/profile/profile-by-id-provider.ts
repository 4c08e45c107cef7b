import type { Profile } from '../../models/profile';
import { asyncValueFamily } from '../core/async-value-family';
import { profileRepoProvider } from './profile-repo-provider';

/** Any member's profile by user id; none when there is no row. */
export const profileByIdProvider = asyncValueFamily<string, Profile | undefined>(
  'profileByIdProvider',
  ({ get }, userId) => get(profileRepoProvider).fetchProfile(userId),
  { keepAlive: true },
);
