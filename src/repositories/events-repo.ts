/*
 * Reads and writes events, RSVPs and event photos through Supabase and turns the rows into models.
 * The event list, the single read and the creator's list call a versioned function first and go to
 * the `events` table only when the backend reports that function missing; other errors are thrown.
 * Photos live in one bucket under the event's id while the row holds their names, so an upload
 * comes before the row that names it, and a replaced object is deleted only after the row has
 * moved on. Who is acting comes from the client's session, so a write that changes no rows has to
 * be read as a refusal.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isPostgrestBackendError, withTimeout } from '../core/utils/backend-error';
import { DateTimeValue } from '../core/utils/date-time';
import type { ImageUploadPrep, PickedImageFile } from '../core/utils/image-upload-prep';
import { isJsonMap, type JsonMap } from '../core/utils/json-read';
import { Event } from '../models/event';
import { EventRsvp } from '../models/event-rsvp';
import { EventRsvpCounts } from '../models/event-rsvp-counts';
import { Profile } from '../models/profile';
import type { Clock } from '../platform/clock/clock';
import type { StorageService, UploadedStorageObject } from '../services/storage-service';

/**
 * Shared by the table reads and the answers to writes, so `Event.fromJson` gets the same columns
 * on each of those paths. The bucket and path columns are left out, which lets these reads work on
 * a backend that lacks them.
 */
export const EVENT_COLUMNS =
  'id,creator_id,title,description,avatar_url,cover_url,audience_interests,start_at,end_at,venue,city,country,lat,lon,url,is_online,is_paid,location_address,created_at,updated_at';
export const EVENT_COVERS_BUCKET = 'event_covers';
const RSVP_PROFILE_COLUMNS =
  'id,username,full_name,profession,bio,interests,city_id,country_code,city,country,avatar_url,cover_url,discoverable,last_active_at,updated_at';

/**
 * Byte limits are 1 MiB for the avatar and 2 MiB for the cover; `prepare` hands them to the image
 * preparation with the side limit.
 */
export const EVENT_AVATAR_LIMITS = { maxBytes: 1_048_576, maxSide: 1024 } as const;
export const EVENT_COVER_LIMITS = { maxBytes: 2_097_152, maxSide: 1920 } as const;

/** A refused argument, named like the caller's parameter. */
export class EventsArgumentError extends Error {
  /**
   * Differs from the class name, so code that reads `error.name` sees 'ArgumentError'.
   */
  override readonly name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}

/** A rule of the events backend the caller broke; its message is the member's sentence. */
export class EventsStateError extends Error {
  override readonly name = 'StateError';
}

/**
 * An update writes the whole set: apart from the address, an optional field left out is stored as
 * null, not kept.
 */
export interface EventRowValues {
  id: string;
  title: string;
  venue?: string | null;
  description?: string | null;
  startAt: DateTimeValue;
  endAt?: DateTimeValue | null;
  city?: string | null;
  country?: string | null;
  lat?: number | null;
  lon?: number | null;
  url?: string | null;
  isOnline: boolean;
  isPaid: boolean;
  audienceInterests: readonly string[];
  /** None leaves the stored address as it is; a blank text clears it. */
  locationAddress?: string | null;
}

export interface CreateEventValues extends EventRowValues {
  /**
   * Stored only along with a non-blank `avatarUrl`; the cover pair works the same way.
   */
  avatarPath: string;
  avatarUrl?: string | null;
  coverPath: string;
  coverUrl?: string | null;
}

/** One page of RSVP rows: the readable profiles and how many rows the page held. */
export interface RsvpProfilesPage {
  readonly profiles: Profile[];
  readonly rowCount: number;
}

/**
 * `client` is called on each use, so the repo follows a change of client, while `storage` is
 * called once, at first need, and its result kept.
 */
export interface EventsRepoDeps {
  client: () => SupabaseClient;
  storage: () => StorageService;
  imagePrep: () => ImageUploadPrep;
  clock: Clock;
}

