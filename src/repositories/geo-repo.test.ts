/*
 * Checks the pure functions that score, pick and split city labels, then the repository on top of
 * a scripted client. The script answers each call with rows or an error, so a case can fail the
 * search function or the first read and then see in `calls` what was sent next. Found cities and
 * the has-any answer live in module variables shared by every `GeoRepo`, so the caches are emptied
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GeoCity, GeoCityLookupKey } from '../models/geo-city';
import { pgError, scriptedBackendClient } from '../state/profile/testing/scripted-backend-client';
import { GeoRepo, haversineKm, parseCityLabel, pickBestCity, scoreCity } from './geo-repo';

const city = (id: number, name: string, admin1?: string, cc = 'IN') =>
  new GeoCity(id, name, cc, admin1, 0, 0);

afterEach(() => GeoRepo.resetCachesForTests());

describe('label lookup', () => {
  // Name and region points add up: "une" lies inside "pune" (40) and "mah" starts "maharashtra"
  // (35), which gives 75.
  it.each([
    ['Pune', 'Maharashtra', city(1, 'Pune', 'Maharashtra'), 160],
    ['Pune', '', city(1, 'Pune'), 100],
    ['Pun', '', city(1, 'Pune'), 70],
    ['une', 'Mah', city(1, 'Pune', 'Maharashtra'), 75],
    ['xyz', 'Maharashtra', city(1, 'Pune', 'Maharashtra'), 60],
  ])('scores %s / %s', (q, region, c, score) => {
    expect(scoreCity(c, q, region)).toBe(score);
  });

  it('splits a label with a trailing country code', () => {
    expect(parseCityLabel('Pune, Maharashtra, IN', '')).toEqual({
      city: 'Pune',
      region: 'Maharashtra',
      country: 'IN',
    });
    // The comma survives the first trim but leaves only blank parts, so there is no city.
    expect(parseCityLabel(' , ', '')).toBeUndefined();
    // A two-letter key country wins, so the trailing "in" is not read as a code and stays as the
    // region.
    expect(parseCityLabel('Pune, in', 'DE')).toEqual({ city: 'Pune', region: 'in', country: 'DE' });
  });

  it.each([
    ['no country: two equal names give none', undefined, undefined],
    ['a country: the first of equal scores wins', 'IN', 1],
  ])('%s', (_label, country, id) => {
    // Both score 100. With a country, a later city must beat the best so far, so id 1 stays; with
    // neither country nor region, exactly one equal name is required.
    const twins = [city(1, 'Springfield', 'A'), city(2, 'Springfield', 'B')];
    expect(pickBestCity(twins, 'Springfield', '', country)?.id).toBe(id);
  });

  it('needs more than 69 points', () => {
    // An exact region alone gives 0 + 60, while a name prefix alone gives 70 and would pass.
    expect(pickBestCity([city(1, 'Mumbai', 'Maharashtra')], 'xyz', 'Maharashtra', 'IN')).toBeUndefined();
  });

  it('one degree of latitude is 111.195 km', () => {
    expect(haversineKm(10, 20, 11, 20)).toBeCloseTo(111.195, 3);
  });

  it('lookup keys are equal ignoring label case and blanks', () => {
    const a = new GeoCityLookupKey('  Pune, MH ', ' in ');
    expect(a.equals(new GeoCityLookupKey('pune, mh', 'IN'))).toBe(true);
    expect(JSON.stringify(a)).toBe(JSON.stringify(new GeoCityLookupKey('pune, mh', 'IN')));
  });
});

describe('GeoRepo', () => {
  it.each([
    ['pu', 'in', 'pu%'],
    ['pun', '', '%pun%'],
  ])('without the search function, %j becomes the pattern %j', async (q, cc, pattern) => {
    const { client, calls } = scriptedBackendClient((c) =>
      c.rpc
        ? { error: pgError('PGRST202', 'Could not find the function') }
        : { data: [{ id: 3, city_name: 'Pune' }] },
    );
    const cities = await new GeoRepo(() => client).searchCities(q, 30, cc);
    expect(cities.map((c) => c.id)).toEqual([3]);
    expect(calls[0].params).toEqual({ p_query: q, p_country_code: cc ? 'IN' : null, p_limit: 30 });
    // Up to two characters match only at the start of the name, longer queries anywhere in it.
    expect(calls[1].filters).toContainEqual(['ilike', 'city_name', pattern]);
    if (cc) expect(calls[1].filters).toContainEqual(['eq', 'country_iso2', 'IN']);
  });

  it('answers a cached id without a request, and none for 0 or below', async () => {
    const { client, calls } = scriptedBackendClient(() => ({
      data: [{ id: 5, city_name: 'Goa', country_iso2: 'in' }],
    }));
    const repo = new GeoRepo(() => client);
    // Puts city 5 into the cache and accounts for the single request counted below.
    await repo.searchCities('Goa', 12);
    expect((await repo.getCityById(5))?.countryCode).toBe('IN');
    expect(await repo.getCityById(0)).toBeUndefined();
    expect(await repo.getCityById(-5)).toBeUndefined();
    expect(calls).toHaveLength(1);
  });

  it('reads a city again without country_code when the first read fails', async () => {
    const { client, calls } = scriptedBackendClient((c) =>
      c.columns?.includes('country_code')
        ? { error: pgError('42703', 'column geo_cities.country_code does not exist') }
        : { data: [{ id: 8, city_name: 'X' }] },
    );
    expect((await new GeoRepo(() => client).getCityById(8))?.name).toBe('X');
    expect(calls).toHaveLength(2);
  });

  it('does not remember a failed has-any check', async () => {
    let fail = true;
    const { client } = scriptedBackendClient(() =>
      fail ? { error: pgError('', 'fetch failed') } : { data: [{ id: 1 }] },
    );
    const repo = new GeoRepo(() => client);
    expect(await repo.hasAnyCities()).toBe(false);
    fail = false;
    // Asked again well inside the ten minutes a stored answer lasts, so true shows the failure was
    // not stored.
    expect(await repo.hasAnyCities()).toBe(true);
  });
});
