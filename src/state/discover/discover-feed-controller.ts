/*
 * Keeps a cursor-paged list of profiles for the signed-in user, the radius and the search text. A
 * build reads these inputs and either joins a load already running for them or starts a first
 * page, which reads the user's own profile before the list. loadMore appends a page, and refresh
 * reloads the first one while the old rows stay visible. Both note the generation before they
 * publish, so a build in between silences them.
 */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { TimeoutError } from '../../core/utils/backend-error';
import type { DiscoverProfileRow } from '../../models/discover-profile-row';
import type { Clock } from '../../platform/clock/clock';
import { withClockTimeout } from '../../platform/clock/clock-timeout';
import { platform } from '../../platform/platform';
import type { ProfileRepo } from '../../repositories/profile-repo';
import type { AppStore } from '../core/app-store';
import { AsyncNotifier, asyncNotifierProvider } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { profileRepoProvider } from '../profile/profile-repo-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { discoverMaxRadiusKmProvider, discoverSearchQueryProvider } from './discover-state-providers';

/**
 * Not passed to discoverProfilesPage, so it has to match the row count that call returns for a
 * full page; hasMore depends on it.
 */
export const discoverPageSize = 25;
export const discoverFirstPageTimeoutMs = 18_000;
/**
 * Has to stay below the first-page limit, which covers this read too; otherwise a hanging profile
 * would surface as a first-page timeout.
 */
export const discoverOwnProfileTimeoutMs = 12_000;

/** The feed of nearby members: rows in server order without repeated profiles. */
export class DiscoverFeedState {
  constructor(
    readonly items: readonly DiscoverProfileRow[],
    readonly nextCursor: string | undefined,
    readonly hasMore: boolean,
    readonly isLoadingMore: boolean,
    readonly needsCity: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * hasMore is true here, yet nothing is paged while signed out, because loadMore stops when there
   * is no user id.
   */
  static readonly empty = new DiscoverFeedState([], undefined, true, false, false);
  static readonly needsCityState = new DiscoverFeedState([], undefined, false, false, true);

  /**
   * Omitted fields keep their old value, and so does an undefined nextCursor. isLoadingMore is
   * required, so each caller has to decide it.
   */
  copyWith(c: {
    isLoadingMore: boolean;
    items?: readonly DiscoverProfileRow[];
    nextCursor?: string;
    hasMore?: boolean;
  }): DiscoverFeedState {
    return new DiscoverFeedState(
      c.items ?? this.items,
      c.nextCursor ?? this.nextCursor,
      c.hasMore ?? this.hasMore,
      c.isLoadingMore,
      this.needsCity,
    );
  }
}

/** The first page did not arrive in time; the page offers a retry instead of an empty feed. */
export class DiscoverFirstPageTimeoutError extends TimeoutError {
  constructor() {
    super(discoverFirstPageTimeoutMs, 'discover.firstPage');
  }
}

/** First row of every profile id, in order; rows without an id are dropped. */
export function dedupeByProfileId(rows: readonly DiscoverProfileRow[]): DiscoverProfileRow[] {
  if (rows.length === 0) return rows as DiscoverProfileRow[];
  const seen = new Set<string>();
  const out: DiscoverProfileRow[] = [];
  for (const row of rows) {
    const id = row.profile.id;
    // Keeping the earlier row means an appended page cannot move rows already shown: u1, u2
    // followed by u2, u3 gives u1, u2, u3.
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(row);
  }
  return out;
}

interface LoadKey {
  userId: string;
  radius: number | null;
  search: string | null;
}

/**
 * The user id is part of the key so that one account cannot join a load started for another.
 */
const sameKey = (a: LoadKey, b: LoadKey) =>
  a.userId === b.userId && a.radius === b.radius && a.search === b.search;

/** Lets a rebuild for the same inputs join the first-page load that is still running. */
export class DiscoverInitialLoadGate {
  private slot: { key: LoadKey; future: Promise<DiscoverFeedState> } | null = null;

  start(key: LoadKey, future: Promise<DiscoverFeedState>): Promise<DiscoverFeedState> {
    const entry = { key, future };
    this.slot = entry;
    const clear = () => {
      // A later start may have taken the slot; an older load that finishes then must not remove
      // the newer entry.
      if (this.slot === entry) this.slot = null;
    };
    // Clears on success and on failure, so a failed load is not joined again. The caller still
    // gets the error through the original future.
    future.then(clear, clear);
    return future;
  }

  currentFor(key: LoadKey): Promise<DiscoverFeedState> | null {
    return this.slot && sameKey(this.slot.key, key) ? this.slot.future : null;
  }

  clear(): void {
    this.slot = null;
  }
}

/** The two profile reads of the feed. */
export type DiscoverProfilesSource = Pick<ProfileRepo, 'fetchMyProfile' | 'discoverProfilesPage'>;

const sourceOverrideAtom: PrimitiveAtom<{ source: DiscoverProfilesSource } | null> = atom<{
  source: DiscoverProfilesSource;
} | null>(null);

/** Tests put their double here; the app reads the profile repository. */
export function setDiscoverSourceForTests(store: AppStore, source: DiscoverProfilesSource): void {
  store.set(sourceOverrideAtom, { source });
}

/**
 * `||` turns blank text into null as well, so '', '  ' and null share one load key, while '  BoB '
 * becomes 'bob'.
 */
const searchTextOf = (q: string | null | undefined) => q?.trim().toLowerCase() || null;

export class DiscoverFeedController extends AsyncNotifier<DiscoverFeedState> {
  readonly gate = new DiscoverInitialLoadGate();
  /** Bumped by every build, so a refresh or next page of older inputs publishes nothing. */
  private generation = 0;

  private clock(): Clock {
    return platform().clock;
  }

