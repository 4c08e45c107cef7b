/*
 * Exercises ConnectionsRepo and SupabaseConnectionsLive with real calls to one backend, started
 * once for the whole suite. Every test signs up members of its own and asks by their ids, so the
 * tests can share that backend. Edges come about through the invite and reply functions and not by
 * table inserts: an invite leaves a pending edge and a reply makes it accepted. The tests then
 * compare what the repository or the live channel reports to the different members.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from '../../backend/test/test-backend';
import { SupabaseConnectionsLive } from './connections-live';
import { type ConnectionEdgeRow, ConnectionsRepo } from './connections-repo';

type Member = SignedInMember & { id: string; repo: ConnectionsRepo };

let backend: TestBackend;

/**
 * The profile row is inserted through the member's own client, and the repo is bound to that same
 * session, so a.repo and b.repo query as different users. The random username suffix keeps members
 * of one run apart.
 */
async function member(name: string): Promise<Member> {
  const m = await backend.signUpMember();
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `i_${randomBytes(4).toString('hex')}`, full_name: name });
  if (error) throw error;
  return {
    ...m,
    id: m.user.id,
    repo: new ConnectionsRepo({ client: () => m.client, currentUserId: () => m.user.id }),
  };
}

const envelope = () => `e2ee:v1:${randomBytes(16).toString('base64url')}`;

/**
 * Returns the conversation id, which reply needs and which the removal test later uses to look for
 * the deleted chat.
 */
async function invite(from: Member, to: Member): Promise<string> {
  const { data, error } = await from.client.rpc('rpc_create_dm_invite', {
    p_receiver: to.id,
    p_text: envelope(),
  });
  if (error) throw error;
  return String(data);
}

async function reply(m: Member, conversationId: string) {
  const { error } = await m.client.rpc('rpc_reply_to_dm_invite_v2', {
    p_conversation_id: conversationId,
    p_text: envelope(),
  });
  if (error) throw error;
}

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps teardown from adding
  // a second error.
  await backend?.close();
});

describe('ConnectionsRepo against the local backend', () => {
  it('pages, counts, reads the edge both ways and removes the connection with its chat', async () => {
    const [a, b, c] = await Promise.all([member('Ana'), member('Ben'), member('Cy')]);
    const ab = await invite(a, b);
    expect(await a.repo.pendingCount(a.id)).toBe(1);
    const [incoming] = await b.repo.pendingList(b.id, 20, 0);
    expect([incoming.isIncoming, incoming.profile.id, incoming.profile.fullName]).toEqual([
      true,
      a.id,
      'Ana',
    ]);
    expect(await b.repo.listConnectionEdgeBetween(b.id, a.id)).toEqual([
      { requester_id: a.id, addressee_id: b.id, status: 'pending' },
    ]);
    await reply(b, ab);
    // With a–c and b–c both accepted, c is the one member connected to both a and b, hence the
    // mutual count of 1.
    await reply(c, await invite(a, c));
    await reply(c, await invite(b, c));
    expect(await a.repo.mutualCount(a.id, b.id)).toBe(1);
    expect((await a.repo.mutualList(a.id, b.id, 20, 0)).map((p) => p.id)).toEqual([c.id]);
    // Both sides are sorted because this checks membership; the server's interaction order is not
    // asserted.
    expect((await a.repo.listMyAcceptedConnectionProfilesByInteraction()).map((p) => p.id).sort()).toEqual(
      [b.id, c.id].sort(),
    );
    // another member's viewer id is refused, and the older-backend retry answers for the caller
    expect(await c.repo.pendingList(a.id, 20, 0)).toEqual([]);

    await a.repo.removeConnection(b.id);
    expect(await a.repo.listConnectionEdgeBetween(a.id, b.id)).toEqual([]);
    // Read through b's client although a did the removal: the chat has to be gone for the other
    // side too.
    expect((await b.client.from('conversations').select('id').eq('id', ab)).data).toEqual([]);
  });

  it('the live edges deliver the current rows, then the whole set after a change', async () => {
    const [a, b] = await Promise.all([member('Dee'), member('Eve')]);
    const live = new SupabaseConnectionsLive(() => b.client);
    const seen: ConnectionEdgeRow[][] = [];
    const stop = live.edgesWhere('addressee_id', b.id).listen(
      (rows) => seen.push(rows),
      (e) => {
        throw e;
      },
    );
    const waitFor = async (cond: () => boolean) => {
      const end = Date.now() + 10_000;
      while (!cond()) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    await waitFor(() => seen.length > 0);
    expect(seen[0]).toEqual([]);
    await new Promise((r) => setTimeout(r, 200));
    await invite(a, b);
    // A delivery carries the whole set, so the latest one is examined instead of adding deliveries
    // up.
    await waitFor(() => (seen.at(-1) ?? []).length === 1);
    expect(seen.at(-1)?.[0]).toMatchObject({ requester_id: a.id, status: 'pending' });
    stop();
  });

  it('the change feed reports its join, so what changed before it listened is read again', async () => {
    const [a, b] = await Promise.all([member('Fay'), member('Gus')]);
    let changes = 0;
    const stop = new SupabaseConnectionsLive(() => b.client).subscribeChanges(b.id, () => changes++);
    const waitFor = async (cond: () => boolean) => {
      const end = Date.now() + 10_000;
      while (!cond()) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    // Nothing has changed yet, so this first call can come only from the join. The invite must
    // wait for it, or the two causes could not be told apart.
    await waitFor(() => changes === 1);
    await invite(a, b);
    await waitFor(() => changes > 1);
    stop();
  });
});
