/*
 * Checks how the start-up gate decides what a member may see, from the session, the stored trust
 * stamp and the profile fetch. The first group runs whole gate builds on a fake clock with
 * in-memory storage, so time passes only when a test advances it. A run may settle on trust alone
 * and re-check the profile afterwards, so many tests look at the state first, then advance the
 * clock and look at storage or the invalidation count. The second group calls the static rules
 * directly with fixed times and values.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  armFirstScreenWait,
  markFirstScreenPainted,
  resetFirstScreenWait,
} from '../../core/perf/first-screen';
import { TimeoutError } from '../../core/utils/backend-error';
import { Profile } from '../../models/profile';
import { FakeClock } from '../../platform/clock/fake';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { AppGateNotifier, type AppGateState } from './app-gate-notifier';
import { AuthLifecycleNotifier } from './auth-lifecycle-notifier';
import { ProfileTrustStore } from './profile-trust-store';
import { FakeAuthClient, fakeSession } from './testing/fake-auth-client';

/**
 * City and country names without ids are enough for a complete profile; other rows are made by
 * changing one field of this one.
 */
const complete = new Profile({
  id: 'u1',
  fullName: 'Ada',
  username: 'ada',
  birthYear: 1990,
  city: 'Oslo',
  country: 'Norway',
});
/**
 * Lacks city and country only, which is enough to make the gate report it as incomplete.
 */
const incomplete = new Profile({ id: 'u1', fullName: 'Ada', username: 'ada', birthYear: 1990 });

let clock: FakeClock;
let auth: FakeAuthClient;
let storage: MemorySecureStorage;
let trust: ProfileTrustStore;
/**
 * Reassigned by the tests, even in the middle of a run, to change what the next profile fetch
 * gives.
 */
let fetchProfile: () => Promise<Profile | null>;
let invalidations: number;
let gate: AppGateNotifier;
let disposers: (() => void)[];

beforeEach(() => {
  // Months count from zero, so this is noon UTC on 1 May 2026. The year matters: the under-age row
  // relies on 2026 − 2009 = 17.
  clock = new FakeClock(Date.UTC(2026, 4, 1, 12));
  auth = new FakeAuthClient(fakeSession('u1', clock.now()));
  storage = new MemorySecureStorage();
  trust = new ProfileTrustStore(storage, clock, { operatingSystem: 'android', platform: 'android' });
  fetchProfile = async () => complete;
  invalidations = 0;
  disposers = [];
  gate = new AppGateNotifier({
    auth,
    clock,
    lifecycle: new AuthLifecycleNotifier(auth, clock, () => {}),
    trust,
    // The wrapper looks the variable up at each call; passing fetchProfile itself would tie the
    // gate to the first function.
    fetchMyProfile: () => fetchProfile(),
    // Only counts. Nothing is rebuilt by it, so a test that wants the re-run calls run() again.
    invalidate: () => {
      invalidations += 1;
    },
    unregisterPushTokenBestEffort: async () => {},
    debugPrint: () => {},
  });
});

/**
 * Plays one gate build to its end. The build may wait on timers of the fake clock, so awaiting it
 * directly could hang; the clock is moved in small steps until a state arrives.
 */
async function run(): Promise<AppGateState> {
  // Ends the previous run's subscriptions before the next build, and empties the list so none is
  // disposed twice.
  for (const d of disposers.splice(0)) d();
  let out: AppGateState | undefined;
  gate
    .build((fn) => disposers.push(fn))
    .then((s) => {
      out = s;
    });
  // At most 200 steps of 100 ms, or 20 s of fake time, which leaves room for the row whose fetch
  // takes 13 s.
  for (let i = 0; i < 200 && !out; i++) await clock.advance(100);
  if (!out) throw new Error('gate did not settle');
  return out;
}

/**
 * The entry ends in the user id and holds a time in milliseconds as text.
 */
