/*
 * Runs registerAreas on an in-memory platform with an unreachable backend client and checks what
 * is plugged in at each stage: at once, after the shell's areas, after the rest, and after stop.
 * The hook and neighbour registries are read without a store, so they are shared between the
 * tests, and each test ends by calling the stop function it was given.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform';
import { initPlatform } from '../platform/platform';
import { resetBackendClientForTests } from '../services/backend-client';
import { makeKit, publishIdentity, seedOf, unlockDevice } from '../services/e2ee/testing/e2ee-test-kit';
import { initUnreachableBackendClient } from '../services/testing/unreachable-backend-client';
import { createAppStore } from '../state/core/app-store';
import { setE2eeServiceFactory } from '../state/e2ee/e2ee-service-provider';
import { homeShellCount, homeShellHooks } from '../state/home-shell/home-shell-sources';
import { sessionHooks, sessionScopedProvider } from '../state/session/session-hooks';
import {
  firstScreenShown,
  memberAreasReady,
  memberShellAreasReady,
  registerAreas,
} from './area-registrations';
import { rootNeighbours } from './push-handoff/root-neighbours';

/**
 * Loading the later areas waits for onBackendClientReady, so the client is set up here, before a
 * test can ask for them. The reset comes first to drop the client left by the test before.
 */
function setUp() {
  const p = initPlatform(createMemoryPlatform());
  resetBackendClientForTests();
  initUnreachableBackendClient(p.secureStorage);
  return createAppStore();
}

describe('registerAreas', () => {
  it('plugs every built area into the session core and takes it out again', async () => {
    const store = setUp();
    const stop = registerAreas(store);
    const wanted = [
      'fetchMyProfile',
      'touchLastActive',
      'ensureIdentityProvisionedForCurrentUser',
      'clearMessageCacheForUser',
      'deleteMessageCacheKeyForUser',
      'clearThreadListCacheForUser',
      'deleteThreadListCacheKeyForUser',
      'clearMediaCacheForUser',
      'deleteMediaCacheKeyForUser',
      'clearTextOutboxForUser',
      'clearImageOutboxForUser',
      'forgetDerivedKeysForUser',
    ];
    expect(Object.keys(sessionHooks()).sort()).toEqual(expect.arrayContaining(wanted.sort()));
    // The member areas arrive with the first signed-in member (or the first screen that needs them).
    await memberAreasReady();
    expect(rootNeighbours().connectionEdgeStatus).toBeTypeOf('function');
    // the app's lifecycle reaches the calls
    expect(rootNeighbours().handleMinimizedCallLifecycle).toBeTypeOf('function');
    expect(homeShellCount('myPendingCountProvider')).toBeDefined();
    for (const name of ['myConnectionsProvider', 'pendingConnectionsProvider'] as const)
      expect(sessionScopedProvider(name), name).toBeDefined();

    // Logout drops the direct-message keys the encryption service derived this session.
    const kit = makeKit({ user: 'u1' });
    publishIdentity(kit.backend, 'u1', seedOf(1));
    publishIdentity(kit.backend, 'u2', seedOf(2));
    await unlockDevice(kit, 'u1', seedOf(1));
    // The logout hook reads the encryption service from the store, so the store must hand out this
    // kit's instance. With another one, the key count checked below would not change.
    setE2eeServiceFactory(store, () => kit.service);
    // One message between u1 and u2 leaves one derived key in the map, which the hook then has to
    // bring from 1 to 0.
    await kit.service.encryptDmText('u1:u2', 'u1', 'u2', 'hi');
    expect(kit.service.internals.dmKeys.size).toBe(1);
    await sessionHooks().forgetDerivedKeysForUser?.(store, 'u1');
    expect(kit.service.internals.dmKeys.size).toBe(0);
    stop();
    for (const name of wanted) expect(sessionHooks()).not.toHaveProperty(name);
    expect(rootNeighbours().connectionEdgeStatus).toBeUndefined();
    expect(rootNeighbours().handleMinimizedCallLifecycle).toBeUndefined();
  });

  it('a hook called before the member areas have arrived waits for it and runs the real one', async () => {
    const store = setUp();
    const stop = registerAreas(store);
    const standIn = sessionHooks().clearTextOutboxForUser!;
    await standIn(store, 'u1');
    await memberAreasReady();
    const real = sessionHooks().clearTextOutboxForUser;
    expect(real).toBeTypeOf('function');
    expect(real).not.toBe(standIn);
    stop();
    expect(sessionHooks()).not.toHaveProperty('clearTextOutboxForUser');
    expect(sessionHooks()).not.toHaveProperty('ensureIdentityProvisionedForCurrentUser');
  });

  it('brings the shell its areas first and the rest once the first screen has painted', async () => {
    const store = setUp();
    const stop = registerAreas(store);
    const identityCheck = sessionHooks().ensureIdentityProvisionedForCurrentUser!;
    // The check at sign-in waits for the rest without asking for it.
    let checked = false;
    // Not awaited, because it settles after the later areas have landed and nothing has asked for
    // those yet. Awaiting it here would hang the test.
    void identityCheck(store).then(() => {
      checked = true;
    });
    await memberShellAreasReady();
    expect(homeShellCount('unreadConversationsCountProvider')).toBeDefined();
    expect(rootNeighbours().connectionEdgeStatus).toBeTypeOf('function');
    // The pause gives a wrongly started load of the rest time to show itself, since loading the
    // shell's areas alone must not set it off.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rootNeighbours().handleMinimizedCallLifecycle).toBeUndefined();
    expect(checked).toBe(false);

    // An Events tap meanwhile waits for the events area and marks it opened.
    const markOpened = homeShellHooks().markEventsOpened!;
    // The shell's areas are loaded, so this starts the rest at once. The tap and memberAreasReady
    // below then share that one load.
    firstScreenShown();
    markOpened(store);
    await memberAreasReady();
    expect(rootNeighbours().handleMinimizedCallLifecycle).toBeTypeOf('function');
    expect(homeShellCount('eventsBadgeCountProvider')).toBeDefined();
    expect(homeShellHooks().markEventsOpened).not.toBe(markOpened);
    await vi.waitFor(() => expect(checked).toBe(true));
    stop();
  });
});
