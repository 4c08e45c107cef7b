/*
 * Checks the pure helpers behind the merchants list, from reading server rows to ranking,
 * matching, searching and the texts a card shows. Merchants are built from JSON by a small factory
 * that uses the id as the name unless a test overrides it, and city look-ups come from a fixed
 * table. No store, page or network is needed, so a failure points straight at a helper.
 */
import { describe, expect, it } from 'vitest';
import { GeoCity } from '../../../models/geo-city';
import { Merchant } from '../../../models/merchant';
import { merchantsFromRows } from '../../../repositories/merchants-repo';
import { toDisplayUrl } from '../merchant-paths';
import { filterMerchants, merchantLocation, rankMerchants, servicesForChips } from './merchants-list-logic';

const m = (id: string, over: Record<string, unknown> = {}) => Merchant.fromJson({ id, name: id, ...over });
const lisbon = new GeoCity(181, 'Lisbon', 'PT', 'Lisbon', 38.7223, -9.1393);
const porto = new GeoCity(182, 'Porto', 'PT', 'Porto', 41.1579, -8.6291);
const madrid = new GeoCity(168, 'Madrid', 'ES', undefined, 40.4168, -3.7038);
const cities: Record<string, GeoCity> = { Porto: porto, Madrid: madrid };
/**
 * A blank city or one outside the table, such as 'Nowhere', gives undefined, and that merchant
 * then has no distance.
 */
const cityOf = (x: Merchant) => cities[(x.city ?? '').trim()];

describe('the merchants list', () => {
  it('leaves out an unreadable row and keeps the others', () => {
    // The numeric id, the missing name and the bare string each cost only their own row, so 'a'
    // and 'd' remain in order.
    const rows = [{ id: 'a', name: 'A' }, { id: 7, name: 'B' }, { id: 'c' }, 'x', { id: 'd', name: 'D' }];
    expect(merchantsFromRows(rows).map((x) => x.id)).toEqual(['a', 'd']);
  });

  it('ranks by distance from my city, then match, then server order', () => {
    const list = [
      m('blank-city', { interests: ['Coffee'] }),
      m('madrid', { city: 'Madrid' }),
      m('tie-a', { city: 'Nowhere' }),
      m('porto', { city: 'Porto' }),
      m('tie-b', { city: 'Nowhere' }),
    ];
    // Porto is about 274 km from Lisbon and Madrid is farther. The other three have no distance
    // and come last: 'blank-city' leads them because it matches coffee, then 'tie-a' stays ahead
    // of 'tie-b' by position.
    const ranked = rankMerchants(list, lisbon, ['coffee'], cityOf);
    expect(ranked.map((r) => r.merchant.id)).toEqual(['porto', 'madrid', 'blank-city', 'tie-a', 'tie-b']);
    // A precision of -1 accepts a difference below 5 km.
    expect(ranked[0].distanceKm).toBeCloseTo(274, -1);
    // Without my city nobody has a distance: match first, then the server's order.
    const noCity = rankMerchants(list, undefined, ['coffee'], cityOf);
    expect(noCity.map((r) => r.merchant.id)).toEqual(['blank-city', 'madrid', 'tie-a', 'porto', 'tie-b']);
    expect(noCity.every((r) => r.distanceKm === undefined)).toBe(true);
  });

  it('matches interests as a share of both sides, ignoring case', () => {
    const [r] = rankMerchants(
      [m('x', { interests: ['coffee', 'Tea'] })],
      undefined,
      ['Coffee', 'Books'],
      cityOf,
    );
    // Coffee is shared, while coffee, tea and books are the distinct interests of both sides: 1 of
    // 3 rounds to 33.
    expect(r.matchPercent).toBe(33);
    // A merchant without interests has no percentage at all, which is not the same as 0.
    expect(rankMerchants([m('y')], undefined, ['Coffee'], cityOf)[0].matchPercent).toBeUndefined();
  });

  it('searches name, city, country and services on the device', () => {
    const list = [m('Cafe Satoshi', { interests: ['Espresso'] }), m('Shop', { country: 'Portugal' })];
    expect(filterMerchants(list, ' ESPRESSO ').map((x) => x.id)).toEqual(['Cafe Satoshi']);
    expect(filterMerchants(list, 'portu').map((x) => x.id)).toEqual(['Shop']);
    expect(filterMerchants(list, '').length).toBe(2);
  });

  it('shows the first three distinct services and the place without repeating its country', () => {
    // ' tea ' repeats 'Tea' and the empty string is skipped, so 'Wifi' is the third and 'Books' is
    // cut off.
    expect(servicesForChips(m('s', { interests: ['Tea', ' tea ', '', 'Cake', 'Wifi', 'Books'] }))).toEqual([
      'Tea',
      'Cake',
      'Wifi',
    ]);
    expect(merchantLocation('Porto, Porto (PT)', 'PT')).toBe('Porto, Porto (PT)');
    expect(merchantLocation('Porto', 'PT')).toBe('Porto, PT');
    expect(merchantLocation('', '')).toBe('-');
  });

  it('shows a stored object path through the bucket and an absolute URL as it is', () => {
    const pub = (p: string) => `https://cdn.test/object/public/merchant_assets/${p}`;
    expect(toDisplayUrl(' logos/1/logo_a.jpg ', pub)).toBe(pub('logos/1/logo_a.jpg'));
    expect(toDisplayUrl('https://img.test/a.png', pub)).toBe('https://img.test/a.png');
    // An ftp address parses as a URL, but its protocol is neither http nor https, so it is handled
    // as an object path.
    expect(toDisplayUrl('ftp://x/a.png', pub)).toBe(pub('ftp://x/a.png'));
    expect(toDisplayUrl('  ', pub)).toBeUndefined();
  });
});
