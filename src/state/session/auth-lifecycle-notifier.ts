/*
 * Tracks whether the signed-in session is usable and renews it when a caller asks. A session that
 * has not expired is answered at once; an expired one starts a run that first waits for the
 * client's own refresh, then sends a request, and turns the result or the error into an outcome.
 * Auth events from the client move the same state independently of these runs. Callers get the
 * outcome, watchers get the state, and callers that arrive during a run share it.
 */
import {
  errorTextForm,
  isAuthBackendError,
  isNetworkFailure,
  isTimeoutError,
} from '../../core/utils/backend-error';
import type { Clock } from '../../platform/clock/clock';
import { withClockTimeout } from '../../platform/clock/clock-timeout';
import { platform } from '../../platform/platform';
import { provider } from '../core/provider';
import { type AuthClient, type AuthEventKind, type AuthSession, isSessionExpired } from './auth-client';
import { observedValueProvider, ValueNotifier } from './observed-provider';
import { authClientProvider } from './supabase-client-provider';

/**
 * 'staleOffline' means no fresh session could be obtained for now. It also covers timeouts and
 * backend errors that do not refuse the token, not just a lost connection.
 */
export type AuthLifecycleStatus = 'authenticated' | 'refreshing' | 'staleOffline' | 'unauthenticated';

/**
 * 'unrecoverable' exists only as an outcome; the state shows 'unauthenticated' for it. 'noOp' says
 * the session had not expired.
 */
export type AuthRefreshOutcome = 'noOp' | 'refreshed' | 'staleOffline' | 'unauthenticated' | 'unrecoverable';

export interface AuthLifecycleChange {
  status: AuthLifecycleStatus;
  lastReason?: string;
  lastAttemptAt?: Date;
  lastSuccessAt?: Date;
  lastError?: string;
}

export class AuthLifecycleState {
  readonly status: AuthLifecycleStatus;
  readonly lastReason?: string;
  readonly lastAttemptAt?: Date;
  readonly lastSuccessAt?: Date;
  readonly lastError?: string;

  constructor(init: AuthLifecycleChange) {
    this.status = init.status;
    this.lastReason = init.lastReason;
    this.lastAttemptAt = init.lastAttemptAt;
    this.lastSuccessAt = init.lastSuccessAt;
    this.lastError = init.lastError;
    // Watchers are told by identity comparison, so an edit in place would reach nobody. Freezing
    // forces a new object for each change.
    Object.freeze(this);
  }

  /** Reason and times keep their values unless given; the error is always replaced. */
  copyWith(change: AuthLifecycleChange): AuthLifecycleState {
    return new AuthLifecycleState({
      status: change.status,
      lastReason: change.lastReason ?? this.lastReason,
      lastAttemptAt: change.lastAttemptAt ?? this.lastAttemptAt,
      lastSuccessAt: change.lastSuccessAt ?? this.lastSuccessAt,
      lastError: change.lastError,
    });
  }
}

/**
 * Matched as substrings of a lowercased message, so entries must be lower case.
 */
const unrecoverableRefreshPhrases = [
  'invalid refresh token',
  'refresh token not found',
  'refresh_token_not_found',
  'refresh token has expired',
  'token has been revoked',
  'already used',
];

const sdkWaitMs = 1200;
const refreshCooldownMs = 20_000;
const refreshTimeoutMs = 12_000;
/**
 * Events that may bring a renewed session and so can end the wait for the client's own refresh.
 * 'passwordRecovery' counts as signed in but does not end that wait.
 */
const freshEvents = new Set<AuthEventKind>(['initialSession', 'signedIn', 'tokenRefreshed', 'userUpdated']);
const authenticatedEvents = new Set<AuthEventKind>([...freshEvents, 'passwordRecovery']);

export type AuthLifecycleLog = (message: string, error: unknown, stackTrace?: string) => void;

const defaultLog: AuthLifecycleLog = (message, error) => {
  console.warn(`[AuthLifecycle] ${message}`, error);
};

/**
 * Keeps the signed-in session usable: refreshes an expired one on demand, one refresh at a time
 * and at most one real request every 20 seconds, and follows the client's auth events.
 */
export class AuthLifecycleNotifier extends ValueNotifier<AuthLifecycleState> {
  private subscription: (() => void) | null = null;
  private inFlight: Promise<AuthRefreshOutcome> | null = null;
  /**
   * Start of the last real request on the injected clock, null before the first. Runs settled by
   * the client's own refresh leave it alone.
   */
  private lastRequestAt: number | null = null;
  private lastOutcome: AuthRefreshOutcome = 'noOp';

