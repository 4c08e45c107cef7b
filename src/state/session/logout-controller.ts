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
 * How a logout ended. Either way the member is signed out on this device, the local data is wiped
 * and the session state reset; `signedOutOnThisDevice` says the backend was not reached, so the
 * server session lives on until it expires.
 */
export type LogoutResult =
  { readonly kind: 'signedOut' } | { readonly kind: 'signedOutOnThisDevice'; readonly remoteError: unknown };

/**
 * The one full sign-out: push token removed, backend sign-out, the user's local data wiped and the
 * session-scoped state reset. Offline the remote sign-out fails; the session is then removed on
 * this device anyway and the wipe and reset still run. It fails only when the session cannot be
 * removed here either, before anything is wiped.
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

  async logout(): Promise<LogoutResult> {
    const h = await this.handle();
    const userId = h.get(myUserIdProvider) ?? this.auth.currentSession()?.user.id ?? null;
    let result: LogoutResult = { kind: 'signedOut' };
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
      } catch (remoteError) {
        // Failing here leaves the member signed in on this device: that reaches the caller unwiped.
        await this.auth.signOutLocally();
        result = { kind: 'signedOutOnThisDevice', remoteError };
      }
    }
    const trimmed = userId?.trim() ?? '';
    if (trimmed !== '') await this.bestEffortLocalWipe(h, trimmed);
    this.resetSessionScopedState(h);
    return result;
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
