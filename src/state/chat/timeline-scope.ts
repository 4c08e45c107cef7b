import { DateTimeValue } from '../../core/utils/date-time';
import type { ChatMessage } from '../../models/chat-message';
import type { Clock } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { ChatRepo } from '../../repositories/chat-repo';
import type { RealtimeFeeds } from '../../repositories/realtime-feeds';
import type { ChatCacheService } from '../../services/chat-cache/message-cache-service';
import type { E2eeService } from '../../services/e2ee/e2ee-service';
import { chatCacheServiceProvider } from '../chat-cache/chat-cache-service-provider';
import { chatRepoProvider } from '../chat-repo-provider';
import type { NotifierStore } from '../core/async-notifier';
import { e2eeServiceProvider } from '../e2ee/e2ee-service-provider';
import type { MessageTimelineState } from './message-timeline-state';
import { runBestEffortWithinBudget } from './timeline-rules';

/** What the timeline asks of the chat repository. */
export type TimelineChatRepo = Pick<
  ChatRepo,
  | 'listMessagesKeysetPageV1'
  | 'listMessagesKeysetUncleanedV1'
  | 'cleanKeysetPage'
  | 'listMessagesSinceV1'
  | 'listMessagesAroundMessageV1'
  | 'listMessageContentsByIds'
  | 'listMessagesByIds'
  | 'listDeleteForMeMessageIds'
  | 'knownDeleteForMeMessageIds'
  | 'getEffectiveClearedAt'
  | 'knownEffectiveClearedAt'
  | 'getGroupConversationKeyForCurrentUserBestEffort'
  | 'ensureGroupKeysReadyBestEffort'
  | 'getConversationBootstrapById'
  | 'getOtherMemberId'
>;

/** What the timeline asks of the encryption service. */
export type TimelineE2ee = Pick<
  E2eeService,
  | 'readSeedForUserOrNull'
  | 'getEncryptionMeta'
  | 'currentUserIdOrNull'
  | 'decryptDmText'
  | 'decryptGroupText'
  | 'dmPayloadHasAnyKeyHint'
>;

/** What the timeline asks of the message cache. */
export type TimelineCache = Pick<ChatCacheService, 'loadMessagePage' | 'saveSnapshot' | 'removeMessages'>;

/** The published list, as the timeline's parts read and replace it. */
export interface TimelineList {
  /** The state when it holds loaded data. */
  data(): MessageTimelineState | null;
  /** Publishes a state as it is (envelopes still never leave). */
  publish(next: MessageTimelineState): void;
  /** Re-indexes, publishes the list (other fields kept) and re-arms expiry. */
  publishList(list: readonly ChatMessage[], changes?: { hasMore?: boolean; isLoadingMore?: boolean }): void;
  /** Puts opened texts where the list still shows a placeholder. */
  applyReplacements(replaced: Map<string, ChatMessage>): void;
}

/**
 * One conversation's timeline as its parts share it: the conversation, the member it was built
 * for, the services of the last build, and which build is current.
 */
export class TimelineScope {
  myUserId: string | null = null;
  generation = 0;
  disposed = false;
  /** Services the last build read; between builds the store still answers. */
  repoBound: TimelineChatRepo | null = null;
  e2eeBound: TimelineE2ee | null = null;
  cacheBound: TimelineCache | null = null;
  feeds: RealtimeFeeds | null = null;

  constructor(
    readonly conversationId: string,
    private clockOverride: Clock | null,
    private readonly store: () => NotifierStore | null,
  ) {}

  get clock(): Clock {
    this.clockOverride ??= platform().clock;
    return this.clockOverride;
  }

  now(): DateTimeValue {
    return DateTimeValue.fromEpochMs(this.clock.now(), true);
  }

  /** Whether work begun in build `gen` may still publish. */
  alive(gen: number): boolean {
    return !this.disposed && gen === this.generation;
  }

  bestEffort<T>(work: () => Promise<T>, budgetMs: number): Promise<T | null> {
    return runBestEffortWithinBudget(work, budgetMs, this.clock);
  }

  repo(): TimelineChatRepo | null {
    if (this.repoBound) return this.repoBound;
    const store = this.store();
    if (!store) return null;
    try {
      this.repoBound = store.get(chatRepoProvider);
    } catch {
      return null;
    }
    return this.repoBound;
  }

  e2ee(): TimelineE2ee | null {
    if (this.e2eeBound) return this.e2eeBound;
    const store = this.store();
    if (!store) return null;
    try {
      return store.get(e2eeServiceProvider);
    } catch {
      return null;
    }
  }

  /** The build's cache, else the store's: removals reach the cache even between builds. */
  anyCache(): TimelineCache | null {
    if (this.cacheBound) return this.cacheBound;
    const store = this.store();
    if (!store) return null;
    try {
      return store.get(chatCacheServiceProvider);
    } catch {
      return null;
    }
  }
}
