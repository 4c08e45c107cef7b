/*
 * Holds the people who may be invited to one group, loaded by cursor and narrowed by a search
 * text. Both fetchFirst and loadMore turn rows into a value through page, which settles the next
 * cursor and whether more may be asked for. loadMore then sends the cursor held in state, while
 * removeCandidate edits the held rows without a read.
 */
import { PagedPublicGroupInviteCandidates } from '../../models/paged-group-lists';
import type { PublicGroupInviteCandidate } from '../../models/public-group-invite-candidate';
import { asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import { SearchedGroupListNotifier } from './searched-group-list-notifier';

export const inviteCandidatesPageSize = 25;

function page(
  items: readonly PublicGroupInviteCandidate[],
  rows: readonly PublicGroupInviteCandidate[],
  previousCursor: string | undefined,
  search: string,
): PagedPublicGroupInviteCandidates {
  // A blank cursor trims to an empty string, which is falsy and so counts as none below.
  const last = rows.at(-1)?.cursor?.trim();
  // a full page whose last row has no cursor keeps the previous cursor and ends the list
  const nextCursor = rows.length === 0 ? undefined : last || previousCursor;
  // More takes both a full page and a cursor: 25 rows ending in a cursor go on, while 24 rows, or
  // 25 ending in a blank one, stop the list.
  return new PagedPublicGroupInviteCandidates(
    [...items, ...rows],
    nextCursor,
    rows.length >= inviteCandidatesPageSize && !!last,
    false,
    search,
  );
}

/** People who may be invited to a public group, 25 at a time by the server's cursor. */
export class PublicGroupInviteCandidatesNotifier extends SearchedGroupListNotifier<PagedPublicGroupInviteCandidates> {
  protected readonly empty = PagedPublicGroupInviteCandidates.empty;

  protected async fetchFirst(search: string): Promise<PagedPublicGroupInviteCandidates> {
    const rows = await this.repo.listPublicGroupInviteCandidates(this.conversationId, search || null);
    return page([], rows, undefined, search);
  }

  async loadMore(): Promise<void> {
    const v = this.state.status === 'data' ? this.state.value : undefined;
    if (!v?.hasMore || v.isLoadingMore) return;
    const cursor = (v.nextCursor ?? '').trim();
    // Removing candidates can leave hasMore set with no cursor. There is then no next page to
    // name, so the list ends here.
    if (!cursor) {
      this.state = AsyncValue.data(v.copyWith({ hasMore: false, isLoadingMore: false }));
      return;
    }
    this.state = AsyncValue.data(v.copyWith({ isLoadingMore: true }));
    try {
      const rows = await this.repo.listPublicGroupInviteCandidates(
        this.conversationId,
        v.searchText || null,
        { cursor },
      );
      this.state = AsyncValue.data(page(v.items, rows, v.nextCursor, v.searchText));
    } catch {
      // Rows and cursor are unchanged, so the next call repeats the same page.
      this.state = AsyncValue.data(v.copyWith({ isLoadingMore: false }));
    }
  }

  removeCandidate(userId: string): void {
    const v = this.state.status === 'data' ? this.state.value : undefined;
    if (!v) return;
    const items = v.items.filter((c) => c.profile.id !== userId);
    if (items.length === v.items.length) return;
    // The cursor follows the last row left: with cursors c0, c1 and c2, removing the third row
    // moves it back to c1, and removing the first leaves it at c2.
    const last = items.at(-1)?.cursor;
    this.state = AsyncValue.data(
      v.copyWith({ items, nextCursor: last, clearNextCursor: items.length === 0 || last === undefined }),
    );
  }
}

export const publicGroupInviteCandidatesProvider = asyncNotifierFamily(
  'publicGroupInviteCandidatesProvider',
  (conversationId: string) => new PublicGroupInviteCandidatesNotifier(conversationId),
);
