import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { Conversation } from '../../models/conversation';
import type { DirectChatThread } from '../../models/direct-chat-thread';
import type { ChatListPage, ChatRepo } from '../../repositories/chat-repo';
import type {
  CachedRowsRest,
  ChatThreadListCacheService,
} from '../../services/chat-cache/thread-list-cache-service';
import { chatThreadListCacheServiceProvider } from '../chat-cache/chat-thread-list-cache-service-provider';
import { withChatRepo } from '../chat-repo-when-needed';
import type { AppStore } from '../core/app-store';
import { AsyncNotifier, asyncNotifierProvider } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import { afterFrame } from '../core/frame';
import type { ProviderContext } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import {
  activePublicGroups,
  appendUnique,
  directThreadPeerId,
  mergeKeepExtraPages,
  preservePublicGroupMediaFromPrevious,
} from './chat-list-rules';

export const CHAT_LIST_PAGE_SIZE = 25;
/**
 * Cached rows decoded before the first paint: the rows it draws (ten, a tall phone's screen and
 * one more) and two to spare for entries skipped as bad; each costs some 2 ms on the slowed phone.
 */
export const CHAT_LIST_CACHED_FIRST_ROWS = 12;
/** Cached rows decoded per frame after it. */
const CACHED_ROWS_STEP = 25;

/** One tab's rows with its paging flags. */
export class PagedResult<T> {
  constructor(
    readonly items: readonly T[],
    readonly hasMore: boolean,
    readonly isLoadingMore = false,
    readonly isRefreshing = false,
  ) {
    Object.freeze(this);
  }

  static empty<T>(): PagedResult<T> {
    return new PagedResult<T>([], false);
  }

  copyWith(c: {
    items?: readonly T[];
    hasMore?: boolean;
    isLoadingMore?: boolean;
    isRefreshing?: boolean;
  }): PagedResult<T> {
    return new PagedResult(
      c.items ?? this.items,
      c.hasMore ?? this.hasMore,
      c.isLoadingMore ?? this.isLoadingMore,
      c.isRefreshing ?? this.isRefreshing,
    );
  }
}

export enum PublicGroupsMode {
  joined = 'joined',
  discover = 'discover',
}

function holder<T>(name: string, initial: T): PrimitiveAtom<T> {
  const a = atom<T>(initial);
  a.debugLabel = name;
  return a;
}

export const chatActiveTabIndexProvider = holder('chatActiveTabIndexProvider', 0);
export const connectionsSearchQueryProvider = holder('connectionsSearchQueryProvider', '');
export const groupsSearchQueryProvider = holder('groupsSearchQueryProvider', '');
export const publicGroupsSearchQueryProvider = holder('publicGroupsSearchQueryProvider', '');
export const publicGroupsModeProvider = holder<PublicGroupsMode>(
  'publicGroupsModeProvider',
  PublicGroupsMode.joined,
);

interface FetchedPage<T> {
  items: T[];
  /** The server rows this page consumed, counted before any rows were dropped. */
  nextOffset: number;
  hasMore: boolean;
}

type Kind = 'connections' | 'private' | 'joined' | 'discover';

// Per store (a derived atom without dependencies is made once per store): the tabs whose cached
// page is older than what a screen just changed on the server.
const staleCaches = atom(() => new Set<Kind>());

/**
 * After a change the cache cannot know of yet (a group accepted, joined or left): the tab's next
 * build reads the server first and paints the cached page only when that read fails.
 */
export function markChatListTabCacheStale(store: AppStore, kind: 'private' | 'joined' | 'discover'): void {
  store.get(staleCaches).add(kind);
}

/**
 * The pattern every tab follows: the cached first page at once, a silent refresh after the
 * first frame, offset paging by 25 and three ways to refresh. Paging offsets count the server's
 * rows, so rows dropped on the client neither repeat nor end the list.
 */
