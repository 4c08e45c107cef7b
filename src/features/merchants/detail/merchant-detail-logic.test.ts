/*
 * Checks the pure helpers behind the merchant page against fixed results, without rendering
 * anything. Models are built directly or from JSON, and AsyncValue wrappers supply the loaded and
 * loading states the page passes in. No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { Merchant } from '../../../models/merchant';
import { MerchantImage } from '../../../models/merchant-image';
import { Profile } from '../../../models/profile';
import { MerchantReviewSummary } from '../../../repositories/merchants-repo';
import { AsyncValue } from '../../../state/core/async-value';
import {
  addressLine,
  coverIndexAfter,
  merchantMapsUrl,
  normalizeExternalWebUri,
  ratingAt,
  ratingToSend,
  resolveCoverUrls,
  reviewerName,
  reviewsHeading,
  servicesForMerchant,
  starFill,
  telUri,
} from './merchant-detail-logic';

/**
 * The smallest merchant used here; overrides are spread last, so they win, and fields left out
 * exercise the branches for missing data.
 */
const m = (over: Record<string, unknown> = {}) => Merchant.fromJson({ id: 'm1', name: 'Shop', ...over });

describe('the star rating', () => {
  // The selector is 5 × 24 + 4 × 6 = 144 wide, so 100 gives 100 / 144 × 5 = 3.47, rounded to 3.5.
  // Positions outside it, and those that work out below 1, are clamped to 1.0 or 5.0.
  it.each([
    [0, 1.0],
    [-20, 1.0],
    [10, 1.0],
    [57.6, 2.0],
    [100, 3.5],
    [129.6, 4.5],
    [144, 5.0],
    [400, 5.0],
  ])('a tap at x = %s gives %s', (x, rating) => {
    expect(ratingAt(x)).toBe(rating);
  });

  it('fills whole stars, a part of the next and none after', () => {
    // 3.7 - 3 is not exactly 0.7 in floating point, hence the tolerance on the fourth star.
    expect([0, 1, 2, 3, 4].map((i) => starFill(3.7, i))).toEqual([1, 1, 1, expect.closeTo(0.7, 5), 0]);
    expect(ratingToSend(4.4999999)).toBe(4.5);
    expect(ratingToSend(5)).toBe(5);
  });
});

describe('the merchant detail', () => {
  it('calls only digits and a leading plus', () => {
    expect(telUri(' +351 (21) 555-0101 ')).toBe('tel:+351215550101');
    // Letters and separators go, but the digit after "ext=" stays and joins the number.
    expect(telUri('21 555;ext=9?x#y')).toBe('tel:215559');
    // A plus counts only at the very start.
    expect(telUri('0800 +1')).toBe('tel:08001');
    expect(telUri('call me')).toBeUndefined();
    expect(telUri('')).toBeUndefined();
  });

  it.each([
    ['example.com/shop', 'https://example.com/shop'],
    ['  http://example.com ', 'http://example.com/'],
    ['HTTPS://Example.com', 'https://example.com/'],
    ['shop.test:8080/menu', 'https://shop.test:8080/menu'],
    ['javascript:alert(1)', undefined],
    ['mailto:a@b.c', undefined],
    ['ftp://example.com', undefined],
    ['   ', undefined],
  ])('opens the website %j as %j', (text, url) => {
    expect(normalizeExternalWebUri(text)).toBe(url);
  });

  it('searches the maps at the coordinates, else for the address line', () => {
    const noAddress = m({ city: 'Porto', country: 'PT' });
    expect(addressLine(noAddress)).toBe('Porto, PT');
    expect(merchantMapsUrl(noAddress, addressLine(noAddress))).toBe(
      'https://www.google.com/maps/search/?api=1&query=Porto%2C%20PT',
    );
    // Coordinates win over the address when both are present.
    const pinned = m({ address: 'Rua 1', lat: 41.15, lon: -8.61 });
    expect(merchantMapsUrl(pinned, addressLine(pinned))).toBe(
      'https://www.google.com/maps/search/?api=1&query=41.15%2C-8.61',
    );
    expect(addressLine(m())).toBe('');
  });

  it('lists ten distinct services, first spelling kept', () => {
    // Twelve entries: "coffee" repeats "Coffee", so S0 to S8 fill the list to ten and S9 is left
    // out.
    const list = ['Coffee', 'coffee', ...Array.from({ length: 10 }, (_, i) => `S${i}`)];
    const shown = servicesForMerchant(m({ interests: list }));
    expect(shown).toHaveLength(10);
    expect(shown[0]).toBe('Coffee');
    expect(shown).not.toContain('S9');
  });

  it('shows each stored cover once in order, else the first-cover URL', () => {
    // Image b repeats the path of a, and d has an empty path that yields no URL, so four images
    // give two covers.
    const images = AsyncValue.data([
      new MerchantImage('a', 'covers/m1/0_a.jpg', 0),
      new MerchantImage('b', 'covers/m1/0_a.jpg', 1),
      new MerchantImage('c', 'https://img.test/c.jpg', 2),
      new MerchantImage('d', '', 3),
    ]);
    const toUrl = (p: string) => (p ? (p.startsWith('https:') ? p : `https://cdn.test/${p}`) : undefined);
    expect(resolveCoverUrls(images, AsyncValue.data(undefined), toUrl)).toEqual([
      'https://cdn.test/covers/m1/0_a.jpg',
      'https://img.test/c.jpg',
    ]);
    // Stored covers that are still loading don't hold back the first cover, which comes out
    // trimmed.
    expect(resolveCoverUrls(AsyncValue.loading(), AsyncValue.data(' https://x.test/1 '), toUrl)).toEqual([
      'https://x.test/1',
    ]);
    expect(resolveCoverUrls(AsyncValue.data([]), AsyncValue.loading(), toUrl)).toEqual([]);
    // The third of three covers, then two covers: back to the first.
    expect(coverIndexAfter(2, 2)).toBe(0);
    expect(coverIndexAfter(1, 2)).toBe(1);
    // An empty list leaves the index as it is.
    expect(coverIndexAfter(2, 0)).toBe(2);
  });

  it('heads the reviews with the summary and names reviewers', () => {
    const head = (s: MerchantReviewSummary) => reviewsHeading(AsyncValue.data(s));
    // 4.25 is exact in binary, and toFixed rounds such a tie up to 4.3.
    expect(head(new MerchantReviewSummary(4.25, 2))).toBe('Reviews ★ 4.3 (2)');
    expect(head(new MerchantReviewSummary(4, 0))).toBe('No reviews');
    expect(reviewsHeading(AsyncValue.loading())).toBe('Reviews');
    expect(reviewerName(undefined)).toBe('Member');
    expect(reviewerName(Profile.fromJson({ id: 'u', username: ' sat ' }))).toBe('@sat');
    // The full name wins over the username.
    expect(reviewerName(Profile.fromJson({ id: 'u', full_name: 'ada l', username: 'sat' }))).toBe('Ada l');
  });
});
