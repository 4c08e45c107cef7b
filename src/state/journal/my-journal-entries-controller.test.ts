/*
 * Drives the journal list controller through a real store while the repository and change feed are
 * scripted and time is a fake clock. A test first watches the provider, which starts the first
 * load, then answers that load by its index in repo.calls and reads the list back through ids().
 * Changes pushed through the feed reach the repository after the clock passes the debounce. The
 * clock, store, repo, feed and auth client are rebuilt before each test, so call indexes start at
 * 0 every time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { JournalEntry } from '../../models/journal-entry';
import type { FakeClock } from '../../platform/clock/fake';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import type { JournalChangeFeed } from '../../repositories/journal-change-feed';
import type { JournalRepo } from '../../repositories/journal-repo';
import { type AppStore, createAppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import { setJournalBackend } from './journal-repo-provider';
import { myJournalEntriesControllerProvider } from './my-journal-entries-controller';

const entry = (id: string) => new JournalEntry(id, 'u1', id, '', DateTimeValue.epoch, DateTimeValue.epoch);

/** A repository whose list calls wait until the test answers them. */
class ScriptedRepo {
  /**
   * Calls stay in the order they were made, so index 0 is the first load and index 1 the first
   * reload. Resolving or rejecting an entry settles the promise that the controller awaits.
   */
  readonly calls: {
    userId: string;
    resolve: (rows: JournalEntry[]) => void;
    reject: (e: unknown) => void;
  }[] = [];
  listMyEntries(userId: string): Promise<JournalEntry[]> {
    return new Promise((resolve, reject) => this.calls.push({ userId, resolve, reject }));
  }
  answer(i: number, ids: string[]) {
    this.calls[i].resolve(ids.map(entry));
  }
}

/**
 * Holds one callback per user id, as a channel would, and counts subscriptions in opened even
 * after they close.
 */
class FakeFeed implements JournalChangeFeed {
  readonly open = new Map<string, () => void>();
  opened = 0;
  subscribeMyEntries(userId: string, onChange: () => void): () => void {
    this.opened++;
    this.open.set(userId, onChange);
    // Closing drops the callback, so a later change() for this user finds none and calls nothing.
    return () => this.open.delete(userId);
  }
  change(userId = 'u1') {
    this.open.get(userId)?.();
  }
}

let clock: FakeClock;
let store: AppStore;
let repo: ScriptedRepo;
let feed: FakeFeed;
let auth: FakeAuthClient;

/**
 * Gives the entry ids when the list has data and otherwise the status word, so a comparison with
 * an array also fails on a loading or error state.
 */
const ids = () => {
  const v = store.get(myJournalEntriesControllerProvider);
  return v.status === 'data' ? v.value.map((e) => e.id) : v.status;
};
const controller = () => myJournalEntriesControllerProvider.notifier(store);

beforeEach(() => {
  // The platform must be set up before the provider is first used, because the controller takes
  // its default clock from platform().
  clock = initPlatform(createMemoryPlatform()).clock;
  store = createAppStore();
  auth = new FakeAuthClient(fakeSession('u1', clock.now()));
  store.set(authClientOverrideAtom, auth);
  repo = new ScriptedRepo();
  feed = new FakeFeed();
  setJournalBackend(store, { repo: repo as unknown as JournalRepo, feed });
});

/** Watches the list as the screen does: the screen also takes the notifier, which ties it to the store. */
function watch(): () => void {
  const stop = listenAtom(store, myJournalEntriesControllerProvider, () => {});
  controller();
  return stop;
}

async function opened(): Promise<() => void> {
  const stop = watch();
  // Lets the build get as far as listMyEntries; answer(0) would fail on a missing call otherwise.
  await clock.advance(0);
  repo.answer(0, ['a']);
  await clock.advance(0);
  expect(ids()).toEqual(['a']);
  return stop;
}

