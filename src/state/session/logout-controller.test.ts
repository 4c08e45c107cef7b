/*
 * Runs the logout through a real store with an in-memory platform and a fake auth client. The wipe
 * steps write their name and user id to one shared list, and two of them fail on purpose, so the
 * list shows both the order and what a failure skips. Each test begins with user u1 signed in.
 */
import { atom } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { type AppStore, createAppStore } from '../core/app-store';
import { provider } from '../core/provider';
import { appGateProvider } from './app-gate-notifier';
import { myUserIdProvider } from './auth-session-provider';
import { logoutControllerProvider } from './logout-controller';
import {
  registerSessionHooks,
  registerSessionScopedProvider,
  resetSessionHooksForTests,
} from './session-hooks';
import { attachSessionStore } from './store-link';
import { authClientOverrideAtom } from './supabase-client-provider';
import { FakeAuthClient, fakeSession } from './testing/fake-auth-client';

let p: MemoryPlatform;
let store: AppStore;
let auth: FakeAuthClient;
let calls: string[];

beforeEach(() => {
  // Hooks are registered outside the store, so a new store alone would not drop those of the
  // previous test.
  resetSessionHooksForTests();
  p = initPlatform(createMemoryPlatform()) as MemoryPlatform;
  store = createAppStore();
  auth = new FakeAuthClient(fakeSession('u1', p.clock.now()));
  store.set(authClientOverrideAtom, auth);
  attachSessionStore(store);
  // The subscriptions keep both values live, so the user id is already known when a logout starts.
  store.sub(myUserIdProvider, () => {});
  store.sub(appGateProvider, () => {});
  calls = [];
  const step =
    (name: string, fail = false) =>
    async (_h: unknown, uid: string) => {
      // Recorded before the throw, so a failing step still shows up in the list.
      calls.push(`${name}:${uid}`);
      if (fail) throw new Error(`${name} failed`);
    };
  // The thread list hooks and the call history key hook are left out on purpose of the list: the
  // wipe has to pass over steps that are not registered.
  registerSessionHooks({
    fetchMyProfile: async () => null,
    unregisterCurrentTokenBestEffort: async () => {
      calls.push('unregister');
    },
    clearMessageCacheForUser: step('messages'),
    deleteMessageCacheKeyForUser: step('messagesKey'),
    clearMediaCacheForUser: step('media', true),
    deleteMediaCacheKeyForUser: step('mediaKey'),
    clearCallHistoryForUser: step('calls'),
    clearTextOutboxForUser: step('textOutbox', true),
    clearImageOutboxForUser: step('imageOutbox'),
    forgetDerivedKeysForUser: step('derivedKeys'),
  });
  p.secureStorage.entries.set('profile_trust_at_v1:u1', '1');
  // Carries no user id and must outlive the logout, unlike the entry above it.
  p.secureStorage.entries.set('push.device_installation_id.v1', 'install-1');
});

describe('LogoutController.logout', () => {
  it('signs out, wipes group by group (a failure skips only the rest of its group) and ends unauthenticated', async () => {
    await store.get(logoutControllerProvider).logout();
    // 'mediaKey' and 'imageOutbox' are absent because the step before each in its group threw; the
    // groups after them still ran.
    expect(calls).toEqual([
      'unregister',
      'messages:u1',
      'messagesKey:u1',
      'media:u1',
      'calls:u1',
      'textOutbox:u1',
      'derivedKeys:u1',
    ]);
    expect(p.secureStorage.entries.has('profile_trust_at_v1:u1')).toBe(false);
    expect(p.secureStorage.entries.get('push.device_installation_id.v1')).toBe('install-1');
    expect(auth.session).toBeNull();
    await p.clock.advance(2000);
    const gate = store.get(appGateProvider);
    expect(gate.status === 'data' && gate.value.status).toBe('unauthenticated');
    expect(store.get(myUserIdProvider)).toBeNull();
  });

  it('a failed backend sign-out (offline) fails the logout with nothing wiped or reset', async () => {
    // Kept in a variable so the test can prove that the very same error reaches the caller,
    // unwrapped.
    const offline = new TypeError('fetch failed');
    auth.onSignOut = async () => {
      throw offline;
    };
    await expect(store.get(logoutControllerProvider).logout()).rejects.toBe(offline);
    expect(auth.session).not.toBeNull();
    // The push token goes before the backend sign-out, so this one step has already happened when
    // the sign-out fails.
    expect(calls).toEqual(['unregister']);
    await p.clock.advance(2000);
    expect(store.get(myUserIdProvider)).toBe('u1');
    const gate = store.get(appGateProvider);
    expect(gate.status === 'data' && gate.value.status).not.toBe('unauthenticated');
  });

  it('without a session skips the sign-out but still wipes for the user id it knew, and resets', async () => {
    // Setting the field emits no event, so the user id provider still holds u1 while the client
    // has no session.
    auth.session = null;
    await store.get(logoutControllerProvider).logout();
    expect(auth.signOutCalls).toBe(0);
    // The list starts with the wipe, since the push token is unregistered only when there is a
    // session.
    expect(calls[0]).toBe('messages:u1');
  });

  it('resets the registered providers, a read-only derived one among them, and still ends signed out', async () => {
    let builds = 0;
    const counted = provider('countedForLogoutTest', () => ++builds);
    registerSessionScopedProvider('connectedProfilesProvider', counted);
    // This atom has no write function, so it cannot be reset by writing to it; the logout must
    // still reset the others and succeed.
    registerSessionScopedProvider(
      'connectedUserIdsProvider',
      atom((get) => get(counted) * 2),
    );
    store.sub(counted, () => {});
    expect(store.get(counted)).toBe(1);
    await store.get(logoutControllerProvider).logout();
    // Going from 1 to 2 shows exactly one rebuild.
    expect(store.get(counted)).toBe(2);
  });
});
