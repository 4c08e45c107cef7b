/*
 * Turns the current session and the user's own profile into one gate state. The provider at the
 * end calls `build`, which waits for a session, reads the stored trust time, refreshes an expired
 * session, and then either accepts the trust or fetches the profile. Every `build` takes a new
 * generation number, and after its awaits a run compares its own number with the latest, so an
 * overtaken run stops before it acts on old answers. The background re-check carries the number of
 * the run that started it, and either renews the trust, leaves it, or clears it and invalidates,
 * which leads back to `build`.
 */
import { afterFirstScreenPainted } from '../../core/perf/first-screen';
import { AgeUtils } from '../../core/utils/age-utils';
import {
  errorTextForm,
  isAuthBackendError,
  isNetworkFailure,
  isTimeoutError,
  TimeoutError,
} from '../../core/utils/backend-error';
import type { Profile } from '../../models/profile';
import { type Clock, delay } from '../../platform/clock/clock';
import { withClockTimeout } from '../../platform/clock/clock-timeout';
import { platform } from '../../platform/platform';
import { asyncValueAtom } from '../core/async-value-atom';
import { provider } from '../core/provider';
import { type AuthClient, type AuthEventKind, type AuthSession, isSessionExpired } from './auth-client';
import { type AuthLifecycleNotifier, authLifecycleNotifierProvider } from './auth-lifecycle-notifier';
import { fetchMyProfileFromTable } from './own-profile-reader';
import { type ProfileTrustStore, profileTrustStoreProvider } from './profile-trust-store';
import { registerBuiltInScopedProvider, sessionHooks } from './session-hooks';
import { storeLinkOf } from './store-link';
import { authClientProvider } from './supabase-client-provider';

export const appGateStatuses = [
  'unauthenticated',
  'authenticatedNoProfile',
  'authenticatedProfileIncomplete',
  'authenticatedProfileComplete',
  'authenticatedNeedsNetwork',
  'blockedUnderage',
  'error',
] as const;

export type AppGateStatus = (typeof appGateStatuses)[number];

export class AppGateState {
  readonly status: AppGateStatus;
  readonly checkedAt?: Date;
  readonly userId?: string;
  readonly reason?: string;

  constructor(init: { status: AppGateStatus; checkedAt?: Date; userId?: string; reason?: string }) {
    this.status = init.status;
    this.checkedAt = init.checkedAt;
    this.userId = init.userId;
    this.reason = init.reason;
    // The freeze is shallow: the fields can't be reassigned, but the `Date` in `checkedAt` could
    // still be changed through its setters.
    Object.freeze(this);
  }
}

export class ProfileFetchTimeoutError extends TimeoutError {
  constructor(ms: number) {
    super(ms, 'gate.fetchMyProfile');
    // Replaces the message set by the base class; 12,000 ms reads as "Profile fetch timed out
    // after 12s".
    this.message = `Profile fetch timed out after ${Math.round(ms / 1000)}s`;
  }
}

const trustWindowMs = 86_400_000;
const hydrateWaitMs = 900;
/**
 * Outer cap on hydration. The inner wait normally ends by itself after at most 900 ms, so this one
 * matters only if that wait fails to finish.
 */
const hydrateLimitMs = 6000;
const profileFetchMs = 12_000;
const revalidateDelayMs = 50;
/**
 * Events that restart the gate. `tokenRefreshed` is left out because a new token alone doesn't
 * change which user is signed in or what the profile holds.
 */
const invalidatingEvents = new Set<AuthEventKind>(['initialSession', 'signedIn', 'signedOut', 'userUpdated']);
/**
 * Keep these in lower case: they are searched for in text that has already been lowercased.
 */
const networkWords = ['timeout', 'network', 'connection', 'socket', 'failed host lookup'];

export interface AppGateDeps {
  auth: AuthClient;
  clock: Clock;
  lifecycle: Pick<AuthLifecycleNotifier, 'ensureSessionFresh'>;
  trust: ProfileTrustStore;
  fetchMyProfile(userId: string): Promise<Profile | null>;
  /** Starts a new run of the gate. */
  invalidate(): void;
  unregisterPushTokenBestEffort(): Promise<void>;
  debugPrint?(line: string): void;
}

/**
 * Decides what the person using the app may see. A profile found complete within the last 24 hours
 * is trusted: the gate lets the user in at once and re-checks in the background.
 */
