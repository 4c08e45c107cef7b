/*
 * Runs the repository end to end against a test backend with three signed-up members, so row
 * access is decided by the backend and not by a mock. Ana invites Ben, Ben's repository lists and
 * counts the resulting notification, Cy tries to mark it read, and then Ben does. The steps form
 * one sequence: the counts rely on the marks made before them.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from '../../backend/test/test-backend';
import { NotificationsRepo } from './notifications-repo';

type Member = SignedInMember & { id: string; repo: NotificationsRepo };

let backend: TestBackend;

async function member(name: string): Promise<Member> {
  const m = await backend.signUpMember();
  // The full name is what the invite's actor lookup must return later; four random bytes give
  // eight hex digits, so usernames are very unlikely to clash.
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `n_${randomBytes(4).toString('hex')}`, full_name: name });
  if (error) throw error;
  return { ...m, id: m.user.id, repo: new NotificationsRepo(() => m.client) };
}

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('NotificationsRepo against the local backend', () => {
  it("lists, counts and marks a member's own rows; another member's id marks nothing", async () => {
    const [a, b, c] = await Promise.all([member('Ana Stone'), member('Ben Reyes'), member('Cy Park')]);
    const { error } = await a.client.rpc('rpc_create_dm_invite', {
      p_receiver: b.id,
      p_text: `e2ee:v1:${randomBytes(16).toString('base64url')}`,
    });
    if (error) throw error;

    const [invite] = await b.repo.listLatest(` ${b.id} `);
    expect(invite).toMatchObject({ type: 'connection_invite', actorId: a.id, readAt: undefined });
    expect(invite!.actor?.fullName).toBe('Ana Stone');
    expect(invite!.metadata.connection_id).toEqual(expect.any(String));
    expect(await b.repo.unreadCount(b.id)).toBe(1);

    // C names B's row, under its own id and under B's: the row stays unread
    await c.repo.markRead(invite!.id, c.id);
    // These two filters do match Ben's row, so it stays unread only if the backend keeps Cy's
    // client from changing it; the call above already misses on the user id.
    await c.repo.markReadMany([invite!.id], b.id);
    await c.repo.markAllRead(b.id);
    expect(await b.repo.unreadCount(b.id)).toBe(1);
    expect(await c.repo.listLatest(b.id)).toEqual([]);

    // Trimming, removing repeats and dropping the empty entry turn these three ids into one.
    await b.repo.markReadMany([` ${invite!.id} `, invite!.id, ''], b.id);
    expect(await b.repo.unreadCount(b.id)).toBe(0);
    const [read] = await b.repo.listLatest(b.id);
    expect(read!.readAt).toBeDefined();

    // a second mark keeps the first read time
    await b.repo.markAllRead(b.id);
    const [again] = await b.repo.listLatest(b.id);
    expect(again!.readAt?.toEpochMs()).toBe(read!.readAt?.toEpochMs());

    expect([await b.repo.listLatest('  '), await b.repo.unreadCount('')]).toEqual([[], 0]);
  });
});
