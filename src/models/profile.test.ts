/*
 * Pins down how profile rows are read, written and displayed, and how other row types build on the
 * same reader. The first group covers defaults, lenient conversions and type errors, the second
 * the written row and the display name, the third the types that embed a profile. Each test builds
 * its own input, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DiscoverProfileRow } from './discover-profile-row';
import { PendingConnection } from './pending-connection';
import { Profile } from './profile';
import { PublicGroupInviteCandidate } from './public-group-invite-candidate';

describe('Profile.fromJson', () => {
  it('reads an id-only row with the defaults', () => {
    const p = Profile.fromJson({ id: 'u1' });
    expect(p).toMatchObject({
      id: 'u1',
      discoverable: true,
      nearbyAlertsEnabled: false,
      nearbyAlertUnit: 'km',
      nearbyAlertNewUsers: true,
      nearbyAlertEvents: true,
      nearbyAlertMerchants: true,
      nearbyAlertCityCentroid: true,
    });
    // A missing id gives empty text and a numeric one its digits; neither fails, unlike a number
    // in the username column.
    expect(Profile.fromJson({}).id).toBe('');
    expect(Profile.fromJson({ id: 42 }).id).toBe('42');
  });

  // Each case holds a row, the field to look at and the expected value. Numbers are read
  // leniently: 1990.7 is cut to 1990 and the hex text '0x10' gives 16. The unit must be exactly
  // 'mi' after trimming, so 'MI' falls back to 'km'.
  it.each([
    [{ birth_year: '1990' }, 'birthYear', 1990],
    [{ birth_year: 1990.7 }, 'birthYear', 1990],
    [{ birth_year: 'nineteen' }, 'birthYear', undefined],
    [{ city_id: '0x10' }, 'cityId', 16],
    [{ nearby_alert_radius_km: '12.5' }, 'nearbyAlertRadiusKm', 12.5],
    [{ nearby_alert_unit: ' mi ' }, 'nearbyAlertUnit', 'mi'],
    [{ nearby_alert_unit: 'MI' }, 'nearbyAlertUnit', 'km'],
    [{ interests: [null, ' ', 7] }, 'interests', ['7']],
    [{ interests: [] }, 'interests', undefined],
    [{ username: '  ' }, 'username', undefined],
    [{ full_name: ' Ada ' }, 'fullName', 'Ada'],
    [{ discoverable: false }, 'discoverable', false],
  ])('reads %j into %s', (row, field, expected) => {
    // The cast allows a lookup by a field name held in a string.
    expect((Profile.fromJson({ id: 'u', ...row }) as unknown as Record<string, unknown>)[field]).toEqual(
      expected,
    );
  });

  // Time text that does not parse gives undefined here, whereas a time of another type throws in
  // the cases below.
  it('reads times leniently, zone decides UTC', () => {
    const p = Profile.fromJson({ id: 'u', last_active_at: '2026-01-02T03:04:05Z', created_at: 'nope' });
    expect(p.lastActiveAt?.isUtc).toBe(true);
    expect(p.createdAt).toBeUndefined();
  });

  // The right type is required even where a conversion looks easy: 'true' and 1 are not taken as
  // flags, nor a number as a time. The updated_at case matters because that column is checked
  // although the profile has no field for it.
  it.each([
    { username: 5 },
    { bio: true },
    { discoverable: 'true' },
    { nearby_alerts_enabled: 1 },
    { last_active_at: 1700000000000 },
    { updated_at: 5 },
  ])('fails with a type error on %j', (row) => {
    // The call is wrapped in a function so that toThrow can catch the error.
    expect(() => Profile.fromJson({ id: 'u', ...row })).toThrow(TypeError);
  });
});

describe('Profile writing and display', () => {
  it('writes none as null, an empty interests list as null, and a fresh updated_at', () => {
    const json = new Profile({ id: 'u', interests: [] }).toJson();
    expect(json.interests).toBeNull();
    expect(json.username).toBeNull();
    expect(json.nearby_alert_unit).toBe('km');
    expect(typeof json.updated_at).toBe('string');
    // The write stamps the current time, so the test allows a minute of difference instead of
    // comparing exact values.
    expect(Date.now() - Date.parse(json.updated_at as string)).toBeLessThan(60_000);
    // The city name can be read from a row but is not written back; only city_id is.
    expect(Object.keys(json)).not.toContain('city');
  });

  it('round-trips the written fields', () => {
    const p = Profile.fromJson({
      id: 'u',
      username: 'ada',
      full_name: 'Ada',
      birth_year: 1990,
      interests: ['Bitcoin'],
      city_id: 3,
      nearby_alert_radius_km: 25,
      nearby_alert_unit: 'mi',
      discoverable: false,
    });
    // Checks that reader and writer agree on the column names: a key spelled differently on one
    // side would lose its value here.
    const back = Profile.fromJson(p.toJson());
    expect(back).toMatchObject({
      username: 'ada',
      fullName: 'Ada',
      birthYear: 1990,
      interests: ['Bitcoin'],
      cityId: 3,
      nearbyAlertRadiusKm: 25,
      nearbyAlertUnit: 'mi',
      discoverable: false,
    });
  });

  // The full name is tidied to 'Ada', while the username is only trimmed and keeps its lower case.
  // With neither, the fixed name is shown.
  it.each([
    [{ full_name: ' ada ' }, 'Ada'],
    [{ full_name: ' ', username: '  ada  ' }, 'ada'],
    [{}, 'Ziviziviv'],
  ])('displayName of %j is %j', (row, expected) => {
    expect(Profile.fromJson({ id: 'u', ...row }).displayName).toBe(expected);
  });
});

describe('profile-derived rows', () => {
  it('reads a discover row', () => {
    const row = DiscoverProfileRow.fromRpc({
      id: 'u',
      distance_km: '3.5',
      activity_score: null,
      interest_score: 'x',
      matched_interests: [' a ', null, ''],
      cursor: '  ',
    });
    expect(row.profile.id).toBe('u');
    expect(row.distanceKm).toBe(3.5);
    // A null score and an unreadable one both become 0.
    expect([row.activityScore, row.interestScore]).toEqual([0, 0]);
    expect(row.matchedInterests).toEqual(['a']);
    // A blank cursor becomes empty text, not undefined.
    expect(row.cursor).toBe('');
    expect(DiscoverProfileRow.fromRpc({ id: 'u', matched_interests: 'a' }).matchedInterests).toEqual([]);
    expect(() => DiscoverProfileRow.fromRpc({ id: 'u', cursor: 5 })).toThrow(TypeError);
  });

  it('reads an invite candidate', () => {
    const c = PublicGroupInviteCandidate.fromRpc({ id: 'u', distance_km: 2, cursor: ' c ' });
    expect([c.distanceKm, c.cursor, c.matchedInterests]).toEqual([2, 'c', []]);
  });

  it.each([
    [' Incoming ', true],
    ['outgoing', false],
    [undefined, false],
  ])('pending connection with direction %j is incoming: %j', (direction, incoming) => {
    // The connection_id column is extra and must not disturb the read.
    const p = PendingConnection.fromRpcRow({
      other_user_id: 'o',
      username: 'x',
      direction,
      connection_id: 1,
    });
    expect(p.isIncoming).toBe(incoming);
    expect(p.profile.id).toBe('o');
    expect(p.profile.username).toBe('x');
  });

  // The bad name is caught while the inner profile is read, and the outer reader must not swallow
  // that error.
  it('passes the profile type errors through', () => {
    expect(() => PendingConnection.fromRpcRow({ other_user_id: 'o', full_name: 3 })).toThrow(TypeError);
  });
});
