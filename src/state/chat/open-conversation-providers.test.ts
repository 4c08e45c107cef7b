/*
 * Checks the providers around an open conversation: who may change disappearing messages, whether
 * a secure call is possible, how realtime connection updates refresh my connections, and members'
 * last-read times. A test fills the fake repositories first, then subscribes, settles and reads
 * the provider's value. The realtime tests go on to emit feed events on a named channel and step
 * the fake clock to just before and onto the debounce limit, counting repository reads.
 * Subscriptions gather in a shared list that is closed after each test.
 */
import { atom } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { officialSupportUserId } from '../../core/constants/official-support';
import type { ConnectionEdgeStatus } from '../../models/connection-edge-status';
import { Conversation } from '../../models/conversation';
import { EncryptionMeta } from '../../models/encryption-meta';
import { flushMicrotasks } from '../../platform/clock/fake';
import { myConnectionsProvider } from '../connections/connection-providers';
import { setConnectionsBackendForTests } from '../connections/connections-repo-provider';
import type { AsyncValue } from '../core/async-value';
import { chatDetailRealtimeDriverProvider } from './chat-detail-realtime-driver';
import { conversationMemberLastReadAtProvider } from './conversation-member-last-read-at-provider';
import {
  canEditConversationRetentionProvider,
  dmSecureCallEligibleProvider,
} from './open-conversation-providers';
import { setEventByConversationSource } from './open-conversation-seams';
import { CID, ME, PEER, type TimelineWorld, world } from './testing/timeline-fixture';

let stops: (() => void)[] = [];
afterEach(() => {
  for (const s of stops) s();
  stops = [];
});
/**
 * Flushing before the step lets promises arm their timers, and flushing after it lets what the
 * timers started run.
 */
const settle = async (w: TimelineWorld, ms = 0) => {
  await flushMicrotasks(50);
  await w.p.clock.advance(ms);
  await flushMicrotasks(50);
};
function dataOf<T>(v: AsyncValue<T>): T {
  if (v.status !== 'data') throw new Error(`state is ${v.status}`);
  return v.value;
}

describe('who may change disappearing messages', () => {
  it.each([
    ['a direct chat', 'dm', false, '', '', true],
    ['a group admin', 'group', true, '', '', true],
    ['the group creator', 'group', false, ME, '', true],
    ['the creator of the linked event', 'group', false, 'someone', ME, true],
    ['any other member', 'group', false, 'someone', 'someone', false],
  ])('%s', async (_name, kind, admin, createdBy, eventCreator, allowed) => {
    const w = await world(kind as 'dm' | 'group');
    w.repo.groupInfo = { isAdmin: admin, createdBy };
    setEventByConversationSource(w.store, () => atom(async () => ({ creatorId: eventCreator })));
    const p = canEditConversationRetentionProvider(CID);
    stops.push(w.store.sub(p, () => {}));
    await settle(w);
    expect(dataOf(w.store.get(p))).toBe(allowed);
  });
});

/** My connection rows as the connections repository answers them. */
function connections(w: TimelineWorld, peer: string, edge: ConnectionEdgeStatus) {
  // Only pendingIncoming makes the peer the requester; the other edges have me asking. Every edge
  // except accepted and none is stored as pending.
  const rows =
    edge === 'none'
      ? []
      : [
          {
            requester_id: edge === 'pendingIncoming' ? peer : ME,
            addressee_id: edge === 'pendingIncoming' ? ME : peer,
            status: edge === 'accepted' ? 'accepted' : 'pending',
          },
        ];
  // Counts only reads of the whole list, not lookups between two people. The caller gets this same
  // object, so it sees the number rise.
  const calls = { forUser: 0 };
  setConnectionsBackendForTests(w.store, {
    repo: {
      listConnectionsForUser: async () => {
        calls.forUser++;
        return rows;
      },
      listConnectionEdgeBetween: async () => rows,
    } as never,
  });
  return calls;
}

describe('secure call eligibility', () => {
  // A well-formed peer key: base64url text that decodes to 32 bytes.
  const pk = Buffer.from(new Uint8Array(32).fill(1)).toString('base64url');
  // Each refused row differs from the first in one respect, the connection, the key or the peer,
  // so that alone must turn the answer to false.
  it.each<[string, ConnectionEdgeStatus, string | null, string, boolean]>([
    ['accepted, both keys', 'accepted', pk, PEER, true],
    ['a pending connection', 'pendingOutgoing', pk, PEER, false],
    ['no connection', 'none', pk, PEER, false],
    ['the peer has no decodable key', 'accepted', null, PEER, false],
    ['the official-support account', 'accepted', pk, officialSupportUserId, false],
  ])('%s', async (_name, edge, peerKey, peer, eligible) => {
    const w = await world('dm');
    // The direct key, the peer's encryption entry and the connection row all name the same peer,
    // so the official-support row changes them together.
    w.repo.conversation = Conversation.fromJson({
      id: CID,
      is_group: false,
      direct_key: Conversation.directKeyFor(ME, peer),
    });
    w.e2ee.metas.set(peer, new EncryptionMeta(true, 1, null, peerKey));
    connections(w, peer, edge);
    const p = dmSecureCallEligibleProvider(CID);
    stops.push(w.store.sub(p, () => {}));
    await settle(w);
    expect(dataOf(w.store.get(p))).toBe(eligible);
  });
});