  constructor(
    private readonly auth: AuthClient,
    private readonly clock: Clock,
    private readonly logSink: AuthLifecycleLog = defaultLog,
  ) {
    // A session that has already expired still starts as 'authenticated'; expiry is looked at only
    // when a fresh session is asked for.
    super(new AuthLifecycleState({ status: auth.currentSession() ? 'authenticated' : 'unauthenticated' }));
  }

  /** Subscribes to the auth events once; answers the state. */
  build(): AuthLifecycleState {
    if (!this.subscription) {
      this.subscription = this.auth.onAuthStateChange({
        event: (kind) => this.onEvent(kind),
        // A stream error is logged and leaves the state as it was.
        error: (error) => this.log('auth state stream error', error),
      });
    }
    return this.value;
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = null;
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  private change(change: AuthLifecycleChange): void {
    this.setValue(this.value.copyWith(change));
  }

  private onEvent(kind: AuthEventKind): void {
    // Without a session any event kind counts as signed out. The state is built anew rather than
    // copied, so the reason, times and error of the ended session do not carry over.
    if (kind === 'signedOut' || !this.auth.currentSession()) {
      this.setValue(new AuthLifecycleState({ status: 'unauthenticated' }));
      return;
    }
    if (authenticatedEvents.has(kind)) this.change({ status: 'authenticated', lastSuccessAt: this.now() });
  }

  private expired(session: AuthSession): boolean {
    return isSessionExpired(session, this.clock.now());
  }

  /**
   * Answers for the session held at the time of the call. Without one the state is corrected to
   * 'unauthenticated'; with a valid one neither the state nor the reason is touched.
   */
  ensureSessionFresh(reason: string): Promise<AuthRefreshOutcome> {
    const session = this.auth.currentSession();
    if (!session) {
      this.change({ status: 'unauthenticated', lastReason: reason });
      return Promise.resolve('unauthenticated');
    }
    if (!this.expired(session)) return Promise.resolve('noOp');
    // A caller that joins a run gets that run's outcome, and its own reason is not recorded.
    if (this.inFlight) return this.inFlight;
    const run = this.refresh(reason);
    this.inFlight = run;
    const clear = () => {
      if (this.inFlight === run) this.inFlight = null;
    };
    // Both handlers clear the field, so a rejected run is released too. Otherwise later callers
    // would keep getting the settled promise and no new refresh could start.
    run.then(clear, clear);
    return run;
  }

  private async refresh(reason: string): Promise<AuthRefreshOutcome> {
    let outcome: AuthRefreshOutcome;
    let fromCooldown = false;
    try {
      const managed = await this.awaitSdkManagedFreshSession();
      if (!managed) {
        this.change({ status: 'unauthenticated', lastReason: reason });
        outcome = 'unauthenticated';
      } else if (!this.expired(managed)) {
        this.change({ status: 'authenticated', lastReason: reason, lastSuccessAt: this.now() });
        outcome = 'refreshed';
      } else if (this.lastRequestAt !== null && this.clock.now() - this.lastRequestAt < refreshCooldownMs) {
        fromCooldown = true;
        outcome = this.lastOutcome;
      } else {
        // Stamped before the wait, so a request that fails or times out uses up the cooldown as
        // well. After a 12-second timeout, 8 seconds of it remain.
        this.lastRequestAt = this.clock.now();
        this.change({ status: 'refreshing', lastReason: reason, lastAttemptAt: this.now() });
        const answered = await withClockTimeout(
          this.auth.refreshSession(),
          refreshTimeoutMs,
          this.clock,
          'auth.refreshSession',
        );
        // An empty answer is not yet a sign-out: the client may hold a session all the same.
        const next = answered ?? this.auth.currentSession();
        if (!next) {
          this.change({ status: 'unauthenticated', lastError: 'refreshSession returned null session' });
          outcome = 'unauthenticated';
        } else if (this.expired(next)) {
          this.change({
            status: 'staleOffline',
            lastError: 'refreshSession did not produce a non-expired session',
          });
          outcome = 'staleOffline';
        } else {
          this.change({ status: 'authenticated', lastSuccessAt: this.now() });
          outcome = 'refreshed';
        }
      }
    } catch (error) {
      outcome = await this.outcomeOfFailure(error);
    }
    if (!fromCooldown) this.lastOutcome = outcome;
    return outcome;
  }

  /**
   * Maps a failure to state and outcome. Only a refused refresh token ends the session; everything
   * else becomes 'staleOffline', so a later call can try again.
   */
  private async outcomeOfFailure(error: unknown): Promise<AuthRefreshOutcome> {
    const stack = error instanceof Error ? error.stack : undefined;
    if (isTimeoutError(error)) {
      this.log('refresh timed out', error, stack);
      this.change({ status: 'staleOffline', lastError: 'refreshSession timed out' });
      return 'staleOffline';
    }
    // An auth backend error that also looks like a network failure must go on to the next branch,
    // where its message is checked for a refused token.
    if (!isAuthBackendError(error) && isNetworkFailure(error)) {
      this.log('refresh failed without a connection', error, stack);
      this.change({ status: 'staleOffline', lastError: errorTextForm(error) });
      return 'staleOffline';
    }
    if (isAuthBackendError(error)) {
      if (AuthLifecycleNotifier.isUnrecoverableRefreshError(error)) {
        this.log('refresh token refused', error, stack);
        this.change({ status: 'unauthenticated', lastError: error.message });
        // The outcome stays 'unrecoverable' even if this sign-out fails, since that failure is
        // only logged.
        await this.safeSignOut();
        return 'unrecoverable';
      }
      this.log('refresh failed', error, stack);
      this.change({ status: 'staleOffline', lastError: error.message });
      return 'staleOffline';
    }
    this.log('refresh failed', error, stack);
    this.change({ status: 'staleOffline', lastError: errorTextForm(error) });
    return 'staleOffline';
  }

  /** Gives the client's own automatic refresh up to 1200 ms to deliver a fresh session. */
  private awaitSdkManagedFreshSession(): Promise<AuthSession | null> {
    const current = this.auth.currentSession();
    if (!current || !this.expired(current)) return Promise.resolve(current);
    return new Promise((resolve) => {
      let settled = false;
      let off: (() => void) | null = null;
      const finish = (s: AuthSession | null) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        off?.();
        resolve(s);
      };
      // Set before subscribing, because finish reads the timer and a listener may be called inside
      // the subscribing call. On timeout the session is handed over as it is, perhaps still
      // expired, and the caller checks it again.
      const timer = this.clock.setTimeout(() => finish(this.auth.currentSession()), sdkWaitMs);
      off = this.auth.onAuthStateChange({
        event: (kind) => {
          if (!freshEvents.has(kind)) return;
          const s = this.auth.currentSession();
          // The event alone proves nothing: an 'initialSession' can announce the same expired
          // session, and the wait then goes on.
          if (s && !this.expired(s)) finish(s);
        },
        error: () => finish(this.auth.currentSession()),
      });
      // If the wait ended inside the subscribing call, finish had no unsubscribe function yet, so
      // the listener is removed here.
      if (settled) off();
    });
  }

