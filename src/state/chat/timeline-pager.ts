import type { DateTimeValue } from '../../core/utils/date-time';
import { TaskSlicer } from '../../core/utils/task-slicer';
import type { ChatMessage } from '../../models/chat-message';
import type { ChatCacheMessagePage } from '../../services/chat-cache/message-cache-service';
import type { CiphertextLedger } from './ciphertext-ledger';
import type { ConversationContextLoader } from './conversation-context-loader';
import type { DmRecoveryLadder } from './dm-recovery-ladder';
import { type Cursor, compareCursor, OlderRowsAhead } from './older-rows-ahead';
import { noteOpenChatPaging } from './open-chat-paging';
import type { TimelineBoundaries } from './timeline-boundaries';
import type { TimelineCacheWriter } from './timeline-cache-writer';
import type { TimelineEnvelopeOpener } from './timeline-envelope-opener';
import {
  chatRecoveryVisibleCounts,
  compareMessages,
  ENCRYPTED_MESSAGE,
  mergeOlderMessages,
  chatRecoveryRestoreVisibleCiphertextsForTesting as restoreVisibleCiphertexts,
  sortMessages,
} from './timeline-rules';
import type { TimelineChatRepo, TimelineList, TimelineScope } from './timeline-scope';

export const FIRST_PAGE = 20;
const PAGE = 50;
export const SINCE_LIMIT = 200;
export const GAP_FILL_ROUNDS = 10;
/** Envelopes opened between two chances for the main thread. */
const OPEN_SLICE = 10;
/**
 * How long a page's opening may hold the main thread before it gives it back. Each give-back
 * waits behind the frames of a member's fling (60 ms each on a phone), so a page opened in 8 ms
 * slices took most of a second to reach the list; a page in two or three tasks stays far from a
 * long one.
 */
const PAGE_SLICE_MS = 30;
/**
 * Between a page's steps (its opening, each publish, the next read) the main thread is given back
 * once a step took any time at all: chained in one task, a publish with the list's assembly and
 * drawing and the next cache read made a task of 150-200 ms on a phone, held through a fling.
 */
const PAGE_STEP_MS = 1;

type RowsPage = Awaited<ReturnType<TimelineChatRepo['listMessagesKeysetPageV1']>>;

/**
 * The cache page before the list's oldest message, read while the member reads the last page.
 * `loadMore` takes it only for the build, the oldest message and the seed it was read for.
 */
interface CacheAhead {
  gen: number;
  beforeId: string;
  withPlaintext: boolean;
  page: Promise<ChatCacheMessagePage | null>;
}

export interface FetchedPage {
  messages: ChatMessage[];
  serverRowCount: number;
  oldest: Cursor | null;
}

const newestOf = (list: readonly ChatMessage[]) =>
  list.reduce<ChatMessage | null>((a, m) => (!a || compareMessages(m, a) > 0 ? m : a), null);

/**
 * Pages of the conversation: the first one, older ones from the cache then the server, newer ones
 * after a gap or a catch-up, and the window around a message. Paging follows the oldest row the
 * server sent, so rows our filters hide never stall it.
 */
export class TimelinePager {
  private remoteOldest: Cursor | null = null;
  private cacheAhead: CacheAhead | null = null;
  private readonly older = new OlderRowsAhead({
    read: async (before, limit) => {
      noteOpenChatPaging(this.scope.clock);
      const repo = this.scope.repo();
      if (!repo) throw new Error('no repository');
      return repo.listMessagesKeysetUncleanedV1({
        beforeTime: before.createdAt.toUtc(),
        beforeId: before.id,
        conversationId: this.scope.conversationId,
        limit,
      });
    },
    clean: async (rows) => {
      const repo = this.scope.repo();
      if (!repo) throw new Error('no repository');
      return repo.cleanKeysetPage(this.scope.conversationId, rows);
    },
    now: () => this.scope.clock.now(),
  });

  constructor(
    private readonly scope: TimelineScope,
    private readonly list: TimelineList,
    private readonly boundaries: TimelineBoundaries,
    private readonly ledger: CiphertextLedger,
    private readonly opener: TimelineEnvelopeOpener,
    private readonly cacheWriter: TimelineCacheWriter,
    private readonly context: ConversationContextLoader,
    private readonly dm: DmRecoveryLadder,
  ) {}

