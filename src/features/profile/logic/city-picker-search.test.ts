/*
 * Drives the city search with a fake clock and hand-written repositories, so the pause and the
 * arrival order of answers are under the test's control. It covers overtaken answers, short
 * queries and an empty catalogue.
 */
import { describe, expect, it } from 'vitest';
import { GeoCity } from '../../../models/geo-city';
import { FakeClock } from '../../../platform/clock/fake';
import { CityPickerSearch, citySearchNotConfigured } from './city-picker-search';

const city = (id: number, name: string) => new GeoCity(id, name, 'IN', undefined, 0, 0);

describe('CityPickerSearch', () => {
  it('shows only the answer of its latest search, whatever order the answers arrive in', async () => {
    const clock = new FakeClock();
    // Assigned inside the promise executor once 'Pu' is searched, so it may only be called after
    // the first advance.
    let releaseSlow!: () => void;
    const repo = {
      searchCities: (q: string) =>
        q === 'Pu'
          ? new Promise<GeoCity[]>((r) => {
              releaseSlow = () => r([city(1, 'Pudukkottai')]);
            })
          : Promise.resolve([city(2, 'Pune')]),
      hasAnyCities: async () => true,
    };
    const s = new CityPickerSearch(() => repo, clock, 'Pu');
    s.start();
    await clock.advance(0);
    s.setQuery('Pune');
    // Exactly the debounce time, enough to send 'Pune' while 'Pu' is still unanswered.
    await clock.advance(250);
    releaseSlow();
    await clock.advance(0);
    expect(s.state.results.map((c) => c.name)).toEqual(['Pune']);
  });

  it('tells an empty catalogue apart from no match, and ignores a one-letter query', async () => {
    const clock = new FakeClock();
    const asked: (string | undefined)[] = [];
    const repo = {
      searchCities: async (_q: string, _l: number, cc?: string) => {
        asked.push(cc);
        return [];
      },
      hasAnyCities: async () => false,
    };
    const s = new CityPickerSearch(() => repo, clock, 'P');
    s.start();
    await clock.advance(0);
    expect(asked).toEqual([]);
    s.setCountry('in');
    s.setQuery('Zz');
    await clock.advance(250);
    // One entry shows that the two edits shared a single search, with 'in' sent upper-cased.
    expect(asked).toEqual(['IN']);
    expect(s.state).toMatchObject({ notConfigured: true, error: citySearchNotConfigured });
  });
});
