/*
 * Warms the chat caches in the background, so lists and recent messages can already be on the
 * device when a chat is opened. A pass starts in trigger, which reads the member's conversations,
 * saves three thread lists and then splits the conversations between two workers running side by
 * side. A worker takes one conversation at a time: load the held snapshot, page newer, page older,
 * cut cleared rows, save, fetch a few thumbnails. The workers share the processed count and the
 * thumbnail budget, and a generation number lets dispose stop a pass at its next check.
 */
import { withTimeout } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import { ChatMessage } from '../../models/chat-message';
import type { Conversation } from '../../models/conversation';
import { delay } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { ChatRepo } from '../../repositories/chat-repo';
import {
  applyMessageCacheCut,
  type MessageCacheCutSource,
  messageCacheCutFor,
} from '../../services/chat-cache/message-cache-cut';
import type { ChatCacheService } from '../../services/chat-cache/message-cache-service';
import type { ChatThreadListCacheService } from '../../services/chat-cache/thread-list-cache-service';
import type { ChatMediaService } from '../../services/chat-media/chat-media-service';
import { yieldToOpenChatPaging } from '../chat/open-chat-paging';
import { openPaintGate, whenNoneOpening } from '../chat/open-paint-gate';
import { chatCacheServiceProvider } from '../chat-cache/chat-cache-service-provider';
import { chatThreadListCacheServiceProvider } from '../chat-cache/chat-thread-list-cache-service-provider';
import { chatMediaServiceProvider } from '../chat-media/chat-media-service-provider';
import { chatRepoProvider } from '../chat-repo-provider';
import type { AppStore } from '../core/app-store';
import { afterFrame } from '../core/frame';
import { provider } from '../core/provider';
import type { StoreHandle } from '../session/store-link';
import { validSessionUser } from './chat-offline-sync-controller';

/**
 * Limits of one pass, with times in milliseconds. At 200 messages a page, one conversation gains
 * at most 6 × 200 = 1,200 newer and 12 × 200 = 2,400 older messages, plus a first page when
 * nothing was held, so a long history fills over several passes.
 */
export const WARM = {
  spacingMs: 120_000,
  listTimeoutMs: 20_000,
  snapshotTimeoutMs: 3_000,
  page: 200,
  newerPages: 6,
  olderPages: 12,
  maxMessages: 20_000,
  requestTimeoutMs: 12_000,
  failurePauseMs: 250,
  capTimeoutMs: 2_000,
  thumbsPerPass: 24,
  thumbsPerConversation: 2,
  listRows: 200,
  listRequest: 50,
} as const;

/**
 * Replaced as a whole on each publish, not changed in place. lastStartedAtUtc also drives the
 * spacing rule in trigger, so it has to survive the end of a pass.
 */
export interface ChatWarmSyncState {
  isRunning: boolean;
  processed: number;
  total: number;
  failures: number;
  lastReason?: string;
  lastStartedAtUtc?: DateTimeValue;
  lastCompletedAtUtc?: DateTimeValue;
}

export interface WarmSyncDeps {
  repo: Pick<
    ChatRepo,
    | 'listMyConversations'
    | 'listConnectionThreads'
    | 'listPrivateGroups'
    | 'listPublicGroups'
    | 'listMessagesKeysetV1'
    | 'listMessagesSinceV1'
    | 'getEffectiveClearedAtByConversationIds'
  > &
    MessageCacheCutSource;
  cache: Pick<ChatCacheService, 'loadSnapshot' | 'saveSnapshot' | 'enforceConversationCapForUser'>;
  lists: Pick<ChatThreadListCacheService, 'saveConnections' | 'savePrivateGroups' | 'savePublicJoinedGroups'>;
  media: Pick<ChatMediaService, 'prefetchImageVariantBestEffort'>;
}

/**
 * Orders by time, then by id, so messages with the same timestamp still have one fixed order. The
 * paging in syncConversation sends the same pair as its cursor and uses this order to tell whether
 * a page moved it.
 */
