// The ranking rules the events and merchants lists share: place text, distance and interest match.

const RAD_PER_DEG = 0.017453292519943295;
const EARTH_RADIUS_KM = 6371.0088;

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * RAD_PER_DEG) / 2);
  const sinLon = Math.sin(((lon2 - lon1) * RAD_PER_DEG) / 2);
  const h = sinLat * sinLat + Math.cos(lat1 * RAD_PER_DEG) * Math.cos(lat2 * RAD_PER_DEG) * sinLon * sinLon;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_KM;
}

const inLat = (v: number) => Number.isFinite(v) && v >= -90 && v <= 90;
const inLon = (v: number) => Number.isFinite(v) && v >= -180 && v <= 180;

/** From a city to a point; none unless all four numbers are present, finite and in range. */
export function distanceKm(
  city: { readonly lat: number; readonly lon: number } | null | undefined,
  lat: number | null | undefined,
  lon: number | null | undefined,
): number | undefined {
  if (!city || lat === null || lat === undefined || lon === null || lon === undefined) return undefined;
  if (!inLat(city.lat) || !inLon(city.lon) || !inLat(lat) || !inLon(lon)) return undefined;
  return haversineKm(city.lat, city.lon, lat, lon);
}

export function formatKm(km: number | null | undefined): string | undefined {
  if (km === null || km === undefined || !Number.isFinite(km) || km < 0) return undefined;
  return `${km.toFixed(1)} km`;
}

export function formatLocation(city: string | null | undefined, country: string | null | undefined): string {
  const c = (city ?? '').trim();
  const k = (country ?? '').trim();
  if (!c && !k) return '-';
  if (!k) return c;
  if (!c) return k;
  if (c.toLowerCase().endsWith(`, ${k.toLowerCase()}`)) return c;
  return `${c}, ${k}`;
}

export function normalizeInterests(list: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const s of list) {
    const t = (s ?? '').trim().toLowerCase();
    if (t) out.add(t);
  }
  return out;
}

/** Shared interests over all interests, in percent; none when either side has none. */
export function matchPercent(mine: readonly string[], theirs: readonly string[]): number | undefined {
  return matchPercentOf(normalizeInterests(mine), theirs);
}

/** The same with my side normalised once, for ranking many entries against it. */
export function matchPercentOf(a: ReadonlySet<string>, theirs: readonly string[]): number | undefined {
  if (a.size === 0) return undefined;
  // Interest lists are short: a list beats a set for their repeats.
  const seen: string[] = [];
  let common = 0;
  for (const s of theirs) {
    const t = (s ?? '').trim().toLowerCase();
    if (!t || seen.includes(t)) continue;
    seen.push(t);
    if (a.has(t)) common += 1;
  }
  if (seen.length === 0) return undefined;
  const union = a.size + seen.length - common;
  // Math.round rounds halves up; the values are never negative, so that is away from zero.
  return Math.min(100, Math.max(0, Math.round((common / union) * 100)));
}

/** The first interest still non-empty once leading "#" marks are gone. */
export function topInterest(list: readonly string[]): string | undefined {
  for (const s of list) {
    const t = (s ?? '').trim();
    if (!t) continue;
    const cleaned = t.replace(/^#+\s*/, '').trim();
    if (cleaned) return cleaned;
  }
  return undefined;
}

export interface RankedEntry {
  readonly distanceKm?: number;
  readonly matchPercent?: number;
  /** Epoch ms of the start, for the last tie-break; absent for lists without one. */
  readonly startMs?: number;
}

/** Distance (only when my city is known; unknown last), then match (unknown below 0), then start. */
export function compareRanked(a: RankedEntry, b: RankedEntry, myCityKnown: boolean): number {
  if (myCityKnown) {
    const da = a.distanceKm;
    const db = b.distanceKm;
    if (da !== undefined && db !== undefined) {
      if (da !== db) return da - db;
    } else if (da !== undefined) return -1;
    else if (db !== undefined) return 1;
  }
  const ma = a.matchPercent ?? -1;
  const mb = b.matchPercent ?? -1;
  if (ma !== mb) return mb - ma;
  return (a.startMs ?? 0) - (b.startMs ?? 0);
}
