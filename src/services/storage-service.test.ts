/*
 * Checks the storage service against a scripted client and a fake clock, so time-outs and retry
 * pauses pass without real waiting. Each test queues the client's answers, calls the service, then
 * compares the recorded requests by operation, arguments and clock time. The maps of running
 * requests live at module level and outlast a service instance, so a test has to let its requests
 * settle before another reuses the same bucket and path.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ImageUploadException } from '../core/utils/image-upload-prep';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake';
import { StorageService, UploadedStorageObject } from './storage-service';

/**
 * An answer has the shape the Supabase storage client resolves with, a failure sitting in `error`
 * instead of being thrown. 'hang' is a request that stays pending, so just the service's own
 * time-out can end the wait.
 */
type Answer = { data?: unknown; error: unknown } | 'hang';

/** A storage client whose answers are scripted per call; records each request with its time. */
function fakeStorage(clock: FakeClock, answers: Answer[] = []) {
  const calls: { op: string; args: unknown[]; at: number }[] = [];
  const next = (op: string, args: unknown[]) => {
    calls.push({ op, args, at: clock.now() });
    // Answers are used up in request order, whatever the operation. Once the queue is empty,
    // further requests succeed with the same signed URL, so signing tests need no script.
    const a = answers.shift() ?? { data: { signedUrl: 'https://signed/x' }, error: null };
    return a === 'hang' ? new Promise(() => {}) : Promise.resolve(a);
  };
  const bucket = (name: string) => ({
    // The bucket name goes in front of the call's own arguments: for an upload, args[1] is the
    // path, args[2] the bytes and args[3] the options.
    upload: (...args: unknown[]) => next('upload', [name, ...args]),
    remove: (...args: unknown[]) => next('remove', [name, ...args]),
    createSignedUrl: (...args: unknown[]) => next('sign', [name, ...args]),
    // Leaves `calls` untouched, because building a public URL is not a request.
    getPublicUrl: (path: string) => ({ data: { publicUrl: `https://public/${name}/${path}` } }),
  });
  const client = { storage: { from: bucket } } as unknown as SupabaseClient;
  return { client, calls };
}

const jpeg = (n: number) => new Uint8Array(n);

