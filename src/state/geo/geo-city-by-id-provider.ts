import type { GeoCity } from '../../models/geo-city';
import { asyncValueFamily } from '../core/async-value-family';
import { geoRepoProvider } from './geo-repo-provider';

/** The catalogue city with that id, none when there is none. */
export const geoCityByIdProvider = asyncValueFamily<number, GeoCity | undefined>(
  'geoCityByIdProvider',
  ({ get }, id) => get(geoRepoProvider).getCityById(id),
  { keepAlive: true },
);
