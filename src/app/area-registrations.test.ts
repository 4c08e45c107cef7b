import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createMemoryPlatform, initPlatform } from '../platform/platform';
import {
  createBackendClient,
  initBackendClient,
  resetBackendClientForTests,
} from '../services/backend-client';
import { createAppStore } from '../state/core/app-store';
import { sessionHooks } from '../state/session/session-hooks';
import { registerAreas } from './area-registrations';

describe('registerAreas', () => {
  it('plugs every built area into the session core and takes it out again', () => {
    const p = initPlatform(createMemoryPlatform());
    // Node 20 has no WebSocket of its own; the client wants one even when it never connects.
    (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
    resetBackendClientForTests();
    initBackendClient(() =>
      createBackendClient({
        url: 'http://127.0.0.1:9',
        publishableKey: 'test',
        secureStorage: p.secureStorage,
      }),
    );
    const stop = registerAreas(createAppStore());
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
    stop();
    for (const name of wanted) expect(sessionHooks()).not.toHaveProperty(name);
  });
});
