/*
 * Carries out the profile form's save for nearby-only, edit and first-setup mode and returns an
 * outcome telling the screen what to show or where to go. `save` is the outer shell: it sets the
 * form's busy flags, turns a thrown error into a message and releases the flags. `run` merges the
 * form with the stored profile, checks the result, writes one row and invalidates the cached
 * providers that depend on it. In setup the encryption step sits between the write and the gate
 * refresh, so a setup that stops there has its row stored but does not move on.
 */
import { AppValidators } from '../../../core/utils/app-validators';
import { isPostgrestBackendError, withTimeout } from '../../../core/utils/backend-error';
import { SupabaseErrorMapper } from '../../../core/utils/supabase-error-mapper';
import { UsernameRules } from '../../../core/utils/username-rules';
import { valueTextOrEmpty } from '../../../core/utils/value-text';
import type { Profile } from '../../../models/profile';
import {
  isSaveSchemaColumnMissing,
  nearbyAlertColumns,
  type ProfileRow,
  type ProfileRowWriter,
  type ProfileWriteResult,
} from '../../../services/profile-save-pipeline';
import type { AppStore } from '../../../state/core/app-store';
import { invalidate } from '../../../state/core/provider';
import { e2eeServiceProvider } from '../../../state/e2ee/e2ee-service-provider';
import { e2eeUnlockEpoch } from '../../../state/e2ee/e2ee-unlock-epoch-provider';
import { myE2eeEnabledProvider } from '../../../state/e2ee/my-e2ee-enabled-provider';
import { myProfileProvider } from '../../../state/profile/my-profile-provider';
import { profileByIdProvider } from '../../../state/profile/profile-by-id-provider';
import { profilesByIdsKeyProvider } from '../../../state/profile/profiles-by-ids-key-provider';
import { appGateProvider } from '../../../state/session/app-gate-notifier';
import type { ProfileFieldKey, ProfileFormController } from './profile-form-controller';
import {
  cleanInterests,
  cleanUrl,
  validatePassphrase,
  validatePassphraseConfirm,
} from './profile-form-rules';

export const saveFailedFallback = 'Save failed. Please try again.';
export const schemaUpdateNeeded =
  'Profile settings need a backend update. Please apply the latest database migration and try again.';
export const bioPolicyOutdated =
  'Profile bio policy is outdated on backend. Please apply the latest bio migration (minimum 10 words only) and try again.';
export const encryptionRequired = 'Encrypted messaging must be enabled to use the app.';
export const encryptionEnableFailed =
  'Could not enable encrypted messaging. Check your connection and try again.';
export const nearbySaved = 'Nearby notification settings updated.';
export const settingsNotStored =
  'Saved, but some settings could not be stored. Please apply the latest database migration and try again.';

export type ProfileFocusTarget = 'username' | 'fullName' | 'birthYear' | 'city' | 'bio';

/** What the screen does after a save; the controller has already updated the form's flags. */
export type ProfileSaveOutcome =
  /** The "Fix these to continue" dialog, lines already trimmed and de-duplicated. */
  | { kind: 'blocked'; lines: string[] }
  /** Scroll to the progress card, then the snack bar, then focus (when any). */
  | { kind: 'incomplete'; labels: string[]; snack: string; focus: ProfileFocusTarget | undefined }
  | { kind: 'snack'; message: string }
  | { kind: 'failed'; message: string; presentAs: 'dialog' | 'snack' }
  /**
   * Saved. `snack` (4 s) first; then `navigate` ("go" a location) or `popOr` (pop when the
   * router can, else go there); setup mode does neither: the refreshed gate moves on.
   * `notice` tells the member that some settings were not stored.
   */
  | { kind: 'saved'; snack?: string; navigate?: string; popOr?: string; notice?: string }
  /** The page went away meanwhile: nothing to show. */
  | { kind: 'gone' };

export interface ProfileSaveDeps {
  store: AppStore;
  writer: ProfileRowWriter;
  /**
   * Milliseconds since the epoch, used for `updated_at`; `Date.now` when left out.
   */
  now?: () => number;
}

