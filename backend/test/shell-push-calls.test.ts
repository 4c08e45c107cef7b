/*
 * Exercises device tokens, call sessions and push-delivery reports through member clients, then
 * reads the rows back with the service client, which is not limited to one member's rows. Cases
 * create their own members, tokens and calls, so they share little beyond the backend and the
 * service client. The order inside a case often matters, because a token changes owner on a later
 * registration and a delivery report counts only while the call is ringing.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
/**
 * The row helpers below use this client, so they work only after beforeAll has assigned it.
 */
let service: SupabaseClient;

type Member = SignedInMember & { id: string };
type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

async function member(): Promise<Member> {
  const m = await backend.signUpMember();
  return { ...m, id: m.user.id };
}

/**
 * Twelve random bytes give 24 hex digits, so tokens from different cases do not meet in the shared
 * table.
 */
const token = () => `fcm-${randomBytes(12).toString('hex')}`;

/**
 * Returns null when no row has the token, which the deletion cases rely on. maybeSingle reports an
 * error for several rows, so this also fails if one token were ever stored twice.
 */
async function tokenRow(t: string) {
  const { data, error } = await service.from('device_tokens').select('*').eq('token', t).maybeSingle();
  if (error) throw error;
  return data as Record<string, unknown> | null;
}

/**
 * Inserted with the service client because members may not write calls directly. Passing 'ended'
 * produces a call that is already over.
 */