const trustKey = 'profile_trust_at_v1:u1';
const offline = () => {
  throw new TypeError('fetch failed');
};

describe('AppGateNotifier runs', () => {
  it('offline with a valid session and trust from 3 hours ago lets the user in; the failed re-check keeps the trust', async () => {
    await storage.write(trustKey, String(clock.now() - 3 * 3600_000));
    fetchProfile = async () => offline();
    const s = await run();
    // Taken after the run, because the first run's own initial auth event already counts as an
    // invalidation.
    const base = invalidations;
    expect(s).toMatchObject({
      status: 'authenticatedProfileComplete',
      userId: 'u1',
      reason: 'trusted_within_24h',
    });
    // The state is settled by now; this gives the background re-check time to fail. Being offline
    // proves nothing about the profile, so neither the entry nor the count may change.
    await clock.advance(13_000);
    expect(storage.entries.has(trustKey)).toBe(true);
    expect(invalidations).toBe(base);
  });

  it('offline with an expired session needs the network, even with trust', async () => {
    await storage.write(trustKey, String(clock.now() - 3600_000));
    auth.session = fakeSession('u1', clock.now(), 10);
    // The session has to be refreshed first and that fails, so the hour-old trust is no help.
    auth.onRefresh = async () => offline();
    expect(await run()).toMatchObject({
      status: 'authenticatedNeedsNetwork',
      reason: 'network required to refresh session',
    });
  });

  it.each([
    ['a failed fetch', async () => offline()],
    [
      'a fetch that takes 13 s',
      () => new Promise<Profile>((r) => clock.setTimeout(() => r(complete), 13_000)),
    ],
    ['a client error without a status', async () => Promise.reject(new AuthRetryableFetchError('boom', 0))],
  ])('trust older than 24 h and %s: needs the network, trust entry stays', async (_l, fetch) => {
    // One hour past the 24 h window, so the gate cannot settle on trust and depends on the fetch.
    await storage.write(trustKey, String(clock.now() - 25 * 3600_000));
    fetchProfile = fetch as () => Promise<Profile | null>;
    expect(await run()).toMatchObject({
      status: 'authenticatedNeedsNetwork',
      reason: 'network required to verify profile',
    });
    expect(storage.entries.has(trustKey)).toBe(true);
  });

  it('trust stamped in the future (the clock moved back) holds: let in offline, renewed once the re-check answers', async () => {
    // One hour ahead of the clock, kept as text so that the untouched entry can be compared
    // exactly.
    const ahead = String(clock.now() + 3600_000);
    await storage.write(trustKey, ahead);
    fetchProfile = async () => offline();
    expect(await run()).toMatchObject({
      status: 'authenticatedProfileComplete',
      reason: 'trusted_within_24h',
    });
    await clock.advance(13_000);
    expect(storage.entries.get(trustKey)).toBe(ahead);
    fetchProfile = async () => complete;
    expect(await run()).toMatchObject({
      status: 'authenticatedProfileComplete',
      reason: 'trusted_within_24h',
    });
    await clock.advance(100);
    // The old stamp lay an hour ahead, far more than the time advanced here, so a value not above
    // now proves it was rewritten.
    expect(Number(storage.entries.get(trustKey))).toBeLessThanOrEqual(clock.now());
  });

  it('a permission error is not a network failure: the run ends as error with its text', async () => {
    // A plain object with a code, the shape of a backend error. The gate passes its message on as
    // the reason.
    fetchProfile = async () =>
      Promise.reject({ code: '42501', message: 'permission denied for table profiles', details: null });
    expect(await run()).toMatchObject({
      status: 'error',
      userId: 'u1',
      reason: 'permission denied for table profiles',
    });
  });

  it.each([
    ['no profile row', null, 'authenticatedNoProfile', false],
    ['an incomplete profile', incomplete, 'authenticatedProfileIncomplete', false],
    ['an under-age profile', new Profile({ ...complete, birthYear: 2009 }), 'blockedUnderage', false],
    ['a complete profile', complete, 'authenticatedProfileComplete', true],
  ])('%s -> %s and the trust entry follows', async (_l, profile, status, trusted) => {
    // At 30 h the stamp is too old to let anyone in, so each row's status comes from the fetched
    // profile.
    await storage.write(trustKey, String(clock.now() - 30 * 3600_000));
    fetchProfile = async () => profile;
    const s = await run();
    expect(s.status).toBe(status);
    // A state confirmed by a fetch carries no reason, unlike one that rests on trust.
    expect(s.reason).toBeUndefined();
    // Lets pending promise work finish, so that the storage change is visible.
    await clock.advance(0);
    expect(storage.entries.has(trustKey)).toBe(trusted);
    // The 30 h old stamp would also count as present; requiring one from the last minute shows
    // that it was renewed.
    if (trusted) expect(Number(storage.entries.get(trustKey))).toBeGreaterThan(clock.now() - 60_000);
  });

  it('no session gives unauthenticated "no session"', async () => {
    auth.session = null;
    expect(await run()).toMatchObject({ status: 'unauthenticated', reason: 'no session' });
  });

  it('an unrecoverable refresh ends unauthenticated without a user id and clears the trust', async () => {
    await storage.write(trustKey, String(clock.now()));
    auth.session = fakeSession('u1', clock.now(), 10);
    // A rejected token, unlike a lost connection, cannot be cured by waiting, so the member is
    // signed out and even a stamp written just now is dropped.
    auth.onRefresh = async () => {
      throw new AuthApiError('Invalid Refresh Token: Already Used', 400, undefined);
    };
    const s = await run();
    expect(s).toMatchObject({
      status: 'unauthenticated',
      reason: 'session refresh unrecoverable',
      userId: undefined,
    });
    expect(storage.entries.has(trustKey)).toBe(false);
  });

  it('a trusted start whose re-check finds the profile incomplete clears the trust and re-runs', async () => {
    await storage.write(trustKey, String(clock.now() - 3600_000));
    fetchProfile = async () => incomplete;
    // The first answer still rests on the hour-old stamp; the incomplete profile is found only by
    // the re-check that follows.
    expect((await run()).status).toBe('authenticatedProfileComplete');
    await clock.advance(100);
    expect(storage.entries.has(trustKey)).toBe(false);
    // One from the first run's own initial auth event, one from the re-check.
    expect(invalidations).toBe(2);
    // With the stamp gone, the next run has to go by the fetched profile.
    expect((await run()).status).toBe('authenticatedProfileIncomplete');
  });

  it("a trusted start's re-check waits for the first screen to paint", async () => {
    await storage.write(trustKey, String(clock.now() - 3600_000));
    let fetches = 0;
    fetchProfile = async () => {
      fetches += 1;
      return complete;
    };
    armFirstScreenWait();
    try {
      expect((await run()).status).toBe('authenticatedProfileComplete');
      await clock.advance(1000);
      // A full second passes without a fetch, so it is the missing paint that holds the re-check
      // back.
      expect(fetches).toBe(0);
      markFirstScreenPainted();
      for (let i = 0; i < 5; i++) await clock.advance(100);
      expect(fetches).toBe(1);
    } finally {
      // The first-screen wait is shared outside the gate, so leaving it armed would hold back
      // re-checks in later tests.
      resetFirstScreenWait();
    }
  });

  it('a superseded run gives a placeholder; only the newest counts', async () => {
    let release: (p: Profile) => void = () => {};
    fetchProfile = () => new Promise((r) => (release = r));
    const first = gate.build(() => {});
    // Lets the first build reach its fetch, so that release is the real resolver before
    // fetchProfile is swapped.
    await clock.advance(0);
    fetchProfile = async () => incomplete;
    const second = gate.build(() => {});
    release(complete);
    await clock.advance(0);
    // The missing checkedAt marks the placeholder: the complete profile released to the older run
    // is not reported.
    expect((await first).checkedAt).toBeUndefined();
    expect((await second).status).toBe('authenticatedProfileIncomplete');
  });

  it('its own subscription invalidates on sign-in/out events but not on token refreshes, and only until the first re-run', async () => {
    await run();
    const base = invalidations;
    auth.emit('tokenRefreshed', fakeSession('u1', clock.now()));
    expect(invalidations).toBe(base);
    auth.emit('signedOut', null);
    expect(invalidations).toBe(base + 1);
    await run();
    auth.emit('signedIn', fakeSession('u1', clock.now()));
    // The second run disposed the first subscription, and the count stays at base + 1 through both
    // that re-run and the sign-in event.
    expect(invalidations).toBe(base + 1);
  });
});

