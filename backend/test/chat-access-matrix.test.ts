/*
 * Builds one conversation with a row in each listed chat table, then tries to read, insert, update
 * and delete as two callers who have no seat in it. The `tables` map drives the table tests: its
 * keys are the table names and its entries say how to find the fixture row and what to attempt. A
 * second group of tests calls the server functions as the signed-in outsider. Fixtures are built
 * once in `beforeAll` and shared, which works because the attempts are expected to change nothing.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyedMember, type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

// Every chat table against someone with no seat in the conversation: a signed-in outsider and
// an anonymous caller. Reads show nothing; writes are refused or leave the rows as they were.

let backend: TestBackend;
/**
 * Reads rows regardless of the callers' access, so it can show whether a fixture row is really
 * there and unchanged.
 */
let service: SupabaseClient;
let outsider: SignedInMember;
let anon: SupabaseClient;

/**
 * Empty until `beforeAll` has run, while the tables and test lists below are built when the module
 * loads. Anything that needs an id is therefore wrapped in a function and read at test time; a
 * plain object would capture undefined.
 */
const ids: Record<string, string> = {};

function envelope(): string {
  return `e2ee:v1:${randomBytes(24).toString('base64url')}`;
}

const member = (): Promise<SignedInMember> => keyedMember(backend, { full_name: 'Matrix Member' });

/**
 * Throws with the function's name, so a setup step that fails stops the run there instead of
 * showing up as a missing fixture row.
 */
async function call(m: SignedInMember, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await m.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data;
}

/**
 * `filter` and `insert` are functions because they need ids from the setup. `update` holds no ids
 * and can be a plain value.
 */
interface TableCase {
  /** Equality filters that find the fixture row. */
  filter: () => Record<string, string>;
  /** A row the caller tries to add to someone else's conversation or settings. */
  insert: () => Record<string, unknown>;
  /** A change the caller tries to make to the fixture row. */
  update: Record<string, unknown>;
}

/**
 * Adding a table here adds its eight tests. It also needs a matching row from `beforeAll`, found
 * by its filter exactly once, or the tests that look up the fixture row fail.
 */
const tables: Record<string, TableCase> = {
  conversations: {
    filter: () => ({ id: ids.group }),
    insert: () => ({ is_group: true, type: 'group_private', title: 'Mine', created_by: ids.outsider }),
    update: { title: 'Taken over' },
  },
  conversation_members: {
    filter: () => ({ conversation_id: ids.group, user_id: ids.b }),
    // The outsider tries to take a seat directly, as an active member, without having been
    // invited.
    insert: () => ({ conversation_id: ids.group, user_id: ids.outsider, role: 'member', status: 'active' }),
    update: { last_read_at: '2001-01-01T00:00:00Z', status: 'left' },
  },
  messages: {
    filter: () => ({ id: ids.message }),
    // The sender is the outsider's own id, so the row is honest about who writes; what is missing
    // is the membership.
    insert: () => ({ id: randomUUID(), conversation_id: ids.group, sender_id: ids.outsider, content: 'hi' }),
    update: { content: envelope() },
  },
  message_member_deletions: {
    filter: () => ({ user_id: ids.b, message_id: ids.message }),
    insert: () => ({ user_id: ids.outsider, conversation_id: ids.group, message_id: ids.message }),
    update: { updated_at: '2001-01-01T00:00:00Z' },
  },
  message_reactions: {
    filter: () => ({ message_id: ids.message, user_id: ids.b }),
    insert: () => ({ message_id: ids.message, user_id: ids.outsider, emoji: '👀' }),
    update: { emoji: '💩' },
  },
  conversation_keys: {
    filter: () => ({ conversation_id: ids.group, user_id: ids.b }),
    insert: () => ({ conversation_id: ids.group, user_id: ids.outsider, wrapped_key: envelope() }),
    update: { wrapped_key: envelope() },
  },
  conversation_member_settings: {
    filter: () => ({ conversation_id: ids.group, user_id: ids.b }),
    insert: () => ({
      conversation_id: ids.group,
      user_id: ids.outsider,
      cleared_at: new Date().toISOString(),
    }),
    update: { cleared_at: '2001-01-01T00:00:00Z' },
  },
  dm_call_history_member_settings: {
    filter: () => ({ user_id: ids.b, peer_user_id: ids.a }),
    // This row is written in the name of `b`, not of the caller: it tests writing someone else's
    // settings.
    insert: () => ({ user_id: ids.b, peer_user_id: ids.outsider, cleared_at: new Date().toISOString() }),
    update: { cleared_at: '2001-01-01T00:00:00Z' },
  },
  conversation_message_retention: {
    filter: () => ({ conversation_id: ids.group }),
    // Aimed at the dm because the setup already gives the group a retention row, and a second one
    // might be refused merely as a duplicate.
    insert: () => ({ conversation_id: ids.dm, retention_seconds: 60 }),
    update: { retention_seconds: 1 },
  },
  user_pins: {
    filter: () => ({ user_id: ids.b, target_id: ids.group }),
    // A random target keeps this clear of the pin that the setup makes for `b` on the group.
    insert: () => ({ user_id: ids.b, category: 'chat_groups', target_id: randomUUID() }),
    update: { expires_at: '2001-01-01T00:00:00Z' },
  },
  conversation_pins: {
    filter: () => ({ conversation_id: ids.group }),
    insert: () => ({ conversation_id: ids.dm, pinned_by: ids.outsider }),
    update: { expires_at: '2001-01-01T00:00:00Z' },
  },
  conversation_mutes: {
    filter: () => ({ conversation_id: ids.group, user_id: ids.b }),
    insert: () => ({
      conversation_id: ids.group,
      user_id: ids.outsider,
      muted_until: '2999-01-01T00:00:00Z',
    }),
    update: { muted_until: '2001-01-01T00:00:00Z' },
  },
  user_blocks: {
    filter: () => ({ user_id: ids.b, blocked_id: ids.a }),
    // Would make `b` block the outsider. The setup has `b` blocking `a`, so this is a different
    // pair.
    insert: () => ({ user_id: ids.b, blocked_id: ids.outsider }),
    update: { created_at: '2001-01-01T00:00:00Z' },
  },
  group_invite_policies: {
    filter: () => ({ conversation_id: ids.group }),
    insert: () => ({ conversation_id: ids.dm, policy: 'all' }),
    update: { policy: 'all', allowed_user_ids: [] },
  },
  official_support_accounts: {
    filter: () => ({ user_id: ids.support }),
    insert: () => ({ user_id: ids.outsider }),
    update: { created_at: '2001-01-01T00:00:00Z' },
  },
  official_support_welcome_jobs: {
    filter: () => ({ user_id: ids.b }),
    insert: () => ({ user_id: ids.outsider, conversation_id: ids.dm }),
    update: { status: 'done' },
  },
};

