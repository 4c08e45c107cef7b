/*
 * Exercises the connection edges between members through database functions, direct table access
 * and realtime feeds, against one test backend started for the whole run. Helpers sign up members,
 * send an invite and answer it under each member's own client, while raw SQL prepares states and
 * checks what is really stored. An invite leaves a pending edge, the reply turns it into an
 * accepted one, and a removal or account deletion takes it away. The database is shared and not
 * emptied between tests, so the tests sign up new members and look only at rows that belong to
 * them.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

/**
 * No test creates this account. The tests expect the database to treat its id specially: it is
 * left out of mutual results, and both removing and blocking it are refused.
 */
const SUPPORT_ID = '00000000-0000-4000-8000-00000000c0de';

type Member = SignedInMember & { id: string };

let backend: TestBackend;
let service: SupabaseClient;

/**
 * Signs up a user, then inserts the profile through that user's own client, so the row is written
 * with the member's rights. Four random bytes give eight hex digits, which keeps usernames apart
 * in the shared database, while full names may repeat.
 */
async function member(name = 'Member'): Promise<Member> {
  const m = await backend.signUpMember();
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `c_${randomBytes(4).toString('hex')}`, full_name: name });
  if (error) throw error;
  return { ...m, id: m.user.id };
}

/**
 * Queries the database handle directly instead of going through a member's client, for rows that
 * members may not write and for checks that must not depend on what a member can see. The row type
 * is a cast, not a runtime check.
 */
async function sql(text: string, params: unknown[] = []) {
  return (await backend.db.query(text, params)).rows as Record<string, unknown>[];
}

/**
 * Makes a new text for each call: 16 random bytes become 22 base64url characters after the prefix.
 * Nothing is encrypted here, so no test can expect to read a message back.
 */
const envelope = () => `e2ee:v1:${randomBytes(16).toString('base64url')}`;

/**
 * The Supabase client returns database errors in its result instead of throwing. This turns them
 * into exceptions, with the function name put before the message and the code kept, so
 * `rejects.toThrow` can match a part of the message. Tests that check only the code call
 * `client.rpc` themselves. `T` is not checked at runtime.
 */
async function rpc<T = unknown>(
  m: { client: SupabaseClient },
  fn: string,
  args: Record<string, unknown> = {},
) {
  const { data, error } = await m.client.rpc(fn, args);
  if (error) throw Object.assign(new Error(`${fn}: ${error.message}`), { code: error.code });
  return data as T;
}

/**
 * Returns the conversation id, which the reply needs. The sender becomes the requester of the
 * edge.
 */
async function invite(from: Member, to: Member): Promise<string> {
  return rpc<string>(from, 'rpc_create_dm_invite', { p_receiver: to.id, p_text: envelope() });
}

/**
 * The order matters: the reply names the conversation that the invite created. Afterwards there is
 * an accepted edge with `a` as requester and `b` as addressee, so the argument order decides the
 * direction.
 */
async function connect(a: Member, b: Member): Promise<string> {
  const cid = await invite(a, b);
  await rpc(b, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: cid, p_text: envelope() });
  return cid;
}

/**
 * Comparing the smaller and the larger id of each pair finds edges in both directions, so `(a, b)`
 * and `(b, a)` give the same rows. Status is not filtered, so declined edges would show up too.
 * There is no ordering, so a caller expecting several rows must sort them.
 */
async function edgesBetween(a: Member, b: Member) {
  return sql(
    `select requester_id::text, addressee_id::text, status from public.connections
     where least(requester_id, addressee_id) = least($1::uuid, $2::uuid)
       and greatest(requester_id, addressee_id) = greatest($1::uuid, $2::uuid)`,
    [a.id, b.id],
  );
}

// Starting the backend may outlast the usual hook limit, hence the 60 seconds.
beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
}, 60_000);

afterAll(async () => {
  // The hook also runs when the start failed and `backend` was never set. Without the `?.`, a
  // second error would appear beside the real one.
  await backend?.close();
});

