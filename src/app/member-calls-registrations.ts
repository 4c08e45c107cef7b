/*
 * Connects the call, recording, push and timeline state to the app store, collecting an undo
 * function from each registration in the list. The function it returns runs those undo functions
 * last registered first.
 */
import {
  handleCallLifecycle,
  liveCallSheets,
  minimizedCallSlot,
  registerCallSessionHooks,
} from '../state/call-sheet/call-providers';
import { registerTimelineSession } from '../state/chat/message-timeline-provider';
import type { AppStore } from '../state/core/app-store';
import {
  PushNotificationsDriver,
  pushNotificationsDriverName,
} from '../state/push/push-notifications-driver';
import { registerVoipRecordingSessionHooks } from '../state/voip/voip-recording-providers';
import { registerRootNeighbours } from './push-handoff/root-neighbours';
import { registerSessionDriver } from './session-drivers';

/** The calls, recordings, push and open-conversation parts of the member areas' registrations. */
export function registerMemberCallsAreas(store: AppStore): () => void {
  registerTimelineSession();
  const stops = [
    registerSessionDriver(pushNotificationsDriverName, (s) => new PushNotificationsDriver(s)),
    registerRootNeighbours({
      // The hook is handed only the lifecycle state, so the store comes from the enclosing call.
      // The minimized slot is looked up on each event, not when registering.
      handleMinimizedCallLifecycle: (state) =>
        handleCallLifecycle(liveCallSheets, minimizedCallSlot(store), state),
    }),
    registerVoipRecordingSessionHooks(store),
    registerCallSessionHooks(store),
  ];
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
