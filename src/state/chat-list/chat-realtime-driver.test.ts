/*
 * Checks the debounce behind the chat list refresh, first on the scheduler alone and then through
 * the provider that feeds it change events. A fake clock moves time by hand, so the waits are
 * exact. The scheduler tests record the hard flag of each run and hold the run open until the test
 * finishes it, which makes an overlap between requests and a running refresh repeatable.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { ChatListRefreshScheduler } from './chat-realtime-driver';

function scheduler() {
  const clock = new FakeClock(0);
  const runs: boolean[] = [];
  // Resolver of the run in progress. A run stays in flight until finish calls it; with no run
  // open, finish only flushes microtasks.
  let release: (() => void) | null = null;
  const s = new ChatListRefreshScheduler(
    (hard) =>
      new Promise<void>((resolve) => {
        runs.push(hard);
        release = resolve;
      }),
    clock,
  );
  const finish = async () => {
    release?.();
    release = null;
    await flushMicrotasks();
  };
  return { s, clock, runs, finish };
}

describe('chat list refresh debounce', () => {
  it('ten updates within 350 ms give one soft refresh', async () => {
    const { s, clock, runs } = scheduler();
    for (let i = 0; i < 10; i++) {
      s.request('soft');
      await clock.advance(30);
    }
    await clock.advance(350);
    expect(runs).toEqual([false]);
  });

  it('a soft burst with one membership change gives one hard refresh', async () => {
    const { s, clock, runs } = scheduler();
    s.request('soft');
    await clock.advance(100);
    s.request('hard');
    s.request('soft');
    await clock.advance(350);
    expect(runs).toEqual([true]);
  });

  it('a hard request during a soft refresh reruns hard, once', async () => {
    const { s, clock, runs, finish } = scheduler();
    s.request('soft');
    await clock.advance(350);
    s.request('hard');
    await clock.advance(350);
    // This timer fires while the first run is still open and hard is already noted for the rerun;
    // a later soft request must not weaken it.
    s.request('soft');
    await clock.advance(350);
    expect(runs).toEqual([false]);
    await finish();
    expect(runs).toEqual([false, true]);
    await finish();
    expect(runs).toEqual([false, true]);
  });

  it('a pending refresh never fires after disposal', async () => {
    const { s, clock, runs } = scheduler();
    s.request('hard');
    s.dispose();
    await clock.advance(1000);
    expect(runs).toEqual([]);
  });
});

describe('list driver', () => {
  it('refreshes the tab on screen once at start and once per burst', async () => {
    const { chatListFixture, ME } = await import('./testing/chat-list-fixture');
    const { chatRealtimeDriverProvider } = await import('./chat-realtime-driver');
    const { chatActiveTabIndexProvider, privateGroupsProvider } = await import('./chat-tabs-providers');
    let groupFetches = 0;
    const f = chatListFixture({
      listPrivateGroupsPage: async () => {
        groupFetches++;
        return { items: [], nextOffset: 0, hasMore: false };
      },
    });
    // Tab 1 is the private groups tab, so a refresh of the tab on screen shows up as one more call
    // to the counted page function.
    f.store.set(chatActiveTabIndexProvider, 1);
    f.store.sub(privateGroupsProvider, () => {});
    await f.p.clock.advance(20);
    const base = groupFetches;
    f.store.sub(chatRealtimeDriverProvider, () => {});
    await f.p.clock.advance(400);
    expect(groupFetches).toBe(base + 1);
    for (let i = 0; i < 5; i++)
      f.feeds.emit(`chat_realtime_driver:${ME}`, 'conversations', 'UPDATE', { id: 'x' });
    // The five soft events and this hard one share a timer, which restarts here: nothing at 349
    // ms, one fetch by 359 ms.
    f.feeds.emit(`chat_realtime_driver:${ME}`, 'conversation_members', 'UPDATE', { user_id: ME });
    await f.p.clock.advance(349);
    expect(groupFetches).toBe(base + 1);
    await f.p.clock.advance(10);
    expect(groupFetches).toBe(base + 2);
  });
});