describe('edges follow the direct-chat request', () => {
  it('an invite is pending on both sides, the reply accepts it, and a second invite is refused', async () => {
    const a = await member();
    const b = await member();
    const cid = await invite(a, b);
    // Both parties read through their own clients. The filter accepts either column, and the exact
    // comparison also proves that there is a single edge.
    for (const m of [a, b]) {
      const { data, error } = await m.client
        .from('connections')
        .select('requester_id, addressee_id, status')
        .or(`requester_id.eq.${m.id},addressee_id.eq.${m.id}`);
      expect(error).toBeNull();
      expect(data).toEqual([{ requester_id: a.id, addressee_id: b.id, status: 'pending' }]);
    }
    // The first call names the viewer and the second leaves it out, so the function has to fall
    // back to the caller. The same edge is outgoing for `a` and incoming for `b`.
    expect(await rpc(a, 'pending_list', { viewer_id: a.id, page_limit: 20, page_offset: 0 })).toMatchObject([
      { other_user_id: b.id, direction: 'outgoing', full_name: 'Member' },
    ]);
    expect(await rpc(b, 'pending_list', { page_limit: 20, page_offset: 0 })).toMatchObject([
      { other_user_id: a.id, direction: 'incoming' },
    ]);

    await rpc(b, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: cid, p_text: envelope() });
    expect(await edgesBetween(a, b)).toEqual([
      { requester_id: a.id, addressee_id: b.id, status: 'accepted' },
    ]);
    expect(await rpc(a, 'pending_list', {})).toEqual([]);

    // Here `b` asks back, against the direction of the edge. While the conversation exists, the
    // refusal is about the chat; the one about the connection shows only once the conversation row
    // has been deleted below.
    await expect(invite(b, a)).rejects.toThrow('APPVAL:dm_already_active');
    // connected, but the chat is gone
    await sql('delete from public.conversations where id = $1', [cid]);
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      await expect(invite(from, to)).rejects.toThrow('APPVAL:ALREADY_CONNECTED');
    }
  });

  it('a stale pending edge gives way to the new request', async () => {
    const a = await member();
    const b = await member();
    // This leftover points from `b` to `a` and has no conversation. After `a` invites `b`, the
    // exact comparison shows that the old row was replaced, not kept beside the new one.
    await sql(
      `insert into public.connections (requester_id, addressee_id, status) values ($1, $2, 'pending')`,
      [b.id, a.id],
    );
    await invite(a, b);
    expect(await edgesBetween(a, b)).toEqual([{ requester_id: a.id, addressee_id: b.id, status: 'pending' }]);
  });

  it('keeps one open edge per pair, in either direction', async () => {
    const a = await member();
    const b = await member();
    await sql(
      `insert into public.connections (requester_id, addressee_id, status) values ($1, $2, 'accepted')`,
      [a.id, b.id],
    );
    // The ids are swapped, so a unique key on the two columns in order would let this row in. The
    // refusal shows that the pair is compared without regard to direction.
    await expect(
      sql(`insert into public.connections (requester_id, addressee_id, status) values ($1, $2, 'pending')`, [
        b.id,
        a.id,
      ]),
    ).rejects.toThrow(/duplicate key|unique/);
    // A declined edge does not count as open, so it may stand beside the accepted one. No
    // assertion is needed, as `sql` rejects if the insert fails.
    await sql(
      `insert into public.connections (requester_id, addressee_id, status) values ($1, $2, 'declined')`,
      [b.id, a.id],
    );
  });
});

