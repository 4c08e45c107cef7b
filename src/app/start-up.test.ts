/*
 * Exercises start-up against an in-memory platform and a fake clock, so neither real push delivery
 * nor real time is involved. The `init` part drives the registered background handler by hand and
 * watches the notification it should dismiss. The `authSessionRestored` part checks both ways the
 * wait can end, an announcement or the time limit, and that the listener is gone afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake';
import { createMemoryPlatform } from '../platform/memory-platform';
import { stableNotificationIdForCall } from '../services/background-push-handler';
import type { AuthClient, AuthStateListener } from '../state/session/auth-client';
import { FakeAuthClient } from '../state/session/testing/fake-auth-client';
import { authSessionRestored, init, SESSION_RESTORE_WAIT_MS } from './start-up';

describe('init', () => {
  it('hands background pushes to the push handler, fetched with the first one', async () => {
    const p = createMemoryPlatform();
    // The result is ignored on purpose: the push handler is registered before the backend settings
    // are checked, so a build without a backend still passes. The null target means no global
    // error listeners are attached.
    init(p, null);
    const id = stableNotificationIdForCall('k1');
    await p.localNotifications.show({ id, title: 'Incoming secure call', body: 'Ana is calling you' });
    const handler = p.push.backgroundHandler!;
    expect(handler).toBeTypeOf('function');
    await handler({ data: { type: 'voip_call_end', call_id: 'k1' } });
    expect(p.localNotifications.shown.has(id)).toBe(false);
    // Later pushes reuse the loaded handler.
    await p.localNotifications.show({ id, title: 'Incoming secure call', body: 'Ana is calling you' });
    // A call's end arrives in two shapes, its own type or a `voip_call` with an `end` action; both
    // must clear the notification under the id derived from the call.
    await handler({ data: { type: 'voip_call', call_id: 'k1', call_action: 'end' } });
    expect(p.localNotifications.shown.has(id)).toBe(false);
  });
});

describe('authSessionRestored', () => {
  /** An auth client that announces its first event when told to, to listeners still listening. */
  function slowClient() {
    const listeners = new Set<AuthStateListener>();
    const client = {
      onAuthStateChange: (l: AuthStateListener) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    } as unknown as AuthClient;
    return {
      client,
      listeners,
      announce: () => {
        // A listener unsubscribes itself while it is being called, so the loop walks a copy of the
        // set.
        for (const l of [...listeners]) l.event('initialSession');
      },
    };
  }

  it.each([
    ['the client announces its session', 100, true],
    ['the client is still restoring at the bound', SESSION_RESTORE_WAIT_MS, false],
  ])('resolves once %s, and stops listening', async (_, at, announce) => {
    const clock = new FakeClock(0);
    const c = slowClient();
    let done = false;
    void authSessionRestored(c.client, clock).then(() => {
      done = true;
    });
    // Stops one millisecond short, at 99 or 399. The wait must still be pending there, which pins
    // the limit exactly: at 399 one more millisecond ends it.
    await clock.advance(at - 1);
    expect(done).toBe(false);
    if (announce) c.announce();
    else await clock.advance(1);
    // Settling resolves the promise, but its `then` callback runs in a later microtask; awaiting a
    // zero advance lets it run without moving the time.
    await clock.advance(0);
    expect(done).toBe(true);
    expect(c.listeners.size).toBe(0);
  });

  // An event raised inside `onAuthStateChange` settles the wait before `off` is assigned, so
  // unsubscribing falls to the check after the call. The clock never advances here, so the time
  // limit cannot be what resolves it.
  it('resolves at once for a client that answers as it is asked', async () => {
    const auth = new FakeAuthClient(null);
    await authSessionRestored(auth, new FakeClock(0));
    expect(auth.listeners.size).toBe(0);
  });
});