  private async safeSignOut(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (error) {
      this.log('sign-out after a refused refresh token failed', error);
    }
  }

  private log(message: string, error: unknown, stackTrace?: string): void {
    if (error === undefined || error === null) return;
    this.logSink(message, error, stackTrace);
  }

  /** The refresh token was refused for good (a longer list than the session stream's). */
  static isUnrecoverableRefreshError(error: { message?: string }): boolean {
    // A missing message becomes empty text and matches no phrase. "Invalid Refresh Token" matches
    // once lowercased.
    const text = (error.message ?? '').toLowerCase();
    return unrecoverableRefreshPhrases.some((p) => text.includes(p));
  }
}

/** The one notifier; call `ensureSessionFresh` on it. */
export const authLifecycleNotifierProvider = provider<AuthLifecycleNotifier>(
  'authLifecycleNotifierProvider',
  (ctx) => {
    const n = new AuthLifecycleNotifier(ctx.get(authClientProvider), platform().clock);
    // The constructor does not subscribe; without this call auth events would never reach the
    // state.
    n.build();
    ctx.onDispose(() => n.dispose());
    return n;
  },
  { keepAlive: true },
);

/** The notifier's state, following auth events and refresh attempts. */
export const authLifecycleProvider = observedValueProvider(
  'authLifecycleProvider',
  authLifecycleNotifierProvider,
);
