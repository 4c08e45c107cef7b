/*
 * Exercises the discover feed against a memory platform, a fake auth client and a scripted profile
 * source. Each test builds its own store through setup, lets promise chains run with settle, then
 * reads the provider's value or the log of backend calls. Timeouts are reached by advancing the
 * platform's clock instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { DiscoverProfileRow } from '../../models/discover-profile-row';
import { Profile } from '../../models/profile';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { createAppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import {
  type DiscoverFeedState,
  DiscoverFirstPageTimeoutError,
  discoverFeedControllerProvider,
  setDiscoverSourceForTests,
} from './discover-feed-controller';
import { DiscoverSearchQueryController, discoverSearchQueryProvider } from './discover-state-providers';

/**
 * The cursor defaults to the id; a test passes both when it must tell the paging cursor from the
 * profile.
 */
const row = (id: string, cursor = id) => DiscoverProfileRow.fromRpc({ id, cursor });
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => row(`u${from + i}`));

function setup(opts: {
  user?: string | null;
  cityId?: number | null;
  hangProfile?: boolean;
  pages?: (search: string | null, cursor: string | null) => Promise<DiscoverProfileRow[]>;
}) {
  const p = initPlatform(createMemoryPlatform());
  const store = createAppStore();
  // Leaving user out means signed in as 'me', while an explicit null means signed out, so `??`
  // would not do here.
  const user = opts.user === undefined ? 'me' : opts.user;
  store.set(authClientOverrideAtom, new FakeAuthClient(user ? fakeSession(user, p.clock.now()) : null));
  const calls: string[] = [];
  // A promise that never settles leaves the timeout as the one way out of the profile read.
  let profileRead: () => Promise<Profile | undefined> = opts.hangProfile
    ? () => new Promise(() => {})
    : async () => Profile.fromJson({ id: 'me', city_id: opts.cityId === undefined ? 7 : opts.cityId });
  setDiscoverSourceForTests(store, {
    fetchMyProfile: () => {
      calls.push('me');
      return profileRead();
    },
    discoverProfilesPage: (cursor, _radius, search) => {
      // Logged as page:search:cursor, so a first page without a search reads 'page::' and a later
      // one 'page::c25'.
      calls.push(`page:${search ?? ''}:${cursor ?? ''}`);
      return opts.pages ? opts.pages(search ?? null, cursor ?? null) : Promise.resolve([]);
    },
  });
  // The subscription starts the first build, so tests can go straight to settle without reading
  // the value.
  const stop = listenAtom(store, discoverFeedControllerProvider, () => {});
  return {
    p,
    store,
    calls,
    stop,
    setProfileRead: (f: typeof profileRead) => {
      profileRead = f;
    },
    notifier: () => discoverFeedControllerProvider.notifier(store),
    value: () => store.get(discoverFeedControllerProvider),
  };
}

/**
 * Runs 20 microtask turns, enough for the chained awaits of a load; it does not move the clock.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const data = (v: ReturnType<ReturnType<typeof setup>['value']>) =>
  (v.status === 'data' ? v.value : undefined) as DiscoverFeedState;

describe('the discover feed', () => {
  it('is empty when signed out, without a backend call', async () => {
    const t = setup({ user: null });
    await settle();
    expect(data(t.value()).items).toEqual([]);
    expect(t.calls).toEqual([]);
  });

  it('needs a city, and then pages nothing', async () => {
    const t = setup({ cityId: null });
    await settle();
    expect(data(t.value()).needsCity).toBe(true);
    // loadMore stops at the needsCity check, so the profile read stays the one logged call.
    await t.notifier().loadMore();
    expect(t.calls).toEqual(['me']);
  });

  it('drops a repeated profile from a full page and keeps paging from the 25th cursor', async () => {
    // 24 distinct profiles plus a second u3 make 25 raw rows: a full page, of which 24 are kept.
    const first = [...rows(24), row('u3', 'c25')];
    const t = setup({ pages: async (_s, cursor) => (cursor ? [row('u3'), row('u99')] : first) });
    await settle();
    const s = data(t.value());
    expect([s.items.length, s.hasMore, s.nextCursor]).toEqual([24, true, 'c25']);
    await t.notifier().loadMore();
    const next = data(t.value());
    expect(next.items.map((r) => r.profile.id).slice(-1)).toEqual(['u99']);
    // The second page has 2 raw rows: u3 is dropped and u99 added, giving 25 items, and 2 is short
    // of a full page.
    expect([next.items.length, next.hasMore, next.nextCursor]).toEqual([25, false, 'u99']);
    expect(t.calls).toContain('page::c25');
  });

  it('joins a running first page instead of asking again for the same inputs', async () => {
    let release!: (r: DiscoverProfileRow[]) => void;
    const t = setup({ pages: () => new Promise((r) => (release = r)) });
    await settle();
    // The rebuild has the same user, radius and search, so the gate hands it the load that is
    // still pending.
    t.store.set(discoverFeedControllerProvider, { type: 'invalidate' });
    await settle();
    release(rows(3));
    await settle();
    expect(t.calls.filter((c) => c.startsWith('page'))).toHaveLength(1);
    expect(data(t.value()).items).toHaveLength(3);
  });

  it('shows the newer search when the older one answers last', async () => {
    // Keeps one resolver per search text, so the test can answer the requests in reverse order.
    const waiting = new Map<string, (r: DiscoverProfileRow[]) => void>();
    const t = setup({ pages: (s) => new Promise((r) => waiting.set(s ?? '', r)) });
    await settle();
    DiscoverSearchQueryController.setQuery(t.store, '  BoB ');
    expect(t.store.get(discoverSearchQueryProvider)).toBe('bob');
    await settle();
    waiting.get('bob')?.([row('bob')]);
    await settle();
    waiting.get('')?.(rows(5));
    await settle();
    expect(data(t.value()).items.map((r) => r.profile.id)).toEqual(['bob']);
  });

  it('turns a first page past 18 s into an error whose retry starts over', async () => {
    let slow = true;
    const t = setup({
      pages: () => (slow ? new Promise(() => {}) : Promise.resolve(rows(2))),
    });
    await settle();
    // The profile read has already answered, so the 12 s limit is out of play and the hanging page
    // read runs into the 18 s one.
    await t.p.clock.advance(18_000);
    await settle();
    const v = t.value();
    expect(v.status === 'error' && v.error).toBeInstanceOf(DiscoverFirstPageTimeoutError);
    slow = false;
    // In the error state refresh invalidates the provider and returns without waiting for the new
    // build, hence the settle after it.
    await t.notifier().refresh();
    await settle();
    expect(data(t.value()).items).toHaveLength(2);
  });

  it('fails the first page when my own profile does not answer within 12 s', async () => {
    const t = setup({ hangProfile: true });
    await settle();
    await t.p.clock.advance(12_000);
    await settle();
    const v = t.value();
    expect(v.status).toBe('error');
    // The inner timeout carries the label 'discover.myProfile', so it is passed on unconverted.
    expect(v.status === 'error' && v.error).not.toBeInstanceOf(DiscoverFirstPageTimeoutError);
  });
});