export class AppGateNotifier {
  /**
   * Number of the latest run. A run that holds a smaller number has been superseded.
   */
  private generation = 0;
  private subscription: (() => void) | null = null;
  private subscribed = false;

  constructor(private readonly deps: AppGateDeps) {}

  retry(): void {
    this.deps.invalidate();
  }

  /** Removes the push token (best effort) and signs out; no local wipe (that is logout's). */
  async signOut(): Promise<void> {
    try {
      await this.deps.unregisterPushTokenBestEffort();
    } catch {
      // Never blocks the sign-out.
    }
    // Must come after the token removal, and its failure isn't caught: the caller gets the error
    // and the gate isn't invalidated.
    await this.deps.auth.signOut();
    this.deps.invalidate();
  }

  /** One run; `onDispose` hooks run when the run is superseded. */
  async build(onDispose: (fn: () => void) => void): Promise<AppGateState> {
    const generation = ++this.generation;
    const { auth, clock } = this.deps;
    if (!this.subscribed) {
      this.subscribed = true;
      this.subscription = auth.onAuthStateChange({
        event: (kind) => {
          if (invalidatingEvents.has(kind)) this.deps.invalidate();
        },
        error: () => this.deps.invalidate(),
      });
    }
    onDispose(() => {
      this.subscription?.();
      this.subscription = null;
    });
    const superseded = () => generation !== this.generation;
    // Returned by superseded runs only to satisfy the return type; it has no `checkedAt`, unlike
    // the states made by `result`.
    const placeholder = new AppGateState({ status: 'unauthenticated' });
    const result = (status: AppGateStatus, userId?: string, reason?: string) =>
      new AppGateState({ status, checkedAt: new Date(clock.now()), userId, reason });

    try {
      let hydrated: AuthSession | null;
      try {
        hydrated = await withClockTimeout(
          this.hydrateSession(),
          hydrateLimitMs,
          clock,
          'gate.hydrateSession',
        );
      } catch (error) {
        // Only a timeout is forgiven, and then whatever session the client holds by now is used;
        // other errors end in the `error` status.
        if (!isTimeoutError(error)) throw error;
        hydrated = auth.currentSession();
      }
      if (superseded()) return placeholder;
      if (!hydrated) return result('unauthenticated', undefined, 'no session');
      // The client may have changed session during the wait, so its present user wins over the
      // hydrated one.
      const userId = auth.currentSession()?.user.id ?? hydrated.user.id;

      const trustedAt = await this.deps.trust.readTrustedAt(userId);
      if (superseded()) return placeholder;
      const trusted = AppGateNotifier.isTrustFresh(trustedAt, clock.now());

      // Comes before the trust shortcut, so even a freshly trusted profile doesn't let someone in
      // on an expired session that can't be refreshed. With the 30 s margin, a session with 25 s
      // left goes through the refresh and one with 40 s left skips it. Outcomes other than the
      // three handled here fall through to the trust and profile checks.
      if (isSessionExpired(hydrated, clock.now())) {
        const outcome = await this.deps.lifecycle.ensureSessionFresh('startup_gate');
        if (superseded()) return placeholder;
        if (outcome === 'unauthenticated' || outcome === 'unrecoverable') {
          void this.deps.trust.clear(userId);
          return result('unauthenticated', undefined, 'session refresh unrecoverable');
        }
        if (outcome === 'staleOffline') {
          return result('authenticatedNeedsNetwork', hydrated.user.id, 'network required to refresh session');
        }
      }

      if (trusted) {
        // Not awaited, so the user isn't held up by the network. The method catches its own
        // failures, so dropping the promise can't leave a rejection unhandled.
        void this.revalidateTrustedProfileInBackground(generation, userId);
        return result('authenticatedProfileComplete', userId, 'trusted_within_24h');
      }

      let profile: Profile | null;
      try {
        profile = await this.fetchProfileWithin(userId);
      } catch (error) {
        if (superseded()) return placeholder;
        // A fetch that fails for lack of network asks for a connection; other failures are
        // rethrown to the outer catch and become `error`.
        if (AppGateNotifier.appGateErrorLooksNetwork(error)) {
          return result('authenticatedNeedsNetwork', userId, 'network required to verify profile');
        }
        throw error;
      }
      if (superseded()) return placeholder;

      if (!profile) {
        void this.deps.trust.clear(userId);
        return result('authenticatedNoProfile', userId);
      }
      // Age is checked before completeness because `isProfileComplete` only asks for a birth year,
      // not for a sufficient age; in the other order an underage user with a filled profile would
      // be let in and trusted.
      if (AppGateNotifier.isProfileUnderage(profile, clock.now())) {
        void this.deps.trust.clear(userId);
        return result('blockedUnderage', userId);
      }
      if (AppGateNotifier.isProfileComplete(profile)) {
        // The only place in `build` that grants trust; the window is counted from this moment, and
        // the next run within it can skip the fetch.
        void this.deps.trust.writeTrustedNow(userId);
        return result('authenticatedProfileComplete', userId);
      }
      void this.deps.trust.clear(userId);
      return result('authenticatedProfileIncomplete', userId);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      (this.deps.debugPrint ?? console.debug)(`AppGateNotifier error: ${errorTextForm(error)}\n${stack}`);
      // Failures inside the try become a state instead of a rejected promise, with the user id
      // kept if a session is still present.
      return result('error', auth.currentSession()?.user.id, errorTextForm(error));
    }
  }

