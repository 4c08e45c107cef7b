/*
 * Checks the iCalendar text, the file name and the fallback from the native insert screen to the
 * share sheet. The text cases call the pure builders, and one reads the result back through
 * ical.js, so the escaping is judged by a parser as well as by string comparison. The handler
 * cases run against fakes that record calls in variables reset before each case.
 */
import ICAL from 'ical.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { Event } from '../../models/event';
import type { ShareRequest } from '../../platform/share/share';
import {
  buildIcs,
  calendarFileName,
  calendarInsertArgs,
  escapeIcsText,
  handleAddToCalendar,
  icsUtc,
} from './event-calendar-export';

/**
 * Overrides are spread last, so a case's fields win over the defaults. There is no end_at by
 * default, which leaves the one-hour fallback in force unless a case sets an end.
 */
const event = (over: Record<string, unknown> = {}) =>
  Event.fromJson({ id: 'e1', title: 'Summer Fair: Q&A #3', start_at: '2025-03-07T09:05:00Z', ...over });

describe('iCalendar text', () => {
  it.each([
    ['a,b;c\\d\ne', 'a\\,b\\;c\\\\d\\ne'],
    ['x\r\ny\rz', 'x\\ny\\nz'],
  ])('escapes %j', (input, out) => {
    // The second row mixes CRLF and a lone CR; each must come out as one escaped newline, not two
    // for the CRLF.
    expect(escapeIcsText(input)).toBe(out);
  });

  it('writes UTC basic times whatever the zone', () => {
    // 10:05 at +01:00 is 09:05 UTC, so the offset must be applied, not dropped.
    expect(icsUtc(DateTimeValue.parse('2025-03-07T10:05:00+01:00'))).toBe('20250307T090500Z');
  });

  it('reads back in a real parser with the event’s UTC times, escaped location and description', () => {
    const e = event({
      end_at: '2025-03-07T11:00:00Z',
      venue: 'Hall',
      city: 'Lisbon',
      country: 'Portugal',
      description: 'Talks; drinks',
      url: 'https://example.org/e',
    });
    const text = buildIcs(e, Date.UTC(2025, 0, 1));
    expect(text.endsWith('\r\n')).toBe(true);
    // The raw text must hold the backslashes, while the parsed location further down must have
    // lost them again.
    expect(text).toContain('LOCATION:Hall\\, Lisbon\\, Portugal\r\n');
    const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent');
    const ev = new ICAL.Event(vevent ?? undefined);
    expect(ev.startDate.toJSDate().toISOString()).toBe('2025-03-07T09:05:00.000Z');
    expect(ev.endDate.toJSDate().toISOString()).toBe('2025-03-07T11:00:00.000Z');
    expect(ev.location).toBe('Hall, Lisbon, Portugal');
    expect(ev.description).toBe('Talks; drinks\n\nLink: https://example.org/e');
    expect(ev.summary).toBe('Summer Fair: Q&A #3');
    expect(ev.uid).toBe(`e1-${Date.UTC(2025, 0, 1)}@kestrelnook.app`);
  });

  it('ends an hour after the start without an end; no description line without text', () => {
    const e = event();
    expect(buildIcs(e, 0)).toContain('DTEND:20250307T100500Z\r\n');
    expect(buildIcs(e, 0)).not.toContain('DESCRIPTION');
    const args = calendarInsertArgs(e);
    // With no end, the native arguments must use the same one-hour fallback as the DTEND line.
    expect(args.end_ms - args.start_ms).toBe(3_600_000);
    expect(buildIcs(event({ url: ' https://x.test ' }), 0)).toContain('DESCRIPTION:Link: https://x.test\r\n');
  });

  it.each([
    ['Summer Fair: Q&A #3', 'Summer_Fair_QA_3.ics'],
    ['¿¡!', 'event_e1.ics'],
  ])('names the file for %j', (title, name) => {
    expect(calendarFileName(event({ title }))).toBe(name);
  });
});

describe('handleAddToCalendar', () => {
  // The fakes from deps() close over these variables, so two deps() calls within one case still
  // record into the same lists.
  let shared: ShareRequest[];
  let native: unknown;
  let nativeCalls: number;
  let toasts: string[];
  const deps = () => ({
    calendar: {
      openEventInsert: async () => {
        nativeCalls += 1;
        // An Error stored as the answer is thrown, which lets one table cover both answers and
        // rejections.
        if (native instanceof Error) throw native;
        return native;
      },
    },
    share: {
      share: async (r: ShareRequest) => {
        shared.push(r);
        return 'shared' as const;
      },
    },
    nowMs: () => 0,
    toast: (m: string) => toasts.push(m),
    isShown: () => true,
    anchor: () => undefined,
  });
  beforeEach(() => {
    shared = [];
    native = undefined;
    nativeCalls = 0;
    toasts = [];
  });

  it.each([
    ['exactly true', true, 0],
    ['a truthy non-boolean', 'yes', 1],
    ['a failure', new Error('no plugin'), 1],
  ])('native insert answering %s shares %i files', async (_l, answer, files) => {
    native = answer;
    await handleAddToCalendar(event(), deps());
    expect(shared).toHaveLength(files);
    if (files) {
      expect(shared[0]).toMatchObject({
        text: 'Import this event into your calendar.',
        subject: 'Add to calendar: Summer Fair: Q&A #3',
        files: [{ name: 'Summer_Fair_QA_3.ics', mimeType: 'text/calendar' }],
      });
    }
  });

  it('skips the native insert for a blank title, runs once for two quick taps, refuses a blank id', async () => {
    await handleAddToCalendar(event({ title: '  ' }), deps());
    expect(nativeCalls).toBe(0);
    // A title of two spaces still exports through the share sheet, with an empty SUMMARY.
    expect(new TextDecoder().decode(shared[0].files?.[0].bytes)).toContain('SUMMARY:\r\n');
    shared = [];
    // Both calls start before either finishes, so the second finds the first one's in-flight mark
    // and returns.
    await Promise.all([handleAddToCalendar(event(), deps()), handleAddToCalendar(event(), deps())]);
    expect(shared).toHaveLength(1);
    await handleAddToCalendar(event({ id: ' ' }), deps());
    // The exact list also proves that the earlier exports in this case raised no toast.
    expect(toasts).toEqual(['Could not add to calendar.']);
  });
});
