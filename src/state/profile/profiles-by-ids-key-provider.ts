import type { Profile } from '../../models/profile';
import { asyncValueFamily } from '../core/async-value-family';
import { profileRepoProvider } from './profile-repo-provider';

/** The ids of a key: split at ",", trimmed, blanks and repeats dropped, order kept. */
export function idsOfProfilesKey(key: string): string[] {
  const out: string[] = [];
  for (const part of key.split(',')) {
    const id = part.trim();
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** Profiles of user ids joined by "," (callers sort the ids so equal sets share one entry). */
export const profilesByIdsKeyProvider = asyncValueFamily<string, Profile[]>(
  'profilesByIdsKeyProvider',
  async ({ get }, key) => {
    const ids = idsOfProfilesKey(key);
    if (ids.length === 0) return [];
    return get(profileRepoProvider).listProfilesByIds(ids);
  },
  { keepAlive: true },
);
