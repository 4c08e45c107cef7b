/*
 * Holds one group's member list, loaded by offset and narrowed by a search text. fetchFirst
 * supplies the opening page for a text; loadMore takes offset and text from the value in state, so
 * a further page continues the same search.
 */
import { PagedGroupMembers } from '../../models/paged-group-lists';
import { asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import { SearchedGroupListNotifier } from './searched-group-list-notifier';

export const groupMembersPageSize = 30;

/** A group's members, 30 at a time, filtered by the search text it carries. */
export class GroupMembersNotifier extends SearchedGroupListNotifier<PagedGroupMembers> {
  protected readonly empty = PagedGroupMembers.empty;

  protected async fetchFirst(search: string): Promise<PagedGroupMembers> {
    const rows = await this.repo.listGroupMembers(
      this.conversationId,
      groupMembersPageSize,
      0,
      search || null,
    );
    // A full page counts as a sign of more: 30 rows set hasMore, 29 end the list. A group of
    // exactly 30 needs one further, empty read to end.
    return new PagedGroupMembers(rows, rows.length >= groupMembersPageSize, false, search);
  }

  async loadMore(): Promise<void> {
    const v = this.state.status === 'data' ? this.state.value : undefined;
    if (!v?.hasMore || v.isLoadingMore) return;
    // Set before the await, so a second call during the read returns early and does not append the
    // same page twice.
    this.state = AsyncValue.data(v.copyWith({ isLoadingMore: true }));
    try {
      const rows = await this.repo.listGroupMembers(
        this.conversationId,
        groupMembersPageSize,
        v.items.length,
        v.searchText || null,
      );
      this.state = AsyncValue.data(
        v.copyWith({
          items: [...v.items, ...rows],
          hasMore: rows.length >= groupMembersPageSize,
          isLoadingMore: false,
        }),
      );
    } catch {
      // The rows and hasMore stay as they were, so the next loadMore asks for the same page again.
      this.state = AsyncValue.data(v.copyWith({ isLoadingMore: false }));
    }
  }
}

export const groupMembersProvider = asyncNotifierFamily(
  'groupMembersProvider',
  (conversationId: string) => new GroupMembersNotifier(conversationId),
);