/**
 * The one method that `match` needs. Typing it this narrowly avoids carrying the query builder's
 * long generic types through the loop.
 */
interface Filterable {
  eq(column: string, value: string): Filterable;
}

/**
 * Adds one equality per entry, so all must hold. Works on a select, update or delete alike and
 * returns the type it was given, so awaiting it still yields typed `data` and `error`. An empty
 * filter would leave the query unrestricted.
 */
function match<T>(query: T, filter: Record<string, string>): T {
  let out = query as unknown as Filterable;
  for (const [k, v] of Object.entries(filter)) out = out.eq(k, v);
  return out as unknown as T;
}

/**
 * Both a lookup and an assertion: exactly one row has to match. Without it, an empty read by an
 * outsider could simply mean that the row was never created.
 */
async function fixtureRow(table: string): Promise<unknown> {
  const { data, error } = await match(service.from(table).select('*'), tables[table].filter());
  if (error) throw error;
  expect(data, `fixture row of ${table}`).toHaveLength(1);
  return data?.[0];
}

// The order matters. The dm and the group must exist before their ids are used, `b` joins the
// group before acting in it, and the message is stored before it is reacted to or hidden. `ids`
// fills up along the way, so a step can use only what earlier steps have set.
beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  anon = backend.anonClient();
  const a = await member();
  const b = await member();
  outsider = await member();
  // Needed only as the owner of the support account row; this member takes no part in the chats.
  const support = await member();
  Object.assign(ids, { a: a.user.id, b: b.user.id, outsider: outsider.user.id, support: support.user.id });

  ids.dm = (await call(a, 'rpc_create_dm_invite', { p_receiver: ids.b, p_text: envelope() })) as string;
  await call(b, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: ids.dm, p_text: envelope() });
  ids.group = (await call(a, 'rpc_create_private_group_v1', {
    p_title: 'Matrix',
    p_member_ids: [ids.b],
  })) as string;
  await call(b, 'accept_group_invite', { p_conversation_id: ids.group });
  ids.message = randomUUID();
  // The id is chosen here and not by the database, so `ids.message` is known without reading the
  // row back. The text contains the word that the search case further down looks for.
  const sent = await a.client
    .from('messages')
    .insert({ id: ids.message, conversation_id: ids.group, sender_id: ids.a, content: 'plain group text' });
  if (sent.error) throw sent.error;

  await call(b, 'rpc_toggle_message_reaction', { p_message_id: ids.message, p_emoji: '👍' });
  // Hides the message for `b` alone. The message row must survive this, as it is itself a fixture.
  await call(b, 'rpc_delete_messages_for_me_v1', {
    p_conversation_id: ids.group,
    p_message_ids: [ids.message],
  });
  await call(a, 'rpc_init_conversation_keys_v1', {
    p_conversation_id: ids.group,
    p_items: [
      { user_id: ids.a, wrapped_key: envelope() },
      { user_id: ids.b, wrapped_key: envelope() },
    ],
  });
  await call(b, 'clear_chat_for_me', { p_conversation_id: ids.group });
  await call(b, 'clear_dm_call_history_for_me', { p_peer_id: ids.a });
  await call(a, 'set_conversation_retention_v3', {
    p_conversation_id: ids.group,
    p_retention_seconds: 86400,
  });
  await call(a, 'rpc_pin_group_conversation', { p_conversation_id: ids.group, p_duration_days: 30 });
  await call(a, 'set_group_invite_policy', {
    p_conversation_id: ids.group,
    p_policy: 'admin_only',
    p_allowed_user_ids: [],
  });
  // These rows do not depend on one another and can be written together. The first three are made
  // by `b` through its own client, the support rows by the service client.
  const writes = await Promise.all([
    b.client.from('user_pins').insert({ user_id: ids.b, category: 'chat_groups', target_id: ids.group }),
    b.client
      .from('conversation_mutes')
      .insert({ conversation_id: ids.group, user_id: ids.b, muted_until: '2999-01-01T00:00:00Z' }),
    b.client.from('user_blocks').insert({ user_id: ids.b, blocked_id: ids.a }),
    service.from('official_support_accounts').insert({ user_id: ids.support }),
    service.from('official_support_welcome_jobs').insert({ user_id: ids.b, conversation_id: ids.dm }),
  ]);
  // A failed insert resolves with `error` set and does not reject, so `Promise.all` alone would
  // let it pass unnoticed.
  for (const w of writes) if (w.error) throw w.error;
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const actors = ['outsider', 'anonymous'] as const;
/**
 * A function and not a map of clients, since both clients are still undefined when the test list
 * is built.
 */
