/*
 * Turns an event into a calendar entry, either through the platform's insert screen or as an .ics
 * file on the share sheet. The handler tries the native screen first and builds the file only when
 * that did not open and the page is still shown. Both routes take description, location and end
 * time from the same helpers, so they describe the same entry. A module-wide map of running ids
 * keeps a second tap from starting a parallel export.
 */
import { DateTimeValue } from '../../core/utils/date-time';
import type { Event } from '../../models/event';
import type { CalendarChannel } from '../../platform/method-channels/method-channels';
import type { ShareRect, ShareSheet } from '../../platform/share/share';

/** The publisher's domain in the calendar entry's UID. */
export const CALENDAR_UID_DOMAIN = 'kestrelnook.app';
const HOUR_MS = 3_600_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The UTC basic form of RFC 5545, such as 20250307T090500Z. */
export function icsUtc(t: DateTimeValue): string {
  // Months count from 0 in Date, hence the + 1 below; milliseconds are dropped.
  const d = t.toUtc().toDate();
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(
    d.getUTCMinutes(),
  )}${two(d.getUTCSeconds())}Z`;
}

/** TEXT escaping of RFC 5545, in its fixed order. */
export function escapeIcsText(text: string): string {
  // Backslashes go first: done after the semicolons, they would double the backslash just added to
  // "\;". CRLF goes before the lone characters, or one line break would become two.
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n/g, '\\n')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\n');
}

export function buildCalendarUserDescription(e: Event): string {
  const url = (e.url ?? '').trim();
  return [(e.description ?? '').trim(), url ? `Link: ${url}` : ''].filter(Boolean).join('\n\n').trim();
}

export function buildCalendarLocation(e: Event): string {
  return [e.locationAddress, e.venue, e.city, e.country]
    .map((s) => (s ?? '').trim())
    .filter(Boolean)
    .join(', ');
}

export function exportedEnd(e: Event): DateTimeValue {
  // Without an end, a start of 09:05 gives 10:05.
  return e.endAt ?? e.startAt.addMs(HOUR_MS);
}

export function buildIcs(e: Event, nowMs: number): string {
  const now = DateTimeValue.fromEpochMs(nowMs, true);
  const description = buildCalendarUserDescription(e);
  const location = buildCalendarLocation(e);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kestrelnook//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${e.id}-${Math.floor(nowMs)}@${CALENDAR_UID_DOMAIN}`,
    `DTSTAMP:${icsUtc(now)}`,
    `DTSTART:${icsUtc(e.startAt)}`,
    `DTEND:${icsUtc(exportedEnd(e))}`,
    `SUMMARY:${escapeIcsText(e.title.trim())}`,
    ...(description ? [`DESCRIPTION:${escapeIcsText(description)}`] : []),
    ...(location ? [`LOCATION:${escapeIcsText(location)}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  // The last line gets its CRLF too, which a join between lines would omit.
  return lines.map((l) => `${l}\r\n`).join('');
}

export function calendarFileName(e: Event): string {
  // "Summer Fair: Q&A #3" loses ":", "&" and "#" and becomes Summer_Fair_QA_3.ics; "¿¡!" leaves
  // nothing, so the id names the file.
  const cleaned = e.title
    .trim()
    .replace(/[^A-Za-z0-9 _.-]/g, '')
    .replace(/ /g, '_');
  return cleaned ? `${cleaned}.ics` : `event_${e.id}.ics`;
}

export function calendarInsertArgs(e: Event) {
  return {
    title: e.title.trim(),
    description: buildCalendarUserDescription(e),
    location: buildCalendarLocation(e),
    start_ms: Math.floor(e.startAt.toEpochMs()),
    end_ms: Math.floor(exportedEnd(e).toEpochMs()),
  };
}

export interface CalendarExportDeps {
  calendar: CalendarChannel;
  share: ShareSheet;
  nowMs: () => number;
  toast: (message: string) => void;
  isShown: () => boolean;
  anchor: () => ShareRect | undefined;
}

const inFlight = new Map<string, boolean>();

async function openNativeInsert(e: Event, calendar: CalendarChannel): Promise<boolean> {
  if (!e.title.trim()) return false;
  try {
    // Just a literal true counts as opened; another answer or a rejection leads to the share
    // sheet.
    return (await calendar.openEventInsert(calendarInsertArgs(e))) === true;
  } catch {
    return false;
  }
}

async function shareIcs(e: Event, deps: CalendarExportDeps): Promise<void> {
  // A page that can't be measured still yields a 1 by 1 rectangle.
  const anchor = deps.anchor() ?? { x: 0, y: 0, width: 1, height: 1 };
  let bytes: Uint8Array;
  try {
    bytes = new TextEncoder().encode(buildIcs(e, deps.nowMs()));
  } catch {
    if (deps.isShown()) deps.toast('Could not share calendar file.');
    return;
  }
  try {
    await deps.share.share({
      files: [{ name: calendarFileName(e), mimeType: 'text/calendar', bytes }],
      text: 'Import this event into your calendar.',
      subject: `Add to calendar: ${e.title}`,
      anchor,
    });
  } catch {
    if (deps.isShown()) deps.toast('Could not share calendar file.');
  }
}

/** The device calendar's insert screen when it opens, else an .ics file on the share sheet; one run per event. */
export async function handleAddToCalendar(e: Event, deps: CalendarExportDeps): Promise<void> {
  const id = e.id.trim();
  if (!id) {
    if (deps.isShown()) deps.toast('Could not add to calendar.');
    return;
  }
  if (inFlight.get(id)) return;
  // Set before the first await, so a second tap in the same moment already sees it.
  inFlight.set(id, true);
  try {
    const opened = await openNativeInsert(e, deps.calendar);
    // The page may have closed during the native attempt; then no share sheet appears.
    if (!opened && deps.isShown()) await shareIcs(e, deps);
  } finally {
    // Runs after failures as well, or the event could not be exported again.
    inFlight.delete(id);
  }
}