describe('connection driver', () => {
  it('ten updates within 100 ms give one invalidation 250 ms after the last; other peers are ignored', async () => {
    const w = await world('dm');
    const calls = connections(w, PEER, 'accepted');
    // Keeps the connection list mounted, so that an invalidation shows up as a new repository
    // read.
    stops.push(w.store.sub(myConnectionsProvider, () => {}));
    stops.push(w.store.sub(chatDetailRealtimeDriverProvider({ peerId: PEER }), () => {}));
    await settle(w);
    const reads = calls.forUser;
    const name = `chat_detail_edge:${ME}:${PEER}`;
    expect(w.feeds.openNames()).toContain(name);
    for (let i = 0; i < 10; i++) {
      w.feeds.emit(name, 'connections', 'UPDATE', {
        requester_id: ME,
        addressee_id: PEER,
        status: 'removed',
      });
      await settle(w, 10);
    }
    w.feeds.emit(name, 'connections', 'UPDATE', { requester_id: ME, addressee_id: 'u-other' });
    // 10 ms have passed since the last update of this peer.
    await settle(w, 239);
    expect(calls.forUser).toBe(reads);
    // 10 + 239 + 1 makes 250 ms since this peer's last update. Had the update for u-other
    // restarted the wait, only 240 ms would have passed and no read would follow.
    await settle(w, 1);
    expect(calls.forUser).toBe(reads + 1);
    await settle(w, 1000);
    expect(calls.forUser).toBe(reads + 1);
    // The driver was subscribed last, so pop ends it alone and keeps afterEach from ending it
    // twice; its channel must then close.
    stops.pop()!();
    await settle(w);
    expect(w.feeds.openNames()).not.toContain(name);
  });
});

describe('member last-read times', () => {
  it('reads active members, debounces changes by 350 ms and emits only a changed map', async () => {
    const w = await world('group');
    // Covers three kinds of row: an id with spaces is trimmed, an unreadable time stays in the map
    // as null, and a blank id is left out.
    w.repo.memberReads = [
      { user_id: ' u-a ', last_read_at: '2026-06-01T10:00:00Z', status: 'active' },
      { user_id: 'u-b', last_read_at: 'not a time', status: 'active' },
      { user_id: '  ', last_read_at: '2026-06-01T10:00:00Z', status: 'active' },
    ];
    const p = conversationMemberLastReadAtProvider(CID);
    const emitted: unknown[] = [];
    stops.push(w.store.sub(p, () => emitted.push(w.store.get(p))));
    w.store.get(p);
    await settle(w);
    const first = dataOf(w.store.get(p));
    expect([...first.keys()]).toEqual(['u-a', 'u-b']);
    expect(first.get('u-a')?.toIso8601String()).toBe('2026-06-01T10:00:00.000Z');
    expect(first.get('u-b')).toBeNull();
    const name = `member_reads:${CID}`;
    const fetches = w.repo.calls.memberReads;
    w.feeds.emit(name, 'conversation_members', 'UPDATE', { conversation_id: CID });
    await settle(w, 200);
    w.feeds.emit(name, 'conversation_members', 'INSERT', { conversation_id: CID });
    // The second event restarts the wait: 549 ms after the first event, but 349 ms after the
    // second, nothing has been fetched.
    await settle(w, 349);
    expect(w.repo.calls.memberReads).toBe(fetches);
    // The fetch that follows finds the same times, so the number of emissions must stay at this
    // count although the repository was read.
    const before = emitted.length;
    await settle(w, 1);
    expect(w.repo.calls.memberReads).toBe(fetches! + 1);
    expect(emitted.length).toBe(before);
    // Now the answer really differs, u-b going from null to a time, so the new map must reach
    // subscribers.
    w.repo.memberReads[1]!.last_read_at = '2026-06-01T11:00:00Z';
    w.feeds.emit(name, 'conversation_members', 'UPDATE', { conversation_id: CID });
    await settle(w, 350);
    expect(dataOf(w.store.get(p)).get('u-b')?.toIso8601String()).toBe('2026-06-01T11:00:00.000Z');
  });
});