  async build(ctx: ProviderContext): Promise<DiscoverFeedState> {
    this.generation += 1;
    // All three inputs are read before the signed-out return, so the build depends on each of them
    // in either case.
    const userId = (ctx.get(myUserIdProvider) ?? '').trim();
    const radius = ctx.get(discoverMaxRadiusKmProvider);
    const search = searchTextOf(ctx.get(discoverSearchQueryProvider));
    if (!userId) return DiscoverFeedState.empty;
    const key = { userId, radius, search };
    const running = this.gate.currentFor(key);
    if (running) return running;
    const repo = ctx.get(sourceOverrideAtom)?.source ?? ctx.get(profileRepoProvider);
    // A build has no earlier rows to fall back on, so running out of time becomes an error;
    // refresh passes a fallback instead.
    const load = this.timedFirstPage(repo, key, () => Promise.reject(new DiscoverFirstPageTimeoutError()));
    return this.gate.start(key, load);
  }

  private timedFirstPage(
    repo: DiscoverProfilesSource,
    key: LoadKey,
    onTimeout: () => Promise<DiscoverFeedState>,
  ): Promise<DiscoverFeedState> {
    return withClockTimeout(
      this.loadFirstPage(repo, key),
      discoverFirstPageTimeoutMs,
      this.clock(),
      'discover.firstPage',
    ).catch((e) => {
      // The label separates this limit from the own-profile timeout inside the load, which is
      // rethrown as it is.
      if (e instanceof TimeoutError && e.label === 'discover.firstPage') return onTimeout();
      throw e;
    });
  }

  private repo(): DiscoverProfilesSource {
    return this.store.get(sourceOverrideAtom)?.source ?? this.store.get(profileRepoProvider);
  }

  private async loadFirstPage(
    repo: DiscoverProfilesSource,
    { userId, radius, search }: LoadKey,
  ): Promise<DiscoverFeedState> {
    const me = await withClockTimeout(
      repo.fetchMyProfile(userId),
      discoverOwnProfileTimeoutMs,
      this.clock(),
      'discover.myProfile',
    );
    // The loose comparison covers null and undefined, while a city id of 0 still counts as a city.
    // Without a city the page request is not made.
    if (!me || me.cityId == null) return DiscoverFeedState.needsCityState;
    const rows = await repo.discoverProfilesPage(null, radius, search);
    // Cursor and hasMore come from the raw rows, not the kept ones. With 25 rows whose last is a
    // repeat, 24 are shown, but paging goes on from the 25th row's cursor.
    return new DiscoverFeedState(
      dedupeByProfileId(rows),
      rows.length > 0 ? rows[rows.length - 1].cursor : undefined,
      rows.length === discoverPageSize,
      false,
      false,
    );
  }

  private current(): DiscoverFeedState | undefined {
    const s = this.state;
    return s.status === 'data' ? s.value : undefined;
  }

  /**
   * Must normalise the inputs the same way as build, or refresh and loadMore would query for
   * something other than the list shown.
   */
  private inputs(): LoadKey {
    return {
      userId: (this.store.get(myUserIdProvider) ?? '').trim(),
      radius: this.store.get(discoverMaxRadiusKmProvider),
      search: searchTextOf(this.store.get(discoverSearchQueryProvider)),
    };
  }

  /**
   * With rows on screen, a first-page timeout quietly puts them back, while other failures put
   * them back and reject.
   */
  async refresh(): Promise<void> {
    const previous = this.current();
    if (!previous) {
      // Must come before the invalidation: the new build would otherwise join a load still running
      // for the same inputs.
      this.gate.clear();
      this.store.set(discoverFeedControllerProvider, { type: 'invalidate' });
      return;
    }
    const key = this.inputs();
    if (!key.userId) return;
    const generation = this.generation;
    const publish = (s: DiscoverFeedState) => {
      // If the search changes meanwhile, build raises the generation from, say, 3 to 4, and a
      // result that noted 3 is discarded.
      if (generation === this.generation) this.state = AsyncValue.data(s);
    };
    publish(previous.copyWith({ isLoadingMore: true }));
    const stale = previous.copyWith({ isLoadingMore: false });
    try {
      publish(await this.timedFirstPage(this.repo(), key, async () => stale));
    } catch (e) {
      publish(stale);
      throw e;
    }
  }

  async loadMore(): Promise<void> {
    const current = this.current();
    // The loading flag makes a second call during a running page a no-op; refresh sets the same
    // flag, so paging also waits for it.
    if (!current || current.needsCity || current.isLoadingMore || !current.hasMore) return;
    const { userId, radius, search } = this.inputs();
    if (!userId) return;
    const generation = this.generation;
    const publish = (s: DiscoverFeedState) => {
      if (generation === this.generation) this.state = AsyncValue.data(s);
    };
    publish(current.copyWith({ isLoadingMore: true }));
    try {
      // Without a cursor this asks for the first page again; repeated profiles are then removed in
      // the merge.
      const rows = await this.repo().discoverProfilesPage(current.nextCursor ?? null, radius, search);
      publish(
        current.copyWith({
          isLoadingMore: false,
          items: dedupeByProfileId([...current.items, ...rows]),
          nextCursor: rows.length > 0 ? rows[rows.length - 1].cursor : current.nextCursor,
          hasMore: rows.length === discoverPageSize,
        }),
      );
    } catch (e) {
      // Rows and cursor stay as they were, so the next call asks for the same page again.
      publish(current.copyWith({ isLoadingMore: false }));
      throw e;
    }
  }
}

/** Nearby members, page by page; kept for the whole session. */
export const discoverFeedControllerProvider = asyncNotifierProvider(
  'discoverFeedControllerProvider',
  () => new DiscoverFeedController(),
  { keepAlive: true },
);
