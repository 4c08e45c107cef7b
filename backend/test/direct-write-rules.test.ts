/*
 * Starts one test backend for the whole suite and sends writes to it through signed-in members'
 * clients, then compares the answer and the stored rows with what is expected. Each describe block
 * signs up members of its own, so blocks share a database but not each other's rows. Stored state
 * is mostly read back through the service client, and refusals go through one shared check of
 * error code, HTTP status and reason text. In the private group block the order of tests matters,
 * because the last one accepts the invite that the first one needs still open.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend } from './befriend.js';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

// What a member can store by writing rows or calling functions directly, past the app's own
// checks: each attempt is refused with the code the hosted REST layer answers, and nothing stays.

let backend: TestBackend;
/**
 * Works with the service role, outside the members' row rights, so a check of what is stored does
 * not depend on what a member may see. It also prepares rows for some tests.
 */
let service: SupabaseClient;

/**
 * The id under which the backend's seed data holds the support account; its stored username is
 * 'kestrelnook'.
 */
const SUPPORT_ID = '00000000-0000-4000-8000-00000000c0de';
/**
 * A short bio the profiles table accepts. The size tests put it in front of the long filler to
 * build an overlong bio.
 */
const TEN_WORDS = 'Bitcoin meetups every week with coffee, code and long walks after.';
/**
 * One-byte characters, so the length is 100,000 whether a bound counts characters or bytes.
 */
const HUNDRED_KB = 'x'.repeat(100_000);

interface Member extends SignedInMember {
  id: string;
  username: string;
}

/**
 * The part of a Supabase answer that a refusal is judged by. Table writes and function calls both
 * fit it, so one check serves both.
 */
interface Refusable {
  error: { code?: string; message: string } | null;
  status: number;
}

/**
 * Three random bytes give six hex digits, about 16.7 million values, which keeps names apart in
 * the shared database while "u_" plus a tag is still only 8 characters.
 */
function tag(): string {
  return randomBytes(3).toString('hex');
}

/**
 * Has the outer form of an encrypted message but holds random bytes, so nothing can decrypt it.
 * The default 24 bytes become 32 base64url characters, 40 with the prefix.
 */
function envelope(bytes = 24): string {
  return `e2ee:v1:${randomBytes(bytes).toString('base64url')}`;
}

/**
 * Signs up an account and inserts its profile through the member's own client, so the setup row
 * has to pass the same table rules that the tests probe.
 */
async function member(profile: Record<string, unknown> = {}): Promise<Member> {
  const m = await backend.signUpMember();
  const username = `u_${tag()}`;
  // The spread comes last, so a field given by the caller replaces the default of the same name.
  // The 32 key bytes encode to 43 characters and the added "=" pads them to 44.
  const { error } = await m.client.from('profiles').insert({
    id: m.user.id,
    username,
    full_name: `Member ${username}`,
    enc_enabled: true,
    enc_public_key: `${randomBytes(32).toString('base64url')}=`,
    ...profile,
  });
  if (error) throw error;
  return { ...m, id: m.user.id, username };
}

/**
 * For calls that have to succeed: an error is thrown with the function's name and code. Tests that
 * expect a refusal call the client directly, because they need the error and status this helper
 * drops. T is a cast and is not checked at run time.
 */
