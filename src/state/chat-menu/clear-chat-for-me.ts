/*
 * Deletes a conversation for the signed-in member alone and brings the local state in line with
 * it. The order of steps and the handling of failures live in runClearChatForMe, which knows
 * nothing of the store; clearChatForMe supplies steps bound to the repository, caches, timeline
 * and list providers. The server clear comes first and decides whether anything else happens. A
 * single boundary time then goes to the timeline and, when the call logs were cleared too, to the
 * call-log rows.
 */
import { DateTimeValue } from '../../core/utils/date-time';
import { maxUtc } from '../../repositories/chat/retention';
import { messageTimelineProvider } from '../chat/message-timeline-provider';
import { chatCacheServiceProvider } from '../chat-cache/chat-cache-service-provider';
import {
  connectionThreadsProvider,
  privateGroupsProvider,
  publicGroupsDiscoverProvider,
  publicGroupsJoinedProvider,
} from '../chat-list/chat-tabs-providers';
import { unreadCountsByConversationProvider } from '../chat-list/unread-counts-controller';
import { chatMediaServiceProvider } from '../chat-media/chat-media-service-provider';
import { chatRepoProvider } from '../chat-repo-provider';
import type { AppStore } from '../core/app-store';
import { invalidate } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { dmCallLogsClear } from './dm-call-logs-clear-seam';

export interface ClearChatTexts {
  title: string;
  message: string;
  success: string;
  failure: string;
  callLogsFailure: string;
}

/**
 * The callLogsFailure text matters for direct chats alone: a group run skips the call logs and so
 * cannot end in 'callLogsFailed'.
 */
export function clearChatTexts(isDirect: boolean): ClearChatTexts {
  return isDirect
    ? {
        title: 'Delete chat and call logs for me',
        message:
          'This will delete all existing messages and call logs from this chat only for you.\n\nOther participants will still see their full chat and call history.',
        success: 'Chat and call logs deleted for you.',
        failure: 'Could not delete chat and call logs right now. Please try again.',
        callLogsFailure: 'Chat deleted for you. Could not delete call logs right now. Please try again.',
      }
    : {
        title: 'Delete chat for me',
        message:
          'This will delete all existing messages from this chat only for you.\n\nOther participants will still see their full chat history.',
        success: 'Chat deleted for you.',
        failure: 'Could not delete chat right now. Please try again.',
        callLogsFailure: '',
      };
}

export type ClearChatOutcome = 'cleared' | 'failed' | 'callLogsFailed';

/** The steps of a clear, apart so their order and failures can be followed. */
export interface ClearChatSteps {
  myId(): string;
  clearChat(): Promise<void>;
  clearCallLogs(peerId: string): Promise<void>;
  localClearedAt(myId: string): DateTimeValue | undefined;
  localCallLogsClearedAt(peerId: string, myId: string): DateTimeValue | undefined;
  now(): DateTimeValue;
  clearLocalCopies(myId: string): Promise<void>[];
  applyBoundary(boundary: DateTimeValue): void;
  applyCallLogsBoundary(boundary: DateTimeValue): void;
  refreshCallLogs(): Promise<void>;
  invalidateLists(isDirect: boolean): void;
}

/**
 * Clears the conversation for the signed-in member: the server boundary, the local copies, the
 * open timeline and the lists. When the messages are cleared but the call logs are not, the
 * message steps still apply and the outcome says only the call logs failed.
 */
export async function runClearChatForMe(
  steps: ClearChatSteps,
  args: { isDirect: boolean; peerId: string },
): Promise<ClearChatOutcome> {
  // A blank peer switches off the call-log steps below, for groups and for direct chats whose peer
  // is unknown.
  const peer = args.isDirect ? args.peerId.trim() : '';
  try {
    // Must come before the local steps: if the server refuses, the local copies, timeline and
    // lists stay as they were.
    await steps.clearChat();
  } catch {
    return 'failed';
  }
  let callLogsCleared = true;
  if (peer) {
    try {
      await steps.clearCallLogs(peer);
    } catch {
      callLogsCleared = false;
    }
  }
  const me = steps.myId();
  // The later of the stored clear times, so 12:00:10 for messages and 12:00:20 for calls gives
  // 12:00:20. After a failed call-log clear its time is left out. The clock is the fallback when
  // there is no member or no stored time.
  const boundary =
    (me &&
      maxUtc(
        steps.localClearedAt(me),
        peer && callLogsCleared ? steps.localCallLogsClearedAt(peer, me) : undefined,
      )) ||
    steps.now();
  if (me) {
    // Clean-up can fail by throwing here or by a rejected promise below; neither changes the
    // outcome.
    let copies: Promise<void>[] = [];
    try {
      copies = steps.clearLocalCopies(me);
    } catch {
      // local clean-up is best effort
    }
    // Waits for the clean-up to settle before the timeline boundary is applied and the lists are
    // invalidated.
    for (const p of copies) await p.catch(() => {});
  }
  steps.applyBoundary(boundary);
  if (peer && callLogsCleared) {
    steps.applyCallLogsBoundary(boundary);
    // Not awaited, so the outcome does not wait for the reload, and a failed reload is dropped.
    void steps.refreshCallLogs().catch(() => {});
  }
  steps.invalidateLists(args.isDirect);
  return callLogsCleared ? 'cleared' : 'callLogsFailed';
}

export function clearChatForMe(
  store: AppStore,
  args: { conversationId: string; isDirect: boolean; peerId: string },
): Promise<ClearChatOutcome> {
  const { conversationId } = args;
  // The repository and the call-log implementation are picked once, so one run keeps the same pair
  // even if another implementation is registered meanwhile.
  const repo = store.get(chatRepoProvider);
  const calls = dmCallLogsClear();
  return runClearChatForMe(
    {
      // Read when the step runs, after the server clears, so it reflects the member signed in at
      // that moment.
      myId: () => (store.get(myUserIdProvider) ?? '').trim(),
      clearChat: () => repo.clearChatForMe(conversationId),
      clearCallLogs: (peer) => calls.clearForMe(store, peer),
      localClearedAt: (me) => repo.getLocalClearedAt(conversationId, me),
      localCallLogsClearedAt: (peer, me) => repo.getLocalDmCallHistoryClearedAt(peer, me),
      now: () => DateTimeValue.nowUtc(),
      // one after the other: the media clean-up starts once the cache is cleared
      clearLocalCopies: (me) => {
        // The media step swallows a cache failure and runs anyway; the cache promise is returned
        // as well, so the caller waits for both.
        const cache = store.get(chatCacheServiceProvider).clearConversation(conversationId, me);
        const media = cache
          .catch(() => {})
          .then(() => store.get(chatMediaServiceProvider).clearConversation(conversationId, me));
        return [cache, media];
      },
      applyBoundary: (b) =>
        messageTimelineProvider(conversationId).notifier(store).applyDeleteForMeBoundary(b),
      applyCallLogsBoundary: (b) => calls.applyClearCursor(conversationId, b),
      refreshCallLogs: () => calls.refresh(conversationId),
      invalidateLists: (isDirect) => {
        // Unread counts are dropped for both kinds of chat; after that a direct chat refreshes its
        // threads and a group refreshes the three group lists.
        invalidate(store, unreadCountsByConversationProvider as never);
        if (isDirect) invalidate(store, connectionThreadsProvider as never);
        else
          for (const p of [privateGroupsProvider, publicGroupsJoinedProvider, publicGroupsDiscoverProvider])
            invalidate(store, p as never);
      },
    },
    args,
  );
}
