/*
 * Drives chats, groups, calls and release announcements against a running test backend, then
 * checks which notification rows and phone pushes come of them. Members mostly act through their
 * own clients, so access rules apply to them, while the tests inspect rows by direct SQL and
 * recorded pushes through a development endpoint. Three members and two chats are shared and
 * gather rows as the tests run, so checks on them filter by message, chat or type, or look at the
 * newest push. Tests that count a member's pushes sign up new members instead.
 */
import { randomBytes } from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedPush } from '../src/push.js';
import { befriend } from './befriend.js';
import {
  keyedMember,
  type SignedInMember,
  sealedText,
  startTestBackend,
  type TestBackend,
} from './test-backend.js';

let backend: TestBackend;

interface Member extends SignedInMember {
  id: string;
  name: string;
}

/**
 * Registers one device for the new member, which is why a message is expected to bring one push
 * and not none. The random token and device id keep members from sharing a phone.
 */
async function member(name: string): Promise<Member> {
  const m = await keyedMember(backend, { full_name: name });
  await rpc(m, 'rpc_upsert_device_token_v3', {
    p_token: `fcm-${randomBytes(12).toString('hex')}`,
    p_platform: 'android',
    p_app_version_name: '1.0.0',
    p_app_build_number: 1,
    p_device_id: `inst-${randomBytes(6).toString('hex')}`,
  });
  return { ...m, name };
}

/**
 * Turns an error in the result into an exception that names the function, so a failed setup step
 * ends the test where it happened. Where a refusal is the expected outcome, the test calls the
 * client directly.
 */
