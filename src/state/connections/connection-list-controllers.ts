/*
 * Loads connection lists page by page and counts pending edges. The shared base class asks its
 * subclass for rows, wraps them in a PagedList and publishes that as state: build and refresh
 * start at offset 0, while fetchMore continues from the items already held. A subclass picks the
 * repository query, or returns null when no request should be made. An absent or blank user id
 * counts as signed out and gives an empty list or a count of 0.
 */
import { PagedList } from '../../models/paged-list';
import type { PendingConnection } from '../../models/pending-connection';
import type { Profile } from '../../models/profile';
import type { ConnectionsRepo } from '../../repositories/connections-repo';
import { AsyncNotifier, asyncNotifierFamily, asyncNotifierProvider } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import { asyncValueAtom } from '../core/async-value-atom';
import type { ProviderContext } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { connectionsRepoProvider } from './connections-repo-provider';

export const connectionListPageSize = 20;

/** A first page, more pages on demand, hard and soft refreshes; results after disposal are dropped. */
abstract class PagedConnectionsController<T> extends AsyncNotifier<PagedList<T>> {
  private disposed = false;

  /** One page for the signed-in member, or none when this list has nothing to show. */
  protected abstract page(
    repo: ConnectionsRepo,
    myId: string | null,
    limit: number,
    offset: number,
  ): Promise<T[]> | null;

  private myId(): string | null {
    return (this.store.get(myUserIdProvider) ?? '').trim() || null;
  }

  private repo(): ConnectionsRepo {
    return this.store.get(connectionsRepoProvider);
  }

  private async firstPage(repo: ConnectionsRepo, myId: string | null): Promise<PagedList<T>> {
    const rows = this.page(repo, myId, connectionListPageSize, 0);
    if (!rows) return PagedList.empty(connectionListPageSize);
    return PagedList.firstPage(await rows, connectionListPageSize);
  }

  async build(ctx: ProviderContext): Promise<PagedList<T>> {
    // The dispose callback sets this flag, so another build on the same instance must clear it, or
    // refresh and fetchMore would return at once.
    this.disposed = false;
    ctx.onDispose(() => {
      this.disposed = true;
    });
    const myId = (ctx.get(myUserIdProvider) ?? '').trim() || null;
    return this.firstPage(ctx.get(connectionsRepoProvider), myId);
  }

  private current(): PagedList<T> | undefined {
    const s = this.state;
    return s.status === 'data' ? s.value : undefined;
  }

  async refresh({ soft = false }: { soft?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    // Taken before the state changes, because current() yields a list only in the data state. The
    // list then travels inside the loading or error value, so a failed refresh still carries the
    // old rows.
    const remembered = this.current();
    // A soft refresh stays in the data state and just clears the load-more error; with no list
    // held it leaves the state alone until the result arrives.
    if (!soft) this.state = AsyncValue.loading(remembered ? { value: remembered } : undefined);
    else if (remembered) this.state = AsyncValue.data(remembered.copyWith({ clearLoadMoreError: true }));
    let next: AsyncValue<PagedList<T>>;
    try {
      next = AsyncValue.data(await this.firstPage(this.repo(), this.myId()));
    } catch (error) {
      next = AsyncValue.error(error, remembered ? { value: remembered } : undefined);
    }
    if (!this.disposed) this.state = next;
  }

  async fetchMore(): Promise<void> {
    if (this.disposed) return;
    const list = this.current();
    // The isLoadingMore check blocks overlapping calls, since the flag is set below before the
    // first await.
    if (!list || !list.hasMore || list.isLoadingMore) return;
    this.state = AsyncValue.data(list.copyWith({ isLoadingMore: true, clearLoadMoreError: true }));
    const rows = this.page(this.repo(), this.myId(), list.pageSize, list.items.length);
    // No query applies now, for example after the user id became blank: the rows stay and paging
    // ends.
    if (!rows) {
      this.state = AsyncValue.data(list.copyWith({ isLoadingMore: false, hasMore: false }));
      return;
    }
    try {
      const more = await rows;
      if (this.disposed) return;
      // A full page means there may be more. With a page size of 20, 7 new rows end the paging,
      // but 20 new rows keep hasMore true, so a list of exactly 40 takes a third, empty request to
      // finish.
      this.state = AsyncValue.data(
        list.copyWith({
          items: [...list.items, ...more],
          isLoadingMore: false,
          hasMore: more.length === list.pageSize,
          clearLoadMoreError: true,
        }),
      );
    } catch (error) {
      if (this.disposed) return;
      // The failure is stored inside the list rather than as an error state, so the loaded rows
      // remain and the next fetchMore asks for the same offset again.
      this.state = AsyncValue.data(list.copyWith({ isLoadingMore: false, loadMoreError: error }));
    }
  }
}

export class PendingConnectionsController extends PagedConnectionsController<PendingConnection> {
  protected page(repo: ConnectionsRepo, myId: string | null, limit: number, offset: number) {
    if (!myId) return null;
    return repo.pendingList(myId, limit, offset);
  }
}

export class MutualConnectionsController extends PagedConnectionsController<Profile> {
  constructor(readonly targetUserId: string) {
    super();
  }

  protected page(repo: ConnectionsRepo, myId: string | null, limit: number, offset: number) {
    // My own id as the target gives null, which firstPage turns into an empty list without a
    // request.
    if (!myId || myId === this.targetUserId.trim()) return null;
    return repo.mutualList(myId, this.targetUserId, limit, offset);
  }
}

/** My pending requests, both directions, page by page. */
export const pendingConnectionsControllerProvider = asyncNotifierProvider(
  'pendingConnectionsControllerProvider',
  () => new PendingConnectionsController(),
);

/** The mutual connections between me and the keyed member, page by page. */
export const mutualConnectionsControllerProvider = asyncNotifierFamily(
  'mutualConnectionsControllerProvider',
  (targetUserId: string) => new MutualConnectionsController(targetUserId),
);

/** Pending edges that involve me, either direction; the home shell's badge. */
export const myPendingCountProvider = asyncValueAtom('myPendingCountProvider', async ({ get }) => {
  const myId = (get(myUserIdProvider) ?? '').trim();
  if (!myId) return 0;
  return get(connectionsRepoProvider).pendingCount(myId);
});
