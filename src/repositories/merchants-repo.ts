/*
 * Reads and writes merchants, their cover rows and their reviews through a Supabase client, and
 * their logo and cover objects through a storage service. A merchant starts with
 * `createMerchantDraft`, whose id names the folders for `uploadLogo` and `uploadCover`;
 * `saveMerchantFinal` then records those paths and publishes. Many calls try the newest function
 * or widest column list first and move to an older shape when the error says that function or
 * column is missing. Supabase reports failures in its answer, so `settle` turns them into thrown
 * errors that these fallbacks can sort. The exported helpers clean values on the way in and read
 * rows on the way out.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isNetworkFailure, isPostgrestBackendError, withTimeout } from '../core/utils/backend-error';
import type { ImageUploadPrep, PickedImageFile } from '../core/utils/image-upload-prep';
import { isJsonMap, type JsonMap } from '../core/utils/json-read';
import { UsernameRules } from '../core/utils/username-rules';
import { Merchant } from '../models/merchant';
import { MerchantImage } from '../models/merchant-image';
import { Review } from '../models/review';
import type { Clock } from '../platform/clock/clock';
import type { StorageService, UploadedStorageObject } from '../services/storage-service';
import { isMissingColumn, isMissingRpcFunction, rpcRows } from './events-repo';

/**
 * The wide list, tried first. The short one below differs by leaving out `interests`, for tables
 * that do not have that column.
 */
export const MERCHANT_COLUMNS =
  'id,creator_id,name,username,category,description,address,city,country,lat,lon,phone,website,verified,logo_url,hours_json,interests';
export const MERCHANT_SHORT_COLUMNS =
  'id,creator_id,name,username,category,description,address,city,country,lat,lon,phone,website,verified,logo_url,hours_json';
export const MERCHANT_ASSETS_BUCKET = 'merchant_assets';
const REVIEW_COLUMNS = 'id,merchant_id,user_id,rating,body,created_at';
const COVER_COLUMNS = 'id,merchant_id,storage_path,kind,sort_order,created_at';
const COVER_COLUMNS_NO_KIND = 'id,merchant_id,storage_path,sort_order,created_at';

/**
 * Passed to the image preparation before upload: 716,800 bytes is 700 × 1024, and the cover limit
 * of 2,097,152 is 2 × 1024 × 1024.
 */
export const MERCHANT_LOGO_LIMITS = { maxBytes: 716_800, maxSide: 1024 } as const;
export const MERCHANT_COVER_LIMITS = { maxBytes: 2_097_152, maxSide: 1920 } as const;

/** A rule of the merchants backend the caller broke; its message is the member's sentence. */
export class MerchantsStateError extends Error {
  /**
   * Code that looks at `error.name` sees `StateError`, not the name of the class.
   */
  override readonly name = 'StateError';
}

/**
 * Shared by the delete function's refusal and the client-side delete, so the member reads the same
 * sentence whichever road was taken.
 */
export const notYourMerchant = 'You can only delete merchants you created.';

/**
 * A filter that is null or absent is sent to the search function as null; empty strings are passed
 * on as they are.
 */
export interface MerchantQuery {
  readonly q?: string | null;
  readonly city?: string | null;
  readonly category?: string | null;
  readonly limit: number;
  readonly offset: number;
}

/**
 * `averageRating` is undefined when there is no readable average, which keeps "no rating" apart
 * from a rating of 0.
 */
export class MerchantReviewSummary {
  constructor(
    readonly averageRating: number | undefined,
    readonly reviewCount: number,
  ) {
    Object.freeze(this);
  }
}

/** A freshly uploaded cover to record. */
export interface MerchantCoverInput {
  readonly storagePath: string;
  readonly sortOrder: number;
}

/** A new position for a stored cover. */
export interface MerchantImageOrder {
  readonly imageId: string;
  readonly sortOrder: number;
}

/**
 * The values as typed in a form. Optional texts may be blank or null, and both mean the same once
 * `fieldsMap` has trimmed them.
 */
export interface MerchantFieldValues {
  name: string;
  username?: string | null;
  category?: string | null;
  description?: string | null;
  address?: string | null;
  city?: string | null;
  country?: string | null;
  lat?: number | null;
  lon?: number | null;
  phone?: string | null;
  website?: string | null;
  interests: readonly string[];
  businessHoursText?: string | null;
}

export interface MerchantDraftValues extends MerchantFieldValues {
  creatorId: string;
}

/**
 * `covers` holds newly uploaded covers, since each entry is inserted as a row; listing one that is
 * already stored would insert it again. A blank `logoPath` leaves the stored logo as it is.
 */
