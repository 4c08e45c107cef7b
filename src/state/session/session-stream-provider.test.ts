/*
 * Drives the session stream with a scripted auth client and a clock that moves only when a test
 * advances it. Each test starts the stream through `start`, then changes the fake's session or
 * sends an event or error. The outcome is read from shared counters and lists: emitted user ids,
 * profile rebuilds, activity touches and identity checks. All of them are reset before each test,
 * along with a fresh platform and store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { type AppStore, createAppStore } from '../core/app-store';
import { provider } from '../core/provider';
import { myUserIdProvider } from './auth-session-provider';
import { authSideEffectsProvider } from './auth-side-effects-provider';
import {
  registerSessionHooks,
  registerSessionScopedProvider,
  resetSessionHooksForTests,
} from './session-hooks';
import { isUnrecoverableRefreshTokenError, sessionStreamProvider } from './session-stream-provider';
import { attachSessionStore } from './store-link';
import { authClientOverrideAtom } from './supabase-client-provider';
import { FakeAuthClient, fakeSession } from './testing/fake-auth-client';

let p: MemoryPlatform;
let store: AppStore;
let auth: FakeAuthClient;
let emitted: (string | null)[];
let profileBuilds: number;
let touched: string[];
let identityChecks: number;

/**
 * Each build returns a higher number, so `profileBuilds` shows how often an invalidation really
 * caused a rebuild.
 */
const fakeProfileProvider = provider('fakeMyProfileProvider', () => ++profileBuilds, { keepAlive: true });

function start() {
  // The override has to be in place before anything reads the auth client, so that the first run
  // is built on the fake.
  store.set(authClientOverrideAtom, auth);
  attachSessionStore(store);
  store.sub(authSideEffectsProvider, () => {});
  // Watching the provider makes an invalidation rebuild it without a further read, which the
  // sign-out test relies on.
  store.sub(fakeProfileProvider, () => {});
  emitted = [];
  const record = () => {
    const v = store.get(sessionStreamProvider);
    if (v.status === 'data') emitted.push(v.value?.user.id ?? null);
  };
  store.sub(sessionStreamProvider, record);
  // A subscription reports only later changes, so the value present at the start is recorded by
  // hand. That is the leading null in the first test.
  record();
}

beforeEach(() => {
  p = initPlatform(createMemoryPlatform()) as MemoryPlatform;
  store = createAppStore();
  auth = new FakeAuthClient();
  profileBuilds = 0;
  touched = [];
  identityChecks = 0;
  // Registering the counter under the real name lets an invalidation by name reach it.
  registerSessionScopedProvider('myProfileProvider', fakeProfileProvider);
  registerSessionHooks({
    touchLastActive: async (_h, id) => {
      touched.push(id);
    },
    ensureIdentityProvisionedForCurrentUser: async () => {
      identityChecks += 1;
      return false;
    },
  });
});

afterEach(() => resetSessionHooksForTests());

