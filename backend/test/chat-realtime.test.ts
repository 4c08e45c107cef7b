/*
 * Checks that Postgres change events reach the members of a conversation and stay away from an
 * outsider. Each listen call opens a filtered subscription and hands back an array that its
 * callback keeps filling. Subscriptions must be up before the writes start, because a change made
 * earlier would not be delivered. The test then writes, waits with waitFor until the expected
 * events are in, and inspects the arrays.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyedMember, type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;

type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

const member = () => keyedMember(backend);

/**
 * Polls every 10 ms, and tests the condition before the deadline, so a condition that holds at the
 * last moment still passes.
 */
async function waitFor(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function listen(m: SignedInMember, name: string, table: string, conversationId: string) {
  const got: Change[] = [];
  const ch: RealtimeChannel = m.client
    .channel(name)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table, filter: `conversation_id=eq.${conversationId}` },
      (p) => got.push(p as unknown as Change),
    );
  // Resolves at SUBSCRIBED, so the caller may write as soon as listen returns. Error and timeout
  // states reject instead of leaving the test hanging.
  await new Promise<void>((ok, fail) =>
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') ok();
      else if (status !== 'CLOSED') fail(err ?? new Error(status));
    }),
  );
  return got;
}

async function rpc<T>(m: SignedInMember, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await m.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

const envelope = () => `e2ee:v1:${randomBytes(16).toString('base64url')}`;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('chat change feeds', () => {
  it('carries timeline and read-mark changes to members only', async () => {
    const a = await member();
    const b = await member();
    const outsider = await member();
    const dm = await rpc<string>(a, 'rpc_create_dm_invite', { p_receiver: b.id, p_text: envelope() });
    await rpc(b, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: dm, p_text: envelope() });
    const own = await rpc<string>(outsider, 'rpc_create_private_group_v1', {
      p_title: 'Alone',
      p_member_ids: [],
    });

    const timeline = await listen(b, `mt:v2:${dm}`, 'messages', dm);
    const reads = await listen(a, `member_reads:${dm}`, 'conversation_members', dm);
    const snooped = await listen(outsider, 'snoop', 'messages', dm);
    // The outsider's own group proves that this client's feed works at all. Its message is written
    // last, so once that event is in, the empty snooped array means something: the earlier changes
    // of the direct chat had their chance to arrive.
    const sentinel = await listen(outsider, 'own', 'messages', own);

    const id = randomUUID();
    expect(
      (
        await a.client
          .from('messages')
          .insert({ id, conversation_id: dm, sender_id: a.id, content: envelope() })
      ).error,
    ).toBeNull();
    await rpc(a, 'rpc_delete_message', { p_message_id: id });
    await b.client
      .from('conversation_members')
      .update({ last_read_at: new Date().toISOString() })
      .eq('conversation_id', dm)
      .eq('user_id', b.id);
    expect(
      (
        await outsider.client
          .from('messages')
          .insert({ conversation_id: own, sender_id: outsider.id, content: 'me' })
      ).error,
    ).toBeNull();

    await waitFor(() => timeline.length >= 2 && reads.length >= 1 && sentinel.length === 1, 'the changes');
    expect(timeline.map((c) => [c.eventType, c.new.id])).toEqual([
      ['INSERT', id],
      ['UPDATE', id],
    ]);
    // Deleting keeps the row, so it shows up as an UPDATE with emptied content and not as a
    // DELETE.
    expect(timeline[1].new).toMatchObject({ content: '' });
    expect(reads.some((c) => c.eventType === 'UPDATE' && c.new.user_id === b.id && c.new.last_read_at)).toBe(
      true,
    );
    expect(snooped).toEqual([]);
  });
});