async function newCall(caller: Member, callee: Member, status = 'ringing'): Promise<string> {
  const { data, error } = await service
    .from('call_sessions')
    .insert({ caller_id: caller.id, callee_id: callee.id, status })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/**
 * single() reports an error when nothing matches, so a call that has been deleted makes the case
 * fail instead of reading as empty.
 */
async function callRow(id: string) {
  const { data, error } = await service.from('call_sessions').select('*').eq('id', id).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

/**
 * The full list adds only the two delivery columns; both lists must be readable by the parties of
 * a call.
 */
const shortList =
  'id, caller_id, callee_id, status, route, media_cipher, started_at, answered_at, ended_at, end_reason, updated_at';
const fullList = `${shortList}, callee_push_delivered_at, callee_push_delivery_source`;

/**
 * Polls every 10 ms, because realtime changes arrive at no fixed moment. The condition is tested
 * before the deadline, so one that already holds returns at once, and the text in what names the
 * missing event when time runs out.
 */
async function waitFor(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Resolves only after the channel has joined, so a change made after the await is not missed. The
 * returned array is live: the handler keeps pushing to it, and callers watch its length grow.
 */
async function watchCall(m: Member, callId: string): Promise<Change[]> {
  const got: Change[] = [];
  const ch: RealtimeChannel = m.client
    .channel(`minimized_call_watch:${callId}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'call_sessions', filter: `id=eq.${callId}` },
      (p) => got.push(p as unknown as Change),
    );
  await new Promise<void>((ok, fail) =>
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') ok();
      else if (status !== 'CLOSED') fail(err ?? new Error(status));
    }),
  );
  return got;
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('device tokens', () => {
  // Each older version of the function takes fewer arguments. On a token seen for the first time
  // the columns it cannot supply stay null, as the expected values of v2 and v1 show.
  it.each([
    {
      fn: 'rpc_upsert_device_token_v3',
      args: {
        p_platform: 'android',
        p_app_version_name: '1.4.0',
        p_app_build_number: 41,
        p_device_id: 'inst-1',
      },
      want: { platform: 'android', app_version_name: '1.4.0', app_build_number: 41, device_id: 'inst-1' },
    },
    {
      fn: 'rpc_upsert_device_token_v2',
      args: { p_platform: 'android', p_app_version_name: '1.4.0', p_app_build_number: 41 },
      want: { platform: 'android', app_version_name: '1.4.0', app_build_number: 41, device_id: null },
    },
    {
      fn: 'rpc_upsert_device_token_v1',
      args: { p_platform: 'android' },
      want: { platform: 'android', app_version_name: null, app_build_number: null, device_id: null },
    },
  ])('$fn registers the token for the caller only', async ({ fn, args, want }) => {
    const a = await member();
    const b = await member();
    const t = token();
    expect((await a.client.rpc(fn, { p_token: t, ...args })).error).toBeNull();
    expect(await tokenRow(t)).toMatchObject({ user_id: a.id, ...want });

    // There is no filter here, so getting exactly one token back shows that other members' rows
    // are hidden. The other member asks for this token by value and gets an empty list, not an
    // error.
    const own = await a.client.from('device_tokens').select('token');
    expect(own.data).toEqual([{ token: t }]);
    expect((await b.client.from('device_tokens').select('token').eq('token', t)).data).toEqual([]);
  });

  it('a version-less registration keeps the stored version and device id', async () => {
    const a = await member();
    const t = token();
    await a.client.rpc('rpc_upsert_device_token_v3', {
      p_token: t,
      p_platform: 'android',
      p_app_version_name: '2.0.0',
      p_app_build_number: 7,
      p_device_id: 'inst-2',
    });
    // The v1 call has no version or device arguments. On an existing row it must leave those
    // columns as they were, unlike a first v1 registration, where they are null.
    expect(
      (await a.client.rpc('rpc_upsert_device_token_v1', { p_token: t, p_platform: 'android' })).error,
    ).toBeNull();
    expect(await tokenRow(t)).toMatchObject({
      user_id: a.id,
      app_version_name: '2.0.0',
      app_build_number: 7,
      device_id: 'inst-2',
    });
  });

  it('the member signing in last on an installation takes its token over', async () => {
    const a = await member();
    const b = await member();
    const t = token();
    await a.client.rpc('rpc_upsert_device_token_v1', { p_token: t, p_platform: 'android' });
    // Registering a known token moves the row to the new member and adds no second one. The
    // previous member's list is then empty, so that account no longer holds the token of an
    // installation it has left.
    expect(
      (await b.client.rpc('rpc_upsert_device_token_v1', { p_token: t, p_platform: 'android' })).error,
    ).toBeNull();
    expect(await tokenRow(t)).toMatchObject({ user_id: b.id });
    expect((await a.client.from('device_tokens').select('token')).data).toEqual([]);
  });

  it('delete removes the own token and leaves another member’s token in place', async () => {
    const a = await member();
    const b = await member();
    const ta = token();
    const tb = token();
    await a.client.rpc('rpc_upsert_device_token_v1', { p_token: ta, p_platform: 'android' });
    await b.client.rpc('rpc_upsert_device_token_v1', { p_token: tb, p_platform: 'android' });

    // Deleting another member's token returns no error and removes nothing, so the stored row has
    // to be read. This attempt must come before the owner's own delete, or there would be no row
    // left to protect.
    expect((await b.client.rpc('rpc_delete_device_token_v1', { p_token: ta })).error).toBeNull();
    expect(await tokenRow(ta)).toMatchObject({ user_id: a.id });

    expect((await a.client.rpc('rpc_delete_device_token_v1', { p_token: ta })).error).toBeNull();
    expect(await tokenRow(ta)).toBeNull();
    expect(await tokenRow(tb)).toMatchObject({ user_id: b.id });
  });

  it('direct writes reach only the own rows', async () => {
    const a = await member();
    const b = await member();
    const t = token();
    await a.client.rpc('rpc_upsert_device_token_v1', { p_token: t, p_platform: 'android' });

    // The new row names another member as its owner, which is refused with 42501. A fresh token is
    // used so that a clash with the registered one cannot be the cause.
    const forged = await b.client
      .from('device_tokens')
      .insert({ token: token(), user_id: a.id, platform: 'android' });
    expect(forged.error?.code).toBe('42501');
    // Row rules make these two statements match no rows instead of failing, so the outcome is
    // judged by the row read afterwards and not by their results.
    await b.client.from('device_tokens').update({ user_id: b.id }).eq('token', t);
    await b.client.from('device_tokens').delete().eq('token', t);
    expect(await tokenRow(t)).toMatchObject({ user_id: a.id });
  });

  it.each([
    { fn: 'rpc_upsert_device_token_v1', args: { p_platform: 'android' } },
    { fn: 'rpc_delete_device_token_v1', args: {} },
  ])('$fn needs a session', async ({ fn, args }) => {
    // The missing privilege is reported as 401 and not 403, because the request carries no session
    // at all.
    const { error, status } = await backend.anonClient().rpc(fn, { p_token: token(), ...args });
    expect([status, error?.code]).toEqual([401, '42501']);
  });

  it('go with the account', async () => {
    const a = await member();
    const t = token();
    await a.client.rpc('rpc_upsert_device_token_v1', { p_token: t, p_platform: 'android' });
    expect(
      (await a.client.rpc('delete_my_account_v1', { p_options: { delete_everything: true } })).error,
    ).toBeNull();
    expect(await tokenRow(t)).toBeNull();
  });
});

describe('call sessions', () => {
  it('are readable by their two parties only, with both column lists', async () => {
    const a = await member();
    const b = await member();
    const c = await member();
    const id = await newCall(a, b);

    // Two parties times two column lists gives four reads, and each must return the same call.
    for (const m of [a, b]) {
      for (const cols of [fullList, shortList]) {
        const { data, error } = await m.client.from('call_sessions').select(cols).eq('id', id).maybeSingle();
        expect(error).toBeNull();
        expect(data).toMatchObject({ id, caller_id: a.id, callee_id: b.id, status: 'ringing' });
      }
    }
    // Outsiders and signed-out clients get an empty list without an error, so the answer does not
    // tell them that the call exists.
    expect((await c.client.from('call_sessions').select('id').eq('id', id)).data).toEqual([]);
    expect((await backend.anonClient().from('call_sessions').select('id').eq('id', id)).data).toEqual([]);
  });

  it('take no direct writes from members', async () => {
    const a = await member();
    const b = await member();
    const id = await newCall(a, b);

    const ins = await a.client.from('call_sessions').insert({ caller_id: a.id, callee_id: b.id });
    expect(ins.error).not.toBeNull();
    // The results of these writes are not inspected. The read below covers both: a successful
    // update would change the status, and a successful delete would make callRow throw.
    for (const m of [a, b]) {
      await m.client.from('call_sessions').update({ status: 'active' }).eq('id', id);
      await m.client.from('call_sessions').delete().eq('id', id);
    }
    expect(await callRow(id)).toMatchObject({ status: 'ringing' });
  });

  it('changes reach the watch of the two parties only', async () => {
    const a = await member();
    const b = await member();
    const c = await member();
    const d = await member();
    const id = await newCall(a, b);
    // The third member needs a call of their own, so that there is something their connection is
    // entitled to receive.
    const own = await newCall(c, d);

    const callerSeen = await watchCall(a, id);
    const calleeSeen = await watchCall(b, id);
    const snooped = await watchCall(c, id);
    // An empty list proves little by itself, as changes might merely be late. This second watch by
    // the same member shows that their changes do arrive, and its call is updated last, after both
    // changes to the watched one.
    const sentinel = await watchCall(c, own);

    // The report has to come before the call is ended, because one made after ringing stops is
    // ignored and the parties would then see one change instead of two.
    expect(
      (await b.client.rpc('rpc_ack_voip_push_delivery_v1', { p_call_id: id, p_source: 'fcm_background' }))
        .error,
    ).toBeNull();
    expect((await service.from('call_sessions').update({ status: 'ended' }).eq('id', id)).error).toBeNull();
    expect((await service.from('call_sessions').update({ status: 'ended' }).eq('id', own)).error).toBeNull();

    await waitFor(
      () => callerSeen.length >= 2 && calleeSeen.length >= 2 && sentinel.length === 1,
      'the changes',
    );
    // The first change still says 'ringing', since the report fills only the delivery columns; the
    // second carries the new status. The exact comparison also rejects any additional change.
    for (const seen of [callerSeen, calleeSeen]) {
      expect(seen.map((ch) => [ch.eventType, ch.new.id, ch.new.status])).toEqual([
        ['UPDATE', id, 'ringing'],
        ['UPDATE', id, 'ended'],
      ]);
      expect(seen[0].new.callee_push_delivery_source).toBe('fcm_background');
    }
    expect(snooped).toEqual([]);
  });
});

describe('push delivery acknowledgement', () => {
  // The source is trimmed and lower-cased, so '  FCM_Tap ' is stored as fcm_tap, and an empty one
  // becomes unknown. The caller is told they are not the callee, while a stranger gets the same
  // answer as for a call that does not exist. A signed-out client is stopped earlier, at the
  // permission to run the function.
  it.each([
    {
      who: 'callee',
      source: 'fcm_background',
      notification: 'n-1',
      error: null,
      source_stored: 'fcm_background',
    },
    { who: 'callee', source: '  FCM_Tap ', notification: undefined, error: null, source_stored: 'fcm_tap' },
    { who: 'callee', source: '', notification: undefined, error: null, source_stored: 'unknown' },
    {
      who: 'caller',
      source: 'fcm_background',
      notification: undefined,
      error: 'APPVAL:not_call_callee',
      source_stored: null,
    },
    {
      who: 'stranger',
      source: 'fcm_background',
      notification: undefined,
      error: 'APPVAL:call_not_found',
      source_stored: null,
    },
    {
      who: 'anon',
      source: 'fcm_background',
      notification: undefined,
      error: 'permission denied for function rpc_ack_voip_push_delivery_v1',
      source_stored: null,
    },
  ])('by the $who with source "$source"', async ({ who, source, notification, error, source_stored }) => {
    const a = await member();
    const b = await member();
    const c = await member();
    const id = await newCall(a, b);
    const client = { callee: b.client, caller: a.client, stranger: c.client, anon: backend.anonClient() }[
      who
    ];

    // The spaces around the id check that it is trimmed before the lookup. The notification id is
    // left out entirely when a row has none, so the call is also exercised without that argument.
    const args: Record<string, unknown> = { p_call_id: ` ${id} `, p_source: source };
    if (notification) args.p_notification_id = notification;
    const res = await client?.rpc('rpc_ack_voip_push_delivery_v1', args);
    if (error) expect(res?.error?.message).toContain(error);
    else expect(res?.error).toBeNull();

    const row = await callRow(id);
    expect(row.callee_push_delivery_source).toBe(source_stored);
    // Time and source go together: either both are set or both stay null.
    expect(row.callee_push_delivered_at === null).toBe(source_stored === null);
  });

  // The first two values are not UUIDs and the third is a well-formed one that matches no call.
  // All three must give the same answer, so a malformed id may not surface as a type error.
  it.each(['', 'k1', randomUUID()])('refuses the unknown call id "%s"', async (callId) => {
    const b = await member();
    const { error } = await b.client.rpc('rpc_ack_voip_push_delivery_v1', {
      p_call_id: callId,
      p_source: 'fcm_tap',
    });
    expect(error?.message).toContain('APPVAL:call_not_found');
  });

  it('keeps the first report and ignores one for a call no longer ringing', async () => {
    const a = await member();
    const b = await member();
    const ringing = await newCall(a, b);
    const ended = await newCall(a, b, 'ended');

    await b.client.rpc('rpc_ack_voip_push_delivery_v1', { p_call_id: ringing, p_source: 'fcm_foreground' });
    // Keeps the time of the first report, so the comparison below can show that the later fcm_tap
    // report changed neither the source nor the moment of delivery.
    const first = await callRow(ringing);
    await b.client.rpc('rpc_ack_voip_push_delivery_v1', { p_call_id: ringing, p_source: 'fcm_tap' });
    expect(await callRow(ringing)).toMatchObject({
      callee_push_delivery_source: 'fcm_foreground',
      callee_push_delivered_at: first.callee_push_delivered_at,
    });

    // A late report is accepted without an error although nothing is written, so the phone need
    // not treat a call that has just ended as a failure.
    expect(
      (await b.client.rpc('rpc_ack_voip_push_delivery_v1', { p_call_id: ended, p_source: 'fcm_tap' })).error,
    ).toBeNull();
    expect(await callRow(ended)).toMatchObject({
      callee_push_delivered_at: null,
      callee_push_delivery_source: null,
    });
  });
});
