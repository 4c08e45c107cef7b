/*
 * Tests ConnectionsRepo without a backend, through a fake client that records calls and takes its
 * answers from a function given by the test. repoWith joins the two and hands back the repo with
 * its call list. Tests therefore check both the result and what was sent, including that nothing
 * was sent when a guard refuses the input. Two fixed errors drive the fallback paths: one says a
 * function does not exist, the other is an ordinary refusal.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { DEFAULT_OFFICIAL_SUPPORT_USER_ID } from '../core/constants/official-support';
import { ConnectionsRepo, isMissingConnectionFunction, removeRpcMissingMessage } from './connections-repo';

type Answer = { data?: unknown; error?: unknown };
type Call =
  { kind: 'rpc'; fn: string; args: unknown } | { kind: 'from'; table: string; ops: [string, unknown[]][] };

/**
 * Counts as a missing function by its code and also by the phrase in its message, so
 * removeConnection goes on to the next name. The denied error below matches neither test and ends
 * the search at once.
 */
const missing = {
  code: 'PGRST202',
  message: 'Could not find the function public.x(p) in the schema cache',
  details: '',
};
const denied = { code: '42501', message: 'permission denied', details: null, hint: null };

/** A backend client that records each call and answers from `answer`. */
function fakeClient(answer: (call: Call) => Answer) {
  const calls: Call[] = [];
  // Fills absent fields with null, because the repo reads both data and error from the response;
  // an empty answer thus means success with no data.
  const settle = (call: Call) => {
    const a = answer(call);
    return Promise.resolve({ data: a.data ?? null, error: a.error ?? null });
  };
  const client = {
    rpc(fn: string, args?: unknown) {
      const call: Call = { kind: 'rpc', fn, args };
      calls.push(call);
      return settle(call);
    },
    from(table: string) {
      // Recorded before the chain runs. The chained methods push into this same ops array, so a
      // test sees the full query after awaiting the repo.
      const call: Call = { kind: 'from', table, ops: [] };
      calls.push(call);
      // answered once the chain is built (the answer may look at it)
      const builder = Promise.resolve().then(() => settle(call)) as Promise<unknown> &
        Record<string, unknown>;
      // The fake knows just these chain methods. A repository query that uses another one fails
      // here with a TypeError until its name is added.
      for (const op of ['select', 'or', 'eq', 'order', 'limit']) {
        builder[op] = (...args: unknown[]) => {
          call.ops.push([op, args]);
          return builder;
        };
      }
      return builder;
    },
  };
  return { client: client as unknown as SupabaseClient, calls };
}

/**
 * The table reads refuse ids that are not UUIDs, so tests that expect a query need well-formed
 * ones; the paged functions and removeConnection accept short ids such as 'me'.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const M = 'cccccccc-0000-4000-8000-000000000003';

/**
 * Signed out has to be passed as null: undefined would bring back the default 'me'.
 */
function repoWith(answer: (call: Call) => Answer, uid: string | null = 'me') {
  const fake = fakeClient(answer);
  return {
    repo: new ConnectionsRepo({ client: () => fake.client, currentUserId: () => uid }),
    calls: fake.calls,
  };
}