describe('StorageService', () => {
  // At 10 bytes the GIF can fail on its type alone; the JPEG has an allowed type and is one byte
  // over the limit.
  it.each([
    ['image/gif', 10, 'unsupported_image_type'],
    ['image/jpeg', 5_242_881, 'image_too_large_after_optimization'],
  ])('refuses %s of %i bytes before any request', async (type, size, code) => {
    const clock = new FakeClock();
    const { client, calls } = fakeStorage(clock);
    const p = new StorageService(client, clock).uploadBytes({
      bucket: 'avatars',
      bytes: jpeg(size),
      contentType: type,
      objectPath: 'a/b.jpg',
      upsert: false,
    });
    await expect(p).rejects.toSatisfy((e) => e instanceof ImageUploadException && e.code === code);
    expect(calls).toEqual([]);
  });

  // The first row sits exactly on the image limit and keeps its type parameter. The second is
  // larger than that limit but passes, since a blank type becomes a non-image one.
  it.each([
    ['image/jpeg; q=1', 5_242_880, 'image/jpeg; q=1'],
    ['  ', 9_000_000, 'application/octet-stream'],
  ])('uploads %j of %i bytes', async (type, size, sent) => {
    const clock = new FakeClock();
    const { client, calls } = fakeStorage(clock, [{ error: null }]);
    const out = await new StorageService(client, clock).uploadBytes({
      bucket: 'avatars',
      bytes: jpeg(size),
      contentType: type,
      objectPath: 'a/b',
      upsert: true,
    });
    expect(out).toEqual(new UploadedStorageObject('a/b', 'https://public/avatars/a/b'));
    expect(calls[0].args[3]).toEqual({ cacheControl: '3600', upsert: true, contentType: sent });
  });

  it('retries time-outs after 300 and 800 ms, and fails after three with 2300 ms more', async () => {
    const clock = new FakeClock(0);
    const { client, calls } = fakeStorage(clock, ['hang', 'hang', { error: null }, 'hang', 'hang', 'hang']);
    const service = new StorageService(client, clock);
    const args = { bucket: 'b', bytes: jpeg(1), contentType: '', objectPath: 'p', upsert: false };
    const ok = service.uploadBytes(args);
    // Attempt one times out at 25,000 and pauses 300, so attempt two starts at 25,300; it times
    // out at 50,300 and pauses 800, which puts attempt three at 51,100.
    await clock.advance(25_000 + 300 + 25_000 + 800);
    await expect(ok).resolves.toBeInstanceOf(UploadedStorageObject);
    expect(calls.map((c) => c.at)).toEqual([0, 25_300, 51_100]);

    let failure: unknown;
    // The handler is attached before the clock moves, so the rejection is caught when it comes and
    // its moment can be read from `failure`.
    service.uploadBytes({ ...args, objectPath: 'q' }).catch((e) => {
      failure = e;
    });
    // A pause follows the last attempt too: 75,000 + 300 + 800 + 2,300 = 78,400 ms. One
    // millisecond short of that the upload must still be pending.
    await clock.advance(3 * 25_000 + 300 + 800 + 2299);
    expect(failure).toBeUndefined();
    await clock.advance(1);
    expect((failure as Error).name).toBe('TimeoutError');
  });

  it.each([
    ['a 403 status', { message: 'denied', statusCode: '403' }],
    ['"JWT" in any case', { message: 'Jwt expired' }],
    ['row-level permission words', { message: 'permission denied for table objects' }],
  ])('stops after one attempt on %s', async (_name, error) => {
    const clock = new FakeClock();
    const { client, calls } = fakeStorage(clock, [{ error }]);
    // `toBe` requires the very error object the client answered with, not a wrapped copy.
    await expect(new StorageService(client, clock).deleteObject('b', 'p')).rejects.toBe(error);
    expect(calls.length).toBe(1);
  });

  it('clamps signed-URL expiries and shares overlapping identical requests', async () => {
    const clock = new FakeClock();
    const { client, calls } = fakeStorage(clock);
    const service = new StorageService(client, clock);
    // Expiries 5 and 29 both clamp to 30 and the names are trimmed, so two separate instances
    // arrive at the same key and send one request between them.
    const [a, b] = await Promise.all([
      service.createSignedUrl(' b ', 5, ' p '),
      new StorageService(client, clock).createSignedUrl('b', 29, 'p'),
    ]);
    expect(a).toBe(b);
    await service.createSignedUrl('b', 600, 'p');
    await service.createSignedUrl('b', 86_400, 'p');
    expect(calls.map((c) => c.args)).toEqual([
      ['b', 'p', 30],
      ['b', 'p', 600],
      ['b', 'p', 3600],
    ]);
  });

  it('makes one delete request for overlapping deletes and a new one afterwards', async () => {
    const clock = new FakeClock();
    const { client, calls } = fakeStorage(clock, [{ error: null }, { error: null }]);
    const service = new StorageService(client, clock);
    // Both calls start before either settles, so they share a request. The finished entry is gone
    // when `Promise.all` resolves, and the third call sends its own.
    await Promise.all([service.deleteObject('b', 'p'), service.deleteObject('b', 'p')]);
    await service.deleteObject('b', 'p');
    expect(calls.length).toBe(2);
  });

  it('shares an identical overlapping upload but still sends different bytes to the same path', async () => {
    const clock = new FakeClock();
    const { client, calls } = fakeStorage(clock, [{ error: null }, { error: null }]);
    const service = new StorageService(client, clock);
    const args = {
      bucket: 'b',
      bytes: new Uint8Array([1, 2]),
      contentType: 'image/png',
      objectPath: 'p',
      upsert: true,
    };
    const first = service.uploadBytes(args);
    // A separate array with equal content, which shows that sharing compares the bytes and not the
    // array's identity.
    const same = service.uploadBytes({ ...args, bytes: new Uint8Array([1, 2]) });
    const other = service.uploadBytes({ ...args, bytes: new Uint8Array([3]) });
    await Promise.all([first, same, other]);
    await flushMicrotasks();
    expect(calls.map((c) => Array.from(c.args[2] as Uint8Array))).toEqual([[1, 2], [3]]);
  });

  it('builds public URLs without a request', () => {
    const clock = new FakeClock();
    const { client, calls } = fakeStorage(clock);
    expect(new StorageService(client, clock).publicUrl('avatars', 'x.png')).toBe(
      'https://public/avatars/x.png',
    );
    expect(calls).toEqual([]);
  });
});
