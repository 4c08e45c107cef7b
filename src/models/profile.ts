/*
 * Reads, holds and writes a member's profile. The reader turns a row into constructor input
 * through small typed helpers, and the constructor fills in defaults and freezes the result.
 * Writing is not an exact mirror of reading: it leaves out the city and country names and the
 * activity and creation times, and stamps its own update time. The fields of an instance can't be
 * reassigned, so an edit means building a new one and writing that.
 */
import { DateTimeValue } from '../core/utils/date-time';
import {
  boolOrAbsent,
  isAbsent,
  type JsonMap,
  readOptionalInt,
  readOptionalReal,
  readTextList,
  textOrAbsent,
} from '../core/utils/json-read';
import { normalizeFullNameForDisplay } from '../core/utils/text-sanitizer';
import { valueTextOrEmpty } from '../core/utils/value-text';

export interface ProfileInit {
  id: string;
  username?: string;
  fullName?: string;
  birthYear?: number;
  profession?: string;
  bio?: string;
  interests?: readonly string[];
  cityId?: number;
  countryCode?: string;
  city?: string;
  country?: string;
  avatarUrl?: string;
  coverUrl?: string;
  discoverable?: boolean;
  nearbyAlertsEnabled?: boolean;
  nearbyAlertRadiusKm?: number;
  /**
   * The constructor stores this as given; it is fromJson that limits it to 'mi' or 'km'.
   */
  nearbyAlertUnit?: string;
  nearbyAlertNewUsers?: boolean;
  nearbyAlertEvents?: boolean;
  nearbyAlertMerchants?: boolean;
  nearbyAlertCityCentroid?: boolean;
  lastActiveAt?: DateTimeValue;
  createdAt?: DateTimeValue;
}

/**
 * Blank text counts as absent: '  ' trims to '', which is falsy, so undefined comes back. A value
 * that is not text still throws.
 */
function optionalText(map: JsonMap, key: string): string | undefined {
  const text = textOrAbsent(map, key)?.trim();
  return text ? text : undefined;
}

/**
 * The fallback applies only to an absent column. A stored false is kept, which "||" would replace
 * with a default of true.
 */
function flag(map: JsonMap, key: string, fallback: boolean): boolean {
  return boolOrAbsent(map, key) ?? fallback;
}

/**
 * Two kinds of bad input differ: text that does not parse gives undefined, while a value that is
 * not text throws in textOrAbsent.
 */
function time(map: JsonMap, key: string): DateTimeValue | undefined {
  const text = textOrAbsent(map, key);
  return text === undefined ? undefined : DateTimeValue.tryParse(text);
}

/** A member's profile row. */
export class Profile {
  readonly id: string;
  readonly username?: string;
  readonly fullName?: string;
  readonly birthYear?: number;
  readonly profession?: string;
  readonly bio?: string;
  readonly interests?: readonly string[];
  readonly cityId?: number;
  readonly countryCode?: string;
  readonly city?: string;
  readonly country?: string;
  readonly avatarUrl?: string;
  readonly coverUrl?: string;
  readonly discoverable: boolean;
  readonly nearbyAlertsEnabled: boolean;
  readonly nearbyAlertRadiusKm?: number;
  readonly nearbyAlertUnit: string;
  readonly nearbyAlertNewUsers: boolean;
  readonly nearbyAlertEvents: boolean;
  readonly nearbyAlertMerchants: boolean;
  readonly nearbyAlertCityCentroid: boolean;
  readonly lastActiveAt?: DateTimeValue;
  readonly createdAt?: DateTimeValue;

  constructor(init: ProfileInit) {
    this.id = init.id;
    this.username = init.username;
    this.fullName = init.fullName;
    this.birthYear = init.birthYear;
    this.profession = init.profession;
    this.bio = init.bio;
    // Freezing the caller's own array would lock it for the caller too; the copy also keeps later
    // changes to that array out of the profile.
    this.interests = init.interests ? Object.freeze([...init.interests]) : undefined;
    this.cityId = init.cityId;
    this.countryCode = init.countryCode;
    this.city = init.city;
    this.country = init.country;
    this.avatarUrl = init.avatarUrl;
    this.coverUrl = init.coverUrl;
    // These defaults match the ones in fromJson and serve callers that build a profile directly.
    // Change both places together, or the two ways of building one will disagree.
    this.discoverable = init.discoverable ?? true;
    this.nearbyAlertsEnabled = init.nearbyAlertsEnabled ?? false;
    this.nearbyAlertRadiusKm = init.nearbyAlertRadiusKm;
    this.nearbyAlertUnit = init.nearbyAlertUnit ?? 'km';
    this.nearbyAlertNewUsers = init.nearbyAlertNewUsers ?? true;
    this.nearbyAlertEvents = init.nearbyAlertEvents ?? true;
    this.nearbyAlertMerchants = init.nearbyAlertMerchants ?? true;
    this.nearbyAlertCityCentroid = init.nearbyAlertCityCentroid ?? true;
    this.lastActiveAt = init.lastActiveAt;
    this.createdAt = init.createdAt;
    Object.freeze(this);
  }