type MediaKind = 'avatar' | 'cover';

/**
 * '  Hall 3 ' gives 'Hall 3' and '   ' gives null, so a blank form field is stored as no value.
 */
export function trimOrNull(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  return t ? t : null;
}

/** Trimmed, blanks dropped, the first spelling of each text (ignoring case) kept, order kept. */
export function normalizeTextArray(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of list) {
    const t = (raw ?? '').trim();
    // The lower-cased text is only the key for spotting repeats. 'Bitcoin', ' bitcoin ', '',
    // 'Mining' gives 'Bitcoin', 'Mining'.
    if (!t || seen.has(t.toLowerCase())) continue;
    seen.add(t.toLowerCase());
    out.push(t);
  }
  return out;
}

export function isHttpUrl(value: string): boolean {
  return value.startsWith('http://') || value.startsWith('https://');
}

/** The object path a stored value names: a path as it is, or what follows the bucket's public marker. */
export function extractPublicObjectPathFromUrl(
  bucket: string,
  url: string | null | undefined,
): string | undefined {
  const u = (url ?? '').trim();
  if (!u) return undefined;
  if (!isHttpUrl(u)) return u;
  const marker = `/object/public/${bucket}/`;
  // In `event_covers`, a URL ending in '/object/public/event_covers/e1/cover/5.jpg' gives
  // 'e1/cover/5.jpg'. A URL without the marker gives undefined, so the caller has no object to
  // delete.
  const at = u.indexOf(marker);
  return at < 0 ? undefined : u.slice(at + marker.length);
}

/** Whether the backend says the versioned function is not there. */
export function isMissingRpcFunction(error: unknown): boolean {
  if (!isPostgrestBackendError(error)) return false;
  const code = (error.code ?? '').toLowerCase();
  const msg = (error.message ?? '').toLowerCase();
  // PGRST202 is the REST layer not finding the function, 42883 is Postgres's undefined function.
  // The texts below catch the same answer when it comes under another code or none.
  if (code === 'pgrst202' || code === '42883') return true;
  if (msg.includes('schema cache') || msg.includes('could not find the function')) return true;
  // Postgres words it the same way when the function exists but calls one that does not, so that
  // case counts too.
  return msg.includes('function') && msg.includes('does not exist');
}

/** Postgres says "column … does not exist"; the REST layer says so for writes as PGRST204. */
export function isMissingColumn(error: unknown): boolean {
  if (!isPostgrestBackendError(error)) return false;
  const msg = (error.message ?? '').toLowerCase();
  if ((error.code ?? '').toUpperCase() === 'PGRST204') return true;
  // The word 'column' is required, so a missing function or table is not taken for a missing
  // column.
  return msg.includes('column') && (msg.includes('does not exist') || msg.includes('could not find'));
}

/**
 * A function may answer with a list or with one object; both become a list of shallow copies. Null
 * and plain values give an empty list, and entries that are not objects are dropped.
 */
export function rpcRows(data: unknown): JsonMap[] {
  if (data === null || data === undefined) return [];
  if (Array.isArray(data)) return data.filter(isJsonMap).map((m) => ({ ...m }));
  if (isJsonMap(data)) return [{ ...data }];
  return [];
}

/** Rows as events; a row that does not read as one is left out rather than failing the list. */
export function eventsFromRows(rows: readonly unknown[]): Event[] {
  const out: Event[] = [];
  for (const row of rows) {
    if (!isJsonMap(row)) continue;
    try {
      out.push(Event.fromJson(row));
    } catch {
      // one damaged row must not hide the others
    }
  }
  return out;
}

/**
 * An event without an end counts as over from its start, so the table listing drops it once it has
 * begun.
 */
export function endMoment(e: Event): DateTimeValue {
  return (e.endAt ?? e.startAt).toUtc();
}

export function byStart(a: Event, b: Event): number {
  return a.startAt.toUtc().compareTo(b.startAt.toUtc());
}

