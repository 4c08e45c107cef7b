/*
 * Adapts the app store's providers to the two plain service objects that message actions and
 * forwarding call. The closures read the store when they are called, not when the object is built,
 * so a repo or user that changes later is picked up by the next call. Synchronous questions, such
 * as whether a peer is blocked or a chat is pinned, are answered from provider state, while
 * changes go to the repos. Pinning and unpinning do not invalidate anything themselves: the caller
 * does that with the separate invalidate closures once the write is done.
 */
import { uuidV4 } from '../../platform/crypto/random';
import type { Platform } from '../../platform/platform';
import { messageTimelineProvider } from '../chat/message-timeline-provider';
import { dmBlockStateProvider } from '../chat-list/chat-list-contract-providers';
import {
  groupPinnedIdsProvider,
  groupPinsProvider,
  pinnedIdsProvider,
  pinsByCategoryProvider,
} from '../chat-list/pins-mutes-providers';
import { chatMediaServiceProvider } from '../chat-media/chat-media-service-provider';
import { chatRepoProvider } from '../chat-repo-provider';
import { groupPinsRepoProvider, pinsRepoProvider } from '../chat-small-repos-providers';
import type { AppStore } from '../core/app-store';
import type { AsyncValue } from '../core/async-value';
import { invalidate } from '../core/provider';
import { eventsRepoProvider } from '../events/events-repo-provider';
import { groupInfoProvider } from '../groups/group-info-providers';
import { reportMessageProvider, reportUserProvider } from '../moderation/moderation-providers';
import { profileRepoProvider } from '../profile/profile-repo-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import type { ForwardServices } from './forward-destinations';
import { DM_PIN_CATEGORY } from './message-action-rules';
import type { MessageActionsServices } from './message-actions-controller';

/**
 * Loading and error both become undefined, so a caller that must tell them apart needs the
 * AsyncValue itself.
 */
function dataOf<T>(v: AsyncValue<T>): T | undefined {
  return v.status === 'data' ? v.value : undefined;
}

/** The actions' services over the app's providers, for one open conversation. */
export function messageActionsServicesFromStore(
  store: AppStore,
  conversationId: string,
  platform: Pick<Platform, 'clipboard' | 'haptics'>,
): MessageActionsServices {
  const repo = () => store.get(chatRepoProvider);
  const media = () => store.get(chatMediaServiceProvider);
  return {
    // With no signed-in user this is an empty string, never null; otherwise the id without outer
    // spaces, so ' u1 ' gives 'u1'.
    myUserId: () => (store.get(myUserIdProvider) ?? '').trim(),
    toggleMessageReaction: (emoji, id) => repo().toggleMessageReaction(emoji, id),
    listMessageReactions: (ids) => repo().listMessageReactions(ids),
    deleteMessage: (id) => repo().deleteMessage(id),
    deleteMessagesForMe: (cid, ids) => repo().deleteMessagesForMe(cid, ids),
    editMessage: (id, text) => repo().editMessage(id, text),
    deleteLocalMedia: (cid, ids, uid) => media().deleteMediaIds(cid, ids, uid),
    drainMediaDeleteQueue: () => media().drainDeleteQueueBestEffort(),
    // Works on the timeline of the conversation given to the factory, so the ids must belong to
    // that one. The delete calls above take their conversation or message ids from the caller
    // instead.
    applyDeleteForEveryoneLocally: (ids) =>
      messageTimelineProvider(conversationId).notifier(store).applyDeleteForEveryoneLocalSuccess(ids),
    reloadTimeline: () => invalidate(store, messageTimelineProvider(conversationId) as never),
    // Missing or empty notes leave the key out altogether instead of sending a blank value.
    reportUser: (r) =>
      reportUserProvider(store, {
        conversationId: r.conversationId,
        reportedUserId: r.reportedUserId,
        reason: r.reason,
        ...(r.notes ? { notes: r.notes } : {}),
      }),
    reportMessage: (r) =>
      reportMessageProvider(store, {
        conversationId: r.conversationId,
        messageId: r.messageId,
        reason: r.reason,
        ...(r.notes ? { notes: r.notes } : {}),
      }),
    // False also covers a block state that is still loading or failed to load, so it means "not
    // known to be blocked".
    dmBlocked: (peer) => dataOf(store.get(dmBlockStateProvider(peer)))?.blocked === true,
    groupInfoIfLoaded: (id) => dataOf(store.get(groupInfoProvider(id))),
    // Waits for the load, unlike groupInfoIfLoaded, and turns a failure into null. The await
    // inside the try is needed: returning the bare promise would let its rejection pass the catch.
    groupInfo: async (id) => {
      try {
        return await store.get(groupInfoProvider(id).future);
      } catch {
        return null;
      }
    },
    dmPinned: (id) => store.get(pinnedIdsProvider(DM_PIN_CATEGORY)).has(id),
    groupPinned: (id) => store.get(groupPinnedIdsProvider).has(id),
    pinDm: (id) => store.get(pinsRepoProvider).pin(DM_PIN_CATEGORY, id),
    unpinDm: (id) => store.get(pinsRepoProvider).unpin(DM_PIN_CATEGORY, id),
    pinGroup: (id) => store.get(groupPinsRepoProvider).pinGroup(id),
    unpinGroup: (id) => store.get(groupPinsRepoProvider).unpinGroup(id),
    invalidateDmPins: () => invalidate(store, pinsByCategoryProvider(DM_PIN_CATEGORY) as never),
    invalidateGroupPins: () => invalidate(store, groupPinsProvider as never),
    copyText: (text) => platform.clipboard.writeText(text),
    // Fire and forget: the catch keeps a rejected haptic from surfacing as an unhandled rejection,
    // and the action does not wait for it.
    haptic: () => void platform.haptics.impact('medium').catch(() => undefined),
  };
}

/**
 * Tied to no conversation, unlike the factory above: the destination comes with each call.
 */
export function forwardServicesFromStore(store: AppStore): ForwardServices {
  const repo = () => store.get(chatRepoProvider);
  return {
    myUserId: () => (store.get(myUserIdProvider) ?? '').trim(),
    listConnectionConversations: (limit, q) => repo().listConnectionConversations(limit, q),
    listPrivateGroups: (limit, offset, q) => repo().listPrivateGroups(limit, offset, q),
    listPublicGroups: (joined, limit, offset, q) => repo().listPublicGroups(joined, limit, offset, q),
    listProfilesByIds: (ids) => store.get(profileRepoProvider).listProfilesByIds(ids),
    listEventConversationIds: (ids) => store.get(eventsRepoProvider).listEventConversationIds(ids),
    // The spread gives the repo a metadata object of its own at the top level, and an empty one
    // when there is none. Nested objects are still shared with the caller.
    sendText: (a) => repo().sendMessageSmart({ ...a, metadata: { ...a.metadata } }),
    forwardImage: (a) => store.get(chatMediaServiceProvider).forwardImageMessage(a),
    // Each call gives a new id, so a caller that wants to resend under the same id must keep the
    // one it got.
    newMessageId: () => uuidV4(),
  };
}
