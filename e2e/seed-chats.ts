/*
 * Fills the backend with chats through the service client, with no page involved, and slows a page
 * down to phone speed. seedDirectChats creates the peers first and then the rows that carry their
 * ids, so its later steps all lean on one list kept in peer order. seedLongChat adds to a
 * conversation whose members already exist. The table queries go through check, so a refused one
 * stops the seeding.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Only the shape of an encrypted message: both parts are random, 24 and 12 bytes, which encode to
 * 32 and 16 characters.
 */
const envelope = () =>
  `e2ee:v1:${randomBytes(24).toString('base64url')}.${randomBytes(12).toString('base64url')}`;
/**
 * Sorting gives one key for a pair whichever member comes first: ('b', 'a') and ('a', 'b') both
 * become 'a:b'.
 */
const directKey = (a: string, b: string) => [a, b].sort().join(':');
/**
 * Padding keeps text order equal to number order up to 999: 7 gives 'Peer 007'.
 */
export const peerName = (i: number) => `Peer ${String(i).padStart(3, '0')}`;

/**
 * The client reports a failed query inside its answer instead of throwing, so the error is turned
 * into a throw here.
 */
async function check<T>(q: PromiseLike<{ error: unknown; data: T }>): Promise<T> {
  const { error, data } = await q;
  if (error) throw error;
  return data;
}

/** `count` connections of `me`, each with an active direct chat and one message, written directly. */
export async function seedDirectChats(service: SupabaseClient, me: string, count: number) {
  const peers: string[] = [];
  // At most 25 users are created at once: a count of 60 runs batches of 25, 25 and 10. Promise.all
  // keeps the order within a batch, so peers[i] stays the user named peerName(i).
  for (let start = 0; start < count; start += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, count - start) }, async () => {
        const { data, error } = await service.auth.admin.createUser({
          email: `peer-${randomBytes(6).toString('hex')}@example.test`,
          password: `pw-${randomBytes(8).toString('hex')}`,
          email_confirm: true,
        });
        if (error || !data.user) throw error ?? new Error('no user');
        return data.user.id;
      }),
    );
    peers.push(...batch);
  }
  await check(
    service.from('profiles').upsert(
      peers.map((id, i) => ({
        id,
        full_name: peerName(i),
        username: `p_${randomBytes(4).toString('hex')}`,
        city: 'Lisbon',
        country_code: 'PT',
      })),
    ),
  );
  await check(
    service
      .from('connections')
      .insert(peers.map((id) => ({ requester_id: me, addressee_id: id, status: 'accepted' }))),
  );
  // The ids are made here rather than by the database, so the member and message rows below can
  // refer to them without reading anything back. The peer, not `me`, is the initiator.
  const conversations = peers.map((peer) => ({
    id: randomUUID(),
    is_group: false,
    type: 'direct',
    direct_key: directKey(me, peer),
    status: 'active',
    initiator_id: peer,
    created_by: peer,
    metadata: { e2ee: { enabled: true, v: 1 } },
  }));
  await check(service.from('conversations').insert(conversations));
  await check(
    service.from('conversation_members').insert(
      conversations.flatMap((c, i) => [
        { conversation_id: c.id, user_id: me, role: 'member', status: 'active' },
        { conversation_id: c.id, user_id: peers[i], role: 'member', status: 'active' },
      ]),
    ),
  );
  await check(
    service.from('messages').insert(
      conversations.map((c, i) => ({
        conversation_id: c.id,
        sender_id: peers[i],
        content: envelope(),
        message_type: 'text',
      })),
    ),
  );
  return conversations.map((c) => c.id);
}

/** `count` more messages from the peer of a direct chat seeded above, in batches. */
export async function seedLongChat(service: SupabaseClient, conversationId: string, count: number) {
  const members = await check(
    service.from('conversation_members').select('user_id').eq('conversation_id', conversationId),
  );
  const peer = String((members as { user_id: string }[])[1]?.user_id);
  // small batches: one statement holds the shared backend for all the other runs meanwhile
  for (let start = 0; start < count; start += 100) {
    await check(
      service.from('messages').insert(
        Array.from({ length: Math.min(100, count - start) }, () => ({
          conversation_id: conversationId,
          sender_id: peer,
          content: envelope(),
          message_type: 'text',
        })),
      ),
    );
  }
}

/** A mid-range phone: CPU 4× slower, 150 ms latency, 1.6 Mbit/s. */
export async function phoneSpeed(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The protocol takes bytes per second, hence the division by 8: 200,000 down and 93,750 up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
