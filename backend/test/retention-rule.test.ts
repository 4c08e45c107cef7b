/*
 * Signs up eight members on one test backend, seats five in a group and two in a direct chat, and
 * leaves one outside both. The cases call set_conversation_retention_v3 through the members' own
 * clients and then read the retention table over the direct database handle, so a refusal is
 * judged by what is stored as well as by the returned error. The cases share the group and the
 * chat, and the refusal case sets its own starting value before it begins.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

// Who may change a conversation's disappearing-messages setting, called straight at the server.

let backend: TestBackend;
type Member = SignedInMember & { id: string };

/**
 * The profile goes in through the member's own client. Three random bytes give a username such as
 * r_ plus six hex digits, which keeps the eight parallel sign-ups apart.
 */
async function member(): Promise<Member> {
  const m = await backend.signUpMember();
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `r_${randomBytes(3).toString('hex')}` });
  if (error) throw error;
  return { ...m, id: m.user.id };
}

/**
 * Direct SQL lets a case combine created_by, supreme_admin_user_id and seat roles freely. These
 * are separate facts: someone can be the creator and still hold a plain 'member' seat.
 */
async function group(createdBy: string, supreme: string | null, seats: [Member, string][]): Promise<string> {
  const id = randomUUID();
  await backend.db.query(
    `insert into public.conversations (id, is_group, type, title, created_by, supreme_admin_user_id)
     values ($1, true, 'group_private', 'Retention', $2, $3)`,
    [id, createdBy, supreme],
  );
  for (const [m, role] of seats) {
    await backend.db.query(
      `insert into public.conversation_members (conversation_id, user_id, role, status) values ($1, $2, $3, 'active')`,
      [id, m.id, role],
    );
  }
  return id;
}

/**
 * Returns the response without throwing, because the cases inspect the error themselves.
 */
async function setRetention(m: Member, conversationId: string, seconds: number | null) {
  return m.client.rpc('set_conversation_retention_v3', {
    p_conversation_id: conversationId,
    p_retention_seconds: seconds,
  });
}

/**
 * Gives null both for a missing row and for a row holding null, so either way of storing "off"
 * satisfies the callers.
 */
async function stored(conversationId: string): Promise<number | null> {
  const r = await backend.db.query<{ retention_seconds: number }>(
    'select retention_seconds from public.conversation_message_retention where conversation_id = $1',
    [conversationId],
  );
  return r.rows[0]?.retention_seconds ?? null;
}

let admin: Member;
let supreme: Member;
let creator: Member;
let eventCreator: Member;
let plain: Member;
let outsider: Member;
let groupId: string;
let dmId: string;
let dmA: Member;
let dmB: Member;

beforeAll(async () => {
  backend = await startTestBackend();
  [admin, supreme, creator, eventCreator, plain, outsider, dmA, dmB] = await Promise.all(
    Array.from({ length: 8 }, () => member()),
  );
  // Only admin holds the 'admin' role. The supreme admin and the creator sit as ordinary members,
  // so their right has to come from the conversation's own columns, and eventCreator's from the
  // event linked below.
  groupId = await group(creator.id, supreme.id, [
    [admin, 'admin'],
    [supreme, 'member'],
    [creator, 'member'],
    [eventCreator, 'member'],
    [plain, 'member'],
  ]);
  await backend.db.query(
    `insert into public.events (id, title, creator_id, description, avatar_url, cover_url, start_at, conversation_id)
     values ($1, 'Meetup', $2, 'Ten words about the meetup we hold every month in town.', 'a.jpg', 'c.jpg', now(), $3)`,
    [randomUUID(), eventCreator.id, groupId],
  );
  dmId = randomUUID();
  // Sorting the two ids before joining gives the pair one direct_key, whichever member is named
  // first.
  await backend.db.query(
    `insert into public.conversations (id, is_group, type, direct_key) values ($1, false, 'direct', $2)`,
    [dmId, [dmA.id, dmB.id].sort().join(':')],
  );
  for (const m of [dmA, dmB]) {
    await backend.db.query(
      `insert into public.conversation_members (conversation_id, user_id, role, status) values ($1, $2, 'member', 'active')`,
      [dmId, m.id],
    );
  }
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('set_conversation_retention_v3 callers', () => {
  // The table is built while tests are collected, before beforeAll has run, so members are wrapped
  // in functions and read only when a case runs. Each row uses a different number of seconds, so a
  // value left by the previous row cannot pass.
  it.each([
    ['a group admin', () => admin, 60],
    ['the supreme admin', () => supreme, 300],
    ['the group creator', () => creator, 3600],
    ["the linked event's creator", () => eventCreator, 86400],
  ])('admits %s', async (_who, who, seconds) => {
    const { error } = await setRetention(who(), groupId, seconds);
    expect(error).toBeNull();
    expect(await stored(groupId)).toBe(seconds);
  });

  it('refuses a plain member and an outsider, changing nothing', async () => {
    // A known value of 604800 is stored first; if a refused 60 or null got through, the reads
    // below would show it.
    await setRetention(admin, groupId, 604800);
    for (const who of [plain, outsider]) {
      const { error } = await setRetention(who, groupId, 60);
      expect(error).not.toBeNull();
      expect(await stored(groupId)).toBe(604800);
    }
    const off = await setRetention(plain, groupId, null);
    expect(off.error?.message).toContain('APPVAL:admin_only');
    expect(await stored(groupId)).toBe(604800);
  });

  it('admits either member of a direct chat, and no one else', async () => {
    // 31,536,000 seconds is 365 days of 86,400 seconds and is the largest value accepted here; one
    // second more is refused further down with retention_invalid.
    expect((await setRetention(dmA, dmId, 31_536_000)).error).toBeNull();
    expect(await stored(dmId)).toBe(31_536_000);
    expect((await setRetention(dmB, dmId, null)).error).toBeNull();
    expect(await stored(dmId)).toBeNull();
    expect((await setRetention(outsider, dmId, 60)).error).not.toBeNull();
    expect((await setRetention(dmA, dmId, 31_536_001)).error?.message).toContain('retention_invalid');
    expect(await stored(dmId)).toBeNull();
  });

  it('keeps the rule helper out of clients reach', async () => {
    const { error } = await plain.client.rpc('chat_can_edit_retention', { p_conversation_id: groupId });
    expect(error).not.toBeNull();
  });
});