  /**
   * Races the fetch against a 12 s timer on the injected clock. The fetch itself isn't cancelled:
   * an answer after the limit is ignored because the promise has already settled.
   */
  private fetchProfileWithin(userId: string): Promise<Profile | null> {
    return new Promise((resolve, reject) => {
      const timer = this.deps.clock.setTimeout(
        () => reject(new ProfileFetchTimeoutError(profileFetchMs)),
        profileFetchMs,
      );
      // Starting inside `then` turns a synchronous throw from `fetchMyProfile` into a rejection,
      // so the timer is cleared on that path too.
      Promise.resolve()
        .then(() => this.deps.fetchMyProfile(userId))
        .then(
          (p) => {
            this.deps.clock.clearTimeout(timer);
            resolve(p);
          },
          (e) => {
            this.deps.clock.clearTimeout(timer);
            reject(e);
          },
        );
    });
  }

  /** The client's session, or whatever the first auth event (at most 900 ms away) leaves. */
  private hydrateSession(): Promise<AuthSession | null> {
    const { auth, clock } = this.deps;
    const current = auth.currentSession();
    if (current) return Promise.resolve(current);
    return new Promise((resolve) => {
      let settled = false;
      let off: (() => void) | null = null;
      // Reached from the timer, an event or a listener error, whichever is first; `settled` makes
      // later calls do nothing. The result is read from the client and not from the event, so a
      // timeout with no session gives null.
      const finish = () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        off?.();
        resolve(auth.currentSession());
      };
      const timer = clock.setTimeout(finish, hydrateWaitMs);
      off = auth.onAuthStateChange({ event: finish, error: finish });
      // A client may call the listener before `onAuthStateChange` returns. `finish` then runs
      // while `off` is still null and can't unsubscribe, so it is done here.
      if (settled) off();
    });
  }

  private async revalidateTrustedProfileInBackground(generation: number, userId: string): Promise<void> {
    const { clock, trust } = this.deps;
    const superseded = () => generation !== this.generation;
    try {
      // The member is let in already: the re-check's reads wait for the first screen to paint.
      await afterFirstScreenPainted();
      await delay(clock, revalidateDelayMs);
      // The waits above can be long, so a run replaced meanwhile stops here before sending any
      // request.
      if (superseded()) return;
      const outcome = await this.deps.lifecycle.ensureSessionFresh('trusted_revalidate');
      if (superseded()) return;
      if (outcome === 'unrecoverable' || outcome === 'unauthenticated') {
        // Awaited before the invalidation: a new run that still found the old trust time would let
        // the user in again on it.
        await trust.clear(userId);
        this.deps.invalidate();
        return;
      }
      // Being offline proves nothing against the profile, so the trust stays and the user stays
      // in.
      if (outcome === 'staleOffline') return;
      let profile: Profile | null;
      try {
        profile = await this.fetchProfileWithin(userId);
      } catch (error) {
        if (!isTimeoutError(error)) throw error;
        // A timeout is treated like a missing profile: the next check returns without touching the
        // trust or the gate.
        profile = null;
      }
      if (superseded() || !profile) return;
      if (
        !AppGateNotifier.isProfileUnderage(profile, clock.now()) &&
        AppGateNotifier.isProfileComplete(profile)
      ) {
        // Restarts the 24 hours, so a user whose re-checks succeed regularly keeps getting the
        // immediate entry.
        await trust.writeTrustedNow(userId);
        return;
      }
      await trust.clear(userId);
      this.deps.invalidate();
    } catch {
      // A failed re-check changes nothing; the next run decides again.
    }
  }

  /**
   * Trusted when the profile was found complete less than 24 hours ago. A time after now also
   * counts: a phone whose clock moved back is let in offline, and the background re-check renews it.
   */
  static isTrustFresh(trustedAt: Date | null, nowMs: number): boolean {
    if (trustedAt === null) return false;
    // The limit is exclusive: an age of 86,399,999 ms is still fresh, and exactly 86,400,000 ms is
    // not.
    return nowMs - trustedAt.getTime() < trustWindowMs;
  }

  /**
   * Tests run from specific to loose: known timeout types first, then auth errors by status, then
   * known network failures, and last a word search. An auth error with a real HTTP status counts
   * as network only if its message holds one of the words.
   */
  static appGateErrorLooksNetwork(error: unknown): boolean {
    if (isTimeoutError(error)) return true;
    if (isAuthBackendError(error)) {
      // The client gives status 0 when no HTTP answer came.
      if (typeof error.status !== 'number' || error.status === 0) return true;
      return mentionsNetwork(error.message ?? '');
    }
    if (isNetworkFailure(error)) return true;
    return mentionsNetwork(`${errorTextForm(error)} ${String(error)}`);
  }

  /**
   * Needs a full name, a username, a birth year and a place; text made only of spaces counts as
   * empty. The place may be an id above 0 with a country code, or city and country as text. A
   * `cityId` of 0 with a country code fails the first form, but passes if both texts are filled.
   */
  static isProfileComplete(profile: Profile): boolean {
    const filled = (t: string | undefined) => (t ?? '').trim() !== '';
    if (!filled(profile.fullName) || !filled(profile.username)) return false;
    if (profile.birthYear === undefined || profile.birthYear === null) return false;
    const byId =
      profile.cityId !== undefined &&
      profile.cityId !== null &&
      profile.cityId > 0 &&
      filled(profile.countryCode);
    const byText = filled(profile.city) && filled(profile.country);
    return byId || byText;
  }

  static isProfileUnderage(profile: Profile, nowMs: number = Date.now()): boolean {
    // An unknown birth year isn't treated as underage; such a profile ends up as incomplete
    // instead.
    if (profile.birthYear === undefined || profile.birthYear === null) return false;
    return !AgeUtils.isAtLeastYearsFromBirthYear(profile.birthYear, AgeUtils.minimumAge, nowMs);
  }
}

