/*
 * Checks the journal_entries table through the public API: which columns the server fills, that
 * members cannot read or change each other's rows, who receives realtime changes, and what account
 * deletion removes. Every test signs up its own members on one shared backend, so rows of
 * different tests stay apart by owner. Where row rules could hide the truth, the service client
 * reads the final state.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;

/**
 * The parts of a realtime change that are read here; for a deletion, the row's id is found in old.
 */
type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

/**
 * Inserts and later reads select the same columns, so a stored row can be compared whole with the
 * one first returned.
 */
const columns = 'id,user_id,title,body,created_at,updated_at';

/**
 * Checks the condition before the deadline, so one that already holds returns at once. Otherwise
 * it polls every 10 ms and fails with the given description.
 */
async function waitFor(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Returns a live array that keeps filling as changes arrive. It resolves only after the
 * subscription is confirmed, so writes made after awaiting it are not missed.
 */
async function listen(client: SupabaseClient, ownerId: string): Promise<Change[]> {
  const got: Change[] = [];
  const ch: RealtimeChannel = client.channel(`journal_entries:me:${ownerId}`);
  for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
    ch.on(
      'postgres_changes',
      { event, schema: 'public', table: 'journal_entries', filter: `user_id=eq.${ownerId}` },
      (p) => got.push(p as unknown as Change),
    );
  }
  await new Promise<void>((ok, fail) =>
    ch.subscribe((status, err) => {
      // CLOSED is ignored because it also arrives when a channel ends normally; any other status
      // fails the wait. Once the promise has settled, later statuses have no effect.
      if (status === 'SUBSCRIBED') ok();
      else if (status !== 'CLOSED') fail(err ?? new Error(status));
    }),
  );
  return got;
}

/**
 * Sends no id, owner or creation time, because the server must supply those. The returned row is
 * the reference for later comparisons.
 */
async function insertEntry(m: SignedInMember, title: string, body: string) {
  const { data, error } = await m.client
    .from('journal_entries')
    .insert({ title, body, updated_at: new Date().toISOString() })
    .select(columns)
    .single();
  if (error) throw error;
  return data as Record<string, string>;
}

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('journal_entries', () => {
  it('fills id, owner and creation time on the server and keeps each member to their own rows', async () => {
    const a = await backend.signUpMember();
    const b = await backend.signUpMember();
    const row = await insertEntry(a, 't', 'b');
    expect(row).toMatchObject({ user_id: a.user.id, title: 't', body: 'b' });
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(row.created_at)).not.toBeNaN();

    // B sees nothing of A's, and none of B's writes reach A's row.
    const read = await b.client.from('journal_entries').select(columns).eq('user_id', a.user.id);
    expect(read.error).toBeNull();
    expect(read.data).toEqual([]);
    // Row rules hide A's row from the update, so it matches nothing and gives an empty result
    // rather than an error.
    const upd = await b.client.from('journal_entries').update({ title: 'x' }).eq('id', row.id).select('id');
    expect(upd.data ?? []).toEqual([]);
    // The same update with single turns "no rows" into an error, which a client expecting one row
    // will see.
    const single = await b.client
      .from('journal_entries')
      .update({ title: 'x' })
      .eq('id', row.id)
      .select(columns)
      .single();
    expect(single.error).not.toBeNull();
    // The outcome is not checked here; the service read at the end shows that the row survived.
    await b.client.from('journal_entries').delete().eq('id', row.id);

    // In order: inserting under another owner, handing a row over, changing the creation time,
    // choosing one's own id, and writing without signing in. Each must fail with the insufficient
    // privilege code.
    const refusals = await Promise.all([
      b.client.from('journal_entries').insert({ user_id: a.user.id, title: 'forged', body: 'forged' }),
      a.client.from('journal_entries').update({ user_id: b.user.id }).eq('id', row.id),
      a.client.from('journal_entries').update({ created_at: '2000-01-01T00:00:00Z' }).eq('id', row.id),
      a.client.from('journal_entries').insert({ id: crypto.randomUUID(), title: 'x', body: 'y' }),
      backend.anonClient().from('journal_entries').insert({ title: 'anon', body: 'anon' }),
    ]);
    for (const r of refusals) expect(r.error?.code).toBe('42501');

    const svc = backend.serviceClient();
    const all = await svc.from('journal_entries').select(columns).in('user_id', [a.user.id, b.user.id]);
    // The service role sees the rows of both members, so this one unchanged row shows that none of
    // the refused or ignored writes left a trace.
    expect(all.data).toEqual([row]);
  });

  it("reaches the owner's other devices, and no one filtering on the owner's id", async () => {
    const a = await backend.signUpMember();
    const b = await backend.signUpMember();
    // A separate client signed in to the same account plays the second device.
    const second = backend.anonClient();
    const signIn = await second.auth.signInWithPassword({ email: a.email, password: a.password });
    expect(signIn.error).toBeNull();
    const mine = await listen(second, a.user.id);
    // B's subscription with A's id as its filter is accepted; what matters is that nothing is
    // delivered on it. Both listeners must be ready before A writes.
    const snooped = await listen(b.client, a.user.id);

    const row = await insertEntry(a, 'one', 'two');
    await a.client.from('journal_entries').update({ body: 'three' }).eq('id', row.id);
    await a.client.from('journal_entries').delete().eq('id', row.id);
    await waitFor(() => mine.length === 3, 'three changes on the second device');
    expect(mine.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(mine[2].old.id).toBe(row.id);

    // A row of B's own passes on B's channel, so B's silence above is not a dead channel.
    const own = await listen(b.client, b.user.id);
    await insertEntry(b, 'b', 'b');
    await waitFor(() => own.length === 1, "B's own change");
    // Checked last, so that any change of A's wrongly sent to B has had time to arrive.
    expect(snooped).toEqual([]);
  });

  it('account deletion removes the journals when asked and counts them', async () => {
    const a = await backend.signUpMember();
    await insertEntry(a, '1', '1');
    await insertEntry(a, '2', '2');
    // Without the option the journals stay, and the same session can still make the second call.
    const keep = await a.client.rpc('delete_my_account_v1', { p_options: {} });
    expect(keep.data).toMatchObject({ journals_deleted: 0 });
    const gone = await a.client.rpc('delete_my_account_v1', { p_options: { delete_journals: true } });
    expect(gone.error).toBeNull();
    // The exact match also requires the other counts to be zero, so only the two journal entries
    // were removed.
    expect(gone.data).toEqual({
      groups_deleted: 0,
      events_deleted: 0,
      merchants_deleted: 0,
      journals_deleted: 2,
      messages_deleted: 0,
      direct_conversations_deleted: 0,
    });
    // Read with the service role, so an empty result means the rows are gone and not merely hidden
    // from the member.
    const left = await backend.serviceClient().from('journal_entries').select('id').eq('user_id', a.user.id);
    expect(left.data).toEqual([]);
  });
});
