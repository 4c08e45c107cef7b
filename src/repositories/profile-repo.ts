/*
 * Reads and changes member profiles over Supabase, and replaces profile photos in storage together
 * with the row that points at them. Several paths adapt to a backend that lacks newer columns or
 * function parameters: the kind of error decides whether the call is repeated in a simpler form or
 * the error is thrown. Reads of one profile pass through a shared-read store, which a photo update
 * clears before and after writing. A replacement checks the session, reads the old reference,
 * prepares and uploads the new image, updates the row and then removes the old object.
 */
import { AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { isPostgrestBackendError, type PostgrestErrorLike, withTimeout } from '../core/utils/backend-error';
import { ImageUploadException } from '../core/utils/image-upload-errors';
import type { ImageUploadPrep, PickedImageFile } from '../core/utils/image-upload-prep';
import { SharedReads } from '../core/utils/shared-reads';
import { valueTextOrEmpty } from '../core/utils/value-text';
import { DiscoverProfileRow } from '../models/discover-profile-row';
import { Profile } from '../models/profile';
import type { ProfilePhotoStorage } from '../services/profile-photo-storage';

/**
 * Widest of the three lists that a profile read tries in turn; the next drops the nearby-alert
 * columns, and the last also drops city_id and country_code.
 */
export const fullProfileColumns =
  'id,username,full_name,birth_year,profession,bio,interests,city_id,country_code,city,country,avatar_url,cover_url,discoverable,nearby_alerts_enabled,nearby_alert_radius_km,nearby_alert_unit,nearby_alert_new_users,nearby_alert_events,nearby_alert_merchants,nearby_alert_city_centroid,last_active_at,created_at,updated_at';
export const profileColumnsWithoutAlerts =
  'id,username,full_name,birth_year,profession,bio,interests,city_id,country_code,city,country,avatar_url,cover_url,discoverable,last_active_at,created_at,updated_at';
export const profileColumnsWithoutAlertsAndCityKeys =
  'id,username,full_name,birth_year,profession,bio,interests,city,country,avatar_url,cover_url,discoverable,last_active_at,created_at,updated_at';
export const listEntryColumns =
  'id,username,full_name,profession,bio,city_id,country_code,city,country,avatar_url,cover_url,discoverable,last_active_at,updated_at';

/**
 * Avatars and covers share this bucket; the folder in the key tells them apart.
 */
export const profilePhotoBucket = 'avatars';
/** How close together reads of one member's row must be asked to share a request. */
const SHARED_READ_MS = 250;

/**
 * What differs between the two photos, so that one routine can replace either: key folder, columns
 * of the row, and limits on bytes and pixels.
 */
interface PhotoKind {
  folder: 'avatars' | 'covers';
  urlColumn: 'avatar_url' | 'cover_url';
  bucketColumn: 'avatar_bucket' | 'cover_bucket';
  pathColumn: 'avatar_path' | 'cover_path';
  maxBytes: number;
  maxDimension: number;
}

const avatarKind: PhotoKind = {
  folder: 'avatars',
  urlColumn: 'avatar_url',
  bucketColumn: 'avatar_bucket',
  pathColumn: 'avatar_path',
  maxBytes: 1_048_576,
  maxDimension: 1024,
};
const coverKind: PhotoKind = {
  folder: 'covers',
  urlColumn: 'cover_url',
  bucketColumn: 'cover_bucket',
  pathColumn: 'cover_path',
  maxBytes: 3_145_728,
  maxDimension: 1920,
};

/**
 * Both tools come through functions that may answer with a promise, so they are obtained during a
 * photo replacement and not when the repository is built.
 */
export interface ProfileRepoDeps {
  /** Made on first use; may be fetched then. */
  storage: () => ProfilePhotoStorage | Promise<ProfilePhotoStorage>;
  imagePrep: () => ImageUploadPrep | Promise<ImageUploadPrep>;
  /** Epoch milliseconds. */
  now?: () => number;
}

function joinedErrorText(e: PostgrestErrorLike, sep = '\n'): string {
  return [e.message ?? '', valueTextOrEmpty(e.details), e.hint ?? ''].join(sep).toLowerCase();
}

/** Whether a backend error says that a selected or written column does not exist. */
export function isProfileSchemaColumnMissing(error: unknown): boolean {
  if (!isPostgrestBackendError(error)) return false;
  try {
    // The database's code may sit inside a JSON message, for example {"code":"42703"}. Plain text
    // makes the parse throw, and the catch below passes it on to the later rules.
    const parsed: unknown = JSON.parse(error.message);
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      valueTextOrEmpty((parsed as Record<string, unknown>).code) === '42703'
    ) {
      return true;
    }
  } catch {
    // not JSON: the other rules decide
  }
  const code = (error.code ?? '').trim().toUpperCase();
  if (code === 'PGRST204' || code === '42703') return true;
  // The wording is the last resort: "Could not find the 'city_id' column of 'profiles'" matches
  // through the third pair even under an unrelated code.
  const text = joinedErrorText(error);
  return (
    (text.includes('schema cache') && text.includes('column')) ||
    (text.includes('column') && text.includes('does not exist')) ||
    (text.includes("could not find the '") && text.includes(' column'))
  );
}

