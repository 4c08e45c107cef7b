/*
 * Exercises the save controller in nearby-only, edit and setup mode, with a real form controller
 * and a real row writer on top of a scripted backend. That way a test can check both the outcome
 * the screen would receive and the row that would be sent. `setup` wires the parts together; a
 * test then fills the form, calls `save` and compares the result with the recorded calls. Tests
 * that choose a new username must advance the fake clock before saving, because the availability
 * check finishes only after a delay.
 */
import { describe, expect, it } from 'vitest';
import { GeoCity } from '../../../models/geo-city';
import { Profile } from '../../../models/profile';
import { FakeClock } from '../../../platform/clock/fake';
import type { E2eeService } from '../../../services/e2ee/e2ee-service';
import { ProfileRowWriter } from '../../../services/profile-save-pipeline';
import { createAppStore } from '../../../state/core/app-store';
import { setE2eeServiceFactory } from '../../../state/e2ee/e2ee-service-provider';
import { e2eeUnlockEpochProvider } from '../../../state/e2ee/e2ee-unlock-epoch-provider';
import {
  pgError,
  type ScriptedCall,
  scriptedBackendClient,
} from '../../../state/profile/testing/scripted-backend-client';
import { ProfileFormController, type ProfileFormMode } from './profile-form-controller';
import { ProfileSaveController, schemaUpdateNeeded, settingsNotStored } from './profile-save-controller';

/**
 * Exactly ten words, the shortest bio the save accepts.
 */
const TEN = 'one two three four five six seven eight nine ten';
/**
 * Complete in each required field, so an edit that changes nothing passes the checks. `country`
 * holds the code, just as the save writes it.
 */
const stored = Profile.fromJson({
  id: 'u1',
  username: 'owl',
  full_name: 'Ada Owl',
  birth_year: 1990,
  profession: 'Baker',
  bio: TEN,
  city_id: 7,
  country_code: 'DE',
  city: 'Berlin',
  country: 'DE',
  avatar_url: 'https://x/a.jpg',
  cover_url: 'https://x/c.jpg',
});

/**
 * What a test leaves out falls back to an account without encryption, where enabling and unlocking
 * succeed and there is no metadata.
 */
interface Fakes {
  enable?: () => Promise<void>;
  enabled?: boolean;
  meta?: { enabled: boolean; kdfVersion: number } | null;
  unlock?: () => Promise<void>;
}

/**
 * The default `answer` returns no error, so writes succeed unless a test scripts otherwise.
 */
function setup(
  mode: ProfileFormMode,
  answer: (c: ScriptedCall) => { data?: unknown; error?: unknown } = () => ({}),
  fakes: Fakes = {},
) {
  // Months count from 0 in `Date.UTC`, so this is 1 June 2025, and a birth year of 1990 counts as
  // 35.
  const clock = new FakeClock(Date.UTC(2025, 5, 1));
  const store = createAppStore();
  // Holds just the five methods the save path calls, hence the cast through `unknown`. The last
  // one answers false, meaning nothing was republished.
  const e2ee = {
    isMyEncryptionEnabled: async () => fakes.enabled ?? false,
    enableForCurrentUser: fakes.enable ?? (async () => {}),
    getEncryptionMeta: async () => fakes.meta ?? null,
    unlockForCurrentUser: fakes.unlock ?? (async () => {}),
    ensureIdentityProvisionedForCurrentUser: async () => false,
  } as unknown as E2eeService;
  setE2eeServiceFactory(store, () => e2ee);
  const { client, calls } = scriptedBackendClient(answer);
  const form = new ProfileFormController({
    mode,
    clock,
    usernameLookup: () => ({ isUsernameAvailable: async () => true, suggestUsernames: async () => [] }),
  });
  const save = new ProfileSaveController(form, {
    store,
    writer: new ProfileRowWriter(() => client),
    now: () => clock.now(),
  });
  return { form, save, calls, store, clock };
}

/**
 * Supplies what a first setup needs except the username and the passphrase, which the tests set
 * themselves because their timing and content matter.
 */
function fillNewMember(form: ProfileFormController) {
  form.setFullName('Ada Owl');
  form.setBirthYear('1990');
  form.setBio(TEN);
  form.applyCity(new GeoCity(7, 'Berlin', 'DE', 'Berlin', 52.5, 13.4));
  form.avatarUrl = 'https://x/a.jpg';
  form.coverUrl = 'https://x/c.jpg';
  form.setNearbyRadiusText('25');
}

