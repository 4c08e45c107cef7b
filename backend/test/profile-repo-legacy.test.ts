/*
 * Drives ProfileRepo and ProfileRowWriter against a test database that gradually loses things they
 * know about. One member and one profile row are set up once, then the cases drop
 * nearby_alert_unit, drop country_code and swap discover_profiles for a function with fewer
 * parameters. Nothing is restored in between, so the order of the cases matters: the save case
 * finds both columns gone only because the two reads ran before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageUploadPrep } from '../../src/core/utils/image-upload-prep';
import { FakeClock } from '../../src/platform/clock/fake';
import { ProfileRepo } from '../../src/repositories/profile-repo';
import { ProfilePhotoStorage } from '../../src/services/profile-photo-storage';
import { ProfileRowWriter } from '../../src/services/profile-save-pipeline';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

// One backend whose schema is stepped back as the file goes on: each case needs the older one.
let backend: TestBackend;
let m: SignedInMember;
let repo: ProfileRepo;

beforeAll(async () => {
  backend = await startTestBackend();
  m = await backend.signUpMember();
  repo = new ProfileRepo(() => m.client, {
    storage: () => new ProfilePhotoStorage(() => m.client, new FakeClock()),
    imagePrep: () => ({}) as ImageUploadPrep,
  });
  // The stored alert values are the opposite of what the first case expects, so its false and 'km'
  // cannot come from this row.
  const { error } = await m.client.from('profiles').insert({
    id: m.user.id,
    username: 'legacy_owl',
    full_name: 'Ada Owl',
    nearby_alerts_enabled: true,
    nearby_alert_unit: 'mi',
  });
  if (error) throw error;
});

afterAll(async () => {
  await backend?.close();
});

describe('an older schema', () => {
  it('reads a profile with 17 columns when the alert settings are missing', async () => {
    await backend.db.exec('alter table public.profiles drop column nearby_alert_unit');
    const p = await repo.fetchProfile(m.user.id);
    // Only the unit column was dropped, yet the stored true for the alerts switch reads as false
    // too: the shorter read gives up the alert settings together.
    expect(p).toMatchObject({ username: 'legacy_owl', nearbyAlertsEnabled: false, nearbyAlertUnit: 'km' });
  });

  it('reads it with 15 columns when the city keys are missing too', async () => {
    await backend.db.exec('alter table public.profiles drop column country_code');
    const p = await repo.fetchProfile(m.user.id);
    expect(p).toMatchObject({ username: 'legacy_owl', fullName: 'Ada Owl' });
    expect(p?.countryCode).toBeUndefined();
  });

  it('saves without the columns the backend lacks and names them', async () => {
    const res = await new ProfileRowWriter(() => m.client).updateProfileWithSchemaFallback(m.user.id, {
      id: m.user.id,
      full_name: 'Ada Legacy',
      country_code: 'DE',
      nearby_alert_unit: 'km',
      updated_at: new Date().toISOString(),
    });
    // Sorted because the order of the dropped names is not fixed here. full_name and updated_at
    // must not appear in the list.
    expect([...res.droppedColumns].sort()).toEqual(['country_code', 'nearby_alert_unit']);
    expect((await repo.fetchProfile(m.user.id))?.fullName).toBe('Ada Legacy');
  });

  it('asks the older discover function again without the search text', async () => {
    // Postgres keeps functions with different parameter lists side by side, so without the drop
    // the four-parameter one would still answer.
    await backend.db.exec(`
      drop function public.discover_profiles(integer, text, double precision, text);
      create function public.discover_profiles(
        p_limit integer default 25, p_cursor text default null, p_max_radius_km double precision default null
      ) returns table (id uuid, username text, cursor text)
      language sql stable set search_path = ''
      as $$ select p.id, p.username, p.id::text from public.profiles p order by p.id limit p_limit $$;
      grant execute on function public.discover_profiles(integer, text, double precision) to authenticated;
    `);
    const rows = await repo.discoverProfilesPage('  ', null, '  Owl ');
    expect(rows.map((r) => r.profile.username)).toContain('legacy_owl');
  });
});
