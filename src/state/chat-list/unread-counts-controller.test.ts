/*
 * Drives the unread counts with a fake clock and in-memory feeds, covering the server counts read
 * at start, live rows that raise or clear a count, the limits on reading again, and a change of
 * member. Each test first advances 700 ms so that the initial read has landed. The tests on live
 * rows then emit on the member's channel and look at the counts straight away, so they also
 * require that a row takes effect synchronously.
 */
import { describe, expect, it } from 'vitest';
import { fakeSession } from '../session/testing/fake-auth-client';
import { activeConversationIdProvider } from './active-conversation-id-provider';
import { chatListFixture, ME } from './testing/chat-list-fixture';
import {
  unreadConversationsCountProvider,
  unreadCountsByConversationProvider,
  unreadCountsControllerProvider,
} from './unread-counts-controller';

function setup(server: Map<string, number> = new Map()) {
  let reads = 0;
  const f = chatListFixture({
    unreadCountsByConversation: async () => {
      reads++;
      // A new copy for each read, so changes made to a returned map cannot reach the one that
      // plays the server.
      return new Map(server);
    },
  });
  f.store.sub(unreadConversationsCountProvider, () => {});
  const channel = `unreads:v2:${ME}`;
  // reads is handed out as a function because a plain number copied here would stay at 0.
  return { ...f, channel, reads: () => reads, counts: () => f.store.get(unreadCountsByConversationProvider) };
}

const msg = (cid: string, sender: string, at?: string) => ({
  conversation_id: cid,
  sender_id: sender,
  created_at: at,
});