/** The dialog's lines: trimmed, blanks and repeats dropped, order kept. */
export function blockingDialogLines(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of lines) {
    const l = raw.trim();
    // Callers may pass empty strings for checks that passed: `['', 'Confirm your passphrase.']`
    // gives one line.
    if (l && !out.includes(l)) out.push(l);
  }
  return out;
}

/** The snack bar after the scroll to the progress card. */
export function completeSnack(labels: readonly string[]): string {
  return labels.length ? 'Complete: ' + labels.join(', ') : 'Please complete required fields.';
}

/**
 * Compared with lower-cased text, so entries must be lower case themselves. They cover constraint
 * names in singular and plural as well as phrases from messages.
 */
const bioPolicyWords = [
  'profile_bio_min_words',
  'profiles_bio_min_words',
  'bio must be at least',
  'profile_bio_max_words',
  'profiles_bio_max_words',
  'profile_bio_word_limit',
  'profiles_bio_word_limit',
  'words or fewer',
];

/** The sentence a failed save shows. */
export function saveFailureMessage(error: unknown, bioText: string): string {
  const mapped = SupabaseErrorMapper.message(error, saveFailedFallback);
  const words = AppValidators.countWords(bioText);
  if (isPostgrestBackendError(error)) {
    // Tested ahead of the bio wording, so a missing column is reported as such whatever the bio
    // contains.
    if (isSaveSchemaColumnMissing(error)) return schemaUpdateNeeded;
    // Ten words satisfy the rule applied here, so a backend complaint about bio length then points
    // to a differing backend policy. With fewer words the mapped sentence is shown instead.
    if (words >= 10) {
      const text = [error.message ?? '', valueTextOrEmpty(error.details), error.hint ?? '']
        .join(' ')
        .toLowerCase();
      if (bioPolicyWords.some((w) => text.includes(w))) return bioPolicyOutdated;
    }
    return mapped;
  }
  // For errors of other kinds only the mapped sentence is searched, and only for the minimum-words
  // rule.
  if (words >= 10) {
    const lower = mapped.toLowerCase();
    if (lower.includes('bio must be at least') || lower.includes('profile_bio_min_words'))
      return bioPolicyOutdated;
  }
  return mapped;
}

/** The save button's operation in all three modes. */
export class ProfileSaveController {
  private readonly now: () => number;

  constructor(
    private readonly form: ProfileFormController,
    private readonly deps: ProfileSaveDeps,
  ) {
    this.now = deps.now ?? Date.now;
  }

  private get store(): AppStore {
    return this.deps.store;
  }