abstract class ChatListTabNotifier<T> extends AsyncNotifier<PagedResult<T>> {
  private alive = true;
  private buildRefreshScheduled = false;
  private offset = 0;
  /** Counts hard refreshes started; a silent one that saw another start meanwhile publishes nothing. */
  private hardStarts = 0;
  private hardRunning = 0;
  private idleWaiters: (() => void)[] = [];
  private softAfterHard: Promise<void> | null = null;
  /** The build under way: its cached page is on its way, so a silent refresh waits for it. */
  private building: Promise<PagedResult<T>> | null = null;
  /**
   * The cached rows not decoded before the first paint: `head` is the list painted, the offset the
   * build counted. Whatever reads or replaces that list takes them in first.
   */
  private unfolded: { head: readonly T[]; rest: CachedRowsRest<T>; offset: number } | null = null;
  protected abstract readonly kind: Kind;

  protected abstract keyOf(row: T): string;
  protected abstract fetch(repo: ChatRepo, limit: number, offset: number): Promise<FetchedPage<T>>;
  protected abstract loadCache(
    cache: ChatThreadListCacheService,
    uid: string,
  ): Promise<{
    items: readonly T[];
    hasMore: boolean;
    /** Rows after `items` still to decode. */
    rest?: CachedRowsRest<T>;
  } | null>;
  protected abstract saveCache(
    cache: ChatThreadListCacheService,
    hasMore: boolean,
    items: readonly T[],
    uid: string,
  ): Promise<void>;
  /** Rows shown from the cache (public lists drop inactive and joined groups). */
  protected cachedItems(items: readonly T[]): T[] {
    return [...items];
  }

  override onDestroy(): void {
    this.alive = false;
    this.unfolded = null;
  }

  /** The rows `items` stands for: the cached ones behind the first paint's joined on. */
  private withRest(items: readonly T[]): readonly T[] {
    const p = this.unfolded;
    if (!p || items !== p.head) return items;
    this.unfolded = null;
    const all = [...p.head, ...this.cachedItems(p.rest.all())];
    if (this.offset === p.offset) this.offset = all.length;
    return all;
  }

  /** Takes in the cached rows not decoded yet, before the list is read to be changed. */
  protected foldCachedRest(): void {
    const s = this.state;
    if (!this.unfolded || s.status !== 'data') return;
    const items = this.withRest(s.value.items);
    if (items !== s.value.items) this.state = AsyncValue.data(s.value.copyWith({ items }));
  }

  /** Decodes the rest a step per frame after the first, then shows the whole list. */
  private decodeRestAfterFirstFrame(rest: CachedRowsRest<T>): void {
    const step = () => {
      // (unwatched, nothing shows it: whatever reads the list next takes them in)
      if (!this.alive || !this.attached || this.unfolded?.rest !== rest) return;
      // (the build's page may not be the tab's state yet)
      if (!rest.step(CACHED_ROWS_STEP) || this.state.status === 'loading') afterFrame(step);
      else this.foldCachedRest();
    };
    afterFrame(step);
  }

  protected get isPublic(): boolean {
    return this.kind === 'joined' || this.kind === 'discover';
  }

  private withRepo<R>(use: (repo: ChatRepo) => Promise<R>): Promise<R> {
    return withChatRepo((a) => this.store.get(a), use);
  }

  private currentUser(): string | null {
    return this.store.get(myUserIdProvider);
  }

  private get current(): PagedResult<T> | undefined {
    this.foldCachedRest();
    const s = this.state;
    return s.status === 'data' ? s.value : undefined;
  }

  /** After a failed fetch: the list as it now stands (another refresh may have landed), not busy. */
  private settleFailed(fallback: PagedResult<T>): void {
    if (!this.alive) return;
    this.publish((this.current ?? fallback).copyWith({ isLoadingMore: false, isRefreshing: false }));
  }

  private publish(v: PagedResult<T>): void {
    if (!this.alive) return;
    const items = this.withRest(v.items);
    this.state = AsyncValue.data(items === v.items ? v : v.copyWith({ items }));
  }

  /** Written only while the member it was fetched for is still signed in. */
  private writeCache(v: PagedResult<T>, forUser: string | null): void {
    if (!this.alive || !forUser || this.currentUser() !== forUser) return;
    void this.saveCache(
      this.store.get(chatThreadListCacheServiceProvider),
      v.hasMore,
      v.items,
      forUser,
    ).catch(() => undefined);
  }

