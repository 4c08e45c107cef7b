import type { SupabaseClient } from '@supabase/supabase-js';
import { errorTextForm } from '../core/utils/backend-error';
import { GeoCity } from '../models/geo-city';

/** Both the search function and the table query failed. */
export class CitySearchException extends Error {
  override readonly name = 'CitySearchException';

  constructor(override readonly cause: unknown) {
    super('City search failed');
  }

  override toString(): string {
    return `${this.message} (${errorTextForm(this.cause) || String(this.cause)})`;
  }
}

/** Two catalogue cities; callers put the smaller id first so both directions share an entry. */
export class CityPair {
  constructor(
    readonly firstCityId: number,
    readonly secondCityId: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CityPair &&
      other.firstCityId === this.firstCityId &&
      other.secondCityId === this.secondCityId
    );
  }

  toString(): string {
    return `CityPair(${this.firstCityId},${this.secondCityId})`;
  }
}

const hasAnyTtlMs = 600_000;
const byIdColumns = 'id, city_name, admin1, country_name, country_code, country_iso2, lat, lon';
const byIdColumnsWithoutCode = 'id, city_name, admin1, country_name, country_iso2, lat, lon';
const fallbackColumns = 'id, city_name, admin1, country_name, country_iso2, lat, lon';

// Process-wide: shared by every instance, kept for the life of the process (also across logout).
const cityCache = new Map<number, GeoCity>();
let hasAnyCitiesValue: boolean | undefined;
let hasAnyCitiesCheckedAt: number | undefined;

function throwIfError<T>(res: { data: T; error: unknown }): T {
  if (res.error) throw res.error;
  return res.data;
}

/** The only reader of the city catalogue (`geo_cities`). */
export class GeoRepo {
  constructor(
    private readonly client: () => SupabaseClient,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the catalogue has a row; never fails. */
  async hasAnyCities(): Promise<boolean> {
    const at = this.now();
    if (
      hasAnyCitiesValue !== undefined &&
      hasAnyCitiesCheckedAt !== undefined &&
      at - hasAnyCitiesCheckedAt < hasAnyTtlMs
    ) {
      return hasAnyCitiesValue;
    }
    try {
      const rows = throwIfError(await this.client().from('geo_cities').select('id').limit(1));
      const answer = Array.isArray(rows) && rows.length > 0;
      hasAnyCitiesValue = answer;
      hasAnyCitiesCheckedAt = at;
      return answer;
    } catch {
      // A failed check is not remembered: a passing network hiccup must not mark the catalogue
      // as empty for ten minutes.
      return false;
    }
  }

  /** Cities for a query in the backend's order; fails only with `CitySearchException`. */
  async searchCities(query: string, limit: number, countryCode?: string | null): Promise<GeoCity[]> {
    const q = query.trim();
    if (!q) return [];
    const country = (countryCode ?? '').trim().toUpperCase();
    let rows: unknown;
    try {
      rows = throwIfError(
        await this.client().rpc('search_geo_cities', {
          p_query: q,
          p_country_code: country === '' ? null : country,
          p_limit: limit,
        }),
      );
      if (!Array.isArray(rows)) throw new Error('search_geo_cities answered no list');
    } catch {
      try {
        rows = await this.fallbackSearchCities(q, country, limit);
      } catch (e) {
        throw new CitySearchException(e);
      }
    }
    const out: GeoCity[] = [];
    for (const row of rows as unknown[]) {
      if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
      const city = GeoCity.fromJson(row as Record<string, unknown>);
      if (city.id === 0) continue;
      cityCache.set(city.id, city);
      out.push(city);
    }
    return out;
  }

  private async fallbackSearchCities(query: string, country: string, limit: number): Promise<unknown[]> {
    const q = query.trim();
    if (!q) return [];
    let req = this.client().from('geo_cities').select(fallbackColumns);
    if (country) req = req.eq('country_iso2', country);
    const pattern = q.length <= 2 ? `${q}%` : `%${q}%`;
    // Ascending: with a row limit, a descending order would keep only the tail of the alphabet.
    const rows = throwIfError(
      await req
        .ilike('city_name', pattern)
        .order('city_name', { ascending: true, nullsFirst: false })
        .limit(limit),
    );
    return Array.isArray(rows) ? rows : [];
  }

  /** The city with that id, from the cache or the catalogue; the second attempt's error passes through. */
  async getCityById(id: number): Promise<GeoCity | undefined> {
    if (!(id > 0)) return undefined;
    const cached = cityCache.get(id);
    if (cached) return cached;
    let rows: unknown;
    try {
      rows = throwIfError(await this.client().from('geo_cities').select(byIdColumns).eq('id', id).limit(1));
    } catch {
      rows = throwIfError(
        await this.client().from('geo_cities').select(byIdColumnsWithoutCode).eq('id', id).limit(1),
      );
    }
    const first = Array.isArray(rows) ? rows[0] : undefined;
    if (typeof first !== 'object' || first === null || Array.isArray(first)) return undefined;
    const city = GeoCity.fromJson(first as Record<string, unknown>);
    if (city.id === 0) return undefined;
    cityCache.set(city.id, city);
    return city;
  }

  /** Tests only: forget the process-wide caches. */
  static resetCachesForTests(): void {
    cityCache.clear();
    hasAnyCitiesValue = undefined;
    hasAnyCitiesCheckedAt = undefined;
  }
}

/** Both finite, latitude within ±90 and longitude within ±180, bounds included. */
export function isValidLatLon(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
}

/** Great-circle distance in kilometres (mean earth radius). */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * r) / 2) ** 2 +
    Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 6371.0088;
}

