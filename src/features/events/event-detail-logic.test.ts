/*
 * Pins the pure rules behind the event page: map and web links, place lines, ownership and the
 * moment an event counts as ended.
 */
import { describe, expect, it } from 'vitest';
import { Event } from '../../models/event';
import {
  eventMapsUrl,
  hasEnded,
  isOwner,
  locationSubLine,
  locationTitle,
  normalizeExternalHttpUri,
} from './event-detail-logic';

/**
 * The default event has a start but no end, place or creator, so a case adds just the fields its
 * rule reads.
 */
const ev = (over: Record<string, unknown> = {}) =>
  Event.fromJson({ id: 'e', title: 'T', start_at: '2026-06-01T10:00:00Z', ...over });

describe('event detail rules', () => {
  it('opens maps at the coordinates even with an address, else at the text encoded once', () => {
    expect(eventMapsUrl(ev({ lat: 48.8584, lon: 2.2945, location_address: 'Champ de Mars' }))).toBe(
      'https://www.google.com/maps/search/?api=1&query=48.8584%2C2.2945',
    );
    const u = eventMapsUrl(ev({ venue: '100% Coffee', city: 'Lisbon' })) as string;
    // Reading the query decodes it once; text encoded twice would come back as "100%25 Coffee,
    // Lisbon".
    expect(new URL(u).searchParams.get('query')).toBe('100% Coffee, Lisbon');
    expect(eventMapsUrl(ev())).toBeUndefined();
  });

  it.each([
    ['example.org/e', 'https://example.org/e'],
    ['http://x.test', 'http://x.test/'],
    ['ftp://x.test', undefined],
    ['  ', undefined],
  ])('normalizes the web link %j', (text, out) => {
    expect(normalizeExternalHttpUri(text)).toBe(out);
  });

  it('names place lines and tells the owner and an ended event', () => {
    expect([locationTitle(ev({ city: 'Lisbon' })), locationSubLine(ev({ city: 'Lisbon' }))]).toEqual([
      'Lisbon',
      'Lisbon',
    ]);
    expect(locationTitle(ev())).toBe('-');
    expect(isOwner(ev({ creator_id: ' u1 ' }), 'u1')).toBe(true);
    // Two blank ids are equal but must not make an owner.
    expect(isOwner(ev({ creator_id: '' }), '')).toBe(false);
    const end = Date.parse('2026-06-01T12:00:00Z');
    // At exactly the end time the event has not ended; one millisecond later it has.
    expect(hasEnded(ev({ end_at: '2026-06-01T12:00:00Z' }), end)).toBe(false);
    expect(hasEnded(ev({ end_at: '2026-06-01T12:00:00Z' }), end + 1)).toBe(true);
    expect(hasEnded(ev(), Date.parse('2026-06-01T10:00:01Z'))).toBe(true);
  });
});
