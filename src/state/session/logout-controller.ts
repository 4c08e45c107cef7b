import { provider } from '../core/provider';
import './app-gate-notifier';
import type { AuthClient } from './auth-client';
import { myUserIdProvider } from './auth-session-provider';
import { type ProfileTrustStore, profileTrustStoreProvider } from './profile-trust-store';
import { invalidateScoped, sessionHooks, sessionScopedProviderNames } from './session-hooks';
import { type StoreHandle, type StoreLink, storeLinkOf } from './store-link';
import { authClientProvider } from './supabase-client-provider';

type WipeStep = ((h: StoreHandle, userId: string) => Promise<void>) | undefined;

/**
 * The one full sign-out: push token removed, backend sign-out, the user's local data wiped and the
 * session-scoped state reset. Offline the remote sign-out fails; the session is then removed on
 * this device anyway, the wipe and reset still run and the remote failure is reported afterwards.
 */
export class LogoutController {
  constructor(
    private readonly link: StoreLink,
    private readonly auth: AuthClient,
    private readonly trust: ProfileTrustStore,
  ) {}

  private handle(): Promise<StoreHandle> {
    return new Promise((resolve) => this.link.run(resolve));
  }

  async logout(): Promise<void> {
    const h = await this.handle();
    const userId = h.get(myUserIdProvider) ?? this.auth.currentSession()?.user.id ?? null;
    let remoteFailure: { error: unknown } | null = null;
    if (this.auth.currentSession()) {
      const unregister = sessionHooks().unregisterCurrentTokenBestEffort;
      if (unregister) {
        try {
          await unregister(h);
        } catch {
          // Best effort by contract.
        }
      }
      try {
        await this.auth.signOut();
      } catch (error) {
        remoteFailure = { error };
        try {
          await this.auth.signOutLocally();
        } catch {
          // The wipe and reset below still run; the remote failure is what the caller hears.
        }
      }
    }
    const trimmed = userId?.trim() ?? '';
    if (trimmed !== '') await this.bestEffortLocalWipe(h, trimmed);
    this.resetSessionScopedState(h);
    if (remoteFailure) throw remoteFailure.error;
  }

  private async bestEffortLocalWipe(h: StoreHandle, userId: string): Promise<void> {
    const hooks = sessionHooks();
    const groups: WipeStep[][] = [
      [hooks.clearMessageCacheForUser, hooks.deleteMessageCacheKeyForUser],
      [hooks.clearMediaCacheForUser, hooks.deleteMediaCacheKeyForUser],
      [(_h, uid) => this.trust.clear(uid)],
      [hooks.clearCallHistoryForUser, hooks.deleteCallHistoryKeyForUser],
      [hooks.clearThreadListCacheForUser, hooks.deleteThreadListCacheKeyForUser],
      [hooks.clearTextOutboxForUser, hooks.clearImageOutboxForUser],
    ];
    for (const steps of groups) {
      try {
        for (const step of steps) if (step) await step(h, userId);
      } catch {
        // A failing store skips the rest of its own group only.
      }
    }
  }

  private resetSessionScopedState(h: StoreHandle): void {
    for (const name of sessionScopedProviderNames) invalidateScoped(h, name);
  }
}

export const logoutControllerProvider = provider<LogoutController>(
  'logoutControllerProvider',
  (ctx) =>
    new LogoutController(
      storeLinkOf(ctx.get),
      ctx.get(authClientProvider),
      ctx.get(profileTrustStoreProvider),
    ),
  { keepAlive: true },
);
