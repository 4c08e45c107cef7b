import { describe, expect, it } from 'vitest';
import { GeoCity } from '../../models/geo-city';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { CitySearchController } from './city-search-controller';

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
