/*
 * Checks how connection edges become statuses, counts, profile lists and paged lists, and how
 * realtime events reload them. The pure functions are called with hand-made rows; the providers
 * and controllers run in a fresh store whose repo and live source are fakes. The usual path is
 * setup, then a change to the fake's data, an invalidation or a simulated event, then settle, then
 * a read of the provider or of the fake's call log. Time moves only through the memory platform's
 * clock, so debounce delays are stepped exactly.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OFFICIAL_SUPPORT_USER_ID as SUPPORT } from '../../core/constants/official-support';
import type { PagedList } from '../../models/paged-list';
import { PendingConnection } from '../../models/pending-connection';
import { Profile } from '../../models/profile';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import type { ConnectionsLive, LiveRows } from '../../repositories/connections-live';
import type { ConnectionEdgeRow, ConnectionsRepo } from '../../repositories/connections-repo';
import { createAppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import {
  mutualConnectionsControllerProvider,
  myPendingCountProvider,
  pendingConnectionsControllerProvider,
} from './connection-list-controllers';
import {
  connectionEdgeStatusProvider,
  countAcceptedEdges,
  deriveEdgeStatus,
  mergeConnectionStreams,
  myAcceptedConnectionsProfilesByInteractionProvider,
  myAcceptedConnectionsProfilesProvider,
  myConnectionCountProvider,
  myConnectionsProvider,
} from './connection-providers';
import { ConnectionsRealtimeDriver } from './connections-realtime-driver';
import { setConnectionsBackendForTests } from './connections-repo-provider';

/**
 * Without an id the key is left out of the row altogether, which is how the merge test gets a row
 * that cannot be keyed.
 */
const edge = (requester: string, addressee: string, status: string, id?: string): ConnectionEdgeRow => ({
  ...(id ? { id } : {}),
  requester_id: requester,
  addressee_id: addressee,
  status,
});

describe('deriveEdgeStatus', () => {
  // In the cases with several matching rows the first usable one decides, so callers must pass the
  // newest edge first. A pending row ahead of an accepted one gives pendingIncoming, and a
  // declined one ahead of it gives none, not accepted. Ids are compared trimmed, and statuses
  // trimmed and without regard to case.
  it.each([
    ['no rows', [], 'none'],
    ['accepted', [edge('me', 'o', 'accepted')], 'accepted'],
    ['accepted with spaces and capitals', [edge(' o ', 'me', ' Accepted ')], 'accepted'],
    ['mine pending', [edge('me', 'o', 'pending')], 'pendingOutgoing'],
    ['theirs pending', [edge('o', 'me', 'PENDING')], 'pendingIncoming'],
    [
      'a newer request after an accepted one',
      [edge('o', 'me', 'pending'), edge('me', 'o', 'accepted')],
      'pendingIncoming',
    ],
    ['a newest edge of another status', [edge('me', 'o', 'declined'), edge('me', 'o', 'accepted')], 'none'],
    ['edges with others only', [edge('me', 'x', 'accepted'), edge('x', 'o', 'accepted')], 'none'],
    [
      'a row missing its status is skipped',
      [{ requester_id: 'me', addressee_id: 'o' }, edge('me', 'o', 'accepted')],
      'accepted',
    ],
  ])('%s', (_label, rows, want) => {
    // The cast lets the row without a status past the type, since real rows may be looked at
    // before they are known to be complete.
    expect(deriveEdgeStatus('me', 'o', rows as ConnectionEdgeRow[])).toBe(want);
  });
});

/** A live list the test pushes rows or errors into. */
function pushable() {
  // Both handlers stay null until listen is called, so a push or fail before that is dropped
  // silently. Tests must let the subscription happen first.
  let onRows: ((rows: ConnectionEdgeRow[]) => void) | null = null;
  let onError: ((e: unknown) => void) | null = null;
  let stops = 0;
  const live: LiveRows = {
    // A second listen replaces the first one's handlers, so one pushable serves a single listener
    // at a time.
    listen(r, e) {
      onRows = r;
      onError = e;
      return () => {
        // Counts the calls instead of clearing the handlers, so a test can tell that a source was
        // stopped exactly once.
        stops += 1;
      };
    },
  };
  return {
    live,
    push: (rows: ConnectionEdgeRow[]) => onRows?.(rows),
    fail: (e: unknown) => onError?.(e),
    stops: () => stops,
  };
}

