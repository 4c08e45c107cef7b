// Reading a place out of what a member types or pastes into a place picker: "lat,lon" pairs,
// map links, and the web service's session tokens. Shared by the event and merchant pickers.

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A pair with the latitude clamped into −90..90 and the longitude wrapped into −180 ≤ lng < 180. */
export function latLng(lat: number, lng: number): LatLng {
  // Wrapped only when outside the range, so an in-range value keeps its exact digits.
  const wrapped = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return Object.freeze({ lat: Math.min(90, Math.max(-90, lat)), lng: wrapped });
}

/** The shortest decimal text that reads back as the same number; a whole number keeps ".0". */
export function decimalText(v: number): string {
  const s = String(v);
  return Number.isInteger(v) && !/[eE]/.test(s) ? `${s}.0` : s;
}

const NUM = '-?\\d{1,3}(?:\\.\\d+)?';
const PATTERNS = [
  new RegExp(`(${NUM})\\s*,\\s*(${NUM})`),
  new RegExp(`@(${NUM}),(${NUM})`),
  new RegExp(`[?&]query=(${NUM}),(${NUM})`),
  new RegExp(`!3d(${NUM})!4d(${NUM})`),
  new RegExp(`[?&]ll=(${NUM}),(${NUM})`),
];
const WHOLE_PAIR = new RegExp(`^${NUM}\\s*,\\s*${NUM}$`);
// The public map service's short-link host, its main domain with the map path, its map host.
const MAP_LINK_MARKERS = ['maps.app.goo.gl', 'google.com/maps', 'maps.google.'];

/**
 * Percent escapes decoded where they are valid; anything else ("100% Coffee", a lone "%E2")
 * stays as typed, so parsing on every keystroke never throws.
 */
export function lenientPercentDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** The first pattern whose first match holds an in-range pair, tried in a fixed order. */
export function tryParseLatLng(text: string | null | undefined): LatLng | undefined {
  const decoded = lenientPercentDecode((text ?? '').trim());
  if (!decoded) return undefined;
  for (const re of PATTERNS) {
    const m = re.exec(decoded);
    if (!m) continue;
    const lat = Number.parseFloat(m[1]);
    const lng = Number.parseFloat(m[2]);
    if (lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180) return latLng(lat, lng);
  }
  return undefined;
}

/** Coordinates or a map link: never sent to the place search. */
export function looksLikeMapLinkOrCoords(text: string | null | undefined): boolean {
  const t = (text ?? '').trim().toLowerCase();
  if (!t) return false;
  return WHOLE_PAIR.test(t) || MAP_LINK_MARKERS.some((m) => t.includes(m));
}

export function extractFirstUrl(text: string | null | undefined): URL | undefined {
  const m = /https?:\/\/[^\s]+/i.exec(text ?? '');
  if (!m) return undefined;
  try {
    return new URL(m[0]);
  } catch {
    return undefined;
  }
}

/** Time in microseconds and a random 20-bit number, both in base 36. */
export function nextPlacesSessionToken(nowMs: number, random: () => number = Math.random): string {
  const micros = BigInt(Math.floor(nowMs)) * 1000n;
  const r = Math.floor(random() * 1_048_576);
  return `${micros.toString(36)}_${r.toString(36)}`;
}

const MAPS_SEARCH_BASE = 'https://www.google.com/maps/search/';

/** The maps search link at a point or for a place text; the query is encoded exactly once. */
export function mapsSearchUrl(query: string): string {
  return `${MAPS_SEARCH_BASE}?api=1&query=${encodeURIComponent(query)}`;
}
