/*
 * Exercises the events list, the badge count and the paged RSVP profiles against a scripted
 * repository, a fake change feed and a fake clock. Calls to the fakes return promises that stay
 * pending until a test settles them, so each test decides the order in which answers, changes and
 * refreshes meet. The recorded calls double as a count of how many loads were made. Time moves
 * only through clock.advance, and advance(0) is used to let pending promise steps finish before
 * the next check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { Event } from '../../models/event';
import { Profile } from '../../models/profile';
import type { FakeClock } from '../../platform/clock/fake';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import type { EventChangeKind, EventsChangeFeed } from '../../repositories/events-change-feed';
import type { EventsRepo, RsvpProfilesPage } from '../../repositories/events-repo';
import { type AppStore, createAppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { myUserIdProvider } from '../session/auth-session-provider';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import {
  type EventRsvpProfilesController,
  eventRsvpProfilesControllerProvider,
} from './event-rsvp-profiles-controller';
import { eventsBadgeCountProvider, eventsLastOpenedKey } from './events-badge-controller';
import { eventsListControllerProvider } from './events-list-controller';
import { setEventsBackend } from './events-repo-provider';

/**
 * The moment at which each test body starts: the platform clock is set to noon UTC, and beforeEach
 * then advances it by 1300 ms.
 */
const T0 = Date.UTC(2026, 0, 1, 12) + 1300;
const iso = (ms: number) => DateTimeValue.fromEpochMs(ms, true).toIso8601String();

/**
 * Has no end_at unless the caller passes one; fields in over win over the defaults, so a test can
 * rename or end an event.
 */
function row(id: string, startMs: number, over: JsonMap = {}): JsonMap {
  return { id, title: id, start_at: iso(startMs), ...over };
}
const ev = (id: string, startMs: number, over: JsonMap = {}) => Event.fromJson(row(id, startMs, over));