describe('lists and counts', () => {
  it('mutual lists and counts, without the support account; the interaction list goes by the last message', async () => {
    const [me, target, x, y, z] = await Promise.all([
      member('Me'),
      member('Target'),
      member('Xena'),
      member('Yuri'),
      member('Zoe'),
    ]);
    // Connects one peer at a time on purpose. The interaction list at the end expects `z` before
    // `y`, which holds only if the chats were made in this order.
    for (const peer of [x, y, z]) await connect(me, peer);
    // The target is requester in one edge and addressee in the other, so the mutual functions must
    // look at both columns. `z` is connected only to `me` and must not be counted.
    await connect(target, x);
    await connect(y, target);
    // Gives both members an edge to the support account. If it were counted, the result below
    // would be 3 instead of 2.
    await sql(
      `insert into public.connections (requester_id, addressee_id, status) values ($1, $3, 'accepted'), ($2, $3, 'accepted')`,
      [me.id, target.id, SUPPORT_ID],
    );
    expect(await rpc(me, 'mutual_count', { viewer_id: me.id, target_id: target.id })).toBe(2);
    expect(await rpc(me, 'mutual_count', { target_id: target.id })).toBe(2);
    const list = await rpc<{ user_id: string; full_name: string }[]>(me, 'mutual_list', {
      target_id: target.id,
      page_limit: 20,
      page_offset: 0,
    });
    expect(list.map((r) => r.full_name)).toEqual(['Xena', 'Yuri']);
    expect(list.map((r) => r.user_id)).toEqual([x.id, y.id]);
    // Skipping one entry of Xena, Yuri and taking one leaves Yuri, so limit and offset apply to
    // the list ordered by name.
    expect(
      await rpc<unknown[]>(me, 'mutual_list', { target_id: target.id, page_limit: 1, page_offset: 1 }),
    ).toMatchObject([{ user_id: y.id }]);

    // x was connected first; a newer message with x puts x first
    const [{ id: xChat }] = await sql(
      `select id from public.conversations where direct_key = public.chat_direct_key($1, $2)`,
      [me.id, x.id],
    );
    // One hour ahead puts `x` past the times of the other chats. The order goes from y, x being
    // oldest, to x, z, y.
    await sql(`update public.conversations set last_message_at = now() + interval '1 hour' where id = $1`, [
      xChat,
    ]);
    const byInteraction = await rpc<{ id: string }[]>(
      me,
      'list_my_accepted_connection_profiles_by_interaction_v1',
    );
    expect(byInteraction.map((r) => r.id)).toEqual([x.id, z.id, y.id]);
  });
});

describe('who may do what', () => {
  let a: Member;
  let b: Member;
  let c: Member;
  let edgeId: string;

  // Sets up one pending edge from `a` to `b`, with `c` as the outsider. The tests in this block
  // share it and expect it to stay pending, so a new test here must not accept or remove it.
  beforeAll(async () => {
    [a, b, c] = await Promise.all([member(), member(), member()]);
    await invite(a, b);
    const [row] = await edgesBetween(a, b);
    expect(row).toBeTruthy();
    edgeId = String(
      (
        await sql(`select id from public.connections where requester_id = $1 and addressee_id = $2`, [
          a.id,
          b.id,
        ])
      )[0].id,
    );
  });

  it('a third member reads none of the pair’s edges', async () => {
    // Rows hidden from a member come back as an empty list, not as an error.
    const { data } = await c.client.from('connections').select('id').eq('id', edgeId);
    expect(data).toEqual([]);
    const anon = backend.anonClient();
    const res = await anon.from('connections').select('id');
    // A signed-out client may get either an error with null data or an empty list; both pass, as
    // long as no row is returned.
    expect(res.data ?? []).toEqual([]);
  });

  // The letters are placeholders. This table is built while tests are being collected, before
  // `beforeAll` has assigned the members, so real ids cannot be written here.
  it.each([
    ['pending_list', { viewer_id: 'A', page_limit: 20, page_offset: 0 }],
    ['mutual_list', { viewer_id: 'A', target_id: 'B', page_limit: 20, page_offset: 0 }],
    ['mutual_count', { viewer_id: 'A', target_id: 'B' }],
  ])('%s with another member as viewer is refused', async (fn, args) => {
    // Swaps the placeholders for ids at run time and leaves other values alone: `target_id: 'B'`
    // becomes the id of `b`, `page_limit: 20` stays 20.
    const real = Object.fromEntries(
      Object.entries(args).map(([k, v]) => [k, v === 'A' ? a.id : v === 'B' ? b.id : v]),
    );
    const { error } = await c.client.rpc(fn, real);
    // 42501 is the Postgres code for insufficient privilege, so an unrelated failure does not
    // pass.
    expect(error?.code).toBe('42501');
  });

  it('nobody writes edges directly', async () => {
    for (const m of [a, b, c]) {
      // Each member is the requester of the edge it tries to write. The pair is never `a` with
      // `b`, whose open edge could cause a duplicate error and hide whether writing itself is
      // refused.
      const ins = await m.client
        .from('connections')
        .insert({ requester_id: m.id, addressee_id: m === c ? a.id : c.id, status: 'accepted' });
      expect(ins.error).not.toBeNull();
    }
    // These results are not looked at, because a write that matches no permitted row can end
    // without an error. The direct read afterwards is the proof.
    await b.client.from('connections').update({ status: 'accepted' }).eq('id', edgeId);
    await a.client.from('connections').delete().eq('id', edgeId);
    await c.client.from('connections').delete().eq('id', edgeId);
    expect(await edgesBetween(a, b)).toEqual([{ requester_id: a.id, addressee_id: b.id, status: 'pending' }]);
  });

  it('a removal only ever touches the caller’s own pair', async () => {
    // `c` has no edge to either of them. The calls must still succeed, since `rpc` throws on an
    // error, and leave the edge between `a` and `b` in place.
    await rpc(c, 'rpc_remove_connection_hard_delete', { p_peer_id: b.id });
    await rpc(c, 'rpc_remove_connection_hard_delete', { p_peer_id: a.id });
    expect(await edgesBetween(a, b)).toHaveLength(1);
  });

  // The peer is given as a function because `c` has no value yet when this table is built.
  it.each([
    ['the own id', () => c.id, '22023'],
    ['the support account', () => SUPPORT_ID, '42501'],
  ])('a removal with %s is refused', async (_label, peer, code) => {
    const { error } = await c.client.rpc('rpc_remove_connection_hard_delete', { p_peer_id: peer() });
    expect(error?.code).toBe(code);
  });

  it('signed out, nothing answers', async () => {
    const anon = backend.anonClient();
    for (const [fn, args] of [
      ['pending_list', {}],
      ['mutual_count', { target_id: a.id }],
      ['list_my_accepted_connection_profiles_by_interaction_v1', {}],
      ['rpc_remove_connection_hard_delete', { p_peer_id: a.id }],
    ] as const) {
      // The function name is passed to `expect` as its message, so a failure tells which call got
      // through.
      const { error } = await anon.rpc(fn, args);
      expect(error, fn).not.toBeNull();
    }
  });

  it('the support account cannot be blocked; others can', async () => {
    const refused = await c.client.from('user_blocks').insert({ user_id: c.id, blocked_id: SUPPORT_ID });
    expect(refused.error?.message).toContain('APPVAL:official_support_not_blockable');
    // The same insert with an ordinary member succeeds, which ties the refusal above to the
    // support id and not to the table's rights.
    const ok = await c.client.from('user_blocks').insert({ user_id: c.id, blocked_id: a.id });
    expect(ok.error).toBeNull();
  });
});