describe('AppGateNotifier rules', () => {
  const now = Date.UTC(2026, 4, 1, 12);
  // The window is 86,400,000 ms and its end is excluded: 86,340,000 ms, one minute less, is fresh,
  // and exactly 24 h is not. A stamp ahead of the clock counts as fresh however far ahead these
  // rows put it.
  it.each([
    ['none stored', false, null],
    ['just written', true, now],
    ['23 h 59 min ago', true, now - 86_340_000],
    ['exactly 24 h ago', false, now - 86_400_000],
    ['1 ms in the future', true, now + 1],
    ['a day in the future', true, now + 86_400_000],
  ])('trust %s: fresh %s', (_l, fresh, at) => {
    expect(AppGateNotifier.isTrustFresh(at === null ? null : new Date(at), now)).toBe(fresh);
  });

  // Id 5 with country code NO is complete, but id 0 with the same code is not. Id 5 with a city
  // name still fails, since no country is given in either form.
  it.each([
    [{ city: 'Oslo', country: 'Norway' }, true],
    [{ cityId: 0, countryCode: 'NO' }, false],
    [{ cityId: 5, city: 'Oslo' }, false],
    [{ cityId: 5, countryCode: 'NO' }, true],
  ])('location %o complete: %s', (loc, expected) => {
    const p = new Profile({ id: 'u', fullName: 'A', username: 'a', birthYear: 1990, ...loc });
    expect(AppGateNotifier.isProfileComplete(p)).toBe(expected);
  });

  it('goes by calendar years: in 2026, 2008 passes and 2009 is blocked; no birth year is not blocked', () => {
    // Local midnight on 1 January, the earliest moment of the year. Born in 2008 gives 2026 − 2008
    // = 18 and passes, even for a member whose birthday is still months away.
    const now = new Date(2026, 0, 1).getTime();
    expect(AppGateNotifier.isProfileUnderage(new Profile({ id: 'u', birthYear: 2008 }), now)).toBe(false);
    expect(AppGateNotifier.isProfileUnderage(new Profile({ id: 'u', birthYear: 2009 }), now)).toBe(true);
    expect(AppGateNotifier.isProfileUnderage(new Profile({ id: 'u' }), now)).toBe(false);
    // Without a birth year the member is not blocked, but the profile does not count as complete
    // either.
    expect(AppGateNotifier.isProfileComplete(new Profile({ ...complete, birthYear: undefined }))).toBe(false);
  });

  // Timeouts, fetch errors without a status and connection wording count as network trouble; a
  // refused login and a permission error do not, so they are not mistaken for being offline.
  it.each([
    [new TimeoutError(12_000), true],
    [new AuthRetryableFetchError('x', 0), true],
    [new AuthApiError('Connection reset', 500, undefined), true],
    [new AuthApiError('Invalid login', 400, undefined), false],
    [new Error('Socket closed'), true],
    [{ code: '42501', message: 'permission denied', details: null }, false],
  ])('looks like a network failure: %o -> %s', (error, expected) => {
    expect(AppGateNotifier.appGateErrorLooksNetwork(error)).toBe(expected);
  });
});
