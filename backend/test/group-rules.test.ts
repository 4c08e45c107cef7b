/*
 * Checks the group rules that the database functions enforce: who can be added, who can see a
 * group, who can administer it, and how handles are shared between groups and members. Four
 * members are made once; a, b and c are all connected to each other, and stranger to nobody. Each
 * test creates its own groups on top of them. Steps that must succeed go through rpc, which
 * throws, while expected refusals mostly go through call, which hands the error back. Later tests
 * rely on the shared connections, so a test that breaks one needs a fresh member.
 */
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

type Member = SignedInMember & { id: string; username: string };

let backend: TestBackend;

/**
 * Five random bytes give ten lower-case hex digits after the prefix, so names made by different
 * tests do not collide in the namespace that members and groups share.
 */
const handle = (prefix = 'g') => `${prefix}_${randomBytes(5).toString('hex')}`;

/**
 * The profile is inserted with the member's own client, so it passes the same row rules as a real
 * sign-up. The returned username is needed later as a handle that is already taken.
 */
async function member(name = 'Member'): Promise<Member> {
  const m = await backend.signUpMember();
  const username = handle('m');
  const { error } = await m.client.from('profiles').insert({ id: m.user.id, username, full_name: name });
  if (error) throw error;
  return { ...m, id: m.user.id, username };
}

type RpcResult = { data: unknown; error: { message: string; code: string } | null };

/**
 * Leaves a database error in the result instead of throwing. The cast is there because the client
 * returns an awaitable query builder, not a plain promise.
 */
const call = (m: { client: SupabaseClient }, fn: string, args: Record<string, unknown> = {}) =>
  m.client.rpc(fn, args) as unknown as Promise<RpcResult>;

/**
 * Puts the function name in the message and keeps the database code on the thrown error, so a
 * failed setup step shows which call broke.
 */
async function rpc<T = unknown>(
  m: { client: SupabaseClient },
  fn: string,
  args: Record<string, unknown> = {},
) {
  const { data, error } = await call(m, fn, args);
  if (error) throw Object.assign(new Error(`${fn}: ${error.message}`), { code: error.code });
  return data as T;
}

/**
 * Random bytes behind the message prefix, not real ciphertext: the tests need text of this form
 * but never decrypt it.
 */
const envelope = () => `e2ee:v1:${randomBytes(16).toString('base64url')}`;

/**
 * A connection takes both sides: a's invite opens the conversation, and b's reply to that
 * conversation id accepts it. The invite alone would leave the two unconnected.
 */
async function connect(a: Member, b: Member) {
  const cid = await rpc<string>(a, 'rpc_create_dm_invite', { p_receiver: b.id, p_text: envelope() });
  await rpc(b, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: cid, p_text: envelope() });
}

/**
 * One side is enough to end a connection; the peer does not have to agree.
 */
async function disconnect(a: Member, b: Member) {
  await rpc(a, 'rpc_remove_connection_hard_delete', { p_peer_id: b.id });
}

/**
 * The function returns a list of rows. An empty list becomes null, which the tests read as "this
 * member cannot see the group".
 */
async function groupInfo(m: Member, id: string) {
  const rows = await rpc<Record<string, unknown>[]>(m, 'get_group_info', { p_conversation_id: id });
  return rows[0] ?? null;
}

/**
 * Returns the conversation id. The owner is the only one placed in the group; the others join
 * through their own call.
 */
async function publicGroup(owner: Member, username = handle()) {
  return rpc<string>(owner, 'rpc_create_public_group_v3', {
    p_title: 'Bay Area Hodlers',
    p_public_username: username,
    p_city: 'Oakland',
    p_country: 'US',
    p_interests: ['Bitcoin'],
  });
}

let a: Member;
let b: Member;
let c: Member;
let stranger: Member;

