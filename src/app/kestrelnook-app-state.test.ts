/*
 * Exercises the root state object against an in-memory platform with a fake clock, so frames,
 * timers and session expiry happen only when a test moves time forward. Each test builds its own
 * store and root through setup, drives it with injected links, auth events or lifecycle states,
 * and then checks either the locations sent to the router or a log written by registered hooks.
 * Hooks and drivers must be registered before start for the first session to reach them. Order is
 * part of what is checked, since the logs are compared as whole arrays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/clock/fake';
import { createMemoryPlatform } from '../platform/memory-platform';
import { initPlatform } from '../platform/platform';
import { createAppStore } from '../state/core/app-store';
import { registerSessionHooks, resetSessionHooksForTests } from '../state/session/session-hooks';
import { authClientOverrideAtom } from '../state/session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../state/session/testing/fake-auth-client';
import { isRepeatedDeepLink, KestrelnookAppState } from './kestrelnook-app-state';
import {
  type RootNeighbours,
  registerRootNeighbours,
  resetRootNeighboursForTests,
  rootNeighbours,
} from './push-handoff/root-neighbours';
import { deepLinkLocation } from './router/deep-link-location';
import { registerSessionDriver, resetSessionDriversForTests } from './session-drivers';

/**
 * Nothing here calls start, so a test can still set a launch link or register drivers first. The
 * router is replaced by a recorder: gone holds every location in the order it was requested,
 * without any gate redirect applied.
 */
function setup(session: 'none' | 'valid' = 'none') {
  const p = initPlatform(createMemoryPlatform());
  const store = createAppStore();
  const auth = new FakeAuthClient(session === 'valid' ? fakeSession('u1', p.clock.now()) : null);
  store.set(authClientOverrideAtom, auth);
  registerSessionHooks({ fetchMyProfile: async () => null });
  const gone: string[] = [];
  const root = new KestrelnookAppState({
    store,
    clock: p.clock,
    deepLinks: p.deepLinks,
    lifecycle: p.lifecycle,
    router: { go: (l) => gone.push(l) },
    neighbours: rootNeighbours,
    deepLinkLocation,
    hideToast: () => {},
    hasMessenger: () => true,
    openStoreFromUrl: async () => false,
  });
  return { p, store, auth, root, gone };
}

// The registries outlive a single root, so without these resets a driver or hook from one test
// would also run in the next.
afterEach(() => {
  resetRootNeighboursForTests();
  resetSessionDriversForTests();
  resetSessionHooksForTests();
});

