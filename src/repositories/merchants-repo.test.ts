/*
 * Checks the rules of the merchants repo that need no backend: cleaning of interests and
 * coordinates, URL recognition, reading a review summary and building username suggestions. One
 * suite goes through the repo itself, with a stubbed client whose function call answers with
 * whatever the case supplies.
 */
import { describe, expect, it } from 'vitest';
import {
  isAbsoluteUrl,
  latOrNull,
  localUsernameSuggestions,
  lonOrNull,
  MerchantsRepo,
  normalizeInterests,
  reviewSummaryFrom,
} from './merchants-repo';

describe('merchant row rules', () => {
  it('keeps the first 10 distinct services, first spelling first; blanks alone give none', () => {
    // Fourteen entries, of which ` coffee` and `TEA` are repeats. Twelve distinct ones remain and
    // the cap of ten cuts off `S8` and `S9`.
    const twelve = ['Coffee', ' coffee', 'Tea', 'TEA', ...Array.from({ length: 10 }, (_, i) => `S${i}`)];
    expect(normalizeInterests(twelve)).toEqual([
      'Coffee',
      'Tea',
      'S0',
      'S1',
      'S2',
      'S3',
      'S4',
      'S5',
      'S6',
      'S7',
    ]);
    expect(normalizeInterests([' ', ''])).toBeNull();
  });

  // The bounds themselves are valid, as -90 and -180 show; a value beyond them becomes null and is
  // not pulled back to the limit.
  it.each([
    [95, -180, null, -180],
    [-90, 180.5, -90, null],
    [Number.NaN, 0, null, 0],
  ])('coordinates %s, %s read as %s, %s', (lat, lon, wantLat, wantLon) => {
    expect([latOrNull(lat), lonOrNull(lon)]).toEqual([wantLat, wantLon]);
  });

  // The storage path fails because it does not parse as a URL; the ftp address parses but has the
  // wrong scheme.
  it.each([
    ['https://x.example/a.jpg', true],
    ['http://x', true],
    ['covers/m1/0_x.jpg', false],
    ['ftp://x/a.jpg', false],
    ['', false],
  ])('%s is an absolute web URL: %s', (text, want) => {
    expect(isAbsoluteUrl(text)).toBe(want);
  });
});

describe('review summary answers', () => {
  // A numeric count of 2.9 is cut to 2, while the text `2.5` is not a whole number and counts as
  // 0.
  it.each([
    ['a one-row list of texts', [{ avg_rating: ' 4.5 ', review_count: '3' }], 4.5, 3],
    ['an empty list', [], undefined, 0],
    ['a map without a count', { avg_rating: null }, undefined, 0],
    ['numbers, the count truncated', { avg_rating: 3, review_count: 2.9 }, 3, 2],
    ['unparsable texts', { avg_rating: 'x', review_count: '2.5' }, undefined, 0],
    ['another shape', 'nope', undefined, 0],
  ])('%s', (_label, data, average, count) => {
    expect(reviewSummaryFrom(data)).toMatchObject({ averageRating: average, reviewCount: count });
  });
});

describe('local username suggestions', () => {
  it.each([
    ['bean_shop', ['bean_shop', 'bean_shop1', 'bean_shop2', 'bean_shop3']],
    // a full-length base is cut so the digit fits
    ['abcdefghij_klmnopqrs', ['abcdefghij_klmnopqrs', 'abcdefghij_klmnopqr1', 'abcdefghij_klmnopqr2']],
    // too short alone, valid with a digit
    ['ab', ['ab1', 'ab2', 'ab3']],
  ])('%s', (base, start) => {
    // Each case names just the start of the list; the length and the pattern are then checked for
    // all eight.
    const out = localUsernameSuggestions(base);
    expect(out.slice(0, start.length)).toEqual(start);
    expect(out).toHaveLength(8);
    for (const s of out) expect(s).toMatch(/^[a-z0-9_]{3,20}$/);
  });
});

describe('server username suggestions', () => {
  // Suggesting names makes one function call, so the stub offers nothing but `rpc`, and the other
  // dependencies are never asked for.
  const repoAnswering = (data: unknown) =>
    new MerchantsRepo({
      client: () => ({ rpc: async () => ({ data, error: null }) }) as never,
      storage: () => undefined as never,
      imagePrep: () => undefined as never,
      clock: { now: () => 0 } as never,
    });
  // `Bean 2` changes when normalised, `ab` and `x` are too short, the 21-letter name is one too
  // long, and the map without a username reads as empty.
  it.each<[string, unknown, string[]]>([
    [
      'texts, invalid and repeated ones dropped',
      ['bean1', 'Bean 2', 'ab', 'bean1', 'abcdefghijklmnopqrstu', 'bean_3'],
      ['bean1', 'bean_3'],
    ],
    ['maps', [{ username: ' bean4 ' }, { username: 'x' }, {}], ['bean4']],
    ['nothing valid: local ones', ['!!'], localUsernameSuggestions('bean')],
  ])('%s', async (_n, data, out) => {
    expect(await repoAnswering(data).suggestMerchantUsernames('bean')).toEqual(out);
  });
});