function utcIso(t: DateTimeValue): string {
  return t.toUtc().toIso8601String();
}

/**
 * Supabase resolves with an `error` field instead of rejecting. Throwing it here lets the callers
 * choose their fallback in a `catch`, where timeouts arrive as well.
 */
async function settle<T>(p: PromiseLike<{ data: T; error: unknown }>, label: string): Promise<T> {
  const { data, error } = await withTimeout(p, undefined, label);
  if (error) throw error;
  return data;
}

/** The events feature's only road to the backend: `events`, `event_rsvps`, their functions and `event_covers`. */
export class EventsRepo {
  private storageService: StorageService | null = null;

  constructor(private readonly deps: EventsRepoDeps) {}

  private get client(): SupabaseClient {
    return this.deps.client();
  }

  private get storage(): StorageService {
    this.storageService ??= this.deps.storage();
    return this.storageService;
  }

  private nowUtc(): DateTimeValue {
    return DateTimeValue.fromEpochMs(this.deps.clock.now(), true);
  }

  async listEvents(city?: string | null): Promise<Event[]> {
    const c = (city ?? '').trim();
    try {
      // Without a city the argument is left out altogether, not sent as an empty text.
      const data = await settle(
        c
          ? this.client.rpc('list_public_events_v1', { p_city: c })
          : this.client.rpc('list_public_events_v1'),
        'events.list.rpc',
      );
      return eventsFromRows(rpcRows(data)).sort(byStart);
    } catch (error) {
      // Only a missing function falls through to the table. A refusal or a timeout is thrown, so
      // it cannot pass for an answer from the other source.
      if (!isMissingRpcFunction(error)) throw error;
    }
    let q = this.client.from('events').select(EVENT_COLUMNS);
    if (c) q = q.ilike('city', `%${c}%`);
    const rows = await settle(q.order('start_at', { ascending: true }), 'events.list.table');
    const now = this.nowUtc();
    // This query also returns events that are over, so they are dropped here. One that ends
    // exactly now stays, since it is not before now.
    return eventsFromRows(rows ?? [])
      .filter((e) => !endMoment(e).isBefore(now))
      .sort(byStart);
  }

  async getEvent(eventId: string): Promise<Event | undefined> {
    try {
      const data = await settle(
        this.client.rpc('get_visible_event_v1', { p_event_id: eventId }),
        'events.get.rpc',
      );
      // An empty answer gives undefined, and so does a row that cannot be read as an event.
      return eventsFromRows(rpcRows(data))[0];
    } catch (error) {
      if (!isMissingRpcFunction(error)) throw error;
    }
    const row = await settle(
      this.client.from('events').select(EVENT_COLUMNS).eq('id', eventId).maybeSingle(),
      'events.get.table',
    );
    return row ? eventsFromRows([row])[0] : undefined;
  }

  async listEventsByCreator(creatorId: string): Promise<Event[]> {
    const id = (creatorId ?? '').trim();
    if (!id) return [];
    try {
      const data = await settle(
        this.client.rpc('list_visible_events_by_creator_v1', { p_creator_id: id }),
        'events.by_creator.rpc',
      );
      return eventsFromRows(rpcRows(data));
    } catch (error) {
      if (!isMissingRpcFunction(error)) throw error;
    }
    // Unlike `listEvents`, this keeps events that are over. The function's answer above stays in
    // the order it came, while this query sorts by start.
    const rows = await settle(
      this.client
        .from('events')
        .select(EVENT_COLUMNS)
        .eq('creator_id', id)
        .order('start_at', { ascending: true }),
      'events.by_creator.table',
    );
    return eventsFromRows(rows ?? []);
  }

