/*
 * Checks which server functions each role may execute and that text arguments have an upper
 * length. Some tests call functions through a client as the app would; others read PostgreSQL's
 * catalogue, so a function added later is covered without being named here. The last test builds
 * its calls from that catalogue and runs them as a signed-in member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseErrorMapper } from '../../src/core/utils/supabase-error-mapper';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
let m: SignedInMember;

beforeAll(async () => {
  backend = await startTestBackend();
  m = await backend.signUpMember();
}, 60_000);
afterAll(async () => {
  await backend?.close();
});

async function sql<T = Record<string, unknown>>(text: string): Promise<T[]> {
  return (await backend.db.query<T>(text)).rows as T[];
}

/**
 * A query fragment: the caller puts a select list before it and further "and" conditions after it.
 * The prokind test keeps ordinary functions and leaves out procedures, aggregates and window
 * functions.
 */
const publicFunctions = `
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.prokind = 'f'`;

// The checks themselves, and helpers that other functions run on values already bounded there:
// over-long input costs them time in proportion, nothing more.
const HELPERS = new Set([
  'api_text_bound',
  'api_list_bound',
  'chat_looks_encrypted',
  'chat_message_edit_refusal',
  'merchant_like_pattern',
]);

describe('who may call the server functions', () => {
  it('the publishable key alone calls none but account deletion, which refuses it itself', async () => {
    // The regprocedure text includes the argument types, so an overload of an allowed function
    // would appear as an extra entry.
    const open = await sql(`select p.oid::regprocedure::text as fn ${publicFunctions}
      and has_function_privilege('anon', p.oid, 'execute')`);
    // A new function is open to PUBLIC until its migration revokes that.
    expect(open, 'revoke execute on these from public, anon').toEqual([
      { fn: 'delete_my_account_v1(jsonb)' },
    ]);
    const anon = backend.anonClient();
    for (const [fn, args] of [
      ['suggest_usernames', { p_base: 'satoshi', p_limit: 5 }],
      ['is_username_available', { p_username: 'satoshi' }],
    ] as const) {
      const { error, status } = await anon.rpc(fn, args);
      expect(status, fn).toBe(401);
      // 42501 is PostgreSQL's insufficient_privilege, so the refusal comes from the missing grant
      // and not from the arguments.
      expect(error?.code, fn).toBe('42501');
    }
  });

  it('members call no helper meant for other functions only, nor the triggers there were', async () => {
    // Names that do not exist give no row, so the list may keep functions that have since been
    // dropped.
    expect(
      await sql(`select p.proname as fn ${publicFunctions}
        and has_function_privilege('authenticated', p.oid, 'execute')
        and (p.proname like 'moderation_check%'
             or p.proname in ('chat_envelope', 'moderation_clean_notes', 'moderation_media_object',
                              'messages_before_insert', 'notifications_queue_push', 'e2ee_record_published_key'))`),
    ).toEqual([]);
  });

  it('members cannot run the word count the row checks use', async () => {
    const { error, status } = await m.client.rpc('event_word_count', { p_text: 'y'.repeat(1000) });
    // For a member the API answers as if the function did not exist, hence 404 and not a
    // permission status.
    expect(status).toBe(404);
    expect(error).not.toBeNull();
    expect(
      await sql(`select p.proname as fn ${publicFunctions}
        and has_function_privilege('authenticated', p.oid, 'execute') and p.proname like '%word_count%'`),
    ).toEqual([]);
  });

  it('members keep what the app calls before and during profile set-up', async () => {
    // Twenty characters must pass and 21 are refused in the next group, which pins the limit from
    // both sides.
    expect((await m.client.rpc('is_username_available', { p_username: 'a'.repeat(20) })).data).toBe(true);
    const { data } = await m.client.rpc('suggest_usernames', { p_base: 'b'.repeat(20), p_limit: 8 });
    expect(data).toHaveLength(8);
    expect((await m.client.rpc('search_geo_cities', { p_query: 'Lis', p_limit: 5 })).error).toBeNull();
  });
});

describe('text inputs of the server functions', () => {
  it('a username base longer than a username can be is refused at once', async () => {
    const { error, status } = await m.client.rpc('suggest_usernames', {
      p_base: 'y'.repeat(200_000),
      p_limit: 5,
    });
    expect(status).toBe(400);
    expect(error?.message).toBe('APPVAL:input_too_long');
    expect(SupabaseErrorMapper.message(error)).toBe('That text is too long.');
    expect((await m.client.rpc('is_username_available', { p_username: 'y'.repeat(21) })).error?.message).toBe(
      'APPVAL:input_too_long',
    );
  });

  it('every function a member may call refuses an over-long text in each text argument', async () => {
    // The name list can also hold output columns, so it is cut to the number of inputs to line up
    // with the types. Trigger functions are left out, as are those a row policy or constraint
    // depends on.
    const fns = await sql<{ fn: string; names: string[]; types: string[] }>(`
      select p.proname as fn, p.proargnames[1:p.pronargs] as names,
        array(select format_type(t, null) from unnest(p.proargtypes) t) as types
      ${publicFunctions}
        and p.prorettype <> 'trigger'::regtype
        and has_function_privilege('authenticated', p.oid, 'execute')
        and exists (select 1 from unnest(p.proargtypes) t where t in ('text'::regtype, 'text[]'::regtype))
        and not exists (
          select 1 from pg_depend d
          where d.refobjid = p.oid and d.classid in ('pg_policy'::regclass, 'pg_constraint'::regclass)
        )
      order by 1`);
    const unbounded: string[] = [];
    for (const f of fns.filter((x) => !HELPERS.has(x.fn))) {
      for (const [i, name] of f.names.entries()) {
        const type = f.types[i];
        if (type !== 'text' && type !== 'text[]') continue;
        // One argument is over-long and the others are null. For inputs p_a text and p_b integer
        // this gives p_a => repeat('y', 200000), p_b => null::integer. A function must therefore
        // check length before it complains about a null elsewhere.
        const args = f.names.map((n, j) =>
          j !== i
            ? `${n} => null::${f.types[j]}`
            : type === 'text'
              ? `${n} => repeat('y', 200000)`
              : `${n} => array_fill('y'::text, array[2000])`,
        );
        // Runs with the member's role and id, so the grants apply. Success becomes null and
        // failure its message, which lets the loop carry on either way.
        const err = await backend.db
          .asRole({ role: 'authenticated', sub: m.user.id }, (tx) =>
            tx.query(`select public.${f.fn}(${args.join(', ')})`),
          )
          .then(
            () => null,
            (e: Error) => e.message,
          );
        // Success and any other error both count as unbounded. They are collected so that one run
        // names all the offending arguments.
        if (err !== 'APPVAL:input_too_long') unbounded.push(`${f.fn}(${name}): ${err}`);
      }
    }
    // A new function bounds each text argument first, as 0060_function_grants_and_input_bounds.sql
    // does with public.api_text_bound / public.api_list_bound.
    expect(unbounded, 'text arguments without a bound').toEqual([]);
  }, 120_000);
});