function mentionsNetwork(text: string): boolean {
  const lower = text.toLowerCase();
  return networkWords.some((w) => lower.includes(w));
}

/** The one gate notifier; `retry` and `signOut` live here. */
export const appGateNotifierProvider = provider<AppGateNotifier>(
  'appGateNotifierProvider',
  (ctx) => {
    const link = storeLinkOf(ctx.get);
    const auth = ctx.get(authClientProvider);
    return new AppGateNotifier({
      auth,
      clock: platform().clock,
      lifecycle: ctx.get(authLifecycleNotifierProvider),
      trust: ctx.get(profileTrustStoreProvider),
      fetchMyProfile: (userId) => {
        // Looked up on each call, so a hook set after this notifier was created is still used;
        // without one, the table reader answers.
        const read = sessionHooks().fetchMyProfile;
        return new Promise((resolve, reject) => {
          link.run((h) => {
            (read ? read(h, userId) : fetchMyProfileFromTable(userId)).then(resolve, reject);
          });
        });
      },
      // `appGateProvider` is declared further down and itself uses this provider. Naming it inside
      // the arrow function delays the access until a call, when both constants exist.
      invalidate: () => link.invalidateLater(appGateProvider),
      unregisterPushTokenBestEffort: async () => {
        const unregister = sessionHooks().unregisterCurrentTokenBestEffort;
        if (!unregister) return;
        await new Promise<void>((resolve) => {
          link.run((h) => {
            // Success and failure both resolve, so an unregister promise that rejects doesn't
            // reach `signOut`.
            unregister(h).then(resolve, () => resolve());
          });
        });
      },
    });
  },
  { keepAlive: true },
);

/** The gate's decision; loading (with the previous result) while a run is under way. */
export const appGateProvider = asyncValueAtom<AppGateState>(
  'appGateProvider',
  (ctx) => ctx.get(appGateNotifierProvider).build(ctx.onDispose),
  { keepAlive: true },
);

// Runs as a side effect of loading this module, so the name is registered only once something
// imports it.
registerBuiltInScopedProvider('appGateProvider', appGateProvider);
