import { tryParseReal } from '../../../core/utils/number-text';
import { sanitizeHumanLabelOrEmpty } from '../../../core/utils/text-sanitizer';

export const maxInterests = 10;
export const kmPerMile = 1.60934;
export const defaultNearbyRadiusKm = 1000;
export type NearbyAlertUnit = 'km' | 'mi';

/** The birth-year field as a whole number; empty or not a whole number gives none. */
export function parseBirthYear(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Only the calendar year counts: born exactly 18 years back passes whatever the day. */
export function validateBirthYear(year: number | undefined, currentYear: number): string | undefined {
  if (year === undefined) return 'Birth year is required.';
  if (year < 1900 || year > currentYear) return 'Enter a valid year.';
  if (currentYear - year < 18) return 'Under 18 is not allowed.';
  return undefined;
}

export function validatePassphrase(text: string): string | undefined {
  const n = text.trim().length;
  if (n === 0) return 'Passphrase is required.';
  if (n < 8) return 'Passphrase must be at least 8 characters.';
  return undefined;
}

export function validatePassphraseConfirm(passphrase: string, confirmation: string): string | undefined {
  const c = confirmation.trim();
  if (!c) return 'Confirm your passphrase.';
  if (c !== passphrase.trim()) return 'Passphrases do not match.';
  return undefined;
}

export function passphraseSupportText(passphrase: string): string {
  const n = passphrase.trim().length;
  return n >= 8 && n <= 11 ? 'Good. Recommended: 12+ characters.' : 'Minimum 8 characters. Recommended: 12+.';
}

/** The typed distance in kilometres; none when blank, not a number or not above 0. */
export function parseNearbyRadiusKm(text: string, unit: NearbyAlertUnit): number | undefined {
  const t = text.trim();
  if (!t) return undefined;
  const value = tryParseReal(t.replaceAll(',', '.'));
  if (value === undefined || !Number.isFinite(value) || !(value > 0)) return undefined;
  return unit === 'mi' ? value * kmPerMile : value;
}

/** 1000 km gives "1000" in km and "621.37" in miles. */
export function formatRadiusForInput(unit: NearbyAlertUnit, km: number): string {
  const value = unit === 'mi' ? km / kmPerMile : km;
  const text = value.toFixed(2);
  return text.endsWith('.00') ? text.slice(0, -3) : text;
}

/** Sanitised, trimmed, blanks and case-insensitive repeats dropped (earliest kept), at most 10. */
export function cleanInterests(list: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of list) {
    const label = sanitizeHumanLabelOrEmpty(raw).trim();
    if (!label) continue;
    const key = label.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(label);
  }
  return out.slice(0, maxInterests);
}

/** The trimmed text, or none when missing or blank. */
export function cleanUrl(text: string | null | undefined): string | undefined {
  const t = (text ?? '').trim();
  return t === '' ? undefined : t;
}