/** Whether a discover call failed because the backend has the older function without a search text. */
export function isLegacyDiscoverProfilesSignatureError(error: unknown): boolean {
  if (!isPostgrestBackendError(error)) return false;
  const code = (error.code ?? '').trim().toUpperCase();
  if (code === '42883' || code === 'PGRST202' || code === 'PGRST204') return true;
  const text = joinedErrorText(error);
  // Wording counts only if it names this function, so an unrelated missing object does not trigger
  // the retry. The codes above are accepted without that check.
  if (!text.includes('discover_profiles')) return false;
  return ['does not exist', 'could not find the function', 'schema cache', 'p_search_text'].some((w) =>
    text.includes(w),
  );
}

/** A stored object path or URL as the object key inside `bucket`. */
export function normalizeStorageObjectPath(bucket: string, stored: string): string {
  // Text without a storage marker is returned trimmed, so a URL from another host comes back whole
  // and callers must check the result before using it as a key. For bucket avatars, a URL ending
  // in /object/public/avatars/covers/u1/a.png gives covers/u1/a.png.
  let text = stored.trim();
  if (!text) return '';
  const publicMarker = `/object/public/${bucket}/`;
  const pi = text.indexOf(publicMarker);
  if (pi >= 0) text = text.slice(pi + publicMarker.length);
  const signMarker = `/object/sign/${bucket}/`;
  const si = text.indexOf(signMarker);
  if (si >= 0) {
    text = text.slice(si + signMarker.length);
    // A signed URL carries its token in the query; the key ends before it.
    const q = text.indexOf('?');
    if (q >= 0) text = text.slice(0, q);
  }
  return text;
}

/**
 * Keeps the first of equal ids, after trimming, and drops blanks: [' a', 'b', 'a', ''] gives ['a',
 * 'b'].
 */
