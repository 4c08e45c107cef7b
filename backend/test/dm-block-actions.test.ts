/*
 * Builds one direct chat with a message from each side, a reaction by D and then a block by A, and
 * checks what the block stops and what it leaves. Members act through their own clients, by
 * function and by row, while stored state is read with SQL straight from the database. The tests
 * share this chat and run in order: the refused writes leave it unchanged, the third test removes
 * D's reaction and deletes D's message, and the last one lifts the block.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KeyedMember,
  keyedMember,
  sealedText,
  startTestBackend,
  type TestBackend,
} from './test-backend.js';

// Blocked by A, D may no longer react in their direct chat, and neither edits there; sending is
// refused already (APPVAL:dm_blocked), and reactions and edits answer the same.

let backend: TestBackend;

type Member = KeyedMember;

/**
 * A function, because backend has no value until beforeAll has run.
 */
const member = () => keyedMember(backend);

/**
 * Throws on an error, so it suits setup and permitted actions; refused calls use the client
 * directly and inspect the error.
 */
async function rpc<T = unknown>(m: Member, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await m.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`);
  return data as T;
}

/**
 * Runs on the database connection and not as a member, so a block cannot hide rows from the
 * checks.
 */
async function sql(text: string, params: unknown[] = []) {
  return (await backend.db.query(text, params)).rows as Record<string, unknown>[];
}

/**
 * The id is made here so that it can be returned without reading the row back. A refused insert
 * rejects, which a later test relies on to see that sending is still stopped.
 */
async function send(from: Member, conversation: string): Promise<string> {
  const id = randomUUID();
  await from.client
    .from('messages')
    .insert({ id, conversation_id: conversation, sender_id: from.id, content: sealedText() })
    .throwOnError();
  return id;
}

let a: Member;
let d: Member;
let dm: string;
let fromA: string;
let fromD: string;

// The block has to come last: with it in place, the messages and D's reaction could no longer be
// written.
beforeAll(async () => {
  backend = await startTestBackend();
  a = await member();
  d = await member();
  dm = await rpc<string>(a, 'rpc_create_dm_invite', { p_receiver: d.id, p_text: sealedText() });
  await rpc(d, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: dm, p_text: sealedText() });
  fromA = await send(a, dm);
  fromD = await send(d, dm);
  // D's reaction from before the block
  await rpc(d, 'rpc_toggle_message_reaction', { p_message_id: fromA, p_emoji: '👍' });
  await a.client.from('user_blocks').insert({ user_id: a.id, blocked_id: d.id }).throwOnError();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

/**
 * Gives null when the member has no reaction on the message, so one value tells none, the old
 * emoji and a new one apart.
 */
const reactionOf = async (m: Member, message: string) =>
  (
    await sql('select emoji from public.message_reactions where message_id = $1 and user_id = $2', [
      message,
      m.id,
    ])
  )[0]?.emoji ?? null;
/**
 * Returns edited_at with the text, so comparing two results also catches an edit that only left
 * its time.
 */
const contentOf = async (message: string) =>
  (await sql('select content, edited_at from public.messages where id = $1', [message]))[0];

describe('a block in a direct chat', () => {
  // The inserted row targets fromD, where D has no reaction yet, and the update targets fromA,
  // where the 👍 exists. An update that matched no row would succeed without being refused.
  it.each([
    [
      'the reaction function',
      () => d.client.rpc('rpc_toggle_message_reaction', { p_message_id: fromA, p_emoji: '🔥' }),
    ],
    [
      'a new reaction row',
      () => d.client.from('message_reactions').insert({ message_id: fromD, user_id: d.id, emoji: '🔥' }),
    ],
    [
      'a changed reaction row',
      () =>
        d.client
          .from('message_reactions')
          .update({ emoji: '🔥' })
          .eq('message_id', fromA)
          .eq('user_id', d.id),
    ],
  ])('stops the blocked member reacting through %s', async (_path, write) => {
    const { error } = await write();
    // A write that went through would give two undefined values here and fail the comparison.
    expect([error?.code, error?.message]).toEqual(['42501', 'APPVAL:dm_blocked']);
    expect(await reactionOf(d, fromA)).toBe('👍');
    expect(await reactionOf(d, fromD)).toBeNull();
  });

  // Each member edits their own message, so authorship cannot be the reason for the refusal.
  // Member and message come as functions because both are set only in beforeAll.
  it.each([
    ['the blocked member', () => d, () => fromD],
    ['the blocker', () => a, () => fromA],
  ])('stops %s editing, by the edit function or the row', async (_who, who, message) => {
    const before = await contentOf(message());
    const viaRpc = await who().client.rpc('rpc_edit_message', {
      p_message_id: message(),
      p_new_content: sealedText(),
    });
    expect([viaRpc.error?.code, viaRpc.error?.message]).toEqual(['42501', 'APPVAL:dm_blocked']);
    const viaRow = await who().client.from('messages').update({ content: sealedText() }).eq('id', message());
    expect([viaRow.error?.code, viaRow.error?.message]).toEqual(['42501', 'APPVAL:dm_blocked']);
    expect(await contentOf(message())).toEqual(before);
  });

  it('leaves taking a reaction back, the blocker reacting, and deleting for everyone', async () => {
    // The block works one way for reactions: A, who set it, can still react to D's message.
    await rpc(a, 'rpc_toggle_message_reaction', { p_message_id: fromD, p_emoji: '👀' });
    expect(await reactionOf(a, fromD)).toBe('👀');
    await d.client
      .from('message_reactions')
      .delete()
      .eq('message_id', fromA)
      .eq('user_id', d.id)
      .throwOnError();
    // A delete that matches no row is no error either, so the reaction has to be looked up.
    expect(await reactionOf(d, fromA)).toBeNull();
    // send resolves to an id when it succeeds, so null can only come from the catch.
    const gone = await send(a, dm).catch(() => null);
    expect(gone).toBeNull(); // sending stays refused
    await rpc(d, 'rpc_delete_message', { p_message_id: fromD });
    expect(
      (await sql('select deleted_at from public.messages where id = $1', [fromD]))[0]?.deleted_at,
    ).not.toBeNull();
  });

  it('lets both react and edit again once the block is lifted', async () => {
    // fromD was deleted in the test before, so D needs a new message to edit, and it can be sent
    // only after the block row is gone.
    const mine = await (async () => {
      await a.client.from('user_blocks').delete().eq('user_id', a.id).eq('blocked_id', d.id).throwOnError();
      return send(d, dm);
    })();
    // D's earlier 👍 was taken back above, so this toggle starts from no reaction and sets 🔥.
    await rpc(d, 'rpc_toggle_message_reaction', { p_message_id: fromA, p_emoji: '🔥' });
    expect(await reactionOf(d, fromA)).toBe('🔥');
    await rpc(d, 'rpc_edit_message', { p_message_id: mine, p_new_content: sealedText() });
    expect((await contentOf(mine))?.edited_at).not.toBeNull();
  });
});