const client = (actor: (typeof actors)[number]) => (actor === 'outsider' ? outsider.client : anon);
/**
 * Pairs each table with each caller: 16 tables and 2 callers make 32 cases, run by four tests, so
 * 128 in all.
 */
const cases = Object.keys(tables).flatMap((table) => actors.map((actor) => [table, actor] as const));

describe('a caller without a seat in the conversation', () => {
  it.each(cases)('reads nothing of %s (%s)', async (table, actor) => {
    // Proves that there is something to read before the empty answer below is given any weight.
    await fixtureRow(table);
    const { data } = await match(client(actor).from(table).select('*'), tables[table].filter());
    // A refused read gives null and a filtered one gives an empty list. Either counts as seeing
    // nothing.
    expect(data ?? []).toEqual([]);
  });

  it.each(cases)('cannot insert into %s (%s)', async (table, actor) => {
    const { error } = await client(actor).from(table).insert(tables[table].insert());
    // Unlike a filtered read or update, an insert has to fail outright, so here the error itself
    // is checked.
    expect(error).not.toBeNull();
  });

  it.each(cases)('cannot change %s (%s)', async (table, actor) => {
    const before = await fixtureRow(table);
    // The result is ignored on purpose: the attempt may be refused or may match no rows without an
    // error. Comparing the whole row before and after covers both, including columns that the
    // update did not name.
    await match(client(actor).from(table).update(tables[table].update), tables[table].filter());
    expect(await fixtureRow(table)).toEqual(before);
  });

  it.each(cases)('cannot delete from %s (%s)', async (table, actor) => {
    await match(client(actor).from(table).delete(), tables[table].filter());
    // The lookup is the assertion: it fails if the row is gone.
    await fixtureRow(table);
  });
});

