/*
 * Checks the whole path of a report: members file it, staff read and close it, and staff may
 * delete a message or suspend and ban its sender. Six members, two direct chats and one private
 * group are set up once and shared, and reports and log entries stay in place from test to test.
 * Some tests therefore depend on running in the order written, above all those on enforcement
 * against b. Members act through their own clients, a service client seeds staff and files, and
 * direct SQL checks or prepares stored rows.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type KeyedMember, keyedMember, startTestBackend, type TestBackend } from './test-backend.js';

type Member = KeyedMember;

let backend: TestBackend;
let service: SupabaseClient;
let a: Member; // reporter, in the direct chat with b
let b: Member;
let outsider: Member;
let staff: Member;
let staff2: Member;
let admin: Member;
let dm: string;
let otherDm: string;
/**
 * The message b sent in the chat with a. It is the default target of reportMessage, so tests that
 * destroy a message must make their own.
 */
let bMessage: string;
/**
 * A real message from a chat that a is not part of, used to show that an existing id alone is not
 * enough to report it.
 */
let foreignMessage: string;
let group: string;

/**
 * Sixteen random bytes make 22 base64url characters after the prefix. Nothing here decrypts the
 * text, so it needs only the right form.
 */
const envelope = () => `e2ee:v1:${randomBytes(16).toString('base64url')}`;

const member = () => keyedMember(backend);

async function sql(text: string, params: unknown[] = []) {
  return (await backend.db.query(text, params)).rows as Record<string, unknown>[];
}

/**
 * Returns data and error as they come. ok builds on it for calls that must succeed, and refused
 * for calls that must fail with a given code.
 */
async function call(m: { client: SupabaseClient }, fn: string, args: Record<string, unknown> = {}) {
  return m.client.rpc(fn, args);
}

