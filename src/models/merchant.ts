/*
 * Reads a merchant row into a frozen object and derives display texts from it. The reader checks
 * and converts the columns, falls back to the nested "profiles" map for the creator's details, and
 * passes the result to the constructor. The constructor copies the list and the map it is given
 * and then freezes the instance, so the getters work on fields that can't be reassigned.
 */
import {
  asJsonMap,
  boolOrAbsent,
  firstPresent,
  type JsonMap,
  mapOrAbsent,
  mustBeText,
  readTextList,
  textOrAbsent,
} from '../core/utils/json-read';
import { tryParseReal } from '../core/utils/number-text';
import { valueText } from '../core/utils/value-text';

export interface MerchantInit {
  id: string;
  creatorId?: string;
  creatorFullName?: string;
  creatorUsername?: string;
  creatorAvatarUrl?: string;
  name: string;
  username?: string;
  logoUrl?: string;
  category?: string;
  description?: string;
  address?: string;
  city?: string;
  country?: string;
  lat?: number;
  lon?: number;
  phone?: string;
  website?: string;
  interests?: readonly string[];
  verified?: boolean;
  hoursJson?: Readonly<JsonMap>;
}

/**
 * Numbers pass unchanged, text goes through the parser, and a value of another kind gives
 * undefined instead of a TypeError. So lat and lon are read more leniently than the text columns.
 */
function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return tryParseReal(value);
  return undefined;
}

/** A merchant listing. Its reader is strict: missing or mistyped columns fail with a `TypeError`. */
export class Merchant {
  readonly id: string;
  readonly creatorId?: string;
  readonly creatorFullName?: string;
  readonly creatorUsername?: string;
  readonly creatorAvatarUrl?: string;
  readonly name: string;
  readonly username?: string;
  readonly logoUrl?: string;
  readonly category?: string;
  readonly description?: string;
  readonly address?: string;
  readonly city?: string;
  readonly country?: string;
  readonly lat?: number;
  readonly lon?: number;
  readonly phone?: string;
  readonly website?: string;
  readonly interests?: readonly string[];
  readonly verified: boolean;
  readonly hoursJson?: Readonly<JsonMap>;

  constructor(init: MerchantInit) {
    this.id = init.id;
    this.creatorId = init.creatorId;
    this.creatorFullName = init.creatorFullName;
    this.creatorUsername = init.creatorUsername;
    this.creatorAvatarUrl = init.creatorAvatarUrl;
    this.name = init.name;
    this.username = init.username;
    this.logoUrl = init.logoUrl;
    this.category = init.category;
    this.description = init.description;
    this.address = init.address;
    this.city = init.city;
    this.country = init.country;
    this.lat = init.lat;
    this.lon = init.lon;
    this.phone = init.phone;
    this.website = init.website;
    // Copying first keeps the freeze off the caller's array. An empty list is truthy, so it stays
    // a list rather than turning into undefined.
    this.interests = init.interests ? Object.freeze([...init.interests]) : undefined;
    this.verified = init.verified ?? false;
    // The copy is shallow: objects nested inside the hours map are still shared with the caller
    // and are not frozen by this.
    this.hoursJson = init.hoursJson ? Object.freeze({ ...init.hoursJson }) : undefined;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Merchant {
    const profiles = asJsonMap(map.profiles);
    // The row's own column wins; the nested profile is read only when that column gives no value.
    // A mistyped column throws and does not fall back.
    const creator = (key: string, nestedKey: string) =>
      textOrAbsent(map, key) ?? (profiles ? textOrAbsent(profiles, nestedKey) : undefined);
    return new Merchant({
      id: mustBeText(map, 'id'),
      creatorId: valueText(firstPresent(map, 'creator_id', 'added_by', 'created_by')),
      creatorFullName: creator('creator_full_name', 'full_name'),
      creatorUsername: creator('creator_username', 'username'),
      creatorAvatarUrl: creator('creator_avatar_url', 'avatar_url'),
      name: mustBeText(map, 'name'),
      username: textOrAbsent(map, 'username')?.trim(),
      logoUrl: textOrAbsent(map, 'logo_url')?.trim(),
      category: textOrAbsent(map, 'category'),
      description: textOrAbsent(map, 'description'),
      address: textOrAbsent(map, 'address'),
      city: textOrAbsent(map, 'city'),
      country: textOrAbsent(map, 'country'),
      lat: coordinate(map.lat),
      lon: coordinate(map.lon),
      phone: textOrAbsent(map, 'phone'),
      website: textOrAbsent(map, 'website'),
      interests: readTextList(map.interests),
      verified: boolOrAbsent(map, 'verified') ?? false,
      hoursJson: mapOrAbsent(map, 'hours_json'),
    });
  }

  /**
   * Blank names fall through because of "||": full name ' ' and username ' ada ' give 'ada', and
   * two blank ones give undefined.
   */
  get creatorDisplayName(): string | undefined {
    return this.creatorFullName?.trim() || this.creatorUsername?.trim() || undefined;
  }

  /**
   * The entry may hold something other than text, so its type is tested before trimming. Blank
   * text gives undefined, not an empty string.
   */
  get businessHoursText(): string | undefined {
    const text = this.hoursJson?.text;
    return typeof text === 'string' && text.trim() ? text.trim() : undefined;
  }
}
