/*
 * Checks how list and single calls find a function and parameter names the deployment understands,
 * and when they must stop trying. Each case builds a real ChatRepoCore over a scripted client,
 * whose callback answers each request and whose rpcCalls log shows what was sent. The remembered
 * function and style live at module level, so they are reset before each test. A fake clock drives
 * the time-out cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { ChatRepoCore } from './chat-repo-core';
import {
  isRpcResolutionError,
  listCandidates,
  normalizeRpcRows,
  rememberedFnFor,
  rememberedStyleFor,
  resetRpcPreferencesForTests,
  rpcDynamic,
  rpcListRowsWithFnFallback,
} from './rpc-fallback';
import { missingFunction, pgError, ScriptedClient } from './testing/scripted-client';

const me = 'u-me';
/**
 * The same user id under three parameter names. With the bare paging maps this makes 3 + 3 × 4 =
 * 15 candidates per function.
 */
const extras = [{ p_user_id: me }, { user_id: me }, { p_uid: me }];
const names = ['list_x_v4', 'list_x_v3', 'list_x_v2', 'list_x'];

function setup(client: ScriptedClient, clock = new FakeClock()) {
  return new ChatRepoCore({ client: client.asClient(), session: { currentUserId: () => me }, clock });
}

/**
 * Names are sorted so that the order in which a map was built does not matter; an empty map gives
 * ''.
 */
function keysOf(m: Record<string, unknown>): string {
  return Object.keys(m).sort().join(',');
}

beforeEach(() => resetRpcPreferencesForTests());

describe('list candidates', () => {
  it('tries the fifteen maps in order, and the remembered style first', async () => {
    // The empty map recurs because duplicates are removed within one extra map, not across them.
    expect(listCandidates(extras, 25, 0).map(keysOf)).toEqual([
      'p_limit,p_offset',
      'limit,offset',
      '',
      'p_limit,p_offset,p_user_id',
      'limit,offset,p_user_id',
      'p_user_id',
      '',
      'p_limit,p_offset,user_id',
      'limit,offset,user_id',
      'user_id',
      '',
      'p_limit,p_offset,p_uid',
      'limit,offset,p_uid',
      'p_uid',
      '',
    ]);
    // Only the plain user_id map resolves: the second read starts with plain-style maps.
    const client = new ScriptedClient((c) =>
      keysOf(c.params) === 'limit,offset,user_id' ? { data: [] } : { error: missingFunction(c.fn) },
    );
    const core = setup(client);
    await rpcListRowsWithFnFallback(core, extras, ['list_y'], 25, 0);
    expect(rememberedStyleFor('list_y')).toBe('plain');
    // The first read needed nine calls to reach the map that resolves; emptying the log leaves
    // just the second read to inspect. There 'limit,offset,p_user_id' is not among the first two,
    // since a p_ key makes it count as p style.
    client.rpcCalls.length = 0;
    await rpcListRowsWithFnFallback(core, extras, ['list_y'], 25, 0);
    expect(client.rpcCalls.map((c) => keysOf(c.params)).slice(0, 2)).toEqual([
      'limit,offset',
      'limit,offset,user_id',
    ]);
  });

  it('drops blank queries and none values', () => {
    const maps = listCandidates([{ p_user_id: null }], 10, 0, '   ');
    expect(maps.some((m) => 'p_query' in m || 'query' in m)).toBe(false);
    // The null user id is dropped, leaving an empty base. The three maps after the bare ones
    // therefore repeat them, with no separate map for the base alone.
    expect(maps.slice(3).map(keysOf)).toEqual(['p_limit,p_offset', 'limit,offset', '']);
  });
});

