/*
 * Checks that a seat in an event's group chat follows the member's "going" answer, and that a
 * block between member and creator closes both the answer and the chat. Members act through their
 * own signed-in clients, while seat reads the membership row straight from the database, so the
 * tests compare what was stored and not what a client may see. The backend is shared, but each
 * case makes its own members and event.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseErrorMapper } from '../../src/core/utils/supabase-error-mapper';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

type Member = SignedInMember & { id: string };

let backend: TestBackend;

/**
 * Signs up and then adds the member's profile through their own client. The random hex suffix
 * keeps usernames apart, and a failed insert throws here instead of surfacing later in a test.
 */
async function member(): Promise<Member> {
  const m = await backend.signUpMember();
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `s_${randomBytes(4).toString('hex')}`, full_name: 'Member' });
  if (error) throw error;
  return { ...m, id: m.user.id };
}

/**
 * The id is chosen before the insert because both picture URLs contain it. The start lies
 * 86,400,000 ms, one day, ahead.
 */
async function eventBy(creator: Member): Promise<string> {
  const id = randomUUID();
  const start = new Date(Date.now() + 86_400_000);
  await creator.client
    .from('events')
    .insert({
      id,
      title: 'Lightning meetup',
      description: 'A friendly evening of talks about lightning nodes and self custody.',
      start_at: start.toISOString(),
      is_online: true,
      avatar_url: `http://x/storage/v1/object/public/event_covers/${id}/avatar/1.jpg`,
      cover_url: `http://x/storage/v1/object/public/event_covers/${id}/cover/1.jpg`,
    })
    .throwOnError();
  return id;
}

/**
 * Upserting on event and member makes a later answer replace the earlier one. The query is
 * returned unawaited, so a caller can add throwOnError or read the error itself.
 */
const answer = (m: Member, event: string, status: string) =>
  m.client
    .from('event_rsvps')
    .upsert({ event_id: event, user_id: m.id, status }, { onConflict: 'event_id,user_id' });

const openChat = (m: Member, event: string) =>
  m.client.rpc('get_or_create_event_group_chat', { p_event_id: event });

/**
 * Undefined means the member never had a seat, which differs from 'left', where the row remains.
 */
async function seat(conversation: string, m: Member): Promise<string | undefined> {
  const { rows } = await backend.db.query<{ status: string }>(
    'select status from public.conversation_members where conversation_id = $1 and user_id = $2',
    [conversation, m.id],
  );
  return rows[0]?.status;
}

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await backend?.close();
});

describe('event chat seats', () => {
  it.each([
    ['answering "interested"', (m: Member, e: string) => answer(m, e, 'interested')],
    [
      'withdrawing the answer',
      (m: Member, e: string) => m.client.from('event_rsvps').delete().eq('event_id', e),
    ],
  ])('follow "going": %s leaves the chat, going again takes the seat again', async (_, away) => {
    const creator = await member();
    const guest = await member();
    const stays = await member();
    const event = await eventBy(creator);
    // Both must be going before they open the chat. The second guest is the control: only the
    // first one's seat may change.
    for (const m of [guest, stays]) await answer(m, event, 'going').throwOnError();
    const { data: chat } = await openChat(guest, event);
    await openChat(stays, event).throwOnError();
    expect(await seat(chat, guest)).toBe('active');

    expect((await away(guest, event)).error).toBeNull();
    expect(await seat(chat, guest)).toBe('left');
    expect(await seat(chat, stays)).toBe('active');
    // The creator holds a seat without having answered at all.
    expect(await seat(chat, creator)).toBe('active');
    expect((await openChat(guest, event)).error?.message).toContain('event_chat_requires_rsvp_going');

    await answer(guest, event, 'going').throwOnError();
    // The chat id must be the same as before, so coming back does not create a second chat. The
    // seat is read after this call, so answering alone is not shown to restore it.
    expect((await openChat(guest, event)).data).toBe(chat);
    expect(await seat(chat, guest)).toBe('active');
  });

  it.each([
    [
      'the creator blocked the member',
      (c: Member, m: Member) => ({ user_id: c.id, blocked_id: m.id, by: c }),
    ],
    [
      'the member blocked the creator',
      (c: Member, m: Member) => ({ user_id: m.id, blocked_id: c.id, by: m }),
    ],
  ])('a block refuses "going" and the seat: %s', async (_, block) => {
    const creator = await member();
    const early = await member();
    const late = await member();
    const event = await eventBy(creator);
    await answer(early, event, 'going').throwOnError();
    for (const m of [early, late]) {
      // by names whose client does the blocking; what remains is the row to insert, so each block
      // is made by the blocking member.
      const { by, ...row } = block(creator, m);
      await by.client.from('user_blocks').insert(row).throwOnError();
    }
    // answered before the block: the answer stays, the chat stays shut
    const shut = await openChat(early, event);
    expect(shut.error?.message).toContain('APPVAL:event_chat_blocked');
    expect(SupabaseErrorMapper.message(shut.error)).toBe('You cannot join this event chat.');
    // This member had not answered before the block, so it is the answer itself that gets refused,
    // with a different code from the chat's.
    const refused = await answer(late, event, 'going');
    expect(refused.error?.message).toContain('APPVAL:event_blocked');
    expect(SupabaseErrorMapper.message(refused.error)).toBe('You cannot RSVP to this event.');
    // other answers stay open
    expect((await answer(late, event, 'interested')).error).toBeNull();
  });
});
