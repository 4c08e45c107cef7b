/*
 * Sends uploads, deletes and signed-URL requests to Supabase storage. Each operation first looks
 * in a module-level map for a matching call still running, and otherwise starts its request inside
 * `retry`, where each attempt has its own time-out measured on the injected clock. Entries are
 * registered synchronously, before control returns to the caller, and removed once the promise
 * settles, so the maps hold running work and are no cache of results. Uploads need more than the
 * shared helper gives, because two of them may aim at one path with different content.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { errorTextForm } from '../core/utils/backend-error';
import { ImageUploadException, ImageUploadPrep } from '../core/utils/image-upload-prep';
import { type Clock, delay } from '../platform/clock/clock';
import { withClockTimeout } from '../platform/clock/clock-timeout';
import { SystemClock } from '../platform/clock/system';
import { isPlatformInitialized, platform } from '../platform/platform';

/**
 * 5 * 1024 * 1024 bytes, inclusive: an image of exactly this size is accepted.
 */
export const storageMaxImageBytes = 5_242_880;
/**
 * Attempt counts include the first try. With pauses, a hanging upload fails after 3 * 25,000 +
 * 3,400 = 78,400 ms.
 */
const uploadAttempts = 3;
const uploadTimeoutMs = 25_000;
const deleteAttempts = 3;
const deleteTimeoutMs = 20_000;
const signedUrlAttempts = 2;
const signedUrlTimeoutMs = 20_000;

/** The result of an upload: the path given and the object's public URL (built, not fetched). */
export class UploadedStorageObject {
  constructor(
    readonly path: string,
    readonly publicUrl: string,
  ) {
    // Callers that share an upload receive this same object, so it is frozen to keep one from
    // changing what another sees.
    Object.freeze(this);
  }
}

// Shared by every instance: identical overlapping calls from anywhere in the app share one request.
interface UploadInFlight {
  /**
   * Held by reference, not copied: the caller must leave the array unchanged until the upload
   * settles, as it is compared with later calls and may still be waiting to be sent.
   */
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly upsert: boolean;
  readonly done: Promise<UploadedStorageObject>;
}
/**
 * Keeps the latest upload for a bucket and path; a queued upload replaces the entry of the one it
 * waits for.
 */
const inFlightUploads = new Map<string, UploadInFlight>();
const inFlightDeletes = new Map<string, Promise<void>>();
const inFlightSignedUrls = new Map<string, Promise<string>>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function runSingleFlight<T>(map: Map<string, Promise<T>>, key: string, work: () => Promise<T>): Promise<T> {
  const running = map.get(key);
  if (running) return running;
  // The async wrapper turns a synchronous throw from `work` into a rejection, so callers get
  // failures in one form.
  const p = (async () => work())();
  const tracked = p.finally(() => {
    // Callers receive `tracked`, not `p`, so the entry is already gone when their await continues
    // and a follow-up call starts afresh. The identity check keeps a late clean-up from removing a
    // newer entry.
    if (map.get(key) === tracked) map.delete(key);
  });
  map.set(key, tracked);
  return tracked;
}

/** Permission, authorisation and token failures: retrying cannot help. */
export function isAuthOrRlsError(error: unknown): boolean {
  const e = (error ?? {}) as { status?: unknown; statusCode?: unknown; name?: unknown };
  // The status may arrive as `status` or `statusCode`, as number or text, so both are joined with
  // the message and name into one searchable string.
  const text = [
    errorTextForm(error),
    String(e.status ?? ''),
    String(e.statusCode ?? ''),
    String(e.name ?? ''),
  ]
    .join(' ')
    .toLowerCase();
  return ['permission', 'not authorized', 'unauthorized', 'forbidden', 'jwt', '401', '403'].some((w) =>
    text.includes(w),
  );
}

/**
 * Whole seconds from 30 to 3600: 5 gives 30, 600 stays, 86,400 gives 3600, and NaN or an infinity
 * gives 30.
 */
export function clampSignedUrlExpiry(seconds: number): number {
  const s = Number.isFinite(seconds) ? Math.trunc(seconds) : 30;
  return Math.min(3600, Math.max(30, s));
}

function noop(): void {}

/**
 * Chosen once, at construction: a service built before the platform is initialised keeps the
 * system clock afterwards.
 */
function defaultClock(): Clock {
  return isPlatformInitialized() ? platform().clock : new SystemClock();
}

/**
 * The app's road to object-storage buckets (avatars, group photos, event covers, merchant assets,
 * the moderation preview): an image type and size guard, per-attempt time-outs, retries with a
 * growing pause that stop at once on permission failures, and process-wide de-duplication.
 */
export class StorageService {
  private readonly clock: Clock;

  constructor(
    private readonly client: SupabaseClient,
    clock?: Clock,
  ) {
    this.clock = clock ?? defaultClock();
  }