describe('mergeConnectionStreams', () => {
  it('merges by id, counts an edge seen from both sides once, skips id-less rows and the support account', () => {
    const a = pushable();
    const b = pushable();
    const seen: ConnectionEdgeRow[][] = [];
    const errors: unknown[] = [];
    const stop = mergeConnectionStreams(a.live, b.live).listen(
      (rows) => seen.push(rows),
      (e) => errors.push(e),
    );
    // Three accepted rows go in, but the one without an id has no key to merge by and drops out.
    a.push([
      edge('me', 'x', 'accepted', '1'),
      edge('me', SUPPORT, 'accepted', '2'),
      edge('me', 'y', 'accepted'),
    ]);
    // Row 1 now comes from both sides and row 3 is new, so the merged ids are 1, 2 and 3. The
    // support account's row 2 stays in the merged list; it is the count that leaves it out. Row 3
    // is still pending, so only row 1 counts.
    b.push([edge('z', 'me', 'pending', '3'), edge('me', 'x', 'accepted', '1')]);
    const last = seen.at(-1) ?? [];
    expect(last.map((r) => r.id)).toEqual(['1', '2', '3']);
    expect(countAcceptedEdges(last)).toBe(1);
    // A push is the side's whole current list, not an addition. Row 1 is gone from this side but
    // still held by the other, and row 3 is now accepted, so the count goes from 1 to 2.
    b.push([edge('z', 'me', 'accepted', '3')]);
    expect(countAcceptedEdges(seen.at(-1) ?? [])).toBe(2);
    // An error on either source must reach the merged listener; here one failure gives one error.
    a.fail(new Error('lost'));
    expect(errors).toHaveLength(1);
    stop();
    expect([a.stops(), b.stops()]).toEqual([1, 1]);
  });
});

/**
 * Stands in for the repo and writes each call with its arguments to one log as a colon-separated
 * string. Tests filter that log by prefix to prove which requests were made, so changing a
 * string's format breaks their assertions.
 */
class FakeRepo {
  calls: string[] = [];
  edges: ConnectionEdgeRow[] = [];
  pending: PendingConnection[] = [];
  /**
   * Offsets whose next page read should fail. An offset is removed as it fails, so the retry of
   * the same page succeeds.
   */
  failPendingAt = new Set<number>();
  byInteraction: () => Promise<Profile[]> = async () => [];

  async listConnectionsForUser(id: string, o?: { limit?: number }) {
    // A call without a limit is logged as 500, which keeps it distinct from the fallback read that
    // asks for 2000.
    this.calls.push(`edges:${id}:${o?.limit ?? 500}`);
    return this.edges;
  }
  async listConnectionEdgeBetween(a: string, b: string) {
    this.calls.push(`between:${a}:${b}`);
    return this.edges;
  }
  async pendingCount(id: string) {
    this.calls.push(`count:${id}`);
    return 1;
  }
  async pendingList(viewer: string, limit: number, offset: number) {
    this.calls.push(`pending:${viewer}:${limit}:${offset}`);
    if (this.failPendingAt.has(offset)) {
      this.failPendingAt.delete(offset);
      throw new Error('offline');
    }
    // An offset at or past the end gives an empty page, not an error, as the 20-row test needs.
    return this.pending.slice(offset, offset + limit);
  }
  async mutualList(viewer: string, target: string, limit: number, offset: number) {
    this.calls.push(`mutual:${viewer}:${target}:${limit}:${offset}`);
    return [];
  }
  listMyAcceptedConnectionProfilesByInteraction() {
    this.calls.push('byInteraction');
    return this.byInteraction();
  }
}

/**
 * Builds a separate platform, store and fake repo per call, so no state passes between tests
 * through the store. Passing null signs the user out. The auth client and backend are set before
 * any provider is read, so the first build already sees the fakes.
 */
function setup(user: string | null = 'me', live?: Partial<ConnectionsLive>) {
  const p = initPlatform(createMemoryPlatform());
  const store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(user ? fakeSession(user, p.clock.now()) : null));
  const repo = new FakeRepo();
  setConnectionsBackendForTests(store, {
    repo: repo as unknown as ConnectionsRepo,
    live: { edgesWhere: () => pushable().live, subscribeChanges: () => () => {}, ...live },
  });
  return { p, store, repo };
}

const pendingRows = (n: number) =>
  Array.from({ length: n }, (_, i) => new PendingConnection('incoming', Profile.fromJson({ id: `u${i}` })));

