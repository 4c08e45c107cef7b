import { asJsonMap, type JsonMap, textOrAbsent } from '../core/utils/json-read';
import { Event } from './event';

/** One of my RSVPs with its event; `status` is "going" or "interested". */
export class EventRsvp {
  constructor(
    readonly event: Event,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /** A row of my RSVPs with the event nested under "events" (or "event"); none without one. */
  static fromRow(row: JsonMap): EventRsvp | undefined {
    const eventMap = asJsonMap(row.events) ?? asJsonMap(row.event);
    if (!eventMap) return undefined;
    const status = (textOrAbsent(row, 'status') ?? '').trim().toLowerCase();
    return new EventRsvp(Event.fromJson(eventMap), status || 'interested');
  }
}