describe('MyJournalEntriesController', () => {
  it('loads, opens the owner channel, and closes it when the list goes away', async () => {
    const stop = await opened();
    expect(repo.calls[0].userId).toBe('u1');
    expect([...feed.open.keys()]).toEqual(['u1']);
    stop();
    await clock.advance(0);
    expect(feed.open.size).toBe(0);
    // A change that was already on its way does nothing after disposal.
    feed.change();
    await clock.advance(1000);
    expect(repo.calls).toHaveLength(1);
  });

  it('reloads silently once, 250 ms after the last of a burst of changes', async () => {
    await opened();
    feed.change();
    await clock.advance(50);
    feed.change();
    await clock.advance(50);
    feed.change();
    // The changes come at 0, 50 and 100 ms and each restarts the timer, so the reload is due at
    // 350 ms. This stops at 349, one millisecond short.
    await clock.advance(249);
    expect(repo.calls).toHaveLength(1);
    await clock.advance(1);
    expect(repo.calls).toHaveLength(2);
    // Silent: the current list stays in view while the reload runs.
    expect(ids()).toEqual(['a']);
    repo.answer(1, ['b', 'a']);
    await clock.advance(0);
    expect(ids()).toEqual(['b', 'a']);
  });

  it('queues one silent reload for changes during a reload; drops a second manual refresh', async () => {
    await opened();
    // refresh() runs up to its first await at once, so the loading state can be read on the next
    // line.
    const manual = controller().refresh();
    expect(store.get(myJournalEntriesControllerProvider).status).toBe('loading');
    // Returns without queueing, because a load is in flight and this refresh is not silent.
    void controller().refresh();
    // When its timer fires, this change finds the manual reload in flight and sets the queued
    // flag. The second change sets the same flag again, which is why two changes lead to one
    // reload.
    feed.change();
    await clock.advance(250);
    feed.change();
    await clock.advance(250);
    expect(repo.calls).toHaveLength(2);
    repo.answer(1, ['a']);
    await manual;
    await clock.advance(0);
    // Two changes and a dropped manual refresh during the reload: exactly one more, silent.
    expect(repo.calls).toHaveLength(3);
    expect(ids()).toEqual(['a']);
    repo.answer(2, ['c', 'a']);
    await clock.advance(0);
    expect(ids()).toEqual(['c', 'a']);
    expect(repo.calls).toHaveLength(3);
  });

  it('a change during the first load reloads after it', async () => {
    watch();
    await clock.advance(0);
    // The build subscribes before it starts loading, so the feed already has a callback here. The
    // reload waits in the queued flag until the first load ends.
    feed.change();
    await clock.advance(250);
    expect(repo.calls).toHaveLength(1);
    repo.answer(0, ['a']);
    await clock.advance(0);
    expect(repo.calls).toHaveLength(2);
    repo.answer(1, ['n', 'a']);
    await clock.advance(0);
    expect(ids()).toEqual(['n', 'a']);
  });

  it('keeps a failed reload as an error value and the list before it', async () => {
    await opened();
    const r = controller().refresh(true);
    // The silent refresh has already made its repository call by the time it returns its promise,
    // so index 1 exists without moving the clock.
    repo.calls[1].reject(new Error('offline'));
    await r;
    const v = store.get(myJournalEntriesControllerProvider);
    expect(v).toMatchObject({ status: 'error', previous: { value: [expect.objectContaining({ id: 'a' })] } });
  });

  it('signed out: an empty list, no channel and no query', async () => {
    // Signing out before the first watch lets the build see no user id and return an empty list
    // ahead of the subscription and the query.
    auth.emit('signedOut', null);
    watch();
    await clock.advance(0);
    expect(ids()).toEqual([]);
    expect(feed.opened).toBe(0);
    expect(repo.calls).toHaveLength(0);
    // The build stores the repository even when signed out, so this refresh passes the first guard
    // and stops at the missing user id.
    await controller().refresh();
    expect(repo.calls).toHaveLength(0);
  });
});