  async listEventsRsvpedByUser(userId: string): Promise<EventRsvp[]> {
    const id = (userId ?? '').trim();
    if (!id) return [];
    const rows = await settle(
      this.client
        .from('event_rsvps')
        .select(`status, events(${EVENT_COLUMNS})`)
        .eq('user_id', id)
        .order('created_at', { ascending: false }),
      'events.rsvped_by_user',
    );
    const out: EventRsvp[] = [];
    for (const row of (rows ?? []) as unknown[]) {
      if (!isJsonMap(row)) continue;
      try {
        const r = EventRsvp.fromRow(row);
        // `fromRow` may also answer with nothing, which is left out just like a row that throws.
        if (r) out.push(r);
      } catch {
        // an unreadable event is skipped, not the list
      }
    }
    return out;
  }

  async getEventByConversationId(conversationId: string): Promise<Event | undefined> {
    const id = (conversationId ?? '').trim();
    if (!id) return undefined;
    // `maybeSingle` reports an error for more than one row, so the limit of 1 keeps a shared
    // conversation id from failing the read.
    const row = await settle(
      this.client.from('events').select(EVENT_COLUMNS).eq('conversation_id', id).limit(1).maybeSingle(),
      'events.by_conversation',
    );
    return row ? eventsFromRows([row])[0] : undefined;
  }

  async listEventConversationIds(ids: readonly string[]): Promise<Set<string>> {
    // Trimmed, without blanks or repeats, so the filter carries each id once; with none left, no
    // request is made.
    const wanted = [...new Set(ids.map((i) => (i ?? '').trim()).filter(Boolean))];
    if (wanted.length === 0) return new Set();
    const rows = await settle(
      this.client.from('events').select('conversation_id').in('conversation_id', wanted),
      'events.conversation_ids',
    );
    const out = new Set<string>();
    for (const row of (rows ?? []) as unknown[]) {
      const v = isJsonMap(row) && typeof row.conversation_id === 'string' ? row.conversation_id.trim() : '';
      if (v) out.add(v);
    }
    return out;
  }

  /**
   * Holds the columns that creating and updating share. The id, the creator and the photo columns
   * are not in it, so `updateEvent` cannot touch the photos by accident.
   */
  private rowOf(v: EventRowValues): JsonMap {
    const row: JsonMap = {
      title: v.title.trim(),
      venue: trimOrNull(v.venue),
      description: trimOrNull(v.description),
      start_at: utcIso(v.startAt),
      end_at: v.endAt ? utcIso(v.endAt) : null,
      city: trimOrNull(v.city),
      country: trimOrNull(v.country),
      lat: v.lat ?? null,
      lon: v.lon ?? null,
      url: trimOrNull(v.url),
      is_online: v.isOnline,
      is_paid: v.isPaid,
      audience_interests: normalizeTextArray(v.audienceInterests),
      updated_at: utcIso(this.nowUtc()),
    };
    // Only a given address is written (a blank one clears it); none leaves the stored one.
    if (v.locationAddress !== undefined && v.locationAddress !== null) {
      row.location_address = trimOrNull(v.locationAddress);
    }
    return row;
  }

  async createEvent(v: CreateEventValues): Promise<Event> {
    const row = this.rowOf(v);
    const id = v.id.trim();
    // With a blank id the column is left out and the database has to supply one.
    if (id) row.id = id;
    const avatarUrl = trimOrNull(v.avatarUrl);
    // The URL decides: without it, bucket and path are dropped too, so the row never gets a path
    // alone. With a URL and a blank path, only the URL is stored.
    if (avatarUrl) {
      row.avatar_url = avatarUrl;
      const path = v.avatarPath.trim();
      if (path) {
        row.avatar_bucket = EVENT_COVERS_BUCKET;
        row.avatar_path = path;
      }
    }
    const coverUrl = trimOrNull(v.coverUrl);
    if (coverUrl) {
      row.cover_url = coverUrl;
      const path = v.coverPath.trim();
      if (path) {
        row.cover_bucket = EVENT_COVERS_BUCKET;
        row.cover_path = path;
      }
    }
    const data = await settle(
      this.client.from('events').insert(row).select(EVENT_COLUMNS).single(),
      'events.create',
    );
    return Event.fromJson(data as JsonMap);
  }

