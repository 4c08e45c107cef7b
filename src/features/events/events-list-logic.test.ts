/*
 * Checks the search, ranking and active-today rules of the events list on small hand-made events.
 * The city lookup and the current time are passed in as plain values, so no store or clock is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { Event } from '../../models/event';
import { GeoCity } from '../../models/geo-city';
import { filterEvents, isActiveToday, rankEvents } from './events-list-logic';

/**
 * The overrides are spread last, so they replace the default start of 1 June 2026, 10:00 UTC.
 */
const ev = (id: string, over: Record<string, unknown> = {}) =>
  Event.fromJson({ id, title: id, start_at: '2026-06-01T10:00:00Z', ...over });
const paris = new GeoCity(1, 'Paris', 'FR', undefined, 48.8566, 2.3522);
const london = new GeoCity(2, 'London', 'GB', undefined, 51.5074, -0.1278);

describe('the events list', () => {
  it('searches title, city, country and interests, ignoring case and spaces of the query', () => {
    const list = [ev('Meetup', { audience_interests: ['Lightning'] }), ev('Fair', { city: 'Lisbon' })];
    expect(filterEvents(list, '  LIGHTNING ').map((e) => e.id)).toEqual(['Meetup']);
    expect(filterEvents(list, 'lisb').map((e) => e.id)).toEqual(['Fair']);
  });

  it('ranks by distance from my city, looking up cities of events without coordinates', () => {
    const list = [
      ev('london-city', { is_online: false, city: 'London', country: 'GB' }),
      ev('unknown', { is_online: false, city: 'Nowhere', start_at: '2026-05-01T00:00:00Z' }),
      ev('here', { is_online: false, lat: 48.86, lon: 2.35, start_at: '2026-07-01T00:00:00Z' }),
      ev('online'),
    ];
    // Only London resolves; the event in "Nowhere" stays without a distance.
    const cityOf = (e: Event) => (e.city === 'London' ? london : undefined);
    const ranked = rankEvents(list, paris, [], cityOf);
    // "unknown" starts before "here" yet ranks below it, since distance counts first. The two
    // events without a distance fall back to their start: 1 May before 1 June.
    expect(ranked.map((r) => r.event.id)).toEqual(['here', 'london-city', 'unknown', 'online']);
    expect(ranked[1].distanceKm).toBeCloseTo(343.6, 0);
    // Without my city: match, then start.
    const byMatch = rankEvents(
      [
        ev('late', { audience_interests: ['Bitcoin'], start_at: '2026-08-01T00:00:00Z' }),
        ev('none'),
        ev('zero', { audience_interests: ['Coffee'] }),
      ],
      undefined,
      ['Bitcoin'],
      cityOf,
    );
    // "late" starts last but leads with its full match. An event without interests gets undefined,
    // not 0, and sorts behind a real 0.
    expect(byMatch.map((r) => [r.event.id, r.matchPercent])).toEqual([
      ['late', 100],
      ['zero', 0],
      ['none', undefined],
    ]);
  });

  it('calls an event updated today but starting next week active today', () => {
    // The update time is this same instant, so both fall on one local day in whatever time zone
    // the test runs.
    const now = DateTimeValue.local(2026, 6, 1, 12);
    expect(
      isActiveToday(
        ev('a', { start_at: '2026-06-08T10:00:00Z', updated_at: now.toUtc().toIso8601String() }),
        now,
      ),
    ).toBe(true);
    expect(isActiveToday(ev('b', { start_at: '2026-06-08T10:00:00Z' }), now)).toBe(false);
  });
});
