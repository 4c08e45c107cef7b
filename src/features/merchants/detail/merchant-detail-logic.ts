import { mapsSearchUrl } from '../../../core/utils/map-location-input';
import { normalizeFullNameForDisplay } from '../../../core/utils/text-sanitizer';
import type { Merchant } from '../../../models/merchant';
import type { MerchantImage } from '../../../models/merchant-image';
import type { Profile } from '../../../models/profile';
import type { Review } from '../../../models/review';
import type { MerchantReviewSummary } from '../../../repositories/merchants-repo';
import type { AsyncValue } from '../../../state/core/async-value';

const t = (s?: string | null) => (s ?? '').trim();

/** The listed services: trimmed, blanks and repeats (ignoring case) dropped, at most 10. */
export function servicesForMerchant(m: Merchant): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of m.interests ?? []) {
    const s = t(raw);
    if (!s || seen.has(s.toLowerCase())) continue;
    seen.add(s.toLowerCase());
    out.push(s);
    if (out.length === 10) break;
  }
  return out;
}

/** The address, else city and country; empty when none of them is known. */
export function addressLine(m: Merchant): string {
  const address = t(m.address);
  if (address) return address;
  return [t(m.city), t(m.country)].filter(Boolean).join(', ');
}

/** The maps search at the merchant's coordinates, else for the address line. */
export function merchantMapsUrl(m: Merchant, line: string): string | undefined {
  if (m.lat !== undefined && m.lon !== undefined && Number.isFinite(m.lat) && Number.isFinite(m.lon)) {
    return mapsSearchUrl(`${m.lat},${m.lon}`);
  }
  return line ? mapsSearchUrl(line) : undefined;
}

/**
 * The dialer link: only the digits and a leading "+", so a stored phone cannot carry other URI
 * parts (";", "?", "#") to the dialer; none when no digit is left.
 */
export function telUri(phone: string | null | undefined): string | undefined {
  const p = t(phone);
  const digits = p.replace(/\D/g, '');
  if (!digits) return undefined;
  return `tel:${p.startsWith('+') ? '+' : ''}${digits}`;
}

/** A typed website as an http(s) link: "https://" added when it has no scheme; none otherwise. */
export function normalizeExternalWebUri(text: string | null | undefined): string | undefined {
  const s = t(text);
  if (!s) return undefined;
  const parse = (v: string) => {
    try {
      return new URL(v);
    } catch {
      return undefined;
    }
  };
  const u = /^[a-z][a-z0-9+.-]*:/i.test(s) && !/^[^:/]+:\d+(\/|$)/.test(s) ? parse(s) : parse(`https://${s}`);
  if (!u) return undefined;
  return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : undefined;
}

export function isMerchantOwner(m: Merchant, viewerId: string | null | undefined): boolean {
  const me = t(viewerId);
  return me !== '' && t(m.creatorId) === me;
}

/** The reviewers' ids as one profiles key: trimmed, blanks and repeats dropped, sorted. */
export function reviewerIdsKey(reviews: readonly Review[]): string {
  return [...new Set(reviews.map((r) => t(r.userId)).filter(Boolean))].sort().join(',');
}

export function reviewerName(p: Profile | undefined): string {
  const full = normalizeFullNameForDisplay(t(p?.fullName));
  if (full) return full;
  const username = t(p?.username);
  return username ? `@${username}` : 'Member';
}

export function initialOf(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

export function reviewsHeading(summary: AsyncValue<MerchantReviewSummary>): string {
  if (summary.status !== 'data') return 'Reviews';
  const s = summary.value;
  if (s.reviewCount < 1) return 'No reviews';
  return `Reviews ★ ${(s.averageRating ?? 0).toFixed(1)} (${s.reviewCount})`;
}

export const STAR_SIZE = 24;
export const STAR_GAP = 6;
export const SELECTOR_WIDTH = STAR_SIZE * 5 + STAR_GAP * 4;

/** The rating at a horizontal position in the selector: 1.0 to 5.0 in tenths. */
export function ratingAt(x: number): number {
  const raw = Math.min(5, Math.max(1, (x / SELECTOR_WIDTH) * 5));
  return Math.round(raw * 10) / 10;
}

/** How much of star i (0 to 4) a rating fills. */
export function starFill(rating: number, i: number): number {
  return Math.min(1, Math.max(0, rating - i));
}

/** The rating sent: the chosen one at one decimal. */
export function ratingToSend(rating: number): number {
  return Number(rating.toFixed(1));
}

/**
 * The covers to show: the stored covers' URLs in order, each once; else the first-cover URL;
 * else none.
 */
export function resolveCoverUrls(
  images: AsyncValue<readonly MerchantImage[]>,
  firstCover: AsyncValue<string | undefined>,
  toUrl: (path: string) => string | undefined,
): string[] {
  const out: string[] = [];
  if (images.status === 'data') {
    for (const img of images.value) {
      const url = toUrl(img.storagePath);
      if (url && !out.includes(url)) out.push(url);
    }
  }
  if (out.length > 0) return out;
  const first = firstCover.status === 'data' ? t(firstCover.value) : '';
  return first ? [first] : [];
}

/** The page to show after the covers change: back to the first when the current one is gone. */
export function coverIndexAfter(current: number, count: number): number {
  return count > 0 && current >= count ? 0 : current;
}
