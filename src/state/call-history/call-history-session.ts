import { dmCallLogForConversation } from '../call-log/dm-call-log-registry';
import { registerCallHistoryWarm } from '../chat-list/chat-offline-sync-controller';
import { registerClearDmCallLogs } from '../chat-menu/dm-call-logs-clear-seam';
import { chatRepoProvider } from '../chat-repo-provider';
import type { AppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { registerHomeShellCount } from '../home-shell/home-shell-sources';
import { myUserIdProvider } from '../session/auth-session-provider';
import { registerSessionHooks } from '../session/session-hooks';
import {
  callHistoryCacheServiceProvider,
  callHistoryRepoProvider,
  myUnreadMissedCallsProvider,
} from './call-history-providers';

/**
 * The history's logout wipe (it waits for running loads and saves and keeps the member's cache
 * closed until they sign in again), the offline sync's warm-up and the shell's Calls badge.
 */
export function registerCallHistorySession(store: AppStore): () => void {
  registerHomeShellCount('myUnreadMissedCallsProvider', myUnreadMissedCallsProvider);
  const stops = [
    registerSessionHooks({
      clearCallHistoryForUser: (h, uid) => h.get(callHistoryCacheServiceProvider).clearUser(uid),
      deleteCallHistoryKeyForUser: (h, uid) =>
        h.get(callHistoryCacheServiceProvider).deleteEncryptionKeyForUser(uid),
    }),
    registerCallHistoryWarm((h, uid) => h.get(callHistoryRepoProvider).warmLatestForUser(uid)),
    // "Delete chat and call logs for me": the open screen hides the calls up to the boundary
    registerClearDmCallLogs({
      clearForMe: (s, peer) => s.get(chatRepoProvider).clearDmCallHistoryForMe(peer),
      applyClearCursor: (cid, boundary) => dmCallLogForConversation(cid)?.applyClearCursor(boundary),
      refresh: async (cid) => dmCallLogForConversation(cid)?.refresh(),
    }),
    listenAtom(
      store,
      myUserIdProvider,
      (_previous, uid) => {
        if (uid) store.get(callHistoryCacheServiceProvider).resumeUser(uid);
      },
      { fireImmediately: true },
    ),
  ];
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