  async build(ctx: ProviderContext): Promise<PagedResult<T>> {
    const run = this.buildFirst(ctx);
    this.building = run;
    try {
      return await run;
    } finally {
      if (this.building === run) this.building = null;
    }
  }

  private async buildFirst(ctx: ProviderContext): Promise<PagedResult<T>> {
    this.unfolded = null;
    const user = ctx.get(myUserIdProvider);
    this.watchMore(ctx);
    if (!user) return PagedResult.empty();
    const cache = ctx.get(chatThreadListCacheServiceProvider);
    const stale = ctx.get(staleCaches);
    if (stale.delete(this.kind)) {
      try {
        return await this.firstFromServer(ctx, cache, user);
      } catch {
        // the cached page, as on any start
      }
    }
    let cached: Awaited<ReturnType<typeof this.loadCache>> = null;
    try {
      cached = await this.loadCache(cache, user);
    } catch {
      cached = null;
    }
    if (!this.alive) return PagedResult.empty();
    if (!cached) return this.firstFromServer(ctx, cache, user);
    const items = this.cachedItems(cached.items);
    const rest = cached.rest;
    this.offset = cached.items.length + (rest?.count ?? 0);
    if (rest && rest.count > 0) {
      this.unfolded = { head: items, rest, offset: this.offset };
      this.decodeRestAfterFirstFrame(rest);
    }
    this.scheduleBuildRefresh();
    return new PagedResult(items, cached.hasMore);
  }

  private async firstFromServer(
    ctx: ProviderContext,
    cache: ChatThreadListCacheService,
    user: string,
  ): Promise<PagedResult<T>> {
    const page = await withChatRepo(ctx.get, (repo) => this.fetchFirst(repo));
    this.offset = page.nextOffset;
    const value = new PagedResult(page.items, page.hasMore);
    if (this.alive && ctx.get(myUserIdProvider) === user) {
      void this.saveCache(cache, value.hasMore, value.items, user).catch(() => undefined);
    }
    return value;
  }

  protected watchMore(_ctx: ProviderContext): void {}

  private scheduleBuildRefresh(): void {
    if (this.buildRefreshScheduled) return;
    this.buildRefreshScheduled = true;
    afterFrame(() => {
      this.buildRefreshScheduled = false;
      if (this.alive && this.attached) void this.refreshKeepingItems();
    });
  }

  protected async fetchFirst(repo: ChatRepo): Promise<FetchedPage<T>> {
    const page = await this.fetch(repo, CHAT_LIST_PAGE_SIZE, 0);
    return page;
  }

  protected mediaKept(next: T[], previous: readonly T[]): T[] {
    if (!this.isPublic) return next;
    return preservePublicGroupMediaFromPrevious(
      next as unknown as Conversation[],
      previous as unknown as Conversation[],
    ) as unknown as T[];
  }

  /** Pull-to-refresh: the first page; a failure reaches the caller. */
  async refresh(): Promise<void> {
    await this.asHard(() => this.refreshFirstPage());
  }

