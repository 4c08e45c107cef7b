/*
 * Runs the private groups list against a small in-memory server whose rows each test swaps midway,
 * then compares the ids the list shows with the ids left in the thread cache. A subscription keeps
 * the list mounted, and the fixture's clock is moved by hand, so a test can look at the list
 * before and after a server refresh. Cache contents are polled where a test waits for a write the
 * list does not hand back.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import type { ChatListPage } from '../../repositories/chat-repo';
import { chatThreadListCacheServiceProvider } from '../chat-cache/chat-thread-list-cache-service-provider';
import type { AppStore } from '../core/app-store';
import { chatListGroupLists } from '../groups/chat-list-group-lists';
import { registerChatListSession } from './chat-list-session-registration';
import { refreshActiveChatTab } from './chat-realtime-driver';
import { chatActiveTabIndexProvider, privateGroupsProvider } from './chat-tabs-providers';
import { chatListFixture, ME } from './testing/chat-list-fixture';

/**
 * The id doubles as the title, and membership is active unless a test asks for an invitation.
 */
const group = (id: string, myMemberStatus = 'active') =>
  new Conversation({ id, isGroup: true, type: 'group_private', title: id, status: 'active', myMemberStatus });

/** The server's private groups, changed as the test goes. */
function server(initial: Conversation[]) {
  // The page reader below closes over this variable, so rows given to `set` are served from the
  // next read on, without a new fixture.
  let rows = initial;
  return {
    set(next: Conversation[]) {
      rows = next;
    },
    listPrivateGroupsPage: async (limit: number, offset: number): Promise<ChatListPage<Conversation>> => {
      const items = rows.slice(offset, offset + limit);
      // A full page claims there is more: two rows under a limit of 2 give nextOffset 2 and
      // hasMore true, though the next page is empty.
      return { items, nextOffset: offset + items.length, hasMore: items.length >= limit };
    },
  };
}

/**
 * Null means the list holds no data state yet, which keeps loading or failure apart from a loaded,
 * empty list.
 */
const shownIds = (store: AppStore) => {
  const v = store.get(privateGroupsProvider);
  return v.status === 'data' ? v.value.items.map((c) => c.id) : null;
};

/**
 * Null here means that no page is cached for this member, as opposed to a cached page without
 * rows.
 */
async function cachedIds(store: AppStore) {
  const page = await store.get(chatThreadListCacheServiceProvider).loadPrivateGroups(ME);
  return page?.items.map((c) => c.id) ?? null;
}

describe('the Groups tab follows my memberships', () => {
  it('reads the groups again when a group screen invalidates them (an accept, a join)', async () => {
    // Undone in `finally`, so a failed expectation cannot leave the registration behind for the
    // tests that follow.
    const stop = registerChatListSession();
    try {
      const s = server([]);
      const f = chatListFixture(s);
      f.store.sub(privateGroupsProvider, () => {});
      await f.p.clock.advance(40);
      expect(shownIds(f.store)).toEqual([]);
      s.set([group('g1')]);
      chatListGroupLists(f.store).invalidatePrivateGroups();
      await f.settle();
      await f.p.clock.advance(40);
      expect(shownIds(f.store)).toEqual(['g1']);
    } finally {
      stop();
    }
  });

  it('after an accept, reads the server before the cache that still holds the invitation', async () => {
    const stop = registerChatListSession();
    try {
      const s = server([group('g1', 'invited')]);
      const f = chatListFixture(s);
      // Gets one entry per data state: whether the first row is an invitation, or null when the
      // list is empty.
      const seen: (boolean | null)[] = [];
      f.store.sub(privateGroupsProvider, () => {
        const v = f.store.get(privateGroupsProvider);
        if (v.status === 'data') seen.push(v.value.items[0]?.isInvitedGroup ?? null);
      });
      await f.p.clock.advance(40);
      // The invitation must be in the cache before the server changes; otherwise there would be no
      // stale page to paint and the test would prove nothing.
      await expect.poll(() => cachedIds(f.store)).toEqual(['g1']);
      s.set([group('g1')]);
      // Emptied in place because the subscriber holds this same array; the invited states of the
      // first load must not count.
      seen.length = 0;
      chatListGroupLists(f.store).invalidatePrivateGroups();
      await f.settle();
      await f.p.clock.advance(40);
      // Without this, a list that never published again would pass the next check with an empty
      // array.
      expect(seen.length).toBeGreaterThan(0);
      // Looks at every state and not just the last, so even a brief flash of the old invitation
      // fails.
      expect(seen).not.toContain(true);
    } finally {
      stop();
    }
  });

  it('drops a group I left or was removed from on a silent refresh, and the cache with it', async () => {
    const s = server([group('g1'), group('g2')]);
    const f = chatListFixture(s);
    f.store.sub(privateGroupsProvider, () => {});
    await f.p.clock.advance(40);
    expect(shownIds(f.store)).toEqual(['g1', 'g2']);
    s.set([group('g2')]);
    await privateGroupsProvider.notifier(f.store).refreshKeepingItems();
    await f.p.clock.advance(40);
    expect(shownIds(f.store)).toEqual(['g2']);
    await expect.poll(() => cachedIds(f.store)).toEqual(['g2']);
  });

  it('a reload paints a stale cached group only until the first refresh, which re-caches without it', async () => {
    const s = server([group('g2')]);
    const f = chatListFixture(s);
    // Saved before the list is first subscribed, so its first build finds g1 in the cache although
    // the server no longer has it.
    await f.store
      .get(chatThreadListCacheServiceProvider)
      .savePrivateGroups(false, [group('g1'), group('g2')], ME);
    f.store.sub(privateGroupsProvider, () => {});
    await f.settle();
    // The clock has not been advanced yet, so this is still the cached page; the server's rows
    // replace it after the 40 ms step below.
    expect(shownIds(f.store)).toEqual(['g1', 'g2']);
    await f.p.clock.advance(40);
    await f.settle();
    expect(shownIds(f.store)).toEqual(['g2']);
    await expect.poll(() => cachedIds(f.store)).toEqual(['g2']);
  });
});

describe('a membership change heard while another tab shows', () => {
  it('has the Groups tab read the server, not its cache, when it shows next', async () => {
    const s = server([group('g1'), group('g2')]);
    const f = chatListFixture(s);
    const stop = f.store.sub(privateGroupsProvider, () => {});
    await f.p.clock.advance(40);
    expect(shownIds(f.store)).toEqual(['g1', 'g2']);
    // With its subscriber gone the list is no longer mounted, as when the member has moved to
    // another tab.
    stop();
    await f.settle();
    // removed from g1 while the connections tab shows
    s.set([group('g2')]);
    f.store.set(chatActiveTabIndexProvider, 0);
    await refreshActiveChatTab(f.store as never, true);
    f.store.sub(privateGroupsProvider, () => {});
    // The clock is deliberately not advanced here: painting the cached page first would still show
    // g1 at this point, as in the reload test above.
    await f.settle();
    expect(shownIds(f.store)).toEqual(['g2']);
  });
});
