/*
 * Drives the notification list controller and the unread count through a real store, with an
 * in-memory repository and hand-fed realtime events. `setup` puts the repository in place,
 * subscribes to the list and hands back helpers. The tests then move the fake clock or emit row
 * changes, let pending work settle, and compare how often the repository was read with what the
 * providers show. Read counts start at 1 for a signed-in member, because subscribing already loads
 * once.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { AppNotification } from '../../models/app-notification';
import { chatListFixture, ME } from '../chat-list/testing/chat-list-fixture';
import {
  myNotificationsControllerProvider,
  myUnreadNotificationsCountProvider,
} from './my-notifications-controller';
import { setNotificationsRepoForTests } from './notifications-repo-provider';
import { MemoryNotificationsRepo } from './testing/memory-notifications-repo';

/**
 * The sixth argument, the read time, is undefined, so each note starts unread.
 */
const note = (id: string) =>
  new AppNotification(
    id,
    'dm_message',
    'x',
    'c',
    DateTimeValue.utc(2026, 6, 10, 11),
    undefined,
    {},
    undefined,
  );

/** A held repository: each list read waits until released. */
class HeldRepo extends MemoryNotificationsRepo {
  hold = false;
  private waiting: (() => void)[] = [];
  /**
   * The rows are taken before the wait, so a held read answers with the list as it stood when
   * asked, even if `feed` replaces it meanwhile.
   */
  override async listLatest(userId: string) {
    const seen = await super.listLatest(userId);
    if (this.hold) await new Promise<void>((r) => this.waiting.push(r));
    return seen;
  }
  release() {
    // `splice(0)` empties the queue first; a read that starts waiting later needs its own
    // `release`.
    for (const r of this.waiting.splice(0)) r();
  }
}

function setup() {
  const f = chatListFixture({});
  const repo = new HeldRepo();
  repo.feed(ME, [note('n1')]);
  // This has to come before the subscription, which starts the first list read.
  setNotificationsRepoForTests(f.store, repo);
  const states: string[] = [];
  f.store.sub(myNotificationsControllerProvider, () =>
    states.push(f.store.get(myNotificationsControllerProvider).status),
  );
  const controller = () => myNotificationsControllerProvider.notifier(f.store);
  // The channel prefix picks who hears the event: `notifications:me:` reaches the list,
  // `notifications:badge:` the count.
  const change = (channel: string, event: 'INSERT' | 'UPDATE' | 'DELETE' = 'INSERT') =>
    f.feeds.emit(`${channel}${ME}`, 'notifications', event, { user_id: ME });
  return { ...f, repo, states, controller, change };
}