  /** Reads a profile row. Texts, flags and times of another kind fail with a `TypeError`. */
  static fromJson(map: JsonMap): Profile {
    // The id and the numbers are lenient: a numeric id becomes text, and a birth year of
    // 'nineteen' becomes undefined without an error.
    const profile = new Profile({
      id: valueTextOrEmpty(map.id),
      username: optionalText(map, 'username'),
      fullName: optionalText(map, 'full_name'),
      birthYear: readOptionalInt(map.birth_year),
      profession: optionalText(map, 'profession'),
      bio: optionalText(map, 'bio'),
      interests: readTextList(map.interests),
      cityId: readOptionalInt(map.city_id),
      countryCode: optionalText(map, 'country_code'),
      city: optionalText(map, 'city'),
      country: optionalText(map, 'country'),
      avatarUrl: optionalText(map, 'avatar_url'),
      coverUrl: optionalText(map, 'cover_url'),
      discoverable: flag(map, 'discoverable', true),
      nearbyAlertsEnabled: flag(map, 'nearby_alerts_enabled', false),
      nearbyAlertRadiusKm: readOptionalReal(map.nearby_alert_radius_km),
      nearbyAlertUnit: optionalText(map, 'nearby_alert_unit') === 'mi' ? 'mi' : 'km',
      nearbyAlertNewUsers: flag(map, 'nearby_alert_new_users', true),
      nearbyAlertEvents: flag(map, 'nearby_alert_events', true),
      nearbyAlertMerchants: flag(map, 'nearby_alert_merchants', true),
      nearbyAlertCityCentroid: flag(map, 'nearby_alert_city_centroid', true),
      lastActiveAt: time(map, 'last_active_at'),
      createdAt: time(map, 'created_at'),
    });
    // The result is not kept. The call is there for its type check, so 5 throws, while text that
    // is not a time passes.
    if (!isAbsent(map.updated_at)) time(map, 'updated_at');
    return profile;
  }

  /** The row written by profile saves; none is written as null and "updated_at" is always now. */
  toJson(): JsonMap {
    // JSON.stringify drops undefined properties but keeps null, so without this an unset field
    // would be missing from the serialized row instead of being written as null.
    const nullable = <T>(v: T | undefined): T | null => (v === undefined ? null : v);
    // The interests are copied because the stored array is frozen, which leaves the caller free to
    // change the row. An empty list is written as null.
    return {
      id: this.id,
      username: nullable(this.username),
      full_name: nullable(this.fullName),
      birth_year: nullable(this.birthYear),
      profession: nullable(this.profession),
      bio: nullable(this.bio),
      interests: this.interests && this.interests.length > 0 ? [...this.interests] : null,
      city_id: nullable(this.cityId),
      country_code: nullable(this.countryCode),
      avatar_url: nullable(this.avatarUrl),
      cover_url: nullable(this.coverUrl),
      discoverable: this.discoverable,
      nearby_alerts_enabled: this.nearbyAlertsEnabled,
      nearby_alert_radius_km: nullable(this.nearbyAlertRadiusKm),
      nearby_alert_unit: this.nearbyAlertUnit,
      nearby_alert_new_users: this.nearbyAlertNewUsers,
      nearby_alert_events: this.nearbyAlertEvents,
      nearby_alert_merchants: this.nearbyAlertMerchants,
      nearby_alert_city_centroid: this.nearbyAlertCityCentroid,
      updated_at: DateTimeValue.nowUtc().toIso8601String(),
    };
  }

  /**
   * Falls back in steps: full name ' ada ' gives 'Ada', a blank full name with username '  ada  '
   * gives 'ada', and with neither the fixed name is returned, so the result is not empty.
   */
  get displayName(): string {
    const name = normalizeFullNameForDisplay(this.fullName);
    if (name) return name;
    const username = (this.username ?? '').trim();
    return username || 'Ziviziviv';
  }
}
