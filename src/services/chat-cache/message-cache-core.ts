import { DateTimeValue } from '../../core/utils/date-time';
import { TaskSlicer } from '../../core/utils/task-slicer';
import { platform } from '../../platform/platform';
import type { CacheAead, CacheKeyStore } from './cache-crypto';
import { isSafeCacheId } from './cache-ids';
import type { ChatCacheBackend } from './message-cache-backend';
import type { ChatCacheIndexStore } from './message-cache-index-store';

/** What every part of the message cache works with: its two stores, its sealing, the keys, the clock. */
export interface MessageCacheShared {
  backend: ChatCacheBackend;
  indexStore: ChatCacheIndexStore;
  aead: CacheAead;
  keys: CacheKeyStore;
  now: () => number;
  /** A save's next step waits for this (the app passes: the open chat is not paged or scrolled). */
  whenSavesMayRun?: () => Promise<void>;
}

/**
 * The ground of the message cache's parts: `ChatCacheService` coordinates `MessageCacheFiles` (the
 * snapshot file and its head), `MessageCacheIndexRows` (the index's sealed rows) and
 * `CacheReadMemory` (the search windows and each chat file's oldest message), over one shared set.
 */
export abstract class MessageCacheCore {
  protected readonly backend: ChatCacheBackend;
  protected readonly indexStore: ChatCacheIndexStore;
  protected readonly aead: CacheAead;
  protected readonly keys: CacheKeyStore;
  protected readonly now: () => number;

  constructor(protected readonly shared: MessageCacheShared) {
    this.backend = shared.backend;
    this.indexStore = shared.indexStore;
    this.aead = shared.aead;
    this.keys = shared.keys;
    this.now = shared.now;
  }

  protected nowUtc(): DateTimeValue {
    return DateTimeValue.fromEpochMs(this.now(), true);
  }

  /** Rows are sealed and opened one by one: a page or a long save gives the main thread back. */
  protected slicer(budgetMs?: number): TaskSlicer {
    return new TaskSlicer(this.now, (resume) => platform().clock.setTimeout(resume, 0), budgetMs);
  }

  /**
   * A save's slices: between two of them it also waits while the member pages or scrolls the open
   * chat, so a save already running when a fling begins never takes its frames.
   */
  protected saveSlicer(budgetMs?: number): TaskSlicer {
    const quiet = this.shared.whenSavesMayRun;
    if (!quiet) return this.slicer(budgetMs);
    return new TaskSlicer(
      this.now,
      (resume) => platform().clock.setTimeout(() => void quiet().then(resume, resume), 0),
      budgetMs,
    );
  }

  protected idsUsable(conversationId: string, userId: string): boolean {
    return isSafeCacheId(conversationId.trim()) && isSafeCacheId(userId);
  }

  protected getOrCreateKey(userId: string): Promise<Uint8Array> {
    return this.keys.getOrCreateKey(userId);
  }
}
