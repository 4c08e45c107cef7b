/**
 * Builds the paths of the event screens; ids are percent-encoded, so "a/b" becomes "a%2Fb" and
 * stays one segment.
 */
export const eventDetailPath = (id: string) => `/home/events/event/${encodeURIComponent(id)}`;
export const eventEditPath = (id: string) => `${eventDetailPath(id)}/edit`;
export const eventRsvpsPath = (id: string, status: 'going' | 'interested') =>
  `${eventDetailPath(id)}/rsvps?status=${status}`;
export const EVENTS_PATH = '/home/events';
export const NEW_EVENT_PATH = '/home/events/new';