export interface MerchantFinalValues extends MerchantFieldValues {
  merchantId: string;
  logoPath?: string | null;
  covers: readonly MerchantCoverInput[];
}

/**
 * The client is a function so that it is looked up on each use; the storage service is asked for
 * once and then kept by the repo.
 */
export interface MerchantsRepoDeps {
  client: () => SupabaseClient;
  storage: () => StorageService;
  imagePrep: () => ImageUploadPrep;
  clock: Clock;
  /** A fresh v4 UUID; replaceable so tests can name objects. */
  uuid?: () => string;
}

/**
 * Makes blank, null and undefined one case: `'  '` gives null and `' a '` gives `a`.
 */
export function trimOrNull(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  return t ? t : null;
}

/**
 * The free text is wrapped as `{ text: … }` because the column holds JSON; blank hours become null
 * and not an empty object.
 */
export function hoursJsonFromText(text: string | null | undefined): JsonMap | null {
  const t = trimOrNull(text);
  return t ? { text: t } : null;
}

/** Trimmed, blanks dropped, the first spelling of each (ignoring case) kept, at most 10; none when empty. */
export function normalizeInterests(list: readonly string[] | null | undefined): string[] | null {
  // Lower-cased keys for comparison, while `out` keeps the spelling as typed: `Coffee` followed by
  // `coffee ` leaves `Coffee`.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of list ?? []) {
    if (out.length >= 10) break;
    const t = (raw ?? '').trim();
    if (!t || seen.has(t.toLowerCase())) continue;
    seen.add(t.toLowerCase());
    out.push(t);
  }
  return out.length ? out : null;
}

/**
 * The bounds are inclusive, and NaN, infinities and out-of-range values become null instead of
 * being clamped, so 95 gives null and not 90. `lonOrNull` works alike with 180.
 */
export function latOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= -90 && value <= 90 ? value : null;
}

export function lonOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= -180 && value <= 180 ? value : null;
}

/**
 * Tells a complete web address from a storage path. `new URL` throws on a relative path such as
 * `covers/m1/0_x.jpg`, and the scheme test turns away addresses that parse but are not http or
 * https.
 */
export function isAbsoluteUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function parseReal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const t = value.trim();
    // `Number('')` is 0, so without this check a blank text would read as a real rating of 0.
    if (!t) return undefined;
    const n = Number(t);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * A number is truncated, 2.9 to 2, but a text has to be a whole number to begin with: `'3'` gives
 * 3 and `'2.5'` gives undefined.
 */
function parseInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') {
    const t = value.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
  }
  return undefined;
}

/** The summary answer: a map, or a list whose first element is one. */
export function reviewSummaryFrom(data: unknown): MerchantReviewSummary {
  // An empty list gives undefined here, which the next line turns into a summary with no average
  // and a count of 0.
  const row = Array.isArray(data) ? data[0] : data;
  if (!isJsonMap(row)) return new MerchantReviewSummary(undefined, 0);
  return new MerchantReviewSummary(parseReal(row.avg_rating), parseInteger(row.review_count) ?? 0);
}

/** base, base1, base2 … until `count` valid handles; the base is cut so a digit still fits. */
export function localUsernameSuggestions(base: string, count = 8): string[] {
  const out: string[] = [];
  // The second bound ends the loop for a base that can't give valid names: with a count of 8 it
  // stops after 108 tries and returns what it has, perhaps nothing.
  for (let n = 0; out.length < count && n < count + 100; n++) {
    const suffix = n === 0 ? '' : String(n);
    // Keeps the whole within 20 characters. With suffix `1`, a 20-letter base is cut to 19 letters
    // before the digit is added.
    const candidate = base.slice(0, 20 - suffix.length) + suffix;
    // A cut can bring back an earlier name: a 20-character base ending in `1` gives itself again
    // at n = 1, so repeats are skipped.
    if (UsernameRules.validate(candidate) === undefined && !out.includes(candidate)) out.push(candidate);
  }
  return out;
}

/** Rows as merchants; a row that does not read as one is left out rather than failing the list. */
export function merchantsFromRows(rows: readonly unknown[]): Merchant[] {
  const out: Merchant[] = [];
  for (const row of rows) {
    if (!isJsonMap(row)) continue;
    try {
      out.push(Merchant.fromJson(row));
    } catch {
      // one damaged row must not hide the others
    }
  }
  return out;
}

/** An answer of the backend, not a call that never got one (a time-out, a lost connection). */
function isBackendQueryError(error: unknown): boolean {
  return isPostgrestBackendError(error) && !isNetworkFailure(error);
}

