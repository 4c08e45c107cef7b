import { registerSessionHooks, registerSessionScopedProvider } from '../session/session-hooks';
import { myProfileProvider } from './my-profile-provider';
import { profileRepoProvider } from './profile-repo-provider';

/**
 * Plugs the profile repository into the session core: the gate's own-profile read, the
 * last-active stamp, and `myProfileProvider` among the providers logout resets.
 */
export function registerProfileSession(): () => void {
  registerSessionScopedProvider('myProfileProvider', myProfileProvider);
  return registerSessionHooks({
    fetchMyProfile: async (h, userId) => (await h.get(profileRepoProvider).fetchMyProfile(userId)) ?? null,
    touchLastActive: async (h, userId) => {
      try {
        await h.get(profileRepoProvider).touchLastActive(userId);
      } catch {
        // A session that changed in the meantime is not worth a crash record.
      }
    },
  });
}
