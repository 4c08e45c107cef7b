/*
 * Checks the helpers that describe and order entries by place and shared interests: location and
 * distance texts, match percentage, top interest, great-circle distance and the ranking
 * comparison. Most cases are tables of input and expected output, in which missing or unusable
 * input gives undefined or a dash.
 */
import { describe, expect, it } from 'vitest';
import {
  compareRanked,
  distanceKm,
  formatKm,
  formatLocation,
  haversineKm,
  matchPercent,
  topInterest,
} from './distance-ranking';

describe('place and match helpers', () => {
  // The country is not added when the city text already ends with it, whatever its case: "in"
  // covers "IN". Blank parts count as missing.
  it.each([
    ['Lisbon', 'PT', 'Lisbon, PT'],
    ['Pune, Maharashtra, in', 'IN', 'Pune, Maharashtra, in'],
    ['  ', '  ', '-'],
    [undefined, 'PT', 'PT'],
    ['Lisbon', null, 'Lisbon'],
  ])('formatLocation(%j, %j) = %j', (city, country, out) => {
    expect(formatLocation(city, country)).toBe(out);
  });

  it.each([
    [0, '0.0 km'],
    [12.345, '12.3 km'],
    [-1, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [undefined, undefined],
  ])('formatKm(%s) = %j', (km, out) => {
    expect(formatKm(km)).toBe(out);
  });

  // The rows fit shared interests over distinct ones in both lists, ignoring case and outer
  // blanks: one of three gives 33. A list with nothing usable gives undefined, not 0.
  it.each<[string[], string[], number | undefined]>([
    [['Bitcoin', 'Mining'], [' bitcoin ', 'Coffee'], 33],
    [['Bitcoin'], ['Coffee'], 0],
    [['Bitcoin'], [], undefined],
    [['  '], ['Bitcoin'], undefined],
    [['a', 'b'], ['b', 'a', 'A'], 100],
    [['a'], ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], 13], // 12.5 rounds away from zero
  ])('matchPercent(%j, %j) = %s', (mine, theirs, out) => {
    expect(matchPercent(mine, theirs)).toBe(out);
  });

  // Leading "#" marks are removed, and entries with nothing left are passed over.
  it.each<[string[], string | undefined]>([
    [['#', ' ## ', '#Lightning'], 'Lightning'],
    [['  ', '# '], undefined],
    [['Coffee'], 'Coffee'],
  ])('topInterest(%j) = %j', (list, out) => {
    expect(topInterest(list)).toBe(out);
  });

  it('measures great circles in kilometres and refuses points out of range', () => {
    // Paris to London, about 344 km
    expect(haversineKm(48.8566, 2.3522, 51.5074, -0.1278)).toBeCloseTo(343.6, 0);
    expect(haversineKm(10, 10, 10, 10)).toBe(0);
    const paris = { lat: 48.8566, lon: 2.3522 };
    expect(distanceKm(paris, 51.5074, -0.1278)).toBeCloseTo(343.6, 0);
    // A latitude ends at 90 degrees, so 91 is no point on the globe.
    expect(distanceKm(paris, 91, 0)).toBeUndefined();
    expect(distanceKm(paris, 0, undefined)).toBeUndefined();
    expect(distanceKm({ lat: Number.NaN, lon: 0 }, 0, 0)).toBeUndefined();
    expect(distanceKm(undefined, 0, 0)).toBeUndefined();
  });

  it('ranks by distance when my city is known, then match, then start', () => {
    const entries = [
      { id: 'far', distanceKm: 50, matchPercent: 90, startMs: 1 },
      { id: 'unplaced', matchPercent: 100, startMs: 1 },
      { id: 'near-late', distanceKm: 5, matchPercent: 10, startMs: 9 },
      { id: 'near-early', distanceKm: 5, matchPercent: 10, startMs: 2 },
      { id: 'near-match', distanceKm: 5, matchPercent: 60, startMs: 5 },
    ];
    // Sorts a copy, since `sort` works in place and the second call must start from the same
    // order.
    const order = (known: boolean) =>
      [...entries].sort((a, b) => compareRanked(a, b, known)).map((e) => e.id);
    // The three at 5 km lead: match 60 first, then start 2 before start 9. The entry without a
    // distance comes last.
    expect(order(true)).toEqual(['near-match', 'near-early', 'near-late', 'far', 'unplaced']);
    // With the city unknown, distance is ignored, so 100, 90 and 60 lead and the start time splits
    // the two tens.
    expect(order(false)).toEqual(['unplaced', 'far', 'near-match', 'near-early', 'near-late']);
    // A missing match ranks behind a match of 0, even with the earlier start.
    expect(compareRanked({ startMs: 1 }, { matchPercent: 0, startMs: 2 }, false)).toBeGreaterThan(0);
  });
});
