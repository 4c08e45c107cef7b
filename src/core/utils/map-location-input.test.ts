/*
 * These tables pin how pasted or typed text becomes a coordinate pair, when text counts as a map
 * link, and how search links and session tokens are spelled. Each row is an input with its
 * expected result, run against pure functions, so the cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalText,
  extractFirstUrl,
  looksLikeMapLinkOrCoords,
  mapsSearchUrl,
  nextPlacesSessionToken,
  tryParseLatLng,
} from './map-location-input';

describe('tryParseLatLng', () => {
  // A pair can fail by range as well as by shape: "200,10" matches the first pattern, but latitude
  // 200 is over 90. "10,180" passes the check and is then wrapped, (180 + 180) % 360 - 180, to
  // -180.
  it.each<[string, [number, number] | undefined]>([
    ['48.8584, 2.2945', [48.8584, 2.2945]],
    ['  -33.9,18.4 ', [-33.9, 18.4]],
    ['200,10', undefined],
    ['10,180', [10, -180]],
    ['https://www.google.com/maps/place/Eiffel/@48.8584,2.2945,17z/data=x', [48.8584, 2.2945]],
    ['https://www.google.com/maps/place/X/data=!3d48.8584!4d2.2945', [48.8584, 2.2945]],
    ['https://maps.example/?ll=12.5,7.25&z=3', [12.5, 7.25]],
    ['https://maps.example/?q=here&query=1.5%2C2.5', [1.5, 2.5]],
    ['100% Coffee', undefined],
    ['%E2 lone escape 1,2', [1, 2]],
    ['Café Lisboa', undefined],
    ['', undefined],
  ])('%j', (text, pair) => {
    const r = tryParseLatLng(text);
    // The `&&` lets an undefined result through, so the no-match rows compare with undefined.
    expect(r && [r.lat, r.lng]).toEqual(pair);
  });
});

describe('link and coordinate detection', () => {
  // "48.8, 2.2 Paris" is false because the pair must fill the whole text here, although
  // `tryParseLatLng` would find a pair in it.
  it.each([
    ['48.8584, 2.2945', true],
    ['https://maps.app.goo.gl/abc', true],
    ['see https://www.google.com/maps/place/x', true],
    ['https://maps.google.com/?q=1', true],
    ['Eiffel tower', false],
    ['48.8, 2.2 Paris', false],
    ['', false],
  ])('looksLikeMapLinkOrCoords(%j) = %s', (text, out) => {
    expect(looksLikeMapLinkOrCoords(text)).toBe(out);
  });

  it('finds the first link in pasted text', () => {
    expect(extractFirstUrl('look: https://maps.app.goo.gl/xyz and more')?.href).toBe(
      'https://maps.app.goo.gl/xyz',
    );
    expect(extractFirstUrl('no link here')).toBeUndefined();
  });

  it('writes coordinates readably and encodes the maps query once', () => {
    expect(decimalText(48)).toBe('48.0');
    expect(decimalText(48.8584)).toBe('48.8584');
    expect(mapsSearchUrl('Hall 3, Lisbon')).toBe(
      'https://www.google.com/maps/search/?api=1&query=Hall%203%2C%20Lisbon',
    );
    // Reading the query back decodes once, so double encoding would leave "%20" in it.
    expect(new URL(mapsSearchUrl('Hall 3, Lisbon')).searchParams.get('query')).toBe('Hall 3, Lisbon');
  });

  it('makes session tokens of base-36 microseconds and a 20-bit random part', () => {
    expect(nextPlacesSessionToken(1_000, () => 0.5)).toBe(
      `${(1_000_000).toString(36)}_${(524_288).toString(36)}`,
    );
    // The largest random part is floor(0.99999999 × 1,048,576) = 1,048,575.
    expect(nextPlacesSessionToken(1_000, () => 0.999_999_99).split('_')[1]).toBe((1_048_575).toString(36));
  });
});