/**
 * A key that is left out keeps its stored value in an update and takes the column's default in an
 * insert, while an explicit null would overwrite. Zero, false and empty strings are kept.
 */
function withoutNulls(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(map)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/**
 * Works on a copy, so the caller's full row is not changed by preparing the shorter retry.
 */
function without(map: JsonMap, keys: readonly string[]): JsonMap {
  const out = { ...map };
  for (const k of keys) delete out[k];
  return out;
}

/**
 * Stricter than `merchantsFromRows`: an answer of the wrong shape throws, so it can't pass for an
 * empty result.
 */
function listOfMaps(data: unknown): JsonMap[] {
  if (!Array.isArray(data)) throw new TypeError('Expected a list of rows.');
  return data.map((r) => {
    if (!isJsonMap(r)) throw new TypeError('Expected a row map.');
    return r;
  });
}

/**
 * Waits for a query under a time limit and throws its `error`, which the Supabase client would
 * otherwise just return. The fallbacks in this class depend on that throw; `label` is handed to
 * `withTimeout`.
 */
async function settle<T>(
  p: PromiseLike<{ data: T; error: unknown }>,
  label: string,
  ms?: number,
): Promise<T> {
  const { data, error } = await withTimeout(p, ms, label);
  if (error) throw error;
  return data;
}

/**
 * Like `settle` but sets no time limit of its own, so the wait lasts as long as the client takes.
 */
async function settleNoTimeout<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw error;
  return data;
}

/** The merchants feature's only road to the backend: `merchants`, `merchant_images`, `reviews`, their functions and `merchant_assets`. */
export class MerchantsRepo {
  private storageService: StorageService | null = null;

  constructor(private readonly deps: MerchantsRepoDeps) {}

  /**
   * Read anew on each use and not stored, so a client that the dependency replaces is picked up by
   * the next call.
   */
  private get client(): SupabaseClient {
    return this.deps.client();
  }

  private get storage(): StorageService {
    this.storageService ??= this.deps.storage();
    return this.storageService;
  }

  private uuid(): string {
    return this.deps.uuid?.() ?? crypto.randomUUID();
  }

  /**
   * Asks the newer search function first and the older one with the same parameters if it is
   * missing. Another failure is thrown at once, since the older function is no cure for it.
   */
  async searchMerchants(query: MerchantQuery): Promise<Merchant[]> {
    const params = {
      p_q: query.q ?? null,
      p_city: query.city ?? null,
      p_category: query.category ?? null,
      p_limit: query.limit,
      p_offset: query.offset,
    };
    try {
      const data = await settle(
        this.client.rpc('search_visible_merchants_v1', params),
        'merchants.search.rpc',
      );
      return merchantsFromRows(rpcRows(data));
    } catch (error) {
      if (!isMissingRpcFunction(error)) throw error;
    }
    const data = await settle(this.client.rpc('search_merchants', params), 'merchants.search.legacy');
    return merchantsFromRows(listOfMaps(data));
  }

  async getMerchant(merchantId: string): Promise<Merchant | undefined> {
    try {
      const data = await settle(
        this.client.rpc('get_visible_merchant_v1', { p_merchant_id: merchantId }),
        'merchants.get.rpc',
      );
      // No rows, or a first row that does not read as a merchant, both come out as undefined.
      return merchantsFromRows(rpcRows(data))[0];
    } catch (error) {
      if (!isMissingRpcFunction(error)) throw error;
    }
    // A function of the column list, because the query has to be built again for the retry with
    // the short one. `maybeSingle` answers null instead of failing when no row matches.
    const read = (cols: string) =>
      settleNoTimeout(this.client.from('merchants').select(cols).eq('id', merchantId).maybeSingle());
    let row: unknown;
    try {
      row = await read(MERCHANT_COLUMNS);
    } catch (error) {
      if (!isMissingColumn(error)) throw error;
      row = await read(MERCHANT_SHORT_COLUMNS);
    }
    return row ? merchantsFromRows([row])[0] : undefined;
  }

  /**
   * Both roads return at most 50 merchants: the function gets a limit of 50, and `range(0, 49)`
   * counts both ends. The table road reads the short columns, so its merchants come without
   * interests.
   */
  async listMerchantsByCreator(creatorId: string): Promise<Merchant[]> {
    try {
      const data = await settle(
        this.client.rpc('list_visible_merchants_by_creator_v1', {
          p_creator_id: creatorId,
          p_limit: 50,
          p_offset: 0,
        }),
        'merchants.by_creator.rpc',
      );
      return merchantsFromRows(rpcRows(data));
    } catch (error) {
      if (!isMissingRpcFunction(error)) throw error;
    }
    const rows = await settle(
      this.client
        .from('merchants')
        .select(MERCHANT_SHORT_COLUMNS)
        .eq('creator_id', creatorId)
        .order('created_at', { ascending: false })
        .range(0, 49),
      'merchants.by_creator.table',
    );
    return merchantsFromRows(listOfMaps(rows));
  }