/**
 * Lets chained promise callbacks run by yielding ten microtask turns. It moves no timers: delayed
 * work also needs the platform clock to be advanced, and a longer promise chain would need more
 * turns.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('edge providers', () => {
  it.each([
    ['my own id', 'me', 'me'],
    ['a blank id', 'me', '  '],
    ['signed out', null, 'o'],
  ])('the status for %s is none without a backend call', async (_l, user, key) => {
    const { store, repo } = setup(user);
    expect(await store.get(connectionEdgeStatusProvider(key).future)).toBe('none');
    // Only the edge lookup is ruled out here; other requests would not fail the test.
    expect(repo.calls.filter((c) => c.startsWith('between'))).toEqual([]);
  });

  // The status provider asks the repo for the edge between two users, yet reruns when
  // myConnectionsProvider is invalidated. The test drives that invalidation in two ways, through
  // the realtime driver and directly, and checks that the full list is not fetched for it.
  it("a peer's status reads the one edge, not all of mine, and follows every reload of my edges", async () => {
    let onChange: () => void = () => {};
    const { p, store, repo } = setup('me', {
      subscribeChanges: (_uid, fn) => {
        // Keeps the driver's callback so the test can play the part of a database change.
        onChange = fn;
        return () => {};
      },
    });
    repo.edges = [edge('me', 'o', 'pending')];
    const seen: unknown[] = [];
    const stop = listenAtom(store, connectionEdgeStatusProvider('o'), (_p, next) => seen.push(next));
    expect(await store.get(connectionEdgeStatusProvider('o').future)).toBe('pendingOutgoing');
    expect(repo.calls).toEqual(['between:me:o']);
    // the member's own realtime reload of their edges, and one by hand (an accept elsewhere)
    const driver = new ConnectionsRealtimeDriver(store, p.clock);
    // Must come before onChange is called; until start subscribes, onChange is the empty function
    // above.
    driver.start('me');
    repo.edges = [edge('o', 'me', 'accepted')];
    onChange();
    // The driver waits 250 ms after the last event, so a smaller step would leave the old status
    // in place.
    p.clock.advanceSync(250);
    await settle();
    expect(await store.get(connectionEdgeStatusProvider('o').future)).toBe('accepted');
    repo.edges = [];
    store.set(myConnectionsProvider, { type: 'invalidate' });
    await settle();
    expect(await store.get(connectionEdgeStatusProvider('o').future)).toBe('none');
    // Invalidating the list of my edges did not load it, since nobody watches it here; only the
    // single-edge lookups ran.
    expect(repo.calls.filter((c) => c.startsWith('edges'))).toEqual([]);
    expect(seen.at(-1)).toMatchObject({ status: 'data', value: 'none' });
    driver.stop();
    stop();
  });

  // The profile list is derived from accepted edges and then a profile lookup by id. It starts
  // empty, and an invalidation of the edges is enough to make it follow, without touching the
  // profile provider itself.
  it('the accepted profiles follow a reload of my edges; the support account is never among them', async () => {
    const { store, repo } = setup();
    const names = new Map([
      ['b', 'bea'],
      ['a', 'Al'],
    ]);
    const { initBackendClient, resetBackendClientForTests } = await import('../../services/backend-client');
    const { scriptedBackendClient } = await import('../profile/testing/scripted-backend-client');
    // The backend client lives outside the store, so setup does not replace it. It is reset before
    // use and again at the end so that the scripted one does not reach another test.
    resetBackendClientForTests();
    initBackendClient(
      scriptedBackendClient((call) => {
        // Reads the ids out of the request's "in" filter and answers one row per id, so the reply
        // holds just the profiles that were asked for.
        const ids = (call.filters.find((f) => f[0] === 'in')?.[2] ?? []) as string[];
        return { data: ids.map((id) => ({ id, username: id, full_name: names.get(id) })) };
      }).client,
    );
    const stop = listenAtom(store, myAcceptedConnectionsProfilesProvider, () => {});
    expect(await store.get(myAcceptedConnectionsProfilesProvider.future)).toEqual([]);
    // The edges come as b then a, while the list must come out as a then b. The peer may be on
    // either side of the edge, and the padded status still counts as accepted.
    repo.edges = [edge('me', 'b', 'accepted'), edge('a', 'me', ' accepted'), edge('me', SUPPORT, 'accepted')];
    store.set(myConnectionsProvider, { type: 'invalidate' });
    await settle();
    expect((await store.get(myAcceptedConnectionsProfilesProvider.future)).map((p) => p.id)).toEqual([
      'a',
      'b',
    ]);
    stop();
    resetBackendClientForTests();
  });

  // The three stages reuse one provider and swap the repo's answer, invalidating between them
  // because the earlier result would otherwise be kept.
  it('the interaction list drops the support account and falls back only when the function is missing', async () => {
    const { store, repo } = setup();
    repo.byInteraction = async () => [Profile.fromJson({ id: SUPPORT }), Profile.fromJson({ id: 'x' })];
    expect(
      (await store.get(myAcceptedConnectionsProfilesByInteractionProvider.future)).map((p) => p.id),
    ).toEqual(['x']);

    repo.byInteraction = async () => {
      // A plain object, not an Error, with the PostgREST code for an unknown function in lower
      // case: the check must recognise it by its fields and ignore case.
      throw { code: 'pgrst202', message: 'Could not find the function', details: '' };
    };
    store.set(myAcceptedConnectionsProfilesByInteractionProvider, { type: 'invalidate' });
    expect(await store.get(myAcceptedConnectionsProfilesByInteractionProvider.future)).toEqual([]);
    // This call shows the fallback ran: it builds the list from the edges with a limit of 2000.
    // The fake holds no edges, hence the empty result.
    expect(repo.calls).toContain('edges:me:2000');

    const { TimeoutError } = await import('../../core/utils/backend-error');
    repo.byInteraction = async () => {
      throw new TimeoutError(12_000);
    };
    store.set(myAcceptedConnectionsProfilesByInteractionProvider, { type: 'invalidate' });
    // A timeout does not mean the function is missing, so it has to surface as an error and not be
    // hidden behind the fallback list.
    await expect(store.get(myAcceptedConnectionsProfilesByInteractionProvider.future)).rejects.toBeInstanceOf(
      TimeoutError,
    );
  });

  it('the accepted count follows the live edges of both sides', async () => {
    // The keys are the two column names, so edgesWhere can pick the source for the side it is
    // asked about.
    const sides = { requester_id: pushable(), addressee_id: pushable() };
    const { store } = setup('me', { edgesWhere: (column) => sides[column].live });
    const counts: unknown[] = [];
    const stop = listenAtom(store, myConnectionCountProvider, (_p, next) => counts.push(next), {
      fireImmediately: true,
    });
    // The merged stream must be listening before the pushes below, since a pushable drops rows
    // that come earlier.
    await settle();
    sides.requester_id.push([edge('me', 'x', 'accepted', '1')]);
    // Edge 1 is reported by both sides and edge 2 by one: three rows, two distinct ids, a count of
    // 2.
    sides.addressee_id.push([edge('me', 'x', 'accepted', '1'), edge('y', 'me', 'accepted', '2')]);
    await settle();
    expect(store.get(myConnectionCountProvider)).toMatchObject({ status: 'data', value: 2 });
    stop();
  });
});

describe('ConnectionsRealtimeDriver', () => {
  // The events fall at 0, 50, 100, 150 and 200 ms, and each restarts the wait. Nothing may happen
  // up to 449 ms, and the reload comes at 450.
  it('five events within 200 ms give one reload, 250 ms after the last', async () => {
    let onChange: () => void = () => {};
    const channels: string[] = [];
    const { p, store, repo } = setup('me', {
      subscribeChanges: (uid, fn) => {
        channels.push(uid);
        onChange = fn;
        return () => channels.push(`closed:${uid}`);
      },
    });
    // Both providers need a watcher, or invalidating them would not send the requests that are
    // counted.
    const stop = listenAtom(store, myConnectionsProvider, () => {});
    const stopCount = listenAtom(store, myPendingCountProvider, () => {});
    await settle();
    const reloads = () => repo.calls.filter((c) => c.startsWith('edges') || c.startsWith('count')).length;
    const before = reloads();
    const driver = new ConnectionsRealtimeDriver(store, p.clock);
    // The padded id is trimmed before the channel is opened, as the next check shows.
    driver.start(' me ');
    expect(channels).toEqual(['me']);
    for (let i = 0; i < 5; i++) {
      if (i > 0) p.clock.advanceSync(50);
      onChange();
    }
    p.clock.advanceSync(249);
    await settle();
    expect(reloads()).toBe(before);
    p.clock.advanceSync(1);
    await settle();
    // One reload is two requests: my edges and my pending count.
    expect(reloads()).toBe(before + 2);
    driver.stop();
    expect(channels).toEqual(['me', 'closed:me']);
    stop();
    stopCount();
  });

  it('opens nothing for a blank user', () => {
    let opened = 0;
    const { store, p } = setup('me', {
      subscribeChanges: () => {
        opened += 1;
        return () => {};
      },
    });
    new ConnectionsRealtimeDriver(store, p.clock).start('  ');
    expect(opened).toBe(0);
  });
});

describe('paged controllers', () => {
  // Watches the controller before reading it, so the same notifier object stays alive across the
  // awaits. The caller must call stop when done.
  async function loaded(store: ReturnType<typeof setup>['store']) {
    const stop = listenAtom(store, pendingConnectionsControllerProvider, () => {});
    const list = await store.get(pendingConnectionsControllerProvider.future);
    return { stop, list, controller: pendingConnectionsControllerProvider.notifier(store) };
  }
  // Outside the data state this gives undefined despite its type, so a check made too early fails
  // on the property access.
  const value = (store: ReturnType<typeof setup>['store']) => {
    const s = store.get(pendingConnectionsControllerProvider);
    return (s.status === 'data' ? s.value : undefined) as PagedList<PendingConnection>;
  };

  // A page holds 20 rows. The second starts at offset 20 and returns 7, fewer than a full page,
  // which ends the list; the third fetchMore therefore sends no request.
  it('20 then 7 rows: 27 and no more', async () => {
    const { store, repo } = setup();
    repo.pending = pendingRows(27);
    const { list, controller, stop } = await loaded(store);
    expect([list.items.length, list.hasMore]).toEqual([20, true]);
    await controller.fetchMore();
    expect([value(store).items.length, value(store).hasMore]).toEqual([27, false]);
    await controller.fetchMore();
    expect(repo.calls.filter((c) => c.startsWith('pending'))).toEqual([
      'pending:me:20:0',
      'pending:me:20:20',
    ]);
    stop();
  });

  // A full page cannot tell whether more rows exist, so hasMore stays true until the read at
  // offset 20 comes back empty.
  it('exactly 20 rows take a second fetch that ends the list', async () => {
    const { store, repo } = setup();
    repo.pending = pendingRows(20);
    const { controller, stop } = await loaded(store);
    expect(value(store).hasMore).toBe(true);
    await controller.fetchMore();
    expect([value(store).items.length, value(store).hasMore]).toEqual([20, false]);
    stop();
  });

  // After the failure hasMore stays true and isLoadingMore goes back to false; both are needed for
  // a retry. It reads offset 20 again, adds the last 5 rows and clears the error.
  it('a failed page keeps the rows and the error; the retry appends', async () => {
    const { store, repo } = setup();
    repo.pending = pendingRows(25);
    repo.failPendingAt.add(20);
    const { controller, stop } = await loaded(store);
    await controller.fetchMore();
    expect([value(store).items.length, value(store).hasMore, value(store).isLoadingMore]).toEqual([
      20,
      true,
      false,
    ]);
    expect(value(store).loadMoreError).toBeInstanceOf(Error);
    await controller.fetchMore();
    expect([value(store).items.length, value(store).loadMoreError]).toEqual([25, undefined]);
    stop();
  });

  it('a soft refresh keeps the rows shown and replaces them with the first page', async () => {
    const { store, repo } = setup();
    repo.pending = pendingRows(30);
    const { controller, stop } = await loaded(store);
    await controller.fetchMore();
    // Not awaited yet, so that the next check sees the list while the refresh is still running.
    const refreshing = controller.refresh({ soft: true });
    expect(value(store).items).toHaveLength(30);
    await refreshing;
    // The 30 loaded rows shrink to the first 20; later pages have to be fetched again.
    expect(value(store).items).toHaveLength(20);
    stop();
  });

  it('signed out, or keyed by my own id, the lists are empty without a request', async () => {
    const out = setup(null);
    expect((await out.store.get(pendingConnectionsControllerProvider.future)).items).toEqual([]);
    expect(await out.store.get(myPendingCountProvider.future)).toBe(0);
    const mine = setup();
    expect((await mine.store.get(mutualConnectionsControllerProvider('me').future)).items).toEqual([]);
    expect([...out.repo.calls, ...mine.repo.calls]).toEqual([]);
  });
});
