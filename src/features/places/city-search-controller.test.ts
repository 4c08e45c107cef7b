import { describe, expect, it } from 'vitest';
import { GeoCity } from '../../models/geo-city';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import {
  CitySearchController,
  EMPTY_CITY_CATALOGUE_TEXT,
  merchantCitySearchRules,
} from './city-search-controller';

const city = (id: number, name: string) => new GeoCity(id, name, 'PT', undefined, 0, 0);

describe('CitySearchController', () => {
  it('searches one letter after 250 ms, shows only the latest answer, and clears at once', async () => {
    const clock = new FakeClock();
    const answers: ((c: GeoCity[]) => void)[] = [];
    const asked: string[] = [];
    const c = new CitySearchController(
      '',
      (q) => {
        asked.push(q);
        return new Promise((r) => answers.push(r));
      },
      clock,
    );
    c.onChanged('L');
    await clock.advance(249);
    expect(asked).toEqual([]);
    await clock.advance(1);
    c.onChanged('Li');
    await clock.advance(250);
    expect(asked).toEqual(['L', 'Li']);
    answers[1]([city(2, 'Lisbon')]);
    await flushMicrotasks();
    answers[0]([city(1, 'Lagos')]);
    await flushMicrotasks();
    expect(c.state.results.map((x) => x.name)).toEqual(['Lisbon']);
    c.clear();
    expect(c.state).toMatchObject({ query: '', results: [], loading: false });
  });

  it('a failure shows "Search failed." with no results', async () => {
    const c = new CitySearchController(
      'Porto',
      async () => {
        throw new Error('down');
      },
      new FakeClock(),
    );
    await c.runSearch();
    expect(c.state).toMatchObject({ error: 'Search failed.', results: [], loading: false });
  });
});

describe('the merchant city search', () => {
  const setup = (answer: (q: string, country?: string) => Promise<GeoCity[]>, anyCities = true) => {
    const clock = new FakeClock();
    const asked: [string, string | undefined][] = [];
    const c = new CitySearchController(
      '',
      (q, country) => {
        asked.push([q, country]);
        return answer(q, country);
      },
      clock,
      merchantCitySearchRules(async () => anyCities),
    );
    return { c, clock, asked };
  };

  it('needs two letters, and filters by the country only at exactly two letters', async () => {
    const { c, clock, asked } = setup(async () => [city(1, 'Porto')]);
    c.onChanged('P');
    await clock.advance(250);
    expect(asked).toEqual([]);
    c.onChanged('Po');
    c.onCountryChanged('p');
    await clock.advance(250);
    c.onCountryChanged('pt');
    await clock.advance(250);
    expect(asked).toEqual([
      ['Po', undefined],
      ['Po', 'PT'],
    ]);
  });

  it.each<[string, () => Promise<GeoCity[]>, boolean, string | undefined]>([
    ['an empty answer from an empty catalogue', async () => [], false, EMPTY_CITY_CATALOGUE_TEXT],
    ['an empty answer from a filled catalogue', async () => [], true, undefined],
    [
      'a failure',
      async () => {
        throw new Error('boom');
      },
      true,
      'Failed to search cities. boom',
    ],
  ])('%s', async (_l, answer, any, error) => {
    const { c } = setup(answer, any);
    c.onChanged('Lisbon');
    await c.runSearch();
    await flushMicrotasks();
    expect(c.state).toMatchObject({ error, results: [], loading: false });
  });
});
