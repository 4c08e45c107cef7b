/*
 * Checks how `AuthLifecycleNotifier` answers `ensureSessionFresh` and how it reacts to auth
 * events, with a fake client and a fake clock in place of network and real time. Each test sets
 * `auth.session` and, where a refresh is expected, `auth.onRefresh`, then moves the clock by hand,
 * because waits inside the notifier end only when it advances. Results are read from the returned
 * outcome, the notifier's `value` and the fake's call counters.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import { AuthLifecycleNotifier, type AuthRefreshOutcome } from './auth-lifecycle-notifier';
import { FakeAuthClient, fakeSession } from './testing/fake-auth-client';

let clock: FakeClock;
let auth: FakeAuthClient;
let logs: string[];
let n: AuthLifecycleNotifier;

// Everything is rebuilt for each test, since the call counters and the last attempt time would
// otherwise carry over and change the outcomes.
beforeEach(() => {
  clock = new FakeClock();
  auth = new FakeAuthClient();
  logs = [];
  n = new AuthLifecycleNotifier(auth, clock, (m) => logs.push(m));
});

/**
 * The expiry is counted from the fake clock at the moment of the call, so build the session after
 * any clock change it should reflect.
 */
const expiringIn = (sec: number) => fakeSession('u1', clock.now(), sec);

/**
 * Advances the clock in 100 ms steps until the promise resolves, and no further than needed. The
 * default of 15 s gives 150 steps, enough to pass the 12 s refresh limit. Only for promises that
 * resolve: a rejection isn't captured here.
 */
async function settle<T>(p: Promise<T>, ms = 15_000): Promise<T> {
  // The value is boxed so that a promise resolving to a falsy value still counts as settled.
  let out: { v: T } | undefined;
  p.then((v) => {
    out = { v };
  });
  for (let i = 0; i < ms / 100 && !out; i++) await clock.advance(100);
  if (!out) throw new Error('did not settle');
  return out.v;
}

