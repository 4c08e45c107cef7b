/*
 * Builds a store for chat list tests from an in-memory platform, a fake auth client, in-memory
 * feeds and a partial chat repository. The platform comes first because the fake session takes its
 * time from that clock. The overrides are set before the session store is attached and the member
 * id is watched, so both start out with the fakes in place.
 */
import { flushMicrotasks } from '../../../platform/clock/fake';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory-platform';
import { initPlatform } from '../../../platform/platform';
import type { ChatRepo } from '../../../repositories/chat-repo';
import { MemoryRealtimeFeeds } from '../../../repositories/testing/memory-realtime-feeds';
import { chatRepoOverrideAtom } from '../../chat-repo-provider';
import { loadChatRepoCode } from '../../chat-repo-when-needed';
import { type AppStore, createAppStore } from '../../core/app-store';
import { realtimeFeedsOverrideAtom } from '../../realtime-feeds-provider';
import { myUserIdProvider } from '../../session/auth-session-provider';
import { attachSessionStore } from '../../session/store-link';
import { authClientOverrideAtom } from '../../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../session/testing/fake-auth-client';

// The tests step a fake clock: the repository's code is here before the first of them.
await loadChatRepoCode();

export const ME = 'u-me';

export interface ChatListFixture {
  p: MemoryPlatform;
  store: AppStore;
  feeds: MemoryRealtimeFeeds;
  auth: FakeAuthClient;
  /**
   * Lets pending promise work run; the clock is moved separately, through p.clock.advance.
   */
  settle(): Promise<void>;
}

/** A signed-in store over in-memory feeds and a repository made of the given methods. */
export function chatListFixture(repo: Partial<Record<keyof ChatRepo, unknown>>, user: string | null = ME) {
  const p = initPlatform(
    createMemoryPlatform({ nowMs: Date.parse('2026-06-10T12:00:00Z') }),
  ) as MemoryPlatform;
  const store = createAppStore();
  const feeds = new MemoryRealtimeFeeds();
  // A null user starts the store signed out; leaving the argument out signs in ME.
  const auth = new FakeAuthClient(user ? fakeSession(user, p.clock.now()) : null);
  store.set(authClientOverrideAtom, auth);
  store.set(realtimeFeedsOverrideAtom, feeds);
  // The cast lets a test give just the methods it needs; a method left out is undefined at run
  // time.
  store.set(chatRepoOverrideAtom, repo as unknown as ChatRepo);
  attachSessionStore(store);
  // Keeps the member id watched for as long as the store lives, since the unsubscribe function is
  // dropped.
  store.sub(myUserIdProvider, () => {});
  return {
    p,
    store,
    feeds,
    auth,
    settle: () => flushMicrotasks(40),
  } satisfies ChatListFixture;
}
