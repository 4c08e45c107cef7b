import { isJsonMap, readOptionalInt } from '../core/utils/json-read';

/** RSVP totals of an event. */
export class EventRsvpCounts {
  constructor(
    readonly going: number,
    readonly interested: number,
  ) {
    Object.freeze(this);
  }

  static readonly zero = new EventRsvpCounts(0, 0);

  /** The raw server-function result: a map, or a list whose first element is one. Never fails. */
  static fromRpc(result: unknown): EventRsvpCounts {
    const value = Array.isArray(result) && result.length > 0 ? result[0] : result;
    if (!isJsonMap(value)) return EventRsvpCounts.zero;
    return new EventRsvpCounts(
      readOptionalInt(value.going_count) ?? 0,
      readOptionalInt(value.interested_count) ?? 0,
    );
  }
}
