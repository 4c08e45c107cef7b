import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

export interface AuthUser {
  readonly id: string;
  readonly email?: string;
}

/** The signed-in session as the backend client gives it. */
export interface AuthSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Whole seconds since the epoch. */
  readonly expiresAt?: number;
  readonly user: AuthUser;
}

export type AuthEventKind =
  | 'initialSession'
  | 'signedIn'
  | 'signedOut'
  | 'tokenRefreshed'
  | 'userUpdated'
  | 'passwordRecovery'
  | 'userDeleted'
  | 'mfaChallengeVerified';

export interface AuthStateListener {
  event(kind: AuthEventKind): void;
  error?(error: unknown): void;
  done?(): void;
}

/**
 * The part of the backend client's authentication that the session core uses. A new listener
 * is handed the latest event at once (the client's initial-session event), then every later one.
 */
export interface AuthClient {
  /** The client's current session, none when signed out or not restored yet. */
  currentSession(): AuthSession | null;
  onAuthStateChange(listener: AuthStateListener): () => void;
  /** Refreshes the session; fails with the client's error. */
  refreshSession(): Promise<AuthSession | null>;
  /** Signs out on the server and removes the session here; fails when the server is not reached. */
  signOut(): Promise<void>;
}

/** Sessions expire 30 seconds early, so a token is never sent in its last moments. */
export const sessionExpiryMarginMs = 30_000;

/** Expired once now plus 30 s is after the expiry time; a session without one never expires. */
export function isSessionExpired(session: AuthSession, nowMs: number): boolean {
  if (session.expiresAt === undefined) return false;
  return nowMs + sessionExpiryMarginMs > session.expiresAt * 1000;
}

/** Two sessions are the same when their access tokens are; two absent sessions are too. */
export function sameSession(a: AuthSession | null | undefined, b: AuthSession | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.accessToken === b.accessToken;
}

export function authSessionFromSupabase(session: Session | null | undefined): AuthSession | null {
  if (!session?.access_token || !session.user) return null;
  return {
    accessToken: session.access_token,
    refreshToken: session.refresh_token ?? '',
    expiresAt: typeof session.expires_at === 'number' ? session.expires_at : undefined,
    user: { id: session.user.id, email: session.user.email ?? undefined },
  };
}

const supabaseEvents: Record<string, AuthEventKind> = {
  INITIAL_SESSION: 'initialSession',
  SIGNED_IN: 'signedIn',
  SIGNED_OUT: 'signedOut',
  TOKEN_REFRESHED: 'tokenRefreshed',
  USER_UPDATED: 'userUpdated',
  PASSWORD_RECOVERY: 'passwordRecovery',
  MFA_CHALLENGE_VERIFIED: 'mfaChallengeVerified',
};

/**
 * The session core's view of a supabase-js client. supabase-js reads its session asynchronously,
 * so this keeps a mirror of the latest session it announced.
 */
class SupabaseAuthClient implements AuthClient {
  private mirror: AuthSession | null = null;

  constructor(private readonly client: SupabaseClient) {
    client.auth.onAuthStateChange((_event, session) => {
      this.mirror = authSessionFromSupabase(session);
    });
  }

  currentSession(): AuthSession | null {
    return this.mirror;
  }

  onAuthStateChange(listener: AuthStateListener): () => void {
    let active = true;
    const { data } = this.client.auth.onAuthStateChange((event: AuthChangeEvent, session) => {
      this.mirror = authSessionFromSupabase(session);
      const kind = supabaseEvents[event];
      if (active && kind) listener.event(kind);
    });
    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }

  async refreshSession(): Promise<AuthSession | null> {
    const { data, error } = await this.client.auth.refreshSession();
    if (error) throw error;
    const session = authSessionFromSupabase(data.session);
    if (session) this.mirror = session;
    return session;
  }

  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut();
    if (error) throw error;
    this.mirror = null;
  }
}

const adapters = new WeakMap<SupabaseClient, AuthClient>();

/** The one adapter per backend client. */
export function supabaseAuthClient(client: SupabaseClient): AuthClient {
  let a = adapters.get(client);
  if (!a) {
    a = new SupabaseAuthClient(client);
    adapters.set(client, a);
  }
  return a;
}

interface Waiting {
  readonly listener: AuthStateListener;
  active: boolean;
  /** Signed out was announced before the client existed; its own first event says so again. */
  announced: boolean;
  off: (() => void) | null;
}

/**
 * Stands in for the backend client's authentication while the client is still being made, on a
 * device with no stored session: until then the state is known (signed out), and once the client
 * exists every listener and call goes to it. Its first "initial session" repeats what listeners
 * were told, so it is passed on only if it carries a session after all.
 */
export class DeferredAuthClient implements AuthClient {
  private real: AuthClient | null = null;
  private readonly waiting = new Set<Waiting>();

  constructor(private readonly ready: () => Promise<AuthClient>) {
    void this.client().catch(() => {
      // A visitor stays signed out; the next call tries again.
    });
  }

  private async client(): Promise<AuthClient> {
    if (this.real) return this.real;
    const real = await this.ready();
    if (!this.real) {
      this.real = real;
      for (const w of this.waiting) this.attach(real, w);
      this.waiting.clear();
    }
    return this.real;
  }

  private attach(real: AuthClient, w: Waiting): void {
    if (!w.active) return;
    let first = true;
    w.off = real.onAuthStateChange({
      event: (kind) => {
        const repeat = first && w.announced && kind === 'initialSession' && !real.currentSession();
        first = false;
        if (!repeat) w.listener.event(kind);
      },
      error: (e) => w.listener.error?.(e),
      done: () => w.listener.done?.(),
    });
  }

  currentSession(): AuthSession | null {
    return this.real?.currentSession() ?? null;
  }

  onAuthStateChange(listener: AuthStateListener): () => void {
    if (this.real) return this.real.onAuthStateChange(listener);
    const w: Waiting = { listener, active: true, announced: false, off: null };
    this.waiting.add(w);
    // As the client would: the initial event comes after the call returns.
    queueMicrotask(() => {
      if (!w.active || w.off) return;
      w.announced = true;
      listener.event('initialSession');
    });
    return () => {
      w.active = false;
      this.waiting.delete(w);
      w.off?.();
    };
  }

  async refreshSession(): Promise<AuthSession | null> {
    return (await this.client()).refreshSession();
  }

  async signOut(): Promise<void> {
    await (await this.client()).signOut();
  }
}