describe('edge reads', () => {
  // Equal ids, ids equal after trimming, and a blank on either side all stop before the UUID
  // check.
  it.each([
    ['a', 'a'],
    [' a ', 'a'],
    ['', 'b'],
    ['a', '  '],
  ])('the edge between %j and %j needs no backend call', async (x, y) => {
    const { repo, calls } = repoWith(() => ({ data: [] }));
    expect(await repo.listConnectionEdgeBetween(x, y)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('builds no filter from an id that is not a UUID', async () => {
    const { repo, calls } = repoWith(() => ({ data: [] }));
    // The first id is valid, so the refusal rests on the second. Its comma and parentheses are
    // filter syntax and would add a condition of their own if pasted into the or text.
    expect(await repo.listConnectionEdgeBetween(A, 'x),or(status.eq.accepted')).toEqual([]);
    expect(await repo.listConnectionsForUser('me,addressee_id.neq.null')).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('asks for the newest edge either way', async () => {
    const { repo, calls } = repoWith(() => ({
      data: [{ requester_id: B, addressee_id: A, status: 'pending' }],
    }));
    // The padded ids must appear trimmed in the filter below. The answered row runs from B to A
    // although the call names A first, since either direction counts.
    expect(await repo.listConnectionEdgeBetween(` ${A}`, `${B} `)).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      table: 'connections',
      ops: [
        ['select', ['requester_id, addressee_id, status']],
        [
          'or',
          [`and(requester_id.eq.${A},addressee_id.eq.${B}),and(requester_id.eq.${B},addressee_id.eq.${A})`],
        ],
        ['order', ['created_at', { ascending: false }]],
        ['limit', [1]],
      ],
    });
  });

  it.each([
    [undefined, 500],
    [2000, 2000],
  ])('the user edges with limit %s ask for %i rows', async (limit, want) => {
    const { repo, calls } = repoWith(() => ({ data: [] }));
    // Passing undefined for the options selects the default object, and with it the limit of 500;
    // 2000 goes through without a cap.
    await repo.listConnectionsForUser(M, limit === undefined ? undefined : { limit });
    const c = calls[0] as Extract<Call, { kind: 'from' }>;
    expect(c.ops.find(([op]) => op === 'limit')).toEqual(['limit', [want]]);
  });

  it('counts pending rows in both directions', async () => {
    const { repo, calls } = repoWith(() => ({ data: [{ id: 1 }, { id: 2 }] }));
    // The count is the length of the returned list, so two rows give 2. The status condition is a
    // separate eq that applies on top of the either-direction or.
    expect(await repo.pendingCount(M)).toBe(2);
    const c = calls[0] as Extract<Call, { kind: 'from' }>;
    expect(c.ops).toContainEqual(['or', [`requester_id.eq.${M},addressee_id.eq.${M}`]]);
    expect(c.ops).toContainEqual(['eq', ['status', 'pending']]);
  });
});

describe('paged functions', () => {
  // The answer may be a bare number or a list whose first row holds mutual_count. Fractions are
  // cut, not rounded: 3.9 gives 3 and 5.7 gives 5. The text '7' is not converted and counts as 0,
  // like null and an empty list.
  it.each([
    [3.0, 3],
    [3.9, 3],
    [[{ mutual_count: 5 }], 5],
    [[{ mutual_count: 5.7 }], 5],
    [[], 0],
    ['7', 0],
    [null, 0],
  ])('a mutual count answered %j gives %i', async (data, want) => {
    const { repo } = repoWith(() => ({ data }));
    expect(await repo.mutualCount('me', 't')).toBe(want);
  });

  // A null user_id is treated like an absent one, so the second row falls back to x2; in the first
  // row u1 wins over x1.
  it('a mutual row takes its id from user_id when it has one', async () => {
    const { repo } = repoWith(() => ({
      data: [
        { user_id: 'u1', id: 'x1', username: 'one' },
        { user_id: null, id: 'x2', username: 'two' },
        { id: 'x3', username: 'three' },
      ],
    }));
    expect((await repo.mutualList('me', 't', 20, 0)).map((p) => p.id)).toEqual(['u1', 'x2', 'x3']);
  });

  it('any backend error retries once without the viewer; the second failure is reported', async () => {
    // Fails while viewer_id is among the arguments, so the retry without it succeeds. The error is
    // a permission refusal, which shows that the retry is not limited to missing functions.
    const { repo, calls } = repoWith((c) =>
      c.kind === 'rpc' && (c.args as Record<string, unknown>).viewer_id ? { error: denied } : { data: [] },
    );
    expect(await repo.pendingList('me', 20, 40)).toEqual([]);
    expect(calls.map((c) => (c.kind === 'rpc' ? c.args : null))).toEqual([
      { viewer_id: 'me', page_limit: 20, page_offset: 40 },
      { page_limit: 20, page_offset: 40 },
    ]);
    // Here both attempts fail: two calls are recorded and there is no third.
    const failing = repoWith(() => ({ error: denied }));
    await expect(failing.repo.mutualCount('me', 't')).rejects.toMatchObject({ code: '42501' });
    expect(failing.calls).toHaveLength(2);
  });

  it('pending rows become records with the other member and the direction', async () => {
    const { repo } = repoWith(() => ({
      data: [
        { other_user_id: 'o', username: 'olga', full_name: 'Olga', avatar_url: '', direction: 'incoming' },
      ],
    }));
    const [row] = await repo.pendingList('me', 20, 0);
    expect([row.profile.id, row.profile.username, row.isIncoming]).toEqual(['o', 'olga', true]);
  });

  // The session check runs before the request, so the call list stays empty.
  it('the interaction list needs a session', async () => {
    const { repo, calls } = repoWith(() => ({ data: [] }), null);
    await expect(repo.listMyAcceptedConnectionProfilesByInteraction()).rejects.toThrow('Not authenticated');
    expect(calls).toEqual([]);
  });
});

describe('removeConnection', () => {
  // Each attempt sends a single argument, so its key list prints as the one parameter name, as in
  // 'peer_id'.
  const rpcCalls = (calls: Call[]) =>
    calls.map((c) => (c.kind === 'rpc' ? `${c.fn}:${Object.keys(c.args as object)}` : ''));

  it('my own id succeeds without a call; blank and the support account fail', async () => {
    const { repo, calls } = repoWith(() => ({ data: null }));
    // Trimming happens before the comparison with the signed-in id, so the padded form still
    // counts as myself and returns early.
    await repo.removeConnection(' me ');
    await expect(repo.removeConnection('  ')).rejects.toThrow('otherUserId cannot be empty');
    await expect(repo.removeConnection(DEFAULT_OFFICIAL_SUPPORT_USER_ID)).rejects.toThrow(
      'APPVAL:official_support_not_removable',
    );
    expect(calls).toEqual([]);
    await expect(repoWith(() => ({}), null).repo.removeConnection('x')).rejects.toThrow('Not authenticated');
  });

  // The fake rejects the first two parameter names; p_peer then gets an answer without an error,
  // which ends the search even though its data is null.
  it('moves past missing parameter names: three calls', async () => {
    const { repo, calls } = repoWith((c) =>
      c.kind === 'rpc' && ['p_peer_id', 'peer_id'].includes(Object.keys(c.args as object)[0])
        ? { error: missing }
        : { data: null },
    );
    await repo.removeConnection(' peer ');
    expect(rpcCalls(calls)).toEqual([
      'rpc_remove_connection_hard_delete:p_peer_id',
      'rpc_remove_connection_hard_delete:peer_id',
      'rpc_remove_connection_hard_delete:p_peer',
    ]);
    expect((calls[2] as Extract<Call, { kind: 'rpc' }>).args).toEqual({ p_peer: 'peer' });
  });

  // A permission error would not change with another parameter name, so it is passed on after one
  // call.
  it('stops at the first other failure', async () => {
    const { repo, calls } = repoWith(() => ({ error: denied }));
    await expect(repo.removeConnection('peer')).rejects.toMatchObject({ code: '42501' });
    expect(calls).toHaveLength(1);
  });

  // Two function names times four parameter names make eight attempts. Parameters vary fastest, so
  // index 4 is the first try of the second function.
  it('with neither function deployed: eight calls, then the deployment sentence', async () => {
    const { repo, calls } = repoWith(() => ({ error: missing }));
    await expect(repo.removeConnection('peer')).rejects.toThrow(removeRpcMissingMessage);
    expect(rpcCalls(calls)).toHaveLength(8);
    expect(rpcCalls(calls)[4]).toBe('remove_connection_and_purge_dm_v1:p_peer_id');
  });

  // The call itself succeeds here; ok: false in its data is what turns it into a failure. The
  // message becomes the error text, and no further name is tried.
  it('an answer that reports a refusal fails with its sentence', async () => {
    const { repo, calls } = repoWith(() => ({ data: { ok: false, message: 'Not your connection.' } }));
    await expect(repo.removeConnection('peer')).rejects.toThrow('Not your connection.');
    expect(calls).toHaveLength(1);
  });
});

describe('isMissingConnectionFunction', () => {
  // Codes are trimmed but compared by case unless the flag is set, so 'pgrst202' matches only with
  // true. The phrase is found in any case, in message or details. 'schema cache' alone is not
  // enough; the details must also mention a function. A plain Error is no backend error, so its
  // wording does not count.
  it.each([
    [missing, false, true],
    [{ code: ' 42883 ', message: '', details: '' }, false, true],
    [{ code: 'pgrst202', message: '', details: '' }, false, false],
    [{ code: 'pgrst202', message: '', details: '' }, true, true],
    [{ code: 'X', message: 'Could Not Find The Function foo', details: '' }, false, true],
    [{ code: 'X', message: '', details: 'could not find the function bar' }, false, true],
    [{ code: 'X', message: '', details: 'Searched the schema cache for the function' }, false, true],
    [{ code: 'X', message: '', details: 'schema cache' }, false, false],
    [denied, false, false],
    [new Error('could not find the function'), false, false],
  ])('%j (upper-cased: %s) → %s', (error, upper, want) => {
    expect(isMissingConnectionFunction(error, upper)).toBe(want);
  });
});