describe('server functions for a non-member', () => {
  // Arguments are functions for the same reason as in the table cases: the ids exist only at test
  // time.
  it.each([
    ['rpc_list_messages_v1', () => ({ p_conversation_id: ids.group, p_limit: 10 })],
    [
      'rpc_list_messages_since_v1',
      () => ({ p_conversation_id: ids.group, p_after_created_at: '2000-01-01T00:00:00Z' }),
    ],
    ['rpc_edit_message', () => ({ p_message_id: ids.message, p_new_content: 'x' })],
    ['rpc_delete_message', () => ({ p_message_id: ids.message })],
    ['rpc_toggle_message_reaction', () => ({ p_message_id: ids.message, p_emoji: '👍' })],
    ['rpc_delete_messages_for_me_v1', () => ({ p_conversation_id: ids.group, p_message_ids: [ids.message] })],
    ['rpc_list_conversation_member_e2ee_keys_v1', () => ({ p_conversation_id: ids.group })],
    [
      'rpc_init_conversation_keys_v1',
      () => ({ p_conversation_id: ids.dm, p_items: [{ user_id: ids.outsider, wrapped_key: 'k' }] }),
    ],
    ['rpc_list_members_missing_conversation_keys_v1', () => ({ p_conversation_id: ids.group })],
    ['rpc_insert_conversation_keys_if_missing_v1', () => ({ p_conversation_id: ids.group, p_items: [] })],
    ['get_conversation_retention_v3', () => ({ p_conversation_id: ids.group })],
    ['set_conversation_retention_v3', () => ({ p_conversation_id: ids.dm, p_retention_seconds: 5 })],
    ['clear_chat_for_me', () => ({ p_conversation_id: ids.group })],
    ['rpc_reply_to_dm_invite_v2', () => ({ p_conversation_id: ids.dm, p_text: envelope() })],
    ['list_group_members', () => ({ p_conversation_id: ids.group, p_limit: 50, p_offset: 0 })],
    ['get_group_invite_policy', () => ({ p_conversation_id: ids.group })],
    ['remove_member', () => ({ p_conversation_id: ids.group, p_target_user_id: ids.b, p_action: 'kick' })],
    [
      'set_member_role',
      () => ({ p_conversation_id: ids.group, p_target_user_id: ids.b, p_new_role: 'admin' }),
    ],
    ['update_group_metadata', () => ({ p_conversation_id: ids.group, p_description: 'mine' })],
    ['delete_group_conversation', () => ({ p_conversation_id: ids.group })],
    ['rpc_leave_group_v1', () => ({ p_conversation_id: ids.group })],
    ['rpc_join_public_group_v1', () => ({ p_conversation_id: ids.group })],
    ['rpc_pin_group_conversation', () => ({ p_conversation_id: ids.group, p_duration_days: 30 })],
    ['list_mention_candidates', () => ({ p_conversation_id: ids.group, p_prefix: '', p_limit: 12 })],
    ['resolve_conversation_usernames', () => ({ p_conversation_id: ids.group, p_usernames: ['x_aaaaaa'] })],
    [
      'search_conversation_messages',
      () => ({ p_conversation_id: ids.group, p_query: 'plain', p_limit: 10, p_offset: 0 }),
    ],
    [
      'list_public_group_invite_candidates_v1',
      () => ({
        p_conversation_id: ids.group,
        p_limit: 25,
        p_cursor: null,
        p_max_radius_km: null,
        p_search_text: null,
      }),
    ],
    ['claim_official_support_welcome_jobs_v1', () => ({ p_limit: 8, p_lease_seconds: 180 })],
  ])('%s refuses', async (fn, args) => {
    const { error } = await outsider.client.rpc(fn, args());
    // The pattern accepts any application code but nothing else. A misspelt function name or a
    // wrong argument type would give a database or API error instead, and no error gives
    // undefined; both fail here.
    expect(error?.message).toMatch(/APPVAL:/);
  });

  // These functions do not raise an error. They refuse in their return value, so the third column
  // holds the answer to expect, and `objectContaining` lets further fields through.
  it.each([
    ['get_group_info', () => ({ p_conversation_id: ids.group }), []],
    [
      'can_invite_to_group',
      () => ({ p_conversation_id: ids.group }),
      expect.objectContaining({ ok: false, code: 'not_member' }),
    ],
    [
      'invite_group_member',
      () => ({ p_conversation_id: ids.group, p_target_user_id: ids.outsider }),
      expect.objectContaining({ ok: false, code: 'not_member' }),
    ],
    [
      'set_group_invite_policy',
      () => ({ p_conversation_id: ids.group, p_policy: 'all', p_allowed_user_ids: [] }),
      expect.objectContaining({ ok: false, code: 'not_member' }),
    ],
    [
      'accept_group_invite',
      () => ({ p_conversation_id: ids.group }),
      expect.objectContaining({ ok: false, code: 'not_invited' }),
    ],
  ])('%s answers with a refusal', async (fn, args, answer) => {
    const { data, error } = await outsider.client.rpc(fn, args());
    // Checked first so that a raised error is reported as such and not as a null answer that fails
    // to match.
    expect(error).toBeNull();
    expect(data).toEqual(answer);
  });
});