  async updateEvent(v: EventRowValues): Promise<Event> {
    // `single` turns "no row came back" into an error, so updating an event that is absent or
    // hidden from the member rejects instead of passing silently.
    const data = await settle(
      this.client.from('events').update(this.rowOf(v)).eq('id', v.id).select(EVENT_COLUMNS).single(),
      'events.update',
    );
    return Event.fromJson(data as JsonMap);
  }

  uploadEventAvatar(eventId: string, file: PickedImageFile): Promise<UploadedStorageObject> {
    return this.firstUpload(eventId, 'avatar', file);
  }

  uploadEventCover(eventId: string, file: PickedImageFile): Promise<UploadedStorageObject> {
    return this.firstUpload(eventId, 'cover', file);
  }

  private async prepare(kind: MediaKind, file: PickedImageFile) {
    const limits = kind === 'avatar' ? EVENT_AVATAR_LIMITS : EVENT_COVER_LIMITS;
    return this.deps.imagePrep().prepareXFile(file, limits.maxBytes, limits.maxSide, { jpegQuality: 80 });
  }

  private async firstUpload(eventId: string, kind: MediaKind, file: PickedImageFile) {
    // Read before the preparation, so the name carries the moment the upload was asked for, not
    // when the image was ready.
    const ms = this.deps.clock.now();
    const prepared = await this.prepare(kind, file);
    // Gives names such as 'e1/avatar/1700000000000.jpg'. With `upsert: false` a name already taken
    // fails the upload instead of overwriting the stored photo.
    const path = `${eventId.trim()}/${kind}/${Math.floor(ms)}.${prepared.extension}`;
    return this.storage.uploadBytes({
      bucket: EVENT_COVERS_BUCKET,
      bytes: prepared.bytes,
      contentType: prepared.contentType,
      objectPath: path,
      upsert: false,
    });
  }

  replaceEventAvatarAndUpdate(eventId: string, file: PickedImageFile): Promise<string> {
    return this.replaceEventMediaAndUpdate(eventId, 'avatar', file);
  }

  replaceEventCoverAndUpdate(eventId: string, file: PickedImageFile): Promise<string> {
    return this.replaceEventMediaAndUpdate(eventId, 'cover', file);
  }

  private async readEventMediaRow(eventId: string): Promise<Record<string, string | null>> {
    const read = (cols: string) =>
      settle(this.client.from('events').select(cols).eq('id', eventId).maybeSingle(), 'events.media.read');
    let row: unknown;
    try {
      row = await read('avatar_url, cover_url, avatar_bucket, avatar_path, cover_bucket, cover_path');
    } catch (error) {
      // A backend without the bucket and path columns is asked again for the URLs alone. The keys
      // are then absent from the result, and the caller works out the path from the URL.
      if (!isMissingColumn(error)) throw error;
      row = await read('avatar_url, cover_url');
    }
    // No visible row is not an error here; the refusal comes later, from the update that changes
    // nothing.
    if (!isJsonMap(row)) return {};
    const out: Record<string, string | null> = {};
    for (const [k, v] of Object.entries(row)) out[k] = v === null || v === undefined ? null : String(v);
    return out;
  }

  private async updateEventMediaColumns(eventId: string, kind: MediaKind, url: string, path: string) {
    const now = utcIso(this.nowUtc());
    // `select('id')` makes the update answer with the rows it changed, which the check at the end
    // needs.
    const update = (values: JsonMap) =>
      settle(this.client.from('events').update(values).eq('id', eventId).select('id'), 'events.media.update');
    let rows: unknown;
    try {
      rows = await update({
        [`${kind}_url`]: url,
        [`${kind}_bucket`]: EVENT_COVERS_BUCKET,
        [`${kind}_path`]: path,
        updated_at: now,
      });
    } catch (error) {
      if (!isMissingColumn(error)) throw error;
      // Bucket and path go together in the retry, leaving the URL as the only record of where the
      // object is.
      rows = await update({ [`${kind}_url`]: url, updated_at: now });
    }
    // Row security hides another member's event: nothing updated is a refusal, not a success.
    if (!Array.isArray(rows) || rows.length === 0) {
      throw new EventsStateError('You can only edit events you created.');
    }
  }

