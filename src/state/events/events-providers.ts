import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { Event } from '../../models/event';
import type { EventRsvp } from '../../models/event-rsvp';
import { EventRsvpCounts } from '../../models/event-rsvp-counts';
import { asyncValueAtom } from '../core/async-value-atom';
import { asyncValueFamily } from '../core/async-value-family';
import { myUserIdProvider } from '../session/auth-session-provider';
import { eventsRepoProvider } from './events-repo-provider';

export { eventsRepoProvider } from './events-repo-provider';

/** One event by id; none when it is not (or no longer) visible. */
export const eventByIdProvider = asyncValueFamily<string, Event | undefined>(
  'eventByIdProvider',
  ({ get }, id) => get(eventsRepoProvider).getEvent(id),
  { keepAlive: true },
);

/** The event whose group chat this conversation is. */
export const eventByConversationIdProvider = asyncValueFamily<string, Event | undefined>(
  'eventByConversationIdProvider',
  ({ get }, conversationId) => get(eventsRepoProvider).getEventByConversationId(conversationId),
);

/** The signed-in member's answer to an event ("going" or "interested"), none without one. */
export const eventMyRsvpStatusProvider = asyncValueFamily<string, string | undefined>(
  'eventMyRsvpStatusProvider',
  async ({ get }, eventId) => {
    const uid = get(myUserIdProvider);
    if (!uid) return undefined;
    return get(eventsRepoProvider).myRsvpStatus(eventId, uid);
  },
  { keepAlive: true },
);

export const eventRsvpCountsProvider = asyncValueFamily<string, EventRsvpCounts>(
  'eventRsvpCountsProvider',
  async ({ get }, eventId) => {
    const id = eventId.trim();
    if (!id) return EventRsvpCounts.zero;
    return get(eventsRepoProvider).rsvpCounts(id);
  },
);

export const eventsHostedByUserProvider = asyncValueFamily<string, Event[]>(
  'eventsHostedByUserProvider',
  async ({ get }, userId) => {
    const id = userId.trim();
    if (!id) return [];
    return get(eventsRepoProvider).listEventsByCreator(id);
  },
);

export const myRsvpedEventsProvider = asyncValueAtom<EventRsvp[]>(
  'myRsvpedEventsProvider',
  async ({ get }) => {
    const uid = get(myUserIdProvider);
    if (!uid) return [];
    return get(eventsRepoProvider).listEventsRsvpedByUser(uid);
  },
);

/** Raised by the home shell when the selected Events tab is tapped again; the list clears its search. */
export const eventsSearchResetNonceProvider: PrimitiveAtom<number> = atom(0);
eventsSearchResetNonceProvider.debugLabel = 'eventsSearchResetNonceProvider';