async function ok<T = unknown>(
  m: { client: SupabaseClient },
  fn: string,
  args: Record<string, unknown> = {},
) {
  const { data, error } = await call(m, fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

async function refused(
  m: { client: SupabaseClient },
  fn: string,
  args: Record<string, unknown>,
  code: string,
) {
  const { error } = await call(m, fn, args);
  // When the call wrongly succeeds, the message falls back to an empty string, which cannot
  // contain the code, so the check fails with the function's name as its label.
  expect(error?.message ?? '', fn).toContain(`APPVAL:${code}`);
}

/**
 * The first member invites and the second accepts by replying. Afterwards each has sent a message
 * in the conversation, which messageOf relies on.
 */
async function connect(x: Member, y: Member): Promise<string> {
  const cid = await ok<string>(x, 'rpc_create_dm_invite', { p_receiver: y.id, p_text: envelope() });
  await ok(y, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: cid, p_text: envelope() });
  return cid;
}

/**
 * The query has no order, so the answer is definite only while the sender has a single message
 * there. With none, reading the first row throws.
 */
async function messageOf(conversationId: string, senderId: string): Promise<string> {
  const rows = await sql(
    'select id::text from public.messages where conversation_id = $1 and sender_id = $2 limit 1',
    [conversationId, senderId],
  );
  return rows[0].id as string;
}

/** Moves every report out of the reporters' rate window, for tests that file many. */
async function ageReports() {
  // The shift is relative, so reports moved by an earlier call go back a further eleven minutes
  // and keep their order.
  for (const table of ['chat_reports', 'platform_reports'])
    await sql(`update public.${table} set created_at = created_at - interval '11 minutes'`);
}

/**
 * Takes both totals in one query, so a test can compare the whole object before and after a
 * refused report.
 */
async function counts() {
  const [r] = await sql(
    'select (select count(*) from public.chat_reports)::int as chat, (select count(*) from public.platform_reports)::int as platform',
  );
  return r;
}

/**
 * Tests the condition before the first wait, then about every 10 ms. After the deadline it throws
 * and names what was missing.
 */
async function waitFor(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Waits until the subscription is confirmed, so changes made after it returns are not missed. The
 * callback keeps adding to the returned array, which callers can therefore poll. The random part
 * of the channel name keeps repeated subscriptions apart.
 */
async function listen(m: Member, table: string): Promise<{ got: unknown[]; ch: RealtimeChannel }> {
  const got: unknown[] = [];
  const ch = m.client
    .channel(`${table}:${m.id}:${randomUUID()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table }, (p) => got.push(p));
  await new Promise<void>((resolve, fail) =>
    ch.subscribe((status, err) => {
      // An error or a timeout rejects the promise and fails the test early. CLOSED is passed over,
      // as it is also the status of an ordinary unsubscribe.
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') fail(err ?? new Error(status));
    }),
  );
  return { got, ch };
}

/**
 * The default message id is read at call time, when beforeAll has already set it. The extra
 * arguments come last, so they can replace any of the others.
 */
const reportMessage = (m: Member, messageId = bMessage, extra: Record<string, unknown> = {}) =>
  ok<string>(m, 'report_message', {
    p_conversation_id: dm,
    p_message_id: messageId,
    p_reason: 'scam',
    p_notes: null,
    ...extra,
  });

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  // The awaits inside the list run one after another, so the sign-ups do not overlap.
  [a, b, outsider, staff, staff2, admin] = [
    await member(),
    await member(),
    await member(),
    await member(),
    await member(),
    await member(),
  ];
  // Staff are written by the service role only.
  const { error } = await service.from('staff_members').insert([
    { user_id: staff.id, role: 'moderator' },
    { user_id: staff2.id, role: 'moderator' },
    { user_id: admin.id, role: 'admin' },
  ]);
  if (error) throw error;
  dm = await connect(a, b);
  // b is in both chats, while a is only in the first and outsider only in the second. The
  // membership refusals below are built on this.
  otherDm = await connect(b, outsider);
  bMessage = await messageOf(dm, b.id);
  foreignMessage = await messageOf(otherDm, outsider.id);
  // Created by a with no one else invited, so outsider has no access to it.
  group = await ok<string>(a, 'rpc_create_private_group_v1', { p_title: 'Moderated', p_member_ids: [] });
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

describe('filing reports', () => {
  it('a member reports a user and a message of a conversation they are in', async () => {
    // The reason and the notes are sent untidy on purpose: 'Nudity' must be stored in lowercase
    // and the notes without their outer spaces.
    const userReport = await ok<string>(a, 'report_user', {
      p_conversation_id: dm,
      p_reported_user_id: b.id,
      p_reason: 'Nudity',
      p_notes: '  context  ',
    });
    const msgReport = await reportMessage(a);
    // The report on a message was filed without naming a user, yet its row must hold b's id, which
    // the server takes from the message. Sorting by target type puts the message row first.
    const rows = await sql(
      'select id::text, target_type, reason, notes, status, reported_user_id::text, message_id::text from public.chat_reports where id = any($1::uuid[]) order by target_type',
      [[userReport, msgReport]],
    );
    expect(rows).toEqual([
      {
        id: msgReport,
        target_type: 'message',
        reason: 'scam',
        notes: null,
        status: 'open',
        reported_user_id: b.id,
        message_id: bMessage,
      },
      {
        id: userReport,
        target_type: 'user',
        reason: 'nudity',
        notes: 'context',
        status: 'open',
        reported_user_id: b.id,
        message_id: null,
      },
    ]);
  });

  // The member and the extra arguments are functions because the ids exist only once beforeAll has
  // run, after this table is built.
  it.each([
    ['an outsider of the conversation', () => outsider, () => ({}), 'not_a_member'],
    [
      'a message of another conversation',
      () => a,
      () => ({ p_message_id: foreignMessage }),
      'message_not_found',
    ],
    ['a missing message', () => a, () => ({ p_message_id: randomUUID() }), 'message_not_found'],
    ['an unknown reason', () => a, () => ({ p_reason: 'rude' }), 'invalid_report_reason'],
    ['notes over 280 characters', () => a, () => ({ p_notes: 'x'.repeat(281) }), 'report_notes_too_long'],
  ])('a message report from %s is refused and stores nothing', async (_, who, extra, code) => {
    const before = await counts();
    await refused(
      who(),
      'report_message',
      { p_conversation_id: dm, p_message_id: bMessage, p_reason: 'spam', p_notes: null, ...extra() },
      code,
    );
    expect(await counts()).toEqual(before);
  });

  // In the last case b really is in the other chat, so the refusal can come only from a not being
  // a member of it.
  it.each([
    ['oneself', () => ({ p_reported_user_id: a.id }), 'invalid_target_user'],
    ['someone outside the conversation', () => ({ p_reported_user_id: outsider.id }), 'invalid_target_user'],
    ['a conversation one is not in', () => ({ p_conversation_id: otherDm }), 'not_a_member'],
  ])('a user report of %s is refused', async (_, extra, code) => {
    const before = await counts();
    await refused(
      a,
      'report_user',
      { p_conversation_id: dm, p_reported_user_id: b.id, p_reason: 'spam', ...extra() },
      code,
    );
    expect(await counts()).toEqual(before);
  });

  it('a photo report takes its bucket and path from the item on the server', async () => {
    // The bucket and the path are put on b's profile by SQL. The report below sends neither, so
    // finding them in its metadata shows where they came from.
    await sql(`update public.profiles set avatar_bucket = 'avatars', avatar_path = $2 where id = $1`, [
      b.id,
      `avatars/${b.id}/1.jpg`,
    ]);
    const id = await ok<string>(a, 'report_platform_media', {
      p_entity_type: 'profile',
      p_entity_id: b.id,
      p_media_kind: 'avatar',
      p_reason: 'sexual',
    });
    const [row] = await sql(
      'select target_type, target_id::text, metadata from public.platform_reports where id = $1',
      [id],
    );
    expect(row).toEqual({
      target_type: 'media',
      target_id: b.id,
      metadata: {
        entity_type: 'profile',
        media_kind: 'avatar',
        bucket: 'avatars',
        path: `avatars/${b.id}/1.jpg`,
      },
    });
    // an older row that keeps only the public URL
    await sql('update public.profiles set cover_url = $2 where id = $1', [
      b.id,
      `https://x.supabase.co/storage/v1/object/public/avatars/covers/${b.id}/2.jpg?v=1`,
    ]);
    const cover = await ok<string>(a, 'report_platform_media', {
      p_entity_type: 'profile',
      p_entity_id: b.id,
      p_media_kind: 'cover',
      p_reason: 'sexual',
    });
    const [coverRow] = await sql('select metadata from public.platform_reports where id = $1', [cover]);
    // The stored address is cut after its public-object part: 'avatars' becomes the bucket, the
    // rest becomes the path, and the trailing ?v=1 is dropped.
    expect(coverRow.metadata).toMatchObject({ bucket: 'avatars', path: `covers/${b.id}/2.jpg` });
    // With the avatar still set and the cover cleared, the next report must fail for the cover
    // alone.
    await sql('update public.profiles set cover_url = null where id = $1', [b.id]);
    // no photo, no report
    await refused(
      a,
      'report_platform_media',
      { p_entity_type: 'profile', p_entity_id: b.id, p_media_kind: 'cover', p_reason: 'spam' },
      'media_missing',
    );
  });

  // The rules differ from those for chat reports: 'nudity' is accepted there but unknown here, and
  // notes may have 420 characters where chat reports stop at 280.
  it.each([
    ['an unknown target type', { p_target_type: 'planet' }, 'invalid_report_target'],
    ['a missing profile', { p_target_id: '00000000-0000-4000-8000-000000000001' }, 'report_target_not_found'],
    ['an unknown reason', { p_reason: 'nudity' }, 'invalid_report_reason'],
    ['notes over 420 characters', { p_notes: 'y'.repeat(421) }, 'report_notes_too_long'],
  ])('a platform report of %s is refused and stores nothing', async (_, extra, code) => {
    const before = await counts();
    await refused(
      a,
      'report_platform_target',
      { p_target_type: 'profile', p_target_id: b.id, p_reason: 'spam', p_notes: null, ...extra },
      code,
    );
    expect(await counts()).toEqual(before);
  });

  it('a private group is reported only by someone who can see it', async () => {
    // The notes are exactly 420 characters long, so a's accepted report also shows that the limit
    // itself is allowed.
    const args = { p_target_type: 'group', p_target_id: group, p_reason: 'hate', p_notes: 'z'.repeat(420) };
    // The outsider gets the same answer as for a target that does not exist, so the reply does not
    // give away that the group is there.
    await refused(outsider, 'report_platform_target', args, 'report_target_not_found');
    expect(typeof (await ok(a, 'report_platform_target', args))).toBe('string');
  });

  it('nobody writes the report tables or the log directly', async () => {
    // Tried as staff, the role with the widest access among members, to show that reports and log
    // entries come about only through the functions.
    for (const table of ['chat_reports', 'platform_reports', 'moderation_audit_log']) {
      const { error } = await staff.client.from(table).insert({});
      expect(error, table).not.toBeNull();
    }
    // The filter fits every status in use, so a permitted update would return rows. Either an
    // error or an empty result is accepted here.
    const { data } = await staff.client
      .from('chat_reports')
      .update({ status: 'dismissed' })
      .neq('status', 'x')
      .select('id');
    expect(data ?? []).toEqual([]);
  });
});

