/*
 * Turns the auth client's current session into a value that providers can watch. A run emits the
 * client's session, re-checks it twice on timers and then subscribes to auth events. Each emission
 * updates the run's value, notifies its subscribers and then reaches the store's hub together with
 * the session before it. After an error the run drops its subscription, signs out if the refresh
 * token was refused for good, and subscribes again after a pause. The last emitted session
 * outlives a run, so the next one can start with it as its previous value.
 */
import { atom } from 'jotai/vanilla';
import { errorTextForm } from '../../core/utils/backend-error';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import { AsyncValue, valueOrPrevious } from '../core/async-value';
import { provider } from '../core/provider';
import type { AuthClient, AuthSession } from './auth-client';
import { type Observable, observedValueProvider } from './observed-provider';
import { registerBuiltInScopedProvider } from './session-hooks';
import { authClientProvider } from './supabase-client-provider';

const unrecoverableRefreshTokenPhrases = [
  'invalid refresh token',
  'refresh token not found',
  'refresh_token_not_found',
  'token has been revoked',
  'already used',
];

/** A refresh token the server refused for good (the session stream's own, shorter list). */
export function isUnrecoverableRefreshTokenError(error: unknown): boolean {
  // Both text forms are joined and lower-cased, so a phrase counts whichever form holds it:
  // "Refresh Token Not Found" matches the second entry.
  const text = `${errorTextForm(error)} ${String(error)}`.toLowerCase();
  return unrecoverableRefreshTokenPhrases.some((p) => text.includes(p));
}

export type SessionStreamListener = (
  previous: AuthSession | null | undefined,
  next: AuthSession | null,
) => void;

/** Per store: every emission of every run, with the one before it. */
export class SessionStreamHub {
  /**
   * Undefined until the first emission. Listeners then get undefined as the previous session,
   * whereas null means that an earlier emission had no session.
   */
  private last: { session: AuthSession | null } | undefined;
  private readonly listeners = new Set<SessionStreamListener>();

  emit(session: AuthSession | null): void {
    const previous = this.last?.session;
    this.last = { session };
    // Looping over a copy means that a listener added during an emission first hears the next one.
    for (const l of [...this.listeners]) l(previous, session);
  }

  listen(listener: SessionStreamListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const sessionStreamHubAtom = atom(() => new SessionStreamHub());

const firstRecheckMs = 250;
const secondRecheckMs = 1000;
const errorBackoffMs = 300;

/** One run of the session stream; stopping it cancels its timers and subscription. */
export class SessionStreamRun implements Observable<AsyncValue<AuthSession | null>> {
  private current: AsyncValue<AuthSession | null>;
  /**
   * The session that later reads of the client are compared with, by access token.
   */
  private last: AuthSession | null = null;
  private stopped = false;
  /**
   * Set when the client reports the end of its events. From then on the run neither emits nor
   * subscribes, but keeps its last value.
   */
  private ended = false;
  private timer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly auth: AuthClient,
    private readonly clock: Clock,
    private readonly hub: SessionStreamHub,
    previous?: AuthSession | null,
  ) {
    // Undefined means that no run has emitted yet. A null is a real previous value, "no session",
    // and is carried along as such.
    this.current = AsyncValue.loading(previous === undefined ? undefined : { value: previous });
  }

  get value(): AsyncValue<AuthSession | null> {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    this.last = this.auth.currentSession();
    this.emit(this.last);
    // The waits are nested, so at most one timer is pending and the single `timer` field is enough
    // for `stop` to cancel it.
    this.wait(firstRecheckMs, () => {
      this.recheck();
      this.wait(secondRecheckMs, () => {
        this.recheck();
        this.follow();
      });
    });
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private emit(session: AuthSession | null): void {
    if (this.stopped || this.ended) return;
    this.current = AsyncValue.data(session);
    for (const l of [...this.listeners]) l();
    // The hub comes last, so its listeners already find the new session in `value`.
    this.hub.emit(session);
  }

  private wait(ms: number, then: () => void): void {
    if (this.stopped) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (!this.stopped) then();
    }, ms);
  }

  private recheck(): void {
    const s = this.auth.currentSession();
    // Comparing tokens rather than objects keeps a re-check silent when the client returns a new
    // object for the same session.
    if ((s?.accessToken ?? null) !== (this.last?.accessToken ?? null)) {
      this.last = s;
      this.emit(s);
    }
  }

  private follow(): void {
    if (this.stopped || this.ended) return;
    // Belongs to this one subscription, so late callbacks from a dropped one are ignored even
    // after a new one has begun.
    let live = true;
    const off = this.auth.onAuthStateChange({
      event: () => {
        if (!live || this.stopped) return;
        const s = this.auth.currentSession();
        if ((s?.accessToken ?? null) !== (this.last?.accessToken ?? null)) this.last = s;
        // Emits even if the token is unchanged, unlike `recheck`, so subscribing again repeats the
        // current session.
        this.emit(s);
      },
      error: (error) => {
        if (!live || this.stopped) return;
        // Cleared before `recover` signs out, so the event that sign-out causes is not emitted on
        // top of the null from `recover`.
        live = false;
        this.unsubscribe?.();
        this.unsubscribe = null;
        void this.recover(error);
      },
      done: () => {
        if (!live) return;
        live = false;
        this.ended = true;
        this.unsubscribe?.();
        this.unsubscribe = null;
      },
    });
    // The client may call back before it returns `off`. If that call was an error or the end,
    // `unsubscribe` was not set yet, and the subscription has to be removed here.
    if (!live || this.stopped) off();
    else this.unsubscribe = off;
  }

  private async recover(error: unknown): Promise<void> {
    if (isUnrecoverableRefreshTokenError(error)) {
      try {
        await this.auth.signOut();
      } catch {
        // Best effort: the stream goes on without a session either way.
      }
      // The run may have been stopped while the sign-out was awaited.
      if (this.stopped) return;
      // Has to be tested before `last` is cleared: with no session before the error, nothing is
      // emitted.
      if (this.last !== null) this.emit(null);
      this.last = null;
    }
    this.wait(errorBackoffMs, () => this.follow());
  }
}

const sessionStreamRunProvider = provider<SessionStreamRun>(
  'sessionStreamProvider.run',
  (ctx) => {
    const hub = ctx.get(sessionStreamHubAtom);
    // The holder object is changed in place, so recording a session does not make this provider
    // rebuild although it reads the atom.
    const previous = ctx.get(lastStreamSessionAtom);
    const run = new SessionStreamRun(ctx.get(authClientProvider), platform().clock, hub, previous.value);
    // Subscribing has to come before `start`, which emits its first session synchronously; that
    // one would otherwise not be recorded.
    run.subscribe(() => {
      const v = run.value;
      if (v.status === 'data') previous.value = v.value;
    });
    ctx.onDispose(() => run.stop());
    run.start();
    return run;
  },
  { keepAlive: true },
);

// Per store: the last session any run emitted, carried into the next run's loading value.
const lastStreamSessionAtom = atom(() => ({ value: undefined as AuthSession | null | undefined }));

/**
 * The current session as a stream: the client's session at once, re-checked after 250 ms and a
 * further second (a session restored from storage shortly after start), then on every auth event.
 */
export const sessionStreamProvider = observedValueProvider('sessionStreamProvider', sessionStreamRunProvider);

/** The session the stream last gave, none before its first value. */
export function latestStreamSession(v: AsyncValue<AuthSession | null>): AuthSession | null {
  // Not loaded yet and signed out both come back as null here.
  return valueOrPrevious(v) ?? null;
}

registerBuiltInScopedProvider('sessionStreamProvider', sessionStreamProvider);
