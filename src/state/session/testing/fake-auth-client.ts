import type { AuthClient, AuthEventKind, AuthSession, AuthStateListener } from '../auth-client';

let tokenCounter = 0;

/** A session for user `userId` that expires `expiresInSec` after `nowMs`. */
export function fakeSession(userId: string, nowMs: number, expiresInSec = 3600): AuthSession {
  tokenCounter += 1;
  return {
    accessToken: `access-${userId}-${tokenCounter}`,
    refreshToken: `refresh-${userId}-${tokenCounter}`,
    expiresAt: Math.floor(nowMs / 1000) + expiresInSec,
    user: { id: userId },
  };
}

/**
 * A scripted auth client: the test sets the session, sends events and errors, and decides what a
 * refresh or a sign-out does. A new listener is handed the latest event at once.
 */
export class FakeAuthClient implements AuthClient {
  session: AuthSession | null = null;
  latestEvent: AuthEventKind = 'initialSession';
  readonly listeners = new Set<AuthStateListener>();
  refreshCalls = 0;
  signOutCalls = 0;
  /** What `refreshSession` does; the default fails like a refused token. */
  onRefresh: () => Promise<AuthSession | null> = async () => {
    throw new Error('no refresh scripted');
  };
  /** What the remote sign-out does before the session is removed; throw to simulate offline. */
  onSignOut: () => Promise<void> = async () => {};

  constructor(session: AuthSession | null = null) {
    this.session = session;
  }

  currentSession(): AuthSession | null {
    return this.session;
  }

  onAuthStateChange(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    listener.event(this.latestEvent);
    return () => this.listeners.delete(listener);
  }

  /** Changes the session and announces it. */
  emit(kind: AuthEventKind, session: AuthSession | null = this.session): void {
    this.session = session;
    this.latestEvent = kind;
    for (const l of [...this.listeners]) l.event(kind);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.error?.(error);
  }

  async refreshSession(): Promise<AuthSession | null> {
    this.refreshCalls += 1;
    const s = await this.onRefresh();
    if (s) this.emit('tokenRefreshed', s);
    return s;
  }

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
    await this.onSignOut();
    if (this.session) this.emit('signedOut', null);
  }
}
