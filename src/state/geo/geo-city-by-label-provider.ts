/*
 * Turns a stored label into a catalogue city: the label is parsed into city, region and country,
 * and pickBestCity chooses among the rows the repository finds.
 */
import type { GeoCity, GeoCityLookupKey } from '../../models/geo-city';
import { parseCityLabel, pickBestCity } from '../../repositories/geo-repo';
import { asyncValueFamily } from '../core/async-value-family';
import { geoRepoProvider } from './geo-repo-provider';

/** The best catalogue match for a stored label such as "Pune, Maharashtra, IN". */
export const geoCityByLabelProvider = asyncValueFamily<GeoCityLookupKey, GeoCity | undefined>(
  'geoCityByLabelProvider',
  async ({ get }, key) => {
    const parsed = parseCityLabel(key.label, key.country);
    if (!parsed) return undefined;
    const { city, region, country } = parsed;
    const repo = get(geoRepoProvider);
    const first = pickBestCity(await repo.searchCities(city, 12, country), city, region, country);
    if (first) return first;
    // With no match for the city, the region's name is searched as a city name. For "Pune,
    // Maharashtra, IN" the second search is for Maharashtra.
    if (region) {
      return pickBestCity(await repo.searchCities(region, 12, country), region, '', country);
    }
    return undefined;
  },
);
