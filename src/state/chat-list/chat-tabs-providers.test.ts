/*
 * Exercises the paged list notifiers for connections and private groups against scripted server
 * answers. Tests subscribe to a provider to build it, move a fake clock to let loads and the
 * delayed refresh after a cached paint happen, then read the provider's state back. Several hold a
 * server answer open with a promise to force an overlap: a pull or a next page during a silent
 * refresh, silent requests behind a hard one, a sign-out during a fetch. Row ids and call counts
 * or offsets then show which answer won and what was asked.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import { DirectChatThread } from '../../models/direct-chat-thread';
import type { ChatListPage } from '../../repositories/chat-repo';
import { chatThreadListCacheServiceProvider } from '../chat-cache/chat-thread-list-cache-service-provider';
import {
  CHAT_LIST_CACHED_FIRST_ROWS,
  connectionThreadsProvider,
  type PagedResult,
  privateGroupsProvider,
} from './chat-tabs-providers';
import { chatListFixture, ME } from './testing/chat-list-fixture';

const group = (id: string) => new Conversation({ id, isGroup: true, title: id, status: 'active' });
const thread = (id: string, peer: string) => new DirectChatThread(new Conversation({ id }), peer);

/**
 * Serves the scripted answers in order and records the offset of each call. Once they run out it
 * returns an empty last page at the same offset, so an extra call shows up in calls and not as an
 * error.
 */
function pages<T>(answers: ChatListPage<T>[]) {
  const calls: number[] = [];
  const fn = async (_limit: number, offset: number) => {
    calls.push(offset);
    return answers.shift() ?? { items: [], nextOffset: offset, hasMore: false };
  };
  return { fn, calls };
}

type ConnectionsNotifier = ReturnType<typeof connectionThreadsProvider.notifier>;

/**
 * Works for both row shapes: a group has its own id, a thread is known by the id of its
 * conversation. Undefined state gives an empty list.
 */
const ids = (v: PagedResult<{ id?: string; conversation?: { id: string } }> | undefined) =>
  (v?.items ?? []).map((r) => (r as Conversation).id ?? (r as DirectChatThread).conversation.id);