async function rpc<T = unknown>(m: Member, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await m.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`);
  return data as T;
}

/**
 * The text is matched as a part of the message, since a database error wraps the constraint name
 * in a longer sentence. A name already taken, for example, has to give 23505, 409 and a message
 * containing profiles_username_key.
 */
function expectRefused(res: Refusable, code: string, status: number, text?: string) {
  expect(res.error, 'expected a refusal').not.toBeNull();
  expect(res.error?.code).toBe(code);
  expect(res.status).toBe(status);
  if (text) expect(res.error?.message).toContain(text);
}

/**
 * maybeSingle answers null when no row matches, where single would report an error, so a test can
 * assert that a profile was never created.
 */
async function profileOf(id: string) {
  const { data } = await service.from('profiles').select('*').eq('id', id).maybeSingle();
  return data as Record<string, unknown> | null;
}

// The service client is made from the running backend, so the start has to finish first. The 60
// seconds replace Vitest's shorter default limit for hooks.
beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
}, 60_000);

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await backend?.close();
});

describe('usernames held by the profiles table', () => {
  let a: Member;
  let c: Member;

  // The name of a is the one already taken; c tries to rename itself and has to keep its first
  // name through all the refused updates.
  beforeAll(async () => {
    a = await member();
    c = await member();
  });

  // 23505 names the constraint the app reads as "That username is already taken."
  const attempts: [string, () => string, string, number, string][] = [
    [
      "another member's name in capitals",
      () => a.username.toUpperCase(),
      '23505',
      409,
      'profiles_username_key',
    ],
    ["the support account's name", () => 'Kestrelnook', '23505', 409, 'profiles_username_key'],
    ['a reserved name', () => 'admin', '23514', 400, 'profiles_username_format'],
    ['another reserved name', () => 'support', '23514', 400, 'profiles_username_format'],
    ['a 300-character name', () => 'a'.repeat(300), '23514', 400, 'profiles_username_format'],
    ['a name with blanks and accents', () => 'José Luis', '23514', 400, 'profiles_username_format'],
  ];

  // Names come as functions because the table is built while tests are collected, before beforeAll
  // has set a. A stored name such as u_3fa9c1 is tried as U_3FA9C1 and still meets 23505, so
  // uniqueness ignores case.
  it.each(attempts)('refuses an update of the own row to %s', async (_name, username, code, status, text) => {
    const res = await c.client.from('profiles').update({ username: username() }).eq('id', c.id);
    expectRefused(res, code, status, text);
    expect((await profileOf(c.id))?.username).toBe(c.username);
  });

  // The fresh account has no profile yet, so the upsert acts as an insert. After the refusal there
  // has to be no row at all, not one without a name.
  it.each(attempts)('refuses a new row with %s', async (_name, username, code, status, text) => {
    const fresh = await backend.signUpMember();
    const res = await fresh.client
      .from('profiles')
      .upsert({ id: fresh.user.id, username: username(), full_name: 'Fresh' }, { onConflict: 'id' });
    expectRefused(res, code, status, text);
    expect(await profileOf(fresh.user.id)).toBeNull();
  });

  // The second name is 1 + 6 + 6 + 7 = 20 characters long, so it covers both that length and the
  // trailing underscore.
  it.each([
    ['a plain name', () => `night_owl_${tag()}`],
    ['twenty characters ending in an underscore', () => `n${tag()}${tag()}abcdef_`],
  ])('still takes %s, and keeps it through later saves', async (_name, username) => {
    const m = await member({ username: username() });
    const again = await m.client
      .from('profiles')
      .upsert({ id: m.id, username: m.username, bio: TEN_WORDS }, { onConflict: 'id' });
    expect(again.error).toBeNull();
    expect((await profileOf(m.id))?.username).toBe(m.username);
  });

  // The update changes another column, which shows that the row can still be saved under a name
  // refused to members.
  it('leaves the seeded support account its own name', async () => {
    expect((await profileOf(SUPPORT_ID))?.username).toBe('kestrelnook');
    const { error } = await service.from('profiles').update({ profession: 'Support' }).eq('id', SUPPORT_ID);
    expect(error).toBeNull();
  });
});

describe('previews of a private group', () => {
  let owner: Member;
  let joined: Member;
  let invitee: Member;
  let group: string;
  // Unencrypted on purpose, so the preview can be compared with it word for word.
  const text = `plain news ${tag()}`;

  beforeAll(async () => {
    owner = await member();
    joined = await member();
    invitee = await member();
    await befriend(backend.db, owner.id, joined.id, invitee.id);
    group = await rpc<string>(owner, 'rpc_create_private_group_v1', {
      p_title: `Group ${tag()}`,
      p_member_ids: [joined.id, invitee.id],
    });
    // Only one of the two invited members accepts, so the message below arrives while the group
    // has both an active member and an open invite.
    await rpc(joined, 'accept_group_invite', { p_conversation_id: group });
    const { error } = await owner.client
      .from('messages')
      .insert({ conversation_id: group, sender_id: owner.id, content: text, message_type: 'text' });
    if (error) throw error;
  });

  // Looks the group up in the member's first 25 entries. If it is not there the result is
  // undefined, and the toMatchObject checks fail.
  async function listed(m: Member) {
    const rows = await rpc<Record<string, unknown>[]>(m, 'list_private_groups_v3', {
      p_limit: 25,
      p_offset: 0,
    });
    return rows.find((r) => r.id === group);
  }

  // The invitee has to see the group in order to answer the invite, so the list keeps the entry
  // and blanks its last-message fields.
  it('keeps the last message from an invitee in the group list and in the row', async () => {
    expect(await listed(invitee)).toMatchObject({
      my_status: 'invited',
      last_message_text: null,
      last_message_sender_id: null,
      last_message_id: null,
      last_message_at: null,
    });
    // Reading the table directly gives an empty list and not an error: the whole row is withheld
    // from an invitee, not just the preview column.
    const { data } = await invitee.client
      .from('conversations')
      .select('id, last_message_text')
      .eq('id', group);
    expect(data).toEqual([]);
  });

  it('shows it to active members', async () => {
    expect(await listed(joined)).toMatchObject({ my_status: 'active', last_message_text: text });
    const { data } = await joined.client.from('conversations').select('last_message_text').eq('id', group);
    expect(data).toEqual([{ last_message_text: text }]);
  });

  // Changes the invitee's status for good, so it has to stay behind the invitee test above. The
  // preview it expects was sent before this member joined.
  it('shows it once the invite is accepted', async () => {
    await rpc(invitee, 'accept_group_invite', { p_conversation_id: group });
    expect(await listed(invitee)).toMatchObject({ my_status: 'active', last_message_text: text });
  });
});

describe('direct conversation rows', () => {
  let a: Member;
  let b: Member;
  let dm: string;

  beforeAll(async () => {
    a = await member();
    b = await member();
    dm = await rpc<string>(a, 'rpc_create_dm_invite', { p_receiver: b.id, p_text: envelope() });
    await rpc(b, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: dm, p_text: envelope() });
  });

  // Reads the two columns the tests try to change, so comparing the result before and after shows
  // that a refused write left neither altered.
  async function row() {
    const { data } = await service.from('conversations').select('updated_at, metadata').eq('id', dm).single();
    return data as { updated_at: string; metadata: Record<string, unknown> };
  }

  // An update replaces the whole metadata value, so each patch spells out the complete mark. One
  // adds a field to it and one changes only its version, and both are refused like a change that
  // needs an admin.
  it.each([
    ['updated_at', () => ({ updated_at: '2999-01-01T00:00:00Z' }), 'APPVAL:conversation_field_immutable'],
    [
      'the mark with other fields',
      () => ({ metadata: { e2ee: { enabled: true, v: 1, note: HUNDRED_KB } } }),
      'APPVAL:admin_only',
    ],
    ['the mark version', () => ({ metadata: { e2ee: { enabled: true, v: 7 } } }), 'APPVAL:admin_only'],
  ])('refuses a member rewriting %s', async (_name, patch, reason) => {
    const before = await row();
    const res = await a.client.from('conversations').update(patch()).eq('id', dm);
    expectRefused(res, '42501', 403, reason);
    expect(await row()).toEqual(before);
  });

  // The service client first sets the mark to off, so that the member's write is a real change
  // from a known state.
  it('lets a member add the mark the way the app writes it, and nothing else', async () => {
    await service
      .from('conversations')
      .update({ metadata: { e2ee: { enabled: false } } })
      .eq('id', dm);
    // The mark itself is right here, but a key beside it is enough to refuse the whole write.
    const sloppy = await a.client
      .from('conversations')
      .update({ metadata: { e2ee: { enabled: true, v: 1 }, extra: 1 } })
      .eq('id', dm);
    expectRefused(sloppy, '42501', 403, 'APPVAL:admin_only');
    const ok = await a.client
      .from('conversations')
      .update({ metadata: { e2ee: { enabled: true, v: 1 } } })
      .eq('id', dm);
    expect(ok.error).toBeNull();
    // toEqual allows no further keys, so this also shows that nothing of the refused attempt was
    // kept.
    expect((await row()).metadata).toEqual({ e2ee: { enabled: true, v: 1 } });
  });

  // The creator of a group gets the same answer for updated_at as a member of a direct chat.
  it("refuses a group admin's updated_at too", async () => {
    const group = await rpc<string>(a, 'rpc_create_private_group_v1', { p_title: 'Dated', p_member_ids: [] });
    const res = await a.client
      .from('conversations')
      .update({ updated_at: '2999-01-01T00:00:00Z' })
      .eq('id', group);
    expectRefused(res, '42501', 403, 'APPVAL:conversation_field_immutable');
  });
});

describe('size bounds', () => {
  let m: Member;
  let peer: Member;
  let group: string;

  beforeAll(async () => {
    m = await member({ bio: TEN_WORDS });
    peer = await member();
    group = await rpc<string>(m, 'rpc_create_private_group_v1', {
      p_title: `Sized ${tag()}`,
      p_member_ids: [],
    });
  });

  // Each patch touches one column, so the constraint named in the answer can be tied to it. The
  // interests case has just two entries, one of them huge, so it tests the length and not the
  // number of entries.
  const profileFields: [string, Record<string, unknown>, string][] = [
    ['bio', { bio: `${TEN_WORDS} ${HUNDRED_KB}` }, 'profiles_bio_length'],
    ['full name', { full_name: HUNDRED_KB }, 'profiles_full_name_length'],
    ['profession', { profession: HUNDRED_KB }, 'profiles_profession_length'],
    ['city', { city: HUNDRED_KB }, 'profiles_city_length'],
    ['country', { country: HUNDRED_KB }, 'profiles_country_length'],
    ['one interest', { interests: ['Bitcoin', HUNDRED_KB] }, 'profiles_interests_length'],
    ['avatar url', { avatar_url: `https://x.test/${HUNDRED_KB}` }, 'profiles_avatar_url_length'],
    ['public key', { enc_public_key: HUNDRED_KB }, 'profiles_enc_public_key_length'],
  ];

  it.each(profileFields)('refuses a 100 KB profile %s', async (_name, patch, constraint) => {
    const before = await profileOf(m.id);
    const res = await m.client.from('profiles').update(patch).eq('id', m.id);
    expectRefused(res, '23514', 400, constraint);
    expect(await profileOf(m.id)).toEqual(before);
  });

  // The function and the table have separate bounds with different codes: 22001 from the function,
  // 23514 from the row. This member has no other tokens, so one empty read at the end covers both
  // attempts.
  it('refuses a 100 KB device token, by function and by row', async () => {
    const token = `t${HUNDRED_KB}`;
    const viaRpc = await m.client.rpc('rpc_upsert_device_token_v3', {
      p_token: token,
      p_platform: 'android',
      p_app_version_name: '1.0.0',
      p_app_build_number: 1,
      p_device_id: 'd1',
    });
    expectRefused(viaRpc, '22001', 400, 'APPVAL:input_too_long');
    const viaRow = await m.client.from('device_tokens').insert({ token, user_id: m.id, platform: 'android' });
    expectRefused(viaRow, '23514', 400, 'device_tokens_token_length');
    const { data } = await service.from('device_tokens').select('token').eq('user_id', m.id);
    expect(data).toEqual([]);
  });

  // The call is a real one with m as the callee, which leaves the source as the only unusual
  // argument.
  it('refuses a 100 KB push-delivery source', async () => {
    const { data: call, error } = await service
      .from('call_sessions')
      .insert({ caller_id: peer.id, callee_id: m.id })
      .select('id')
      .single();
    if (error) throw error;
    const res = await m.client.rpc('rpc_ack_voip_push_delivery_v1', {
      p_call_id: call.id,
      p_source: HUNDRED_KB,
    });
    expectRefused(res, '22001', 400, 'APPVAL:input_too_long');
  });

  it.each([
    ['a 200 KB message', () => ({ content: 'x'.repeat(200_000) }), 'messages_content_length'],
    [
      '100 KB of message metadata',
      () => ({ content: 'hi', metadata: { note: HUNDRED_KB } }),
      'messages_metadata_length',
    ],
  ])('refuses %s', async (_name, values, constraint) => {
    // Choosing the id here lets the test look for the row afterwards, since a refused insert
    // returns none.
    const id = randomUUID();
    const res = await m.client
      .from('messages')
      .insert({ id, conversation_id: group, sender_id: m.id, message_type: 'text', ...values() });
    expectRefused(res, '23514', 400, constraint);
    const { data } = await service.from('messages').select('id').eq('id', id);
    expect(data).toEqual([]);
  });

  it('refuses a 100 KB group description and location', async () => {
    // 20,000 four-letter words and 19,999 spaces make 99,999 characters.
    const description = Array.from({ length: 20_000 }, () => 'word').join(' ');
    const viaRpc = await m.client.rpc('update_group_metadata', {
      p_conversation_id: group,
      p_description: description,
    });
    expectRefused(viaRpc, '22001', 400, 'APPVAL:input_too_long');
    const viaRow = await m.client
      .from('conversations')
      .update({ metadata: { city: HUNDRED_KB, country: 'DE' } })
      .eq('id', group);
    expectRefused(viaRow, '23514', 400, 'conversations_metadata_length');
  });

  // The counterpart of the refusals: a tighter bound that cut into these values would fail here.
  it('accepts the largest values the app sends', async () => {
    // word0 to word599 come to 4,090 characters, and 599 spaces bring the bio to 4,689.
    const bio = Array.from({ length: 600 }, (_, i) => `word${i}`).join(' ');
    const { error } = await m.client
      .from('profiles')
      .update({ bio, full_name: 'N'.repeat(120), city: 'Thiruvananthapuram, Kerala (IN)' })
      .eq('id', m.id);
    expect(error).toBeNull();
    // a full 4000-character draft of four-byte characters, sealed
    const sealed = envelope(4000 * 4 + 64);
    // The 16,064 bytes become 21,419 base64url characters, 21,427 with the prefix, so the bound on
    // content has to leave room for far more than the 4,000 characters typed.
    const sent = await m.client
      .from('messages')
      .insert({ conversation_id: group, sender_id: m.id, content: sealed, message_type: 'text' });
    expect(sent.error).toBeNull();
    // 400 words of eight letters with spaces are 3,599 characters, which slice cuts to exactly
    // 3,000.
    const description = Array.from({ length: 400 }, () => 'longword')
      .join(' ')
      .slice(0, 3000);
    const updated = await m.client.rpc('update_group_metadata', {
      p_conversation_id: group,
      p_description: description,
    });
    expect(updated.error).toBeNull();
  });
});