beforeAll(async () => {
  backend = await startTestBackend();
  // Sign-ups are independent and run together. The connections below need all of them finished,
  // and none is made for stranger.
  [a, b, c, stranger] = await Promise.all([member('Ann'), member('Ben'), member('Cat'), member('Stan')]);
  await connect(a, b);
  await connect(a, c);
  await connect(b, c);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('private groups and connections', () => {
  it('takes members only from the creator’s accepted connections', async () => {
    // One unconnected id refuses the whole creation, even though b alone would be allowed.
    const { error } = await call(a, 'rpc_create_private_group_v1', {
      p_title: 'Friends',
      p_member_ids: [b.id, stranger.id],
    });
    expect(error?.message).toContain('APPVAL:not_connected_member');
    const id = await rpc<string>(a, 'rpc_create_private_group_v1', {
      p_title: 'Friends',
      p_member_ids: [b.id],
    });
    expect(await groupInfo(b, id)).toMatchObject({ my_status: 'invited', my_role: 'member' });
    // The invited member is not counted yet, so member_count is 1 for the creator alone.
    expect(await groupInfo(a, id)).toMatchObject({ my_role: 'supreme_admin', member_count: 1 });
  });

  it('lets an inviter add only their own connections', async () => {
    const id = await rpc<string>(a, 'rpc_create_private_group_v1', {
      p_title: 'Circle',
      p_member_ids: [b.id],
    });
    // This function reports a refusal as data with ok false rather than as a database error, so
    // rpc does not throw here.
    expect(
      await rpc(a, 'invite_group_member', { p_conversation_id: id, p_target_user_id: stranger.id }),
    ).toMatchObject({ ok: false, code: 'invite_not_connected' });
    expect(
      await rpc(a, 'invite_group_member', { p_conversation_id: id, p_target_user_id: c.id }),
    ).toMatchObject({
      ok: true,
      code: 'invited',
    });
  });

  it('refuses an invite from someone no longer connected, and keeps the invite', async () => {
    // A new member, because the disconnect below would otherwise remove a connection that other
    // tests depend on.
    const d = await member('Dan');
    await connect(a, d);
    const id = await rpc<string>(a, 'rpc_create_private_group_v1', {
      p_title: 'Later',
      p_member_ids: [d.id],
    });
    // The invitee is the one who disconnects here, after the invite was made. Acceptance therefore
    // has to check the connection again and not rely on the check at creation.
    await disconnect(d, a);
    const { error } = await call(d, 'accept_group_invite', { p_conversation_id: id });
    expect(error?.message).toContain('APPVAL:not_connected');
    expect(await groupInfo(d, id)).toMatchObject({ my_status: 'invited' });
  });

  it('shows a private group to members and invitees only', async () => {
    const id = await rpc<string>(a, 'rpc_create_private_group_v1', {
      p_title: 'Quiet',
      p_member_ids: [b.id],
    });
    // An outsider is turned away in two ways: the info call yields no row, while the member list
    // raises an error.
    expect(await groupInfo(stranger, id)).toBeNull();
    const { error } = await call(stranger, 'list_group_members', {
      p_conversation_id: id,
      p_limit: 30,
      p_offset: 0,
    });
    expect(error?.message).toContain('not a member');
    // b has not accepted yet, but an invitation is enough to read the list, and b already appears
    // in it.
    const rows = await rpc<{ user_id: string; role: string }[]>(b, 'list_group_members', {
      p_conversation_id: id,
      p_limit: 30,
      p_offset: 0,
    });
    expect(rows.map((r) => [r.user_id, r.role])).toEqual([
      [a.id, 'supreme_admin'],
      [b.id, 'member'],
    ]);
  });
});

describe('admin rights the server enforces', () => {
  it('refuses a non-admin’s role change and ban', async () => {
    const id = await publicGroup(a);
    await rpc(b, 'rpc_join_public_group_v1', { p_conversation_id: id });
    await rpc(c, 'rpc_join_public_group_v1', { p_conversation_id: id });
    // Covers promoting someone else, banning someone else and promoting oneself.
    for (const [fn, args] of [
      ['set_member_role', { p_target_user_id: c.id, p_new_role: 'admin' }],
      ['remove_member', { p_target_user_id: c.id, p_action: 'ban' }],
      ['set_member_role', { p_target_user_id: b.id, p_new_role: 'admin' }],
    ] as const) {
      const { error } = await call(b, fn, { p_conversation_id: id, ...args });
      // 42501 is PostgreSQL's code for insufficient privilege. The second argument names the
      // function when a case in the loop fails.
      expect(error?.code, fn).toBe('42501');
    }
    // Read back as the owner: an error alone would not show that roles and statuses stayed as they
    // were.
    const rows = await rpc<{ user_id: string; role: string; status: string }[]>(a, 'list_group_members', {
      p_conversation_id: id,
      p_limit: 30,
      p_offset: 0,
    });
    expect(
      rows
        .filter((r) => r.role !== 'supreme_admin')
        .every((r) => r.role === 'member' && r.status === 'active'),
    ).toBe(true);
  });

  it('shows a banned member the group as banned and refuses the rejoin', async () => {
    const id = await publicGroup(a);
    // Before joining, c already gets a row for a public group, with a null status; a private group
    // gives an outsider no row at all.
    expect(await groupInfo(c, id)).toMatchObject({ my_status: null, type: 'group_public' });
    await rpc(c, 'rpc_join_public_group_v1', { p_conversation_id: id });
    await rpc(a, 'remove_member', { p_conversation_id: id, p_target_user_id: c.id, p_action: 'ban' });
    // The ban does not hide the group. It changes the status, so the member can be told why
    // joining fails.
    expect(await groupInfo(c, id)).toMatchObject({ my_status: 'banned' });
    const { error } = await call(c, 'rpc_join_public_group_v1', { p_conversation_id: id });
    expect(error?.message).toContain('APPVAL:group_banned');
  });
});

describe('one handle namespace', () => {
  it('counts a group’s handle as taken for members and a member’s for groups', async () => {
    const groupHandle = handle();
    await publicGroup(a, groupHandle);
    expect(await rpc(b, 'is_username_available', { p_username: groupHandle })).toBe(false);
    // The handle was created in lower case, so this shows that the comparison ignores case.
    expect(await rpc(b, 'is_username_available', { p_username: groupHandle.toUpperCase() })).toBe(false);
    const { error: profileError } = await b.client
      .from('profiles')
      .update({ username: groupHandle })
      .eq('id', b.id);
    // 23505 is PostgreSQL's unique violation. The update goes straight to the table without asking
    // is_username_available, so the rule holds on the write itself.
    expect(profileError?.code).toBe('23505');

    // The other direction: a group asks for a handle that c's profile already holds.
    const { error: groupError } = await call(a, 'rpc_create_public_group_v3', {
      p_title: 'Copycat',
      p_public_username: c.username,
      p_city: 'Oakland',
      p_country: 'US',
      p_interests: ['Bitcoin'],
    });
    expect(groupError?.message).toContain('APPVAL:group_username_taken');
    // A fresh handle is reported as free, so the false answers above are not simply what the
    // function always says.
    expect(await rpc(a, 'is_username_available', { p_username: handle() })).toBe(true);
  });
});