  /** What the list dropped is history again: paging must find it, not skip past it. */
  forgetRemoteOldest(): void {
    this.remoteOldest = null;
    this.cacheAhead = null;
    this.older.drop();
  }

  // ---------------------------------------------------------------- the cache

  readFirstCachePage(uid: string, withPlaintext: boolean): Promise<ChatCacheMessagePage | null> {
    const cache = this.scope.cacheBound!;
    const id = this.scope.conversationId;
    return this.scope.bestEffort(() => cache.loadMessagePage(id, withPlaintext, FIRST_PAGE, uid), 800);
  }

  /**
   * A page's rows as the boundaries stand now: the lookups can answer while the page is on its way
   * (past their wait at the open), and their cut of the list came before the page joined it.
   */
  private stillShown(page: readonly ChatMessage[]): readonly ChatMessage[] {
    return page.length === 0 ? page : this.boundaries.withoutDeleted(page);
  }

  /** A cache page without what the member no longer sees. */
  visibleCached(page: ChatCacheMessagePage): readonly ChatMessage[] {
    return this.boundaries.withoutExpired(this.boundaries.withoutDeleted(page.messages));
  }

  /**
   * Placeholders of a cache page, opened within 650 ms from the envelopes it carries; null unless
   * that leaves fewer placeholders or fewer given-up messages. A page of older history (`paging`)
   * learns its context from what this build read, and opens its envelopes a few at a time.
   */
  async recoverCachedPlaceholdersInline(
    ciphertexts: ReadonlyMap<string, string>,
    uid: string,
    list: readonly ChatMessage[],
    paging: TaskSlicer | null = null,
  ): Promise<readonly ChatMessage[] | null> {
    const before = chatRecoveryVisibleCounts(list);
    if (before.placeholders === 0 || ciphertexts.size === 0) return null;
    const restored = restoreVisibleCiphertexts(ciphertexts, list);
    if (restored === list) return null;
    const repo = this.scope.repo();
    if (!repo) return null;
    const b = this.boundaries;
    const out = await this.scope.bestEffort(async () => {
      await this.context.initDmContext(uid, repo, paging !== null);
      await this.context.initGroupContext(repo, paging !== null);
      let l = paging
        ? await this.prepareInSlices(restored, uid, paging)
        : await this.opener.prepare(restored, uid);
      l = b.withoutDeletedForEveryone(b.withoutDeletedForMe(b.withoutCleared(l)));
      return b.withoutExpired(l);
    }, 650);
    if (!out || out.length === 0) return null;
    const after = chatRecoveryVisibleCounts(out);
    if (after.placeholders < before.placeholders || after.unrecoverable < before.unrecoverable) return out;
    return null;
  }

  // ---------------------------------------------------------------- the server

  async fetchPage(
    beforeTime: DateTimeValue | null,
    beforeId: string | null,
    limit: number,
  ): Promise<FetchedPage> {
    const page = await this.fetchRows(beforeTime, beforeId, limit);
    return page ? this.readRows(page) : { messages: [], serverRowCount: 0, oldest: null };
  }

  private fetchRows(beforeTime: DateTimeValue | null, beforeId: string | null, limit: number) {
    const repo = this.scope.repo();
    if (!repo) return Promise.resolve(null);
    return repo.listMessagesKeysetPageV1({
      beforeTime: beforeTime?.toUtc() ?? null,
      beforeId,
      conversationId: this.scope.conversationId,
      limit,
    });
  }

  /** A server page as the list may take it; paging goes on from its oldest row. */
  private readRows(page: RowsPage): FetchedPage {
    const { all, kept } = this.boundaries.parseRows(page.rows);
    const oldestRaw = all.reduce<ChatMessage | null>(
      (a, m) => (!a || compareMessages(m, a) < 0 ? m : a),
      null,
    );
    if (oldestRaw) {
      const candidate = { createdAt: oldestRaw.createdAt, id: oldestRaw.id };
      if (!this.remoteOldest || compareCursor(candidate, this.remoteOldest) < 0)
        this.remoteOldest = candidate;
    }
    return {
      messages: kept,
      serverRowCount: page.serverRowCount,
      oldest: oldestRaw ? { createdAt: oldestRaw.createdAt, id: oldestRaw.id } : null,
    };
  }

