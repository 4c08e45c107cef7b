/*
 * Checks the text that tells a user why they may not write into a group: first the plain mapping
 * from membership status, then the live provider of an open chat. The provider tests take a
 * fixture store with a stubbed myGroupMemberStatus, subscribe, and wait for the first value. They
 * then change the stub's answer before they cause a reread through the feed, the network or the
 * clock. That order matters, since a reread shows whatever the stub answers at that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatRepo } from '../../repositories/chat-repo';
import { chatListFixture, ME } from '../chat-list/testing/chat-list-fixture';
import { groupChatWriteBlockProvider, groupWriteBlock, notAMemberText } from './group-chat-write-block';
import { setGroupsChatRepo } from './groups-chat-repo';

describe('who may write into a group', () => {
  // Each row holds the status, whether the group is public, and the expected text. The same status
  // can differ by group: left gives a text in a private group and null in a public one, where a
  // send joins again.
  it.each([
    ['active', false, null],
    ['invited', false, 'You must accept the invite before sending messages.'],
    ['left', false, 'You have left this group. Re-join to send messages.'],
    ['kicked', false, 'You were removed from this group.'],
    ['banned', false, 'You are banned from this group.'],
    ['pending', false, 'You are not an active member of this group.'],
    [null, false, notAMemberText],
    // a send into a public group joins it, unless I was shut out
    ['left', true, null],
    [null, true, null],
    ['kicked', true, 'You were removed from this group.'],
    ['banned', true, 'You are banned from this group.'],
  ])('%j, public %j: %j', (status, isPublic, text) => {
    expect(groupWriteBlock(status, isPublic)).toBe(text);
  });
});

describe('an open group chat', () => {
  it('turns read-only once my membership ends while it shows', async () => {
    const f = chatListFixture({});
    const myGroupMemberStatus = vi.fn(async (): Promise<string | null> => 'active');
    setGroupsChatRepo(f.store, { myGroupMemberStatus } as unknown as ChatRepo);
    const p = groupChatWriteBlockProvider({ conversationId: 'g1', isPublic: false });
    // The subscription keeps the notifier attached; a reread returns at once when it is not.
    f.store.sub(p, () => {});
    await vi.waitFor(() => expect(f.store.get(p)).toMatchObject({ status: 'data', value: null }));
    // This changes the stub only. The shown value stays null until an event makes the notifier
    // read again.
    myGroupMemberStatus.mockResolvedValue('kicked');
    // another conversation's row changes nothing
    f.feeds.emit(`group_chat_membership:g1:${ME}`, 'conversation_members', 'UPDATE', {
      conversation_id: 'g2',
      user_id: ME,
    });
    // Still the one read made by build: the notifier compares the row's conversation_id with g1
    // and drops g2.
    expect(myGroupMemberStatus).toHaveBeenCalledTimes(1);
    f.feeds.emit(`group_chat_membership:g1:${ME}`, 'conversation_members', 'UPDATE', {
      conversation_id: 'g1',
      user_id: ME,
    });
    await vi.waitFor(() =>
      expect(f.store.get(p)).toMatchObject({ status: 'data', value: 'You were removed from this group.' }),
    );
  });

  it('reads again after a reconnection, for what changed while the feed was down', async () => {
    const f = chatListFixture({});
    const myGroupMemberStatus = vi.fn(async (): Promise<string | null> => 'active');
    setGroupsChatRepo(f.store, { myGroupMemberStatus } as unknown as ChatRepo);
    const p = groupChatWriteBlockProvider({ conversationId: 'g1', isPublic: false });
    f.store.sub(p, () => {});
    await vi.waitFor(() => expect(f.store.get(p)).toMatchObject({ status: 'data', value: null }));
    myGroupMemberStatus.mockResolvedValue('left');
    // A repeated SUBSCRIBED status is what starts the reread; the first one only marks the feed as
    // up.
    f.feeds.reconnect(`group_chat_membership:g1:${ME}`);
    await vi.waitFor(() =>
      expect(f.store.get(p)).toMatchObject({
        status: 'data',
        value: 'You have left this group. Re-join to send messages.',
      }),
    );
  });
});

describe('an open group chat whose membership read fails', () => {
  const removed = 'You were removed from this group.';
  // The shape of a fetch that found no network. The notifier handles every rejection alike,
  // whatever its type.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  // Opens the chat with the given answer to the first read and hands back what the tests steer.
  // Calling change() reports an update of my row in g1, which starts a reread.
  function open(first: () => Promise<string | null>) {
    const f = chatListFixture({});
    const myGroupMemberStatus = vi.fn(first);
    setGroupsChatRepo(f.store, { myGroupMemberStatus } as unknown as ChatRepo);
    const p = groupChatWriteBlockProvider({ conversationId: 'g1', isPublic: false });
    f.store.sub(p, () => {});
    const change = () =>
      f.feeds.emit(`group_chat_membership:g1:${ME}`, 'conversation_members', 'UPDATE', {
        conversation_id: 'g1',
        user_id: ME,
      });
    return { f, p, myGroupMemberStatus, change };
  }

  it('reads again once the network is back, when the change came in while it was down', async () => {
    const { f, p, myGroupMemberStatus, change } = open(async () => 'active');
    await vi.waitFor(() => expect(f.store.get(p)).toMatchObject({ status: 'data', value: null }));
    f.p.network.set(false);
    // The stub has to fail before change() runs, because the event starts a read even while the
    // network is down.
    myGroupMemberStatus.mockImplementation(offline);
    change();
    await f.settle();
    // One read from build and one from the event. The failed one has set up a retry that also
    // listens for the network.
    expect(myGroupMemberStatus).toHaveBeenCalledTimes(2);
    myGroupMemberStatus.mockImplementation(async () => 'kicked');
    // Coming online runs the retry at once, so the clock need not move here.
    f.p.network.set(true);
    await vi.waitFor(() => expect(f.store.get(p)).toMatchObject({ status: 'data', value: removed }));
  });

  it('after a long time offline, a read failing as the network comes back is tried again 2 s later', async () => {
    const { f, p, myGroupMemberStatus, change } = open(async () => 'active');
    await vi.waitFor(() => expect(f.store.get(p)).toMatchObject({ status: 'data', value: null }));
    f.p.network.set(false);
    myGroupMemberStatus.mockImplementation(offline);
    change();
    // the waits grow while it stays down: 2, 4, 8, 16 s
    await f.p.clock.advance(30_000);
    await f.settle();
    // The count so far is the baseline. The waits 2 + 4 + 8 + 16 add up to the 30 s advanced, and
    // the next in line would be 32 s.
    const before = myGroupMemberStatus.mock.calls.length;
    // back, but the first read still fails (the link not quite up)
    f.p.network.set(true);
    await f.settle();
    // Exactly one read for the network's return. Its failure finds the retry marked as fresh,
    // which puts the wait back to 2 s instead of doubling it towards the 60 s cap.
    expect(myGroupMemberStatus.mock.calls.length).toBe(before + 1);
    myGroupMemberStatus.mockImplementation(async () => 'kicked');
    await f.p.clock.advance(2_000);
    await vi.waitFor(() => expect(f.store.get(p)).toMatchObject({ status: 'data', value: removed }));
  });

  it('keeps the notice it shows through a failed read, and tries again a little later', async () => {
    const { f, p, myGroupMemberStatus, change } = open(async () => 'kicked');
    await vi.waitFor(() => expect(f.store.get(p)).toMatchObject({ status: 'data', value: removed }));
    myGroupMemberStatus.mockImplementation(offline);
    change();
    await f.settle();
    // A failed read yields undefined, and reread then leaves the state alone, so the notice
    // neither vanishes nor turns into an error.
    expect(f.store.get(p)).toMatchObject({ status: 'data', value: removed });
    myGroupMemberStatus.mockImplementation(async () => 'banned');
    // A minute is the longest wait between retries, so a retry is due within it.
    await f.p.clock.advance(60_000);
    await vi.waitFor(() =>
      expect(f.store.get(p)).toMatchObject({ status: 'data', value: 'You are banned from this group.' }),
    );
  });

  it('tries the first read again when it failed', async () => {
    const { f, p, myGroupMemberStatus } = open(offline);
    // A failed first read shows null, which blocks nothing, but the retry is set up all the same.
    await vi.waitFor(() => expect(f.store.get(p)).toMatchObject({ status: 'data', value: null }));
    myGroupMemberStatus.mockImplementation(async () => 'left');
    await f.p.clock.advance(60_000);
    await vi.waitFor(() =>
      expect(f.store.get(p)).toMatchObject({
        status: 'data',
        value: 'You have left this group. Re-join to send messages.',
      }),
    );
  });
});
