/*
 * Checks how the profile form merges typed values with a stored profile that arrives later, and
 * what its nearby-alert defaults are. Each test builds a fresh form with a fake clock and a
 * username lookup that records the names it was asked for. The tests edit first and hydrate
 * afterwards, or hydrate straight away, then read the form's fields.
 */
import { describe, expect, it } from 'vitest';
import { GeoCity } from '../../../models/geo-city';
import { Profile } from '../../../models/profile';
import { FakeClock } from '../../../platform/clock/fake';
import { ProfileFormController } from './profile-form-controller';

function newForm() {
  const clock = new FakeClock(Date.UTC(2025, 5, 1));
  const lookups: string[] = [];
  const form = new ProfileFormController({
    mode: { isEdit: false, nearbyOnly: false },
    clock,
    usernameLookup: () => ({
      isUsernameAvailable: async (n: string) => {
        lookups.push(n);
        return true;
      },
      suggestUsernames: async () => [],
    }),
    // Drops the deferred work, so hydrating with a stored city never starts a label lookup here.
    afterFrame: () => {},
  });
  return { form, clock, lookups };
}

// The row a new member's first photo upload leaves behind: nothing but the photo.
const photoOnlyRow = Profile.fromJson({ id: 'u1', avatar_url: 'https://x/a.jpg' });

describe('ProfileFormController.hydrate', () => {
  it('keeps everything the member typed before a late stored profile arrives, and fills the rest', () => {
    const { form } = newForm();
    form.setUsername('ada_owl');
    form.setFullName('Ada Owl');
    form.setBirthYear('1990');
    form.setBio('ten words of bio');
    form.toggleInterest('Bitcoin');
    form.applyCity(new GeoCity(7, 'Berlin', 'DE', 'Berlin', 52.5, 13.4));
    form.setNearbyRadiusText('25');
    form.hydrate(
      Profile.fromJson({
        id: 'u1',
        full_name: '',
        profession: 'Baker',
        city_id: 3,
        country_code: 'IT',
        city: 'Naples',
        cover_url: 'https://x/c.jpg',
      }),
    );
    // Only profession and cover were untouched, so only they come from the stored row. Typing the
    // distance protects the alert settings as a group, which is why alerts stay on as well.
    expect({
      username: form.username,
      fullName: form.fullName,
      birthYear: form.birthYear,
      bio: form.bio,
      interests: form.interests,
      cityId: form.cityId,
      cityText: form.cityText,
      countryCode: form.countryCode,
      nearbyRadius: form.nearbyRadius,
      nearbyAlertsEnabled: form.nearbyAlertsEnabled,
      profession: form.profession,
      coverUrl: form.coverUrl,
    }).toEqual({
      username: 'ada_owl',
      fullName: 'Ada Owl',
      birthYear: '1990',
      bio: 'ten words of bio',
      interests: ['Bitcoin'],
      cityId: 7,
      cityText: 'Berlin, Berlin (DE)',
      countryCode: 'DE',
      nearbyRadius: '25',
      nearbyAlertsEnabled: true,
      profession: 'Baker',
      coverUrl: 'https://x/c.jpg',
    });
    // The stored row has no username, so the typed one stays editable.
    expect(form.usernameLocked).toBe(false);
  });

  it('keeps a photo uploaded before the stored profile arrived', () => {
    const { form } = newForm();
    form.coverUrl = 'https://x/c.jpg';
    form.hydrate(photoOnlyRow);
    // The row has an avatar but no cover, so each address comes from the side that has it.
    expect([form.avatarUrl, form.coverUrl]).toEqual(['https://x/a.jpg', 'https://x/c.jpg']);
  });

  it('runs the username check a late profile interrupted, for the typed name', async () => {
    const { form, clock, lookups } = newForm();
    form.setUsername('ada_owl');
    form.hydrate(photoOnlyRow);
    await clock.advance(400);
    // A single entry shows that the check cancelled by hydrate did not also run beside the
    // rescheduled one.
    expect(lookups).toEqual(['ada_owl']);
    expect(form.usernameCheckState.available).toBe(true);
  });

  it('takes a stored username over a typed one: it can no longer change', () => {
    const { form } = newForm();
    form.setUsername('typed');
    form.hydrate(Profile.fromJson({ id: 'u1', username: 'owl' }));
    expect([form.username, form.usernameLocked]).toEqual(['owl', true]);
  });

  it('fills untouched fields from the stored profile, once', () => {
    const { form } = newForm();
    form.hydrate(Profile.fromJson({ id: 'u1', full_name: 'Ada Owl', nearby_alert_radius_km: 25 }));
    form.hydrate(Profile.fromJson({ id: 'u1', full_name: 'Someone Else' }));
    // The second profile is ignored because the form is already hydrated. Alerts are off because
    // the stored row does not switch them on, and that replaces the form's initial setting.
    expect([form.fullName, form.nearbyAlertsEnabled, form.nearbyRadius]).toEqual(['Ada Owl', false, '25']);
  });
});

describe('ProfileFormController nearby distance', () => {
  it('starts with alerts on and the default distance, so a complete checklist saves', () => {
    const { form } = newForm();
    // The default of 1000 km is shown as '1000' and passes validation as it stands.
    expect([form.nearbyAlertsEnabled, form.nearbyRadius, form.validateNearbyRadius()]).toEqual([
      true,
      '1000',
      undefined,
    ]);
  });
});
