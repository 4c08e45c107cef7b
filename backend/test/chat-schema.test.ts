/*
 * Runs the chat tables and RPC functions as signed-up members and checks both what succeeds and
 * what is refused. member, activeDm, privateGroup and publicGroup build the starting state through
 * the same calls a client makes; send writes to the messages table as its caller. rpc throws on an
 * error, so a test that expects one passes the raw client call to refusal. The service client
 * arranges or inspects rows beyond a member's own view. The tests share one database, so names
 * carry random tags and list checks lean on freshly made members.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend } from './befriend.js';
import { type SignedInMember, sealedText, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
let service: SupabaseClient;

interface Member extends SignedInMember {
  id: string;
  username: string;
}

/**
 * Three random bytes give six hex digits, enough to keep usernames and titles apart in the shared
 * database.
 */
function tag(): string {
  return randomBytes(3).toString('hex');
}

/**
 * Signs up and inserts the profile through the member's own client. Unless e2ee is false the
 * profile gets an encryption flag and a key: 32 random bytes are 43 base64url characters, and the
 * added "=" pads them to 44. The key is noise without a private half, so nothing in these tests
 * can be decrypted with it.
 */
async function member(opts: { e2ee?: boolean; cityId?: number; interests?: string[] } = {}): Promise<Member> {
  const m = await backend.signUpMember();
  const username = `m_${tag()}`;
  const { error } = await m.client.from('profiles').insert({
    id: m.user.id,
    username,
    full_name: `Member ${username}`,
    enc_enabled: opts.e2ee ?? true,
    enc_public_key: opts.e2ee === false ? null : `${randomBytes(32).toString('base64url')}=`,
    city_id: opts.cityId ?? null,
    interests: opts.interests ?? null,
  });
  if (error) throw error;
  return { ...m, id: m.user.id, username };
}

/**
 * Throws on a database or HTTP error and returns the data otherwise. Functions that answer with an
 * envelope such as { ok: false, code: 'not_invited' } count as successful calls here, so their
 * callers must look at ok or code themselves. T is an unchecked cast.
 */
