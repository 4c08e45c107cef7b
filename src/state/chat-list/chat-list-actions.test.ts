/*
 * Runs the chat list's leave, pin and mute actions against a scripted backend client, checking
 * both the outcome and which calls were made. The leave tests go through one helper that answers
 * each RPC and table call from callbacks and returns the outcome with the recorded call names. The
 * pin and mute cases need more setup: a memory platform, a backend client with an auth stub, and a
 * store with a signed-in session. They let the initial reads finish, then count table calls around
 * the action.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { missingFunction, pgError, ScriptedClient } from '../../repositories/chat/testing/scripted-client';
import { GroupPermissionException } from '../../repositories/chat-repo';
import { initBackendClient, resetBackendClientForTests } from '../../services/backend-client';
import { createAppStore } from '../core/app-store';
import { attachSessionStore } from '../session/store-link';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import {
  LeaveGroupNoMembershipError,
  leaveErrorMessage,
  leaveGroupByConversationId,
  toggleMute,
  togglePin,
} from './chat-list-actions';
import { conversationMutesProvider, pinsByCategoryProvider } from './pins-mutes-providers';

/**
 * 42883 is the Postgres code for an undefined function.
 */
const notThere = (fn: string) => pgError(`function public.${fn}(uuid) does not exist`, '42883');

/**
 * `rpc` receives the function name and a zero-based call index, so a test can fail the first calls
 * and let a later one through. Returning null means the call succeeded.
 */
async function leave(
  rpc: (fn: string, i: number) => unknown,
  table: (t: string) => { data?: unknown; error?: unknown },
) {
  let i = 0;
  const c = new ScriptedClient(
    (call) => ({ error: rpc(call.fn, i++) ?? null }),
    (call) => table(call.table),
  );
  // The second handler turns a rejection into a value, so a test can inspect the error and still
  // see the recorded calls.
  const outcome = await leaveGroupByConversationId(c.asClient(), 'g1', 'me', () => 'now').then(
    () => 'ok',
    (e: unknown) => e,
  );
  return { outcome, rpcs: c.rpcNames(), tables: c.tableCalls.map((t) => t.table) };
}

describe('leaving a public group', () => {
  it('moves on past missing functions to the first one that exists', async () => {
    const r = await leave(
      (fn, i) => (i === 0 ? notThere(fn) : null),
      () => ({}),
    );
    expect(r).toMatchObject({ outcome: 'ok', rpcs: ['rpc_leave_group_v1', 'leave_group'], tables: [] });
  });

  it('takes a schema-cache miss as missing too', async () => {
    // Indexes 0 and 1 miss and index 2 succeeds, hence three recorded names.
    const r = await leave(
      (fn, i) => (i < 2 ? missingFunction(fn) : null),
      () => ({}),
    );
    expect(r.rpcs).toHaveLength(3);
    expect(r.outcome).toBe('ok');
  });

  it.each([
    ['violates row-level security policy', GroupPermissionException],
    ['RLS check failed', GroupPermissionException],
  ])('a refusal %j is final and touches no table', async (message, kind) => {
    const r = await leave(
      () => pgError(message),
      () => ({}),
    );
    expect(r.outcome).toBeInstanceOf(kind);
    expect(r.tables).toEqual([]);
  });

  // "curls" contains the letters "rls", so a plain substring match would misread this as a
  // permission refusal.
  it('"rls" inside another word is not a permission refusal, and still final', async () => {
    const r = await leave(
      () => pgError('curls are not supported', 'P0001'),
      () => ({}),
    );
    expect(r.outcome).not.toBeInstanceOf(GroupPermissionException);
    expect(r.tables).toEqual([]);
  });

  // An empty result means the update matched no membership, which must not pass as a successful
  // leave. An error from the first table moves the attempt on to `group_members`.
  it('updates the membership only when no leave function exists, and needs a matched row', async () => {
    const ok = await leave(
      (fn) => notThere(fn),
      () => ({ data: [{ user_id: 'me' }] }),
    );
    expect(ok).toMatchObject({ outcome: 'ok', tables: ['conversation_members'] });
    const none = await leave(
      (fn) => notThere(fn),
      () => ({ data: [] }),
    );
    expect(none.outcome).toBeInstanceOf(LeaveGroupNoMembershipError);
    const fallback = await leave(
      (fn) => notThere(fn),
      (t) =>
        t === 'conversation_members' ? { error: pgError('relation "x" does not exist') } : { data: [{}] },
    );
    expect(fallback).toMatchObject({ outcome: 'ok', tables: ['conversation_members', 'group_members'] });
  });

  it('words each failure', () => {
    expect(
      leaveErrorMessage(new GroupPermissionException('You do not have permission to leave this group.')),
    ).toBe('You do not have permission to leave this group.');
    expect(leaveErrorMessage(new Error('SocketException: x'))).toBe('Network error. Check your connection.');
  });
});

describe('refused pins and mutes', () => {
  beforeEach(() => initPlatform(createMemoryPlatform()));
  afterEach(() => resetBackendClientForTests());

  it.each([
    [
      'a fourth pin',
      (store: ReturnType<typeof createAppStore>) => togglePin(store, 'chat_connections', false, 'c4'),
      pgError('pin_limit_reached', 'P0001'),
      'You can pin up to 3 chats. Unpin one first.',
    ],
    [
      'a mute',
      (store: ReturnType<typeof createAppStore>) => toggleMute(store, 'c1', false, 7),
      pgError('permission denied for table conversation_mutes', '42501'),
      'You do not have permission to perform this action.',
    ],
  ])('%s the server refuses gives its sentence and re-reads nothing', async (_n, act, error, sentence) => {
    const writes: string[] = [];
    const scripted = new ScriptedClient(
      () => ({ data: null }),
      (call) => {
        // Only upserts are refused; reads return no rows. The pin limit therefore comes from the
        // server's answer, not from pins already loaded.
        const write = call.steps.some(([m]) => m === 'upsert');
        if (write) writes.push(call.table);
        return write ? { error } : { data: [] };
      },
    );
    const auth = {
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => {} } } }),
      getSession: async () => ({ data: { session: { user: { id: 'me' } } } }),
    };
    initBackendClient(Object.assign(scripted, { auth }).asClient());
    const store = createAppStore();
    store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('me', Date.now())));
    attachSessionStore(store);
    // Both providers must settle before the calls are counted, or a late first read would look
    // like a re-read caused by the action.
    await store.get(pinsByCategoryProvider('chat_connections').future);
    await store.get(conversationMutesProvider.future);
    const reads = scripted.tableCalls.length;
    const outcome = await act(store);
    expect(outcome.ok).toBe(false);
    // The `!outcome.ok &&` guard narrows the result type so that `message` can be read.
    expect(!outcome.ok && outcome.message).toBe(sentence);
    expect(writes).toHaveLength(1);
    // The one extra call is the refused upsert itself; a re-read after it would make the
    // difference two.
    expect(scripted.tableCalls.length).toBe(reads + 1);
  });
});
