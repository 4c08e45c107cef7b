/*
 * Drives the app's `StorageService` against a running backend, using the client of a freshly
 * signed-up member. One test follows an object from upload through both kinds of URL to deletion;
 * the other counts upload calls to show which failures reach the network.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageUploadException } from '../../src/core/utils/image-upload-prep';
import { StorageService } from '../../src/services/storage-service';
import { startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('StorageService on the backend', () => {
  it('uploads to the public avatars bucket, serves the bytes at the public and signed URLs, then deletes', async () => {
    const m = await backend.signUpMember();
    const storage = new StorageService(m.client);
    const path = `avatars/${m.user.id}/${Date.now()}.jpg`;
    const bytes = new Uint8Array(randomBytes(2048));
    const up = await storage.uploadBytes({
      bucket: 'avatars',
      bytes,
      contentType: 'image/jpeg',
      objectPath: path,
      upsert: false,
    });
    expect(up.path).toBe(path);
    expect(up.publicUrl).toBe(storage.publicUrl('avatars', path));
    // Both URLs are fetched without any session headers, so the public one relies on the bucket
    // being public and the signed one on its token.
    for (const url of [up.publicUrl, await storage.createSignedUrl('avatars', 5, path)]) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    }
    await storage.deleteObject('avatars', path);
    expect((await fetch(up.publicUrl)).status).toBeGreaterThanOrEqual(400);
  });

  it('raises a row-security refusal after one attempt, and a GIF before any request', async () => {
    const m = await backend.signUpMember();
    let attempts = 0;
    // `from` and `upload` are bound before being replaced, so the wrappers call the real methods
    // instead of themselves. The patch sits in `from` because the client builds a new bucket API
    // object on each call.
    const from = m.client.storage.from.bind(m.client.storage);
    m.client.storage.from = (bucket: string) => {
      const api = from(bucket);
      const upload = api.upload.bind(api);
      api.upload = (...args: Parameters<typeof upload>) => {
        attempts += 1;
        return upload(...args);
      };
      return api;
    };
    const storage = new StorageService(m.client);
    // The folder is a random id and not the member's own, which is what gets the upload refused.
    const other = `avatars/${crypto.randomUUID()}/x.jpg`;
    await expect(
      storage.uploadBytes({
        bucket: 'avatars',
        bytes: new Uint8Array(10),
        contentType: 'image/jpeg',
        objectPath: other,
        upsert: false,
      }),
    ).rejects.toThrow();
    // A count above 1 would mean the service had retried an error that no repetition can cure.
    expect(attempts).toBe(1);
    await expect(
      storage.uploadBytes({
        bucket: 'avatars',
        bytes: new Uint8Array(10),
        contentType: 'image/gif',
        objectPath: other,
        upsert: false,
      }),
    ).rejects.toBeInstanceOf(ImageUploadException);
    // Still 1: the GIF was rejected before `upload` was called, although its path would have been
    // refused as well.
    expect(attempts).toBe(1);
  });
});
