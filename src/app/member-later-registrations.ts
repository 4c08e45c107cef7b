/*
 * Registers hooks, drivers and reporters for the member areas against one app store. Arrow
 * functions put off reading providers until a hook is called, so registering does not build the
 * services behind them. The entries in the stops list give back undo functions, which the returned
 * function runs in reverse. The parts that registerMemberCallsAreas registers appear here too, so
 * a change to one of them concerns both lists.
 */
import { showReportDialog } from '../features/moderation/report-dialog';
import { registerCallHistorySession } from '../state/call-history/call-history-session';
import {
  handleCallLifecycle,
  liveCallSheets,
  minimizedCallSlot,
  registerCallSessionHooks,
} from '../state/call-sheet/call-providers';
import { registerTimelineSession } from '../state/chat/message-timeline-provider';
import { registerChatCacheSessionHooks } from '../state/chat-cache/chat-cache-session-hooks';
import {
  chatOfflineSyncController,
  chatOfflineSyncDriver,
} from '../state/chat-list/chat-offline-sync-controller';
import { chatWarmSyncController, chatWarmSyncDriver } from '../state/chat-list/chat-warm-sync-controller';
import {
  officialSupportWelcomeController,
  officialSupportWelcomeDriver,
} from '../state/chat-list/official-support-welcome-controller';
import {
  registerChatMediaSessionHooks,
  setChatMediaRepo,
} from '../state/chat-media/chat-media-service-provider';
import { chatRepoProvider } from '../state/chat-repo-provider';
import type { AppStore } from '../state/core/app-store';
import { e2eeServiceProvider } from '../state/e2ee/e2ee-service-provider';
import { registerHomeShellCount } from '../state/home-shell/home-shell-sources';
import {
  reportPlatformMediaProvider,
  reportPlatformTargetProvider,
} from '../state/moderation/platform-moderation-providers';
import { setPlatformReporter } from '../state/moderation/platform-report-seam';
import { myUnreadNotificationsCountProvider } from '../state/notifications/my-notifications-controller';
import { registerOutboxSessionHooks } from '../state/outbox/outbox-providers';
import { registerPeopleNeighbours } from '../state/people/people-neighbours';
import {
  PushNotificationsDriver,
  pushNotificationsDriverName,
} from '../state/push/push-notifications-driver';
import { pushNotificationsServiceProvider } from '../state/push/push-notifications-service-provider';
import { registerSessionHooks } from '../state/session/session-hooks';
import { registerVoipRecordingSessionHooks } from '../state/voip/voip-recording-providers';
import { registerEventsArea } from './events-area-registration';
import { registerMerchantsArea } from './merchants-area-registration';
import { registerRootNeighbours } from './push-handoff/root-neighbours';
import { registerSessionDriver } from './session-drivers';

/**
 * The member areas no first screen reads: calls and recordings, push, events, merchants,
 * moderation, the open conversation's parts, the background syncs and the logout wipes.
 */
export function registerLaterMemberAreas(store: AppStore): () => void {
  // The chat repository is built on first use, after the backend client exists.
  setChatMediaRepo(store, {
    getConversationById: (id) => store.get(chatRepoProvider).getConversationById(id),
    sendImageMessageSmart: (args) => store.get(chatRepoProvider).sendImageMessageSmart(args),
  });
  registerTimelineSession();
  setPlatformReporter(store, {
    // These arrows bind the store as first argument, so a caller passes just the report. The
    // people area below gets the same two functions unbound, and its callers supply the store
    // themselves.
    reportTarget: (r) => reportPlatformTargetProvider(store, r),
    reportMedia: (r) => reportPlatformMediaProvider(store, r),
  });
  registerHomeShellCount('myUnreadNotificationsCountProvider', myUnreadNotificationsCountProvider);
  // Order matters for undoing: the last entry, the encryption hooks, is taken out first and the
  // events area last.
  const stops = [
    registerEventsArea(store),
    registerMerchantsArea(),
    registerSessionDriver('chatWarmSyncDriver', chatWarmSyncDriver),
    registerSessionDriver('chatOfflineSyncDriver', chatOfflineSyncDriver),
    registerSessionDriver('officialSupportWelcomeDriver', officialSupportWelcomeDriver),
    registerRootNeighbours({
      // The root passes its store as s, so the controller is found at trigger time and belongs to
      // that store. A rejection from this trigger or the offline one reaches the caller.
      triggerChatWarmSync: (s, reason) => chatWarmSyncController(s).trigger(reason),
      triggerChatOfflineSync: (s, o) => chatOfflineSyncController(s).trigger(o.force, o.reason),
      // A rejected welcome trigger ends as a resolved undefined, so the caller can't tell it from
      // success.
      triggerOfficialSupportWelcome: (s, o) =>
        officialSupportWelcomeController(s)
          .trigger(o.force, o.reason)
          .catch(() => undefined),
    }),
    registerSessionDriver(pushNotificationsDriverName, (s) => new PushNotificationsDriver(s)),
    registerSessionHooks({
      // The push service is read from the hook's own argument when the hook runs, not from the
      // store captured here.
      unregisterCurrentTokenBestEffort: (h) =>
        h.get(pushNotificationsServiceProvider).unregisterCurrentTokenBestEffort(),
    }),
    registerRootNeighbours({
      // Unlike the chat triggers, this hook receives no store, so it uses the one given to
      // registerLaterMemberAreas.
      handleMinimizedCallLifecycle: (state) =>
        handleCallLifecycle(liveCallSheets, minimizedCallSlot(store), state),
    }),
    registerPeopleNeighbours({
      reports: {
        showReportDialog,
        reportTarget: reportPlatformTargetProvider,
        reportMedia: reportPlatformMediaProvider,
      },
    }),
    registerChatCacheSessionHooks(store),
    registerOutboxSessionHooks(),
    registerChatMediaSessionHooks(store),
    registerVoipRecordingSessionHooks(store),
    registerCallSessionHooks(store),
    registerCallHistorySession(store),
    registerSessionHooks({
      ensureIdentityProvisionedForCurrentUser: (h) =>
        h.get(e2eeServiceProvider).ensureIdentityProvisionedForCurrentUser(),
      // The async arrow makes the result a promise whatever forgetDerivedKeys returns, and an
      // exception thrown by it becomes a rejection.
      forgetDerivedKeysForUser: async (h) => h.get(e2eeServiceProvider).forgetDerivedKeys(),
    }),
  ];
  return () => {
    // Taking out one root neighbour part leaves the other in place: the two set different members,
    // and a member is reset only if it still holds the value that part put there.
    for (const stop of stops.reverse()) stop();
  };
}
