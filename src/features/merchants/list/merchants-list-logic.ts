/*
 * Turns loaded merchants into what the list shows: the ones that match the search, their order,
 * and the short texts on a card. Filtering comes first and ranking works on its result, so an
 * entry's index counts positions among the filtered merchants. The functions keep no state and
 * leave the lists they are given unchanged.
 */
import {
  compareRanked,
  distanceKm,
  formatLocation,
  matchPercentOf,
  normalizeInterests,
} from '../../../core/utils/distance-ranking';
import type { GeoCity } from '../../../models/geo-city';
import type { Merchant } from '../../../models/merchant';

export interface MerchantListEntry {
  readonly merchant: Merchant;
  /**
   * Undefined when my city or the merchant's city is not known.
   */
  readonly distanceKm?: number;
  readonly matchPercent?: number;
  /** Position in the filtered list, the last tie-break. */
  readonly index: number;
}

/**
 * Fields are joined with spaces into one lower-case text, so a search can run from the name into
 * the city: 'cafe porto' finds a merchant named Cafe in Porto.
 */
export function merchantSearchText(m: Merchant): string {
  const interests = (m.interests ?? [])
    .map((i) => i.trim())
    .filter(Boolean)
    .join(' ');
  return [m.name, m.city ?? '', m.country ?? '', interests].join(' ').toLowerCase();
}

export function filterMerchants(list: readonly Merchant[], applied: string): Merchant[] {
  const q = applied.trim().toLowerCase();
  // A blank search returns a copy, so the caller gets an array of its own either way.
  return q ? list.filter((m) => merchantSearchText(m).includes(q)) : [...list];
}

/** Distance from my city to the merchant's city, then match, then the server's order. */
export function rankMerchants(
  list: readonly Merchant[],
  myCity: GeoCity | undefined,
  myInterests: readonly string[],
  cityOf: (m: Merchant) => GeoCity | undefined,
): MerchantListEntry[] {
  const mine = normalizeInterests(myInterests);
  const entries = list.map((merchant, index) => {
    const city = cityOf(merchant);
    return {
      merchant,
      distanceKm: distanceKm(myCity, city?.lat, city?.lon),
      matchPercent: matchPercentOf(mine, merchant.interests ?? []),
      index,
    };
  });
  // Indexes differ between entries, so two merchants that compare equal still have a fixed order.
  return entries.sort((a, b) => compareRanked(a, b, true) || a.index - b.index);
}

/** The first three distinct services, first spelling kept. */
export function servicesForChips(m: Merchant): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of m.interests ?? []) {
    const t = (raw ?? '').trim();
    // The set holds lower-case forms while the output keeps the trimmed original.
    if (!t || seen.has(t.toLowerCase())) continue;
    seen.add(t.toLowerCase());
    out.push(t);
    if (out.length === 3) break;
  }
  return out;
}

/** City and country; a picked city's label ("Porto, Porto (PT)") already names the country. */
export function merchantLocation(
  city: string | null | undefined,
  country: string | null | undefined,
): string {
  const c = (city ?? '').trim();
  const k = (country ?? '').trim();
  // With country 'PT', 'Porto, Porto (PT)' is returned unchanged, while 'Porto' goes on to become
  // 'Porto, PT'.
  if (c && k && c.toLowerCase().endsWith(`(${k.toLowerCase()})`)) return c;
  return formatLocation(c, k);
}

export function merchantByline(m: Merchant): string {
  // A creator's name takes precedence, even for a verified merchant.
  const creator = (m.creatorDisplayName ?? '').trim();
  if (creator) return `By ${creator}`;
  return m.verified ? 'Verified merchant' : 'Merchant';
}
