/*
 * Drives the voice call functions of a real test backend as signed-in members and checks who may
 * start, signal, acknowledge and end a call. Tests build their own members and chats through the
 * helpers, act through a member's client with `rpc`, `ok` or `refusal`, then read the stored rows
 * back through the service client. A call needs a dm that both sides have written in, so
 * `activeDm` or `pair` comes before a successful `start`. Ringing time is tested by moving
 * `started_at` back instead of waiting. The backend and its service client are shared by the whole
 * run.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KeyedMember, keyedMember, startTestBackend, type TestBackend } from './test-backend.js';

/**
 * Set once in `beforeAll`. Tests share the database but not members, so a call left open by one
 * test cannot make another test's members busy.
 */
let backend: TestBackend;
let service: SupabaseClient;

type Member = KeyedMember;

/**
 * Has the form of a ciphertext but encrypts nothing: 48 random bytes become 64 base64url
 * characters after the prefix. A new value per call lets rows be told apart by payload.
 */
const envelope = () => `e2ee:v1:${randomBytes(48).toString('base64url')}`;
/**
 * The object form that signal payloads take here. The refusal cases below break one part of it at
 * a time, such as the prefix of `ct` or the object itself.
 */
const sealed = () => ({ v: '1', nonce: randomBytes(12).toString('base64url'), ct: envelope() });

const member = (): Promise<Member> => keyedMember(backend);

/**
 * Hands back `data` and `error` together without throwing, so the same call serves tests that
 * expect success and tests that expect a refusal.
 */
async function rpc(m: Member, fn: string, args: Record<string, unknown>) {
  return m.client.rpc(fn, args);
}

/**
 * For steps that must succeed. supabase-js reports a failed call in `error` and does not throw, so
 * without this check a broken setup would surface later as a confusing assertion.
 */
async function ok(m: Member, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await rpc(m, fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data;
}

/**
 * The counterpart of `ok`: a call that succeeds fails the test here. The `!` below holds because
 * the expectation throws first when `error` is null.
 */
async function refusal(m: Member, fn: string, args: Record<string, unknown>): Promise<string> {
  const { error } = await rpc(m, fn, args);
  expect(error, `${fn} should be refused`).not.toBeNull();
  return error!.message;
}

/**
 * The invite alone leaves the chat pending, and a pending chat may not be called. The reply from
 * `b` is what opens it, so both steps are needed and in this order.
 */
async function activeDm(a: Member, b: Member): Promise<string> {
  const id = (await ok(a, 'rpc_create_dm_invite', { p_receiver: b.id, p_text: envelope() })) as string;
  await ok(b, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: id, p_text: envelope() });
  return id;
}

async function pair(): Promise<[Member, Member]> {
  const a = await member();
  const b = await member();
  await activeDm(a, b);
  return [a, b];
}

/**
 * Returns the call row that the server answers with. That may be a call already open between the
 * two, so compare ids before taking it for a new one.
 */
async function start(a: Member, b: Member): Promise<Record<string, unknown>> {
  return (await ok(a, 'rpc_start_voip_call_v1', {
    p_callee_id: b.id,
    p_route_preference: 'mixed',
    p_offer_payload: sealed(),
  })) as Record<string, unknown>;
}

/**
 * Resolves with the error instead of throwing, so callers must look at `error` themselves. The
 * default payload is built anew per call, and the device id is left out.
 */
const send = (from: Member, callId: string, to: string, type: string, payload: unknown = sealed()) =>
  rpc(from, 'rpc_send_voip_signal_v2', {
    p_call_id: callId,
    p_to_user_id: to,
    p_signal_type: type,
    p_payload: payload,
  });

/**
 * Reads past the members' own access rules. `single()` reports an error unless exactly one row
 * matches, so an unknown id throws here.
 */