describe('KestrelnookAppState', () => {
  // The two rows around 3 seconds pin the edge of the window: 2999 ms is still a repeat, 3000 ms
  // is not. In the last row the difference is 9,000 - 10,000 = -1,000 ms, and a negative age never
  // counts as a repeat.
  it.each([
    ['nothing followed yet', false, null, '/a', 0],
    ['the same location 16 ms later', true, { location: '/a', atMs: 0 }, '/a', 16],
    ['the same location 2.9 s later', true, { location: '/a', atMs: 0 }, '/a', 2999],
    ['the same location 3 s later', false, { location: '/a', atMs: 0 }, '/a', 3000],
    ['the same location minutes later', false, { location: '/a', atMs: 0 }, '/a', 300_000],
    ['another location at once', false, { location: '/a', atMs: 0 }, '/b', 16],
    ['the same location with the clock moved back', false, { location: '/a', atMs: 10_000 }, '/a', 9_000],
  ])('a link after %s is a repeat: %s', (_l, repeat, last, location, now) => {
    expect(isRepeatedDeepLink(last, location, now)).toBe(repeat);
  });

  it('the launch link also delivered on the stream leads there once; tapped again minutes later, again', async () => {
    const { p, root, gone } = setup();
    // Has to be set before start, which asks for the launch link once.
    p.deepLinks.setLaunchUrl('kestrelnook:/user/abc');
    root.start();
    p.deepLinks.inject('kestrelnook:/user/abc');
    // Navigation is deferred to after the frame; a step of 16 ms lets it run.
    await p.clock.advance(16);
    // Five minutes is 300,000 ms, far beyond the 3,000 ms window, so the next identical link is
    // followed.
    await p.clock.advance(5 * 60_000);
    p.deepLinks.inject('kestrelnook:/user/abc');
    await p.clock.advance(16);
    expect(gone).toEqual(['/home/discover/user/abc', '/home/discover/user/abc']);
    root.dispose();
  });

  it('follows a deep link once; a repeat of the last location is ignored until another came between', async () => {
    const { p, root, gone } = setup();
    root.start();
    // The links arrive 16 ms apart. The second repeats the first and is dropped, and the user and
    // chat links add no navigation. The share link then becomes the last one followed, so the
    // final event link goes through although only 80 ms have passed since the first.
    for (const url of [
      'kestrelnook:///event/42',
      'kestrelnook:///event/42',
      'kestrelnook://user/7',
      'kestrelnook:/chat',
      'kestrelnook:/share-inbound',
      'kestrelnook:/event/42',
    ]) {
      p.deepLinks.inject(url);
      await p.clock.advance(16);
    }
    expect(gone).toEqual(['/home/events/event/42', '/share/image', '/home/events/event/42']);
    root.dispose();
  });

  it('does nothing deferred once disposed', async () => {
    const { p, root, gone } = setup();
    root.start();
    p.deepLinks.inject('kestrelnook:/user/abc');
    // Disposed between scheduling and the frame: the navigation is already queued, and the check
    // made when it runs has to drop it.
    root.dispose();
    await p.clock.advance(16);
    expect(gone).toEqual([]);
  });

  it('runs the session drivers only while a valid session exists', async () => {
    const { p, root, auth } = setup('valid');
    const log: string[] = [];
    registerSessionDriver('chatWarmSyncDriver', () => ({
      name: 'chatWarmSyncDriver',
      start: (id) => void log.push(`warm:${id}`),
      stop: () => void log.push('warm:stop'),
    }));
    registerSessionDriver('pushNotificationsDriver', () => ({
      name: 'pushNotificationsDriver',
      start: (id) => void log.push(`push:${id}`),
      stop: () => void log.push('push:stop'),
    }));
    root.start();
    await flushMicrotasks();
    // Push starts first although it was registered second, so the start order does not follow
    // registration. Stopping runs in the opposite order of starting, as the later expectation
    // shows.
    expect(log).toEqual(['push:u1', 'warm:u1']);
    auth.emit('signedOut', null);
    await p.clock.advance(2000);
    expect(log).toEqual(['push:u1', 'warm:u1', 'warm:stop', 'push:stop']);
    expect(root.hasValidSession).toBe(false);
    root.dispose();
  });

  it('stops the drivers when the session expires without any event', async () => {
    const { p, root } = setup('valid');
    const log: string[] = [];
    registerSessionDriver('connectionsRealtimeDriver', () => ({
      name: 'connectionsRealtimeDriver',
      start: (id) => void log.push(`start:${id}`),
      stop: () => void log.push('stop'),
    }));
    root.start();
    await flushMicrotasks();
    // For a session of one hour this is exactly the delay the root computes: 3,600,000 - 30,000 +
    // 1 = 3,570,001 ms. No auth event is emitted, so the stop can come only from the expiry timer.
    await p.clock.advance(3600_000 - 30_000 + 1);
    expect(log).toEqual(['start:u1', 'stop']);
    root.dispose();
  });

  it('on resume without a session still calls every resume action, in order', async () => {
    const { root } = setup();
    const order: string[] = [];
    const part: Partial<RootNeighbours> = {
      handleMinimizedCallLifecycle: async (s) => void order.push(`lifecycle:${s}`),
      triggerChatWarmSync: async () => void order.push('warm'),
      triggerChatOfflineSync: async (_, o) => void order.push(`offline:${o.force}`),
      triggerOfficialSupportWelcome: async () => void order.push('welcome'),
      refreshMinimizedCall: async () => void order.push('minimized'),
      takePendingShare: async () => {
        order.push('share');
        return null;
      },
    };
    registerRootNeighbours(part);
    root.start();
    await flushMicrotasks();
    // Drops whatever start itself logged, leaving only the calls caused by the next lifecycle
    // change.
    order.length = 0;
    root.didChangeAppLifecycleState('paused');
    expect(order).toEqual(['lifecycle:paused']);
    order.length = 0;
    root.didChangeAppLifecycleState('resumed');
    // Checked without awaiting anything, so it also proves that every action is begun
    // synchronously and none waits for the one before it.
    expect(order).toEqual(['lifecycle:resumed', 'warm', 'offline:false', 'welcome', 'minimized', 'share']);
    root.dispose();
  });
});
