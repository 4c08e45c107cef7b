import type { GeoCity } from '../../../models/geo-city';
import { countryFilterOf } from '../../places/city-search-controller';
import type { CitySelectionResult } from './merchant-edit-form';

/**
 * A catalogue city as the form stores it: name and region, with the code only in the country
 * field, so the list's label lookup finds the city again and the code is not shown twice.
 */
export function citySelectionFromGeoCity(c: GeoCity): CitySelectionResult {
  const region = (c.admin1 ?? '').trim();
  return {
    city: region ? `${c.name}, ${region}` : c.name,
    countryCode: c.countryCode,
    cityId: c.id,
    lat: c.lat,
    lon: c.lon,
  };
}

/** A city not in the catalogue: at least two characters and a two-letter code; no id, no point. */
export function typedCitySelection(query: string, country: string): CitySelectionResult | undefined {
  const city = query.trim();
  const code = countryFilterOf(country);
  return city.length >= 2 && code ? { city, countryCode: code } : undefined;
}