describe('chat list tabs', () => {
  it('pages by the rows the server gave and never appends a row twice', async () => {
    const first = Array.from({ length: 24 }, (_, i) => group(`g${i}`));
    const p = pages([
      { items: first, nextOffset: 25, hasMore: true }, // one row dropped on the client
      { items: [group('g23'), group('g30')], nextOffset: 27, hasMore: false },
    ]);
    const f = chatListFixture({ listPrivateGroupsPage: p.fn });
    f.store.sub(privateGroupsProvider, () => {});
    await f.p.clock.advance(20);
    const n = privateGroupsProvider.notifier(f.store);
    await n.loadMore();
    const v = f.store.get(privateGroupsProvider);
    // The second request starts at 25, the offset the server returned, although only 24 rows were
    // kept.
    expect(p.calls).toEqual([0, 25]);
    expect(v.status === 'data' && v.value.hasMore).toBe(false);
    // 24 rows from the first page plus g30; g23 came twice and is kept once.
    expect(ids(v.status === 'data' ? v.value : undefined)).toHaveLength(25);
    await n.loadMore(); // nothing more: no call
    expect(p.calls).toEqual([0, 25]);
  });

  it('paints the cached page at once, then refreshes silently keeping the older pages', async () => {
    const p = pages([{ items: [thread('c3', 'p3'), thread('c1', 'p1')], nextOffset: 2, hasMore: true }]);
    const f = chatListFixture({ listConnectionThreadsPage: p.fn });
    await f.store
      .get(chatThreadListCacheServiceProvider)
      .saveConnections(true, [thread('c1', 'p1'), thread('c2', 'p2'), thread('old', 'p3')], ME);
    f.store.sub(connectionThreadsProvider, () => {});
    await f.settle();
    const shown = () => {
      const v = f.store.get(connectionThreadsProvider);
      return v.status === 'data' ? v.value : undefined;
    };
    expect(ids(shown())).toEqual(['c1', 'c2', 'old']);
    expect(p.calls).toEqual([]);
    await f.p.clock.advance(40); // after the first frame
    // The first page leads; older rows stay unless the same peer now has another chat.
    expect(ids(shown())).toEqual(['c3', 'c1', 'c2']);
    expect(shown()?.hasMore).toBe(true);
  });

  it.each([
    // the silent one is the cached paint's own refresh; after a hard one, that refresh runs as well
    ['silent', (n: ConnectionsNotifier) => n.refreshKeepingItems(), [0]],
    ['hard, from a feed', (n: ConnectionsNotifier) => n.refreshReconcile(), [0, 0]],
  ])(
    'a %s refresh asked before the cached page is read leaves the cached rows showing',
    async (_kind, ask, calls) => {
      let answer!: () => void;
      const held = new Promise<void>((r) => (answer = r));
      const p = pages([{ items: [thread('c3', 'p3')], nextOffset: 1, hasMore: false }]);
      const f = chatListFixture({
        // The offset is recorded only after the hold is released, so calls stays empty while the
        // server is silent.
        listConnectionThreadsPage: async (limit: number, offset: number) => {
          await held;
          return p.fn(limit, offset);
        },
      });
      await f.store.get(chatThreadListCacheServiceProvider).saveConnections(false, [thread('c1', 'p1')], ME);
      f.store.sub(connectionThreadsProvider, () => {});
      // a feed asks before the build has read the cache
      const asked = ask(connectionThreadsProvider.notifier(f.store));
      await f.settle();
      await f.p.clock.advance(40);
      const v = f.store.get(connectionThreadsProvider);
      expect(v.status).toBe('data');
      expect(ids(v.status === 'data' ? v.value : undefined)).toEqual(['c1']);
      answer();
      await asked;
      await f.settle();
      await f.p.clock.advance(40);
      // In the hard case the second call gets the helper's empty page, so by then only the offsets
      // are checked, not the rows.
      expect(p.calls).toEqual(calls);
    },
  );

  it.each([
    ['shown whole after the first frames', async () => {}],
    [
      'kept by a removal asked before they are decoded',
      async (n: ConnectionsNotifier) => n.optimisticRemove('c1'),
    ],
    ['kept by a next page asked before they are decoded', async (n: ConnectionsNotifier) => n.loadMore()],
  ])('the cached rows below the first paint are %s', async (name, ask) => {
    const cachedThreads = Array.from({ length: 60 }, (_, i) => thread(`c${i}`, `p${i}`));
    const p = pages([{ items: [thread('c60', 'p60')], nextOffset: 61, hasMore: false }]);
    // the first frame's refresh answers only after the checks
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    const f = chatListFixture({
      listConnectionThreadsPage: async (limit: number, offset: number) => {
        // Only a request from offset 0 waits; a next page passes straight through, which is why
        // calls later holds just 60.
        if (offset === 0) await held;
        return p.fn(limit, offset);
      },
    });
    await f.store.get(chatThreadListCacheServiceProvider).saveConnections(true, cachedThreads, ME);
    f.store.sub(connectionThreadsProvider, () => {});
    await f.settle();
    const shown = () => {
      const v = f.store.get(connectionThreadsProvider);
      return ids(v.status === 'data' ? v.value : undefined);
    };
    // Only part of the 60 rows is painted at this point; the others must come in through whichever
    // step the case takes.
    expect(shown()).toHaveLength(CHAT_LIST_CACHED_FIRST_ROWS);
    await ask(connectionThreadsProvider.notifier(f.store));
    // The case is picked by words in its title, so rewording a title can change which checks run.
    // The clock moves only for the first case: the removal and the next page must bring in the
    // remaining rows without it.
    if (name.startsWith('shown')) await f.p.clock.advance(200);
    const expected = cachedThreads.map((t) => t.conversation.id);
    if (name.includes('removal')) expect(shown()).toEqual(expected.filter((id) => id !== 'c1'));
    else if (name.includes('next page')) {
      // The next page starts at 60, after the whole cached list, and not after the rows painted
      // first.
      expect(p.calls).toEqual([60]);
      expect(shown()).toEqual([...expected, 'c60']);
    } else expect(shown()).toEqual(expected);
    answer();
    await f.settle();
  });

  it('removes a peer’s threads optimistically and ignores blank ids', async () => {
    const p = pages([
      { items: [thread('c1', 'p1'), thread('c2', 'p2'), thread('c3', 'p1')], nextOffset: 3, hasMore: false },
    ]);
    const f = chatListFixture({ listConnectionThreadsPage: p.fn });
    f.store.sub(connectionThreadsProvider, () => {});
    await f.p.clock.advance(20);
    const n = connectionThreadsProvider.notifier(f.store);
    // Two blank ids match nothing. With a blank conversation id and peer p1, the next call drops
    // c1 and c3, the two threads of that peer, and leaves c2.
    n.optimisticRemove(' ', ' ');
    n.optimisticRemove('', 'p1');
    const v = f.store.get(connectionThreadsProvider);
    expect(ids(v.status === 'data' ? v.value : undefined)).toEqual(['c2']);
  });
});