  /**
   * The cleaned column values shared by draft and final save. A blank or invalid input becomes
   * null here, and the caller decides whether that null is dropped or written.
   */
  private fieldsMap(v: MerchantFieldValues): JsonMap {
    return {
      name: v.name,
      username: trimOrNull(v.username)?.toLowerCase() ?? null,
      category: trimOrNull(v.category),
      city: trimOrNull(v.city),
      address: trimOrNull(v.address),
      lat: latOrNull(v.lat),
      lon: lonOrNull(v.lon),
      description: trimOrNull(v.description),
      website: trimOrNull(v.website),
      phone: trimOrNull(v.phone),
      country: trimOrNull(v.country),
      interests: normalizeInterests(v.interests),
      hours_json: hoursJsonFromText(v.businessHoursText),
    };
  }

  async createMerchantDraft(v: MerchantDraftValues): Promise<Merchant> {
    // Nulls are left out, so the table's own defaults apply to what the member has not filled in.
    const row = withoutNulls({ creator_id: v.creatorId, ...this.fieldsMap(v) });
    let data: unknown;
    try {
      data = await settle(
        this.client.from('merchants').insert(row).select(MERCHANT_COLUMNS).single(),
        'merchants.draft',
      );
    } catch (error) {
      // The retry can't create a second draft: an insert refused for an unknown column stored
      // nothing. Other errors, a time-out included, are passed on without another insert.
      if (!isMissingColumn(error)) throw error;
      data = await settle(
        this.client
          .from('merchants')
          .insert(without(row, ['interests', 'username']))
          .select(MERCHANT_SHORT_COLUMNS)
          .single(),
        'merchants.draft.short',
      );
    }
    return Merchant.fromJson(data as JsonMap);
  }

  /** The id of the caller's own unpublished draft holding `username`; none when there is none or it cannot tell. */
  async findOwnDraftId(creatorId: string, username: string): Promise<string | undefined> {
    try {
      // `limit(1)` keeps `maybeSingle` from failing if several drafts match. On a table without
      // `is_draft` the query fails, and the catch below turns that into undefined.
      const row = await settle(
        this.client
          .from('merchants')
          .select('id')
          .eq('creator_id', creatorId)
          .eq('username', username.trim().toLowerCase())
          .eq('is_draft', true)
          .limit(1)
          .maybeSingle(),
        'merchants.draft.read_back',
      );
      return isJsonMap(row) && typeof row.id === 'string' ? row.id : undefined;
    } catch {
      return undefined;
    }
  }

  async saveMerchantFinal(v: MerchantFinalValues): Promise<Merchant> {
    const fields = this.fieldsMap(v);
    // Drops the nulls first, so a username, address or coordinate that is empty or invalid keeps
    // its stored value. The loop below puts null back for the five fields an edit may clear.
    const row: JsonMap = withoutNulls({
      ...fields,
      updated_at: new Date(this.deps.clock.now()).toISOString(),
    });
    // What an edit empties is cleared on the server, not kept.
    for (const key of ['category', 'phone', 'website', 'hours_json', 'interests']) row[key] = fields[key];
    const logo = trimOrNull(v.logoPath);
    if (logo) {
      // `logo_url` holds the storage path and not a web address; `deleteLogo` later finds the row
      // by comparing with exactly this value.
      row.logo_url = logo;
      row.logo_bucket = MERCHANT_ASSETS_BUCKET;
      row.logo_path = logo;
    }
    // The final save publishes a draft.
    row.is_draft = false;
    const id = v.merchantId;
    let data: unknown;
    try {
      // `single` turns an update that matched no row into an error, so saving a merchant that is
      // gone or may not be changed does not look like success.
      data = await settle(
        this.client.from('merchants').update(row).eq('id', id).select(MERCHANT_COLUMNS).single(),
        'merchants.final',
      );
    } catch (error) {
      if (!isMissingColumn(error)) throw error;
      data = await settle(
        this.client
          .from('merchants')
          .update(without(row, ['interests', 'username', 'logo_bucket', 'logo_path', 'is_draft']))
          .eq('id', id)
          .select(MERCHANT_SHORT_COLUMNS)
          .single(),
        'merchants.final.short',
      );
    }
    const merchant = Merchant.fromJson(data as JsonMap);
    // Runs after the merchant row is saved. If the covers fail, the call throws although the
    // fields are already updated and the draft is published.
    if (v.covers.length > 0) await this.insertCoverRows(id, v.covers);
    return merchant;
  }

