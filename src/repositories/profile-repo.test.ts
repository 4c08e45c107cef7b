/*
 * Tests photo replacement and two helpers of the profile repository without a network. A scripted
 * client answers selects with a given photo reference and updates with an optional error, while a
 * hand-made storage records the uploaded and deleted keys. With a fixed clock the new object key
 * is predictable, so the tests can compare the exact uploads, row changes and clean-up deletions.
 */
import { describe, expect, it } from 'vitest';
import {
  type ImageUploadPrep,
  PreparedImageUpload,
  pickedImageFileFromBytes,
} from '../core/utils/image-upload-prep';
import type { ProfilePhotoStorage } from '../services/profile-photo-storage';
import {
  pgError,
  type ScriptedCall,
  scriptedBackendClient,
} from '../state/profile/testing/scripted-backend-client';
import { isProfileSchemaColumnMissing, normalizeStorageObjectPath, ProfileRepo } from './profile-repo';

const uid = 'u1';
const base = 'https://b.test/storage/v1/object/public/avatars/';

function repoWith(
  ref: Record<string, unknown> | null,
  opts: { updateError?: unknown; prepBytes?: number } = {},
) {
  const storage = {
    uploads: [] as string[],
    deletes: [] as string[],
    // The recording methods reach their arrays through this, so the repository must call them on
    // the storage object and not detached.
    async uploadBytes(_b: string, path: string) {
      this.uploads.push(path);
    },
    async deleteObject(_b: string, path: string) {
      this.deletes.push(path);
    },
    publicUrl: (_b: string, path: string) => base + path,
  };
  // Calls other than selects get the update error, where undefined means success.
  const { client, calls } = scriptedBackendClient(
    (c: ScriptedCall) => (c.op === 'select' ? { data: ref } : { error: opts.updateError }),
    { userId: uid },
  );
  const prep = {
    prepareXFile: async () =>
      new PreparedImageUpload(new Uint8Array(opts.prepBytes ?? 10), 'jpg', 'image/jpeg'),
  } as unknown as ImageUploadPrep;
  // The clock's 1,700,000,000,123 ms times 1000 gives the 1700000000123000 seen in the expected
  // keys.
  const repo = new ProfileRepo(() => client, {
    storage: () => storage as unknown as ProfilePhotoStorage,
    imagePrep: () => prep,
    now: () => 1_700_000_000_123,
  });
  return { repo, storage, calls };
}

const file = pickedImageFileFromBytes('p.jpg', new Uint8Array([1]));

describe('photo replacement', () => {
  // The cover case stores only a URL: the part after /object/public/avatars/ is its key,
  // covers/u1/old.png, and the missing bucket falls back to avatars.
  it.each([
    [
      'avatar',
      'avatars/u1/1700000000123000.jpg',
      { avatar_path: 'avatars/u1/old.jpg', avatar_bucket: 'avatars' },
      'avatars/u1/old.jpg',
    ],
    [
      'cover',
      'covers/u1/1700000000123000.jpg',
      { cover_url: `${base}covers/u1/old.png` },
      'covers/u1/old.png',
    ],
  ] as const)(
    '%s: uploads under its folder, points the row at it, removes the previous own object',
    async (kind, key, ref, previous) => {
      const { repo, storage, calls } = repoWith(ref);
      const url =
        kind === 'avatar'
          ? await repo.replaceAvatarAndUpdateProfile(uid, file)
          : await repo.replaceCoverAndUpdateProfile(uid, file);
      expect(url).toBe(base + key);
      expect(storage.uploads).toEqual([key]);
      expect(calls.find((c) => c.op === 'update')?.body).toMatchObject({
        [`${kind}_url`]: base + key,
        [`${kind}_bucket`]: 'avatars',
        [`${kind}_path`]: key,
      });
      expect(storage.deletes).toEqual([previous]);
    },
  );

  // Deletion needs the shared bucket and the prefix avatars/u1/, and these references fail one or
  // the other. The URL on another host has no storage marker, so it stays whole and cannot match
  // the prefix.
  it.each([
    ["another member's folder", { avatar_path: 'avatars/u2/x.jpg' }],
    ['another bucket', { avatar_path: 'avatars/u1/x.jpg', avatar_bucket: 'other' }],
    ['another host', { avatar_url: 'https://elsewhere.test/me.jpg' }],
    ['the covers folder', { avatar_path: 'covers/u1/x.jpg' }],
  ])('leaves a previous object in %s alone', async (_label, ref) => {
    const { repo, storage } = repoWith(ref);
    await repo.replaceAvatarAndUpdateProfile(uid, file);
    expect(storage.deletes).toEqual([]);
  });

  it('a failed row update removes the new object and reports the error', async () => {
    const { repo, storage } = repoWith(
      { avatar_path: 'avatars/u1/old.jpg' },
      { updateError: pgError('42501', 'permission denied') },
    );
    await expect(repo.replaceAvatarAndUpdateProfile(uid, file)).rejects.toMatchObject({ code: '42501' });
    // The deleted key is the new object's; old.jpg stays because the row still points at it.
    expect(storage.deletes).toEqual(['avatars/u1/1700000000123000.jpg']);
  });

  it('refuses a prepared photo still over the limit, before uploading', async () => {
    // One byte above the avatar limit of 1,048,576.
    const { repo, storage } = repoWith(null, { prepBytes: 1_048_577 });
    await expect(repo.replaceAvatarAndUpdateProfile(uid, file)).rejects.toMatchObject({
      code: 'image_too_large_after_optimization',
    });
    expect(storage.uploads).toEqual([]);
  });

  it("refuses another member's id before any request", async () => {
    const { repo, calls } = repoWith(null);
    await expect(repo.replaceAvatarAndUpdateProfile('u2', file)).rejects.toThrow('Not authorized');
    expect(calls).toEqual([]);
  });

  // Bucket and folder share a name, so just the first avatars/ after the marker is removed. The
  // signed URL also loses its token query, and a bare key is merely trimmed.
  it.each([
    [`${base}avatars/u1/a.jpg`, 'avatars/u1/a.jpg'],
    ['https://b.test/storage/v1/object/sign/avatars/avatars/u1/a.jpg?token=t', 'avatars/u1/a.jpg'],
    [' avatars/u1/a.jpg ', 'avatars/u1/a.jpg'],
  ])('reads the object key of %s', (stored, key) => {
    expect(normalizeStorageObjectPath('avatars', stored)).toBe(key);
  });
});

describe('missing-column test', () => {
  // The cases reach the answer in different ways: a code inside a JSON message, the error's own
  // code, the wording under an unrelated code, and a permission error that matches none of these.
  it.each([
    [pgError('', JSON.stringify({ code: '42703', message: 'x' })), true],
    [pgError('PGRST204', 'x'), true],
    [pgError('XX000', "Could not find the 'city_id' column of 'profiles'"), true],
    [pgError('42501', 'permission denied'), false],
  ])('%o → %s', (e, yes) => {
    expect(isProfileSchemaColumnMissing(e)).toBe(yes);
  });
});
