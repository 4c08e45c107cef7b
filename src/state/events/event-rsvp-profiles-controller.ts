/*
 * Pages through the members who gave an event a certain answer and keeps the list, its loading
 * flag and its paging error in one async value. build loads the first page and resets the row
 * offset, fetchMore appends from that offset, and refresh invalidates the provider so that build
 * runs again. Late pages are dropped by comparing generations and checking the disposed flag.
 */
import { PagedList } from '../../models/paged-list';
import type { Profile } from '../../models/profile';
import type { EventsRepo } from '../../repositories/events-repo';
import { AsyncNotifier, asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { eventsRepoProvider } from './events-repo-provider';

export const RSVP_PAGE_SIZE = 25;

export interface EventRsvpProfilesKey {
  readonly eventId: string;
  readonly status: string;
}

/**
 * The members who gave an event one answer, newest first, 25 rows a page. Paging counts the rows
 * the backend returned, not the profiles kept: a row whose profile cannot be read neither ends
 * the paging nor shifts the next page.
 */
export class EventRsvpProfilesController extends AsyncNotifier<PagedList<Profile>> {
  private repo: EventsRepo | null = null;
  private disposed = false;
  /**
   * With 25 rows and 23 readable profiles this becomes 25, so the next page starts after the 25th
   * row, not the 23rd.
   */
  private rowOffset = 0;
  // Raised by every (re)build: a page asked for before it belongs to a list that is gone.
  private generation = 0;

  constructor(readonly key: EventRsvpProfilesKey) {
    super();
  }

  private get eventId(): string {
    return this.key.eventId.trim();
  }

  /**
   * Normalised before it reaches the backend: ' Going ' is asked for as 'going'.
   */
  private get status(): string {
    return this.key.status.trim().toLowerCase();
  }

  async build(ctx: ProviderContext): Promise<PagedList<Profile>> {
    this.repo = ctx.get(eventsRepoProvider);
    this.generation++;
    this.rowOffset = 0;
    // A blank event id or status gives an empty list without a request.
    if (!this.eventId || !this.status) return PagedList.empty<Profile>(RSVP_PAGE_SIZE);
    const page = await this.repo.listRsvpProfilesPage(this.eventId, RSVP_PAGE_SIZE, 0, this.status);
    this.rowOffset = page.rowCount;
    return new PagedList(page.profiles, page.rowCount === RSVP_PAGE_SIZE, false, undefined, RSVP_PAGE_SIZE);
  }

  async fetchMore(): Promise<void> {
    const s = this.state;
    if (this.disposed || s.status !== 'data' || !this.repo) return;
    const list = s.value;
    if (!list.hasMore || list.isLoadingMore) return;
    // Set before the await, so a second call made meanwhile sees isLoadingMore and returns.
    this.state = AsyncValue.data(list.copyWith({ isLoadingMore: true, clearLoadMoreError: true }));
    if (!this.eventId || !this.status) {
      this.state = AsyncValue.data(list.copyWith({ isLoadingMore: false, hasMore: false }));
      return;
    }
    // Both are noted before the await, because a rebuild can reset the offset and raise the
    // generation while the page is on its way.
    const offset = this.rowOffset;
    const generation = this.generation;
    try {
      const page = await this.repo.listRsvpProfilesPage(this.eventId, list.pageSize, offset, this.status);
      if (this.disposed || generation !== this.generation) return;
      // Moves on only after a page has arrived, so a failed one is asked for again from the same
      // row.
      this.rowOffset = offset + page.rowCount;
      this.state = AsyncValue.data(
        list.copyWith({
          items: [...list.items, ...page.profiles],
          isLoadingMore: false,
          clearLoadMoreError: true,
          hasMore: page.rowCount === list.pageSize,
        }),
      );
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      // The failure goes into the list instead of rejecting; hasMore is unchanged, so calling
      // fetchMore again retries.
      this.state = AsyncValue.data(list.copyWith({ isLoadingMore: false, loadMoreError: error }));
    }
  }

  async refresh({ soft = false }: { soft?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    const s = this.state;
    // A plain refresh replaces the list with the loading state; a soft one keeps the rows and
    // clears the paging error.
    if (!soft) this.state = AsyncValue.loading();
    else if (s.status === 'data')
      this.state = AsyncValue.data(s.value.copyWith({ clearLoadMoreError: true }));
    const provider = eventRsvpProfilesControllerProvider(this.key);
    this.store.set(provider, { type: 'invalidate' });
    try {
      // Waits for the rebuild, so a caller can tell when the refresh is over whether it succeeded
      // or failed.
      await this.store.get(provider.future);
    } catch {
      // the provider shows its error
    }
  }

  override onDestroy(): void {
    this.disposed = true;
  }
}

export const eventRsvpProfilesControllerProvider = asyncNotifierFamily<
  EventRsvpProfilesKey,
  EventRsvpProfilesController
>('eventRsvpProfilesControllerProvider', (key) => new EventRsvpProfilesController(key));
