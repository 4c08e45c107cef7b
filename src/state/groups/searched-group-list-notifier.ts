import type { ChatRepo } from '../../repositories/chat-repo';
import { chatRepoProvider } from '../chat-repo-provider';
import { AsyncNotifier } from '../core/async-notifier';
import { AsyncValue, valueOrPrevious } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { groupsChatRepoOverrideAtom } from './groups-chat-repo';

interface SearchedPage<V> {
  readonly searchText: string;
  copyWith(c: { searchText: string }): V;
}

/** A paged list of one group's people, filtered by the search text it carries. */
export abstract class SearchedGroupListNotifier<V extends SearchedPage<V>> extends AsyncNotifier<V> {
  private searchText = '';
  protected repo!: ChatRepo;

  constructor(readonly conversationId: string) {
    super();
  }

  /** What a signed-out member sees. */
  protected abstract readonly empty: V;
  /** The first page for a search text (blank asks for everyone). */
  protected abstract fetchFirst(search: string): Promise<V>;

  async build(ctx: ProviderContext): Promise<V> {
    // the build may run before the store hands the notifier over
    this.repo = ctx.get(groupsChatRepoOverrideAtom)?.repo ?? ctx.get(chatRepoProvider);
    if (!(ctx.get(myUserIdProvider) ?? '').trim()) return this.empty;
    await this.repo.whenSessionReady?.();
    return this.firstPage(this.searchText);
  }

  private async firstPage(search: string): Promise<V> {
    this.searchText = search;
    return this.fetchFirst(search);
  }

  private async settle(search: string): Promise<AsyncValue<V>> {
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
}