  private async fetchSince(afterTime: DateTimeValue, afterId: string | null): Promise<ChatMessage[]> {
    const repo = this.scope.repo();
    if (!repo) return [];
    const rows = await repo.listMessagesSinceV1({
      afterTime: afterTime.toUtc(),
      afterId,
      conversationId: this.scope.conversationId,
      limit: SINCE_LIMIT,
    });
    return this.boundaries.parseRows(rows).kept;
  }

  /** The oldest point paging has reached: the list's oldest message or the oldest row the server sent. */
  private olderCursor(listOldest: ChatMessage): Cursor {
    const r = this.remoteOldest;
    if (!r) return { createdAt: listOldest.createdAt, id: listOldest.id };
    const c = r.createdAt.compareTo(listOldest.createdAt);
    return c < 0 || (c === 0 && r.id < listOldest.id)
      ? r
      : { createdAt: listOldest.createdAt, id: listOldest.id };
  }

  // ---------------------------------------------------------------- older history

  async loadMore(): Promise<void> {
    const uid = this.scope.myUserId;
    const s = this.list.data();
    if (!uid || !s?.hasMore || s.isLoadingMore || s.messages.length === 0) return;
    const gen = this.scope.generation;
    noteOpenChatPaging(this.scope.clock);
    this.list.publish(s.copyWith({ isLoadingMore: true }));
    // One clock for the page's slices and its steps: the cache's decoding, the opening and the
    // publishes share each task's budget (each part timed apart ran on into the next in one task).
    const work = this.slicer(PAGE_SLICE_MS);
    const step = () => work.pause(PAGE_STEP_MS);
    let cachePage: readonly ChatMessage[] = [];
    let cacheHasMore = false;
    let remotePage: readonly ChatMessage[] = [];
    let cacheShown = false;
    const finish = (hasMore?: boolean) => {
      const now = this.list.data();
      if (!now || !this.scope.alive(gen)) return;
      // Cached rows drawn already are in the list (or were taken out of it since).
      const list = mergeOlderMessages(
        cacheShown ? now.messages : mergeOlderMessages(now.messages, this.stillShown(cachePage)),
        this.stillShown(remotePage),
      );
      this.list.publishList(list, { isLoadingMore: false, ...(hasMore === undefined ? {} : { hasMore }) });
    };
    const oldest = s.messages[0]!;
    // The server's rows are on their way while the cache answers: when it has none, the page
    // needs no round trip of its own.
    if (this.scope.repo()) this.older.readFrom(gen, this.olderCursor(oldest));
    let more = false;
    try {
      // A load that follows the last page's drawing reads the cache in a task of its own.
      await step();
      const cacheAhead = this.takeCacheAhead(gen, oldest);
      const cache = this.scope.cacheBound;
      if (cache) {
        const page = await (cacheAhead ?? this.readCachePage(cache, oldest, uid, work));
        if (page && page.messages.length > 0) {
          await work.pause();
          this.ledger.addCachePage(page);
          const list = this.visibleCached(page);
          const recovered = await this.recoverCachedPlaceholdersInline(
            page.e2eeCiphertextsById,
            uid,
            list,
            work,
          );
          cachePage = recovered ?? list;
          cacheHasMore = page.hasMore;
        }
      }
      if (!this.scope.alive(gen)) return;
      const withCache = mergeOlderMessages(this.list.data()?.messages ?? s.messages, cachePage);
      const cursor = this.olderCursor(withCache[0] ?? oldest);
      // The cached rows are drawn while the server's page is on its way: a member held at the
      // oldest row reads on meanwhile. With the server's rows in already, both go in one drawing
      // (each costs the whole list's assembly and a layout).
      if (cachePage.length > 0 && !(this.scope.repo() && this.older.has(gen, cursor, PAGE))) {
        await step();
        if (!this.scope.alive(gen)) return;
        this.list.publishList(
          mergeOlderMessages(this.list.data()?.messages ?? s.messages, this.stillShown(cachePage)),
          { isLoadingMore: true },
        );
        cacheShown = true;
        await step();
      }
      const rows = this.scope.repo() ? await this.older.take(gen, cursor, PAGE) : null;
      const fetched = rows ? this.readRows(rows) : { messages: [], serverRowCount: 0, oldest: null };
      await work.pause();
      let remote = await this.prepareInSlices(fetched.messages, uid, work);
      remote = this.boundaries.withoutDeletedForEveryone(remote);
      remotePage = this.boundaries.withoutExpired(remote);
      // More history exists while the server fills its pages, whatever our filters leave.
      more = cacheHasMore || fetched.serverRowCount >= PAGE;
      if (remotePage.length > 0) await step();
      finish(more);
    } catch {
      finish();
    }
    if (!more || !this.scope.alive(gen)) {
      this.cacheAhead = null;
      if (!more) this.older.drop();
      return;
    }
    // In a task of its own, after the page is drawn; a load asked meanwhile reads its own.
    this.scope.clock.setTimeout(() => {
      if (this.scope.alive(gen) && !this.list.data()?.isLoadingMore) this.readCacheAhead(gen, uid);
    }, 0);
  }