  async uploadBytes(args: {
    bucket: string;
    bytes: Uint8Array;
    contentType: string;
    objectPath: string;
    upsert: boolean;
  }): Promise<UploadedStorageObject> {
    const contentType = (args.contentType ?? '').trim() || 'application/octet-stream';
    // The type and size checks apply to image types; other content passes at any size. They run
    // before the map lookup, so a refused image leaves no entry behind.
    if (contentType.toLowerCase().startsWith('image/')) {
      if (!ImageUploadPrep.isAllowedFinalContentType(contentType)) {
        throw new ImageUploadException(
          'unsupported_image_type',
          'Only PNG and JPEG photos are supported. Please choose another image.',
        );
      }
      if (args.bytes.length > storageMaxImageBytes)
        throw ImageUploadException.tooLargeAfterOptimization(storageMaxImageBytes);
    }
    const { bucket, objectPath } = args;
    const key = `${bucket}::${objectPath}`;
    const running = inFlightUploads.get(key);
    if (
      running &&
      running.contentType === contentType &&
      running.upsert === args.upsert &&
      sameBytes(running.bytes, args.bytes)
    ) {
      return running.done;
    }
    // Different bytes for the same path must still be sent: they go after the running upload.
    const before = running ? running.done.then(noop, noop) : Promise.resolve();
    const done = before.then(async () => {
      await this.retry(uploadAttempts, async () => {
        const { error } = await withClockTimeout(
          this.client.storage.from(bucket).upload(objectPath, args.bytes, {
            cacheControl: '3600',
            upsert: args.upsert,
            contentType,
          }),
          uploadTimeoutMs,
          this.clock,
          'storage.upload.bytes',
        );
        // The client reports failures in `error`; throwing is what makes `retry` see them.
        if (error) throw error;
      });
      return new UploadedStorageObject(objectPath, this.publicUrl(bucket, objectPath));
    });
    const entry: UploadInFlight = { bytes: args.bytes, contentType, upsert: args.upsert, done };
    // No await comes before this line, so an overlapping call made right after this one already
    // finds the entry.
    inFlightUploads.set(key, entry);
    const forget = () => {
      // By now a queued upload may own the key; deleting its entry would let a third call overtake
      // it.
      if (inFlightUploads.get(key) === entry) inFlightUploads.delete(key);
    };
    // Handling both outcomes keeps this side branch from raising an unhandled rejection; the
    // caller still sees the failure through `done`.
    done.then(forget, forget);
    return done;
  }

  deleteObject(bucket: string, objectPath: string): Promise<void> {
    return runSingleFlight(inFlightDeletes, `${bucket}::${objectPath}`, () =>
      this.retry(deleteAttempts, async () => {
        const { error } = await withClockTimeout(
          this.client.storage.from(bucket).remove([objectPath]),
          deleteTimeoutMs,
          this.clock,
          'storage.delete',
        );
        if (error) throw error;
      }),
    );
  }

  createSignedUrl(bucket: string, expiresInSeconds: number, objectPath: string): Promise<string> {
    const b = (bucket ?? '').trim();
    const path = (objectPath ?? '').trim();
    const expiry = clampSignedUrlExpiry(expiresInSeconds);
    // The key uses the clamped expiry, so requests for 5 and 29 seconds share one URL while 30 and
    // 600 stay apart.
    return runSingleFlight(inFlightSignedUrls, `signed::${b}::${path}::${expiry}`, () =>
      this.retry(signedUrlAttempts, async () => {
        const { data, error } = await withClockTimeout(
          this.client.storage.from(b).createSignedUrl(path, expiry),
          signedUrlTimeoutMs,
          this.clock,
          'storage.signed_url',
        );
        if (error) throw error;
        const url = data?.signedUrl ?? '';
        // Thrown inside the attempt, so an empty answer is retried like any other failure.
        if (!url) throw new Error('Storage answered without a signed URL.');
        return url;
      }),
    );
  }

  publicUrl(bucket: string, objectPath: string): string {
    return this.client.storage.from(bucket).getPublicUrl(objectPath).data.publicUrl;
  }

  private async retry<T>(attempts: number, work: () => Promise<T>): Promise<T> {
    let last: unknown = new Error('Storage operation failed.');
    for (let i = 0; i < attempts; i++) {
      try {
        // The await matters: returning the bare promise would let a rejection slip past this
        // catch.
        return await work();
      } catch (error) {
        if (isAuthOrRlsError(error)) throw error;
        last = error;
        // Pauses are 300, 800 and 2,300 ms for i = 0, 1 and 2. The final failure is also followed
        // by its pause before the error reaches the caller.
        await delay(this.clock, i * i * 500 + 300);
      }
    }
    throw last;
  }
}
