/*
 * Hands the events state to the parts of the app that show it: the shell's badge and tab, the
 * profile's event tabs and the open conversation. They receive providers or callbacks through
 * registries, and most callbacks act on the store passed in at the call.
 */
import { atom } from 'jotai/vanilla';
import { setEventByConversationSource } from '../state/chat/open-conversation-seams';
import type { AppStore } from '../state/core/app-store';
import { invalidate } from '../state/core/provider';
import { eventsBadgeCountProvider } from '../state/events/events-badge-controller';
import { eventsListControllerProvider } from '../state/events/events-list-controller';
import {
  eventByConversationIdProvider,
  eventByIdProvider,
  eventsHostedByUserProvider,
  eventsSearchResetNonceProvider,
  myRsvpedEventsProvider,
} from '../state/events/events-providers';
import { eventsRepoProvider } from '../state/events/events-repo-provider';
import { registerHomeShellCount, registerHomeShellHooks } from '../state/home-shell/home-shell-sources';
import { registerPeopleNeighbours } from '../state/people/people-neighbours';

/** The shell's Events badge and tab hooks, the profile's event tabs and the open conversation's event lookup. */
export function registerEventsArea(store: AppStore): () => void {
  // Taking the notifier ties it to the store, so its live counts can publish.
  eventsBadgeCountProvider.notifier(store);
  registerHomeShellCount('eventsBadgeCountProvider', eventsBadgeCountProvider);
  registerHomeShellHooks({
    markEventsOpened: (s) => void eventsBadgeCountProvider.notifier(s).markOpened(),
    // Counting up gives a new value on each tap, 0 to 1 and then 1 to 2, so a repeated reset is
    // still seen as a change.
    bumpEventsSearchReset: (s) => s.set(eventsSearchResetNonceProvider, (n) => n + 1),
  });
  const stopProfileTabs = registerPeopleNeighbours({
    hostedEvents: (userId) => eventsHostedByUserProvider(userId),
    myRsvpedEvents: myRsvpedEventsProvider,
    deleteEvent: (s, eventId) => s.get(eventsRepoProvider).deleteEvent(eventId),
    // A deleted event can sit in four places: under its own id, in its creator's hosted list, in
    // the list held under null and among the member's RSVPs. One left out could go on showing it.
    invalidateDeletedEvent: (s, eventId, creatorId) => {
      invalidate(s, eventByIdProvider(eventId));
      invalidate(s, eventsHostedByUserProvider(creatorId));
      invalidate(s, eventsListControllerProvider(null));
      invalidate(s, myRsvpedEventsProvider);
    },
  });
  setEventByConversationSource(store, (conversationId) =>
    atom(async (get) => {
      // Waits for the lookup to finish, then passes on just the creator's id, or null when the
      // conversation has no event.
      const e = await get(eventByConversationIdProvider(conversationId).future);
      return e ? { creatorId: e.creatorId } : null;
    }),
  );
  return stopProfileTabs;
}
