/*
 * Checks the client that stands in while the real one loads: it reports signed out, avoids
 * repeating that news, moves listeners over and loads again after a failure. Each test settles the
 * load by hand and then lets pending promises run.
 */
import { describe, expect, it } from 'vitest';
import { type AuthClient, type AuthEventKind, DeferredAuthClient } from './auth-client';
import { FakeAuthClient, fakeSession } from './testing/fake-auth-client';

/**
 * Each load replaces the settling functions, and the returned wrappers look them up when called,
 * so they always settle the latest load. They work right after construction because the client
 * starts its first load there.
 */
function deferred() {
  let ready!: (c: AuthClient) => void;
  let fail!: (e: unknown) => void;
  let calls = 0;
  const load = () => {
    calls += 1;
    return new Promise<AuthClient>((ok, no) => {
      ready = ok;
      fail = no;
    });
  };
  const client = new DeferredAuthClient(load);
  return { client, ready: (c: AuthClient) => ready(c), fail: (e: unknown) => fail(e), calls: () => calls };
}

/**
 * A zero timeout runs after the queued promise callbacks, so a settled load has taken effect by
 * then.
 */
const tick = () => new Promise((ok) => setTimeout(ok, 0));

describe('DeferredAuthClient', () => {
  it('announces signed out before the client exists, then passes on only what is new', async () => {
    const d = deferred();
    const events: AuthEventKind[] = [];
    d.client.onAuthStateChange({ event: (k) => events.push(k) });
    expect(events).toEqual([]); // as the real client: after the call returns
    await tick();
    expect(events).toEqual(['initialSession']);
    expect(d.client.currentSession()).toBeNull();

    const real = new FakeAuthClient();
    d.ready(real);
    await tick();
    // The real client's own initial event (no session) repeats what was said.
    expect(events).toEqual(['initialSession']);
    const session = fakeSession('u1', Date.now());
    real.emit('signedIn', session);
    // No tick is needed here: once attached, events pass through within the emit call.
    expect(events).toEqual(['initialSession', 'signedIn']);
    expect(d.client.currentSession()).toEqual(session);
  });

  it('passes the first event on when the client comes up with a session after all', async () => {
    const d = deferred();
    const events: AuthEventKind[] = [];
    d.client.onAuthStateChange({ event: (k) => events.push(k) });
    await tick();
    d.ready(new FakeAuthClient(fakeSession('u1', Date.now())));
    await tick();
    // The kind is the same, but the second event is news because there is now a session.
    expect(events).toEqual(['initialSession', 'initialSession']);
  });

  it('drops a listener that left before the client came, and hands later ones to the client', async () => {
    const d = deferred();
    const early: AuthEventKind[] = [];
    const off = d.client.onAuthStateChange({ event: (k) => early.push(k) });
    off();
    const real = new FakeAuthClient();
    d.ready(real);
    await tick();
    expect(early).toEqual([]);
    expect(real.listeners.size).toBe(0);
    const late: AuthEventKind[] = [];
    d.client.onAuthStateChange({ event: (k) => late.push(k) });
    // Checked without a tick, as the fake gives its initial event inside the subscribing call.
    expect(late).toEqual(['initialSession']);
    expect(real.listeners.size).toBe(1);
  });

  it('tries the client again after a failed load, for the calls that need it', async () => {
    const d = deferred();
    d.fail(new Error('offline'));
    await tick();
    const signingOut = d.client.signOut();
    // Checked before awaiting: the sign-out itself starts the second load at once.
    expect(d.calls()).toBe(2);
    const real = new FakeAuthClient();
    d.ready(real);
    await signingOut;
    expect(real.signOutCalls).toBe(1);
  });
});
