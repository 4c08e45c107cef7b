/*
 * Works out distances from pairs of city ids: both cities are looked up through
 * geoCityByIdProvider, one after the other, and their coordinates go to haversineKm.
 */
import { type CityPair, haversineKm, isValidLatLon } from '../../repositories/geo-repo';
import { asyncValueFamily } from '../core/async-value-family';
import { geoCityByIdProvider } from './geo-city-by-id-provider';

/** Great-circle distance between two catalogue cities in km; none when either is unknown. */
export const cityDistanceKmProvider = asyncValueFamily<CityPair, number | undefined>(
  'cityDistanceKmProvider',
  async ({ get }, pair) => {
    // Ids of zero or below count as unknown, so the pair 0 and 0 gives undefined, not 0 km. This
    // test has to stay ahead of the equality test.
    if (pair.firstCityId <= 0 || pair.secondCityId <= 0) return undefined;
    if (pair.firstCityId === pair.secondCityId) return 0.0;
    const first = await get(geoCityByIdProvider(pair.firstCityId).future);
    const second = await get(geoCityByIdProvider(pair.secondCityId).future);
    if (!first || !second) return undefined;
    if (!isValidLatLon(first.lat, first.lon) || !isValidLatLon(second.lat, second.lon)) return undefined;
    return haversineKm(first.lat, first.lon, second.lat, second.lon);
  },
  { keepAlive: true },
);