  private slicer(budgetMs: number): TaskSlicer {
    const clock = this.scope.clock;
    return new TaskSlicer(
      () => clock.now(),
      (resume) => clock.setTimeout(resume, 0),
      budgetMs,
    );
  }

  private readCachePage(
    cache: NonNullable<TimelineScope['cacheBound']>,
    before: ChatMessage,
    uid: string,
    slicer?: TaskSlicer,
  ) {
    return cache.loadMessagePage(
      this.scope.conversationId,
      this.dm.hasE2eeSeed,
      PAGE,
      uid,
      { beforeCreatedAt: before.createdAt.toUtc(), beforeId: before.id },
      slicer,
    );
  }

  /** The next cache page, read while the member reads this one. */
  private readCacheAhead(gen: number, uid: string): void {
    const bound = this.scope.cacheBound;
    const oldest = this.list.data()?.messages[0];
    if (!bound || !oldest) return;
    const page = this.readCachePage(bound, oldest, uid).catch(() => null);
    this.cacheAhead = { gen, beforeId: oldest.id, withPlaintext: this.dm.hasE2eeSeed, page };
  }

  private takeCacheAhead(gen: number, oldest: ChatMessage): Promise<ChatCacheMessagePage | null> | null {
    const a = this.cacheAhead;
    this.cacheAhead = null;
    return a && a.gen === gen && a.beforeId === oldest.id && a.withPlaintext === this.dm.hasE2eeSeed
      ? a.page
      : null;
  }

  /** A page's envelopes opened a few at a time, the main thread free in between. */
  private async prepareInSlices(
    messages: readonly ChatMessage[],
    uid: string,
    slicer: TaskSlicer,
  ): Promise<readonly ChatMessage[]> {
    if (messages.length <= OPEN_SLICE) return this.opener.prepare(messages, uid);
    const out: ChatMessage[] = [];
    for (let i = 0; i < messages.length; i += OPEN_SLICE) {
      out.push(...(await this.opener.prepare(messages.slice(i, i + OPEN_SLICE), uid)));
      await slicer.pause();
    }
    return out;
  }

  // ---------------------------------------------------------------- newer rows

  /**
   * Fetches forward from a message until the list's newer messages (or the newest row) are
   * reached; until then the list has a hole and is not cached.
   */
  async fillGapAfter(from: ChatMessage, uid: string): Promise<void> {
    this.cacheWriter.gapOpen = true;
    const gen = this.scope.generation;
    let after = { createdAt: from.createdAt, id: from.id };
    for (let round = 0; round < GAP_FILL_ROUNDS; round++) {
      const repo = this.scope.repo();
      if (!repo || !this.scope.alive(gen)) return;
      const rows = await repo.listMessagesSinceV1({
        afterTime: after.createdAt.toUtc(),
        afterId: after.id,
        conversationId: this.scope.conversationId,
        limit: SINCE_LIMIT,
      });
      if (!this.scope.alive(gen)) return;
      const raw = this.boundaries.parseRows(rows);
      const known = this.ledger.knownIds;
      const reachedLoaded = raw.all.some((m) => known.has(m.id));
      let prepared = await this.opener.prepare(raw.kept, uid);
      prepared = this.boundaries.withoutExpired(prepared);
      this.mergeIntoCurrent(prepared);
      const newestRaw = newestOf(raw.all);
      if (rows.length < SINCE_LIMIT || reachedLoaded || !newestRaw) {
        this.cacheWriter.gapOpen = false;
        return;
      }
      after = { createdAt: newestRaw.createdAt, id: newestRaw.id };
    }
  }