describe('removal', () => {
  it('deletes the edges, the direct chat with its messages and keys, the calls, and queues the photos', async () => {
    const a = await member();
    const b = await member();
    const other = await member();
    const cid = await connect(a, b);
    // A second connection of `a` that must survive, as a check that the removal does not reach
    // beyond the pair.
    const keep = await connect(a, other);
    const [{ id: messageId }] = await sql(
      `select id from public.messages where conversation_id = $1 limit 1`,
      [cid],
    );
    await sql(`insert into public.message_reactions (message_id, user_id, emoji) values ($1, $2, '👍')`, [
      messageId,
      b.id,
    ]);
    await sql(
      `insert into public.conversation_keys (conversation_id, user_id, wrapped_key) values ($1, $2, 'k')`,
      [cid, a.id],
    );
    const mediaId = randomUUID();
    // One media row carries two paths, so two entries are expected in the delete queue later.
    await sql(
      `insert into public.chat_media (id, conversation_id, uploader_id, client_message_id, mime_type, width, height, size_bytes, full_path, thumb_path)
       values ($1, $2, $3, 'x', 'image/jpeg', 1, 1, 1, $4, $5)`,
      [mediaId, cid, a.id, `${cid}/${mediaId}/full`, `${cid}/${mediaId}/thumb`],
    );
    // A pair has one open call at most; the other is an ended one.
    await sql(
      `insert into public.call_sessions (caller_id, callee_id, status) values ($1, $2, 'ringing'), ($2, $1, 'ended'), ($1, $3, 'ringing')`,
      [a.id, b.id, other.id],
    );

    // The removal is called by `b`, the addressee, so it is not reserved for the one who asked. Of
    // the three calls above, the two between `a` and `b` count, in either direction and whatever
    // their status.
    const answer = await rpc<Record<string, unknown>>(b, 'rpc_remove_connection_hard_delete', {
      p_peer_id: a.id,
    });
    expect(answer).toMatchObject({
      ok: true,
      connections_deleted: 1,
      conversations_deleted: 1,
      call_sessions_deleted: 2,
    });

    expect(await edgesBetween(a, b)).toEqual([]);
    expect(await sql(`select 1 from public.message_reactions where message_id = $1`, [messageId])).toEqual(
      [],
    );
    // Table and column names cannot be bound as parameters, so they are put into the text from
    // this fixed list. Only `conversations` holds the id under `id`.
    for (const table of ['conversations', 'messages', 'conversation_keys', 'conversation_members']) {
      const col = table === 'conversations' ? 'id' : 'conversation_id';
      expect(await sql(`select 1 from public.${table} where ${col} = $1`, [cid]), table).toEqual([]);
    }
    expect(
      (
        await sql(
          `select object_path from public.chat_media_delete_queue where object_path like $1 order by 1`,
          [`${cid}/%`],
        )
      ).map((r) => r.object_path),
    ).toEqual([`${cid}/${mediaId}/full`, `${cid}/${mediaId}/thumb`]);
    // Requiring both ids among caller and callee covers both directions and leaves out the call
    // with `other`.
    expect(
      await sql(
        `select 1 from public.call_sessions where $1 in (caller_id, callee_id) and $2 in (caller_id, callee_id)`,
        [a.id, b.id],
      ),
    ).toEqual([]);
    // a's other connection and chat stay
    expect(await edgesBetween(a, other)).toHaveLength(1);
    expect(await sql(`select 1 from public.conversations where id = $1`, [keep])).toHaveLength(1);
    expect(
      await sql(`select 1 from public.call_sessions where caller_id = $1 and callee_id = $2`, [
        a.id,
        other.id,
      ]),
    ).toHaveLength(1);

    // after the removal the two may ask again
    await invite(a, b);
    expect(await edgesBetween(a, b)).toEqual([{ requester_id: a.id, addressee_id: b.id, status: 'pending' }]);
  });

  it('reaches both parties’ filtered feeds', async () => {
    const a = await member();
    const b = await member();
    await connect(a, b);
    const events: string[] = [];
    const channels: RealtimeChannel[] = [];
    // Each member filters on the column that holds its own id: `a` sent the invite, `b` received
    // it.
    for (const [m, column] of [
      [a, 'requester_id'],
      [b, 'addressee_id'],
    ] as const) {
      const ch = m.client
        .channel(`connections_rt:${m.id}`)
        .on(
          'postgres_changes',
          { event: 'DELETE', schema: 'public', table: 'connections', filter: `${column}=eq.${m.id}` },
          () => events.push(`${column}:DELETE`),
        )
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'connections', filter: `${column}=eq.${m.id}` },
          () => events.push(`${column}:UPDATE`),
        );
      channels.push(ch);
      // Waits until the channel is live before going on. Changes made before the subscription
      // stands could be missed, and the test would then wait in vain.
      await new Promise<void>((ok, fail) =>
        ch.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') ok();
          else if (status !== 'CLOSED') fail(err ?? new Error(status));
        }),
      );
    }
    await rpc(a, 'rpc_remove_connection_hard_delete', { p_peer_id: b.id });
    // Both sides must see an update as well as the deletion. The names are in sorted order because
    // arrival order across two channels is not fixed.
    const want = ['addressee_id:DELETE', 'addressee_id:UPDATE', 'requester_id:DELETE', 'requester_id:UPDATE'];
    const end = Date.now() + 10_000;
    // Polls until four events are in or ten seconds are over. On a timeout the comparison below
    // fails and shows which events are missing.
    while (events.length < want.length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect([...events].sort()).toEqual(want);
    for (const ch of channels) await ch.unsubscribe();
  });
});

describe('account deletion', () => {
  it('keeps its six counts and takes the member’s edges with the direct chats', async () => {
    const a = await member();
    const b = await member();
    await connect(a, b);
    const counts = await rpc<Record<string, unknown>>(a, 'delete_my_account_v1', {
      p_options: { delete_messages: true },
    });
    // Comparing the whole sorted key list makes an added, missing or renamed count fail, not just
    // a wrong value.
    expect(Object.keys(counts).sort()).toEqual([
      'direct_conversations_deleted',
      'events_deleted',
      'groups_deleted',
      'journals_deleted',
      'merchants_deleted',
      'messages_deleted',
    ]);
    expect(counts.direct_conversations_deleted).toBe(1);
    expect(await edgesBetween(a, b)).toEqual([]);

    const c = await member();
    await connect(b, c);
    // Deletes the auth user directly through the service client, without the account function. The
    // edge must vanish on this path too.
    await service.auth.admin.deleteUser(c.id);
    expect(await edgesBetween(b, c)).toEqual([]);
  });
});