  private async asHard(work: () => Promise<void>): Promise<void> {
    this.hardRunning++;
    try {
      await work();
    } finally {
      this.hardRunning--;
      if (this.hardRunning === 0) for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  private async refreshFirstPage(): Promise<void> {
    const startUser = this.currentUser();
    if (!startUser && this.kind !== 'private') {
      this.publish(PagedResult.empty());
      return;
    }
    this.hardStarts++;
    const c = this.current;
    if (!c) {
      this.state = AsyncValue.loading();
      try {
        const p = await this.withRepo((repo) => this.fetchFirst(repo));
        this.offset = p.nextOffset;
        this.publish(new PagedResult(p.items, p.hasMore));
      } catch (error) {
        if (this.alive) this.state = AsyncValue.error(error);
      }
      return;
    }
    const discover = this.kind === 'discover';
    this.publish(
      discover
        ? c.copyWith({ isRefreshing: true, isLoadingMore: false })
        : c.copyWith({ isLoadingMore: true }),
    );
    try {
      const p = await this.withRepo((repo) => this.fetchFirst(repo));
      if (!this.alive) return;
      this.offset = p.nextOffset;
      const v = new PagedResult(this.mediaKept(p.items, c.items), p.hasMore);
      this.publish(v);
      this.writeCache(v, startUser ?? this.currentUser());
    } catch (error) {
      this.settleFailed(c);
      throw error;
    }
  }

  /** Silent: never fails; the direct and private lists keep the pages loaded beyond the first. */
  async refreshKeepingItems(): Promise<void> {
    // Asked while a hard refresh runs: once after it, from the list it leaves (several asks, one run).
    if (this.hardRunning > 0) {
      this.softAfterHard ??= new Promise<void>((r) => this.idleWaiters.push(r)).then(() => {
        this.softAfterHard = null;
        return this.refreshKeepingItems();
      });
      return this.softAfterHard;
    }
    let c = this.current;
    if (!c && this.building) {
      // Asked before the first paint (a feed, a timer): a hard refresh now would stand a loading
      // state over the cached rows until the server answers.
      const built = await this.building.catch(() => null);
      // a cached paint refreshes silently by itself
      if (built && this.buildRefreshScheduled) return;
      c = this.current ?? built ?? undefined;
    }
    if (!c) {
      await this.refresh().catch(() => undefined);
      return;
    }
    const user = this.currentUser();
    const hardSeen = this.hardStarts;
    const silentStart = this.isPublic;
    this.publish(
      silentStart
        ? c.copyWith({ isRefreshing: true, isLoadingMore: false })
        : c.copyWith({ isLoadingMore: true }),
    );
    try {
      const p = await this.withRepo((repo) => this.fetchFirst(repo));
      // A hard refresh asked meanwhile holds a fresher first page: this answer is not published.
      if (!this.alive || this.hardStarts !== hardSeen) return;
      let v: PagedResult<T>;
      if (silentStart) {
        this.offset = p.nextOffset;
        v = new PagedResult(this.mediaKept(p.items, c.items), p.hasMore);
      } else if (!p.hasMore) {
        // The first page is the whole list: a row shown before and missing now is gone (a group
        // left, a member removed), not on a later page.
        this.offset = p.nextOffset;
        v = new PagedResult(p.items, false);
      } else {
        // Merged into the list as it stands now: a page loaded meanwhile stays.
        const base = this.current ?? c;
        const merged = this.mergeKept(p.items, base.items);
        this.offset = Math.max(this.offset, p.nextOffset);
        v = new PagedResult(merged, true);
      }
      this.publish(v);
      const now = this.current;
      if (now) this.writeCache(now, user);
    } catch {
      if (this.hardStarts === hardSeen) this.settleFailed(c);
    }
  }

  protected mergeKept(first: T[], previous: readonly T[]): T[] {
    return mergeKeepExtraPages(first, previous, (r) => this.keyOf(r));
  }

  /** Hard: never fails; the list becomes its fresh first page. */
  async refreshReconcile(): Promise<void> {
    await this.asHard(() => this.reconcileFirstPage());
  }

  private async reconcileFirstPage(): Promise<void> {
    this.hardStarts++;
    // As a silent refresh does: the first paint (from the cache) comes first, then this.
    const c = this.current ?? (this.building ? await this.building.catch(() => null) : null) ?? undefined;
    if (!c) {
      await this.refresh().catch(() => undefined);
      return;
    }
    const user = this.currentUser();
    const discover = this.kind === 'discover';
    this.publish(
      discover
        ? c.copyWith({ isRefreshing: true, isLoadingMore: false })
        : c.copyWith({ isLoadingMore: true }),
    );
    try {
      const p = await this.withRepo((repo) => this.fetchFirst(repo));
      if (!this.alive) return;
      this.offset = p.nextOffset;
      const items = discover ? this.reconcileDrop(p.items) : p.items;
      const v = new PagedResult(this.mediaKept(items, c.items), p.hasMore);
      this.publish(v);
      this.writeCache(v, user);
    } catch {
      this.settleFailed(c);
    }
  }

  protected reconcileDrop(items: T[]): T[] {
    return items;
  }

  /** The next page; never fails. */
  async loadMore(): Promise<void> {
    const c = this.current;
    if (!c?.hasMore || c.isLoadingMore) return;
    if (this.kind === 'discover' ? c.isRefreshing : !this.currentUser()) return;
    const user = this.currentUser();
    this.publish(c.copyWith({ isLoadingMore: true }));
    try {
      const p = await this.withRepo((repo) => this.fetch(repo, CHAT_LIST_PAGE_SIZE, this.offset));
      if (!this.alive) return;
      this.offset = p.nextOffset;
      // appended to the list as it stands now: a silent refresh may have renewed the first page
      const base = this.current ?? c;
      const v = base.copyWith({
        items: appendUnique(base.items, p.items, (r) => this.keyOf(r)),
        hasMore: p.hasMore,
        isLoadingMore: false,
      });
      this.publish(v);
      this.writeCache(v, user);
    } catch {
      if (this.alive) this.publish((this.current ?? c).copyWith({ isLoadingMore: false }));
    }
  }

  /** Drops a row at once, without a backend call. */
  optimisticRemove(conversationId: string): void {
    const c = this.current;
    if (!c) return;
    const items = c.items.filter((r) => this.keyOf(r) !== conversationId);
    if (items.length !== c.items.length) this.publish(c.copyWith({ items }));
  }
}

export class ConnectionThreadsNotifier extends ChatListTabNotifier<DirectChatThread> {
  protected readonly kind = 'connections' as const;
  protected keyOf(t: DirectChatThread): string {
    return t.conversation.id;
  }
  protected async fetch(repo: ChatRepo, limit: number, offset: number) {
    const p: ChatListPage<DirectChatThread> = await repo.listConnectionThreadsPage(limit, offset);
    return p;
  }
  protected loadCache(cache: ChatThreadListCacheService, uid: string) {
    return cache.loadConnectionsHead(uid, CHAT_LIST_CACHED_FIRST_ROWS);
  }
  protected saveCache(
    cache: ChatThreadListCacheService,
    hasMore: boolean,
    items: readonly DirectChatThread[],
    uid: string,
  ) {
    return cache.saveConnections(hasMore, items, uid);
  }
  protected override mergeKept(first: DirectChatThread[], previous: readonly DirectChatThread[]) {
    const peers = new Set(first.map(directThreadPeerId).filter((p): p is string => !!p));
    return mergeKeepExtraPages(
      first,
      previous,
      (t) => t.conversation.id,
      peers.size > 0
        ? (extra) =>
            extra.filter((t) => {
              const p = directThreadPeerId(t);
              return !p || !peers.has(p);
            })
        : undefined,
    );
  }

  /** Drops the threads of a conversation or of a peer; the shorter list is cached. */
  override optimisticRemove(conversationId: string, peerUserId = ''): void {
    const cid = conversationId.trim();
    const pid = peerUserId.trim();
    if (!cid && !pid) return;
    this.foldCachedRest();
    const s = this.state;
    if (s.status !== 'data') return;
    const c = s.value;
    const items = c.items.filter(
      (t) => !(cid && t.conversation.id === cid) && !(pid && directThreadPeerId(t) === pid),
    );
    if (items.length === c.items.length) return;
    const v = c.copyWith({ items });
    this.state = AsyncValue.data(v);
    const user = this.store.get(myUserIdProvider);
    if (user) {
      void this.store
        .get(chatThreadListCacheServiceProvider)
        .saveConnections(v.hasMore, v.items, user)
        .catch(() => undefined);
    }
  }
}

export class PrivateGroupsNotifier extends ChatListTabNotifier<Conversation> {
  protected readonly kind = 'private' as const;
  protected keyOf(c: Conversation): string {
    return c.id;
  }
  protected fetch(repo: ChatRepo, limit: number, offset: number) {
    return repo.listPrivateGroupsPage(limit, offset);
  }
  protected loadCache(cache: ChatThreadListCacheService, uid: string) {
    return cache.loadPrivateGroups(uid);
  }
  protected saveCache(
    cache: ChatThreadListCacheService,
    hasMore: boolean,
    items: readonly Conversation[],
    uid: string,
  ) {
    return cache.savePrivateGroups(hasMore, items, uid);
  }
}

export class PublicGroupsJoinedNotifier extends ChatListTabNotifier<Conversation> {
  protected readonly kind = 'joined' as const;
  protected keyOf(c: Conversation): string {
    return c.id;
  }
  protected fetch(repo: ChatRepo, limit: number, offset: number) {
    return repo.listPublicGroupsPage(true, limit, offset);
  }
  protected loadCache(cache: ChatThreadListCacheService, uid: string) {
    return cache.loadPublicJoinedGroups(uid);
  }
  protected saveCache(
    cache: ChatThreadListCacheService,
    hasMore: boolean,
    items: readonly Conversation[],
    uid: string,
  ) {
    return cache.savePublicJoinedGroups(hasMore, items, uid);
  }
  protected override cachedItems(items: readonly Conversation[]) {
    return activePublicGroups(items);
  }
}

export const connectionThreadsProvider = asyncNotifierProvider(
  'connectionThreadsProvider',
  () => new ConnectionThreadsNotifier(),
);
export const privateGroupsProvider = asyncNotifierProvider(
  'privateGroupsProvider',
  () => new PrivateGroupsNotifier(),
);
export const publicGroupsJoinedProvider = asyncNotifierProvider(
  'publicGroupsJoinedProvider',
  () => new PublicGroupsJoinedNotifier(),
);
/** The joined public groups under their second name. */
export const publicGroupsProvider = publicGroupsJoinedProvider;

export class PublicGroupsDiscoverNotifier extends ChatListTabNotifier<Conversation> {
  protected readonly kind = 'discover' as const;
  protected keyOf(c: Conversation): string {
    return c.id;
  }
  private buildGet: ProviderContext['get'] | null = null;
  protected override watchMore(ctx: ProviderContext): void {
    this.buildGet = ctx.get;
    ctx.get(publicGroupsJoinedProvider);
  }
  private joinedIds(): Set<string> {
    const get = this.attached ? this.store.get : this.buildGet;
    if (!get) return new Set();
    const s = get(publicGroupsJoinedProvider);
    return new Set(s.status === 'data' ? s.value.items.map((c) => c.id) : []);
  }
  private dropAlreadyJoined(list: Conversation[]): Conversation[] {
    const joined = this.joinedIds();
    return joined.size === 0 ? list : list.filter((c) => !joined.has(c.id));
  }
  protected async fetch(repo: ChatRepo, limit: number, offset: number) {
    const p = await repo.listPublicGroupsPage(false, limit, offset);
    return { ...p, items: this.dropAlreadyJoined(p.items) };
  }
  protected loadCache(cache: ChatThreadListCacheService, uid: string) {
    return cache.loadPublicDiscoverGroups(uid);
  }
  protected saveCache(
    cache: ChatThreadListCacheService,
    hasMore: boolean,
    items: readonly Conversation[],
    uid: string,
  ) {
    return cache.savePublicDiscoverGroups(hasMore, items, uid);
  }
  protected override cachedItems(items: readonly Conversation[]) {
    return this.dropAlreadyJoined(activePublicGroups(items));
  }
  protected override reconcileDrop(items: Conversation[]) {
    return this.dropAlreadyJoined(items);
  }

  /** Puts a group just left at the top, unless it is still among the joined ones. */
  optimisticAddToFront(conversation: Conversation): void {
    const s = this.state;
    if (s.status !== 'data') return;
    if (this.joinedIds().has(conversation.id)) return;
    const c = s.value;
    this.state = AsyncValue.data(
      c.copyWith({ items: [conversation, ...c.items.filter((x) => x.id !== conversation.id)] }),
    );
  }
}

export const publicGroupsDiscoverProvider = asyncNotifierProvider(
  'publicGroupsDiscoverProvider',
  () => new PublicGroupsDiscoverNotifier(),
);
