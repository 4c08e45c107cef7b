/*
 * Runs a real logout against the memory platform to check that the registered hooks reach both
 * chat caches. A signed-in fake session is set up first, then the hooks are registered, both
 * caches are filled for the same user, and the logout must leave neither data nor stored keys.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatMessage } from '../../models/chat-message';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { createAppStore } from '../core/app-store';
import { myUserIdProvider } from '../session/auth-session-provider';
import { logoutControllerProvider } from '../session/logout-controller';
import { resetSessionHooksForTests, sessionHooks } from '../session/session-hooks';
import { attachSessionStore } from '../session/store-link';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import { chatCacheServiceProvider } from './chat-cache-service-provider';
import { registerChatCacheSessionHooks } from './chat-cache-session-hooks';
import { chatThreadListCacheServiceProvider } from './chat-thread-list-cache-service-provider';

let p: MemoryPlatform;
beforeEach(() => {
  p = initPlatform(createMemoryPlatform()) as MemoryPlatform;
});
// Registered hooks outlive a single store, so they are reset to keep one test from affecting the
// next.
afterEach(() => resetSessionHooksForTests());

it('logout wipes both caches and delete both keys of the member', async () => {
  const store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('u1', p.clock.now())));
  attachSessionStore(store);
  // The empty listener keeps the user id atom mounted in the store throughout the test.
  store.sub(myUserIdProvider, () => {});
  const stop = registerChatCacheSessionHooks(store);
  const cache = store.get(chatCacheServiceProvider);
  const threads = store.get(chatThreadListCacheServiceProvider);
  const m = new ChatMessage({
    id: 'm1',
    conversationId: 'c1',
    senderId: 'u1',
    content: 'hi',
    createdAt: DateTimeValue.fromEpochMs(p.clock.now(), true),
  });
  // Both caches need an entry for this user first; otherwise the null results below would prove
  // nothing about the wipe.
  await cache.saveSnapshot('c1', new Map(), [], [m], 'u1');
  await threads.savePrivateGroups(false, [], 'u1');

  await store.get(logoutControllerProvider).logout();

  expect(await cache.loadSnapshot('c1', 'u1')).toBeNull();
  // The saved list was empty, so null here tells a wiped entry from a stored empty one.
  expect(await threads.loadPrivateGroups('u1')).toBeNull();
  expect(await p.secureStorage.readAll()).toEqual({});
  stop();
  expect(sessionHooks().clearMessageCacheForUser).toBeUndefined();
});
