/*
 * Checks that the small chat repositories come from the store as lasting instances, talk to the
 * current backend client, and write under the signed-in user. A scripted client records the tables
 * and remote functions reached, so no server is needed. Most tests put up a client, read the
 * provider, wait for the session to pick up the sign-in, and only then call the repository.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedClient } from '../repositories/chat/testing/scripted-client';
import { initBackendClient, resetBackendClientForTests } from '../services/backend-client';
import {
  conversationMutesRepoProvider,
  groupPinsRepoProvider,
  officialSupportRepoProvider,
  pinsRepoProvider,
  userBlockRepoProvider,
} from './chat-small-repos-providers';
import { type AppStore, createAppStore } from './core/app-store';
import type { Provider } from './core/provider';
import { supabaseClientProvider } from './session/supabase-client-provider';

/** A scripted backend signed in as `userId`, counting ended auth listeners. */
function signedIn(userId: string) {
  const scripted = new ScriptedClient(
    () => ({ data: [] }),
    () => ({ data: [] }),
  );
  // An object rather than a bare number, so the test sees the count change after this function has
  // returned.
  const state = { unsubscribed: 0 };
  const auth = {
    onAuthStateChange: () => ({
      data: { subscription: { unsubscribe: () => void state.unsubscribed++ } },
    }),
    getSession: async () => ({ data: { session: { user: { id: userId } } } }),
  };
  const client = Object.assign(scripted, { auth }).asClient();
  return { scripted, state, client };
}

/** Lets the sessions read the stored sign-in. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let store: AppStore;

// The backend client is shared by the whole module, so it is dropped before and after each test,
// while the store is simply made anew.
beforeEach(() => {
  resetBackendClientForTests();
  store = createAppStore();
});

afterEach(() => {
  resetBackendClientForTests();
});

/** A call on the repository a provider gives; the tables name the repository's own type. */
type Call = (repo: never) => Promise<unknown>;

/**
 * Each row pairs one call with the table or remote function it must reach.
 */
const cases: [string, Provider<unknown>, Call, string][] = [
  [
    'pins',
    pinsRepoProvider,
    (r: { listPins(c: string): Promise<unknown> }) => r.listPins('chat'),
    'user_pins',
  ],
  [
    'group pins',
    groupPinsRepoProvider,
    (r: { listGroupPins(): Promise<unknown> }) => r.listGroupPins(),
    'conversation_pins',
  ],
  [
    'mutes',
    conversationMutesRepoProvider,
    (r: { muteConversation(id: string, days: number): Promise<unknown> }) => r.muteConversation('c1', 7),
    'conversation_mutes',
  ],
  [
    'blocks',
    userBlockRepoProvider,
    (r: { blockUser(id: string): Promise<unknown> }) => r.blockUser('u2'),
    'user_blocks',
  ],
  [
    'official support',
    officialSupportRepoProvider,
    (r: { claimWelcomeJobs(): Promise<unknown> }) => r.claimWelcomeJobs(),
    'claim_official_support_welcome_jobs_v1',
  ],
];

describe('small chat repository providers', () => {
  it.each(cases)(
    '%s: one repository, kept while unwatched, over the app client',
    async (_, p, call, target) => {
      const backend = signedIn('u1');
      initBackendClient(backend.client);
      const repo = store.get(p);
      // Subscribing and leaving at once would let go of a value that lives only while watched;
      // getting the same object afterwards shows that it is kept.
      const unsub = store.sub(p, () => undefined);
      unsub();
      expect(store.get(p)).toBe(repo);
      await settle();
      await call(repo as never);
      // Some repositories reach a table and others a remote function, so both lists are joined and
      // one check serves every row.
      const reached = [...backend.scripted.tableCalls.map((c) => c.table), ...backend.scripted.rpcNames()];
      expect(reached).toContain(target);
    },
  );

  it.each([
    ['pins', pinsRepoProvider, (r: { pin(c: string, t: string): Promise<void> }) => r.pin('chat', 'x')],
    [
      'mutes',
      conversationMutesRepoProvider,
      (r: { muteConversation(id: string, d: number): Promise<void> }) => r.muteConversation('c1', 1),
    ],
    ['blocks', userBlockRepoProvider, (r: { blockUser(id: string): Promise<void> }) => r.blockUser('u2')],
  ] as [string, Provider<unknown>, Call][])('%s writes as the signed-in user', async (_, p, write) => {
    const backend = signedIn('me-123');
    initBackendClient(backend.client);
    const repo = store.get(p);
    // Without this wait the write could run before the session has learned the user id from
    // getSession.
    await settle();
    await write(repo as never);
    // Searches the recorded calls as text, so the id may sit in any column or filter.
    expect(JSON.stringify(backend.scripted.tableCalls)).toContain('me-123');
  });

  it('a new backend client gives a new block repository and ends the old session', async () => {
    const first = signedIn('u1');
    initBackendClient(first.client);
    const before = store.get(userBlockRepoProvider);
    resetBackendClientForTests();
    const second = signedIn('u2');
    initBackendClient(second.client);
    // The store still holds the first client after the reset; invalidating its provider makes the
    // next read build on the second one.
    store.set(supabaseClientProvider, { type: 'invalidate' });
    const after = store.get(userBlockRepoProvider);
    expect(after).not.toBe(before);
    // Rebuilding must end the first session's auth listener exactly once.
    expect(first.state.unsubscribed).toBe(1);
    await settle();
    await after.blockUser('u3');
    // The first client saw no table call at all, so the block went to the second client, under
    // "u2".
    expect(first.scripted.tableCalls).toEqual([]);
    expect(JSON.stringify(second.scripted.tableCalls)).toContain('u2');
  });

  it('the official-support repository can be built before the backend and uses it once there', async () => {
    const repo = store.get(officialSupportRepoProvider);
    // Building the repository succeeds without a client and only the call fails. The same object
    // works after the client is set up, so the client is looked up at call time.
    await expect(repo.claimWelcomeJobs()).rejects.toThrow();
    const backend = signedIn('support');
    initBackendClient(backend.client);
    await repo.claimWelcomeJobs();
    expect(backend.scripted.rpcNames()).toEqual(['claim_official_support_welcome_jobs_v1']);
  });
});