/** Score of one catalogue city against a city query and an optional region query. */
export function scoreCity(city: GeoCity, cityQuery: string, regionQuery: string): number {
  const n = city.name.trim().toLowerCase();
  const q = cityQuery.trim().toLowerCase();
  let score = n === q ? 100 : n.startsWith(q) ? 70 : n.includes(q) ? 40 : 0;
  const rq = regionQuery.trim().toLowerCase();
  if (rq) {
    const a = (city.admin1 ?? '').trim().toLowerCase();
    score += a === rq ? 60 : a.startsWith(rq) ? 35 : a.includes(rq) ? 20 : 0;
  }
  return score;
}

/** The best match of a label lookup, or none when no city is convincing. */
export function pickBestCity(
  cities: readonly GeoCity[],
  cityQuery: string,
  regionQuery: string,
  country: string | undefined,
): GeoCity | undefined {
  if (cities.length === 0) return undefined;
  if (country || regionQuery.trim() !== '' || cities.length === 1) {
    let best = cities[0];
    let bestScore = scoreCity(best, cityQuery, regionQuery);
    for (const c of cities.slice(1)) {
      const s = scoreCity(c, cityQuery, regionQuery);
      if (s > bestScore) {
        best = c;
        bestScore = s;
      }
    }
    return bestScore > 69 ? best : undefined;
  }
  const q = cityQuery.trim().toLowerCase();
  const exact = cities.filter((c) => c.name.trim().toLowerCase() === q);
  return exact.length === 1 ? exact[0] : undefined;
}

/** Splits a stored label ("Pune, Maharashtra, IN") into city, region and country parts. */
export function parseCityLabel(
  label: string,
  keyCountry: string,
): { city: string; region: string; country: string | undefined } | undefined {
  const trimmed = label.trim();
  if (!trimmed) return undefined;
  const parts = trimmed
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) return undefined;
  let country: string | undefined;
  if (keyCountry.length === 2) {
    country = keyCountry;
  } else if (parts.length >= 2) {
    const last = parts[parts.length - 1];
    if (last.length === 2 && /^[A-Z]{2}$/.test(last.toUpperCase())) {
      country = last.toUpperCase();
      parts.pop();
    }
  }
  return { city: parts[0], region: parts.length >= 2 ? parts[1] : '', country };
}
