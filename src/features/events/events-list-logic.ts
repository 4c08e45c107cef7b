/*
 * Holds the pure rules behind the events list: which events match a search, how they are ordered
 * and which count as active today. Ranking turns each event into an entry with distance, match and
 * start, then sorts the entries; the caller supplies the city lookup, so nothing is fetched here.
 */
import type { DateTimeValue } from '../../core/utils/date-time';
import {
  compareRanked,
  distanceKm,
  matchPercentOf,
  normalizeInterests,
} from '../../core/utils/distance-ranking';
import type { Event } from '../../models/event';
import type { GeoCity } from '../../models/geo-city';

export interface EventDistanceEntry {
  readonly event: Event;
  readonly distanceKm?: number;
  readonly matchPercent?: number;
  readonly startMs: number;
}

export function eventSearchText(e: Event): string {
  const interests = e.audienceInterests
    .map((i) => i.trim())
    .filter(Boolean)
    .join(' ');
  return [e.title, e.city ?? '', e.country ?? '', interests].join(' ').toLowerCase();
}

export function filterEvents(events: readonly Event[], rawQuery: string): Event[] {
  const q = rawQuery.trim().toLowerCase();
  // A blank query still returns a new array, so the result can be changed without touching the
  // input.
  return q ? events.filter((e) => eventSearchText(e).includes(q)) : [...events];
}

/** Whether the event's position comes from its own coordinates rather than its city's. */
export function usesOwnPosition(e: Event): boolean {
  return e.isOnline || (e.lat !== undefined && e.lon !== undefined);
}

/** Ranks the events for the member: distance from my city when known, then match, then start. */
export function rankEvents(
  events: readonly Event[],
  myCity: GeoCity | undefined,
  myInterests: readonly string[],
  cityOf: (e: Event) => GeoCity | undefined,
): EventDistanceEntry[] {
  const mine = normalizeInterests(myInterests);
  const entries = events.map((event) => {
    // Online events and those with both coordinates skip the lookup.
    const city = usesOwnPosition(event) ? undefined : cityOf(event);
    const lat = event.lat ?? city?.lat;
    const lon = event.lon ?? city?.lon;
    return {
      event,
      distanceKm: distanceKm(myCity, lat, lon),
      matchPercent: matchPercentOf(mine, event.audienceInterests),
      startMs: event.startAt.toEpochMs(),
    };
  });
  const known = myCity !== undefined;
  // Sorting in place is fine here because map has just built this array; the caller's events keep
  // their order.
  return entries.sort((a, b) => compareRanked(a, b, known));
}

/**
 * Days are compared in local time: 23:30 UTC on 1 June already counts as 2 June at UTC+2.
 */
const sameLocalDay = (a: DateTimeValue, b: DateTimeValue) => {
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
};

export function isActiveToday(e: Event, now: DateTimeValue): boolean {
  return sameLocalDay(e.startAt, now) || (e.updatedAt !== undefined && sameLocalDay(e.updatedAt, now));
}
