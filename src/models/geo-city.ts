import { tryParseInt, tryParseReal } from '../core/utils/number-text';
import { valueTextOrEmpty } from '../core/utils/value-text';

function toStr(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  return valueTextOrEmpty(value).trim();
}

function toNullableStr(value: unknown): string | undefined {
  const s = toStr(value);
  return s === '' ? undefined : s;
}

function toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return tryParseInt(toStr(value)) ?? 0;
}

function toDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  return tryParseReal(toStr(value)) ?? 0;
}

/** One city of the backend's catalogue. */
export class GeoCity {
  constructor(
    /** Catalogue id; 0 when the row had no readable id. */
    readonly id: number,
    readonly name: string,
    /** ISO 3166-1 alpha-2, upper-case; may be empty. */
    readonly countryCode: string,
    readonly admin1: string | undefined,
    readonly lat: number,
    readonly lon: number,
  ) {
    Object.freeze(this);
  }

  /** Never fails on missing or mistyped values. */
  static fromJson(map: Readonly<Record<string, unknown>>): GeoCity {
    let code = toStr(map.country_code);
    if (code === '') code = toStr(map.country_iso2);
    return new GeoCity(
      toInt(map.id),
      toStr(map.city_name),
      code.toUpperCase(),
      toNullableStr(map.admin1),
      toDouble(map.lat),
      toDouble(map.lon),
    );
  }

  /** "Pune, Maharashtra (IN)"; the region and the code only when present. */
  get displayLabel(): string {
    let out = this.name;
    const region = (this.admin1 ?? '').trim();
    if (region) out += ', ' + region;
    const code = this.countryCode.trim();
    if (code) out += ' (' + code + ')';
    return out;
  }
}

/** A stored city label plus a country hint; equal ignoring the label's letter case. */
export class GeoCityLookupKey {
  readonly label: string;
  readonly country: string;

  constructor(label: string, country = '') {
    this.label = label.trim();
    this.country = country.trim().toUpperCase();
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GeoCityLookupKey &&
      other.label.toLowerCase() === this.label.toLowerCase() &&
      other.country === this.country
    );
  }

  /** The family key: equal keys give equal JSON. */
  toJSON(): { label: string; country: string } {
    return { label: this.label.toLowerCase(), country: this.country };
  }

  toString(): string {
    return `GeoCityLookupKey(label=${this.label},country=${this.country})`;
  }
}