  private async insertCoverRows(merchantId: string, covers: readonly MerchantCoverInput[]): Promise<void> {
    // The columns each shape has in common. The attempts below add `kind` and the bucket, then
    // `kind` alone, then nothing, and move on only when a column is missing.
    const bare = covers.map((c) => ({
      merchant_id: merchantId,
      storage_path: c.storagePath,
      sort_order: c.sortOrder,
    }));
    const insert = (rows: JsonMap[], label: string) =>
      settle(this.client.from('merchant_images').insert(rows), label);
    try {
      await insert(
        bare.map((r) => ({ ...r, kind: 'cover', storage_bucket: MERCHANT_ASSETS_BUCKET })),
        'merchants.covers.insert',
      );
      return;
    } catch (error) {
      // This check comes first because a call without an answer says nothing about the columns.
      // Trying the next shape after a time-out could store the same covers twice.
      if (!isBackendQueryError(error)) {
        // A time-out may have stored the rows: look before failing, never insert twice.
        if (await this.coverRowsStored(merchantId, covers)) return;
        throw error;
      }
      if (!isMissingColumn(error)) throw error;
    }
    try {
      await insert(
        bare.map((r) => ({ ...r, kind: 'cover' })),
        'merchants.covers.insert.kind',
      );
    } catch (error) {
      if (!isMissingColumn(error)) throw error;
      await insert(bare, 'merchants.covers.insert.bare');
    }
  }

  /**
   * True when each cover's path is found among this merchant's rows. A failed read counts as not
   * stored, so the caller throws the original time-out and not the error of this check.
   */
  private async coverRowsStored(merchantId: string, covers: readonly MerchantCoverInput[]): Promise<boolean> {
    try {
      const rows = await settle(
        this.client
          .from('merchant_images')
          .select('storage_path')
          .eq('merchant_id', merchantId)
          .in(
            'storage_path',
            covers.map((c) => c.storagePath),
          ),
        'merchants.covers.read_back',
      );
      const stored = new Set((rows as unknown[]).map((r) => (isJsonMap(r) ? r.storage_path : undefined)));
      return covers.every((c) => stored.has(c.storagePath));
    } catch {
      return false;
    }
  }

  /**
   * The updates are sent one after another with no transaction, so a failure stops the loop and
   * leaves the earlier positions changed. The filter on `merchant_id` means an image id of another
   * merchant matches nothing.
   */
  async updateCoverSortOrders(merchantId: string, orders: readonly MerchantImageOrder[]): Promise<void> {
    for (const o of orders) {
      await settle(
        this.client
          .from('merchant_images')
          .update({ sort_order: o.sortOrder })
          .eq('id', o.imageId)
          .eq('merchant_id', merchantId),
        'merchants.covers.order',
      );
    }
  }

  /** A new object name on every upload, so the stored logo stays until the row names the new one. */
  async uploadLogo(file: PickedImageFile, merchantId: string): Promise<UploadedStorageObject> {
    // The preparation decides the content type and extension, so the object's name is built from
    // its result and not from the picked file.
    const prepared = await this.deps
      .imagePrep()
      .prepareXFile(file, MERCHANT_LOGO_LIMITS.maxBytes, MERCHANT_LOGO_LIMITS.maxSide, { jpegQuality: 80 });
    return this.storage.uploadBytes({
      bucket: MERCHANT_ASSETS_BUCKET,
      bytes: prepared.bytes,
      contentType: prepared.contentType,
      objectPath: `logos/${merchantId.trim()}/logo_${this.uuid()}.${prepared.extension}`,
      upsert: false,
    });
  }

  /**
   * The position in the name, as in `covers/<id>/0_<uuid>.jpg`, is the one at upload. Display
   * order comes from the row's `sort_order`, and reordering does not rename the object.
   */
  async uploadCover(
    file: PickedImageFile,
    merchantId: string,
    sortOrder: number,
  ): Promise<UploadedStorageObject> {
    const prepared = await this.deps
      .imagePrep()
      .prepareXFile(file, MERCHANT_COVER_LIMITS.maxBytes, MERCHANT_COVER_LIMITS.maxSide, { jpegQuality: 80 });
    return this.storage.uploadBytes({
      bucket: MERCHANT_ASSETS_BUCKET,
      bytes: prepared.bytes,
      contentType: prepared.contentType,
      objectPath: `covers/${merchantId.trim()}/${sortOrder}_${this.uuid()}.${prepared.extension}`,
      upsert: false,
    });
  }

