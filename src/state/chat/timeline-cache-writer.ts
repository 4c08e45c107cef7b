import type { ChatMessage } from '../../models/chat-message';
import type { TimerHandle } from '../../platform/clock/clock';
import { joinMessageCacheCuts, messageCacheCutFor } from '../../services/chat-cache/message-cache-cut';
import type { CiphertextLedger } from './ciphertext-ledger';
import { openChatPagingQuietInMs } from './open-chat-paging';
import type { TimelineBoundaries } from './timeline-boundaries';
import type { TimelineList, TimelineScope } from './timeline-scope';

const CACHE_SAVE_DEBOUNCE_MS = 750;

/**
 * Writes the list to the device's encrypted cache, debounced, one save at a time; removes rows
 * the list dropped, since a snapshot only adds to the cache's index. A save writes the whole list
 * (a long task on a phone once history is paged in), so it waits while the member pages or scrolls
 * the open chat, and then writes the list as it stands.
 */
export class TimelineCacheWriter {
  /** A list with a hole below its newest messages is never written to the cache. */
  gapOpen = false;
  private timer: TimerHandle | null = null;
  private inFlight = false;
  private again = false;
  private messages: readonly ChatMessage[] = [];
  private plaintextIds = new Set<string>();

  constructor(
    private readonly scope: TimelineScope,
    private readonly list: TimelineList,
    private readonly ledger: CiphertextLedger,
    private readonly boundaries: TimelineBoundaries,
  ) {}

  scheduleDebounced(): void {
    const s = this.list.data();
    if (s) this.hold(s.messages);
    this.arm(CACHE_SAVE_DEBOUNCE_MS);
  }

  private arm(ms: number): void {
    const clock = this.scope.clock;
    clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      const busyMs = openChatPagingQuietInMs(clock);
      if (busyMs > 0) {
        this.arm(busyMs);
        return;
      }
      this.holdCurrent();
      void this.flush();
    }, ms);
  }

  /** The list as published now: it may have grown (pages of history) since the save was asked. */
  private holdCurrent(): void {
    const s = this.list.data();
    if (s) this.hold(s.messages);
  }

  /** What the next save writes, should it run before the list is published again. */
  hold(messages: readonly ChatMessage[]): void {
    this.messages = messages;
    this.plaintextIds = new Set(this.ledger.plaintextIds);
  }

  async flush(): Promise<void> {
    const uid = this.scope.myUserId;
    const cache = this.scope.cacheBound;
    if (!uid || !cache || !this.scope.e2eeBound || this.messages.length === 0 || this.gapOpen) return;
    if (this.inFlight) {
      this.again = true;
      return;
    }
    this.inFlight = true;
    try {
      this.ledger.prunePlaintextToKnownIds();
      this.ledger.pruneToKnownIds();
      this.plaintextIds = new Set(this.ledger.plaintextIds);
      const messages = this.messages;
      const plaintextIds = this.plaintextIds;
      const ciphertexts = new Map(this.ledger.ciphertextById);
      const own = {
        clearedAt: this.boundaries.clearedAt,
        deletedForMeIds: new Set(this.boundaries.deleteForMeIds),
      };
      // The list already leaves out what its boundaries hide; the cache also takes what the
      // device knows of them now, and is not written while they are unknown.
      const repo = this.scope.repo();
      const known = repo ? await messageCacheCutFor(repo, this.scope.conversationId) : null;
      if (!known) return;
      await cache.saveSnapshot(this.scope.conversationId, ciphertexts, plaintextIds, messages, uid, {
        cut: joinMessageCacheCuts(own, known),
      });
    } catch {
      // the next save writes it
    } finally {
      this.inFlight = false;
      if (this.again) {
        this.again = false;
        if (!this.scope.disposed) this.scheduleDebounced();
      }
    }
  }

  /** Removes rows from the cache by id; waits for it. */
  async remove(ids: readonly string[]): Promise<void> {
    const uid = this.scope.myUserId;
    const cache = this.scope.anyCache();
    if (!uid || !cache) return;
    try {
      await cache.removeMessages(this.scope.conversationId, ids, uid);
    } catch {
      // the next snapshot leaves them out anyway
    }
  }

  removeBestEffort(ids: readonly string[]): void {
    const uid = this.scope.myUserId;
    const cache = this.scope.anyCache();
    if (!uid || !cache || ids.length === 0) return;
    void cache.removeMessages(this.scope.conversationId, ids, uid).catch(() => undefined);
  }

  /** Disposal: the pending save runs now instead of after its debounce, with what the screen had. */
  flushNow(): void {
    this.scope.clock.clearTimeout(this.timer);
    this.timer = null;
    this.holdCurrent();
    void this.flush();
  }

  resetOnDispose(): void {
    this.again = false;
  }
}
