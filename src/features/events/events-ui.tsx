import { type AsyncValue, asyncData, asyncError, asyncLoading } from '../../core/widgets/async-value';
import type { AsyncValue as StateAsync } from '../../state/core/async-value';

/** The shared async view takes the widget shape of a provider's value. */
export function toView<T>(v: StateAsync<T>): AsyncValue<T> {
  if (v.status === 'data') return asyncData(v.value);
  if (v.status === 'loading') return asyncLoading<T>();
  return asyncError<T>(v.error);
}

export const eventDetailPath = (id: string) => `/home/events/event/${encodeURIComponent(id)}`;
export const eventEditPath = (id: string) => `${eventDetailPath(id)}/edit`;
export const eventRsvpsPath = (id: string, status: 'going' | 'interested') =>
  `${eventDetailPath(id)}/rsvps?status=${status}`;
export const EVENTS_PATH = '/home/events';
export const NEW_EVENT_PATH = '/home/events/new';

const startFormat = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** "EEE, MMM d • h:mm a" in en_US. */
export function formatListStart(d: Date): string {
  const parts = Object.fromEntries(startFormat.formatToParts(d).map((p) => [p.type, p.value]));
  return `${parts.weekday}, ${parts.month} ${parts.day} • ${parts.hour}:${parts.minute} ${parts.dayPeriod}`;
}
