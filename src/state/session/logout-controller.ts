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
 * session-scoped state reset. It fails only when the backend sign-out fails (offline, say): then
 * nothing is wiped or reset, so the member stays signed in rather than leave a server session
 * alive behind a wiped phone that looks signed out.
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
    if (this.auth.currentSession()) {
      const unregister = sessionHooks().unregisterCurrentTokenBestEffort;
      if (unregister) {
        try {
          await unregister(h);
        } catch {
          // Best effort by contract.
        }
      }
      await this.auth.signOut();
    }
    const trimmed = userId?.trim() ?? '';
    if (trimmed !== '') await this.bestEffortLocalWipe(h, trimmed);
    this.resetSessionScopedState(h);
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
      [hooks.forgetDerivedKeysForUser],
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
    // The member is already signed out and wiped: one provider that fails to reset must neither
    // keep the others from resetting nor turn the logout into a failure.
    for (const name of sessionScopedProviderNames) {
      try {
        invalidateScoped(h, name);
      } catch {
        // Left to be rebuilt on its next read.
      }
    }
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