  /**
   * Removes the object, then clears the row. A failed removal is ignored, and a failed clear is
   * swallowed too, so the caller can't tell from the result whether the logo is gone.
   */
  async deleteLogo(logoPath: string, merchantId: string): Promise<void> {
    const path = (logoPath ?? '').trim();
    const id = (merchantId ?? '').trim();
    // The slash after the id is part of the test: a folder whose name merely begins with this id
    // does not pass.
    if (path.startsWith(`logos/${id}/`)) {
      await this.storage.deleteObject(MERCHANT_ASSETS_BUCKET, path).catch(() => undefined);
    }
    // Matching on `logo_url` as well as the id means that a logo replaced in the meantime is not
    // cleared by a delete meant for the old one.
    const clear = (values: JsonMap) =>
      settle(
        this.client.from('merchants').update(values).eq('id', id).eq('logo_url', path),
        'merchants.logo.clear',
      );
    try {
      await clear({ logo_url: '', logo_bucket: null, logo_path: null });
    } catch (error) {
      // Just a missing column earns the second attempt, which sets `logo_url` alone for tables
      // without the bucket and path columns.
      if (!isMissingColumn(error)) return;
      await clear({ logo_url: '' }).catch(() => undefined);
    }
  }

  /** Never fails; false when the cover's row is still there, so the caller can say so. */
  async deleteCover(merchantId: string, coverPath: string): Promise<boolean> {
    const path = (coverPath ?? '').trim();
    const id = (merchantId ?? '').trim();
    // A path outside the merchant's own folder skips the storage call, but a row of this merchant
    // naming that path is still deleted below.
    if (path.startsWith(`covers/${id}/`)) {
      await this.storage.deleteObject(MERCHANT_ASSETS_BUCKET, path).catch(() => undefined);
    }
    const rows = () =>
      this.client.from('merchant_images').select('id').eq('merchant_id', id).eq('storage_path', path);
    try {
      await settle(
        this.client.from('merchant_images').delete().eq('merchant_id', id).eq('storage_path', path),
        'merchants.cover.delete',
      );
      // A delete stopped by row security reports no error, it simply removes nothing, so the row
      // is looked for again. A cover that had no row to begin with gives true as well.
      const left = await settle(rows(), 'merchants.cover.delete.check');
      return Array.isArray(left) && left.length === 0;
    } catch {
      return false;
    }
  }

  async deleteMerchant(merchantId: string): Promise<void> {
    const id = (merchantId ?? '').trim();
    if (!id) return;
    // Uses `withTimeout` directly because the returned `error` is sorted below instead of thrown.
    // A time-out still throws from here.
    const { error } = await withTimeout(
      this.client.rpc('delete_merchant_and_cleanup', { p_merchant_id: id }),
      undefined,
      'merchants.delete.rpc',
    );
    if (!error) return;
    // A lost connection leaves open whether the delete happened, so it is reported and does not
    // start the client-side delete.
    if (!isBackendQueryError(error)) throw error;
    if (isMissingRpcFunction(error)) return this.deleteMerchantOnClient(id);
    const msg = (error.message ?? '').toLowerCase();
    if (msg.includes('not_authorized')) throw new MerchantsStateError(notYourMerchant);
    // The merchant is already gone, which is what the caller wanted, so this counts as done.
    if (msg.includes('merchant_not_found')) return;
    throw error;
  }

