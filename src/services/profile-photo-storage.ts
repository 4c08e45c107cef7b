/*
 * Uploads, deletes and links objects in a storage bucket through the client that the constructor's
 * function supplies. An upload is checked for type and size, waits for an earlier upload of the
 * same object and then enters a retry loop; inFlight holds the running promise under bucket and
 * path. Both loops give each attempt its own time limit, pause between attempts and stop at once
 * on an error that looks like a refused session or permission.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { errorTextForm, isAuthBackendError, TimeoutError } from '../core/utils/backend-error';
import { ImageUploadPrep } from '../core/utils/image-upload-prep';
import { type Clock, delay } from '../platform/clock/clock';
import { withClockTimeout } from '../platform/clock/clock-timeout';

/** Largest object the storage accepts from the app (5 MiB). */
export const maxUploadBytes = 5_242_880;
const uploadAttempts = 3;
const uploadTimeoutMs = 25_000;
const deleteAttempts = 3;
const deleteTimeoutMs = 20_000;

/** Refused before any request: wrong type or too large. */
export class StorageUploadRefused extends Error {
  override readonly name = 'StorageUploadRefused';
}

/**
 * Asks the shared backend check first, then the status, then the words of the error text. The text
 * is lowercased before the search, so new words in the list must be in lower case.
 */
function isAuthLike(error: unknown): boolean {
  if (isAuthBackendError(error)) return true;
  // A null or undefined error becomes an empty object, so reading its fields cannot throw.
  const status = (error as { status?: unknown; statusCode?: unknown } | null) ?? {};
  const code = String(status.status ?? status.statusCode ?? '');
  if (code === '401' || code === '403') return true;
  const text = errorTextForm(error).toLowerCase();
  return ['permission', 'row-level security', 'not authorized', 'unauthorized', 'jwt', 'token'].some((w) =>
    text.includes(w),
  );
}

/**
 * The pause grows with the square of the attempt: 800 ms after the first, 2300 ms after the
 * second.
 */
function backoffMs(attempt: number): number {
  return attempt * attempt * 500 + 300;
}

/**
 * The least object-storage helper profile photos need: upload without overwrite, delete,
 * public URL. Retries transient failures; permission and session errors are final.
 */
export class ProfilePhotoStorage {
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(
    private readonly client: () => SupabaseClient,
    private readonly clock: Clock,
  ) {}

  async uploadBytes(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    if (!ImageUploadPrep.isAllowedFinalContentType(contentType)) {
      throw new StorageUploadRefused('Only PNG and JPEG photos are supported. Please choose another image.');
    }
    // Exactly 5,242,880 bytes still pass; one byte more is refused.
    if (bytes.length > maxUploadBytes) {
      throw new StorageUploadRefused('This photo is too large. Please choose a PNG or JPEG under 5 MB.');
    }
    const key = `${bucket}/${path}`;
    // One upload per object at a time: a second caller waits for the first and then tries itself.
    const previous = this.inFlight.get(key);
    // A failure of the earlier upload belongs to its own caller, so it is swallowed here and does
    // not stop this one.
    if (previous) await previous.catch(() => {});
    const run = this.uploadWithRetry(bucket, path, bytes, contentType);
    this.inFlight.set(key, run);
    try {
      await run;
    } finally {
      // Another caller may have put its own run under this key meanwhile, so only this call's
      // entry is removed.
      if (this.inFlight.get(key) === run) this.inFlight.delete(key);
    }
  }

  private async uploadWithRetry(bucket: string, path: string, bytes: Uint8Array, contentType: string) {
    let last: unknown;
    for (let attempt = 1; attempt <= uploadAttempts; attempt++) {
      try {
        const res = await withClockTimeout(
          this.client()
            .storage.from(bucket)
            .upload(path, bytes, { upsert: false, cacheControl: '3600', contentType }),
          uploadTimeoutMs,
          this.clock,
          'storage.upload',
        );
        // The client reports a refusal in its result; throwing it sends it through the same retry
        // decision as a time-out.
        if (res.error) throw res.error;
        return;
      } catch (e) {
        last = e;
        // Throwing on the last attempt also keeps a useless pause from following it.
        if (isAuthLike(e) || isFinalUploadError(e) || attempt === uploadAttempts) throw e;
        await delay(this.clock, backoffMs(attempt));
      }
    }
    throw last;
  }

  async deleteObject(bucket: string, path: string): Promise<void> {
    let last: unknown;
    for (let attempt = 1; attempt <= deleteAttempts; attempt++) {
      try {
        const res = await withClockTimeout(
          this.client().storage.from(bucket).remove([path]),
          deleteTimeoutMs,
          this.clock,
          'storage.delete',
        );
        if (res.error) throw res.error;
        return;
      } catch (e) {
        last = e;
        // Only session and permission errors end this loop early; the list of final upload errors
        // is not consulted.
        if (isAuthLike(e) || attempt === deleteAttempts) throw e;
        await delay(this.clock, backoffMs(attempt));
      }
    }
    throw last;
  }

  /** Built locally, without a request. */
  publicUrl(bucket: string, path: string): string {
    return this.client().storage.from(bucket).getPublicUrl(path).data.publicUrl;
  }
}

// An existing object or a refused type or size does not get better by trying again.
function isFinalUploadError(e: unknown): boolean {
  // Tested first, so that a time-out is tried again whatever its text says.
  if (e instanceof TimeoutError) return false;
  const status = String((e as { status?: unknown; statusCode?: unknown } | null)?.status ?? '');
  if (status === '409' || status === '413' || status === '415' || status === '400') return true;
  const text = errorTextForm(e).toLowerCase();
  return text.includes('already exists') || text.includes('too large') || text.includes('mime');
}
