import { PagedGroupMembers } from '../../models/paged-group-lists';
import type { ChatRepo } from '../../repositories/chat-repo';
import { chatRepoProvider } from '../chat-repo-provider';
import { AsyncNotifier, asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue, valueOrPrevious } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { groupsChatRepoOverrideAtom } from './groups-chat-repo';

export const groupMembersPageSize = 30;

/** A group's members, 30 at a time, filtered by the search text it carries. */
export class GroupMembersNotifier extends AsyncNotifier<PagedGroupMembers> {
  private searchText = '';
  private repo!: ChatRepo;

  constructor(readonly conversationId: string) {
    super();
  }

  async build(ctx: ProviderContext): Promise<PagedGroupMembers> {
    // the build may run before the store hands the notifier over
    this.repo = ctx.get(groupsChatRepoOverrideAtom)?.repo ?? ctx.get(chatRepoProvider);
    if (!(ctx.get(myUserIdProvider) ?? '').trim()) return PagedGroupMembers.empty;
    await this.repo.whenSessionReady?.();
    return this.firstPage(this.searchText);
  }

  private async firstPage(search: string): Promise<PagedGroupMembers> {
    this.searchText = search;
    const rows = await this.repo.listGroupMembers(
      this.conversationId,
      groupMembersPageSize,
      0,
      search || null,
    );
    return new PagedGroupMembers(rows, rows.length >= groupMembersPageSize, false, search);
  }

  private async settle(search: string): Promise<AsyncValue<PagedGroupMembers>> {
    try {
      return AsyncValue.data(await this.firstPage(search));
    } catch (error) {
      return AsyncValue.error(error);
    }
  }

  async refresh(): Promise<void> {
    const search = valueOrPrevious(this.state)?.searchText ?? this.searchText;
    this.state = AsyncValue.loading();
    this.state = await this.settle(search);
  }

  async setSearchText(text: string): Promise<void> {
    const search = text.trim();
    const remembered = valueOrPrevious(this.state);
    this.state = AsyncValue.loading();
    const outcome = await this.settle(search);
    // a failed search keeps the rows on screen, under the new text
    this.state =
      outcome.status === 'error' && remembered
        ? AsyncValue.data(remembered.copyWith({ searchText: search }))
        : outcome;
  }

  async loadMore(): Promise<void> {
    const v = this.state.status === 'data' ? this.state.value : undefined;
    if (!v?.hasMore || v.isLoadingMore) return;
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
      this.state = AsyncValue.data(v.copyWith({ isLoadingMore: false }));
    }
  }
}

export const groupMembersProvider = asyncNotifierFamily(
  'groupMembersProvider',
  (conversationId: string) => new GroupMembersNotifier(conversationId),
);