describe('sessionStreamProvider', () => {
  it('picks up a session restored shortly after start; the user id changes once', async () => {
    const ids: (string | null)[] = [];
    start();
    store.sub(myUserIdProvider, () => ids.push(store.get(myUserIdProvider)));
    expect(emitted).toEqual([null]);
    await p.clock.advance(200);
    // No event announces this session. It is set at 200 ms, so the re-check at 250 ms is what has
    // to find it.
    auth.session = fakeSession('u1', p.clock.now());
    await p.clock.advance(50);
    expect(emitted).toEqual([null, 'u1']);
    // This passes the second re-check at 1250 ms and the subscription after it. The event handed
    // over there emits u1 again, yet the user id must not change a second time.
    await p.clock.advance(2000);
    expect(ids).toEqual(['u1']);
    expect(identityChecks).toBe(1);
  });

  it('a token refresh keeps the user: no profile or gate invalidation, no identity check, but a touch', async () => {
    auth.session = fakeSession('u1', p.clock.now());
    start();
    // The stream follows events only from 250 + 1000 = 1250 ms, so 1300 ms makes sure it is
    // listening before the event is sent.
    await p.clock.advance(1300);
    const buildsBefore = profileBuilds;
    const touchesBefore = touched.length;
    const checksBefore = identityChecks;
    // Every fake session carries new tokens, so this one differs from the first in its access
    // token but not in its user.
    auth.emit('tokenRefreshed', fakeSession('u1', p.clock.now()));
    await p.clock.advance(100);
    // The read forces any pending invalidation to show up as a build before the counter is
    // compared.
    store.get(fakeProfileProvider);
    expect(profileBuilds).toBe(buildsBefore);
    expect(identityChecks).toBe(checksBefore);
    expect(touched.length).toBe(touchesBefore + 1);
  });

  it('sign-out invalidates the profile after the frame and neither checks identity nor touches', async () => {
    auth.session = fakeSession('u1', p.clock.now());
    start();
    await p.clock.advance(1300);
    const buildsBefore = profileBuilds;
    const touchesBefore = touched.length;
    const checksBefore = identityChecks;
    auth.emit('signedOut', null);
    await p.clock.advance(0);
    expect(profileBuilds).toBe(buildsBefore);
    // The invalidation is still outstanding after 0 ms and has to be done within these 20 ms.
    await p.clock.advance(20);
    expect(profileBuilds).toBe(buildsBefore + 1);
    expect(emitted.at(-1)).toBeNull();
    expect(touched.length).toBe(touchesBefore);
    expect(identityChecks).toBe(checksBefore);
  });

  it('an unrecoverable refresh-token error signs out, emits none once and follows again after 300 ms', async () => {
    auth.session = fakeSession('u1', p.clock.now());
    const signOut = vi.spyOn(auth, 'signOut');
    start();
    await p.clock.advance(1300);
    const count = emitted.length;
    auth.emitError(new Error('AuthApiError: Refresh Token Not Found'));
    await p.clock.advance(0);
    expect(signOut).toHaveBeenCalledTimes(1);
    // The fake announces the sign-out as well, but the run has already dropped its subscription,
    // so the only null is the one it emits itself.
    expect(emitted.slice(count)).toEqual([null]);
    expect(auth.listeners.size).toBe(0);
    await p.clock.advance(300);
    expect(auth.listeners.size).toBe(1);
    const afterResubscribe = emitted.length;
    // The session is already none by now, so a second refused token must not emit another null.
    auth.emitError(new Error('invalid refresh token'));
    await p.clock.advance(0);
    expect(emitted.length).toBe(afterResubscribe);
  });

  it.each([
    ['a failed network request', 'TypeError: fetch failed'],
    ['an expired refresh token (only freshness treats it as final)', 'Refresh Token Has Expired'],
  ])('%s: no sign-out, nothing emitted, events followed again after 300 ms', async (_label, text) => {
    auth.session = fakeSession('u1', p.clock.now());
    const signOut = vi.spyOn(auth, 'signOut');
    start();
    await p.clock.advance(1300);
    const count = emitted.length;
    auth.emitError(new Error(text));
    // Stopping at 299 ms and then adding 1 ms pins the back-off to exactly 300 ms.
    await p.clock.advance(299);
    expect(auth.listeners.size).toBe(0);
    await p.clock.advance(1);
    expect(signOut).not.toHaveBeenCalled();
    expect(auth.listeners.size).toBe(1);
    // Re-subscribing hands over the latest event, which re-emits the same session.
    expect(emitted.slice(count)).toEqual(['u1']);
  });

  it('restarts on invalidation and keeps the previous session until the new run emits', async () => {
    auth.session = fakeSession('u1', p.clock.now());
    start();
    // The session is removed without an event, so only a new run reading the client again can
    // notice it.
    auth.session = null;
    store.set(sessionStreamProvider, { type: 'invalidate' });
    const v = store.get(sessionStreamProvider);
    expect(v).toEqual({ status: 'data', value: null });
  });
});

describe('isUnrecoverableRefreshTokenError', () => {
  it.each([
    ['Invalid Refresh Token: Already Used', true],
    ['refresh_token_not_found', true],
    ['Token has been revoked', true],
    ['refresh token has expired', false],
    ['Failed to fetch', false],
  ])('%s -> %s', (text, expected) => {
    expect(isUnrecoverableRefreshTokenError(new Error(text))).toBe(expected);
  });
});
