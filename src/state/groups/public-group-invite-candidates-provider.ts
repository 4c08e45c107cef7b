import { PagedPublicGroupInviteCandidates } from '../../models/paged-group-lists';
import type { PublicGroupInviteCandidate } from '../../models/public-group-invite-candidate';
import type { ChatRepo } from '../../repositories/chat-repo';
import { chatRepoProvider } from '../chat-repo-provider';
import { AsyncNotifier, asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue, valueOrPrevious } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { groupsChatRepoOverrideAtom } from './groups-chat-repo';

export const inviteCandidatesPageSize = 25;

function page(
  items: readonly PublicGroupInviteCandidate[],
  rows: readonly PublicGroupInviteCandidate[],
  previousCursor: string | undefined,
  search: string,
): PagedPublicGroupInviteCandidates {
  const last = rows.at(-1)?.cursor?.trim();
  // a full page whose last row has no cursor keeps the previous cursor and ends the list
  const nextCursor = rows.length === 0 ? undefined : last || previousCursor;
  return new PagedPublicGroupInviteCandidates(
    [...items, ...rows],
    nextCursor,
    rows.length >= inviteCandidatesPageSize && !!last,
    false,
    search,
  );
}

/** People who may be invited to a public group, 25 at a time by the server's cursor. */
export class PublicGroupInviteCandidatesNotifier extends AsyncNotifier<PagedPublicGroupInviteCandidates> {
  private searchText = '';
  private repo!: ChatRepo;

  constructor(readonly conversationId: string) {
    super();
  }

  async build(ctx: ProviderContext): Promise<PagedPublicGroupInviteCandidates> {
    // the build may run before the store hands the notifier over
    this.repo = ctx.get(groupsChatRepoOverrideAtom)?.repo ?? ctx.get(chatRepoProvider);
    if (!(ctx.get(myUserIdProvider) ?? '').trim()) return PagedPublicGroupInviteCandidates.empty;
    await this.repo.whenSessionReady?.();
    return this.firstPage(this.searchText);
  }

  private async firstPage(search: string): Promise<PagedPublicGroupInviteCandidates> {
    this.searchText = search;
    const rows = await this.repo.listPublicGroupInviteCandidates(this.conversationId, search || null);
    return page([], rows, undefined, search);
  }

  private async settle(search: string): Promise<AsyncValue<PagedPublicGroupInviteCandidates>> {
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
    this.state =
      outcome.status === 'error' && remembered
        ? AsyncValue.data(remembered.copyWith({ searchText: search }))
        : outcome;
  }

  async loadMore(): Promise<void> {
    const v = this.state.status === 'data' ? this.state.value : undefined;
    if (!v?.hasMore || v.isLoadingMore) return;
    const cursor = (v.nextCursor ?? '').trim();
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
      this.state = AsyncValue.data(v.copyWith({ isLoadingMore: false }));
    }
  }

  removeCandidate(userId: string): void {
    const v = this.state.status === 'data' ? this.state.value : undefined;
    if (!v) return;
    const items = v.items.filter((c) => c.profile.id !== userId);
    if (items.length === v.items.length) return;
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
