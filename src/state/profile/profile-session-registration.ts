import { registerSessionHooks, registerSessionScopedProvider } from '../session/session-hooks';
import { myProfileProvider } from './my-profile-provider';

// Loaded once there is a session: a visitor's first screen has no use for the repository.
const loadRepoProvider = async () => (await import('./profile-repo-provider')).profileRepoProvider;

/**
 * Plugs the profile repository into the session core: the gate's own-profile read, the
 * last-active stamp, and `myProfileProvider` among the providers logout resets.
 */
export function registerProfileSession(): () => void {
  registerSessionScopedProvider('myProfileProvider', myProfileProvider);
  return registerSessionHooks({
    fetchMyProfile: async (h, userId) =>
      (await h.get(await loadRepoProvider()).fetchMyProfile(userId)) ?? null,
    touchLastActive: async (h, userId) => {
      try {
        await h.get(await loadRepoProvider()).touchLastActive(userId);
      } catch {
        // A session that changed in the meantime is not worth a crash record.
      }
    },
  });
}