  /** Older backends: ownership first, then only this merchant's folders, then the row itself. */
  private async deleteMerchantOnClient(id: string): Promise<void> {
    const me = (await this.client.auth.getSession()).data.session?.user.id;
    const row = await settle(
      this.client.from('merchants').select('creator_id,logo_url').eq('id', id).maybeSingle(),
      'merchants.delete.read',
    );
    if (!isJsonMap(row)) return; // nothing is left to delete
    // Has to come before the removals below, as objects that are deleted can't be brought back by
    // a later refusal. Without a session the delete is refused as well.
    if (!me || row.creator_id !== me) throw new MerchantsStateError(notYourMerchant);
    const inFolders = (path: string) => path.startsWith(`logos/${id}/`) || path.startsWith(`covers/${id}/`);
    // A storage failure is swallowed, so an object that can't be removed does not keep the
    // merchant from being deleted.
    const remove = (path: string) =>
      this.storage.deleteObject(MERCHANT_ASSETS_BUCKET, path).catch(() => undefined);

    const logo = typeof row.logo_url === 'string' ? row.logo_url.trim() : '';
    // `logo_url` may hold a complete web address or a path elsewhere; just a path in this
    // merchant's folders is removed.
    if (logo && !isAbsoluteUrl(logo) && inFolders(logo)) await remove(logo);

    // The paths are read before the image rows are deleted, because those rows are what tells
    // which objects to remove. The limit passed here is 8 seconds.
    const readImages = (cols: string) =>
      settle(
        this.client.from('merchant_images').select(cols).eq('merchant_id', id),
        'merchants.delete.images',
        8_000,
      );
    let images: unknown = [];
    try {
      images = await readImages('storage_path, storage_bucket');
    } catch (error) {
      // A missing bucket column leads to a read of the paths alone. After another failure the list
      // is empty: no cover objects are removed, but the rows below still go.
      images = isMissingColumn(error) ? await readImages('storage_path').catch(() => []) : [];
    }
    for (const img of Array.isArray(images) ? images : []) {
      if (!isJsonMap(img) || typeof img.storage_path !== 'string') continue;
      const path = img.storage_path.trim();
      const bucket = typeof img.storage_bucket === 'string' ? img.storage_bucket.trim() : '';
      // An image row is passed over when its path is blank, a web address or outside this
      // merchant's folders, or when it names another bucket. A row without a bucket is taken to
      // mean the merchants bucket.
      if (!path || isAbsoluteUrl(path) || (bucket && bucket !== MERCHANT_ASSETS_BUCKET) || !inFolders(path))
        continue;
      await remove(path);
    }
    await settle(
      this.client.from('merchant_images').delete().eq('merchant_id', id),
      'merchants.delete.image_rows',
    ).catch(() => undefined);
    await settle(
      this.client.from('reviews').delete().eq('merchant_id', id),
      'merchants.delete.reviews',
    ).catch(() => undefined);
    // `select` makes the delete return the rows it removed, which is how the check below can tell
    // a real deletion from one that matched nothing.
    const deleted = await settle(
      this.client.from('merchants').delete().eq('id', id).select('id'),
      'merchants.delete.row',
    );
    // Row security turns a refused delete into "no rows", which is no success.
    if (!Array.isArray(deleted) || deleted.length === 0) throw new MerchantsStateError(notYourMerchant);
  }

  /**
   * Covers by `sort_order`, with the older one first when two share a position.
   */
  async listCoverImages(merchantId: string): Promise<MerchantImage[]> {
    const ordered = (cols: string, kindFilter: boolean) => {
      let q = this.client.from('merchant_images').select(cols).eq('merchant_id', merchantId);
      if (kindFilter) q = q.eq('kind', 'cover');
      return q.order('sort_order', { ascending: true }).order('created_at', { ascending: true });
    };
    let rows: unknown;
    try {
      rows = await settle(ordered(COVER_COLUMNS, true), 'merchants.covers.list');
    } catch {
      // Reached after any failure of the first query, a time-out included. Without the `kind`
      // filter it lists all the merchant's images, and if it fails too, its error is the one
      // thrown.
      rows = await settle(ordered(COVER_COLUMNS_NO_KIND, false), 'merchants.covers.list.no_kind');
    }
    return listOfMaps(rows).map((r) => MerchantImage.fromJson(r));
  }

  /**
   * Looks for the first image marked as a cover, then for the first image of any kind, and turns
   * its path into an address. Undefined means that no usable row was found.
   */
  async getMerchantCoverUrl(merchantId: string): Promise<string | undefined> {
    const first = (cols: string, kindFilter: boolean) => {
      let q = this.client.from('merchant_images').select(cols).eq('merchant_id', merchantId);
      if (kindFilter) q = q.eq('kind', 'cover');
      return settle(
        q.order('sort_order', { ascending: true }).order('created_at', { ascending: true }).limit(1),
        'merchants.cover_url',
      );
    };
    let rows: unknown;
    try {
      rows = await first('storage_path, storage_bucket', true);
    } catch (error) {
      // A missing bucket column is answered by reading the path alone. A call that got no answer
      // counts as no rows, so the unfiltered query below gets a chance; other backend errors are
      // thrown.
      if (isBackendQueryError(error)) {
        if (!isMissingColumn(error)) throw error;
        rows = await first('storage_path', true).catch(() => []);
      } else {
        rows = [];
      }
    }
    let row = Array.isArray(rows) ? rows[0] : undefined;
    // Also the way through for tables without `kind`: both filtered queries fail there, leaving an
    // empty list, and this round asks without the filter. Its errors are not hidden, apart from
    // the missing bucket column.
    if (!isJsonMap(row)) {
      try {
        rows = await first('storage_path, storage_bucket', false);
      } catch (error) {
        if (!isMissingColumn(error)) throw error;
        rows = await first('storage_path', false);
      }
      row = Array.isArray(rows) ? rows[0] : undefined;
    }
    if (!isJsonMap(row)) return undefined;
    const path = typeof row.storage_path === 'string' ? row.storage_path.trim() : '';
    if (!path) return undefined;
    // A stored web address is returned as it stands, since there is no bucket to resolve it
    // against.
    if (isAbsoluteUrl(path)) return path;
    // A blank or absent bucket means the merchants bucket, which covers rows written in the
    // shorter shapes.
    const bucket =
      (typeof row.storage_bucket === 'string' ? row.storage_bucket.trim() : '') || MERCHANT_ASSETS_BUCKET;
    return this.storage.publicUrl(bucket, path);
  }

