/*
 * Holds the event page's display and link rules as functions without side effects. Place text is
 * trimmed and blank parts are dropped before use, so whitespace counts as missing.
 */
import { DateTimeValue } from '../../core/utils/date-time';
import { mapsSearchUrl } from '../../core/utils/map-location-input';
import type { Event } from '../../models/event';

const t = (s?: string) => (s ?? '').trim();

export function locationTitle(e: Event): string {
  // The first filled part wins in this order, so an address hides the venue name.
  return [e.locationAddress, e.venue, e.city, e.country].map(t).find(Boolean) ?? '-';
}

export function locationSubLine(e: Event): string | undefined {
  const parts = [t(e.city), t(e.country)].filter(Boolean);
  return parts.length ? parts.join(', ') : undefined;
}

export function hasLocationRow(e: Event): boolean {
  // Coordinates don't count: the row needs text to show.
  return [e.venue, e.locationAddress, e.city, e.country].some((v) => t(v) !== '');
}

/** The maps search at the event's coordinates, else for its place text; none without either. */
export function eventMapsUrl(e: Event): string | undefined {
  // Compared with undefined because 0 is a valid latitude or longitude.
  if (e.lat !== undefined && e.lon !== undefined) return mapsSearchUrl(`${e.lat},${e.lon}`);
  const text = [e.locationAddress, e.venue, e.city, e.country].map(t).filter(Boolean).join(', ');
  return text ? mapsSearchUrl(text) : undefined;
}

export function normalizeExternalHttpUri(text: string | undefined): string | undefined {
  const s = t(text);
  if (!s) return undefined;
  const parse = (v: string) => {
    try {
      return new URL(v);
    } catch {
      return undefined;
    }
  };
  const u = /^[a-z][a-z0-9+.-]*:/i.test(s) ? parse(s) : parse(`https://${s}`);
  if (!u) return undefined;
  const scheme = u.protocol.replace(/:$/, '').toLowerCase();
  return scheme === 'https' || scheme === 'http' ? u.href : undefined;
}

export function isOwner(e: Event, viewerId: string | null | undefined): boolean {
  const me = t(viewerId ?? undefined);
  const creator = t(e.creatorId);
  return me !== '' && creator !== '' && me === creator;
}

export function hasEnded(e: Event, nowMs: number): boolean {
  // Strictly before now; an event without an end counts as ended once its start has passed.
  return (e.endAt ?? e.startAt).toUtc().isBefore(DateTimeValue.fromEpochMs(nowMs, true));
}

/**
 * Built once at load and reused; the undefined locale means the runtime's default.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', hour12: true });

/** "EEE, MMM d, y • h:mm a" in local time. */
export function formatDetailMoment(t0: DateTimeValue): string {
  const d = t0.toDate();
  return `${dateFormat.format(d)} • ${timeFormat.format(d)}`;
}