  /**
   * `stored` is the profile as last loaded, or undefined when there is none. It supplies the
   * values of untouched fields and decides between updating and upserting.
   */
  async save(userId: string, stored: Profile | undefined): Promise<ProfileSaveOutcome> {
    const f = this.form;
    f.saving = true;
    f.submitted = true;
    f.changed();
    try {
      // The `await` matters: without it a rejection would bypass this `catch`, and `finally` would
      // release the busy flags while the write was still running.
      return await this.run(userId, stored);
    } catch (error) {
      if (!f.isAlive()) return { kind: 'gone' };
      const message = saveFailureMessage(error, f.bio);
      return { kind: 'failed', message, presentAs: f.mode.isEdit ? 'snack' : 'dialog' };
    } finally {
      if (f.isAlive()) {
        f.saving = false;
        // After a finished setup the submitting flag stays on, so the form does not become active
        // again while the refreshed gate moves the member on.
        if (!f.setupFinished) f.setupSubmitting = false;
        f.changed();
      }
    }
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Nothing is checked while alerts are off. The radius comes before the alert type, and that
   * order is visible because callers may show just the first entry.
   */
  private nearbyProblems(): string[] {
    const f = this.form;
    if (!f.nearbyAlertsEnabled) return [];
    const out: string[] = [];
    const r = f.validateNearbyRadius();
    if (r) out.push(r);
    if (!f.anyNearbyAlertType) out.push('Select at least one nearby alert type.');
    return out;
  }

  /**
   * Switching alerts off clears the radius to null but still writes the unit and the type choices,
   * so these survive until alerts are switched on again. The radius is in kilometres whatever the
   * unit: 5 miles is written as 8.0467.
   */
  private nearbyColumns(): ProfileRow {
    const f = this.form;
    return {
      nearby_alerts_enabled: f.nearbyAlertsEnabled,
      nearby_alert_radius_km: f.nearbyAlertsEnabled ? (f.parseNearbyRadiusKm() ?? null) : null,
      nearby_alert_unit: f.nearbyAlertUnit,
      nearby_alert_new_users: f.nearbyAlertNewUsers,
      nearby_alert_events: f.nearbyAlertEvents,
      nearby_alert_merchants: f.nearbyAlertMerchants,
      nearby_alert_city_centroid: f.nearbyAlertCityCentroid,
    };
  }

  private async run(userId: string, stored: Profile | undefined): Promise<ProfileSaveOutcome> {
    const f = this.form;
    const store = this.store;

    // This mode writes only the alert columns, the id and the time stamp. The required profile
    // fields are not checked, so an incomplete profile does not stop it.
    if (f.mode.nearbyOnly) {
      const problems = this.nearbyProblems();
      if (problems.length) return { kind: 'snack', message: problems[0] };
      const result = await this.deps.writer.updateProfileWithSchemaFallback(
        userId,
        { id: userId, ...this.nearbyColumns(), updated_at: this.nowIso() },
        // A write that keeps none of the settings would store nothing but a time stamp.
        { requireOneOf: nearbyAlertColumns },
      );
      // Invalidated before asking whether the form is alive: the row has changed even if the page
      // has gone, and other screens read the same store.
      invalidate(store, myProfileProvider);
      invalidate(store, profileByIdProvider(userId));
      invalidate(store, appGateProvider);
      if (!f.isAlive()) return { kind: 'gone' };
      return {
        kind: 'saved',
        snack: nearbySaved,
        popOr: '/home/profile',
        notice: result.droppedColumns.length ? settingsNotStored : undefined,
      };
    }

    const setup = !f.mode.isEdit;
    if (setup && !f.enableE2ee) return { kind: 'blocked', lines: [encryptionRequired] };

    const hasStored = stored !== undefined;
    const dirty = (k: ProfileFieldKey) => f.dirty.has(k);
    // An untouched field takes its stored value, not the text on the form. Without a stored
    // profile there is nothing to keep, so the form supplies each value.
    const keep = (k: ProfileFieldKey) => hasStored && !dirty(k);
    // An erased field counts as changed: "  " trims to an empty string, becomes undefined and is
    // later written as null, replacing the stored text.
    const text = (k: ProfileFieldKey, input: string, storedValue: string | undefined) =>
      keep(k) ? storedValue : input.trim() || undefined;
    // City and country are kept or replaced together, so the city id and the country code come
    // from the same source.
    const cityKept = hasStored && !dirty('city') && !dirty('country');

    // A locked username is read from the stored profile, whatever the form contains; otherwise the
    // typed one is normalised before it is checked and written.
    const username = f.usernameLocked
      ? (stored?.username ?? '').trim() || undefined
      : UsernameRules.normalize(f.username.trim()) || undefined;
    const fullName = text('fullName', f.fullName, stored?.fullName);
    const profession = text('profession', f.profession, stored?.profession);
    const bioRaw = text('bio', f.bio, stored?.bio);
    const bio = bioRaw === undefined ? undefined : AppValidators.normalizeWhitespace(bioRaw);
    const birthYear = keep('birthYear') ? stored?.birthYear : f.parsedBirthYear;
    const cityId = cityKept ? stored?.cityId : f.cityId;
    const countryCode = cityKept ? stored?.countryCode : (f.countryCode ?? '').trim() || undefined;
    let interests: readonly string[] | undefined = keep('interests')
      ? stored?.interests
      : cleanInterests(f.interests);
    // An empty list is treated like no list, so the column receives null.
    if (interests && interests.length === 0) interests = undefined;
    // A blank URL on the form falls back to the stored one, so this save cannot remove a photo.
    const avatarUrl = cleanUrl(f.avatarUrl) ?? stored?.avatarUrl;
    const coverUrl = cleanUrl(f.coverUrl) ?? stored?.coverUrl;
    // Judges the merged value rather than the typed text, so an untouched field is checked by its
    // stored year.
    const birthYearProblem = f.birthYearProblem(birthYear);
    const words = AppValidators.countWords(bio);

    // These lines decide whether the save stops. The labels built further down decide what the
    // member sees, and only the first line is ever shown, when no label applies.
    const problems: string[] = [];
    if (!fullName?.trim()) problems.push('Full name is required.');
    if (!username) problems.push('Username is required.');
    if (birthYearProblem) problems.push('Birth year is invalid.');
    if (cityId === undefined || cityId === null) problems.push('City is required.');
    if (!countryCode?.trim()) problems.push('Country is required.');
    if (!cleanUrl(avatarUrl)) problems.push('Profile photo is required.');
    if (!cleanUrl(coverUrl)) problems.push('Cover photo is required.');
    if (words < 10) problems.push('Bio must be at least 10 words.');
    if (!f.usernameLocked) {
      // A missing username was already reported above, so the format rule is skipped for it.
      const rule = username ? UsernameRules.validate(username) : undefined;
      if (rule) problems.push(rule);
      // A check that is still pending or has failed counts as unavailable; only a confirmed true
      // passes.
      if (f.usernameCheckState.available !== true) problems.push('Username is not available.');
    }
    problems.push(...this.nearbyProblems());

    if (problems.length) {
      const usernameNotReady = !f.isUsernameReadyForChecklist(stored);
      const fullNameMissing = !fullName?.trim();
      const cityMissing = cityId === undefined || cityId === null || !countryCode?.trim();
      const bioShort = words < 10;
      const labels: string[] = [];
      if (!cleanUrl(avatarUrl)) labels.push('Avatar');
      if (!cleanUrl(coverUrl)) labels.push('Cover');
      if (usernameNotReady) labels.push('Username');
      if (fullNameMissing) labels.push('Full name');
      if (birthYearProblem) labels.push('Birth year');
      if (cityMissing) labels.push('City');
      if (bioShort) labels.push('Bio');
      // Reached, for example, when the profile is complete but alerts are on with no type chosen:
      // there is nothing to scroll to, so that sentence becomes the snack bar.
      if (labels.length === 0) return { kind: 'snack', message: problems[0] };
      // Picks the first missing field that has an input. With avatar, city and bio missing, the
      // labels are Avatar, City and Bio and the focus goes to the city.
      const focus: ProfileFocusTarget | undefined = usernameNotReady
        ? 'username'
        : fullNameMissing
          ? 'fullName'
          : birthYearProblem
            ? 'birthYear'
            : cityMissing
              ? 'city'
              : bioShort
                ? 'bio'
                : undefined;
      return { kind: 'incomplete', labels, snack: completeSnack(labels), focus };
    }

    // Set only once the checks have passed, so a refused form never enters the submitting state.
    if (setup && f.isAlive()) {
      f.setupSubmitting = true;
      f.changed();
    }

    // Missing values are written as explicit nulls, because undefined properties disappear from a
    // JSON body and an update would then leave the old value in place. `country` and
    // `country_code` both receive the code. `discoverable` has no field here: it is carried over,
    // or true for a new profile.
    const row: ProfileRow = {
      id: userId,
      username: username ?? null,
      full_name: fullName ?? null,
      birth_year: birthYear ?? null,
      // The name, not the label: readers add the country to it ("Pune, Maharashtra (IN), IN").
      city: (f.cityName ?? f.cityLabel ?? f.cityText).trim(),
      country: countryCode ?? null,
      city_id: cityId ?? null,
      country_code: countryCode ?? null,
      profession: profession ?? null,
      bio: bio ?? null,
      interests: interests ? [...interests] : null,
      avatar_url: avatarUrl ?? null,
      cover_url: coverUrl ?? null,
      discoverable: stored?.discoverable ?? true,
      ...this.nearbyColumns(),
      updated_at: this.nowIso(),
    };
    // Values the member edited are never left out for an older backend.
    const protectedColumns: string[] = [];
    if (!keep('interests') && interests) protectedColumns.push('interests');
    // The id and the code are protected as a pair because they describe one choice. Columns
    // outside this list may be dropped, which `droppedColumns` reports and the notice tells the
    // member.
    if (!cityKept && cityId !== undefined) protectedColumns.push('city_id', 'country_code');

    // Whether a stored profile was passed decides this, not the mode. The upsert lets a setup that
    // stopped at the encryption step be saved again with the same id.
    const result: ProfileWriteResult = hasStored
      ? await this.deps.writer.updateProfileWithSchemaFallback(userId, row, { protectedColumns })
      : await this.deps.writer.upsertProfileWithSchemaFallback(row, { protectedColumns });

    invalidate(store, profileByIdProvider(userId));

    if (!setup) {
      invalidate(store, myProfileProvider);
      try {
        const republished = await store.get(e2eeServiceProvider).ensureIdentityProvisionedForCurrentUser();
        // Republishing happened after the invalidations above, so profiles read in between may be
        // out of date and are invalidated again.
        if (republished) {
          invalidate(store, myProfileProvider);
          invalidate(store, profileByIdProvider(userId));
          invalidate(store, myE2eeEnabledProvider);
        }
      } catch {
        // republishing is best effort
      }
    } else {
      // Stopping here leaves the gate and the member's own profile as they were, and
      // `setupFinished` is not set, so the member stays in setup and can try again. The row is
      // already stored by now.
      const stop = await this.encryptionStep(userId);
      if (stop) return stop;
    }

    profilesByIdsKeyProvider.invalidateAll(store);
    if (setup) {
      if (f.isAlive()) {
        // Must be set before `save` reaches its `finally` block, which would otherwise clear the
        // submitting flag.
        f.setupFinished = true;
        f.changed();
      }
      invalidate(store, myProfileProvider);
    }
    invalidate(store, appGateProvider);
    if (!setup) f.setupFinished = true;
    if (!f.isAlive()) return { kind: 'gone' };
    const notice = result.droppedColumns.length ? settingsNotStored : undefined;
    return setup ? { kind: 'saved', notice } : { kind: 'saved', navigate: '/home/discover', notice };
  }

  /** Switches encryption on for the first setup; answers an outcome only when the save stops. */
  private async encryptionStep(userId: string): Promise<ProfileSaveOutcome | undefined> {
    const f = this.form;
    const store = this.store;
    const service = store.get(e2eeServiceProvider);
    let enabled = false;
    try {
      // Failing to get an answer counts as not enabled, so the passphrase path below runs instead
      // of the save being aborted.
      enabled = await service.isMyEncryptionEnabled();
    } catch {
      enabled = false;
    }
    if (!enabled) {
      const p = validatePassphrase(f.passphrase);
      const c = validatePassphraseConfirm(f.passphrase, f.passphraseConfirm);
      // Both checks run before stopping, so one dialog can list both. With a valid passphrase and
      // an empty confirmation it has a single line.
      if (p || c) return { kind: 'blocked', lines: blockingDialogLines([p ?? '', c ?? '']) };
      // Trimmed as in the comparison, so the passphrase used is the one the member confirmed,
      // without outer spaces.
      const passphrase = f.passphrase.trim();
      let ok = false;
      try {
        await withTimeout(service.enableForCurrentUser(passphrase), undefined, 'e2ee.enable');
        ok = true;
      } catch {
        try {
          const meta = await service.getEncryptionMeta(userId);
          // Enabling can fail because the account already has encryption. An enabled version-1
          // account is then unlocked with the same passphrase; any other metadata leaves `ok`
          // false and the step stops.
          if (meta?.enabled && meta.kdfVersion === 1) {
            await withTimeout(service.unlockForCurrentUser(passphrase), undefined, 'e2ee.unlock');
            ok = true;
          }
        } catch {
          ok = false;
        }
      }
      if (!ok) {
        // Invalidated on failure too, since an attempt that timed out may still have taken effect.
        invalidate(store, myE2eeEnabledProvider);
        return { kind: 'blocked', lines: [encryptionEnableFailed] };
      }
      if (f.isAlive()) {
        // The passphrase has served its purpose, so neither entry stays in the form. After a
        // failure both are kept for another try.
        f.passphrase = '';
        f.passphraseConfirm = '';
        f.changed();
      }
    }
    // Reached for an account that was already enabled as well as after enabling or unlocking, so
    // each path that lets the save continue bumps the epoch once.
    e2eeUnlockEpoch(store).bump();
    invalidate(store, myE2eeEnabledProvider);
    return undefined;
  }
}