  /** Rows newer than the list's newest (the first page when the list is empty), merged in. */
  async refreshNewMessages(uid: string): Promise<void> {
    const s = this.list.data();
    if (!s) return;
    const newest = s.messages[s.messages.length - 1];
    const rows = newest
      ? await this.fetchSince(newest.createdAt, newest.id)
      : (await this.fetchPage(null, null, FIRST_PAGE)).messages;
    if (rows.length === 0) return;
    let prepared = await this.opener.prepare(rows, uid);
    prepared = this.boundaries.withoutExpired(prepared);
    if (prepared.length === 0) return;
    this.mergeIntoCurrent(prepared);
  }

  /** Merges prepared rows by id into the list as it is now; a placeholder never hides loaded text. */
  private mergeIntoCurrent(prepared: readonly ChatMessage[]): void {
    const s = this.list.data();
    if (!s || prepared.length === 0) return;
    const byId = new Map(s.messages.map((m) => [m.id, m] as const));
    for (const m of prepared) {
      const loaded = byId.get(m.id);
      if (loaded && m.content === ENCRYPTED_MESSAGE && loaded.content !== ENCRYPTED_MESSAGE) continue;
      byId.set(m.id, m);
    }
    this.list.publishList(sortMessages([...byId.values()]));
    this.cacheWriter.scheduleDebounced();
  }

  // ---------------------------------------------------------------- deletes the cache missed

  /**
   * The cache knows nothing of deletes for everyone made while the conversation was closed: the
   * server's rows from the oldest painted one on say which of them are gone.
   */
  async dropDeletedSinceCached(gen: number): Promise<void> {
    try {
      const s = this.list.data();
      const repo = this.scope.repo();
      if (!s || !repo || s.messages.length === 0) return;
      const newestPainted = s.messages[s.messages.length - 1]!;
      let after = { time: s.messages[0]!.createdAt.toUtc().addMs(-1), id: null as string | null };
      for (let round = 0; round < GAP_FILL_ROUNDS; round++) {
        const rows = await repo.listMessagesSinceV1({
          afterTime: after.time,
          afterId: after.id,
          conversationId: this.scope.conversationId,
          limit: SINCE_LIMIT,
        });
        if (!this.scope.alive(gen)) return;
        const { all } = this.boundaries.parseRows(rows);
        this.dropDeletedRows(all);
        const newest = newestOf(all);
        if (rows.length < SINCE_LIMIT || !newest || compareMessages(newest, newestPainted) >= 0) return;
        after = { time: newest.createdAt.toUtc(), id: newest.id };
      }
    } catch {
      // the realtime feed still removes what is deleted from now on
    }
  }

  /** Removes the listed rows the server marks deleted from the list and from the cache. */
  dropDeletedRows(rows: readonly ChatMessage[]): void {
    const gone = new Set(rows.filter((m) => m.deletedAt).map((m) => m.id));
    if (gone.size === 0) return;
    const s = this.list.data();
    if (s?.messages.some((m) => gone.has(m.id))) {
      this.list.publishList(s.messages.filter((m) => !gone.has(m.id)));
      this.cacheWriter.scheduleDebounced();
    }
    this.cacheWriter.removeBestEffort([...gone]);
  }

  // ---------------------------------------------------------------- around a message

  async loadAnchorWindow(uid: string, anchorId: string): Promise<readonly ChatMessage[]> {
    const repo = this.scope.repo();
    if (!repo) return [];
    const rows = await repo.listMessagesAroundMessageV1(this.scope.conversationId, anchorId);
    if (rows.length === 0) return [];
    const { kept } = this.boundaries.parseRows(rows);
    if (kept.length === 0) return [];
    let list = await this.opener.prepare(kept, uid);
    list = this.boundaries.withoutDeletedForMe(list);
    list = this.boundaries.withoutDeletedForEveryone(list);
    return this.boundaries.withoutExpired(list);
  }
}
