/*
 * Takes profiles and photos through the repository, the row writer and the photo storage service
 * against one shared test backend. A case signs up its own members, stores a row built by row(),
 * and then reads it back or tries to change it as somebody else. Image preparation is stubbed and
 * the clock can be passed in, so stored bytes and object names are known beforehand. The city has
 * to exist before the cases run, because the rows refer to it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ImageUploadPrep,
  PreparedImageUpload,
  pickedImageFileFromBytes,
} from '../../src/core/utils/image-upload-prep';
import { Profile } from '../../src/models/profile';
import { FakeClock } from '../../src/platform/clock/fake';
import { ProfileRepo } from '../../src/repositories/profile-repo';
import { ProfilePhotoStorage } from '../../src/services/profile-photo-storage';
import { ProfileRowWriter } from '../../src/services/profile-save-pipeline';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
const TEN = 'Bitcoin meetups every week with coffee, code and long walks after.';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const CITY = 991001;

/**
 * The stub hands back the same PNG bytes whatever file is picked, so a download can be compared
 * with them. The clock is passed in because uploaded photos are named after it.
 */
function repoFor(client: SupabaseClient, now = () => Date.now()) {
  const prep = {
    prepareXFile: async () => new PreparedImageUpload(PNG, 'png', 'image/png'),
  } as unknown as ImageUploadPrep;
  return new ProfileRepo(() => client, {
    storage: () => new ProfilePhotoStorage(() => client, new FakeClock()),
    imagePrep: () => prep,
    now,
  });
}

function row(m: SignedInMember, username: string) {
  return {
    id: m.user.id,
    username,
    full_name: 'Ada Owl',
    birth_year: 1990,
    city: 'Testcity, TC (DE)',
    country: 'DE',
    city_id: CITY,
    country_code: 'DE',
    profession: null,
    bio: TEN,
    interests: ['Bitcoin', 'Coffee'],
    avatar_url: 'https://x/a.png',
    cover_url: 'https://x/c.png',
    discoverable: true,
    nearby_alerts_enabled: true,
    nearby_alert_radius_km: 25,
    nearby_alert_unit: 'mi',
    nearby_alert_new_users: true,
    nearby_alert_events: false,
    nearby_alert_merchants: true,
    nearby_alert_city_centroid: true,
    updated_at: new Date().toISOString(),
  };
}

beforeAll(async () => {
  backend = await startTestBackend();
  const { error } = await backend.serviceClient().from('geo_cities').insert({
    id: CITY,
    city_name: 'Testcity',
    admin1: 'TC',
    country_name: 'Germany',
    country_iso2: 'DE',
    lat: 52.5,
    lon: 13.4,
  });
  if (error) throw error;
});

afterAll(async () => {
  await backend?.close();
});

describe('profile save and read', () => {
  it('stores a new member by upsert, updates it, and reads it back through the full column list', async () => {
    const m = await backend.signUpMember();
    const writer = new ProfileRowWriter(() => m.client);
    // The writer leaves out columns the backend lacks instead of failing, so an empty list is what
    // shows that the schema has all the columns of row().
    expect((await writer.upsertProfileWithSchemaFallback(row(m, 'round_trip'))).droppedColumns).toEqual([]);
    await writer.updateProfileWithSchemaFallback(m.user.id, { ...row(m, 'round_trip'), profession: 'Baker' });
    const p = (await repoFor(m.client).fetchMyProfile(m.user.id)) as Profile;
    expect(p).toBeInstanceOf(Profile);
    // 'mi' also tells which read was used: when the alert columns cannot be read, the repository
    // falls back to 'km'.
    expect(p).toMatchObject({
      username: 'round_trip',
      profession: 'Baker',
      cityId: CITY,
      interests: ['Bitcoin', 'Coffee'],
      nearbyAlertUnit: 'mi',
      nearbyAlertRadiusKm: 25,
      nearbyAlertEvents: false,
    });
    // The same id comes once with a leading blank and once without, next to an empty string.
    // Trimming, skipping the empty one and removing duplicates leave a single profile.
    const listed = await repoFor(m.client).listProfilesByIds([` ${m.user.id}`, '', m.user.id]);
    expect(listed.map((x) => x.id)).toEqual([m.user.id]);
  });

  it("cannot change another member's row", async () => {
    const owner = await backend.signUpMember();
    const other = await backend.signUpMember();
    await new ProfileRowWriter(() => owner.client).upsertProfileWithSchemaFallback(row(owner, 'owner_row'));
    // An update aimed at a foreign row may fail or may simply match nothing. Both are accepted
    // here, since the owner's read further down decides whether the name changed.
    await new ProfileRowWriter(() => other.client)
      .updateProfileWithSchemaFallback(owner.user.id, { full_name: 'Mallory' })
      .catch(() => {});
    await expect(
      new ProfileRowWriter(() => other.client).upsertProfileWithSchemaFallback({
        ...row(owner, 'owner_row'),
        full_name: 'Mallory',
      }),
    ).rejects.toBeTruthy();
    expect((await repoFor(owner.client).fetchProfile(owner.user.id))?.fullName).toBe('Ada Owl');
    await expect(repoFor(other.client).touchLastActive(owner.user.id)).rejects.toThrow('Not authorized');
  });

  it('answers username availability and suggestions from the server functions', async () => {
    const m = await backend.signUpMember();
    await new ProfileRowWriter(() => m.client).upsertProfileWithSchemaFallback(row(m, 'taken_name'));
    // A second member has to ask, because a member's own username counts as available to them.
    const other = await backend.signUpMember();
    const repo = repoFor(other.client);
    expect(await repo.isUsernameAvailable('taken_name')).toBe(false);
    expect(await repo.isUsernameAvailable('free_name_42')).toBe(true);
    const s = await repo.suggestUsernames('taken_name');
    expect(s.length).toBeGreaterThan(0);
    expect(s).not.toContain('taken_name');
  });
});

