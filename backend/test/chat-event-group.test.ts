/*
 * Checks get_or_create_event_group_chat against a backend started once for the file. Three members
 * get different ties to one event: its creator, a "going" RSVP and an "interested" one. The event
 * and RSVPs are written straight to the database, while the calls under test go through each
 * member's own client. The first successful call has to come before the creator's, because the
 * creator's result is compared with it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;

async function member(): Promise<SignedInMember & { id: string }> {
  const m = await backend.signUpMember();
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `e_${randomBytes(3).toString('hex')}` });
  if (error) throw error;
  return { ...m, id: m.user.id };
}

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('event group chat', () => {
  it('opens for the creator and "going" members only, once per event', async () => {
    const creator = await member();
    const going = await member();
    const interested = await member();
    const event = randomUUID();
    await backend.db.query(
      `insert into public.events (id, title, creator_id, description, avatar_url, cover_url, start_at)
       values ($1, $2, $3, 'Ten words about the meetup we hold every month in town.', 'a.jpg', 'c.jpg', now())`,
      [event, 'Lightning meetup', creator.id],
    );
    // The "interested" member has an RSVP row too, so the refusal below turns on the status and
    // not on the absence of an RSVP.
    await backend.db.query(
      `insert into public.event_rsvps (event_id, user_id, status) values ($1, $2, 'going'), ($1, $3, 'interested')`,
      [event, going.id, interested.id],
    );

    const refused = await interested.client.rpc('get_or_create_event_group_chat', { p_event_id: event });
    expect(refused.error?.message.toLowerCase()).toMatch(/rsvp.*going/);

    const first = await going.client.rpc('get_or_create_event_group_chat', { p_event_id: event });
    expect(first.error).toBeNull();
    const again = await creator.client.rpc('get_or_create_event_group_chat', { p_event_id: event });
    expect(again.data).toBe(first.data);

    const { data: info } = await creator.client.rpc('get_group_info', { p_conversation_id: first.data });
    // Two members are the creator and the "going" member; the refused call left no membership
    // behind.
    expect(info).toEqual([
      expect.objectContaining({
        type: 'group_event',
        title: 'Lightning meetup',
        my_role: 'supreme_admin',
        member_count: 2,
      }),
    ]);
    const linked = await backend.db.query<{ conversation_id: string }>(
      'select conversation_id from public.events where id = $1',
      [event],
    );
    expect(linked.rows[0].conversation_id).toBe(first.data);

    const missing = await going.client.rpc('get_or_create_event_group_chat', { p_event_id: randomUUID() });
    expect(missing.error?.message).toContain('APPVAL:event_not_found');
    const signedOut = await backend.anonClient().rpc('get_or_create_event_group_chat', { p_event_id: event });
    // 42501 is Postgres' code for insufficient privilege, which reaches a caller without a session
    // as HTTP 401.
    expect([signedOut.status, signedOut.error?.code]).toEqual([401, '42501']);
  });
});