async function row(id: string) {
  const { data, error } = await service.from('call_sessions').select('*').eq('id', id).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

/**
 * Ordering by id makes index 0 the opening offer and `at(-1)` the latest signal; the tests rely on
 * both.
 */
async function signals(callId: string) {
  const { data, error } = await service.from('call_signals').select('*').eq('call_id', callId).order('id');
  if (error) throw error;
  return data as Record<string, unknown>[];
}

/**
 * Makes a call look older by rewriting its start. With `seconds` at 46, a call just begun is one
 * second past the 45 s ringing window, with no real waiting.
 */
async function ageCall(id: string, seconds: number) {
  const at = new Date(Date.now() - seconds * 1000).toISOString();
  const { error } = await service.from('call_sessions').update({ started_at: at }).eq('id', id);
  if (error) throw error;
}

/**
 * Resolves once the subscription is live, so an insert made after the await can be expected to
 * arrive. `got` keeps filling afterwards: hold on to the array and read its length later. The
 * random part of the channel name keeps watchers of the same call on separate channels.
 */
async function watchSignals(m: Member, callId: string): Promise<{ got: unknown[]; ch: RealtimeChannel }> {
  const got: unknown[] = [];
  const ch = m.client
    .channel(`call_sheet:${callId}:${randomUUID()}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'call_signals', filter: `call_id=eq.${callId}` },
      (p) => got.push(p),
    );
  await new Promise<void>((res, rej) =>
    ch.subscribe((s, err) => {
      // A time-out or channel error fails the wait, with the status as text if no error came
      // along. `CLOSED` is passed over, as it also arrives on the later unsubscribe.
      if (s === 'SUBSCRIBED') res();
      else if (s !== 'CLOSED') rej(err ?? new Error(s));
    }),
  );
  return { got, ch };
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
}, 60_000);

afterAll(async () => {
  // `backend` is still undefined if starting it failed; the `?.` keeps that first error from being
  // joined by a second one.
  await backend?.close();
});

describe('starting a call', () => {
  it('rings the callee with the sealed offer, one open call per pair', async () => {
    const [a, b] = await pair();
    const first = await start(a, b);
    expect(first).toMatchObject({ caller_id: a.id, callee_id: b.id, status: 'ringing', route: 'mixed' });
    const sigs = await signals(first.id as string);
    expect(sigs).toHaveLength(1);
    expect(sigs[0]).toMatchObject({
      signal_type: 'offer',
      from_user_id: a.id,
      to_user_id: b.id,
      consumed_at: null,
    });

    // a second start by either side answers the same open call
    expect((await start(a, b)).id).toBe(first.id);
    // The roles are swapped here, yet the same row comes back: an open call belongs to the pair,
    // not to a direction.
    expect((await start(b, a)).id).toBe(first.id);
    // my repeated offer joins the call; the peer's crossing start adds nothing
    expect(await signals(first.id as string)).toHaveLength(2);
  });

  it('refuses what may not be called, with its code', async () => {
    const a = await member();
    const pending = await member();
    // Left without a reply on purpose, which keeps this chat pending.
    await ok(a, 'rpc_create_dm_invite', { p_receiver: pending.id, p_text: envelope() });
    const blocked = await member();
    await activeDm(a, blocked);
    // The block is set by the person being called, after the chat was opened, so the block is what
    // makes the difference in that case.
    const { error: blockError } = await blocked.client
      .from('user_blocks')
      .insert({ user_id: blocked.id, blocked_id: a.id });
    if (blockError) throw blockError;
    const plain = await member();
    await activeDm(a, plain);
    await service.from('profiles').update({ enc_enabled: false }).eq('id', plain.id);
    const stranger = await member();
    const friend = await member();
    // `friend` meets the conditions that the others miss. The three payload cases use this member,
    // so their refusal comes from the offer and not from the callee.
    await activeDm(a, friend);

    const cases: [string, Record<string, unknown>, string][] = [
      ['no chat yet', { p_callee_id: stranger.id, p_offer_payload: sealed() }, 'APPVAL:call_not_allowed'],
      ['pending chat', { p_callee_id: pending.id, p_offer_payload: sealed() }, 'APPVAL:call_not_allowed'],
      ['blocked', { p_callee_id: blocked.id, p_offer_payload: sealed() }, 'APPVAL:call_not_allowed'],
      ['peer not encrypted', { p_callee_id: plain.id, p_offer_payload: sealed() }, 'APPVAL:call_not_allowed'],
      ['myself', { p_callee_id: a.id, p_offer_payload: sealed() }, 'APPVAL:call_not_allowed'],
      ['no callee', { p_callee_id: null, p_offer_payload: sealed() }, 'APPVAL:missing_callee_id'],
      ['no offer', { p_callee_id: friend.id }, 'APPVAL:offer_payload_required'],
      [
        'plain offer',
        { p_callee_id: friend.id, p_offer_payload: { v: '1', nonce: 'x', ct: '{"sdp":"v=0"}' } },
        'APPVAL:signal_payload_not_encrypted',
      ],
      [
        'oversized offer',
        { p_callee_id: friend.id, p_offer_payload: { v: '1', ct: `e2ee:v1:${'A'.repeat(70_000)}` } },
        'APPVAL:signal_payload_not_encrypted',
      ],
    ];
    // Each expectation carries the case's label, so a failure in the loop names the case that
    // broke.
    for (const [what, args, code] of cases) {
      expect(await refusal(a, 'rpc_start_voip_call_v1', args), what).toContain(code);
    }
    // Counts without fetching rows. Zero shows that no refused start left a call behind, which
    // would otherwise keep `a` busy.
    const { count } = await service
      .from('call_sessions')
      .select('id', { count: 'exact', head: true })
      .eq('caller_id', a.id);
    expect(count).toBe(0);
  });
});

describe('one call at a time', () => {
  it('refuses a start while either side is in another call, and allows it once that call ends', async () => {
    const [a, b] = await pair();
    const c = await member();
    await activeDm(a, c);
    const first = await start(a, b);
    const args = (to: Member) => ({
      p_callee_id: to.id,
      p_route_preference: 'mixed',
      p_offer_payload: sealed(),
    });
    // The code tells whose side is occupied. `a` is in the call both times: as the one starting it
    // gets `user_busy`, as the one being called it gives `callee_busy`.
    expect(await refusal(a, 'rpc_start_voip_call_v1', args(c))).toContain('APPVAL:user_busy');
    expect(await refusal(c, 'rpc_start_voip_call_v1', args(a))).toContain('APPVAL:callee_busy');
    // a call that rang out does not count
    await ageCall(first.id as string, 60);
    // 60 s is past the 45 s window, so the first call no longer holds `a` although nobody ended
    // it.
    expect((await start(a, c)).status).toBe('ringing');
  });
});

describe('signals', () => {
  it('route between the parties only; the callee answer activates', async () => {
    const [a, b] = await pair();
    const c = await member();
    const call = (await start(a, b)).id as string;

    // Columns are label, sender, recipient, type, payload and expected code. In the text payload
    // row the content is properly sealed but sent as a JSON string, so it is the object form that
    // is missing.
    const refused: [string, Member, string, string, unknown, string][] = [
      ['outsider', c, a.id, 'ice', sealed(), 'APPVAL:not_call_participant'],
      ['to myself', a, a.id, 'ice', sealed(), 'APPVAL:invalid_signal_recipient'],
      ['to a third', a, c.id, 'ice', sealed(), 'APPVAL:invalid_signal_recipient'],
      [
        'unsealed',
        a,
        b.id,
        'ice',
        { v: '1', ct: '{"candidate":"x"}' },
        'APPVAL:signal_payload_not_encrypted',
      ],
      ['text payload', a, b.id, 'ice', JSON.stringify(sealed()), 'APPVAL:signal_payload_not_encrypted'],
      ['bye', a, b.id, 'bye', sealed(), 'APPVAL:invalid_signal_type'],
    ];
    for (const [what, from, to, type, payload, code] of refused) {
      const { error } = await send(from, call, to, type, payload);
      expect(error?.message, what).toContain(code);
    }
    // An unknown call id is answered differently from a call that exists but that `c` has no part
    // in.
    expect(
      await refusal(c, 'rpc_send_voip_signal_v2', {
        p_call_id: randomUUID(),
        p_to_user_id: a.id,
        p_signal_type: 'ice',
        p_payload: sealed(),
      }),
    ).toContain('APPVAL:call_not_found');

    // the caller's own "answer" does not answer the call
    expect((await send(a, call, b.id, 'answer')).error).toBeNull();
    expect((await row(call)).status).toBe('ringing');
    // Called directly because `send` passes no device id. The blanks around the id are deliberate:
    // `'  device-1 '` must be stored as `'device-1'`.
    const { error } = await rpc(b, 'rpc_send_voip_signal_v2', {
      p_call_id: call,
      p_to_user_id: a.id,
      p_signal_type: 'answer',
      p_payload: sealed(),
      p_sender_device_id: '  device-1 ',
    });
    expect(error).toBeNull();
    expect(await row(call)).toMatchObject({ status: 'active' });
    expect((await row(call)).answered_at).not.toBeNull();
    expect((await signals(call)).at(-1)).toMatchObject({ sender_device_id: 'device-1', from_user_id: b.id });
    // the older function without the device id still routes
    expect(
      (
        await rpc(b, 'rpc_send_voip_signal_v1', {
          p_call_id: call,
          p_to_user_id: a.id,
          p_signal_type: 'ice',
          p_payload: sealed(),
        })
      ).error,
    ).toBeNull();

    await ok(a, 'rpc_end_voip_call_v1', { p_call_id: call, p_reason: 'user_hangup' });
    expect((await send(a, call, b.id, 'ice')).error?.message).toContain('APPVAL:call_already_closed');
    // only ciphertext was stored
    for (const s of await signals(call)) {
      // Four accepted signals are stored by now: the offer, the caller's answer, the callee's
      // answer and the ice sent through the older function.
      expect(String((s.payload as { ct: string }).ct)).toMatch(/^e2ee:v1:/);
    }
  });

  it('are read by the parties only, take no direct writes, and reach no outsider live', async () => {
    const [a, b] = await pair();
    const c = await member();
    const call = (await start(a, b)).id as string;
    // Both watchers start after the offer was stored. That is why one live event is expected below
    // while a select finds two rows, the offer and the ice.
    const seenByB = await watchSignals(b, call);
    const seenByC = await watchSignals(c, call);
    expect((await send(a, call, b.id, 'ice')).error).toBeNull();

    for (const m of [a, b]) {
      const { data } = await m.client.from('call_signals').select('id').eq('call_id', call);
      expect(data).toHaveLength(2);
    }
    // Reading without access is not an error here; the rows are left out and the list is empty.
    expect((await c.client.from('call_signals').select('id').eq('call_id', call)).data).toEqual([]);
    expect((await backend.anonClient().from('call_signals').select('id').eq('call_id', call)).data).toEqual(
      [],
    );

    const slipped = await a.client.from('call_signals').insert({
      call_id: call,
      signal_type: 'offer',
      from_user_id: a.id,
      to_user_id: b.id,
      payload: sealed(),
    });
    expect(slipped.error).not.toBeNull();
    // Read before the two writes below, whose own results are not looked at. The payload of the
    // first row decides: a changed row would differ, and after a delete the ice would move to
    // index 0 with another random payload.
    const [first] = await signals(call);
    await b.client
      .from('call_signals')
      .update({ payload: { ct: 'plain' } })
      .eq('id', first.id);
    await b.client.from('call_signals').delete().eq('id', first.id);
    expect((await signals(call))[0].payload).toEqual(first.payload);

    const end = Date.now() + 5000;
    // Polls every 20 ms for at most 5 s, so the test goes on as soon as the event arrives. The
    // expectation after it reports a time-out.
    while (seenByB.got.length < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(seenByB.got).toHaveLength(1);
    // `b` already has its event at this point. The extra 300 ms gives a late delivery to `c` time
    // to show up before its list is taken as empty.
    await new Promise((r) => setTimeout(r, 300));
    expect(seenByC.got).toEqual([]);
    await seenByB.ch.unsubscribe();
    await seenByC.ch.unsubscribe();
  });

  it('are acknowledged by their recipient only', async () => {
    const [a, b] = await pair();
    const c = await member();
    const call = (await start(a, b)).id as string;
    const [offer] = await signals(call);
    // `c` gets the same code for a real signal as for the made-up id below, so the answer does not
    // reveal that the signal exists. The sender, who can read it, is told the actual reason.
    expect(await refusal(c, 'rpc_ack_voip_signal_v1', { p_signal_id: offer.id })).toContain(
      'APPVAL:signal_not_found',
    );
    expect(await refusal(c, 'rpc_ack_voip_signal_v1', { p_signal_id: 987654321 })).toContain(
      'APPVAL:signal_not_found',
    );
    expect(await refusal(a, 'rpc_ack_voip_signal_v1', { p_signal_id: offer.id })).toContain(
      'APPVAL:not_signal_recipient',
    );
    expect((await signals(call))[0].consumed_at).toBeNull();
    await ok(b, 'rpc_ack_voip_signal_v1', { p_signal_id: offer.id });
    const consumed = (await signals(call))[0].consumed_at;
    expect(consumed).not.toBeNull();
    // Acknowledging twice is no error, and the second call must not move the first time stamp.
    await ok(b, 'rpc_ack_voip_signal_v1', { p_signal_id: offer.id });
    expect((await signals(call))[0].consumed_at).toBe(consumed);
  });
});

describe('ending a call', () => {
  // Columns are label, who ends, reason sent, whether the callee answered first, and expected
  // status. The same `user_hangup` gives `canceled` from the caller while ringing but `ended` once
  // answered. The last row shows that an unknown reason is not refused: a callee ending a ringing
  // call still gives `rejected`.
  it.each([
    ['the callee declines', 'callee', 'rejected', false, 'rejected'],
    ['the caller cancels', 'caller', 'canceled', false, 'canceled'],
    ['the caller hangs up while ringing', 'caller', 'user_hangup', false, 'canceled'],
    ['either hangs up an active call', 'callee', 'user_hangup', true, 'ended'],
    ['a stale call is superseded', 'caller', 'superseded_by_new_outgoing_start', true, 'ended'],
    ['an unknown reason', 'callee', 'whatever; drop table', false, 'rejected'],
  ])('%s', async (_what, who, reason, answered, status) => {
    const [a, b] = await pair();
    const call = (await start(a, b)).id as string;
    // The answer has to come from the callee; one from the caller would leave the call ringing.
    if (answered) expect((await send(b, call, a.id, 'answer')).error).toBeNull();
    const ender = who === 'caller' ? a : b;
    const ended = (await ok(ender, 'rpc_end_voip_call_v1', { p_call_id: call, p_reason: reason })) as Record<
      string,
      unknown
    >;
    expect(ended).toMatchObject({ id: call, status });
    expect(ended.ended_at).not.toBeNull();
    expect(
      await refusal(ender, 'rpc_end_voip_call_v1', { p_call_id: call, p_reason: 'user_hangup' }),
    ).toContain('APPVAL:call_already_closed');
    // a new call of the pair may start now
    expect((await start(a, b)).id).not.toBe(call);
  });

  it('refuses outsiders and odd ids', async () => {
    const [a, b] = await pair();
    const c = await member();
    const call = (await start(a, b)).id as string;
    expect(await refusal(c, 'rpc_end_voip_call_v1', { p_call_id: call, p_reason: 'user_hangup' })).toContain(
      'APPVAL:not_call_participant',
    );
    // The id is no uuid at all, yet the reply is the ordinary code for an unknown call and not a
    // cast error from the database.
    expect(await refusal(c, 'rpc_end_voip_call_v1', { p_call_id: "x' or 1=1 --", p_reason: 'x' })).toContain(
      'APPVAL:call_not_found',
    );
    expect((await row(call)).status).toBe('ringing');
  });

  it('ringing past 45 s is missed on the server, whoever looks first', async () => {
    const [a, b] = await pair();
    const call = (await start(a, b)).id as string;
    // too early: the time-out end changes nothing
    await ok(b, 'rpc_end_voip_call_v1', { p_call_id: call, p_reason: 'missed_timeout' });
    expect((await row(call)).status).toBe('ringing');

    await ageCall(call, 46);
    // One second past the window the answer is refused, though no one has ended the call yet.
    expect((await send(b, call, a.id, 'answer')).error?.message).toContain('APPVAL:call_already_closed');
    // ended by hand after the window, it is still missed; the other sheet's time-out end is content
    expect(await ok(b, 'rpc_end_voip_call_v1', { p_call_id: call, p_reason: 'user_hangup' })).toMatchObject({
      status: 'missed',
      end_reason: 'missed_timeout',
    });
    // A second end normally gets `call_already_closed`. The time-out reason on a missed call is
    // the exception, as both sides may report the same time-out.
    expect(
      await ok(a, 'rpc_end_voip_call_v1', { p_call_id: call, p_reason: 'missed_timeout' }),
    ).toMatchObject({
      status: 'missed',
    });

    // a stale ringing call does not block the next start
    const next = await start(b, a);
    await ageCall(next.id as string, 50);
    // No end call is made for `next`. Starting `third` has to close it, which the status read
    // below confirms.
    const third = await start(a, b);
    expect(third.id).not.toBe(next.id);
    expect((await row(next.id as string)).status).toBe('missed');
  });
});