describe('AuthLifecycleNotifier.ensureSessionFresh', () => {
  it('treats a session expiring in 25 s as expired and one in 40 s as fresh', async () => {
    auth.session = expiringIn(40);
    // Awaited without `settle`: a fresh session must be answered without any clock movement.
    expect(await n.ensureSessionFresh('resume')).toBe('noOp');
    auth.session = expiringIn(25);
    auth.onRefresh = async () => fakeSession('u1', clock.now());
    expect(await settle(n.ensureSessionFresh('resume'))).toBe('refreshed');
    expect(auth.refreshCalls).toBe(1);
    expect(n.value.status).toBe('authenticated');
  });

  it("takes the client's own refresh 500 ms into the wait without a request of its own", async () => {
    auth.session = expiringIn(10);
    const outcome = n.ensureSessionFresh('resume');
    await clock.advance(500);
    auth.emit('tokenRefreshed', fakeSession('u1', clock.now()));
    expect(await settle(outcome)).toBe('refreshed');
    // Zero calls show that the notifier was still waiting at 500 ms and accepted the client's
    // event instead of sending its own request.
    expect(auth.refreshCalls).toBe(0);
    expect(n.value.lastReason).toBe('resume');
  });

  it('shares one refresh between concurrent callers', async () => {
    auth.session = expiringIn(10);
    auth.onRefresh = async () => fakeSession('u1', clock.now());
    const a = n.ensureSessionFresh('resume');
    const b = n.ensureSessionFresh('startup_gate');
    // Identity, not equality: the second caller gets the very same promise, even though its reason
    // differs.
    expect(b).toBe(a);
    expect(await settle(Promise.all([a, b]))).toEqual(['refreshed', 'refreshed']);
    expect(auth.refreshCalls).toBe(1);
  });

  it('offline: staleOffline with the failure text; within 20 s the stored outcome after 1200 ms, after 21 s a new request', async () => {
    auth.session = expiringIn(10);
    auth.onRefresh = async () => {
      throw new TypeError('fetch failed');
    };
    const first = n.ensureSessionFresh('resume');
    const second = n.ensureSessionFresh('resume');
    expect(await settle(Promise.all([first, second]))).toEqual(['staleOffline', 'staleOffline']);
    expect(n.value).toMatchObject({ status: 'staleOffline', lastError: 'fetch failed' });
    // `settle` has moved the clock, so the 20 s window is measured from the recorded attempt and
    // not from the present time.
    const startedAt = n.value.lastAttemptAt?.getTime() ?? 0;
    expect(logs.length).toBeGreaterThan(0);

    clock.setNow(startedAt + 10_000);
    let done: AuthRefreshOutcome | undefined;
    n.ensureSessionFresh('resume').then((o) => {
      done = o;
    });
    // Stops 1 ms short of the 1200 ms delay to prove that the stored outcome isn't given early;
    // the call count of 1 below shows that no request was made.
    await clock.advance(1199);
    expect(done).toBeUndefined();
    await clock.advance(1);
    expect(done).toBe('staleOffline');
    expect(auth.refreshCalls).toBe(1);

    // 21 s after the first attempt lies outside the window, so the count must rise to 2.
    clock.setNow(startedAt + 21_000);
    expect(await settle(n.ensureSessionFresh('resume'))).toBe('staleOffline');
    expect(auth.refreshCalls).toBe(2);
  });

  it('a refresh that does not answer within 12 s is staleOffline', async () => {
    auth.session = expiringIn(10);
    // Never settles, so only the notifier's own time limit can end the wait.
    auth.onRefresh = () => new Promise(() => {});
    expect(await settle(n.ensureSessionFresh('resume'))).toBe('staleOffline');
    expect(n.value.lastError).toBe('refreshSession timed out');
  });

  it('a token refused as "already used" (any case) signs out: unrecoverable', async () => {
    auth.session = expiringIn(10);
    auth.onRefresh = async () => {
      throw new AuthApiError('Invalid Refresh Token: ALREADY Used', 400, 'refresh_token_already_used');
    };
    expect(await settle(n.ensureSessionFresh('resume'))).toBe('unrecoverable');
    expect(auth.signOutCalls).toBe(1);
    expect(n.value.status).toBe('unauthenticated');
  });

  it.each([
    [
      'a recoverable auth error',
      () => new AuthApiError('Database error', 500, 'unexpected_failure'),
      'Database error',
    ],
    ['a refresh with no session', null, 'refreshSession returned null session'],
  ])('%s', async (_label, failure, lastError) => {
    auth.session = expiringIn(10);
    auth.onRefresh = async () => {
      // `failure` is a factory for the thrown error, or null for the row in which the refresh
      // succeeds but leaves no session. The first must keep the user as `staleOffline`, the second
      // must answer `unauthenticated`.
      if (failure) throw failure();
      auth.session = null;
      return null;
    };
    const outcome = await settle(n.ensureSessionFresh('resume'));
    expect(outcome).toBe(failure ? 'staleOffline' : 'unauthenticated');
    expect(n.value.lastError).toBe(lastError);
  });

  it('without a session answers unauthenticated and records the reason, whatever the last outcome', async () => {
    auth.session = expiringIn(10);
    auth.onRefresh = async () => fakeSession('u1', clock.now());
    await settle(n.ensureSessionFresh('resume'));
    // Removed right after a successful refresh, so a recent `refreshed` outcome must not be given
    // again.
    auth.session = null;
    expect(await n.ensureSessionFresh('startup_gate')).toBe('unauthenticated');
    expect(n.value).toMatchObject({ status: 'unauthenticated', lastReason: 'startup_gate' });
  });
});

describe('AuthLifecycleNotifier events', () => {
  it('a token-refreshed event clears the error and sets the success time; user-deleted changes nothing', async () => {
    auth.session = expiringIn(10);
    n.build();
    auth.onRefresh = async () => {
      throw new TypeError('fetch failed');
    };
    await settle(n.ensureSessionFresh('resume'));
    expect(n.value.lastError).toBe('fetch failed');
    // Moves time on so that the success time checked below can only come from the event.
    clock.setNow(clock.now() + 5000);
    auth.emit('tokenRefreshed', fakeSession('u1', clock.now()));
    expect(n.value).toMatchObject({ status: 'authenticated', lastError: undefined, lastReason: 'resume' });
    expect(n.value.lastSuccessAt?.getTime()).toBe(clock.now());
    const before = n.value;
    auth.emit('userDeleted');
    // `toBe` compares identity: the ignored event must not even replace the state with an equal
    // copy.
    expect(n.value).toBe(before);
    auth.emit('signedOut', null);
    // Signing out drops the last reason, whereas the token refresh above kept `resume`.
    expect(n.value).toMatchObject({ status: 'unauthenticated', lastReason: undefined });
  });
});