interface Pending<T> {
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/**
 * Holds just the two methods these tests reach, hence the cast to EventsRepo below. Calls are kept
 * in order: lists[0] is the first load and lists[1] the first reload.
 */
class ScriptedRepo {
  readonly lists: (Pending<Event[]> & { city: string | null })[] = [];
  readonly pages: (Pending<RsvpProfilesPage> & { offset: number })[] = [];
  listEvents(city: string | null): Promise<Event[]> {
    return new Promise((resolve, reject) => this.lists.push({ city, resolve, reject }));
  }
  listRsvpProfilesPage(_e: string, _l: number, offset: number): Promise<RsvpProfilesPage> {
    return new Promise((resolve, reject) => this.pages.push({ offset, resolve, reject }));
  }
}

/**
 * Stands in for the realtime feed. Closing a list channel removes it from the map, so the map's
 * size shows whether a controller cleaned up after itself.
 */
class FakeFeed implements EventsChangeFeed {
  readonly channels = new Map<string, (kind: EventChangeKind, r: JsonMap) => void>();
  inserts: ((r: JsonMap) => void) | null = null;
  subscribed: (() => void) | null = null;
  counts: (Pending<number> & { since: string })[] = [];
  subscribeChanges(name: string, fn: (kind: EventChangeKind, r: JsonMap) => void) {
    this.channels.set(name, fn);
    return () => this.channels.delete(name);
  }
  subscribeInserts(_name: string, fn: (r: JsonMap) => void, onSubscribed: () => void) {
    this.inserts = fn;
    this.subscribed = onSubscribed;
    return () => {
      this.inserts = null;
    };
  }
  countCreatedAfter(since: string): Promise<number> {
    return new Promise((resolve, reject) => this.counts.push({ since, resolve, reject }));
  }
  /**
   * Reaches just the channel of the unfiltered list; the city test fetches its own callback from
   * channels.
   */
  change(kind: EventChangeKind, r: JsonMap) {
    this.channels.get('events:list:all')?.(kind, r);
  }
}

let p: MemoryPlatform;
let clock: FakeClock;
let store: AppStore;
let repo: ScriptedRepo;
let feed: FakeFeed;
let auth: FakeAuthClient;

// The platform comes first because the controllers take platform().clock when they are
// constructed. The backend is set before a test watches a provider, so the real repository and
// feed are not built.
beforeEach(async () => {
  p = initPlatform(createMemoryPlatform({ nowMs: T0 - 1300 }));
  clock = p.clock;
  store = createAppStore();
  auth = new FakeAuthClient(fakeSession('u1', clock.now()));
  store.set(authClientOverrideAtom, auth);
  // The shell keeps the session watched; so does this test.
  listenAtom(store, myUserIdProvider, () => {});
  repo = new ScriptedRepo();
  feed = new FakeFeed();
  setEventsBackend(store, { repo: repo as unknown as EventsRepo, feed });
  // the session stream follows sign-in changes once its start-up checks are done
  await clock.advance(1300);
});

describe('EventsListController', () => {
  const feedOf = eventsListControllerProvider(null);
  const ids = () => {
    const v = store.get(feedOf);
    return v.status === 'data' ? v.value.map((e) => e.id) : v.status;
  };

  // Watches the list, lets build reach listEvents, then answers that first load. The returned
  // function stops watching, which is what destroys the controller in the cleanup test.
  async function opened(events: Event[]) {
    const stop = listenAtom(store, feedOf, () => {});
    feedOf.notifier(store);
    await clock.advance(0);
    repo.lists[0].resolve(events);
    await clock.advance(0);
    return stop;
  }

  // The list starts with a at one hour and c at three hours from T0, so b at two hours must land
  // between them. An end of T0 - 1 is already past, which removes a known event and ignores an
  // unknown one. The last two records cannot be turned into a change, one for lack of a start and
  // one for lack of an id, and must fall back to a reload.
  it.each<[string, EventChangeKind, JsonMap, string[] | 'reload']>([
    ['an insert in start order', 'insert', row('b', T0 + 2 * 3600e3), ['a', 'b', 'c']],
    ['an update that ends it', 'update', row('a', T0 - 7200e3, { end_at: iso(T0 - 1) }), ['c']],
    [
      'an update of an unknown ended event',
      'update',
      row('z', T0 - 7200e3, { end_at: iso(T0 - 1) }),
      ['a', 'c'],
    ],
    ['a delete', 'delete', { id: 'c' }, ['a']],
    ['a delete of an unknown event', 'delete', { id: 'q' }, ['a', 'c']],
    ['a record without a start', 'insert', { id: 'x', title: 'x' }, 'reload'],
    ['a record without an id', 'delete', {}, 'reload'],
  ])('applies %s', async (_label, kind, record, expected) => {
    await opened([ev('a', T0 + 3600e3), ev('c', T0 + 3 * 3600e3)]);
    feed.change(kind, record);
    // Exactly the soft refresh delay, so a reload would have been asked for by now if the change
    // had scheduled one.
    await clock.advance(350);
    if (expected === 'reload') {
      expect(repo.lists).toHaveLength(2);
      expect(ids()).toEqual(['a', 'c']); // soft: the list stays while it reloads
    } else {
      expect(ids()).toEqual(expected);
      expect(repo.lists).toHaveLength(1);
    }
  });

  it('filters by a piece of the city name in any case when keyed by a city', async () => {
    const byCity = eventsListControllerProvider(' Lis ');
    listenAtom(store, byCity, () => {});
    byCity.notifier(store);
    await clock.advance(0);
    // The repository receives the key untouched, while the channel name and the filter use the
    // trimmed, lowercase form lis.
    expect(repo.lists[0].city).toBe(' Lis ');
    repo.lists[0].resolve([]);
    await clock.advance(0);
    const change = feed.channels.get('events:list:lis');
    change?.('insert', row('in', T0 + 3600e3, { city: 'LISBON' }));
    change?.('insert', row('out', T0 + 3600e3, { city: 'Porto' }));
    change?.('insert', row('none', T0 + 3600e3));
    const v = store.get(byCity);
    expect(v.status === 'data' && v.value.map((e) => e.id)).toEqual(['in']);
  });

  it('costs one soft reload per burst that cannot be applied', async () => {
    await opened([]);
    feed.change('insert', { id: 'x' });
    // The second change comes at 200 ms and restarts the 350 ms wait. Nothing may be loaded at 549
    // ms, and the single reload comes at 550 ms.
    await clock.advance(200);
    feed.change('insert', { id: 'y' });
    await clock.advance(349);
    expect(repo.lists).toHaveLength(1);
    await clock.advance(1);
    expect(repo.lists).toHaveLength(2);
  });

  it('queues one more reload for a change that lands while one runs; a pull meanwhile does nothing', async () => {
    await opened([ev('a', T0 + 3600e3)]);
    const ctl = feedOf.notifier(store);
    void ctl.refresh({ soft: true });
    await clock.advance(0);
    void ctl.refresh(); // pull while in flight
    // Applied in place at once and also marked as queued, because the running reload may have read
    // the old title.
    feed.change('update', row('a', T0 + 3600e3, { title: 'renamed' }));
    // This answer still has the old title and overwrites the rename; the queued third load brings
    // it back. The pull added no load of its own, so the total stays at three.
    repo.lists[1].resolve([ev('a', T0 + 3600e3)]);
    await clock.advance(0);
    expect(repo.lists).toHaveLength(3);
    repo.lists[2].resolve([ev('a', T0 + 3600e3, { title: 'renamed' })]);
    await clock.advance(0);
    const v = store.get(feedOf);
    expect(v.status === 'data' && v.value[0].title).toBe('renamed');
    expect(repo.lists).toHaveLength(3);
  });

  it('reloads a second after the soonest end, and not for events already past their end', async () => {
    // The end of a is 600000 ms away and the timer waits 1000 ms more. At 600999 ms there is still
    // one load, and the next millisecond brings the second.
    await opened([ev('a', T0 - 3600e3, { end_at: iso(T0 + 10 * 60e3) }), ev('b', T0 + 86_400e3)]);
    await clock.advance(10 * 60e3 + 999);
    expect(repo.lists).toHaveLength(1);
    await clock.advance(1);
    expect(repo.lists).toHaveLength(2);
  });

  it('stops its timers and channel when the screen goes', async () => {
    const stop = await opened([ev('a', T0 + 60e3)]);
    // A record without a start leaves a soft reload pending at the moment the watcher stops. Still
    // seeing one load after 120 seconds proves that timer was cleared.
    feed.change('insert', { id: 'bad' });
    stop();
    await clock.advance(0);
    expect(feed.channels.size).toBe(0);
    await clock.advance(120e3);
    expect(repo.lists).toHaveLength(1);
  });

  it.each<[string, JsonMap]>([
    ['applied in place', row('a', T0 + 3600e3)],
    ['read again', { id: 'a' }],
  ])(
    'a list built by a render that never showed takes in a change %s while the member is away',
    async (_label, record) => {
      // A plain get builds the list without a listener, like a render that is thrown away. The
      // controller must keep taking changes until somebody listens.
      store.get(feedOf);
      await clock.advance(0);
      repo.lists[0].resolve([]);
      await clock.advance(0);
      feed.change('insert', record);
      await clock.advance(350);
      // Only the unreadable record causes a second load; for the one applied in place lists[1]
      // does not exist, hence the optional call.
      repo.lists[1]?.resolve([ev('a', T0 + 3600e3)]);
      await clock.advance(0);
      listenAtom(store, feedOf, () => {});
      expect(ids()).toEqual(['a']);
    },
  );

  it('a failed load shows the error; the next change reloads', async () => {
    listenAtom(store, feedOf, () => {});
    feedOf.notifier(store);
    await clock.advance(0);
    repo.lists[0].reject(new Error('offline'));
    await clock.advance(0);
    expect(ids()).toBe('error');
    // The record is complete, yet it cannot be applied because the state is an error and holds no
    // list to edit. The change therefore leads to a reload after 350 ms.
    feed.change('insert', row('a', T0 + 3600e3));
    await clock.advance(350);
    repo.lists[1].resolve([ev('a', T0 + 3600e3)]);
    await clock.advance(0);
    expect(ids()).toEqual(['a']);
  });
});

describe('EventsBadgeController', () => {
  const count = () => {
    const v = store.get(eventsBadgeCountProvider);
    return v.status === 'data' ? v.value : v.status;
  };
  // After the flush, build has run, the stored moment has been read and the first count has been
  // asked for, unless a test holds the storage read back.
  async function started() {
    listenAtom(store, eventsBadgeCountProvider, () => {});
    const ctl = eventsBadgeCountProvider.notifier(store);
    await clock.advance(0);
    return ctl;
  }

  it('first use counts only events created from then on, each id once, never older ones', async () => {
    await started();
    expect(count()).toBe(0);
    expect(feed.counts[0].since).toBe(iso(T0));
    feed.counts[0].resolve(0);
    await clock.advance(0);
    // Of these five inserts two count: a once, and b, which has no creation time to compare. The
    // repeated a, the one created before T0 and the empty record are ignored.
    feed.inserts?.({ id: 'a', created_at: iso(T0 + 1) });
    feed.inserts?.({ id: 'a', created_at: iso(T0 + 1) });
    feed.inserts?.({ id: 'old', created_at: iso(T0 - 1) });
    feed.inserts?.({ id: 'b' });
    feed.inserts?.({});
    await clock.advance(0);
    expect(count()).toBe(2);
  });

  it('starts from the stored moment and re-counts on every (re)connect and every minute', async () => {
    await p.secureStorage.write(eventsLastOpenedKey('u1'), iso(T0 - 3600e3));
    await started();
    expect(feed.counts.at(-1)?.since).toBe(iso(T0 - 3600e3));
    feed.counts.at(-1)?.resolve(4);
    await clock.advance(0);
    expect(count()).toBe(4);
    // Plays a reconnect, which asks for the second count. The third comes from the poll at 60
    // seconds and stays unanswered, so the badge keeps showing 6.
    feed.subscribed?.();
    feed.counts.at(-1)?.resolve(6);
    await clock.advance(60e3);
    expect(feed.counts).toHaveLength(3);
    expect(count()).toBe(6);
  });

  it('markOpened clears at once; late answers from before it are dropped', async () => {
    await p.secureStorage.write(eventsLastOpenedKey('u1'), iso(T0 - 3600e3));
    const ctl = await started();
    // Two counts are left open here, one from the start and one from a reconnect. markOpened
    // raises the epoch, so both answers of 9 belong to an older one and must not replace the 0.
    const beforeOpen = feed.counts.at(-1);
    feed.subscribed?.();
    const alsoBefore = feed.counts.at(-1);
    await clock.advance(5000);
    await ctl.markOpened();
    expect(count()).toBe(0);
    beforeOpen?.resolve(9);
    alsoBefore?.resolve(9);
    await clock.advance(0);
    expect(count()).toBe(0);
    expect(await p.secureStorage.read(eventsLastOpenedKey('u1'))).toBe(iso(T0 + 5000));
  });

  it('a stored moment that arrives after markOpened does not bring the old moment back', async () => {
    let answer: (v: string | null) => void = () => {};
    // Holds the storage read open so that the test can answer it after markOpened has run.
    p.secureStorage.read = () => new Promise((r) => (answer = r));
    const ctl = await started();
    await clock.advance(1000);
    await ctl.markOpened();
    answer(iso(T0 - 86_400e3));
    await clock.advance(0);
    // The late stored moment is neither adopted nor followed by a re-count, since its epoch is out
    // of date. The reconnect below then counts from T0 + 1000, the moment the tab was opened.
    expect(feed.counts).toHaveLength(0);
    feed.subscribed?.();
    expect(feed.counts.at(-1)?.since).toBe(iso(T0 + 1000));
  });

  it('switching members shows the new member’s count; another member’s late count is dropped', async () => {
    await started();
    const u1Count = feed.counts.at(-1);
    // Without a creation time the insert is counted straight away, so the first member has a
    // visible 1 that the switch must clear.
    feed.inserts?.({ id: 'a' });
    expect(count()).toBe(1);
    auth.emit('signedIn', fakeSession('u2', clock.now()));
    await clock.advance(0);
    expect(store.get(myUserIdProvider)).toBe('u2');
    expect(count()).toBe(0);
    // The count asked for the first member arrives after the switch and is dropped. The latest
    // request, answered with 2 below, belongs to the second member.
    u1Count?.resolve(7);
    await clock.advance(0);
    expect(count()).toBe(0);
    feed.counts.at(-1)?.resolve(2);
    await clock.advance(0);
    expect(count()).toBe(2);
    auth.emit('signedOut', null);
    await clock.advance(0);
    expect(count()).toBe(0);
  });
});

describe('EventRsvpProfilesController', () => {
  const key = { eventId: 'e1', status: 'going' };
  const provider = eventRsvpProfilesControllerProvider(key);
  const profile = (id: string) => Profile.fromJson({ id, username: id });
  // Throws the status when there is no data, so a test that reads too early fails with loading or
  // error as its message.
  const list = () => {
    const v = store.get(provider);
    if (v.status !== 'data') throw new Error(v.status);
    return v.value;
  };

  // rows is what the server claims to have read and readable is how many profiles came through, so
  // a test can make the two differ.
  async function firstPage(rows: number, readable = rows): Promise<EventRsvpProfilesController> {
    listenAtom(store, provider, () => {});
    const ctl = provider.notifier(store);
    await clock.advance(0);
    repo.pages[0].resolve({
      profiles: Array.from({ length: readable }, (_, i) => profile(`p${i}`)),
      rowCount: rows,
    });
    await clock.advance(0);
    return ctl;
  }

  it('pages by rows: an unreadable profile neither ends paging nor shifts the next page', async () => {
    const ctl = await firstPage(25, 24);
    expect(list()).toMatchObject({ hasMore: true });
    expect(list().items).toHaveLength(24);
    void ctl.fetchMore();
    void ctl.fetchMore(); // one page at a time
    expect(repo.pages).toHaveLength(2);
    // The next offset follows the 25 rows read and not the 24 profiles shown; starting at 24 would
    // read the last row twice. The page of one row then ends the paging with 24 + 1 = 25 items.
    expect(repo.pages[1].offset).toBe(25);
    repo.pages[1].resolve({ profiles: [profile('p25')], rowCount: 1 });
    await clock.advance(0);
    expect(list()).toMatchObject({ hasMore: false, isLoadingMore: false });
    expect(list().items).toHaveLength(25);
  });

  // A full first page cannot tell whether more rows follow, so one further request is needed to
  // find the end.
  it('exactly 25: the second page comes back empty and ends paging', async () => {
    const ctl = await firstPage(25);
    void ctl.fetchMore();
    repo.pages[1].resolve({ profiles: [], rowCount: 0 });
    await clock.advance(0);
    expect(list()).toMatchObject({ hasMore: false });
    expect(list().items).toHaveLength(25);
  });

  it('a failed page keeps the rows with the error; the retry clears it', async () => {
    const ctl = await firstPage(25);
    void ctl.fetchMore();
    repo.pages[1].reject(new Error('offline'));
    await clock.advance(0);
    expect(list().loadMoreError).toBeInstanceOf(Error);
    expect(list().items).toHaveLength(25);
    void ctl.fetchMore();
    // The error must vanish as soon as the retry starts, before its page is answered. That retry
    // is pages[2], because the failed request already took pages[1].
    expect(list().loadMoreError).toBeUndefined();
    repo.pages[2].resolve({ profiles: [profile('x')], rowCount: 1 });
    await clock.advance(0);
    expect(list().items).toHaveLength(26);
  });

  it('a soft refresh keeps the list and starts over from the first row', async () => {
    const ctl = await firstPage(25);
    const done = ctl.refresh({ soft: true });
    await clock.advance(0);
    expect(repo.pages.at(-1)?.offset).toBe(0);
    repo.pages.at(-1)?.resolve({ profiles: [profile('n')], rowCount: 1 });
    await done;
    // The fresh page replaces the 25 earlier items instead of being added to them.
    expect(list().items.map((x) => x.id)).toEqual(['n']);
  });

  // Both outcomes are settled after the refresh has finished. Neither the late profile nor the
  // late error may appear, and isLoadingMore must not stay raised from the abandoned request.
  it.each([
    ['answers', (pg: Pending<RsvpProfilesPage>) => pg.resolve({ profiles: [profile('late')], rowCount: 1 })],
    ['fails', (pg: Pending<RsvpProfilesPage>) => pg.reject(new Error('offline'))],
  ])('a page asked for before a refresh that %s late leaves the fresh list alone', async (_, settle) => {
    const ctl = await firstPage(25);
    void ctl.fetchMore();
    const late = repo.pages[1];
    const done = ctl.refresh({ soft: true });
    await clock.advance(0);
    repo.pages.at(-1)?.resolve({ profiles: [profile('n')], rowCount: 1 });
    await done;
    settle(late);
    await clock.advance(0);
    expect(list()).toMatchObject({ isLoadingMore: false, loadMoreError: undefined, hasMore: false });
    expect(list().items.map((x) => x.id)).toEqual(['n']);
  });
});