describe('unread counting', () => {
  it('loads the server counts at once, then counts another member once per message', async () => {
    const f = setup(new Map([['c9', 2]]));
    await f.p.clock.advance(700);
    expect(f.counts().get('c9')).toBe(2);
    f.feeds.emit(f.channel, 'messages', 'INSERT', msg('c1', 'u2', '2026-06-10T12:00:01Z'));
    // The same message arriving a second time, as a change of its conversation: the time is again
    // 12:00:01, so c1 stays at 1.
    f.feeds.emit(f.channel, 'conversations', 'UPDATE', {
      id: 'c1',
      last_message_at: '2026-06-10T12:00:01Z',
      last_message_sender_id: 'u2',
    });
    // The member's own message is newer than the one counted, yet adds nothing.
    f.feeds.emit(f.channel, 'messages', 'INSERT', msg('c1', ME, '2026-06-10T12:00:02Z'));
    // rows without ids or with unreadable times are passed over
    f.feeds.emit(f.channel, 'messages', 'INSERT', msg(' ', 'u2', '2026-06-10T12:00:03Z'));
    f.feeds.emit(f.channel, 'conversations', 'UPDATE', { last_message_at: '2026-06-10T12:00:03Z' });
    f.feeds.emit(f.channel, 'conversations', 'UPDATE', {
      id: 'c3',
      last_message_at: 'soon',
      sender_id: 'u2',
    });
    expect(f.counts().get('c1')).toBe(1);
    expect(f.counts().has('c3')).toBe(false);
    // This total is of conversations, not messages: c9 with 2 unread and c1 with 1 make 2.
    expect(f.store.get(unreadConversationsCountProvider)).toBe(2);
  });

  it('never counts in the open chat; a newer change from another member counts', async () => {
    const f = setup();
    await f.p.clock.advance(700);
    f.store.set(activeConversationIdProvider, 'c1');
    f.feeds.emit(f.channel, 'messages', 'INSERT', msg('c1', 'u2'));
    expect(f.counts().has('c1')).toBe(false);
    f.store.set(activeConversationIdProvider, null);
    // This row has no last_message fields, so its updated_at and sender_id have to be enough for
    // it to count.
    f.feeds.emit(f.channel, 'conversations', 'UPDATE', {
      id: 'c2',
      updated_at: '2026-06-10T12:00:01Z',
      sender_id: 'u2',
    });
    f.feeds.emit(f.channel, 'conversations', 'UPDATE', {
      id: 'c2',
      updated_at: '2026-06-10T12:00:09Z',
      sender_id: 'u2',
    });
    // Without a time the row is passed over, so c2 stays at 2, one for 12:00:01 and one for
    // 12:00:09.
    f.feeds.emit(f.channel, 'conversations', 'UPDATE', { id: 'c2', sender_id: 'u2' });
    expect(f.counts().get('c2')).toBe(2);
  });

  it('clears on a covering read mark, an ended membership or a deleted row; keeps on an old read mark', async () => {
    const f = setup();
    await f.p.clock.advance(700);
    // Four chats with one message each at 12:00:05, one chat for each case below.
    for (const cid of ['a', 'b', 'c', 'd'])
      f.feeds.emit(f.channel, 'messages', 'INSERT', msg(cid, 'u2', '2026-06-10T12:00:05Z'));
    const member = (row: Record<string, unknown>) =>
      f.feeds.emit(f.channel, 'conversation_members', 'UPDATE', { user_id: ME, ...row });
    // A read mark equal to the message time covers it: 12:00:05 against 12:00:05 clears a.
    member({ conversation_id: 'a', last_read_at: '2026-06-10T12:00:05Z' });
    member({ conversation_id: 'b', status: 'left' });
    // This mark is four seconds older than the message, so c keeps its count.
    member({ conversation_id: 'c', last_read_at: '2026-06-10T12:00:01Z' });
    f.feeds.emit(f.channel, 'conversation_members', 'DELETE', { user_id: ME, conversation_id: 'd' });
    expect([...f.counts().keys()]).toEqual(['c']);
    f.store.get(unreadCountsControllerProvider);
    // The id is matched without its surrounding spaces, so ' c ' clears c, the last one left.
    unreadCountsControllerProvider.notifier(f.store).markRead(' c ');
    expect(f.counts().size).toBe(0);
  });

  it('keeps to the resync floors: forced at start, then at most once per 30 s', async () => {
    const f = setup();
    await f.p.clock.advance(700);
    // The read at start is the first; the numbers expected further down are running totals.
    expect(f.reads()).toBe(1);
    f.feeds.reconnect(f.channel); // just after the first read: below the 10 s floor
    await f.p.clock.advance(1000);
    expect(f.reads()).toBe(1);
    await f.p.clock.advance(40_000); // the polls at 15 s and 30 s: the first is below 30 s, the second runs
    expect(f.reads()).toBe(2);
    await f.p.clock.advance(5_000); // a reconnect 5 s after a read: dropped by the 10 s floor
    f.feeds.reconnect(f.channel);
    await f.p.clock.advance(1_000);
    expect(f.reads()).toBe(2);
  });

  it('signing out publishes an empty map at once', async () => {
    const f = setup(new Map([['c1', 1]]));
    await f.p.clock.advance(700);
    expect(f.counts().size).toBe(1);
    f.auth.emit('signedOut', null);
    await f.p.clock.advance(5_000);
    await f.settle();
    expect(f.counts().size).toBe(0);
    // No feed stays open after the sign-out, so a late row has no channel on which to raise a
    // count.
    expect(f.feeds.openNames()).toEqual([]);
  });

  it("the next member never sees the previous member's counts, even when their first resync fails", async () => {
    let fail = false;
    const f = chatListFixture({
      unreadCountsByConversation: async () => {
        if (fail) throw new Error('offline');
        return new Map([['conv-of-a', 3]]);
      },
    });
    f.store.sub(unreadConversationsCountProvider, () => {});
    const counts = () => [...f.store.get(unreadCountsByConversationProvider)];
    await f.p.clock.advance(700);
    expect(counts()).toEqual([['conv-of-a', 3]]);
    f.auth.emit('signedOut', null);
    await f.settle();
    // A failing read brings no new map that could replace old counts, so the empty result has to
    // come from the change of member itself.
    fail = true;
    f.auth.emit('signedIn', fakeSession('u-other', f.p.clock.now()));
    await f.p.clock.advance(700);
    await f.settle();
    expect([counts(), f.store.get(unreadConversationsCountProvider)]).toEqual([[], 0]);
  });
});
