/*
 * Checks that a failed fetch of the member areas' code is forgotten, so the next request for the
 * same areas tries again and succeeds. The two mocked modules throw on their first load and hand
 * over the real module afterwards. The shell is asked for twice before the rest, because loading
 * the rest starts with the shell and would otherwise fail on the shell's error.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform';
import { initPlatform } from '../platform/platform';
import { resetBackendClientForTests } from '../services/backend-client';
import { initUnreachableBackendClient } from '../services/testing/unreachable-backend-client';
import { createAppStore } from '../state/core/app-store';
import { homeShellCount } from '../state/home-shell/home-shell-sources';
import { memberAreasReady, memberShellAreasReady, registerAreas } from './area-registrations';

// The first fetch of each area's code fails (the member was offline), the next ones arrive.
const fetched = vi.hoisted(() => new Map<string, number>());
function failingOnce(name: string) {
  const n = (fetched.get(name) ?? 0) + 1;
  fetched.set(name, n);
  if (n === 1) throw new TypeError(`Failed to fetch (${name})`);
}
vi.mock('./member-area-registrations', async (importOriginal) => {
  failingOnce('shell');
  return importOriginal();
});
vi.mock('./member-later-registrations', async (importOriginal) => {
  failingOnce('later');
  return importOriginal();
});

describe('registerAreas after a failed fetch of the areas’ code', () => {
  it('asks again on the next need instead of keeping the failure until a restart', async () => {
    const p = initPlatform(createMemoryPlatform());
    resetBackendClientForTests();
    initUnreachableBackendClient(p.secureStorage);
    const stop = registerAreas(createAppStore());
    await expect(memberShellAreasReady()).rejects.toThrow();
    await memberShellAreasReady();
    expect(homeShellCount('unreadConversationsCountProvider')).toBeDefined();
    // The shell areas are registered by now, so this rejection comes from the first fetch of the
    // later module.
    await expect(memberAreasReady()).rejects.toThrow();
    await memberAreasReady();
    expect(homeShellCount('eventsBadgeCountProvider')).toBeDefined();
    stop();
  });
});