describe('overlapping refreshes', () => {
  it.each([
    ['answers after the pull', true],
    ['fails after the pull', false],
  ])('a silent refresh that %s leaves the pulled list shown', async (_name, answers) => {
    // The silent refresh still sees the removed c2; the pull that starts after it does not.
    let releaseSoft: () => void = () => {};
    let call = 0;
    const f = chatListFixture({
      listPrivateGroupsPage: async () => {
        // Call 1 is the first load, call 2 the silent refresh held open, call 3 the pull.
        call++;
        if (call === 1) return { items: [group('c1'), group('c2')], nextOffset: 2, hasMore: false };
        if (call === 2) {
          await new Promise<void>((r) => {
            releaseSoft = r;
          });
          if (!answers) throw new Error('offline');
          return { items: [group('c1'), group('c2')], nextOffset: 2, hasMore: false };
        }
        return { items: [group('c1')], nextOffset: 1, hasMore: false };
      },
    });
    f.store.sub(privateGroupsProvider, () => {});
    await f.p.clock.advance(20);
    const n = privateGroupsProvider.notifier(f.store);
    const soft = n.refreshKeepingItems();
    // Lets the silent refresh reach the server first; otherwise the pull could take the place of
    // call 2.
    await f.settle();
    await n.refresh();
    releaseSoft();
    // Awaiting without a catch also shows that a silent refresh settles quietly when its fetch
    // throws.
    await soft;
    const v = f.store.get(privateGroupsProvider);
    expect(ids(v.status === 'data' ? v.value : undefined)).toEqual(['c1']);
    expect(v.status === 'data' && v.value.isLoadingMore).toBe(false);
  });

  it('a page loaded while a silent refresh runs stays when the refresh answers', async () => {
    const first = Array.from({ length: 25 }, (_, i) => thread(`c${i}`, `p${i}`));
    const second = Array.from({ length: 25 }, (_, i) => thread(`d${i}`, `q${i}`));
    let releaseSoft: () => void = () => {};
    let call = 0;
    const f = chatListFixture({
      listConnectionThreadsPage: async (_limit: number, offset: number) => {
        call++;
        // The next page answers at once, while a repeat of the first page waits for releaseSoft.
        if (offset > 0) return { items: second, nextOffset: 50, hasMore: false };
        if (call > 1)
          await new Promise<void>((r) => {
            releaseSoft = r;
          });
        return { items: first, nextOffset: 25, hasMore: true };
      },
    });
    f.store.sub(connectionThreadsProvider, () => {});
    await f.p.clock.advance(20);
    const n = connectionThreadsProvider.notifier(f.store);
    // the page is asked for first; a change heard meanwhile starts a silent refresh
    const more = n.loadMore();
    const soft = n.refreshKeepingItems();
    await more;
    releaseSoft();
    await soft;
    const v = f.store.get(connectionThreadsProvider);
    // The late answer covers only the first 25 rows and reports next offset 25; the 25 rows loaded
    // meanwhile must survive it.
    expect(ids(v.status === 'data' ? v.value : undefined)).toHaveLength(50);
  });

  it('silent refreshes asked while a hard one runs wait for it, then run once from its list', async () => {
    let release: () => void = () => {};
    let calls = 0;
    const f = chatListFixture({
      listPrivateGroupsPage: async () => {
        calls++;
        if (calls === 2)
          await new Promise<void>((r) => {
            release = r;
          });
        const items = calls === 1 ? [group('c1'), group('c2')] : calls === 2 ? [group('c1')] : [group('c3')];
        // (a longer list: the silent merge keeps what a later page may hold)
        return { items, nextOffset: items.length, hasMore: true };
      },
    });
    f.store.sub(privateGroupsProvider, () => {});
    await f.p.clock.advance(20);
    const n = privateGroupsProvider.notifier(f.store);
    const hard = n.refreshReconcile();
    await f.settle();
    // Both are asked while call 2 is held, and one fetch serves both promises, making three calls
    // in all and not four.
    const soft = [n.refreshKeepingItems(), n.refreshKeepingItems()];
    await f.settle();
    expect(calls).toBe(2);
    release();
    await Promise.all([hard, ...soft]);
    const v = f.store.get(privateGroupsProvider);
    expect(calls).toBe(3);
    // the silent merge keeps c1 from the hard answer, never c2 from before it
    expect(ids(v.status === 'data' ? v.value : undefined)).toEqual(['c3', 'c1']);
  });
});

describe('list cache ownership', () => {
  it('a fetch that ends after a sign-out writes nothing to the signed-out member’s cache', async () => {
    let release: ((p: ChatListPage<Conversation>) => void) | null = null;
    let first = true;
    const f = chatListFixture({
      listPrivateGroupsPage: () => {
        if (first) {
          first = false;
          return Promise.resolve({ items: [group('g1')], nextOffset: 1, hasMore: false });
        }
        return new Promise<ChatListPage<Conversation>>((r) => {
          release = r;
        });
      },
    });
    f.store.sub(privateGroupsProvider, () => {});
    await f.p.clock.advance(20);
    // The refresh is left waiting on the server across the sign-out; its answer g2 arrives only
    // afterwards.
    const pending = privateGroupsProvider.notifier(f.store).refresh();
    f.auth.emit('signedOut', null);
    await f.p.clock.advance(5_000);
    release!({ items: [group('g2')], nextOffset: 1, hasMore: false });
    // Whether the refresh rejects after the sign-out does not matter here, so its error is
    // dropped; the cache content is what counts.
    await pending.catch(() => undefined);
    await f.settle();
    // Read by the former member's id: g1 from the first load must still be there, without g2.
    const cached = await f.store.get(chatThreadListCacheServiceProvider).loadPrivateGroups(ME);
    expect(cached?.items.map((c) => c.id)).toEqual(['g1']);
  });
});