  /**
   * The steps run in a fixed order: read the old names, upload the new photo, point the row at it,
   * delete the old object. The old names must be read first because the update overwrites them,
   * and the old object goes last because the row still shows it until then.
   */
  async replaceEventMediaAndUpdate(
    eventId: string,
    mediaKind: string,
    file: PickedImageFile,
  ): Promise<string> {
    // ' Cover ' is accepted as 'cover'; the checked value then builds column names and the object
    // path, so nothing else may get past.
    const kind = mediaKind.trim().toLowerCase();
    if (kind !== 'avatar' && kind !== 'cover') {
      throw new EventsArgumentError('mediaKind', 'Must be "avatar" or "cover".');
    }
    const id = eventId.trim();
    const media = await this.readEventMediaRow(id);
    const oldUrl = media[`${kind}_url`] ?? null;
    const oldBucket = (media[`${kind}_bucket`] ?? EVENT_COVERS_BUCKET).trim();
    // The stored path wins, then the one cut from the public URL. With neither, the result is ''
    // and no old object is deleted.
    const oldPath = (media[`${kind}_path`] ?? extractPublicObjectPathFromUrl(oldBucket, oldUrl) ?? '').trim();
    const prepared = await this.prepare(kind, file);
    // The millisecond clock expressed in microseconds: 1700000000000 becomes 1700000000000000. The
    // longer number keeps a replacement from taking the name of a first upload.
    const micros = DateTimeValue.fromEpochMs(this.deps.clock.now(), true).epochMicros;
    const path = `${id}/${kind}/${micros}.${prepared.extension}`;
    const uploaded = await this.storage.uploadBytes({
      bucket: EVENT_COVERS_BUCKET,
      bytes: prepared.bytes,
      contentType: prepared.contentType,
      objectPath: path,
      upsert: false,
    });
    try {
      await this.updateEventMediaColumns(id, kind, uploaded.publicUrl, uploaded.path);
    } catch (error) {
      // No row names the new object after a failed update, so it is removed. A failure of that
      // removal is swallowed, so the caller gets the error that started it.
      await this.storage.deleteObject(EVENT_COVERS_BUCKET, uploaded.path).catch(() => undefined);
      throw error;
    }
    // Deletes only from this bucket and this event's folder, and never the object just written.
    // For event 'e1', a stored path 'e2/cover/5.jpg' is left alone, as another event may use it.
    if (
      oldBucket === EVENT_COVERS_BUCKET &&
      oldPath &&
      oldPath !== uploaded.path &&
      oldPath.startsWith(`${id}/`)
    ) {
      // The row already names the new photo, so a failed clean-up must not make the replacement
      // look failed.
      await this.storage.deleteObject(EVENT_COVERS_BUCKET, oldPath).catch(() => undefined);
    }
    return uploaded.publicUrl;
  }

  async deleteEventObject(path: string): Promise<void> {
    const p = (path ?? '').trim();
    // A blank path is ignored; unlike the clean-up in a replacement, a storage error here reaches
    // the caller.
    if (!p) return;
    await this.storage.deleteObject(EVENT_COVERS_BUCKET, p);
  }