describe('MyNotificationsController', () => {
  it('five inserts within 100 ms give one soft refresh 250 ms after the last', async () => {
    const f = setup();
    await f.settle();
    expect(f.repo.listCalls).toBe(1);
    for (let i = 0; i < 5; i++) {
      f.change('notifications:me:');
      await f.p.clock.advance(20);
    }
    // The loop ends 20 ms after the last insert, so 229 more makes 249, one short of the debounce.
    await f.p.clock.advance(229);
    await f.settle();
    expect(f.repo.listCalls).toBe(1);
    // Clearing the record here leaves only what the debounced refresh publishes.
    f.states.length = 0;
    await f.p.clock.advance(1);
    await f.settle();
    expect(f.repo.listCalls).toBe(2);
    expect(f.states).not.toContain('loading');
  });

  it('a refresh asked for while one runs runs once more after it', async () => {
    const f = setup();
    await f.settle();
    f.repo.hold = true;
    const first = f.controller().refresh();
    // Both later calls only ask for another run and get the promise of the first, so two asks cost
    // one extra read.
    const second = f.controller().refresh({ soft: true });
    const third = f.controller().refresh({ soft: true });
    await f.settle();
    expect(f.repo.listCalls).toBe(2);
    // a row lands while the first read is under way: the extra run brings it
    f.repo.feed(ME, [note('n2'), note('n1')]);
    // This frees the read that saw only n1; the extra run then starts and is held as well, hence
    // the second `release` below.
    f.repo.release();
    await f.settle();
    f.repo.hold = false;
    f.repo.release();
    await Promise.all([first, second, third]);
    expect(f.repo.listCalls).toBe(3);
    const v = f.store.get(myNotificationsControllerProvider);
    expect(v.status === 'data' && v.value.map((n) => n.id)).toEqual(['n2', 'n1']);
  });

  it('a hard refresh shows loading first; a failed one publishes the error', async () => {
    const f = setup();
    await f.settle();
    f.states.length = 0;
    await f.controller().refresh();
    // The soft refresh further down skips the loading step but still replaces the shown data with
    // an error.
    expect(f.states).toEqual(['loading', 'data']);
    f.repo.listLatest = async () => {
      throw new Error('offline');
    };
    await f.controller().refresh({ soft: true });
    expect(f.store.get(myNotificationsControllerProvider).status).toBe('error');
  });

  it('marks read, then re-reads; a failed write re-reads nothing', async () => {
    const f = setup();
    await f.settle();
    await f.controller().markRead('n1');
    const v = f.store.get(myNotificationsControllerProvider);
    expect(v.status === 'data' && v.value[0]!.readAt).toBeTruthy();
    expect(f.repo.listCalls).toBe(2);
    f.repo.failMarkRead = true;
    // The rejection reaches the caller before the controller gets to its refresh, so the count
    // stays at 2.
    await expect(f.controller().markAllRead()).rejects.toThrow('mark read failed');
    expect(f.repo.listCalls).toBe(2);
  });

  it('signed out: an empty list, a zero count and no channel', async () => {
    const f = chatListFixture({}, null);
    const repo = new MemoryNotificationsRepo();
    // A row is stored for the member, so the empty results come from the missing user id and not
    // from an empty repository.
    repo.feed(ME, [note('n1')]);
    setNotificationsRepoForTests(f.store, repo);
    f.store.sub(myNotificationsControllerProvider, () => {});
    f.store.sub(myUnreadNotificationsCountProvider, () => {});
    await f.settle();
    expect(f.store.get(myNotificationsControllerProvider)).toEqual({ status: 'data', value: [] });
    expect(f.store.get(myUnreadNotificationsCountProvider)).toEqual({ status: 'data', value: 0 });
    expect([f.feeds.openNames(), repo.listCalls, repo.countCalls]).toEqual([[], 0, 0]);
  });

  it('opens the list and badge channels for the member', async () => {
    const f = setup();
    f.store.sub(myUnreadNotificationsCountProvider, () => {});
    await f.settle();
    expect(f.feeds.openNames().sort()).toEqual([`notifications:badge:${ME}`, `notifications:me:${ME}`]);
  });
});

describe('unread count', () => {
  it('reads the backend again on each insert, update and delete, and not on its first tick', async () => {
    const f = setup();
    f.store.sub(myUnreadNotificationsCountProvider, () => {});
    await f.settle();
    // The tick goes from loading to 0, and both read as 0, so the count is not asked for twice.
    expect(f.repo.countCalls).toBe(1);
    expect(f.store.get(myUnreadNotificationsCountProvider)).toEqual({ status: 'data', value: 1 });
    f.repo.feed(ME, [note('n2'), note('n1')]);
    for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
      f.change('notifications:badge:', event);
      await f.settle();
    }
    // One first read plus one for each of the three events, since each settles before the next.
    expect(f.repo.countCalls).toBe(4);
    expect(f.store.get(myUnreadNotificationsCountProvider)).toEqual({ status: 'data', value: 2 });
  });

  it('a burst of changes reads twice, the last read after the last change', async () => {
    const f = setup();
    f.store.sub(myUnreadNotificationsCountProvider, () => {});
    await f.settle();
    for (let i = 0; i < 20; i++) {
      // Round i stores i + 2 unread notes, so the last round (i = 19) leaves 21.
      f.repo.feed(
        ME,
        Array.from({ length: i + 2 }, (_, n) => note(`n${n}`)),
      );
      f.change('notifications:badge:', 'INSERT');
    }
    await f.settle();
    // The first load, one read running during the burst, and one shared read after it.
    expect(f.repo.countCalls).toBe(3);
    expect(f.store.get(myUnreadNotificationsCountProvider)).toEqual({ status: 'data', value: 21 });
  });
});