const cmp = (a: ChatMessage, b: ChatMessage) =>
  a.createdAt.compareTo(b.createdAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * A member opening a chat, or paging the open one's history, has the link and the main thread
 * first: each step of the warm-up (a read, a decode, a write of a large snapshot) waits for them.
 */
async function yieldToOpenChat(): Promise<void> {
  const clock = platform().clock;
  await yieldToOpenChatPaging(clock);
  await whenNoneOpening(openPaintGate, clock);
}

/** Bounded list fetch: 50 rows a request, at most 200 rows. */
export async function fetchBounded<T>(page: (limit: number, offset: number) => Promise<T[]>) {
  const items: T[] = [];
  for (;;) {
    const limit = Math.min(WARM.listRequest, WARM.listRows - items.length);
    const rows = await withTimeout(page(limit, items.length), WARM.requestTimeoutMs);
    if (rows.length === 0) return { items, hasMore: false };
    items.push(...rows);
    // A short page is the end of the list: 120 rows arrive as 50, 50 and 20, and 20 < 50 stops
    // with hasMore false.
    if (rows.length < limit) return { items, hasMore: false };
    // Four full pages reach the cap of 200. hasMore then means that the cap was hit; no further
    // row has been looked for.
    if (items.length >= WARM.listRows) return { items, hasMore: true };
  }
}

/**
 * After sign-in and on each return to the foreground: fills the list cache and the message
 * snapshots of recent conversations, at most once per 120 s, never failing.
 */
export class ChatWarmSyncController {
  state: ChatWarmSyncState = { isRunning: false, processed: 0, total: 0, failures: 0 };
  private generation = 0;
  private processed = 0;
  /**
   * What is left of the pass's 24 thumbnails, drawn on by both workers, so conversations reached
   * early can use it up.
   */
  private thumbBudget = 0;

  constructor(
    private readonly h: Pick<StoreHandle, 'get'>,
    private readonly deps: () => WarmSyncDeps,
  ) {}

  /**
   * A running pass compares its own number with this one. After the increment its workers take no
   * further conversation and it publishes no result.
   */
  dispose(): void {
    this.generation++;
  }

  private publish(s: Partial<ChatWarmSyncState>): void {
    this.state = { ...this.state, ...s };
  }

  async trigger(reason: string): Promise<void> {
    const user = validSessionUser(this.h);
    // No await lies between this check and the publish of isRunning below, so two calls cannot
    // both start a pass.
    if (!user || this.state.isRunning) return;
    const nowMs = platform().clock.now();
    const last = this.state.lastStartedAtUtc?.toEpochMs();
    // Spacing runs from start to start, and a pass that failed counts too: after a start at 0 s, a
    // trigger at 90 s is dropped and one at 120 s goes ahead.
    if (last !== undefined && nowMs - last < WARM.spacingMs) return;
    const g = ++this.generation;
    this.processed = 0;
    this.thumbBudget = WARM.thumbsPerPass;
    this.publish({
      isRunning: true,
      processed: 0,
      total: 0,
      failures: 0,
      lastReason: reason,
      lastStartedAtUtc: DateTimeValue.fromEpochMs(nowMs, true),
    });
    try {
      const d = this.deps();
      const all = await withTimeout(d.repo.listMyConversations(), WARM.listTimeoutMs);
      if (g !== this.generation) return;
      // Sorts a copy, most recently updated first. A conversation without updatedAt counts as time
      // 0 and goes last.
      const sorted = [...all].sort(
        (a, b) => (b.updatedAt?.toEpochMs() ?? 0) - (a.updatedAt?.toEpochMs() ?? 0),
      );
      this.publish({ total: sorted.length });
      await yieldToOpenChat();
      await this.warmLists(d, user).catch(() => undefined);
      const candidates = sorted.filter((c) => c.isGroupEffective || c.isActive);
      // Every chat's clear-chat time in one read, rather than one read a chat as each is written.
      await withTimeout(
        d.repo.getEffectiveClearedAtByConversationIds(candidates.map((c) => c.id)),
        WARM.requestTimeoutMs,
      ).catch(() => undefined);
      const halves: Conversation[][] = [[], []];
      // Dealt out in turn, so both workers begin with recent conversations: a, b, c, d, e becomes
      // a, c, e and b, d.
      candidates.forEach((c, i) => {
        halves[i % 2]!.push(c);
      });
      const failures = (await Promise.all(halves.map((h) => this.workerRun(d, h, g, user)))).reduce(
        (a, b) => a + b,
        0,
      );
      // The cap on cached conversations is applied once here, after both workers are done, because
      // each save below switches it off. A failure here does not spoil the pass.
      await withTimeout(d.cache.enforceConversationCapForUser(user), WARM.capTimeoutMs).catch(
        () => undefined,
      );
      if (g === this.generation) {
        this.publish({ isRunning: false, failures, lastCompletedAtUtc: DateTimeValue.nowUtc() });
      }
    } catch {
      // Reached when, for example, the conversation list cannot be read. The failure count was
      // reset to 0 at the start, so this reports 1, and clearing isRunning lets a later trigger
      // try again.
      if (g === this.generation) {
        this.publish({
          isRunning: false,
          failures: this.state.failures + 1,
          lastCompletedAtUtc: DateTimeValue.nowUtc(),
        });
      }
    }
  }

  /**
   * Each list has its own try, so one that fails does not hold back the others. Saving comes after
   * the complete bounded fetch, so a fetch that breaks off halfway writes nothing.
   */
  private async warmLists(d: WarmSyncDeps, user: string): Promise<void> {
    try {
      const t = await fetchBounded((l, o) => d.repo.listConnectionThreads(l, o));
      await d.lists.saveConnections(t.hasMore, t.items, user);
    } catch {}
    try {
      const p = await fetchBounded((l, o) => d.repo.listPrivateGroups(l, o));
      await d.lists.savePrivateGroups(p.hasMore, p.items, user);
    } catch {}
    try {
      const j = await fetchBounded((l, o) => d.repo.listPublicGroups(true, l, o));
      await d.lists.savePublicJoinedGroups(j.hasMore, j.items, user);
    } catch {}
  }

  private async workerRun(d: WarmSyncDeps, list: Conversation[], g: number, user: string): Promise<number> {
    let failures = 0;
    for (const c of list) {
      if (g !== this.generation) break;
      if (!c.id) continue;
      if (!(await this.syncConversation(d, c.id, user))) failures++;
      this.processed++;
      // Publishes in steps rather than per conversation: with 23 listed and all 23 warmed, the
      // state shows 10, 20 and then 23.
      if (this.processed % 10 === 0 || (this.state.total > 0 && this.processed >= this.state.total)) {
        this.publish({ processed: this.processed });
      }
    }
    return failures;
  }

  /** True when the conversation's snapshot is current. */
  async syncConversation(d: WarmSyncDeps, cid: string, user: string): Promise<boolean> {
    try {
      // Rows the member cleared or deleted for themselves never go into the cache: without their
      // boundaries, nothing is written.
      await yieldToOpenChat();
      const startCut = await messageCacheCutFor(d.repo, cid);
      if (!startCut) return false;
      const snapshot = await withTimeout(d.cache.loadSnapshot(cid, user), WARM.snapshotTimeoutMs);
      // Keyed by id, so a fetched row replaces the held copy of the same message instead of
      // doubling it.
      const byId = new Map<string, ChatMessage>();
      for (const m of snapshot?.messages ?? []) byId.set(m.id, m);
      const sortedHeld = () => [...byId.values()].sort(cmp);
      let changed = false;
      // Returns the page oldest first whatever order the rows came in; the loops below take their
      // next cursor from its two ends.
      const add = (rows: JsonMap[]) => {
        const ms = rows.map((r) => ChatMessage.fromJson(r)).sort(cmp);
        for (const m of ms) byId.set(m.id, m);
        return ms;
      };
      let held = sortedHeld();
      let oldest = held[0];
      let newest = held.at(-1);
      const yieldFirst = yieldToOpenChat;
      // Nothing is held yet, so the latest page is fetched without a cursor to give both loops a
      // starting point. If that is empty as well, both loops are skipped.
      if (!newest) {
        await yieldFirst();
        const rows = await withTimeout(
          d.repo.listMessagesKeysetV1({ conversationId: cid, limit: WARM.page }),
          WARM.requestTimeoutMs,
        );
        if (rows.length) {
          add(rows);
          held = sortedHeld();
          oldest = held[0];
          newest = held.at(-1);
          changed = true;
        }
      }
      for (let i = 0; newest && i < WARM.newerPages && byId.size < WARM.maxMessages; i++) {
        await yieldFirst();
        const rows = await withTimeout(
          d.repo.listMessagesSinceV1({
            conversationId: cid,
            afterTime: newest.createdAt,
            afterId: newest.id,
            limit: WARM.page,
          }),
          WARM.requestTimeoutMs,
        );
        if (rows.length === 0) break;
        const page = add(rows);
        changed = true;
        const last = page.at(-1)!;
        // Goes on only after a full page that moved the cursor forward. Without the comparison, a
        // page that brought nothing newer would be requested again with the same cursor until the
        // page limit.
        if (cmp(last, newest) > 0 && rows.length >= WARM.page) newest = last;
        else break;
      }
      // History at or before the clear-chat time is never kept: paging back stops there.
      const beforeCut = (m: ChatMessage | undefined) =>
        !!m && !!startCut.clearedAt && !m.createdAt.toUtc().isAfter(startCut.clearedAt);
      for (
        let i = 0;
        oldest && !beforeCut(oldest) && i < WARM.olderPages && byId.size < WARM.maxMessages;
        i++
      ) {
        await yieldFirst();
        const rows = await withTimeout(
          d.repo.listMessagesKeysetV1({
            conversationId: cid,
            beforeTime: oldest.createdAt,
            beforeId: oldest.id,
            limit: WARM.page,
          }),
          WARM.requestTimeoutMs,
        );
        if (rows.length === 0) break;
        const page = add(rows);
        changed = true;
        const first = page[0]!;
        // The mirror of the newer loop: the cursor has to move back in time, and a page under 200
        // rows means that the start of the history was reached.
        if (cmp(first, oldest) < 0 && rows.length >= WARM.page) oldest = first;
        else break;
      }
      // Taken again: a clear made meanwhile on this device moved it.
      const cut = await messageCacheCutFor(d.repo, cid);
      if (!cut) return false;
      const kept = sortedHeld();
      let all = [...applyMessageCacheCut(kept, cut)];
      // Skips the write when no rows came in and the cut removed nothing. With no snapshot held
      // the save goes ahead even for an empty list, which leaves a snapshot for the next pass to
      // find.
      if (!changed && snapshot && all.length === kept.length) return true;
      // The size checks in the loops run before a page is added, so the last page can overshoot.
      // With 20,150 messages, slice(150) drops the 150 at the front, the oldest end of the sorted
      // list.
      if (all.length > WARM.maxMessages) all = all.slice(all.length - WARM.maxMessages);
      await yieldFirst();
      // The held ciphertexts and encrypted ids are handed back as they were loaded, because this
      // save covers the whole snapshot and the warm-up adds none of its own.
      await d.cache.saveSnapshot(
        cid,
        snapshot?.e2eeCiphertextsById ?? new Map(),
        snapshot?.e2eeMessageIds ?? [],
        all,
        user,
        { enforceConversationCap: false, cut },
      );
      await this.prefetchThumbs(d, cid, all, user);
      return true;
    } catch {
      // The worker goes straight on to its next conversation after a failure, so this pause keeps
      // a broken connection from being hit in a tight loop.
      await delay(platform().clock, WARM.failurePauseMs);
      return false;
    }
  }

  private async prefetchThumbs(d: WarmSyncDeps, cid: string, messages: ChatMessage[], user: string) {
    if (this.thumbBudget <= 0 || messages.length === 0) return;
    const seen = new Set<string>();
    let fetched = 0;
    // Walks from the newest message back, so the two thumbnails allowed per conversation go to its
    // latest images. At two each, twelve conversations use up the budget of 24.
    for (let i = messages.length - 1; i >= 0; i--) {
      if (this.thumbBudget <= 0 || fetched >= WARM.thumbsPerConversation) return;
      const a = ChatImageAttachment.fromMessage(messages[i]!);
      if (!a || !(a.thumbWidth && a.thumbWidth > 0) || !(a.thumbHeight && a.thumbHeight > 0)) continue;
      // An encrypted image without a media key is passed over before it costs any budget.
      if (a.encrypted && !(a.mediaKey ?? '').trim()) continue;
      const mid = a.mediaId.trim();
      if (!mid || seen.has(mid)) continue;
      seen.add(mid);
      // Taken before the await, so the other worker sees the lower budget while this fetch is
      // still running and the two cannot overspend it together.
      this.thumbBudget--;
      fetched++;
      await d.media.prefetchImageVariantBestEffort(a, cid, user);
    }
  }
}

export const chatWarmSyncControllerProvider = provider<(h: StoreHandle) => ChatWarmSyncController>(
  'chatWarmSyncControllerProvider',
  () => {
    let one: ChatWarmSyncController | null = null;
    return (h) => {
      // The first handle passed in builds the controller, and later calls get that same one, so
      // the spacing and isRunning checks hold across callers. The services are looked up when a
      // pass starts, not here.
      one ??= new ChatWarmSyncController(h, () => ({
        repo: h.get(chatRepoProvider),
        cache: h.get(chatCacheServiceProvider),
        lists: h.get(chatThreadListCacheServiceProvider),
        media: h.get(chatMediaServiceProvider),
      }));
      return one;
    };
  },
  { keepAlive: true },
);

export function chatWarmSyncController(store: AppStore): ChatWarmSyncController {
  return store.get(chatWarmSyncControllerProvider)(store);
}

/** A "login" pass after the first frame of every new session, the one at start included. */
export function chatWarmSyncDriver(store: AppStore) {
  let cancel: (() => void) | null = null;
  return {
    name: 'chatWarmSyncDriver',
    start() {
      cancel = afterFrame(() => void chatWarmSyncController(store).trigger('login'));
    },
    stop() {
      // Cancels a first pass whose frame has not come yet, as when a session ends at once.
      cancel?.();
      cancel = null;
    },
  };
}