describe('ProfileSaveController', () => {
  it('nearby-only: refuses a card without an alert type and writes nothing', async () => {
    const { form, save, calls } = setup({ isEdit: true, nearbyOnly: true });
    form.hydrate(stored);
    form.setNearbyAlertsEnabled(true);
    // `cityCentroid` stays on and the save is still refused, so it does not count as an alert type
    // on its own.
    form.setNearbyAlertFlags({ newUsers: false, events: false, merchants: false, cityCentroid: true });
    expect(await save.save('u1', stored)).toEqual({
      kind: 'snack',
      message: 'Select at least one nearby alert type.',
    });
    expect(calls).toHaveLength(0);
    expect(form.saving).toBe(false);
  });

  it('nearby-only: writes the settings, then the snack bar and back', async () => {
    const { form, save, calls } = setup({ isEdit: true, nearbyOnly: true });
    form.hydrate(stored);
    form.setNearbyAlertsEnabled(true);
    form.setNearbyAlertUnit('mi');
    form.setNearbyRadiusText('5');
    const out = await save.save('u1', stored);
    expect(out).toEqual({
      kind: 'saved',
      snack: 'Nearby notification settings updated.',
      popOr: '/home/profile',
    });
    expect(calls[0].body).toMatchObject({ nearby_alerts_enabled: true, nearby_alert_unit: 'mi' });
    // 5 miles × 1.60934 = 8.0467 km. The radius is stored in kilometres while the unit column
    // remembers what the member chose.
    expect(calls[0].body?.nearby_alert_radius_km).toBeCloseTo(8.0467);
  });

  it('nearby-only: a backend without any alert column is a failure, not "updated"', async () => {
    // Each write gets this error, so there is no reduced row that could succeed. The save must
    // then fail, since a row without any alert column would store none of the settings.
    const { form, save } = setup({ isEdit: true, nearbyOnly: true }, () => ({
      error: pgError('PGRST204', 'column not in the schema cache'),
    }));
    form.hydrate(stored);
    expect(await save.save('u1', stored)).toEqual({
      kind: 'failed',
      message: schemaUpdateNeeded,
      presentAs: 'snack',
    });
  });

  it('setup with encryption switched off shows the one blocking line and writes nothing', async () => {
    const { form, save, calls } = setup({ isEdit: false, nearbyOnly: false });
    // The form is otherwise empty, yet only the encryption line is expected: this check comes
    // before the required fields are looked at.
    form.setEnableE2ee(false);
    expect(await save.save('u1', undefined)).toEqual({
      kind: 'blocked',
      lines: ['Encrypted messaging must be enabled to use the app.'],
    });
    expect(calls).toHaveLength(0);
  });

  it('setup with an empty form lists the checklist labels and focuses the username', async () => {
    const { save } = setup({ isEdit: false, nearbyOnly: false });
    const out = await save.save('u1', undefined);
    // The photos lead the labels but have no input to focus, so the focus goes to the username,
    // the first missing field that has one.
    expect(out).toEqual({
      kind: 'incomplete',
      labels: ['Avatar', 'Cover', 'Username', 'Full name', 'Birth year', 'City', 'Bio'],
      snack: 'Complete: Avatar, Cover, Username, Full name, Birth year, City, Bio',
      focus: 'username',
    });
  });

  it('edit: untouched fields come from the stored profile, an erased one is written as none', async () => {
    const { form, save, calls } = setup({ isEdit: true, nearbyOnly: false });
    form.hydrate(stored);
    form.birthYear = 'garbage'; // not through the setter: the field counts as untouched
    // Spaces trim to nothing, and because the setter marked the field as changed, null is written
    // instead of the stored "Baker".
    form.setProfession('  ');
    // The username is locked here, so the typed name is ignored and "owl" is written.
    form.setUsername('somebody_else');
    const out = await save.save('u1', stored);
    expect(out).toEqual({ kind: 'saved', navigate: '/home/discover' });
    expect(calls[0].op).toBe('update');
    expect(calls[0].body).toMatchObject({
      username: 'owl',
      birth_year: 1990,
      profession: null,
      city_id: 7,
      country_code: 'DE',
      country: 'DE',
    });
  });

  it('edit: a city-only change writes the chosen city, its name as the city', async () => {
    const { form, save, calls } = setup({ isEdit: true, nearbyOnly: false });
    form.hydrate(stored);
    // "Maharashtra" must not end up in the `city` column, and both country columns receive the
    // code "IN".
    form.applyCity(new GeoCity(9, 'Pune', 'IN', 'Maharashtra', 18.5, 73.8));
    await save.save('u1', stored);
    expect(calls[0].body).toMatchObject({
      city_id: 9,
      country_code: 'IN',
      country: 'IN',
      city: 'Pune',
      full_name: 'Ada Owl',
    });
  });

  it('edit: an older backend without the alert columns stores the rest and says what was not stored', async () => {
    // Refuses a row for as long as it contains the unit column. The first write fails and the
    // second, without that column, passes, which explains the two calls and the notice.
    const { form, save, calls } = setup({ isEdit: true, nearbyOnly: false }, (c) =>
      c.body && 'nearby_alert_unit' in c.body
        ? { error: pgError('PGRST204', "Could not find the 'nearby_alert_unit' column of 'profiles'") }
        : {},
    );
    form.hydrate(stored);
    const out = await save.save('u1', stored);
    expect(out).toEqual({ kind: 'saved', navigate: '/home/discover', notice: settingsNotStored });
    expect(calls).toHaveLength(2);
  });

  it('setup: enabling fails but an existing version-1 account unlocks, and the save succeeds', async () => {
    const { form, save, calls, store, clock } = setup({ isEdit: false, nearbyOnly: false }, () => ({}), {
      // Enabling throws, but the metadata below reports an enabled version-1 account, so the
      // controller tries to unlock with the same passphrase.
      enable: async () => {
        throw new Error('already enabled');
      },
      meta: { enabled: true, kdfVersion: 1 },
    });
    fillNewMember(form);
    form.setUsername('ada_owl');
    // Lets the delayed availability check finish. Without a confirmed name the save would stop
    // before writing anything.
    await clock.advance(250);
    expect(form.usernameCheckState.available).toBe(true);
    form.setPassphrase('correct horse');
    // The surrounding spaces are deliberate: both entries are trimmed before they are compared.
    form.setPassphraseConfirm(' correct horse ');
    const out = await save.save('u1', undefined);
    expect(out).toEqual({ kind: 'saved' });
    expect(calls[0].op).toBe('upsert');
    expect(form.passphrase).toBe('');
    expect(form.setupFinished).toBe(true);
    // The unlock path must bump the epoch once, just as a first-time enabling does.
    expect(store.get(e2eeUnlockEpochProvider)).toBe(1);
  });

  it('setup: a missing confirmation stops after the row is stored, listing only that line', async () => {
    const { form, save, calls, clock } = setup({ isEdit: false, nearbyOnly: false });
    fillNewMember(form);
    form.setUsername('ada_owl');
    await clock.advance(250);
    form.setPassphrase('correct horse');
    expect(await save.save('u1', undefined)).toEqual({
      kind: 'blocked',
      lines: ['Confirm your passphrase.'],
    });
    // The row is written before the encryption step, so one call is recorded even though the
    // outcome is `blocked`.
    expect(calls).toHaveLength(1);
    // The flag is released because setup did not finish, which lets the member correct the
    // passphrase and save again.
    expect(form.setupSubmitting).toBe(false);
  });

  // The same backend error gives two sentences. With ten words the bio meets the rule, so the
  // controller's own text blames the backend policy; with two words the mapper's sentence is
  // passed on unchanged.
  it.each([
    [
      TEN,
      'Profile bio policy is outdated on backend. Please apply the latest bio migration (minimum 10 words only) and try again.',
    ],
    [
      'too short',
      'Profile bio policy is out of date on backend. Please apply the latest migration (minimum 10 words only).',
    ],
  ])('a bio-policy error with the bio %j', async (bio, message) => {
    const { form, save } = setup({ isEdit: true, nearbyOnly: false }, () => ({
      error: pgError('23514', 'new row violates check constraint "profiles_bio_max_words"'),
    }));
    form.hydrate(stored);
    form.bio = bio; // shown text only; the stored bio is written
    const out = await save.save('u1', stored);
    expect(out).toMatchObject({ kind: 'failed', presentAs: 'snack' });
    expect((out as { message: string }).message).toBe(message);
  });
});
