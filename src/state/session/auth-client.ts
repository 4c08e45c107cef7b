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
  /** Removes the stored session on this device without needing the server. */
  signOutLocally(): Promise<void>;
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

interface RemovableSession {
  _removeSession?: () => Promise<void>;
}

/**
 * The session core's view of a supabase-js client. supabase-js reads its session asynchronously,
 * so this keeps a mirror of the latest session it announced.
 */
class SupabaseAuthClient implements AuthClient {
  private mirror: AuthSession | null = null;
  private readonly local = new Set<AuthStateListener>();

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
    this.local.add(listener);
    return () => {
      active = false;
      this.local.delete(listener);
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

  async signOutLocally(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) {
      // Offline even the local sign-out asks the server first; drop the stored session ourselves.
      const auth = this.client.auth as unknown as RemovableSession;
      if (typeof auth._removeSession === 'function') {
        await auth._removeSession();
      }
    }
    if (this.mirror) {
      this.mirror = null;
      for (const l of [...this.local]) l.event('signedOut');
    }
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