function dedupeIds(ids: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of ids) {
    const id = raw.trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** The client's gateway to the `profiles` table and the profile server functions. */
export class ProfileRepo {
  private readonly now: () => number;
  private readonly reads: SharedReads<Profile | undefined>;

  constructor(
    private readonly client: () => SupabaseClient,
    private readonly deps: ProfileRepoDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.reads = new SharedReads(SHARED_READ_MS, this.now);
  }

  fetchMyProfile(userId: string): Promise<Profile | undefined> {
    return this.fetchProfile(userId);
  }

  /**
   * One member's row; steps down to shorter column lists on a backend that lacks columns. Reads
   * of one member asked together (a start asks for the own row from several places) share one.
   */
  fetchProfile(userId: string): Promise<Profile | undefined> {
    return this.reads.read(userId, () => this.readProfile(userId));
  }

  private async readProfile(userId: string): Promise<Profile | undefined> {
    const lists = [fullProfileColumns, profileColumnsWithoutAlerts, profileColumnsWithoutAlertsAndCityKeys];
    for (let i = 0; i < lists.length; i++) {
      const res = await withTimeout(
        this.client().from('profiles').select(lists[i]).eq('id', userId).maybeSingle(),
        undefined,
        'profile.fetch',
      );
      // A member without a row is a valid answer and gives undefined; maybeSingle does not report
      // it as an error.
      if (!res.error)
        return res.data ? Profile.fromJson(res.data as unknown as Record<string, unknown>) : undefined;
      // A retry with fewer columns helps only when a column is missing. Other failures, and a
      // failure of the shortest list, are thrown.
      if (i === lists.length - 1 || !isProfileSchemaColumnMissing(res.error)) throw res.error;
    }
    return undefined;
  }

  /** Profiles of the given ids, most recently updated first; no column fallback. */
  async listProfilesByIds(userIds: readonly string[]): Promise<Profile[]> {
    const ids = dedupeIds(userIds);
    if (ids.length === 0) return [];
    const res = await withTimeout(
      this.client()
        .from('profiles')
        .select(listEntryColumns)
        .in('id', ids)
        .order('updated_at', { ascending: false }),
      undefined,
      'profile.list',
    );
    if (res.error) throw res.error;
    return ((res.data ?? []) as unknown as Record<string, unknown>[]).map((r) => Profile.fromJson(r));
  }

  /** One page of the discover feed; an older backend is asked again without the search text. */
  async discoverProfilesPage(
    cursor?: string | null,
    maxRadiusKm?: number | null,
    searchText?: string | null,
  ): Promise<DiscoverProfileRow[]> {
    // Blank text becomes null, so '  ' and a missing argument send the same request.
    const c = cursor?.trim() || null;
    const s = searchText?.trim().toLowerCase() || null;
    const base = { p_limit: 25, p_cursor: c, p_max_radius_km: maxRadiusKm ?? null };
    let res = await withTimeout(
      this.client().rpc('discover_profiles', { ...base, p_search_text: s }),
      undefined,
      'profile.discover',
    );
    if (res.error && isLegacyDiscoverProfilesSignatureError(res.error)) {
      // The retry leaves p_search_text out entirely, since the function is matched by its
      // parameter names and a null would still count as one. The results are then not narrowed by
      // the text.
      res = await withTimeout(this.client().rpc('discover_profiles', base), undefined, 'profile.discover');
    }
    if (res.error) throw res.error;
    if (!Array.isArray(res.data)) throw new TypeError('discover_profiles answered no list');
    return (res.data as unknown[]).map((row) => DiscoverProfileRow.fromRpc(row as Record<string, unknown>));
  }

  /** Stamps the member's last-active time; only the sign-in check can fail. */
  async touchLastActive(userId: string): Promise<void> {
    // Stands outside the try, so a missing session or another member's id reaches the caller.
    await this.requireAuthedForMutation(userId);
    try {
      await withTimeout(
        this.client()
          .from('profiles')
          .update({ last_active_at: new Date(this.now()).toISOString() })
          .eq('id', userId),
        undefined,
        'profile.touch',
      );
    } catch {
      // activity stamps are best effort
    }
  }

  /** Whether the (already normalised) username is free; none counts as taken. */
  async isUsernameAvailable(username: string): Promise<boolean> {
    const res = await withTimeout(
      this.client().rpc('is_username_available', { p_username: username }),
      undefined,
      'profile.usernameAvailable',
    );
    if (res.error) throw res.error;
    if (res.data === null || res.data === undefined) return false;
    if (typeof res.data !== 'boolean') throw new TypeError('is_username_available answered no boolean');
    return res.data;
  }

  /** Free usernames near the base; an unexpected answer gives an empty list. */
  async suggestUsernames(base: string): Promise<string[]> {
    const res = await withTimeout(
      this.client().rpc('suggest_usernames', { p_base: base, p_limit: 8 }),
      undefined,
      'profile.suggestUsernames',
    );
    if (res.error) throw res.error;
    const data: unknown = res.data;
    if (!Array.isArray(data) || data.length === 0) return [];
    // The first element decides the shape: a list of strings is returned as it stands, while a
    // list of objects is read through its username field, trimmed, with blanks and non-strings
    // dropped.
    if (typeof data[0] === 'string') return data as string[];
    if (typeof data[0] === 'object' && data[0] !== null && !Array.isArray(data[0])) {
      const out: string[] = [];
      for (const item of data) {
        const u = (item as Record<string, unknown> | null)?.username;
        if (typeof u === 'string' && u.trim()) out.push(u.trim());
      }
      return out;
    }
    return [];
  }

  replaceAvatarAndUpdateProfile(userId: string, file: PickedImageFile): Promise<string | undefined> {
    return this.replacePhoto(userId, file, avatarKind);
  }

  replaceCoverAndUpdateProfile(userId: string, file: PickedImageFile): Promise<string | undefined> {
    return this.replacePhoto(userId, file, coverKind);
  }

  /**
   * The order keeps the row pointing at an existing object: the new file is uploaded before the
   * row names it, and the old one is removed after the row has moved on. A failure before the row
   * update therefore leaves the old photo in place.
   */
  private async replacePhoto(userId: string, file: PickedImageFile, kind: PhotoKind): Promise<string> {
    await this.requireAuthedForMutation(userId);
    // Must run before the update, which overwrites the reference to the old object.
    const ref = await this.readPhotoReference(userId, kind);
    const oldUrl = valueTextOrEmpty(ref?.[kind.urlColumn]).trim();
    const oldBucket = valueTextOrEmpty(ref?.[kind.bucketColumn]).trim() || profilePhotoBucket;
    const oldPath = valueTextOrEmpty(ref?.[kind.pathColumn]).trim();
    // The path column wins and the URL is the fallback. With neither there is nothing to remove.
    const previousKey = oldPath
      ? normalizeStorageObjectPath(oldBucket, oldPath)
      : oldUrl
        ? normalizeStorageObjectPath(oldBucket, oldUrl)
        : undefined;

    // Milliseconds times 1000: 1,700,000,000,123 becomes 1700000000123000, giving a key such as
    // avatars/u1/1700000000123000.jpg. A later replacement gets a different key and so a different
    // URL.
    const micros = Math.trunc(this.now()) * 1000;
    const prep = await this.deps.imagePrep();
    const prepared = await prep.prepareXFile(file, kind.maxBytes, kind.maxDimension, { jpegQuality: 80 });
    // The preparation may answer a shrunken but still over-limit photo; its caller enforces the limit.
    if (prepared.bytes.length > kind.maxBytes)
      throw ImageUploadException.tooLargeAfterOptimization(kind.maxBytes);

    const newKey = `${kind.folder}/${userId}/${micros}.${prepared.extension}`;
    const storage = await this.deps.storage();
    await storage.uploadBytes(profilePhotoBucket, newKey, prepared.bytes, prepared.contentType);
    const publicUrl = storage.publicUrl(profilePhotoBucket, newKey);

    try {
      await this.updatePhotoColumns(userId, kind, publicUrl, newKey);
    } catch (e) {
      // With no row pointing at it, the uploaded object would be left behind unused, so it is
      // removed before the error goes on.
      await storage.deleteObject(profilePhotoBucket, newKey);
      throw e;
    }

    const prev = previousKey?.trim() ?? '';
    // The old reference is stored data, so the object is deleted only from the shared bucket and
    // below this member's own folder for this kind. avatars/u2/x.jpg fails the prefix when u1 is
    // the member; an equal key would mean deleting the photo just uploaded.
    if (
      prev &&
      prev !== newKey &&
      oldBucket === profilePhotoBucket &&
      prev.startsWith(`${kind.folder}/${userId}/`)
    ) {
      try {
        // By now the row is updated, so a failed clean-up must not turn a finished replacement
        // into an error.
        await storage.deleteObject(profilePhotoBucket, prev);
      } catch {
        // the old object stays; nothing the member can do about it
      }
    }
    return publicUrl;
  }

  private async readPhotoReference(userId: string, kind: PhotoKind): Promise<Record<string, unknown> | null> {
    const full = await withTimeout(
      this.client()
        .from('profiles')
        .select(`${kind.urlColumn}, ${kind.bucketColumn}, ${kind.pathColumn}`)
        .eq('id', userId)
        .maybeSingle(),
      undefined,
      'profile.photoRef',
    );
    if (!full.error) return (full.data as Record<string, unknown> | null) ?? null;
    // A database error leads to a second, URL-only read, as the bucket and path columns may be
    // absent. Errors of another shape are thrown at once.
    if (!isPostgrestBackendError(full.error)) throw full.error;
    const urlOnly = await withTimeout(
      this.client().from('profiles').select(kind.urlColumn).eq('id', userId).maybeSingle(),
      undefined,
      'profile.photoRef',
    );
    if (urlOnly.error) throw urlOnly.error;
    return (urlOnly.data as Record<string, unknown> | null) ?? null;
  }

  /** A read asked while the row changes is not shared with the reads after it. */
  private async updatePhotoColumns(userId: string, kind: PhotoKind, url: string, key: string): Promise<void> {
    // The first call drops reads begun before the write, the second those begun during it, which
    // may hold the old photo. The second sits in finally because a write that reports failure,
    // such as a timeout, may still have reached the database.
    this.reads.forget();
    try {
      await this.writePhotoColumns(userId, kind, url, key);
    } finally {
      this.reads.forget();
    }
  }

  private async writePhotoColumns(userId: string, kind: PhotoKind, url: string, key: string): Promise<void> {
    // Taken once, so both forms of the update carry the same time.
    const updatedAt = new Date(this.now()).toISOString();
    const full = await withTimeout(
      this.client()
        .from('profiles')
        .update({
          [kind.urlColumn]: url,
          [kind.bucketColumn]: profilePhotoBucket,
          [kind.pathColumn]: key,
          updated_at: updatedAt,
        })
        .eq('id', userId),
      undefined,
      'profile.photoUpdate',
    );
    let result = full;
    // Without the bucket and path columns the URL alone is saved; a later replacement then works
    // out the old key from that URL.
    if (full.error && isProfileSchemaColumnMissing(full.error)) {
      result = await withTimeout(
        this.client()
          .from('profiles')
          .update({ [kind.urlColumn]: url, updated_at: updatedAt })
          .eq('id', userId),
        undefined,
        'profile.photoUpdate',
      );
    }
    // A member still in setup has no row yet: the form keeps the URL and the save writes it.
    if (result.error) throw result.error;
  }

  /**
   * Compares the id with the session held by the client, and tells a missing session from another
   * member's id by the message. Callers run it first, so a refusal comes before any table or
   * storage request.
   */
  private async requireAuthedForMutation(userId: string): Promise<void> {
    const { data } = await this.client().auth.getSession();
    const uid = data.session?.user?.id;
    if (!uid) throw new AuthError('Not authenticated');
    if (uid !== userId) throw new AuthError('Not authorized');
  }
}