describe('staff and members read what is theirs', () => {
  it('reads: staff see every report and the log, reporters their own, others nothing', async () => {
    await reportMessage(a);
    const visible = async (m: { client: SupabaseClient }, table: string) => {
      const { data, error } = await m.client.from(table).select('*');
      expect(error).toBeNull();
      return data as Record<string, unknown>[];
    };
    // The total comes from SQL, so the next check proves that staff miss no report, including
    // those left by earlier tests.
    const all = (await sql('select count(*)::int as n from public.chat_reports'))[0].n;
    expect((await visible(staff, 'chat_reports')).length).toBe(all);
    const mine = await visible(a, 'chat_reports');
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((r) => r.reporter_id === a.id)).toBe(true);
    // b is the one reported and has filed nothing up to this point, so an empty list shows that
    // being reported gives no view of the report.
    expect(await visible(b, 'chat_reports')).toEqual([]);
    expect(await visible(b, 'platform_reports')).toEqual([]);
    // The signed-out client gets an empty list and not an error, which visible itself asserts.
    expect(await visible({ client: backend.anonClient() }, 'chat_reports')).toEqual([]);
    expect(await visible(a, 'moderation_audit_log')).toEqual([]);
  });

  it('staff read the sender of a reported message and of no other', async () => {
    // b's message in the other chat has not been reported. Both messages have the same sender, so
    // the only difference for staff is the report.
    const unreported = await messageOf(otherDm, b.id);
    const { data } = await staff.client
      .from('messages')
      .select('id,sender_id')
      .in('id', [bMessage, unreported]);
    expect(data).toEqual([{ id: bMessage, sender_id: b.id }]);
  });

  it('change feeds of both tables and the log reach staff only', async () => {
    const tables = ['chat_reports', 'platform_reports', 'moderation_audit_log'];
    // For each table the staff feed comes first and b's second, so even positions belong to staff
    // and odd ones to b. The checks below pick the feeds by that order.
    const feeds = await Promise.all(tables.flatMap((t) => [listen(staff, t), listen(b, t)]));
    const report = await reportMessage(a);
    await ok(a, 'report_platform_target', { p_target_type: 'profile', p_target_id: b.id, p_reason: 'spam' });
    // The first report changes chat_reports and the second platform_reports; this call adds the
    // log entry. Without it the staff feed of the log would stay silent and the wait would time
    // out.
    await ok(staff, 'set_report_status', { p_report_id: report, p_status: 'reviewed' });
    await waitFor(() => feeds.filter((_, i) => i % 2 === 0).every((f) => f.got.length > 0), 'staff feeds');
    // Nothing signals that an event will not arrive, so b's feeds get a further 300 ms to receive
    // a stray one before they are counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(feeds.filter((_, i) => i % 2 === 1).map((f) => f.got.length)).toEqual([0, 0, 0]);
    for (const f of feeds) await f.ch.unsubscribe();
  });

  it('staff sign a reported photo, not any other object, and members sign neither', async () => {
    const reported = `${group}/avatar_1.png`;
    const other = `${group}/avatar_2.png`;
    // Both files are uploaded to the same folder with the service client, so the report is all
    // that sets them apart later.
    for (const path of [reported, other]) {
      const { error } = await service.storage
        .from('group_avatars')
        .upload(path, Buffer.from('png'), { contentType: 'image/png' });
      if (error) throw error;
    }
    // Only the first file becomes the group's avatar, and the server takes the reported path from
    // there.
    await sql('update public.conversations set group_avatar_url = $2 where id = $1', [group, reported]);
    const id = await ok<string>(a, 'report_platform_media', {
      p_entity_type: 'group',
      p_entity_id: group,
      p_media_kind: 'avatar',
      p_reason: 'violence',
    });
    const [row] = await sql('select metadata from public.platform_reports where id = $1', [id]);
    expect(row.metadata).toMatchObject({ bucket: 'group_avatars', path: reported });
    // Turns each attempt into true or false, so the three outcomes can be compared in one list.
    const sign = async (m: Member, path: string) =>
      (await m.client.storage.from('group_avatars').createSignedUrl(path, 600)).error === null;
    expect([await sign(staff, reported), await sign(staff, other), await sign(outsider, reported)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('staff functions', () => {
  // The arguments are functions since they use ids set in beforeAll. Several name a random report
  // that does not exist, so a not_staff answer shows that the caller's role is checked before the
  // report is looked up.
  const staffCalls: ReadonlyArray<readonly [string, () => Record<string, unknown>]> = [
    ['set_report_status', () => ({ p_report_id: randomUUID(), p_status: 'reviewed' })],
    ['report_action_log', () => ({ p_report_id: randomUUID() })],
    ['admin_delete_message', () => ({ p_conversation_id: dm, p_message_id: bMessage })],
    ['set_platform_report_status', () => ({ p_report_id: randomUUID(), p_status: 'reviewed' })],
    ['platform_report_action_log', () => ({ p_report_id: randomUUID() })],
    ['set_user_enforcement', () => ({ p_target_user_id: b.id, p_action: 'warn', p_reason: 'r' })],
    ['user_enforcement_state_for_staff', () => ({ p_target_user_id: b.id })],
    ['platform_report_target_user_id', () => ({ p_report_id: randomUUID() })],
  ];

  it.each(staffCalls)('%s refuses members and the signed-out', async (fn, args) => {
    await refused(a, fn, args(), 'not_staff');
    // 42501 is the Postgres code for insufficient privilege. A signed-out caller is stopped by it
    // with status 401, while a signed-in member gets the function's own not_staff error.
    const signedOut = await backend.anonClient().rpc(fn, args());
    expect([signedOut.status, signedOut.error?.code]).toEqual([401, '42501']);
  });

  it('is_staff_me answers for the caller', async () => {
    expect([await ok(staff, 'is_staff_me'), await ok(a, 'is_staff_me')]).toEqual([true, false]);
  });

  it('the action logs, target look-up and state serve staff', async () => {
    const report = await reportMessage(a);
    await ok(staff, 'set_report_status', {
      p_report_id: report,
      p_status: 'reviewed',
      p_admin_notes: 'seen',
    });
    const log = await ok<Record<string, unknown>[]>(staff, 'report_action_log', { p_report_id: report });
    // The admin notes passed with the status change come back as the reason of the log entry.
    expect(log).toMatchObject([{ actor_id: staff.id, action: 'report_status_updated', reason: 'seen' }]);
    expect(Number(log[0].id)).toBeGreaterThan(0);

    const pr = await ok<string>(a, 'report_platform_target', {
      p_target_type: 'profile',
      p_target_id: b.id,
      p_reason: 'impersonation',
    });
    expect(await ok(staff, 'platform_report_target_user_id', { p_report_id: pr })).toBe(b.id);
    // The entry list is empty because neither filing a platform report nor looking up its target
    // writes to the log.
    expect(await ok(staff, 'platform_report_action_log', { p_report_id: pr })).toEqual([]);
    const grp = await ok<string>(a, 'report_platform_target', {
      p_target_type: 'group',
      p_target_id: group,
      p_reason: 'spam',
    });
    // A group has no single reported user, so the look-up resolves to a, the member who created
    // it.
    expect(await ok(staff, 'platform_report_target_user_id', { p_report_id: grp })).toBe(a.id);
    // This holds because no enforcement against b has succeeded yet; the tests that suspend and
    // ban b come later.
    expect(await ok(staff, 'user_enforcement_state_for_staff', { p_target_user_id: b.id })).toEqual({
      status: 'ok',
      suspended_until: null,
    });
  });

  it('a staff member deletes a reported message for everyone and it is logged', async () => {
    // Works on a new message, because the shared one from b must stay intact for the other tests
    // that report it.
    const [row] = await sql(
      `insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3) returning id::text`,
      [dm, b.id, envelope()],
    );
    const message = row.id as string;
    const report = await reportMessage(a, message);
    // The message and the report are real, but the conversation is the wrong one. The ids must fit
    // together for the deletion to go ahead.
    await refused(
      staff,
      'admin_delete_message',
      { p_conversation_id: otherDm, p_message_id: message, p_reason: 'admin_inbox', p_report_id: report },
      'message_not_found',
    );
    await ok(staff, 'admin_delete_message', {
      p_conversation_id: dm,
      p_message_id: message,
      p_reason: 'admin_inbox',
      p_report_id: report,
    });
    const [msg] = await sql(
      'select content, deleted_at is not null as deleted from public.messages where id = $1',
      [message],
    );
    // The row itself remains, with its content emptied and a deletion time set.
    expect(msg).toEqual({ content: '', deleted: true });
    expect(await ok(staff, 'report_action_log', { p_report_id: report })).toMatchObject([
      { action: 'admin_delete_message', reason: 'admin_inbox' },
    ]);
  });
});

describe('status transitions', () => {
  // The cases below file a chat report and a platform report each, all by a, which would otherwise
  // run into the reporting rate limit.
  beforeEach(ageReports);
  const statuses = ['open', 'reviewed', 'dismissed', 'actioned'] as const;
  const terminal = (s: string) => s === 'dismissed' || s === 'actioned';
  // Pairs each of the four statuses with each of the four, itself included, which makes 16 cases.
  const cases = statuses.flatMap((from) => statuses.map((to) => [from, to] as const));

  it.each(cases)('chat and platform: %s -> %s', async (from, to) => {
    for (const [fn, make] of [
      ['set_report_status', () => reportMessage(a)],
      [
        'set_platform_report_status',
        () =>
          ok<string>(a, 'report_platform_target', {
            p_target_type: 'profile',
            p_target_id: b.id,
            p_reason: 'spam',
          }),
      ],
    ] as const) {
      const table = fn === 'set_report_status' ? 'chat_reports' : 'platform_reports';
      const id = await make();
      // The first move is made by staff and the second by staff2, so resolved_by tells afterwards
      // which of the two took effect. A new report is already open and needs no first move.
      if (from !== 'open') await ok(staff, fn, { p_report_id: id, p_status: from });
      // non-staff never move it
      await refused(a, fn, { p_report_id: id, p_status: to }, 'not_staff');
      // The status is sent in capitals with spaces around it, so a success also shows that it is
      // tidied before use.
      const { error } = await call(staff2, fn, { p_report_id: id, p_status: ` ${to.toUpperCase()} ` });
      const [row] = await sql(
        `select status, resolved_by::text, resolved_at is not null as stamped from public.${table} where id = $1`,
        [id],
      );
      // A closed report cannot move on: dismissed to open is refused and keeps staff as its
      // resolver. Dismissed to dismissed is accepted and takes the other branch, where staff2
      // becomes the resolver.
      if (terminal(from) && to !== from) {
        expect(error?.message).toContain('APPVAL:report_closed');
        expect(row).toMatchObject({ status: from, resolved_by: staff.id, stamped: true });
      } else {
        expect(error).toBeNull();
        // Going back to open, as from reviewed, clears both the resolver and the time; any other
        // status sets them.
        expect(row).toEqual(
          to === 'open'
            ? { status: 'open', resolved_by: null, stamped: false }
            : { status: to, resolved_by: staff2.id, stamped: true },
        );
      }
    }
  });

  it.each([
    ['an unknown status', { p_status: 'escalated' }, 'invalid_report_status'],
    ['a missing report', { p_report_id: '00000000-0000-4000-8000-000000000002' }, 'report_not_found'],
    ['admin notes over 2000 characters', { p_admin_notes: 'n'.repeat(2001) }, 'report_notes_too_long'],
  ])('%s is refused', async (_, extra, code) => {
    // A valid report is filed in each case, even the one that overrides its id, so there is a row
    // to prove that nothing moved.
    const id = await reportMessage(a);
    await refused(staff, 'set_report_status', { p_report_id: id, p_status: 'reviewed', ...extra }, code);
    const [row] = await sql('select status from public.chat_reports where id = $1', [id]);
    expect(row.status).toBe('open');
  });
});

describe('enforcement', () => {
  beforeEach(ageReports);
  // Returns the raw result, so one helper serves both refusals and successes. The default reason
  // comes first and can be replaced, as the blank-reason case does.
  const enforce = (m: Member, args: Record<string, unknown>) =>
    call(m, 'set_user_enforcement', { p_reason: 'abuse', ...args });

  // The staff member here is a moderator, so the second case fails for the role of the target. The
  // admin in the next test may act on the same person.
  it.each([
    [
      'one’s own account',
      () => staff,
      () => ({ p_target_user_id: staff.id, p_action: 'warn' }),
      'cant_enforce_self',
    ],
    [
      'other staff',
      () => staff,
      () => ({ p_target_user_id: staff2.id, p_action: 'ban' }),
      'staff_target_requires_admin',
    ],
    [
      'a blank reason',
      () => staff,
      () => ({ p_target_user_id: b.id, p_action: 'ban', p_reason: '  ' }),
      'reason_required',
    ],
    [
      'an unknown action',
      () => staff,
      () => ({ p_target_user_id: b.id, p_action: 'mute' }),
      'invalid_action',
    ],
    [
      'a missing member',
      () => staff,
      () => ({ p_target_user_id: randomUUID(), p_action: 'warn' }),
      'invalid_target_user',
    ],
  ])('refuses %s', async (_, who, args, code) => {
    const { error } = await enforce(who(), args());
    expect(error?.message).toContain(`APPVAL:${code}`);
    // No enforcement row may exist for the target. For b and staff2 this relies on the tests that
    // do act on them coming later.
    expect(
      await sql('select 1 from public.user_enforcements where user_id = $1', [args().p_target_user_id]),
    ).toEqual([]);
  });

  it('a staff admin may act on other staff', async () => {
    expect((await enforce(admin, { p_target_user_id: staff2.id, p_action: 'warn' })).error).toBeNull();
  });

  it('suspend, ban and reinstate: the state, the linked report, the log and posting', async () => {
    // Gives null when the message went through and the error text otherwise, so the same helper
    // serves each stage of the test.
    const send = async () =>
      (await b.client.from('messages').insert({ conversation_id: dm, sender_id: b.id, content: envelope() }))
        .error?.message ?? null;
    // The id is made on the client because the picture addresses contain it. The event starts one
    // day ahead, 86,400,000 ms, and lasts two hours, so a refusal comes from b's standing and not
    // from the event's own data.
    const createEvent = async () => {
      const id = randomUUID();
      const start = new Date(Date.now() + 86_400_000);
      const { error } = await b.client.from('events').insert({
        id,
        title: 'Lightning meetup',
        description: 'We meet to talk about running nodes and the lightning network together.',
        start_at: start.toISOString(),
        end_at: new Date(start.getTime() + 7_200_000).toISOString(),
        is_online: true,
        is_paid: false,
        avatar_url: `http://x/storage/v1/object/public/event_covers/${id}/avatar/1.jpg`,
        cover_url: `http://x/storage/v1/object/public/event_covers/${id}/cover/1.jpg`,
        audience_interests: ['Bitcoin'],
      });
      return error?.message ?? null;
    };
    const report = await ok<string>(a, 'report_user', {
      p_conversation_id: dm,
      p_reported_user_id: b.id,
      p_reason: 'harassment',
    });
    // a report about someone else cannot be closed by this action
    const unrelated = await ok<string>(a, 'report_platform_target', {
      p_target_type: 'profile',
      p_target_id: outsider.id,
      p_reason: 'spam',
    });
    // The linked report is about outsider while the action is aimed at b. The whole action is
    // refused, so b is not suspended by this call.
    expect(
      (await enforce(staff, { p_target_user_id: b.id, p_action: 'suspend', p_platform_report_id: unrelated }))
        .error?.message,
    ).toContain('APPVAL:invalid_target_user');

    expect(
      (
        await enforce(staff, {
          p_target_user_id: b.id,
          p_action: 'suspend',
          p_duration_seconds: 604800,
          p_chat_report_id: report,
        })
      ).error,
    ).toBeNull();
    const state = await ok<{ status: string; suspended_until: string }>(
      staff,
      'user_enforcement_state_for_staff',
      {
        p_target_user_id: b.id,
      },
    );
    expect(state.status).toBe('suspended');
    // 604,800 seconds are seven days. The check asks for more than 604,000 seconds left, which
    // leaves 800 seconds of slack for the time the calls take.
    expect(Date.parse(state.suspended_until) - Date.now()).toBeGreaterThan(604000_000);
    const [r] = await sql('select status, resolved_by::text from public.chat_reports where id = $1', [
      report,
    ]);
    // No separate status call was made: linking the report to the suspension closed it in the name
    // of the acting staff member.
    expect(r).toEqual({ status: 'actioned', resolved_by: staff.id });
    expect(await send()).toContain('APPVAL:user_suspended');
    expect(await createEvent()).toContain('APPVAL:user_suspended');
    // reporting stays open to a suspended member
    expect(
      typeof (await ok(b, 'report_user', {
        p_conversation_id: dm,
        p_reported_user_id: a.id,
        p_reason: 'spam',
      })),
    ).toBe('string');

    await enforce(staff, { p_target_user_id: b.id, p_action: 'ban' });
    expect(await send()).toContain('APPVAL:user_banned');
    expect(await createEvent()).toContain('APPVAL:user_banned');
    // The ban replaces the suspension, so the end date set before is gone and b can read this
    // state about themselves.
    expect(await ok(b, 'my_enforcement_state')).toEqual({ status: 'banned', suspended_until: null });

    await enforce(staff, { p_target_user_id: b.id, p_action: 'clear' });
    expect(await send()).toBeNull();
    expect(await createEvent()).toBeNull();
    const log = await ok<{ action: string }[]>(staff, 'report_action_log', { p_report_id: report });
    // The ban and the reinstatement were made without a report id, so only the suspension appears
    // under this report.
    expect(log.map((e) => e.action)).toEqual(['user_suspended']);
    // Searching by target finds all three actions, linked to a report or not. The pattern leaves
    // out entries on report statuses and deleted messages.
    const all = await sql(
      `select action from public.moderation_audit_log where target_user_id = $1 and action like 'user_%' order by id`,
      [b.id],
    );
    expect(all.map((x) => x.action)).toEqual(['user_suspended', 'user_banned', 'user_reinstated']);
  });

  it('members cannot ask about another member’s standing', async () => {
    const { error } = await call(a, 'assert_can_post', { p_user_id: b.id });
    expect(error).not.toBeNull();
    // This avatar was reported in an earlier test, so the answer false reflects who is asking and
    // not a lack of reports.
    expect(
      await ok(a, 'moderation_object_reported', { p_bucket: 'avatars', p_name: `avatars/${b.id}/1.jpg` }),
    ).toBe(false);
  });

  it('the log is append-only, even for the service role', async () => {
    // These statements go straight to the database and not through a client, so the refusal must
    // come from the table's own protection. Earlier tests have left entries for them to hit.
    await expect(sql('update public.moderation_audit_log set reason = null')).rejects.toThrow(/append_only/);
    await expect(sql('delete from public.moderation_audit_log')).rejects.toThrow(/append_only/);
  });
});