async function rpc<T = unknown>(m: Member, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await m.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`);
  return data as T;
}

/** The failure text of a call that must be refused. */
async function refusal(
  p: PromiseLike<{ error: { code?: string; message: string } | null }>,
): Promise<string> {
  // A supabase-js query resolves with an error field instead of rejecting, so the failure is read
  // from the result. A call that goes through fails the test on the next line. The returned text
  // joins code and message, so one toContain can look for either.
  const { error } = await p;
  expect(error, 'expected a refusal').not.toBeNull();
  return `${error?.code} ${error?.message}`;
}

/**
 * Makes a direct chat that both sides can write to. It already holds two messages when it returns,
 * the request from a and the reply from b; message and unread counts in the tests below include
 * them.
 */
async function activeDm(a: Member, b: Member): Promise<string> {
  const id = await rpc<string>(a, 'rpc_create_dm_invite', { p_receiver: b.id, p_text: sealedText() });
  await rpc(b, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: id, p_text: sealedText() });
  return id;
}

/**
 * Makes a group in which the owner and everyone in joined are active. The friendships are written
 * first, directly to the database, then creation invites the listed members and each accepts in
 * list order. With nobody in joined the owner is alone in the group.
 */
async function privateGroup(owner: Member, ...joined: Member[]): Promise<string> {
  await befriend(backend.db, owner.id, ...joined.map((m) => m.id));
  const id = await rpc<string>(owner, 'rpc_create_private_group_v1', {
    p_title: `Group ${tag()}`,
    p_member_ids: joined.map((m) => m.id),
  });
  for (const m of joined) {
    // The answer is an envelope, so a refused acceptance would not throw in rpc. Without the check
    // on ok a test could go on with a member who is still merely invited.
    const env = await rpc<{ ok: boolean }>(m, 'accept_group_invite', { p_conversation_id: id });
    expect(env.ok).toBe(true);
  }
  return id;
}

/**
 * The place is given as text, without a city_id, and the group starts without the encryption mark.
 * The interests "bitcoin" and "hiking" are compared by later tests, so changing them here changes
 * what those must expect.
 */
async function publicGroup(owner: Member, extra: Record<string, unknown> = {}): Promise<string> {
  return rpc<string>(owner, 'rpc_create_public_group_v3', {
    p_title: `Public ${tag()}`,
    p_public_username: `g_${tag()}`,
    p_city: 'Testville',
    p_country: 'DE',
    p_interests: ['bitcoin', 'hiking'],
    ...extra,
  });
}

/**
 * Reads with the service client, so the result does not depend on what the member may see. Null
 * means there is no row at all, as after a declined invite; a kicked or banned member still has a
 * row, with that status.
 */
async function memberRow(conversationId: string, userId: string) {
  const { data } = await service
    .from('conversation_members')
    .select('role, status, last_read_at')
    .eq('conversation_id', conversationId)
    .eq('user_id', userId)
    .maybeSingle();
  return data as { role: string; status: string; last_read_at: string | null } | null;
}

/**
 * Inserts as m and returns the result without throwing, so a caller can check for a null error or
 * pass the promise to refusal. The defaults are evaluated on each call, giving a new text and id;
 * a test that needs the id later, or wants to repeat it, passes its own.
 */
async function send(m: Member, conversationId: string, content = sealedText(), id = randomUUID()) {
  return m.client.from('messages').insert({
    conversation_id: conversationId,
    sender_id: m.id,
    content,
    message_type: 'text',
    id,
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
}, 60_000);

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps a second error from
  // covering the first.
  await backend?.close();
});

describe('direct conversations and chat requests', () => {
  it('creates a pending request with the sealed first message and activates it with the reply', async () => {
    const a = await member();
    const b = await member();
    const first = sealedText();
    const id = await rpc<string>(a, 'rpc_create_dm_invite', { p_receiver: b.id, p_text: first });

    // Sorting makes the key independent of who asks: the members "b1" and "a9" give "a9:b1" from
    // either side. That is how both find the same conversation.
    const key = [a.id, b.id].sort().join(':');
    const { data: conv } = await a.client
      .from('conversations')
      .select('id, is_group, type, direct_key, dm_key, status, initiator_id, metadata, last_message_text')
      .eq('id', id)
      .single();
    // last_message_text equals the sealed text as sent, so the preview in the conversation row is
    // ciphertext as well.
    expect(conv).toMatchObject({
      is_group: false,
      direct_key: key,
      dm_key: key,
      status: 'pending',
      initiator_id: a.id,
      last_message_text: first,
      metadata: { e2ee: { enabled: true, v: 1 } },
    });
    // findExistingDirectConversation from either side
    const { data: found } = await b.client
      .from('conversations')
      .select('id')
      .eq('is_group', false)
      .or(`direct_key.eq.${key},dm_key.eq.${key}`)
      .maybeSingle();
    expect(found?.id).toBe(id);

    // While the request is pending, neither side may insert into the table. The receiver has to
    // answer through the reply function, which also activates the chat, and the sender cannot use
    // that function to accept their own request.
    expect(await refusal(send(a, id))).toContain('APPVAL:accept_requires_reply');
    expect(await refusal(send(b, id))).toContain('APPVAL:accept_requires_reply');
    expect(
      await refusal(
        a.client.rpc('rpc_reply_to_dm_invite_v2', { p_conversation_id: id, p_text: sealedText() }),
      ),
    ).toContain('APPVAL:invite_already_pending');

    const reply = sealedText();
    const messageId = await rpc<string>(b, 'rpc_reply_to_dm_invite_v2', {
      p_conversation_id: id,
      p_text: reply,
    });
    const { data: rows } = await a.client
      .from('messages')
      .select('id, sender_id, content')
      .eq('conversation_id', id)
      .order('created_at');
    // The request's function returned the conversation id and not the message id, so the first row
    // is matched without its id. The second can be matched in full, as the reply function returns
    // the id of its message.
    expect(rows).toEqual([
      expect.objectContaining({ sender_id: a.id, content: first }),
      { id: messageId, sender_id: b.id, content: reply },
    ]);
    expect((await a.client.from('conversations').select('status').eq('id', id).single()).data?.status).toBe(
      'active',
    );
    expect(
      await refusal(a.client.rpc('rpc_create_dm_invite', { p_receiver: b.id, p_text: sealedText() })),
    ).toContain('APPVAL:dm_already_active');
  });

  it.each([
    ['plain text instead of an envelope', { p_text: 'hello there' }, 'APPVAL:e2ee_required'],
    ['myself as receiver', { self: true }, 'APPVAL:dm_invalid_receiver'],
    ['an unknown receiver', { p_receiver: randomUUID() }, 'APPVAL:dm_invalid_receiver'],
  ])('refuses a request with %s', async (_name, args, code) => {
    const a = await member();
    const b = await member();
    // Each row breaks one parameter and leaves the other at a valid default, so the refusal code
    // belongs to that one fault. For { self: true } the receiver becomes a's own id and the text
    // stays sealed.
    const params = {
      p_receiver: 'self' in args ? a.id : ((args as { p_receiver?: string }).p_receiver ?? b.id),
      p_text: (args as { p_text?: string }).p_text ?? sealedText(),
    };
    expect(await refusal(a.client.rpc('rpc_create_dm_invite', params))).toContain(code);
  });

  it('stores messages as sent, counts a repeated client id once and refuses plain text', async () => {
    const a = await member();
    const b = await member();
    const id = await activeDm(a, b);
    const clientId = randomUUID();
    // Two leading spaces test both halves of the rule: the envelope check has to let them through,
    // and the stored text must keep them, which the comparison further down would notice.
    const content = `  ${sealedText()}`;
    const meta = { media: { media_id: 'abc', mime_type: 'image/jpeg', width: 10, height: 20 } };
    const first = await a.client.from('messages').insert({
      conversation_id: id,
      sender_id: a.id,
      content,
      message_type: 'image',
      id: clientId,
      metadata: meta,
    });
    expect(first.error).toBeNull();

    // The same id with a different text, as if a client sent again after losing the answer. It
    // fails with 23505, the unique violation, on the primary key; a client can take that as
    // "already stored". The row read next still has the first content.
    const again = await send(a, id, sealedText(), clientId);
    expect(again.error?.code).toBe('23505');
    expect(again.error?.message).toContain('messages_pkey');

    const { data } = await b.client.from('messages').select('*').eq('id', clientId);
    expect(data).toHaveLength(1);
    expect(data?.[0]).toMatchObject({ content, message_type: 'image', metadata: meta, sender_id: a.id });

    expect(await refusal(send(a, id, 'plain words'))).toContain('APPVAL:e2ee_required');
    // someone else's name as sender
    const forged = await b.client
      .from('messages')
      .insert({ conversation_id: id, sender_id: a.id, content: sealedText(), id: randomUUID() });
    // The sender column is checked against the caller, so even a member of the chat cannot write
    // under the other one's id.
    expect(forged.error?.message).toContain('APPVAL:not_message_sender');
    const system = await a.client
      .from('messages')
      .insert({ conversation_id: id, sender_id: a.id, content: sealedText(), message_type: 'system' });
    expect(system.error).not.toBeNull();
  });

  it('blocks stop new messages both ways and the block state answers for both sides', async () => {
    const a = await member();
    const b = await member();
    const id = await activeDm(a, b);
    expect((await a.client.from('user_blocks').insert({ user_id: a.id, blocked_id: b.id })).error).toBeNull();
    // The function answers from the caller's point of view, so one block row gives mirrored
    // answers: blocked_by_me for a and blocked_by_other for b.
    expect(await rpc(a, 'dm_block_state_me', { p_other_user_id: b.id })).toEqual([
      { blocked: true, blocked_by_me: true, blocked_by_other: false },
    ]);
    expect(await rpc(b, 'dm_block_state_me', { p_other_user_id: a.id })).toEqual([
      { blocked: true, blocked_by_me: false, blocked_by_other: true },
    ]);
    // b gets an empty list because the block row belongs to a. The function above is what tells b
    // about the block.
    expect((await b.client.from('user_blocks').select('*')).data).toEqual([]);
    expect(await refusal(send(b, id))).toContain('APPVAL:dm_blocked');
    expect(await refusal(send(a, id))).toContain('APPVAL:dm_blocked');
    // Removing the row is enough to open the chat again. The conversation itself was not changed
    // by the block.
    expect(
      (await a.client.from('user_blocks').delete().eq('user_id', a.id).eq('blocked_id', b.id)).error,
    ).toBeNull();
    expect((await send(b, id)).error).toBeNull();
  });
});

describe('message reads and changes', () => {
  it('pages backwards and forwards by (created_at, id), oldest first', async () => {
    const a = await member();
    const b = await member();
    const id = await activeDm(a, b);
    // Sends in turn, a for even i and b for odd: a, b, a, b, a. With the two messages from
    // activeDm that makes the seven expected below.
    for (let i = 0; i < 5; i++) expect((await send(i % 2 ? b : a, id)).error).toBeNull();
    const all = await rpc<Array<{ id: string; created_at: string }>>(a, 'rpc_list_messages_v1', {
      p_conversation_id: id,
      p_before_created_at: null,
      p_before_id: null,
      p_limit: 50,
    });
    expect(all).toHaveLength(7);
    // Postgres drops trailing zeros of the fraction ("…00.12+00"), so the texts are compared as
    // microseconds, not as strings.
    const micros = (t: string) => {
      // Date.parse keeps milliseconds only, so the fraction is cut off and added back as an
      // integer. "12" is padded to "120000" microseconds, where a plain number parse would give
      // 12. The offset is dropped and the time read as UTC, which keeps the order as long as the
      // rows share an offset.
      const [, whole, frac = ''] = /^(.*?:\d\d)(?:\.(\d+))?(?:Z|[+-].*)$/.exec(t)!;
      return BigInt(Date.parse(`${whole}Z`)) * 1000n + BigInt(frac.padEnd(6, '0').slice(0, 6));
    };
    const sorted = [...all].sort((x, y) => {
      // A sort callback must return a number, so the BigInt difference is reduced to -1 or 1.
      // Equal times fall back to the id, the second half of the paging order.
      const d = micros(x.created_at) - micros(y.created_at);
      return d !== 0n ? (d < 0n ? -1 : 1) : x.id < y.id ? -1 : x.id > y.id ? 1 : 0;
    });
    expect(all.map((r) => r.id)).toEqual(sorted.map((r) => r.id));

    // The anchor itself belongs to neither page. Going back with a limit of 2 gives the two
    // messages nearest to it, indexes 2 and 3, and not the oldest two; going forward gives 5 and
    // 6. Both pages run from old to new.
    const anchor = all[4];
    const older = await rpc<Array<{ id: string }>>(a, 'rpc_list_messages_v1', {
      p_conversation_id: id,
      p_before_created_at: anchor.created_at,
      p_before_id: anchor.id,
      p_limit: 2,
    });
    expect(older.map((r) => r.id)).toEqual([all[2].id, all[3].id]);
    const newer = await rpc<Array<{ id: string }>>(b, 'rpc_list_messages_since_v1', {
      p_conversation_id: id,
      p_after_created_at: anchor.created_at,
      p_after_id: anchor.id,
      p_limit: 10,
    });
    expect(newer.map((r) => r.id)).toEqual([all[5].id, all[6].id]);
  });

  it('pages one by one through messages of one millisecond with cursors at the app’s precision', async () => {
    const a = await member();
    const b = await member();
    const id = await activeDm(a, b);
    const batch = Array.from({ length: 4 }, () => ({
      id: randomUUID(),
      conversation_id: id,
      sender_id: a.id,
      content: sealedText(),
    }));
    // The four rows go out as one array in one insert, to bring their creation times together. The
    // id then has to carry the order between them.
    expect((await a.client.from('messages').insert(batch)).error).toBeNull();
    const seen: string[] = [];
    let cursor: { at: string | null; id: string | null } = { at: null, id: null };
    // Six messages need seven rounds, the last one empty. The bound of 10 ends the loop if a
    // cursor keeps returning the same message, and the length check below then fails instead of
    // the test hanging.
    for (let i = 0; i < 10; i++) {
      const page = await rpc<Array<{ id: string; created_at: string }>>(a, 'rpc_list_messages_v1', {
        p_conversation_id: id,
        p_before_created_at: cursor.at,
        p_before_id: cursor.id,
        p_limit: 1,
      });
      // An empty page is the end of the history. The cursor built below has lost its microseconds:
      // .123456 goes back as .123, slightly before the row it came from. A server that compared
      // that with the full time would skip neighbours in the same millisecond.
      if (page.length === 0) break;
      seen.push(page[0].id);
      // the app keeps the time as a millisecond date and sends it back in ISO form
      cursor = { at: new Date(page[0].created_at).toISOString(), id: page[0].id };
    }
    expect(seen).toHaveLength(6);
    // The order inside the batch depends on random ids, so sets are compared. Pages run from
    // newest to oldest, which leaves the last two places to the opening messages, whose ids this
    // test did not keep.
    expect(new Set(seen)).toEqual(new Set([...batch.map((m) => m.id), ...seen.slice(4)]));
  });

  it('lets only the sender edit or delete, through the functions and the table alike', async () => {
    const a = await member();
    const b = await member();
    const id = await activeDm(a, b);
    const mine = randomUUID();
    expect((await send(a, id, sealedText(), mine)).error).toBeNull();

    // b is a full member of the chat, so these refusals concern authorship and not access. The
    // same rule is tried through both functions and through plain table updates, because a check
    // in the functions alone would leave the table open.
    expect(
      await refusal(b.client.rpc('rpc_edit_message', { p_message_id: mine, p_new_content: sealedText() })),
    ).toContain('APPVAL:not_message_sender');
    expect(await refusal(b.client.rpc('rpc_delete_message', { p_message_id: mine }))).toContain(
      'APPVAL:not_message_sender',
    );
    expect(
      await refusal(b.client.from('messages').update({ content: sealedText() }).eq('id', mine)),
    ).toContain('APPVAL:not_message_sender');
    expect(
      await refusal(
        b.client
          .from('messages')
          .update({ deleted_at: new Date().toISOString(), content: '' })
          .eq('id', mine),
      ),
    ).toContain('APPVAL:not_message_sender');
    // Being the sender does not lift the encryption rule: an edit has to be sealed just as a new
    // message does.
    expect(
      await refusal(a.client.rpc('rpc_edit_message', { p_message_id: mine, p_new_content: 'plain' })),
    ).toContain('APPVAL:e2ee_required');

    const edited = sealedText();
    await rpc(a, 'rpc_edit_message', { p_message_id: mine, p_new_content: edited });
    const direct = sealedText();
    // An update on the table by the sender is allowed and counts as an edit, so its text replaces
    // the one written through the function a moment before.
    expect((await a.client.from('messages').update({ content: direct }).eq('id', mine)).error).toBeNull();
    let row = (
      await a.client.from('messages').select('content, edited_at, deleted_at').eq('id', mine).single()
    ).data;
    expect(row?.content).toBe(direct);
    expect(row?.edited_at).not.toBeNull();

    await rpc(a, 'rpc_delete_message', { p_message_id: mine });
    row = (await a.client.from('messages').select('content, edited_at, deleted_at').eq('id', mine).single())
      .data;
    // Deleting empties the text and sets deleted_at but keeps the row. The message is final after
    // that: the sender can no longer edit it.
    expect(row).toMatchObject({ content: '' });
    expect(row?.deleted_at).not.toBeNull();
    expect(
      await refusal(a.client.rpc('rpc_edit_message', { p_message_id: mine, p_new_content: sealedText() })),
    ).toContain('APPVAL:message_deleted');
    // A real DELETE is refused even for the sender. The service client then confirms that the row
    // survived, which an empty answer to a member could not show.
    expect(await refusal(a.client.from('messages').delete().eq('id', mine).select())).toBeTruthy();
    expect((await service.from('messages').select('id').eq('id', mine)).data).toHaveLength(1);
  });

  it('hides messages for one member only and toggles reactions', async () => {
    const a = await member();
    const b = await member();
    const id = await activeDm(a, b);
    const m1 = randomUUID();
    expect((await send(a, id, sealedText(), m1)).error).toBeNull();

    // Both entries are the same id, one with spaces around it. The result of 1 shows that ids are
    // trimmed and counted once.
    expect(
      await rpc(b, 'rpc_delete_messages_for_me_v1', {
        p_conversation_id: id,
        p_message_ids: [m1, ` ${m1} `],
      }),
    ).toBe(1);
    // An id that is no message of the chat is refused, not silently skipped, so the returned count
    // never hides a wrong id.
    expect(
      await refusal(
        b.client.rpc('rpc_delete_messages_for_me_v1', {
          p_conversation_id: id,
          p_message_ids: [randomUUID()],
        }),
      ),
    ).toContain('APPVAL:message_not_found');
    // The deletion is a row of its own per member. b sees it, a does not, and the message stays
    // untouched for a.
    expect((await b.client.from('message_member_deletions').select('message_id')).data).toEqual([
      { message_id: m1 },
    ]);
    expect((await a.client.from('message_member_deletions').select('message_id')).data).toEqual([]);

    // A member has one reaction per message. b's second emoji replaces the first, while a's stays;
    // sending the same emoji again further down removes it.
    await rpc(b, 'rpc_toggle_message_reaction', { p_message_id: m1, p_emoji: '👍' });
    await rpc(a, 'rpc_toggle_message_reaction', { p_message_id: m1, p_emoji: '🔥' });
    await rpc(b, 'rpc_toggle_message_reaction', { p_message_id: m1, p_emoji: '🎉' });
    const reactions = async () =>
      (await a.client.from('message_reactions').select('user_id, emoji').eq('message_id', m1).order('emoji'))
        .data;
    expect(await reactions()).toEqual(
      expect.arrayContaining([
        { user_id: b.id, emoji: '🎉' },
        { user_id: a.id, emoji: '🔥' },
      ]),
    );
    await rpc(b, 'rpc_toggle_message_reaction', { p_message_id: m1, p_emoji: '🎉' });
    // This comparison is exact where the one before allowed extra rows, so it also shows that b's
    // replaced 👍 is gone.
    expect(await reactions()).toEqual([{ user_id: a.id, emoji: '🔥' }]);
    // the table fallback writes only the own row
    expect(
      await refusal(
        a.client.from('message_reactions').insert({ message_id: m1, user_id: b.id, emoji: '😀' }),
      ),
    ).toBeTruthy();
  });
});

describe('group membership', () => {
  it('invites, accepts and declines under the invite policy', async () => {
    const owner = await member();
    const bob = await member();
    const carol = await member();
    const dave = await member();
    const gid = await privateGroup(owner, bob);
    // Friendships are in place before the first invitation, so the refusal bob gets depends on the
    // policy: the same call for carol succeeds once he is on the list of allowed members.
    await befriend(backend.db, bob.id, carol.id);
    await befriend(backend.db, owner.id, dave.id);

    // ok and allowed answer different questions. ok says that the caller may ask, as a member of
    // the group, and allowed is the answer. bob gets ok with allowed false; carol, who is outside,
    // gets ok false with a code.
    expect(await rpc(bob, 'can_invite_to_group', { p_conversation_id: gid })).toMatchObject({
      ok: true,
      allowed: false,
    });
    expect(await rpc(carol, 'can_invite_to_group', { p_conversation_id: gid })).toMatchObject({
      ok: false,
      code: 'not_member',
    });
    expect(
      await rpc(bob, 'invite_group_member', { p_conversation_id: gid, p_target_user_id: carol.id }),
    ).toMatchObject({
      ok: false,
      code: 'invite_not_allowed',
    });
    expect(
      await rpc(bob, 'set_group_invite_policy', {
        p_conversation_id: gid,
        p_policy: 'all',
        p_allowed_user_ids: [],
      }),
    ).toMatchObject({ ok: false, code: 'admin_only' });

    // With "selected" the listed ids decide who may invite, so bob can do so without becoming an
    // admin.
    expect(
      await rpc(owner, 'set_group_invite_policy', {
        p_conversation_id: gid,
        p_policy: 'selected',
        p_allowed_user_ids: [bob.id],
      }),
    ).toMatchObject({ ok: true });
    expect(await rpc(bob, 'get_group_invite_policy', { p_conversation_id: gid })).toEqual([
      { policy: 'selected', invite_policy: 'selected', allowed_user_ids: [bob.id] },
    ]);
    expect(
      await rpc(bob, 'invite_group_member', { p_conversation_id: gid, p_target_user_id: carol.id }),
    ).toMatchObject({
      ok: true,
      code: 'invited',
    });
    // Repeating an invitation does not raise an error; the code tells an open invitation apart
    // from an existing membership.
    expect(
      await rpc(bob, 'invite_group_member', { p_conversation_id: gid, p_target_user_id: carol.id }),
    ).toMatchObject({
      code: 'already_invited',
    });
    expect(
      await rpc(bob, 'invite_group_member', { p_conversation_id: gid, p_target_user_id: owner.id }),
    ).toMatchObject({
      code: 'already_member',
    });

    // invited: sees the group, cannot read or write its messages yet
    expect(await rpc(carol, 'get_group_info', { p_conversation_id: gid })).toEqual([
      expect.objectContaining({
        my_status: 'invited',
        member_count: 2,
        admin_count: 1,
        supreme_admin_user_id: owner.id,
      }),
    ]);
    expect(await refusal(send(carol, gid, 'hello'))).toContain('APPVAL:not_a_member');
    // Setting the own row to active would have the same effect as accepting, so the table refuses
    // it and the function remains the way in.
    expect(
      await refusal(
        carol.client
          .from('conversation_members')
          .update({ status: 'active' })
          .eq('conversation_id', gid)
          .eq('user_id', carol.id),
      ),
    ).toContain('APPVAL:group_join_blocked');

    expect(await rpc(carol, 'accept_group_invite', { p_conversation_id: gid })).toMatchObject({ ok: true });
    expect(await rpc(carol, 'accept_group_invite', { p_conversation_id: gid })).toMatchObject({
      code: 'already_member',
    });
    expect((await send(carol, gid, 'hello all')).error).toBeNull();

    expect(
      await rpc(owner, 'invite_group_member', { p_conversation_id: gid, p_target_user_id: dave.id }),
    ).toMatchObject({
      code: 'invited',
    });
    // Declining removes the row instead of marking it. That is why a later acceptance finds no
    // invitation and answers not_invited.
    expect(await rpc(dave, 'decline_group_invite', { p_conversation_id: gid })).toMatchObject({ ok: true });
    expect(await memberRow(gid, dave.id)).toBeNull();
    expect(await rpc(dave, 'accept_group_invite', { p_conversation_id: gid })).toMatchObject({
      ok: false,
      code: 'not_invited',
    });

    const members = await rpc<Array<{ user_id: string; role: string }>>(bob, 'list_group_members', {
      p_conversation_id: gid,
      p_limit: 50,
      p_offset: 0,
    });
    // Both lists are sorted because the order of the members is not under test. dave declined and
    // must be absent.
    expect(members.map((m) => m.user_id).sort()).toEqual([owner.id, bob.id, carol.id].sort());
    expect(
      await refusal(
        dave.client.rpc('list_group_members', { p_conversation_id: gid, p_limit: 50, p_offset: 0 }),
      ),
    ).toContain('not a member');
  });

  it.each([
    ['a member kicks', 'member', 'kick', 'APPVAL:admin_only'],
    ['a member bans', 'member', 'ban', 'APPVAL:admin_only'],
    ['an admin removes the owner', 'admin', 'ban', 'APPVAL:admin_only'],
    ['an admin uses another action', 'admin', 'delete', 'APPVAL:invalid_action'],
    ['an outsider kicks', 'outsider', 'kick', 'APPVAL:not_a_member'],
  ])('refuses removal when %s', async (_name, who, action, code) => {
    const owner = await member();
    const admin = await member();
    const plain = await member();
    const outsider = await member();
    const gid = await privateGroup(owner, admin, plain);
    await rpc(owner, 'set_member_role', {
      p_conversation_id: gid,
      p_target_user_id: admin.id,
      p_new_role: 'admin',
    });
    // The table of cases names the actor; the target follows from it. An admin acts against the
    // owner, the others against the admin. The case with action "delete" also aims at the owner
    // and still gets invalid_action, so the action is judged before the rank of the target.
    const actor = who === 'member' ? plain : who === 'admin' ? admin : outsider;
    const target = who === 'admin' ? owner : admin;
    const text = await refusal(
      actor.client.rpc('remove_member', {
        p_conversation_id: gid,
        p_target_user_id: target.id,
        p_action: action,
      }),
    );
    expect(text).toContain(code);
    // A refusal must leave no trace: the target is still active in the database.
    expect((await memberRow(gid, target.id))?.status).toBe('active');
  });

  it('kicks and bans; the removed member can neither read, write nor put themselves back', async () => {
    const owner = await member();
    const kicked = await member();
    const banned = await member();
    const gid = await publicGroup(owner);
    for (const m of [kicked, banned]) await rpc(m, 'rpc_join_public_group_v1', { p_conversation_id: gid });
    expect((await send(kicked, gid, 'hi')).error).toBeNull();

    // without an action the call does not resolve: a ban never silently becomes a kick
    const noAction = await owner.client.rpc('remove_member', {
      p_conversation_id: gid,
      p_target_user_id: banned.id,
    });
    // PGRST202 is PostgREST's code for finding no function with the given argument names. It comes
    // from the API layer, before any of the function's code runs.
    expect(noAction.error?.code).toBe('PGRST202');

    await rpc(owner, 'remove_member', {
      p_conversation_id: gid,
      p_target_user_id: kicked.id,
      p_action: 'kick',
    });
    await rpc(owner, 'remove_member', {
      p_conversation_id: gid,
      p_target_user_id: banned.id,
      p_action: 'ban',
      p_reason: 'spam',
    });
    // Both removals keep the membership row and differ in its status, which is what later tells a
    // kicked member from a banned one.
    expect((await memberRow(gid, kicked.id))?.status).toBe('kicked');
    expect((await memberRow(gid, banned.id))?.status).toBe('banned');

    for (const m of [kicked, banned]) {
      // The group is public and the member once wrote in it, yet neither fact keeps access open.
      // Writing raises an error, while reading just finds no rows.
      expect(await refusal(send(m, gid, 'still here?'))).toContain('APPVAL:not_a_member');
      expect((await m.client.from('messages').select('id').eq('conversation_id', gid)).data).toEqual([]);
      // The upsert hits the existing row and tries to turn it back to active with left_at cleared.
      // Since the row belongs to the caller, ownership alone must not be enough to permit it.
      const upsert = await m.client.from('conversation_members').upsert(
        {
          conversation_id: gid,
          user_id: m.id,
          role: 'member',
          status: 'active',
          joined_at: new Date().toISOString(),
          left_at: null,
        },
        { onConflict: 'conversation_id,user_id' },
      );
      expect(upsert.error?.message).toContain('APPVAL:group_join_blocked');
    }
    expect(
      await refusal(banned.client.rpc('rpc_join_public_group_v1', { p_conversation_id: gid })),
    ).toContain('APPVAL:group_banned');
    // The two ways in report the ban differently: the join function raises an error, the
    // invitation function returns an envelope with ok false.
    expect(await rpc(banned, 'accept_public_group_invite_v1', { p_conversation_id: gid })).toMatchObject({
      ok: false,
      code: 'group_banned',
    });
    // a kick is not a ban: joining again through the function is open
    await rpc(kicked, 'rpc_join_public_group_v1', { p_conversation_id: gid });
    expect((await memberRow(gid, kicked.id))?.status).toBe('active');
  });

  it('joins public groups through the function or the own row, never private ones', async () => {
    const owner = await member();
    const joiner = await member();
    const stranger = await member();
    const pub = await publicGroup(owner);
    const priv = await privateGroup(owner);

    await rpc(joiner, 'rpc_join_public_group_v1', { p_conversation_id: pub });
    // The pattern wants the short code first and the readable sentence after it, in the same
    // message.
    expect(await refusal(joiner.client.rpc('rpc_join_public_group_v1', { p_conversation_id: pub }))).toMatch(
      /already_member.*already a member/,
    );
    expect(
      await refusal(joiner.client.rpc('rpc_join_public_group_v1', { p_conversation_id: priv })),
    ).toContain('APPVAL:not_joinable_public_group');

    // Upserts the stranger's own membership. With onConflict the call inserts when there is no row
    // and updates when there is one, so the same helper covers the first join and the return after
    // leaving.
    const direct = (conversationId: string, status = 'active', role = 'member') =>
      stranger.client
        .from('conversation_members')
        .upsert(
          { conversation_id: conversationId, user_id: stranger.id, role, status },
          { onConflict: 'conversation_id,user_id' },
        );
    // The private group and a self-given admin role are refused; the public group with the plain
    // member role goes through. The two refusals come first, while the stranger has no row in
    // either group.
    expect((await direct(priv)).error?.message).toContain('APPVAL:group_join_blocked');
    expect((await direct(pub, 'active', 'admin')).error?.message).toContain('APPVAL:group_join_blocked');
    expect((await direct(pub)).error).toBeNull();
    expect(await memberRow(pub, stranger.id)).toMatchObject({ role: 'member', status: 'active' });

    await rpc(stranger, 'rpc_leave_group_v1', { p_conversation_id: pub });
    expect(await refusal(stranger.client.rpc('rpc_leave_group_v1', { p_conversation_id: pub }))).toContain(
      'not an active member',
    );
    // After leaving, the own row may be set back to active, unlike after a kick or a ban.
    expect((await direct(pub)).error).toBeNull();
    expect((await memberRow(pub, stranger.id))?.status).toBe('active');

    // an encrypted group asks for encryption first
    const plainUser = await member({ e2ee: false });
    await service
      .from('conversations')
      .update({ metadata: { e2ee: { enabled: true, v: 1 } } })
      .eq('id', pub);
    // The group is still public and open to join. What stops this member is the profile, made with
    // encryption off and no public key.
    expect(
      await refusal(plainUser.client.rpc('rpc_join_public_group_v1', { p_conversation_id: pub })),
    ).toContain('APPVAL:e2ee_required_to_join_group');
  });

  it('changes roles, hands ownership on when the owner leaves and lets only the owner delete', async () => {
    const owner = await member();
    const bob = await member();
    const carol = await member();
    const gid = await privateGroup(owner, bob, carol);

    // A plain member cannot promote anyone. Admins can, as bob does below for carol, but taking
    // the role away from another admin or touching the owner is beyond them.
    expect(
      await refusal(
        bob.client.rpc('set_member_role', {
          p_conversation_id: gid,
          p_target_user_id: carol.id,
          p_new_role: 'admin',
        }),
      ),
    ).toContain('APPVAL:admin_only');
    await rpc(owner, 'set_member_role', {
      p_conversation_id: gid,
      p_target_user_id: bob.id,
      p_new_role: 'admin',
    });
    await rpc(bob, 'set_member_role', {
      p_conversation_id: gid,
      p_target_user_id: carol.id,
      p_new_role: 'admin',
    });
    expect(
      await refusal(
        bob.client.rpc('set_member_role', {
          p_conversation_id: gid,
          p_target_user_id: carol.id,
          p_new_role: 'member',
        }),
      ),
    ).toContain('APPVAL:admin_only');
    expect(
      await refusal(
        bob.client.rpc('set_member_role', {
          p_conversation_id: gid,
          p_target_user_id: owner.id,
          p_new_role: 'member',
        }),
      ),
    ).toContain('APPVAL:admin_only');
    // bob is an admin here and is refused; the same call succeeds at the end, once the group is
    // his.
    expect(await refusal(bob.client.rpc('delete_group_conversation', { p_conversation_id: gid }))).toContain(
      'APPVAL:admin_only',
    );

    // Both bob and carol are admins at this point, and bob joined and was promoted before carol.
    // He is the one who becomes the owner.
    await rpc(owner, 'rpc_leave_group_v1', { p_conversation_id: gid });
    const info = await rpc<Array<{ supreme_admin_user_id: string }>>(bob, 'get_group_info', {
      p_conversation_id: gid,
    });
    expect(info[0].supreme_admin_user_id).toBe(bob.id);
    // The former owner gets an empty list, not an error, so a caller has to treat no rows as "not
    // in the group".
    expect(await rpc(owner, 'get_group_info', { p_conversation_id: gid })).toEqual([]);

    await rpc(bob, 'delete_group_conversation', { p_conversation_id: gid });
    // Read with the service client, because a member's empty result could also mean that the row
    // is there but hidden.
    expect((await service.from('conversations').select('id').eq('id', gid)).data).toEqual([]);
  });

  it('lets admins change the group and refuses everyone else loudly', async () => {
    const owner = await member();
    const bob = await member();
    const gid = await publicGroup(owner);
    await rpc(bob, 'rpc_join_public_group_v1', { p_conversation_id: gid });

    // a place update by a member must fail, not report success for a write that never happened
    const meta = { city: 'Elsewhere', country: 'FR' };
    // Row-level security alone would filter the row out and report success for zero updated rows.
    // The refusal therefore has to be raised explicitly, and that is what these checks insist on.
    expect(
      await refusal(bob.client.from('conversations').update({ metadata: meta }).eq('id', gid)),
    ).toContain('APPVAL:admin_only');
    expect(
      await refusal(
        bob.client
          .from('conversations')
          .update({ interests: ['x'] })
          .eq('id', gid),
      ),
    ).toContain('APPVAL:admin_only');
    expect(
      await refusal(
        bob.client.rpc('update_group_metadata', { p_conversation_id: gid, p_description: 'mine now' }),
      ),
    ).toContain('APPVAL:admin_only');
    // Some columns are closed to the owner as well: a group cannot be turned into a direct chat.
    expect(
      await refusal(owner.client.from('conversations').update({ is_group: false }).eq('id', gid)),
    ).toContain('APPVAL:conversation_field_immutable');
    // A group picture has to lie in the folder named after the group. A path under a random id is
    // refused here, and the same file name under the group's own id is accepted at the end.
    expect(
      await refusal(
        owner.client.rpc('update_group_metadata', {
          p_conversation_id: gid,
          p_avatar_url: `${randomUUID()}/avatar_1.png`,
        }),
      ),
    ).toContain('APPVAL:invalid_media_target');

    // Asking for the changed rows back shows that the update really matched the group; a null
    // error alone would not.
    const { data: updated, error } = await owner.client
      .from('conversations')
      .update({ metadata: { city: 'Berlin', country: 'DE', city_id: 5 }, interests: ['bitcoin'] })
      .eq('id', gid)
      .select('metadata, interests');
    expect(error).toBeNull();
    expect(updated).toEqual([
      { metadata: { city: 'Berlin', country: 'DE', city_id: 5 }, interests: ['bitcoin'] },
    ]);
    // Nine words, word0 to word8, are one short of the minimum. The ten-word description below
    // sits exactly on it.
    expect(
      await refusal(
        owner.client.rpc('update_group_metadata', {
          p_conversation_id: gid,
          p_description: Array.from({ length: 9 }, (_, i) => `word${i}`).join(' '),
        }),
      ),
    ).toContain('group_description_min_words');
    // ten words, as the group forms ask
    const description = Array.from({ length: 10 }, (_, i) => `word${i}`).join(' ');
    await rpc(owner, 'update_group_metadata', {
      p_conversation_id: gid,
      p_description: description,
      p_avatar_url: `${gid}/avatar_1.png`,
    });
    const info = await rpc<Array<{ description: string; avatar_url: string }>>(bob, 'get_group_info', {
      p_conversation_id: gid,
    });
    expect(info[0]).toMatchObject({ description, avatar_url: `${gid}/avatar_1.png` });
  });

  it('lists public groups to discover and joined, and private groups with invites', async () => {
    const owner = await member();
    const viewer = await member();
    const pub = await publicGroup(owner);
    const priv = await privateGroup(owner);
    await befriend(backend.db, owner.id, viewer.id);
    await rpc(owner, 'invite_group_member', { p_conversation_id: priv, p_target_user_id: viewer.id });

    // Other tests leave public groups in the same database, so the limit is wide and the check
    // looks for this group among others. The joined lists can be compared exactly, because the
    // viewer is new.
    const discover = await rpc<Array<{ id: string }>>(viewer, 'list_public_groups_v4', {
      p_limit: 200,
      p_offset: 0,
      p_joined_only: false,
    });
    expect(discover.map((g) => g.id)).toContain(pub);
    expect(
      await rpc(viewer, 'list_public_groups_v4', { p_limit: 25, p_offset: 0, p_joined_only: true }),
    ).toEqual([]);
    await rpc(viewer, 'rpc_join_public_group_v1', { p_conversation_id: pub });
    const joined = await rpc<Array<{ id: string }>>(viewer, 'list_public_groups_v4', {
      p_limit: 25,
      p_offset: 0,
      p_joined_only: true,
    });
    expect(joined.map((g) => g.id)).toEqual([pub]);
    const privates = await rpc<Array<{ id: string; my_status: string }>>(viewer, 'list_private_groups_v3', {
      p_limit: 25,
      p_offset: 0,
    });
    // An open invitation already puts a private group in the list. my_status is what separates it
    // from a group the viewer belongs to.
    expect(privates).toEqual([expect.objectContaining({ id: priv, my_status: 'invited' })]);
  });
});

describe('read marks, unread counts and retention', () => {
  it('counts others’ unread messages until the read mark, which only the member moves', async () => {
    const a = await member();
    const b = await member();
    const id = await activeDm(a, b);
    for (let i = 0; i < 3; i++) expect((await send(a, id)).error).toBeNull();
    // Turns the rows into an object keyed by conversation id. A conversation with nothing unread
    // has no row, so its count reads as undefined and not as 0.
    const counts = async (m: Member) =>
      Object.fromEntries(
        (
          await rpc<Array<{ conversation_id: string; unread_count: number }>>(
            m,
            'rpc_unread_counts_by_conversation_v2',
          )
        ).map((r) => [r.conversation_id, r.unread_count]),
      );
    // the request's first message and three more wait for b; a only has b's reply
    expect((await counts(b))[id]).toBe(4);
    expect((await counts(a))[id]).toBe(1);

    const hidden = randomUUID();
    expect((await send(a, id, sealedText(), hidden)).error).toBeNull();
    await rpc(b, 'rpc_delete_messages_for_me_v1', { p_conversation_id: id, p_message_ids: [hidden] });
    // a has now sent five messages, but b hid the newest one, so the count stays at four. Hiding a
    // message also takes it out of the unread count.
    expect((await counts(b))[id]).toBe(4);

    // a mark ahead of the server's clock is held to it
    const now = new Date(Date.now() + 60_000).toISOString();
    expect(
      (
        await b.client
          .from('conversation_members')
          .update({ last_read_at: now })
          .eq('conversation_id', id)
          .eq('user_id', b.id)
      ).error,
    ).toBeNull();
    expect((await counts(b))[id]).toBeUndefined();

    // a's row stays a's: b's write finds nothing to change
    const before = await memberRow(id, a.id);
    await b.client
      .from('conversation_members')
      .update({ last_read_at: now })
      .eq('conversation_id', id)
      .eq('user_id', a.id);
    // The update's own answer is not checked, since an update that matches no row reports no
    // error. Comparing the row before and after is what shows that nothing moved.
    expect(await memberRow(id, a.id)).toEqual(before);
    // read receipts: a sees b's mark
    const { data: reads } = await a.client
      .from('conversation_members')
      .select('user_id, last_read_at, status')
      .eq('conversation_id', id)
      .eq('status', 'active');
    expect(reads?.find((r) => r.user_id === b.id)?.last_read_at).not.toBeNull();
  });

  it('sets retention for new messages; expired messages are neither served nor counted', async () => {
    const owner = await member();
    const bob = await member();
    const gid = await privateGroup(owner, bob);
    expect(
      await refusal(
        bob.client.rpc('set_conversation_retention_v3', {
          p_conversation_id: gid,
          p_retention_seconds: 3600,
        }),
      ),
    ).toContain('APPVAL:admin_only');
    // 172,800 seconds are 2 * 86,400, so retention_days reads 2. A plain member may not set the
    // value but can read it, as the next call shows.
    expect(
      await rpc(owner, 'set_conversation_retention_v3', {
        p_conversation_id: gid,
        p_retention_seconds: 172800,
      }),
    ).toEqual([
      { conversation_id: gid, retention_days: 2, retention_seconds: 172800, effective_seconds: 172800 },
    ]);
    expect(await rpc(bob, 'get_conversation_retention_v3', { p_conversation_id: gid })).toEqual([
      { conversation_id: gid, retention_days: 2, retention_seconds: 172800, effective_seconds: 172800 },
    ]);

    const mid = randomUUID();
    expect((await send(owner, gid, 'plain group text', mid)).error).toBeNull();
    const row = (await bob.client.from('messages').select('created_at, expires_at').eq('id', mid).single())
      .data;
    // The expiry is counted from the message's own creation time: the distance is exactly
    // 172,800,000 ms. It is stored on the message when it is written.
    expect(Date.parse(row?.expires_at) - Date.parse(row?.created_at)).toBe(172800 * 1000);

    // past its expiry (moved there instead of waiting)
    await service.from('messages').update({ expires_at: '2000-01-01T00:00:00Z' }).eq('id', mid);
    // An expired row can still exist in the table, so each way of reading has to leave it out by
    // itself: the table, the page function and the unread counts are checked one after the other.
    expect((await bob.client.from('messages').select('id').eq('id', mid)).data).toEqual([]);
    expect(
      (
        await rpc<Array<{ id: string }>>(bob, 'rpc_list_messages_v1', { p_conversation_id: gid, p_limit: 50 })
      ).map((r) => r.id),
    ).not.toContain(mid);
    const unread = await rpc<Array<{ conversation_id: string }>>(bob, 'rpc_unread_counts_by_conversation_v2');
    expect(unread.find((r) => r.conversation_id === gid)).toBeUndefined();

    // Zero switches retention off, and it reads back as null in all three fields, not as 0.
    expect(
      await rpc(owner, 'set_conversation_retention_v3', { p_conversation_id: gid, p_retention_seconds: 0 }),
    ).toEqual([
      { conversation_id: gid, retention_days: null, retention_seconds: null, effective_seconds: null },
    ]);
  });

  it("a member's pages leave out what they cleared and deleted for themselves, not the other's", async () => {
    const a = await member();
    const b = await member();
    const id = await activeDm(a, b);
    for (let i = 0; i < 2; i++) expect((await send(a, id)).error).toBeNull();
    // At this point the chat holds four messages, the two opening ones and two from a. The clear
    // hides them from b, and the two sent afterwards are the part b should still see.
    await rpc<string>(b, 'clear_chat_for_me', { p_conversation_id: id });
    for (let i = 0; i < 2; i++) expect((await send(a, id)).error).toBeNull();
    const page = async (who: typeof a) =>
      (
        await rpc<Array<{ id: string }>>(who, 'rpc_list_messages_v1', { p_conversation_id: id, p_limit: 50 })
      ).map((r) => r.id);
    const all = await page(a);
    // a's page is the reference with all six messages from old to new, so its last two are those
    // sent after the clear.
    const afterClear = all.slice(-2);
    expect(await page(b)).toEqual(afterClear);
    await rpc(b, 'rpc_delete_messages_for_me_v1', { p_conversation_id: id, p_message_ids: [afterClear[0]] });
    expect(await page(b)).toEqual([afterClear[1]]);
    // Without a starting point the forward function reads from the beginning. It has to apply the
    // same two filters, or cleared messages would return by this route.
    expect(
      (
        await rpc<Array<{ id: string }>>(b, 'rpc_list_messages_since_v1', {
          p_conversation_id: id,
          p_after_created_at: null,
          p_limit: 50,
        })
      ).map((r) => r.id),
    ).toEqual([afterClear[1]]);
    expect(await page(a)).toEqual(all);
  });

  it('clears a chat and the call logs for the caller only', async () => {
    const a = await member();
    const b = await member();
    const id = await activeDm(a, b);
    const cleared = await rpc<string>(b, 'clear_chat_for_me', { p_conversation_id: id });
    // The function returns the stored time itself, so b's setting can be compared with it as text.
    expect(
      (await b.client.from('conversation_member_settings').select('cleared_at').eq('conversation_id', id))
        .data,
    ).toEqual([{ cleared_at: cleared }]);
    expect((await a.client.from('conversation_member_settings').select('*')).data).toEqual([]);
    await rpc(b, 'clear_dm_call_history_for_me', { p_peer_id: a.id });
    // The peer has to be someone else; naming oneself is refused.
    expect(await refusal(b.client.rpc('clear_dm_call_history_for_me', { p_peer_id: b.id }))).toContain(
      'APPVAL:invalid_target',
    );
    const outsider = await member();
    expect(await refusal(outsider.client.rpc('clear_chat_for_me', { p_conversation_id: id }))).toContain(
      'APPVAL:not_a_member',
    );
  });
});

describe('group keys, pins and media', () => {
  it('initialises the key wraps once and hands them to late members without overwriting', async () => {
    const owner = await member();
    const bob = await member();
    const late = await member();
    const noKey = await member({ e2ee: false });
    const gid = await privateGroup(owner, bob, noKey);

    const keys = await rpc<Array<{ user_id: string }>>(bob, 'rpc_list_conversation_member_e2ee_keys_v1', {
      p_conversation_id: gid,
    });
    // noKey is an active member but has no public key to wrap for, so the list leaves that member
    // out.
    expect(keys.map((k) => k.user_id).sort()).toEqual([owner.id, bob.id].sort());

    const items = [
      { user_id: owner.id, wrapped_key: sealedText() },
      { user_id: bob.id, wrapped_key: sealedText() },
    ];
    // The result is the number of wraps stored. The first call settles the group's keys: bob's
    // identical call right after is refused, since a second set could leave members with different
    // keys.
    expect(
      await rpc(owner, 'rpc_init_conversation_keys_v1', { p_conversation_id: gid, p_items: items }),
    ).toBe(2);
    expect(
      await refusal(
        bob.client.rpc('rpc_init_conversation_keys_v1', { p_conversation_id: gid, p_items: items }),
      ),
    ).toContain('APPVAL:conversation_keys_already_initialized');
    // Each member reads just their own wrap, although both rows belong to the same conversation.
    expect(
      (await bob.client.from('conversation_keys').select('user_id, wrapped_key').eq('conversation_id', gid))
        .data,
    ).toEqual([items[1]]);

    await befriend(backend.db, owner.id, late.id);
    await rpc(owner, 'invite_group_member', { p_conversation_id: gid, p_target_user_id: late.id });
    await rpc(late, 'accept_group_invite', { p_conversation_id: gid });
    const missing = await rpc<string[]>(bob, 'rpc_list_members_missing_conversation_keys_v1', {
      p_conversation_id: gid,
    });
    // Two members lack a wrap: late joined after the keys were made, and noKey was not among the
    // first items. A missing public key does not take a member off this list.
    expect(missing.sort()).toEqual([noKey.id, late.id].sort());
    // late has no wrap yet and so no group key to pass on. That is refused even with an empty list
    // of items.
    expect(
      await refusal(
        late.client.rpc('rpc_insert_conversation_keys_if_missing_v1', {
          p_conversation_id: gid,
          p_items: [],
        }),
      ),
    ).toContain('APPVAL:e2ee_group_key_unavailable');
    const lateWrap = sealedText();
    // Two items go in and one is stored. The owner already has a wrap, so that item is skipped
    // without an error, and the read below confirms the owner's first wrap is unchanged.
    expect(
      await rpc(bob, 'rpc_insert_conversation_keys_if_missing_v1', {
        p_conversation_id: gid,
        p_items: [
          { user_id: late.id, wrapped_key: lateWrap },
          { user_id: owner.id, wrapped_key: sealedText() },
        ],
      }),
    ).toBe(1);
    const outsider = await member();
    // Keys may go only to people in the group. An outsider among the items is an error, unlike an
    // item that is merely superfluous.
    expect(
      await refusal(
        bob.client.rpc('rpc_insert_conversation_keys_if_missing_v1', {
          p_conversation_id: gid,
          p_items: [{ user_id: outsider.id, wrapped_key: sealedText() }],
        }),
      ),
    ).toContain('APPVAL:invalid_target');
    const { data: ownerRow } = await owner.client
      .from('conversation_keys')
      .select('wrapped_key')
      .eq('conversation_id', gid);
    expect(ownerRow).toEqual([{ wrapped_key: items[0].wrapped_key }]);
    expect(
      (await late.client.from('conversation_keys').select('wrapped_key').eq('conversation_id', gid)).data,
    ).toEqual([{ wrapped_key: lateWrap }]);
  });

  it('limits own pins per category and lets admins pin private groups for everyone', async () => {
    const a = await member();
    const b = await member();
    // Pins through an upsert, so pinning the same target again updates its row instead of adding
    // one.
    const pin = (target: string, category = 'chat_connections') =>
      a.client
        .from('user_pins')
        .upsert(
          { category, target_id: target, user_id: a.id, created_at: new Date().toISOString() },
          { onConflict: 'user_id,category,target_id' },
        );
    for (const t of ['t1', 't2', 't3']) expect((await pin(t)).error).toBeNull();
    // t1 is already pinned, so repeating it at the limit of three must pass; a check that merely
    // counted rows would refuse it. t4 is a real fourth and fails until t1 is removed. Group pins
    // are counted separately.
    expect((await pin('t1')).error).toBeNull();
    expect((await pin('t4')).error?.message).toContain('pin_limit_reached');
    expect((await pin('g1', 'chat_groups')).error).toBeNull();
    expect(
      (await a.client.from('user_pins').delete().eq('category', 'chat_connections').eq('target_id', 't1'))
        .error,
    ).toBeNull();
    expect((await pin('t4')).error).toBeNull();

    const gid = await privateGroup(a, b);
    const pub = await publicGroup(a);
    // The three refusals each break one condition: b is no admin, the second group is public, and
    // a duration of 0 days is out of range. The valid call after them uses the same arguments
    // otherwise.
    expect(
      await refusal(
        b.client.rpc('rpc_pin_group_conversation', { p_conversation_id: gid, p_duration_days: 30 }),
      ),
    ).toContain('APPVAL:admin_only');
    expect(
      await refusal(
        a.client.rpc('rpc_pin_group_conversation', { p_conversation_id: pub, p_duration_days: 30 }),
      ),
    ).toContain('APPVAL:public_group_not_supported');
    expect(
      await refusal(
        a.client.rpc('rpc_pin_group_conversation', { p_conversation_id: gid, p_duration_days: 0 }),
      ),
    ).toContain('APPVAL:pin_duration_invalid');
    await rpc(a, 'rpc_pin_group_conversation', { p_conversation_id: gid, p_duration_days: 30 });
    // Unlike the own pins above, this one is set by a and seen by b, the other member of the
    // group.
    expect((await b.client.from('conversation_pins').select('conversation_id, pinned_by')).data).toEqual([
      { conversation_id: gid, pinned_by: a.id },
    ]);
    await rpc(a, 'rpc_unpin_group_conversation', { p_conversation_id: gid });
    expect((await b.client.from('conversation_pins').select('conversation_id')).data).toEqual([]);
  });

  it('keeps group photos to the group: admins write, members and public viewers read', async () => {
    const owner = await member();
    const bob = await member();
    const stranger = await member();
    const gid = await privateGroup(owner, bob);
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0]);
    // The first path segment is the group's id, which ties the object to the group whose members
    // and admins are checked.
    const path = `${gid}/avatar_${Date.now() * 1000}.png`;

    // Being a member is enough to read but not to write. The same path is uploaded by the owner
    // below, so this refusal is not about the path.
    const byMember = await bob.client.storage
      .from('group_avatars')
      .upload(path, png, { contentType: 'image/png' });
    expect(byMember.error).not.toBeNull();
    const byAdmin = await owner.client.storage
      .from('group_covers')
      .upload(path.replace('avatar_', 'cover_'), png, {
        contentType: 'image/png',
      });
    expect(byAdmin.error).toBeNull();
    expect(
      (await owner.client.storage.from('group_avatars').upload(path, png, { contentType: 'image/png' }))
        .error,
    ).toBeNull();

    // Creating a signed URL needs read access to the object, so it serves as the test for who may
    // see the photo.
    expect((await bob.client.storage.from('group_avatars').createSignedUrl(path, 3600)).error).toBeNull();
    expect(
      (await stranger.client.storage.from('group_avatars').createSignedUrl(path, 3600)).error,
    ).not.toBeNull();
    // Removing without the right reports an empty list instead of an error, so the list is what
    // gets checked. A null result is treated the same way.
    expect((await bob.client.storage.from('group_avatars').remove([path])).data ?? []).toEqual([]);

    await rpc(owner, 'delete_group_conversation', { p_conversation_id: gid });
    const { data: left } = await service.storage.from('group_avatars').list(gid);
    // Deleting the group takes its stored photos along. The service client does the listing, so
    // empty means gone and not hidden.
    expect(left ?? []).toEqual([]);
  });
});

describe('welcome queue and account deletion', () => {
  it('queues a welcome for each new member that only the support account works', async () => {
    const support = await member();
    // The support account has to be registered before the newcomer signs up, because the support
    // conversation and the welcome job come into being with the new profile.
    await service.from('official_support_accounts').insert({ user_id: support.id });
    const newcomer = await member();

    const { data: conv } = await support.client
      .from('conversations')
      .select('id, type, status, metadata')
      .eq('direct_key', [support.id, newcomer.id].sort().join(':'))
      .single();
    expect(conv).toMatchObject({ type: 'support', status: 'active', metadata: { support_verified: true } });

    expect(
      await refusal(
        newcomer.client.rpc('claim_official_support_welcome_jobs_v1', { p_limit: 8, p_lease_seconds: 180 }),
      ),
    ).toContain('APPVAL:not_official_support');
    const jobs = await rpc<
      Array<{ user_id: string; conversation_id: string; claim_token: string; welcome_version: number }>
    >(support, 'claim_official_support_welcome_jobs_v1', { p_limit: 8, p_lease_seconds: 180 });
    // A claim may return jobs for other members as well, so the newcomer's job is searched for by
    // user id.
    const job = jobs.find((j) => j.user_id === newcomer.id);
    expect(job).toMatchObject({ conversation_id: conv?.id, welcome_version: 1 });
    // leased: a second claim does not hand it out again
    const again = await rpc<Array<{ user_id: string }>>(support, 'claim_official_support_welcome_jobs_v1', {
      p_limit: 8,
      p_lease_seconds: 180,
    });
    expect(again.map((j) => j.user_id)).not.toContain(newcomer.id);

    // Completing a job takes the token handed out with the claim. With a random one the call is
    // refused, so a worker whose claim has passed to another cannot close the job.
    expect(
      await refusal(
        support.client.rpc('complete_official_support_welcome_job_v1', {
          p_user_id: newcomer.id,
          p_claim_token: randomUUID(),
        }),
      ),
    ).toContain('APPVAL:welcome_job_claim_lost');
    // Deferring gives the job back. With a delay of 0 seconds it can be claimed again at once,
    // without waiting for the 180-second lease, and completion below uses the token of that new
    // claim.
    await rpc(support, 'defer_official_support_welcome_job_v1', {
      p_user_id: newcomer.id,
      p_claim_token: job?.claim_token,
      p_delay_seconds: 0,
      p_error_code: 'peer_e2ee_not_ready',
    });
    const retry = await rpc<Array<{ user_id: string; claim_token: string }>>(
      support,
      'claim_official_support_welcome_jobs_v1',
      {
        p_limit: 8,
        p_lease_seconds: 180,
      },
    );
    const token = retry.find((j) => j.user_id === newcomer.id)?.claim_token;
    expect(token).toBeTruthy();
    expect((await send(support, conv?.id as string)).error).toBeNull();
    await rpc(support, 'complete_official_support_welcome_job_v1', {
      p_user_id: newcomer.id,
      p_claim_token: token,
    });
    // Takes the account out again. Members created by later tests would otherwise get a support
    // conversation too, which would break their exact lists of conversations.
    await service.from('official_support_accounts').delete().eq('user_id', support.id);
  });

  it('deletes the member’s groups, messages and direct chats as asked, keeping the count keys', async () => {
    const leaver = await member();
    const peer = await member();
    const dm = await activeDm(leaver, peer);
    const owned = await privateGroup(leaver, peer);
    const other = await privateGroup(peer, leaver);
    expect((await send(leaver, other, 'bye')).error).toBeNull();

    const counts = await rpc<Record<string, number>>(leaver, 'delete_my_account_v1', {
      p_options: { delete_groups: true, delete_messages: true },
    });
    // The two messages are the leaver's request in the direct chat and "bye" in the peer's group;
    // the peer's reply is not counted. Kinds that were not asked for are still reported, as 0, and
    // the strict comparison relies on that.
    expect(counts).toEqual({
      groups_deleted: 1,
      events_deleted: 0,
      merchants_deleted: 0,
      journals_deleted: 0,
      messages_deleted: 2,
      direct_conversations_deleted: 1,
    });
    const { data: left } = await service.from('conversations').select('id').in('id', [dm, owned, other]);
    // The group owned by the peer survives. The leaver loses the messages in it but is still a
    // member, as this call left the account in place.
    expect(left).toEqual([{ id: other }]);
    expect((await service.from('messages').select('id').eq('sender_id', leaver.id)).data).toEqual([]);

    // what is left of the member in others' chats goes with the account
    await rpc(peer, 'set_group_invite_policy', {
      p_conversation_id: other,
      p_policy: 'selected',
      p_allowed_user_ids: [leaver.id],
    });
    const all = await rpc<Record<string, unknown>>(leaver, 'delete_my_account_v1', {
      p_options: { delete_everything: true },
    });
    // The counts are 0 because the first call already removed the groups and the direct chat. This
    // time the account goes too, and with it the membership in the peer's group.
    expect(all).toMatchObject({ account_deleted: true, groups_deleted: 0, direct_conversations_deleted: 0 });
    expect(await memberRow(other, leaver.id)).toBeNull();
  });
});

describe('reads the chat list and composer rely on', () => {
  it('embeds conversations from memberships and memberships into public groups', async () => {
    const a = await member();
    const b = await member();
    const dm = await activeDm(a, b);
    const pub = await publicGroup(a);
    const { data: mine, error } = await a.client
      .from('conversation_members')
      .select(
        'conversations(id, is_group, title, type, direct_key, dm_key, updated_at, status, initiator_id, metadata)',
      )
      .eq('user_id', a.id)
      .neq('status', 'left')
      .neq('status', 'banned')
      .order('joined_at', { ascending: false });
    expect(error).toBeNull();
    // Sorted on both sides, so the test checks which conversations are embedded and not the order
    // by joined_at.
    expect(mine?.map((r) => (r.conversations as unknown as { id: string }).id).sort()).toEqual(
      [dm, pub].sort(),
    );

    // !inner makes the filters on conversation_members apply to the groups themselves. With a
    // plain embed, groups without a matching membership would still be returned, with an empty
    // list inside.
    const { data: joined } = await a.client
      .from('conversations')
      .select('id, type, public_username, interests, conversation_members!inner(user_id, status, role)')
      .eq('type', 'group_public')
      .eq('conversation_members.user_id', a.id)
      .eq('conversation_members.status', 'active');
    expect(joined).toEqual([
      expect.objectContaining({
        id: pub,
        interests: ['bitcoin', 'hiking'],
        conversation_members: [{ user_id: a.id, status: 'active', role: 'admin' }],
      }),
    ]);
    // The peer is seen from the caller's side: b asks, so a's id and name come back.
    const threads = await rpc<Array<{ id: string; peer_id: string; peer_username: string }>>(
      b,
      'list_connection_conversations_v4',
      { p_limit: 25, p_offset: 0 },
    );
    expect(threads).toEqual([expect.objectContaining({ id: dm, peer_id: a.id, peer_username: a.username })]);
  });

  it('keeps the encryption mark once set and then refuses plain text in the group', async () => {
    const a = await member();
    const b = await member();
    const dm = await activeDm(a, b);
    const gid = await privateGroup(a, b);
    // The mark goes one way. A member may not write metadata that turns encryption off, or later
    // messages could be stored as plain text.
    expect(
      await refusal(
        b.client
          .from('conversations')
          .update({ metadata: { e2ee: { enabled: false } } })
          .eq('id', dm),
      ),
    ).toContain('APPVAL:e2ee_required');
    // The group starts without the mark, so plain text passes at first. After the update by a, the
    // same kind of message from b is refused and a sealed one accepted.
    expect((await send(b, gid, 'plain is fine for now')).error).toBeNull();
    expect(
      (
        await a.client
          .from('conversations')
          .update({ metadata: { e2ee: { enabled: true, v: 1 } } })
          .eq('id', gid)
      ).error,
    ).toBeNull();
    expect(await refusal(send(b, gid, 'plain again'))).toContain('APPVAL:e2ee_required');
    expect((await send(b, gid, sealedText())).error).toBeNull();
  });

  it('invites nearby people to a public group, who accept through the public flow', async () => {
    // Picks an id from 990,000 to 998,999, which makes a clash with another row in the shared
    // table unlikely.
    const city = 990000 + Math.floor(Math.random() * 9000);
    await service.from('geo_cities').insert({
      id: city,
      city_name: `Chatcity ${tag()}`,
      admin1: '',
      country_name: 'Germany',
      country_iso2: 'DE',
      lat: 52.5,
      lon: 13.4,
    });
    const owner = await member({ cityId: city });
    const near = await member({ cityId: city, interests: ['Hiking', 'art'] });
    const gid = await publicGroup(owner);
    // publicGroup gave the place as text only. Distances need a city_id, so the search is refused
    // until the update below sets one.
    expect(
      await refusal(
        owner.client.rpc('list_public_group_invite_candidates_v1', {
          p_conversation_id: gid,
          p_limit: 25,
          p_cursor: null,
          p_max_radius_km: null,
          p_search_text: null,
        }),
      ),
    ).toContain('APPVAL:public_group_location_required');
    await owner.client
      .from('conversations')
      .update({ metadata: { city: 'Chatcity', country: 'DE', city_id: city } })
      .eq('id', gid);
    const candidates = await rpc<
      Array<{ id: string; distance_km: number; matched_interests: string[]; cursor: string }>
    >(owner, 'list_public_group_invite_candidates_v1', {
      p_conversation_id: gid,
      p_limit: 25,
      p_cursor: null,
      p_max_radius_km: null,
      p_search_text: near.username,
    });
    // Group and member share a city, so the distance is 0. "Hiking" matches the group's "hiking"
    // whatever the case and comes back in the member's spelling, while "art" has no counterpart.
    // The cursor joins distance and id with a bar, here "0|" and the member's id.
    expect(candidates).toEqual([
      expect.objectContaining({
        id: near.id,
        distance_km: 0,
        matched_interests: ['Hiking'],
        cursor: `0|${near.id}`,
      }),
    ]);

    expect(
      await rpc(owner, 'invite_public_group_user_v1', { p_conversation_id: gid, p_target_user_id: near.id }),
    ).toMatchObject({
      ok: true,
      code: 'invited',
    });
    expect(
      await rpc(owner, 'invite_public_group_user_v1', { p_conversation_id: gid, p_target_user_id: near.id }),
    ).toMatchObject({
      code: 'already_invited',
    });
    const priv = await privateGroup(owner);
    // This function serves public groups alone. For a private one it answers with ok false and a
    // code, without raising an error.
    expect(
      await rpc(owner, 'invite_public_group_user_v1', { p_conversation_id: priv, p_target_user_id: near.id }),
    ).toMatchObject({
      ok: false,
      code: 'public_group_invite_only_public',
    });
    expect(await rpc(near, 'accept_public_group_invite_v1', { p_conversation_id: gid })).toMatchObject({
      ok: true,
    });
    expect(await rpc(near, 'accept_public_group_invite_v1', { p_conversation_id: gid })).toMatchObject({
      code: 'already_member',
    });
  });

  it('finds mention candidates, resolves usernames and searches plain text', async () => {
    const a = await member();
    const b = await member();
    const gid = await privateGroup(a, b);
    expect((await send(a, gid, 'Meet at the Satoshi statue')).error).toBeNull();
    expect((await send(b, gid, sealedText())).error).toBeNull();

    const candidates = await rpc<Array<{ user_id: string }>>(a, 'list_mention_candidates', {
      p_conversation_id: gid,
      p_prefix: `@${b.username.slice(0, 4).toUpperCase()}`,
      p_limit: 12,
    });
    expect(candidates.map((c) => c.user_id)).toEqual([b.id]);
    // A name that belongs to nobody is left out of the result and causes no error.
    expect(
      await rpc(a, 'resolve_conversation_usernames', {
        p_conversation_id: gid,
        p_usernames: [b.username, 'nobody_here'],
      }),
    ).toEqual([{ user_id: b.id, username: b.username }]);
    const hits = await rpc<Array<{ message_id: string; sender_username: string }>>(
      b,
      'search_conversation_messages',
      {
        p_conversation_id: gid,
        p_query: 'satoshi',
        p_username: null,
        p_limit: 20,
        p_offset: 0,
      },
    );
    // "satoshi" finds "Satoshi", so case does not matter. One hit is expected, because b's message
    // in the group is sealed.
    expect(hits).toEqual([expect.objectContaining({ sender_username: a.username })]);
    // b's sealed message is in the same group, and a search for "e2ee" must not bring it up: the
    // text of an envelope is not searchable content.
    expect(
      await rpc(b, 'search_conversation_messages', {
        p_conversation_id: gid,
        p_query: 'e2ee',
        p_username: null,
        p_limit: 20,
        p_offset: 0,
      }),
    ).toEqual([]);
  });
});