  async listReviews(merchantId: string): Promise<Review[]> {
    const rows = await settle(
      this.client
        .from('reviews')
        .select(REVIEW_COLUMNS)
        .eq('merchant_id', merchantId)
        .order('created_at', { ascending: false }),
      'merchants.reviews.list',
    );
    return listOfMaps(rows).map((r) => Review.fromJson(r));
  }

  /**
   * The rating is sent unchecked, so a value the backend refuses, or a user id other than the
   * caller's, shows up as a thrown error. An absent body is stored as null.
   */
  async addReview(v: {
    merchantId: string;
    userId: string;
    rating: number;
    body?: string | null;
  }): Promise<void> {
    await settle(
      this.client
        .from('reviews')
        .insert({ merchant_id: v.merchantId, user_id: v.userId, rating: v.rating, body: v.body ?? null }),
      'merchants.reviews.add',
    );
  }

  async getReviewSummary(merchantId: string): Promise<MerchantReviewSummary> {
    const data = await settle(
      this.client.rpc('rpc_get_merchant_reviews_summary', { p_merchant_id: merchantId }),
      'merchants.reviews.summary',
    );
    return reviewSummaryFrom(data);
  }

  /**
   * A name is free when neither a member nor a merchant holds it. The function or the `profiles`
   * table answers for the first half, and the `merchants` table is asked in both cases.
   */
  async isMerchantUsernameAvailable(typed: string): Promise<boolean> {
    const name = UsernameRules.normalize(typed);
    if (!name) return false;
    try {
      const data = await settleNoTimeout(this.client.rpc('is_username_available', { p_username: name }));
      // Anything but a plain `true`, null included, counts as taken, so an odd answer does not
      // offer a name that may be in use.
      if (data !== true) return false;
    } catch (error) {
      if (!isMissingRpcFunction(error)) throw error;
      const profile = await settle(
        this.client.from('profiles').select('id').eq('username', name).limit(1).maybeSingle(),
        'merchants.username.profiles',
      );
      if (profile) return false;
    }
    const merchant = await settle(
      this.client.from('merchants').select('id').eq('username', name).limit(1).maybeSingle(),
      'merchants.username.merchants',
    );
    return !merchant;
  }

  /**
   * Names from the server's function, or local ones when that function is missing or returns
   * nothing usable. The local ones are valid in form but not checked for being free.
   */
  async suggestMerchantUsernames(typed: string): Promise<string[]> {
    const base = UsernameRules.normalize(typed);
    if (!base) return [];
    let data: unknown;
    try {
      data = await settleNoTimeout(this.client.rpc('suggest_usernames', { p_base: base, p_limit: 8 }));
    } catch (error) {
      if (!isMissingRpcFunction(error)) throw error;
      return localUsernameSuggestions(base);
    }
    // The answer may be a list of texts or of maps with a `username`. Other entries become an
    // empty text, which the filter below removes.
    const names = (Array.isArray(data) ? data : [])
      .map((x) =>
        typeof x === 'string' ? x : isJsonMap(x) && typeof x.username === 'string' ? x.username : '',
      )
      .map((x) => x.trim())
      // Only names a member could save, each once.
      .filter(
        (x, i, all) =>
          x && UsernameRules.normalize(x) === x && !UsernameRules.validate(x) && all.indexOf(x) === i,
      );
    // An answer without one valid name, such as `['!!']`, is treated like a missing function, so
    // the member still gets suggestions.
    return names.length ? names : localUsernameSuggestions(base);
  }
}
