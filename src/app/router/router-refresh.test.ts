/*
 * Checks that connecting the router's refresh signal puts off reading the signed-in user's profile
 * until the first screen is painted, then reads it and refreshes the listeners. A silent event
 * source and a constant gate atom leave the paint as the step that should release both.
 */
import { atom } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  armFirstScreenWait,
  markFirstScreenPainted,
  resetFirstScreenWait,
} from '../../core/perf/first-screen';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { ProfileRepo } from '../../repositories/profile-repo';
import { createAppStore } from '../../state/core/app-store';
import { authClientOverrideAtom } from '../../state/session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../state/session/testing/fake-auth-client';
import { connectRouterRefresh, RouterRefreshStream } from './router-refresh';

const tick = () => new Promise((r) => setTimeout(r, 20));

describe('the router refresh on a start', () => {
  afterEach(() => {
    // The first-screen wait is kept outside the store, so without this reset it could carry over
    // to a later test.
    resetFirstScreenWait();
    vi.restoreAllMocks();
  });

  it("follows the own profile once the first screen has painted, with one refresh for what it didn't see", async () => {
    const p = initPlatform(createMemoryPlatform());
    await import('../../state/profile/profile-repo-provider');
    const fetch = vi.spyOn(ProfileRepo.prototype, 'fetchMyProfile').mockResolvedValue(undefined);
    const store = createAppStore();
    store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('me', p.clock.now())));
    const stream = new RouterRefreshStream({ subscribe: () => () => {} });
    const refreshed = vi.fn();
    stream.addListener(refreshed);
    // The wait must be armed before connecting: connectRouterRefresh asks firstScreenPending once,
    // and with nothing pending it would follow the profile straight away.
    armFirstScreenWait();
    const off = connectRouterRefresh(store, stream, atom(null));
    await tick();
    expect(fetch).not.toHaveBeenCalled();
    expect(refreshed).not.toHaveBeenCalled();
    markFirstScreenPainted();
    await tick();
    expect(fetch).toHaveBeenCalledWith('me');
    expect(refreshed).toHaveBeenCalled();
    off();
  });
});
