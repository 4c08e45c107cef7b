import { type Atom, atom } from 'jotai/vanilla';
import type { Conversation } from '../../models/conversation';
import { DmBlockState } from '../../models/dm-block-state';
import type { Event } from '../../models/event';
import type { EventRsvp } from '../../models/event-rsvp';
import type { Merchant } from '../../models/merchant';
import { userBlockRepoProvider } from '../chat-small-repos-providers';
import type { AppStore } from '../core/app-store';
import { AsyncValue } from '../core/async-value';
import { asyncValueFamily } from '../core/async-value-family';
import { myUserIdProvider } from '../session/auth-session-provider';

export interface ReportDialogResult {
  reason: string;
  notes?: string;
}

/** The moderation area's report dialog and report functions. */
export interface PeopleReports {
  showReportDialog(args: { title: string; subtitle: string }): Promise<ReportDialogResult | null>;
  reportTarget(
    store: AppStore,
    r: ReportDialogResult & { targetId: string; targetType: string },
  ): Promise<string>;
  reportMedia(
    store: AppStore,
    r: ReportDialogResult & { entityId: string; entityType: string; mediaKind: string },
  ): Promise<string>;
}

/**
 * What the people screens use of the chat list, events, merchants and moderation areas. Each area
 * registers its part when it lands; until then the screens do with what is here: no cached
 * conversation list (the repository's look-ups find the direct chat), the block state straight
 * from the repository, and empty event and merchant tabs.
 */
export interface PeopleNeighbours {
  /** `conversationsProvider`: my conversations; an empty list while it loads or fails. */
  conversations: Atom<AsyncValue<readonly Conversation[]>>;
  /** `dmBlockStateProvider` keyed by the other member's id. */
  dmBlockState(userId: string): Atom<AsyncValue<DmBlockState>>;
  /** `ConnectionThreadsNotifier::optimisticRemove` of the chat list. */
  optimisticRemoveConnectionThread?(store: AppStore, conversationId: string, peerId: string): void;
  /** Invalidates the chat area's providers of a removed direct conversation. */
  invalidateRemovedConversation?(store: AppStore, conversationId: string): void;
  hostedEvents?(userId: string): Atom<AsyncValue<readonly Event[]>>;
  myRsvpedEvents?: Atom<AsyncValue<readonly EventRsvp[]>>;
  deleteEvent?(store: AppStore, eventId: string): Promise<void>;
  /** After a delete: the event itself, the creator's hosted list, the feed and my answers. */
  invalidateDeletedEvent?(store: AppStore, eventId: string, creatorId: string): void;
  merchantsByCreator?(userId: string): Atom<AsyncValue<readonly Merchant[]>>;
  reports?: PeopleReports;
}

const noConversations = atom<AsyncValue<readonly Conversation[]>>(AsyncValue.data([]));
noConversations.debugLabel = 'conversationsProvider(unregistered)';

/** Until the chat list brings its own: the state as the server tells it. */
const dmBlockStateFromRepo = asyncValueFamily<string, DmBlockState>(
  'dmBlockStateProvider',
  async ({ get }, userId) => {
    if (!(get(myUserIdProvider) ?? '').trim()) return DmBlockState.none;
    return get(userBlockRepoProvider).dmBlockStateMe(userId);
  },
);

const defaults: PeopleNeighbours = {
  conversations: noConversations,
  dmBlockState: (userId) => dmBlockStateFromRepo(userId),
};

let current: PeopleNeighbours = { ...defaults };

export function registerPeopleNeighbours(part: Partial<PeopleNeighbours>): () => void {
  current = { ...current, ...part };
  return () => {
    const next: Record<string, unknown> = { ...current };
    for (const [k, v] of Object.entries(part)) {
      if (next[k] === v) next[k] = (defaults as unknown as Record<string, unknown>)[k];
    }
    current = next as unknown as PeopleNeighbours;
  };
}

export function peopleNeighbours(): PeopleNeighbours {
  return current;
}

/** Tests only. */
export function resetPeopleNeighboursForTests(): void {
  current = { ...defaults };
}
