import { kmPerMile } from './logic/profile-form-rules';

interface NearbyFields {
  readonly nearbyAlertsEnabled: boolean;
  readonly nearbyAlertRadiusKm?: number;
  readonly nearbyAlertUnit: string;
  readonly nearbyAlertNewUsers: boolean;
  readonly nearbyAlertEvents: boolean;
  readonly nearbyAlertMerchants: boolean;
  readonly nearbyAlertCityCentroid: boolean;
}

/** "within 5 km · new users, events · exact distance mode", or "Off". */
export function nearbySummary(p: NearbyFields): string {
  if (!p.nearbyAlertsEnabled) return 'Off';
  const km = p.nearbyAlertRadiusKm;
  let distance = 'distance not set';
  if (km !== undefined && km > 0) {
    const miles = p.nearbyAlertUnit === 'mi';
    const value = miles ? km / kmPerMile : km;
    const unit = miles ? ' miles' : ' km';
    const whole = Math.round(value);
    distance =
      Math.abs(value - whole) <= 0.01 ? `within ${whole}${unit}` : `within ${value.toFixed(1)}${unit}`;
  }
  const targets: string[] = [];
  if (p.nearbyAlertNewUsers) targets.push('new users');
  if (p.nearbyAlertEvents) targets.push('events');
  if (p.nearbyAlertMerchants) targets.push('merchants');
  const mode = p.nearbyAlertCityCentroid ? 'city center mode' : 'exact distance mode';
  return `${distance} · ${targets.length ? targets.join(', ') : 'no target types selected'} · ${mode}`;
}

/**
 * City and country, trimmed, the non-empty ones joined. A city saved as the catalogue's label
 * ("Lisbon, Lisbon (PT)") already names its region and country: the country is not said again,
 * nor a region that repeats the city.
 */
export function profileLocation(p: { readonly city?: string; readonly country?: string }): string {
  const country = (p.country ?? '').trim();
  let city = (p.city ?? '').trim();
  const code = /\s*\(([A-Za-z]{2})\)$/.exec(city);
  if (code && country && code[1].toUpperCase() === country.toUpperCase()) city = city.slice(0, code.index);
  const parts: string[] = [];
  for (const part of city.split(',').map((x) => x.trim())) {
    if (part && part.toLowerCase() !== parts.at(-1)?.toLowerCase()) parts.push(part);
  }
  if (country && !parts.some((x) => x.toLowerCase() === country.toLowerCase())) parts.push(country);
  return parts.join(', ');
}

/** "@name" once, also when the stored name already starts with "@". */
export function profileHandle(username: string | undefined): string | undefined {
  const u = (username ?? '').trim();
  if (!u) return undefined;
  return u.startsWith('@') ? u : `@${u}`;
}

export function connectionsSubtitle(count: number): string {
  return count === 1 ? '1 person in your network' : `${count} people in your network`;
}

export function inboxBadgeText(count: number): string | undefined {
  if (count < 1) return undefined;
  return count >= 100 ? '99+' : String(count);
}