async function rpc<T = unknown>(m: SignedInMember, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await m.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`);
  return data as T;
}

/**
 * Runs on the backend's own database connection, so tests can read and change rows of several
 * members. The row type is a bare cast; nothing checks it against the columns selected.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query(text, params)).rows as T[];
}

/**
 * Sends as the member through their own client. The returned id is what tests use to pick out the
 * rows and pushes of this one message, and `metadata` is where a group message lists its mentions.
 */
async function send(
  from: Member,
  conversationId: string,
  metadata: Record<string, unknown> = {},
): Promise<string> {
  const { data, error } = await from.client
    .from('messages')
    .insert({ conversation_id: conversationId, sender_id: from.id, content: sealedText(), metadata })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/** A chat the two can message in, as the invite and its reply leave it. */
async function activeDm(x: Member, y: Member): Promise<string> {
  // The invite creates the chat and yields its id, so it must come before the reply. It also
  // leaves the receiver with a connection_invite row and push, so later checks filter by message
  // or compare with an earlier count.
  const id = await rpc<string>(x, 'rpc_create_dm_invite', { p_receiver: y.id, p_text: sealedText() });
  await rpc(y, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: id, p_text: sealedText() });
  return id;
}

/**
 * Returns the newest push first, which is why `const [push] = ...` picks the latest one. This is
 * the reverse of the order in which rowsOf lists rows.
 */
async function pushesTo(m: Member): Promise<RecordedPush[]> {
  const res = await fetch(`${backend.url}/__dev/push?to=${m.id}`);
  expect(res.status).toBe(200);
  return (await res.json()) as RecordedPush[];
}

/**
 * `where` is pasted in after the user condition, so it has to begin with "and". Oldest rows come
 * first.
 */
const rowsOf = (m: Member, where = '') =>
  sql<{
    id: string;
    type: string;
    actor_id: string | null;
    message_id: string | null;
    read_at: string | null;
  }>(`select * from public.notifications where user_id = $1 ${where} order by created_at`, [m.id]);

let a: Member;
let b: Member;
let c: Member;
let dm: string;
let acDm: string;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await member('Ada Stone');
  b = await member('Bo Reyes');
  c = await member('Cy Park');
  // Ada is in both chats and Cy only in the second, so a message in `dm` concerns Bo alone and one
  // in `acDm` concerns Cy alone.
  dm = await activeDm(a, b);
  acDm = await activeDm(a, c);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('rows members may touch', () => {
  it('shows each member only their own rows and refuses writes other than read_at', async () => {
    // Makes sure Bo has at least one row, without which the checks on what he sees would prove
    // nothing.
    await send(a, dm);
    const mine = await b.client.from('notifications').select('id, user_id, type');
    expect(mine.error).toBeNull();
    expect(mine.data?.length).toBeGreaterThan(0);
    expect(new Set(mine.data?.map((r) => r.user_id))).toEqual(new Set([b.id]));
    // Asking for another member's rows gives an empty list and not an error: the rows are filtered
    // out of sight.
    const theirs = await c.client.from('notifications').select('id').eq('user_id', b.id);
    expect(theirs.data).toEqual([]);

    const target = mine.data?.[0]?.id as string;
    const kind = mine.data?.[0]?.type as string;
    // A query builder sends its request only when awaited, so building this list changes nothing
    // and the loop runs the writes one after another.
    const refused: Array<[string, PromiseLike<{ error: { code?: string } | null }>]> = [
      ['type', b.client.from('notifications').update({ type: 'app_update' }).eq('id', target)],
      [
        'metadata',
        b.client
          .from('notifications')
          .update({ metadata: { forged: true } })
          .eq('id', target),
      ],
      ['user_id', b.client.from('notifications').update({ user_id: c.id }).eq('id', target)],
      ['insert', b.client.from('notifications').insert({ user_id: b.id, type: 'dm_message', metadata: {} })],
      ['delete', b.client.from('notifications').delete().eq('id', target)],
    ];
    for (const [what, q] of refused) {
      const { error } = await q;
      // 42501 is Postgres's code for insufficient privilege. `what` is the label shown when an
      // attempt is not refused as expected.
      expect(error?.code, what).toBe('42501');
    }
    // Had the delete gone through, no row would come back and the match would fail, so this covers
    // the delete as well as the updates.
    const [row] = await sql<{ type: string; user_id: string }>(
      'select * from public.notifications where id = $1',
      [target],
    );
    expect(row).toMatchObject({ type: kind, user_id: b.id });
  });

  it("marks read only the caller's own rows", async () => {
    await send(a, dm);
    // The oldest unread row Bo has, possibly left by an earlier test; any unread one will do.
    const [bRow] = await rowsOf(b, 'and read_at is null');
    // Gives Cy an unread row too, so the final check that none of Cy's rows are read has something
    // to go wrong on.
    await send(a, acDm);

    // another member's id marks nothing, and says nothing about it
    const stranger = await c.client
      .from('notifications')
      .update({ read_at: new Date().toISOString() })
      .eq('id', bRow.id)
      .select('id');
    expect(stranger.error).toBeNull();
    expect(stranger.data).toEqual([]);
    // An empty reply could also mean a row that was changed but not shown, so the stored value is
    // read directly.
    expect(
      (await sql('select read_at from public.notifications where id = $1', [bRow.id]))[0].read_at,
    ).toBeNull();

    const own = await b.client
      .from('notifications')
      .update({ read_at: new Date().toISOString() })
      .eq('user_id', b.id)
      .is('read_at', null)
      .select('id');
    expect(own.error).toBeNull();
    expect(own.data?.map((r) => r.id)).toContain(bRow.id);
    // Bo's bulk update must not have spilled over onto Cy's rows.
    expect(await rowsOf(c, 'and read_at is not null')).toEqual([]);
  });
});

describe('rows and pushes written by the server', () => {
  it('gives the recipient of a message one dm_message row and one push with its keys', async () => {
    const x = await member('Xan Lee');
    const y = await member('Yu Ito');
    const conv = await activeDm(x, y);
    // The invite behind the chat has already pushed to this member, so the test compares with a
    // count taken just before the message.
    const before = (await pushesTo(y)).length;
    const messageId = await send(x, conv);

    const rows = await rowsOf(y, `and message_id = '${messageId}'`);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ type: 'dm_message', actor_id: x.id });
    // The sender gets no row for their own message.
    expect(await rowsOf(x, `and message_id = '${messageId}'`)).toEqual([]);

    const pushes = await pushesTo(y);
    expect(pushes).toHaveLength(before + 1);
    const [push] = pushes;
    expect(push.data).toMatchObject({
      type: 'dm_message',
      conversation_id: conv,
      message_id: messageId,
      notification_id: rows[0].id,
      actor_id: x.id,
      actor_name: 'Xan Lee',
    });
    // FCM data messages carry string values only, so a number or null slipping into the payload
    // would matter.
    for (const v of Object.values(push.data)) expect(typeof v).toBe('string');
    // The body is a fixed sentence: the message content is sealed text and is not quoted.
    expect(push.body).toBe('Sent you a message');
  });

  it('reads the message rows of a chat once the member has read it up to them', async () => {
    const chat = await activeDm(c, b);
    // Not filtered by type, so any other unread row tied to this chat would show up in the
    // comparisons as well.
    const unread = async () =>
      (await rowsOf(b, `and conversation_id = '${chat}' and read_at is null`)).map((r) => r.type);
    await send(c, chat);
    await send(c, chat);
    expect(await unread()).toEqual(['dm_message', 'dm_message']);
    // Taken between the second and the third message, so the read mark covers two rows and leaves
    // one: two unread before it, one after.
    const readUpTo = new Date().toISOString();
    await send(c, chat);
    const { error } = await b.client
      .from('conversation_members')
      .update({ last_read_at: readUpTo })
      .eq('conversation_id', chat)
      .eq('user_id', b.id);
    expect(error).toBeNull();
    // the message after the read mark stays unread
    expect(await unread()).toEqual(['dm_message']);
  });

  // Stops at the invite, with no reply, so the receiver's complete list of rows can be compared.
  // The text sent along with the request must not add a dm_message row of its own.
  it('announces a request by its connection invite alone', async () => {
    const x = await member('Xia Moe');
    const y = await member('Yael Ng');
    await rpc(x, 'rpc_create_dm_invite', { p_receiver: y.id, p_text: sealedText() });
    const rows = await rowsOf(y);
    expect(rows.map((r) => r.type)).toEqual(['connection_invite']);
    const [push] = await pushesTo(y);
    expect(push.data).toMatchObject({ type: 'connection_invite', target_user_id: y.id, actor_id: x.id });
  });

  it('keeps a muted chat quiet on the phone but still lists the message', async () => {
    const x = await member('Xeno Ha');
    const y = await member('Yori Da');
    const conv = await activeDm(x, y);
    // The member mutes the chat for themselves, until one hour from now.
    const { error } = await y.client.from('conversation_mutes').insert({
      conversation_id: conv,
      user_id: y.id,
      muted_until: new Date(Date.now() + 3_600_000).toISOString(),
    });
    expect(error).toBeNull();
    const before = (await pushesTo(y)).length;
    const messageId = await send(x, conv);
    // Muting affects the push alone: the row is written, while the push count below stays where it
    // was.
    expect(await rowsOf(y, `and message_id = '${messageId}'`)).toHaveLength(1);
    expect(await pushesTo(y)).toHaveLength(before);
  });

  it('tells a mentioned group member of the mention and the others of the message', async () => {
    await befriend(backend.db, a.id, b.id, c.id);
    const group = await rpc<string>(a, 'rpc_create_private_group_v1', {
      p_title: 'Hikers',
      p_member_ids: [b.id, c.id],
    });
    // The invitation is checked before it is accepted, and both members have to accept before the
    // message is sent.
    const invites = await rowsOf(c, `and type = 'group_invite' and conversation_id = '${group}'`);
    expect(invites).toHaveLength(1);
    for (const m of [b, c]) await rpc(m, 'accept_group_invite', { p_conversation_id: group });

    // The mention is recognised by the user id in the metadata, since the content is sealed.
    const messageId = await send(a, group, { mentions: [{ user_id: c.id, username: 'cy' }] });
    const kinds = async (m: Member) =>
      (await rowsOf(m, `and message_id = '${messageId}'`)).map((r) => r.type);
    expect(await kinds(b)).toEqual(['group_message']);
    // The mention takes the place of the group_message row and is not added to it, so a member
    // gets one row per message.
    expect(await kinds(c)).toEqual(['mention']);
    const [push] = await pushesTo(b);
    expect(push.data).toMatchObject({ type: 'group_message', group_title: 'Hikers', conversation_id: group });
  });

  it('gives each group member their own row and a push per device, none muted, none across a block', async () => {
    const s = await member('Sol Ames');
    // Promise.all keeps the order of its input, so the names line up with the variables even
    // though the sign-ups run side by side.
    const [twoPhones, muted, blocks, plain] = await Promise.all(
      ['Tia Two', 'Mo Muted', 'Bea Blocks', 'Pat Plain'].map((n) => member(n)),
    );
    // Set before the message is sent, because the payload compared below includes the sender's
    // avatar.
    await sql(`update public.profiles set avatar_url = 'https://cdn.example/sol.png' where id = $1`, [s.id]);
    await befriend(backend.db, s.id, twoPhones.id, muted.id, blocks.id, plain.id);
    // The title is sent with spaces around it, and the pushes below are expected to carry it
    // trimmed.
    const group = await rpc<string>(s, 'rpc_create_private_group_v1', {
      p_title: ' Trail crew ',
      p_member_ids: [twoPhones, muted, blocks, plain].map((m) => m.id),
    });
    for (const m of [twoPhones, muted, blocks, plain])
      await rpc(m, 'accept_group_invite', { p_conversation_id: group });
    // A second registration with a new token and device id adds a phone and does not replace the
    // first, so this member should get two pushes.
    await rpc(twoPhones, 'rpc_upsert_device_token_v3', {
      p_token: `fcm-${randomBytes(12).toString('hex')}`,
      p_platform: 'android',
      p_app_version_name: '1.0.0',
      p_app_build_number: 1,
      p_device_id: `inst-${randomBytes(6).toString('hex')}`,
    });
    const mute = await muted.client.from('conversation_mutes').insert({
      conversation_id: group,
      user_id: muted.id,
      muted_until: new Date(Date.now() + 3_600_000).toISOString(),
    });
    expect(mute.error).toBeNull();
    // The recipient is the one who blocks the sender here, and does so after both have joined the
    // group.
    const block = await blocks.client.from('user_blocks').insert({ user_id: blocks.id, blocked_id: s.id });
    expect(block.error).toBeNull();

    const messageId = await send(s, group, { mentions: [{ user_id: twoPhones.id, username: 'tia' }] });
    // Read as member, row type or null for no row, number of pushes, and push body. The muted
    // member has a row but no push, the blocking member has neither, and the sender, listed last,
    // gets nothing for their own message.
    const expected: [Member, string | null, number, string][] = [
      [twoPhones, 'mention', 2, 'Sol Ames mentioned you'],
      [muted, 'group_message', 0, ''],
      [blocks, null, 0, ''],
      [plain, 'group_message', 1, 'Sol Ames sent a message'],
      [s, null, 0, ''],
    ];
    for (const [m, type, devices, body] of expected) {
      const rows = await rowsOf(m, `and message_id = '${messageId}'`);
      expect(rows.map((r) => r.type)).toEqual(type ? [type] : []);
      // Drops the pushes from the group invitation, which went to the same members.
      const pushes = (await pushesTo(m)).filter((p) => p.data.message_id === messageId);
      expect(pushes).toHaveLength(devices);
      // As many different tokens as pushes means one per device; the same phone pushed twice would
      // give a smaller set.
      expect(new Set(pushes.map((p) => p.token)).size).toBe(devices);
      for (const p of pushes) {
        expect(p).toMatchObject({ title: 'Trail crew', body, notificationId: rows[0].id });
        // An exact comparison, unlike the partial ones elsewhere, so an additional key in the
        // payload fails the test too. Members without a row never get here, as their push list was
        // just found empty, so `rows[0]` exists.
        expect(p.data).toEqual({
          type,
          notification_id: rows[0].id,
          conversation_id: group,
          message_id: messageId,
          actor_id: s.id,
          actor_name: 'Sol Ames',
          actor_avatar_url: 'https://cdn.example/sol.png',
          group_title: 'Trail crew',
          conversation_title: 'Trail crew',
        });
      }
    }
  });

  it('rings the callee and stops the ringing when the call ends', async () => {
    const x = await member('Xu Call');
    const y = await member('Yan Call');
    const conv = await activeDm(x, y);
    // The call names just the two people, yet its push is expected to carry the id of the chat
    // between them, so that chat has to exist first.
    const [call] = await sql<{ id: string }>(
      `insert into public.call_sessions (caller_id, callee_id) values ($1, $2) returning id`,
      [x.id, y.id],
    );
    await sql(`update public.call_sessions set status = 'canceled' where id = $1`, [call.id]);
    // Reversed into the order of sending, so the last three entries tell the story of the call:
    // ring, stop ringing, missed call. Earlier pushes from the chat invite fall outside the slice.
    const types = (await pushesTo(y)).map((p) => [p.data.type, p.data.call_action, p.data.call_id]).reverse();
    expect(types.slice(-3)).toEqual([
      ['voip_call', 'answer', call.id],
      ['voip_call_end', 'end', call.id],
      ['missed_call', undefined, call.id],
    ]);
    const [ring] = (await pushesTo(y)).filter((p) => p.data.type === 'voip_call');
    expect(ring.data).toMatchObject({ conversation_id: conv, caller_name: 'Xu Call' });
    // the call push is data only: the app posts its own ringing notification
    expect(ring.title).toBeNull();
  });
  it('sends the pushes of a message and of a ring after it in that order, however late the sender claims', async () => {
    const x = await member('Xev Order');
    const y = await member('Yul Order');
    const conv = await activeDm(x, y);
    // one transaction, so the sender cannot claim the message's pushes before the ring is queued
    const [message, call] = await backend.db.transaction(async (tx) => {
      const m = await tx.query<{ id: string }>(
        `insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3) returning id`,
        [conv, x.id, sealedText()],
      );
      const c = await tx.query<{ id: string }>(
        `insert into public.call_sessions (caller_id, callee_id) values ($1, $2) returning id`,
        [x.id, y.id],
      );
      return [m.rows[0].id, c.rows[0].id];
    });
    // With the newest first, the ring ahead of the message means that the message was sent before
    // it.
    const newestFirst = (await pushesTo(y))
      .filter((p) => p.data.message_id === message || p.data.call_id === call)
      .map((p) => p.data.type);
    expect(newestFirst).toEqual(['voip_call', 'dm_message']);
  });

  it('announces a release to members through the one insert path, operators only', async () => {
    // An ordinary signed-in member is refused; the same function then succeeds through the service
    // client.
    const denied = await a.client.rpc('rpc_announce_app_release_v1', {
      p_release_id: 'r1',
      p_store_url: 'x',
    });
    expect(denied.error?.code).toBe('42501');
    const { data, error } = await backend.serviceClient().rpc('rpc_announce_app_release_v1', {
      p_release_id: '1.4.0',
      p_store_url: 'https://play.example/kestrelnook',
      p_platform: 'android',
    });
    expect(error).toBeNull();
    // At least the three members from the setup. The exact number depends on how many other
    // members earlier tests have signed up.
    expect(data).toBeGreaterThanOrEqual(3);
    const [push] = await pushesTo(a);
    expect(push.data).toMatchObject({
      type: 'app_update',
      release_id: '1.4.0',
      store_url: 'https://play.example/kestrelnook',
    });
    // rowsOf starts with the oldest, so this holds as long as Ada has no earlier app_update row.
    // The queue test that writes one for her comes later.
    expect(push.data.notification_id).toBe((await rowsOf(a, "and type = 'app_update'"))[0].id);
    expect(push.title).toBe('Update available');
  });
});

describe('live rows', () => {
  it("sends a member only their own rows' changes", async () => {
    const seen: Record<string, unknown>[] = [];
    // The subscription asks for all changes to the table with no filter on the user, so it is left
    // to the server to hold back other members' rows.
    const ch: RealtimeChannel = c.client
      .channel(`notifications:me:${c.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notifications' }, (p) =>
        seen.push(p.new as Record<string, unknown>),
      );
    // Changes made before the subscription is live would be missed, so nothing is sent until it
    // reports SUBSCRIBED. Once the promise has settled, later status reports have no effect on it.
    await new Promise<void>((ok, fail) =>
      ch.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') ok();
        else if (status !== 'CLOSED') fail(err ?? new Error(status));
      }),
    );
    // Bo's message goes first, so a change meant for him has already happened by the time Cy's own
    // arrives.
    await send(a, dm);
    await send(a, acDm);
    const end = Date.now() + 10_000;
    // Polls until Cy's row appears, for at most ten seconds, and does not fail by itself; the
    // checks after it do.
    while (!seen.some((r) => r.user_id === c.id) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 20));
    // Leaves a little more time for a stray change to arrive, since stopping at the first match
    // could miss it.
    await new Promise((r) => setTimeout(r, 200));
    // Removed before the assertions, so a failing one does not leave the channel open.
    await c.client.removeChannel(ch);
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen.map((r) => r.user_id))).toEqual(new Set([c.id]));
  });
});