describe('profile photos', () => {
  it('uploads to "avatars" with public URLs, and removes the replaced object', async () => {
    const m = await backend.signUpMember();
    await new ProfileRowWriter(() => m.client).upsertProfileWithSchemaFallback(row(m, 'photo_owner'));
    // Milliseconds, while object names carry microseconds: 1700000000000 becomes
    // 1700000000000000.png. The step of 1000 before the second upload gives 1700000001000000.png;
    // without it both avatars would get the same name.
    let t = 1_700_000_000_000;
    const repo = repoFor(m.client, () => t);
    const file = pickedImageFileFromBytes('p.png', PNG);
    const first = await repo.replaceAvatarAndUpdateProfile(m.user.id, file);
    t += 1000;
    const second = await repo.replaceAvatarAndUpdateProfile(m.user.id, file);
    const cover = await repo.replaceCoverAndUpdateProfile(m.user.id, file);
    // "avatars" stands twice in the path: first the bucket, then the folder inside it. Covers
    // share the bucket but go under "covers".
    expect(first).toBe(
      `${backend.url}/storage/v1/object/public/avatars/avatars/${m.user.id}/1700000000000000.png`,
    );
    expect(second).toContain(`/object/public/avatars/avatars/${m.user.id}/1700000001000000.png`);
    expect(cover).toContain(`/object/public/avatars/covers/${m.user.id}/`);
    const res = await fetch(second as string);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    // The first photo must be gone from storage, not merely unlinked from the profile.
    expect((await fetch(first as string)).status).toBe(404);
    // Read after the cover was replaced as well, so this also shows that a cover change leaves the
    // three avatar columns alone.
    const { data } = await m.client
      .from('profiles')
      .select('avatar_url, avatar_bucket, avatar_path')
      .eq('id', m.user.id)
      .single();
    expect(data).toEqual({
      avatar_url: second,
      avatar_bucket: 'avatars',
      avatar_path: `avatars/${m.user.id}/1700000001000000.png`,
    });
  });

  it("cannot put or remove photos in another member's folder", async () => {
    const owner = await backend.signUpMember();
    const other = await backend.signUpMember();
    const ownerUrl = await repoFor(owner.client).replaceAvatarAndUpdateProfile(
      owner.user.id,
      pickedImageFileFromBytes('p.png', PNG),
    );
    // Calls the storage service directly, without the repository in front, so that the refusal
    // does not depend on the repository's "Not authorized" check, which is tested at the end.
    const storage = new ProfilePhotoStorage(() => other.client, new FakeClock());
    await expect(
      storage.uploadBytes('avatars', `avatars/${owner.user.id}/x.png`, PNG, 'image/png'),
    ).rejects.toBeTruthy();
    // Whether the delete rejects or quietly removes nothing is left open. The fetch that follows
    // is the real test: the owner's photo must still be served.
    await storage
      .deleteObject('avatars', `avatars/${owner.user.id}/${(ownerUrl as string).split('/').pop()}`)
      .catch(() => {});
    expect((await fetch(ownerUrl as string)).status).toBe(200);
    await expect(
      repoFor(other.client).replaceAvatarAndUpdateProfile(
        owner.user.id,
        pickedImageFileFromBytes('p.png', PNG),
      ),
    ).rejects.toThrow('Not authorized');
  });
});
