/*
 * Runs the pin and mute providers against a scripted backend while the signed-in member changes.
 * The backend builds its rows from the current value of a variable at each read, so the ids tell
 * which member they were read for. After the first member's rows are shown, later reads are made
 * to hang, which keeps the next member's loading state in view.
 */
import { afterEach, expect, it } from 'vitest';
import { ScriptedClient } from '../../repositories/chat/testing/scripted-client';
import { initBackendClient, resetBackendClientForTests } from '../../services/backend-client';
import { myUserIdProvider } from '../session/auth-session-provider';
import { fakeSession } from '../session/testing/fake-auth-client';
import {
  groupPinnedIdsProvider,
  mutedConversationIdsProvider,
  pinnedIdsProvider,
} from './pins-mutes-providers';
import { chatListFixture, ME } from './testing/chat-list-fixture';

afterEach(() => resetBackendClientForTests());

it("the next member never sees the previous member's pins and mutes, signed out or while theirs load", async () => {
  let user = ME;
  let hanging = false;
  const at = '2026-06-10T11:00:00Z';
  // The expiry dates in 2099 lie far beyond the fixture's clock of June 2026, so neither the pin
  // nor the mute lapses during the test.
  const rows = (table: string) =>
    table === 'user_pins'
      ? [
          {
            id: 1,
            user_id: user,
            category: 'chat_connections',
            target_id: `dm-of-${user}`,
            created_at: at,
            expires_at: '2099-01-01T00:00:00Z',
          },
        ]
      : table === 'conversation_pins'
        ? [{ conversation_id: `g-of-${user}`, pinned_by: user, created_at: at }]
        : [
            {
              conversation_id: `muted-of-${user}`,
              user_id: user,
              muted_until: '2099-01-01T00:00:00Z',
              created_at: at,
              updated_at: at,
            },
          ];
  // While hanging is true a read gets a promise that never settles, so it ends neither in data nor
  // in failure.
  const client = new ScriptedClient(
    () => ({ data: null }),
    (call) => (hanging ? new Promise<never>(() => {}) : { data: rows(call.table) }),
  );
  const auth = {
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => {} } } }),
    getSession: async () => ({ data: { session: { user: { id: user } } } }),
  };
  initBackendClient(Object.assign(client, { auth }).asClient());
  const f = chatListFixture({});
  const shown = () => [
    [...f.store.get(pinnedIdsProvider('chat_connections'))],
    [...f.store.get(groupPinnedIdsProvider)],
    [...f.store.get(mutedConversationIdsProvider)],
  ];
  f.store.sub(pinnedIdsProvider('chat_connections'), () => {});
  f.store.sub(groupPinnedIdsProvider, () => {});
  f.store.sub(mutedConversationIdsProvider, () => {});
  await f.settle();
  expect(shown()).toEqual([[`dm-of-${ME}`], [`g-of-${ME}`], [`muted-of-${ME}`]]);

  // Both variables change before the sign-out, so a read begun from here on cannot bring rows that
  // would replace a leftover and hide it.
  user = 'u-other';
  hanging = true;
  f.auth.emit('signedOut', null);
  await f.p.clock.advance(1_000);
  await f.settle();
  expect(shown()).toEqual([[], [], []]);
  f.auth.emit('signedIn', fakeSession(user, f.p.clock.now()));
  await f.p.clock.advance(1_000);
  await f.settle();
  // Shows that the new session has arrived, so the empty lists below are not just the signed-out
  // state seen again.
  expect(f.store.get(myUserIdProvider)).toBe(user);
  expect(shown()).toEqual([[], [], []]);
});