describe('generations', () => {
  it('uses the newest function the deployment has and remembers it for the process', async () => {
    const client = new ScriptedClient((c) =>
      c.fn === 'list_x_v2' ? { data: [{ id: 'a' }] } : { error: missingFunction(c.fn) },
    );
    const core = setup(client);
    expect(await rpcListRowsWithFnFallback(core, extras, names, 25, 0)).toEqual([{ id: 'a' }]);
    expect(rememberedFnFor(names)).toBe('list_x_v2');
    client.rpcCalls.length = 0;
    // A new core is used on purpose: the choice must outlive the repository that learnt it. The
    // first read spent fifteen maps on each of v4 and v3 before v2 answered.
    await rpcListRowsWithFnFallback(setup(client), extras, names, 25, 0);
    expect(client.rpcCalls).toHaveLength(1);
    expect(client.rpcCalls[0].fn).toBe('list_x_v2');
  });

  it('stops at a refusal: an older generation is never asked', async () => {
    const refusal = pgError('permission denied for function list_x_v4', '42501');
    const client = new ScriptedClient(() => ({ error: refusal }));
    // toBe checks that the very same error object comes through, not a wrapped copy.
    await expect(rpcListRowsWithFnFallback(setup(client), extras, names, 25, 0)).rejects.toBe(refusal);
    expect(client.rpcNames()).toEqual(['list_x_v4']);
  });

  it.each([
    [{ message: 'Could not find the function public.f(p_x) in the schema cache' }, true],
    [{ message: 'function public.f(uuid) does not exist', code: '42883' }, true],
    [{ message: 'Searched for the function with parameter names, but no matches were found' }, true],
    [{ message: 'parameter p_action unknown' }, true],
    [{ message: 'permission denied for function f', code: '42501' }, false],
    [{ message: 'APPVAL:not_member', code: 'P0001' }, false],
    // raised inside a function that was found: its own answer, whatever the code
    [{ message: 'operator does not exist: uuid = text', code: '42883' }, false],
  ])('resolution error %o → %s', (e, expected) => {
    // The row is spread last, so its own code replaces the blank default.
    expect(isRpcResolutionError({ code: '', details: '', hint: '', ...e })).toBe(expected);
  });
});

describe('page cut', () => {
  const eighty = Array.from({ length: 80 }, (_, i) => ({ id: `r${i}` }));
  // With 80 rows and a limit of 25, offset 50 keeps rows 50 to 74. Offset 70 would end at 95 and
  // is cut to 80, leaving 10 rows; offset 90 starts at 80 and leaves none.
  it.each([
    [50, 'r50', 25],
    [70, 'r70', 10],
    [90, undefined, 0],
  ])('offset %i of a function that ignores paging', async (offset, first, count) => {
    const rows = await rpcListRowsWithFnFallback(
      setup(new ScriptedClient(() => ({ data: eighty }))),
      [],
      ['f'],
      25,
      offset,
    );
    expect(rows[0]?.id).toBe(first);
    expect(rows).toHaveLength(count);
  });

  it('unwraps one level of a single-entry row', () => {
    // The first row has one entry holding a map and is unwrapped, the second has two entries and
    // stays whole, and the bare 3 is dropped.
    expect(normalizeRpcRows([{ conversation: { id: 'c' } }, { conversation: { id: 'd' }, x: 1 }, 3])).toEqual(
      [{ id: 'c' }, { conversation: { id: 'd' }, x: 1 }],
    );
    // One entry is not enough to unwrap: its value is text here, so the row stays.
    expect(normalizeRpcRows({ id: 'one' })).toEqual([{ id: 'one' }]);
    expect(normalizeRpcRows('text')).toEqual([]);
  });
});

describe('an unreachable backend', () => {
  // what the query builder answers when the request never left the device
  const offline = { error: { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' } };

  it.each([
    ['a list read', (core: ChatRepoCore) => rpcListRowsWithFnFallback(core, extras, names, 25, 0)],
    [
      'a read over several maps',
      (core: ChatRepoCore) => rpcDynamic(core, 'get_x', [{ p_id: 'g' }, { id: 'g' }], { readOnly: true }),
    ],
  ])('%s sends one request, not one per parameter map', async (_name, read) => {
    const client = new ScriptedClient(() => offline);
    await expect(read(setup(client))).rejects.toMatchObject({ message: 'TypeError: Failed to fetch' });
    // Going on after this failure would send fifteen requests for the first list name alone.
    expect(client.rpcCalls).toHaveLength(1);
  });
});

describe('single calls', () => {
  it('a call that changes state is not sent again with the next map after a time-out', async () => {
    const clock = new FakeClock();
    const client = new ScriptedClient(() => 'hang');
    const done = rpcDynamic(setup(client, clock), 'leave_group', [
      { p_conversation_id: 'g' },
      { conversation_id: 'g' },
    ]);
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const seen = done.catch((e: Error) => e);
    await flushMicrotasks();
    clock.advanceSync(12_000);
    expect(((await seen) as Error).name).toBe('TimeoutError');
    // The second map is still untried, which shows that the time-out ended the loop: the first
    // request may already have taken effect.
    expect(client.rpcCalls).toHaveLength(1);
  });

  it('a read moves on to the next map after a time-out', async () => {
    const clock = new FakeClock();
    // Only the p_id map hangs, so an answer proves that the second map was sent.
    const client = new ScriptedClient((c) => ('p_id' in c.params ? 'hang' : { data: [{ ok: true }] }));
    const done = rpcDynamic(setup(client, clock), 'get_group_info', [{ p_id: 'g' }, { id: 'g' }], {
      readOnly: true,
    });
    await flushMicrotasks();
    clock.advanceSync(12_000);
    expect(await done).toEqual([{ ok: true }]);
    expect(client.rpcCalls).toHaveLength(2);
  });
});
