/*
 * Turns a backend row into a frozen event. The static reader checks the columns and passes the
 * results to the constructor, which fills in defaults, copies the interest list and freezes the
 * object. Times are read in two ways: start_at must be present and parse, while the other times go
 * through a helper that forgives unparsable text but not a value of the wrong type.
 */
import { DateTimeValue } from '../core/utils/date-time';
import {
  boolOrAbsent,
  type JsonMap,
  mustBeText,
  numberOrAbsent,
  readTextListOrEmpty,
  textOrAbsent,
} from '../core/utils/json-read';

export interface EventInit {
  id: string;
  creatorId?: string;
  title: string;
  description?: string;
  avatarUrl?: string;
  audienceInterests?: readonly string[];
  startAt: DateTimeValue;
  endAt?: DateTimeValue;
  venue?: string;
  city?: string;
  country?: string;
  lat?: number;
  lon?: number;
  url?: string;
  coverUrl?: string;
  isOnline?: boolean;
  isPaid?: boolean;
  locationAddress?: string;
  updatedAt?: DateTimeValue;
}

/**
 * Absent text and unparsable text both give undefined, so callers cannot tell them apart. A number
 * such as 5 still throws a TypeError in textOrAbsent, before any parsing.
 */
function lenientTime(map: JsonMap, key: string): DateTimeValue | undefined {
  const text = textOrAbsent(map, key);
  return text === undefined ? undefined : DateTimeValue.tryParse(text);
}

/** A community event. Its reader is strict: missing or mistyped columns fail with a `TypeError`. */
export class Event {
  readonly id: string;
  readonly creatorId?: string;
  readonly title: string;
  readonly description?: string;
  readonly avatarUrl?: string;
  readonly audienceInterests: readonly string[];
  readonly startAt: DateTimeValue;
  readonly endAt?: DateTimeValue;
  readonly venue?: string;
  readonly city?: string;
  readonly country?: string;
  readonly lat?: number;
  readonly lon?: number;
  readonly url?: string;
  readonly coverUrl?: string;
  readonly isOnline: boolean;
  readonly isPaid: boolean;
  readonly locationAddress?: string;
  readonly updatedAt?: DateTimeValue;

  constructor(init: EventInit) {
    this.id = init.id;
    this.creatorId = init.creatorId;
    this.title = init.title;
    this.description = init.description;
    this.avatarUrl = init.avatarUrl;
    // Freezing the event is shallow, so the list needs its own freeze. It is copied first because
    // freezing the caller's array would lock it for the caller too.
    this.audienceInterests = Object.freeze([...(init.audienceInterests ?? [])]);
    this.startAt = init.startAt;
    this.endAt = init.endAt;
    this.venue = init.venue;
    this.city = init.city;
    this.country = init.country;
    this.lat = init.lat;
    this.lon = init.lon;
    this.url = init.url;
    this.coverUrl = init.coverUrl;
    // The ?? keeps a stored false, which || would turn into true. The reader below applies the
    // same two defaults, so change them together.
    this.isOnline = init.isOnline ?? true;
    this.isPaid = init.isPaid ?? false;
    this.locationAddress = init.locationAddress;
    this.updatedAt = init.updatedAt;
    // Must stay last: in a module, assigning to a field of a frozen object throws.
    Object.freeze(this);
  }

  /** A "start_at" that does not parse fails with a `FormatError`; other times that do not parse give none. */
  static fromJson(map: JsonMap): Event {
    // The properties are evaluated from top to bottom, so in a row with several bad columns the
    // first one listed here decides the error.
    const event = new Event({
      id: mustBeText(map, 'id'),
      creatorId: textOrAbsent(map, 'creator_id'),
      title: mustBeText(map, 'title'),
      description: textOrAbsent(map, 'description'),
      avatarUrl: textOrAbsent(map, 'avatar_url'),
      audienceInterests: readTextListOrEmpty(map.audience_interests),
      startAt: DateTimeValue.parse(mustBeText(map, 'start_at')),
      endAt: lenientTime(map, 'end_at'),
      venue: textOrAbsent(map, 'venue'),
      city: textOrAbsent(map, 'city'),
      country: textOrAbsent(map, 'country'),
      lat: numberOrAbsent(map, 'lat'),
      lon: numberOrAbsent(map, 'lon'),
      url: textOrAbsent(map, 'url'),
      coverUrl: textOrAbsent(map, 'cover_url'),
      isOnline: boolOrAbsent(map, 'is_online') ?? true,
      isPaid: boolOrAbsent(map, 'is_paid') ?? false,
      locationAddress: textOrAbsent(map, 'location_address'),
      updatedAt: lenientTime(map, 'updated_at'),
    });
    // The result is dropped because an event holds no creation time. The call still matters for
    // its type check: a created_at of 5 makes the whole read fail, while unparsable text passes.
    lenientTime(map, 'created_at');
    return event;
  }
}