describe('what a row names', () => {
  const onPostgres = !!process.env.TEST_DATABASE_URL;
  // The count is cast to int because it is a bigint in Postgres, which a driver may return as
  // something other than a number.
  const queued = (ids: string[]) =>
    sql<{ n: number }>(
      'select count(*)::int as n from public.notification_push_queue where notification_id = any($1::uuid[])',
      [ids],
    );

  // Each case picks the id it needs from the same object and returns a statement with its
  // parameter, so one test body serves all three kinds of deletion.
  it.each([
    ['its message', (x: { message: string }) => [`delete from public.messages where id = $1`, x.message]],
    ['its chat', (x: { chat: string }) => [`delete from public.conversations where id = $1`, x.chat]],
    ['its member', (x: { member: string }) => [`delete from auth.users where id = $1`, x.member]],
  ] as const)('goes with %s, and its pushes with it', async (_, deletion) => {
    const [x, y] = [await member('Kai Lund'), await member('Lea Moss')];
    const chat = await activeDm(x, y);
    const message = await send(x, chat);
    const ids = (await rowsOf(y, `and message_id = '${message}'`)).map((r) => r.id);
    expect(ids).toHaveLength(1);
    // a message's pushes are written when the sender claims them
    expect((await pushesTo(y)).filter((p) => p.data.message_id === message)).toHaveLength(1);
    // Without a queued push at this point, the count of zero after the deletion would prove
    // nothing.
    expect((await queued(ids))[0].n).toBe(1);
    // The member deleted here is the recipient, who owns the row. Deleting the sender has a
    // different outcome, tested further down.
    const [text, param] = deletion({ message, chat, member: y.id });
    await sql(text, [param]);
    expect(await sql('select id from public.notifications where id = any($1::uuid[])', [ids])).toEqual([]);
    expect((await queued(ids))[0].n).toBe(0);
  });

  it('sends nothing for a message deleted before the sender claimed its pushes', async () => {
    const [x, y] = [await member('Ivo Rand'), await member('Jo Kern')];
    const chat = await activeDm(x, y);
    // Inserting and deleting in one transaction means that no other connection ever sees the
    // message, so the sender has no chance to claim it in between.
    const message = await backend.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3) returning id`,
        [chat, x.id, sealedText()],
      );
      await tx.query('delete from public.messages where id = $1', [rows[0].id]);
      return rows[0].id;
    });
    expect((await pushesTo(y)).filter((p) => p.data.message_id === message)).toEqual([]);
    // Checks the whole table, not just this message, so entries from earlier messages must be gone
    // by now as well.
    expect(await sql('select id from public.notification_message_pushes')).toEqual([]);
  });

  it('keeps a row whose sender is deleted, naming no sender', async () => {
    const [x, y] = [await member('Max Hale'), await member('Nia Ford')];
    const message = await send(x, await activeDm(x, y));
    await sql('delete from auth.users where id = $1', [x.id]);
    // The row is still found by its message id, so deleting the sender clears the actor but leaves
    // the row and its link to the message.
    expect((await rowsOf(y, `and message_id = '${message}'`)).map((r) => r.actor_id)).toEqual([null]);
  });

  it.each([
    ['member', 'user_id'],
    ['sender', 'actor_id'],
    ['chat', 'conversation_id'],
    ['message', 'message_id'],
  ])('refuses a row naming a %s that does not exist, written or changed', async (_, column) => {
    // Starts from four ids that all exist. A case replaces one of them, so a refusal can only be
    // about that column.
    const names: Record<string, string> = {
      user_id: a.id,
      actor_id: b.id,
      conversation_id: dm,
      message_id: await send(b, dm),
    };
    const insert = (v: Record<string, string>) =>
      backend.db.query<{ id: string }>(
        `insert into public.notifications (user_id, actor_id, conversation_id, message_id, type)
         values ($1, $2, $3, $4, 'dm_message') returning id`,
        [v.user_id, v.actor_id, v.conversation_id, v.message_id],
      );
    // A well-formed UUID, so it passes the type check and the foreign key is what refuses it, with
    // code 23503.
    const missing = '00000000-0000-4000-8000-000000000001';
    await expect(insert({ ...names, [column]: missing })).rejects.toMatchObject({ code: '23503' });
    // The same insert with the real ids must succeed. That shows the refusal above came from the
    // missing id, and it gives the update a row to work on.
    const { rows } = await insert(names);
    // A column name cannot be a query parameter, so it is written into the text; it comes from the
    // fixed list above.
    await expect(
      backend.db.query(`update public.notifications set ${column} = $2 where id = $1`, [rows[0].id, missing]),
    ).rejects.toMatchObject({ code: '23503' });
  });

  // Only Postgres has a second transaction open at once.
  it.skipIf(!onPostgres)(
    "a member's deletion waits for a row being written for them, and takes it too",
    async () => {
      const x = await member('Ora Vale');
      // The two promises serve as signals between the transactions: `written` says the row is in,
      // `release` lets the writer commit. A promise runs its executor at once, so both functions
      // are assigned before they are used.
      let release!: () => void;
      const held = new Promise<void>((r) => {
        release = r;
      });
      let written!: () => void;
      const isWritten = new Promise<void>((r) => {
        written = r;
      });
      // Awaiting `held` inside the callback keeps the transaction open, with its row inserted but
      // not committed.
      const writer = backend.db.transaction(async (tx) => {
        await tx.query(`insert into public.notifications (user_id, type) values ($1, 'dm_message')`, [x.id]);
        written();
        await held;
      });
      // Starting the deletion before the row is in would test nothing, as there would be nothing
      // to wait for.
      await isWritten;
      let deleted = false;
      // Started without being awaited, because it is expected to hang until the writer commits.
      // The flag records whether it got through early.
      const deletion = backend.db.query('delete from auth.users where id = $1', [x.id]).then(() => {
        deleted = true;
      });
      try {
        await new Promise((r) => setTimeout(r, 200));
        expect(deleted).toBe(false);
      } finally {
        // In a finally block, so that a failed check still lets the writer commit. Otherwise the
        // open transaction and the waiting deletion would outlive the test.
        release();
        await Promise.all([writer, deletion]);
      }
      // The row was committed only after the deletion had begun, so finding none shows that the
      // deletion took it as well.
      expect(await sql('select id from public.notifications where user_id = $1', [x.id])).toEqual([]);
    },
    30_000,
  );
});

describe('the push queue', () => {
  it('sweeps the oldest rows once done a day ago, as batches complete, and keeps the rest', async () => {
    // Queue rows belong to a notification, so one is written first for the rows below to refer to.
    const [{ id }] = await sql<{ id: string }>(`select public.notifications_insert($1, 'app_update') as id`, [
      a.id,
    ]);
    // in the order queued: token, sent, attempts, queued, kept
    const rows: [string, string | null, number, string, boolean][] = [
      ['sent-old', '2 days', 1, '2 days', false],
      ['given-up-old', null, 5, '2 days', false],
      ['retrying-old', null, 1, '2 days', true],
      ['sent-recent', '1 hour', 1, '2 hours', true],
      ['given-up-recent', null, 5, '1 hour', true],
    ];
    // the oldest rows of the queue, ahead of every row written so far, in one statement
    await sql(
      `insert into public.notification_push_queue (id, notification_id, user_id, token, platform, data, attempts, sent_at, created_at, leased_until)
       overriding system value
       select r.ord - 100, $1, $2, r.token, 'android', '{}', r.attempts, now() - r.sent, now() - r.queued, now() + interval '1 hour'
       from unnest($3::text[], $4::interval[], $5::int[], $6::interval[]) with ordinality r(token, sent, attempts, queued, ord)`,
      [id, a.id, rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2]), rows.map((r) => r[3])],
    );
    // Called without arguments, so no push is reported as complete and what changes among these
    // rows is the sweep's doing.
    await sql('select public.complete_notification_pushes_v1()');
    // Filtering by token leaves out any push queued for the notification itself, and ordering by
    // id gives back the order of the list above.
    const left = await sql<{ token: string }>(
      'select token from public.notification_push_queue where notification_id = $1 and token = any($2) order by id',
      [id, rows.map((r) => r[0])],
    );
    // Leaves retrying-old, sent-recent and given-up-recent, in that order.
    expect(left.map((r) => r.token)).toEqual(rows.filter((r) => r[4]).map((r) => r[0]));
  });
});