  async deleteEvent(eventId: string): Promise<void> {
    const id = (eventId ?? '').trim();
    if (!id) throw new EventsArgumentError('eventId', 'Must be non-empty.');
    // Not sent through `settle`, because the error has to be sorted below before it is thrown.
    const { error } = await withTimeout(
      this.client.rpc('delete_event_and_cleanup', { p_event_id: id }),
      undefined,
      'events.delete.rpc',
    );
    if (!error) return;
    if (!isPostgrestBackendError(error)) throw error;
    const msg = (error.message ?? '').toLowerCase();
    // Also reached when the function is there but a helper it calls is gone; the row is then
    // deleted directly, and the returned ids show whether anything went.
    if (msg.includes('function') && msg.includes('does not exist')) {
      const rows = await settle(
        this.client.from('events').delete().eq('id', id).select('id'),
        'events.delete.table',
      );
      // Row security turns another member's delete into "no rows", which is no success.
      if (!Array.isArray(rows) || rows.length === 0) {
        throw new EventsStateError('You can only delete events you created.');
      }
      return;
    }
    // The function reports refusals as words inside its message. The two known ones become
    // sentences for the member; the rest are thrown unchanged.
    if (msg.includes('not_authorized')) throw new EventsStateError('You can only delete events you created.');
    if (msg.includes('event_not_found')) throw new EventsStateError('Event no longer exists.');
    throw error;
  }

  async rsvp(eventId: string, status: string): Promise<void> {
    // No user id is sent, so the database has to fill it in. No conflict columns are named either,
    // so the upsert goes by the table's primary key, and a second answer replaces the first.
    await settle(this.client.from('event_rsvps').upsert({ event_id: eventId, status }), 'events.rsvp');
  }

  async clearRsvp(eventId: string): Promise<void> {
    // Filtered by event alone, so it rests on row security to limit the delete to the member's own
    // answer.
    await settle(this.client.from('event_rsvps').delete().eq('event_id', eventId), 'events.rsvp.clear');
  }

  async myRsvpStatus(eventId: string, userId: string): Promise<string | undefined> {
    const row = await settle(
      this.client
        .from('event_rsvps')
        .select('status')
        .eq('event_id', eventId)
        .eq('user_id', userId)
        .maybeSingle(),
      'events.rsvp.mine',
    );
    // No answer yet gives undefined, the same as a status that is not text.
    return isJsonMap(row) && typeof row.status === 'string' ? row.status : undefined;
  }

  async rsvpCounts(eventId: string): Promise<EventRsvpCounts> {
    const data = await settle(
      this.client.rpc('rpc_event_rsvp_counts', { p_event_id: eventId }),
      'events.rsvp.counts',
    );
    return EventRsvpCounts.fromRpc(data);
  }

  /**
   * Drops the row count, so a caller that loads page after page needs `listRsvpProfilesPage`: this
   * list can be shorter than the page even when more rows follow.
   */
  async listRsvpProfiles(eventId: string, limit: number, offset: number, status: string): Promise<Profile[]> {
    return (await this.listRsvpProfilesPage(eventId, limit, offset, status)).profiles;
  }

  /** A page of RSVP rows; `rowCount` tells the caller where the next page starts. */
  async listRsvpProfilesPage(
    eventId: string,
    limit: number,
    offset: number,
    status: string,
  ): Promise<RsvpProfilesPage> {
    // `range` includes both ends, hence the minus 1: offset 25 with limit 25 asks for rows 25 to
    // 49.
    const rows = await settle(
      this.client
        .from('event_rsvps')
        .select(`created_at, profiles(${RSVP_PROFILE_COLUMNS})`)
        .eq('event_id', eventId)
        .eq('status', status)
        .order('created_at', { ascending: false })
        .range(offset, offset + limit - 1),
      'events.rsvp.profiles',
    );
    const list = (rows ?? []) as unknown[];
    const profiles: Profile[] = [];
    for (const row of list) {
      const p = isJsonMap(row) ? row.profiles : undefined;
      // An answer whose profile did not come with it is left out of the profiles but still counted
      // below.
      if (!isJsonMap(p)) continue;
      try {
        profiles.push(Profile.fromJson(p));
      } catch {
        // skipped; the row still counts for paging
      }
    }
    // The count is of rows, not profiles. If 25 rows give 23 profiles, the next page starts 25
    // further on; moving by 23 would read two rows again.
    return { profiles, rowCount: list.length };
  }
}
