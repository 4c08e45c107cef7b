/*
 * Holds the values of a profile form and works out its errors, checklist and busy overlay without
 * any view code. Setters write a field, note the edit where hydration must respect it, and call
 * changed, which raises a version number and notifies the listeners. hydrate fills the form once
 * from the stored profile and leaves edited fields alone, so typing may come before or after it.
 * Username availability is left to a separate check that reports through the same changed call.
 * After dispose, changed does nothing.
 */
import { AppValidators } from '../../../core/utils/app-validators';
import { ProfileInterests } from '../../../core/utils/profile-interests';
import { UsernameRules } from '../../../core/utils/username-rules';
import type { GeoCity } from '../../../models/geo-city';
import type { Profile } from '../../../models/profile';
import type { Clock } from '../../../platform/clock/clock';
import type { GeoRepo } from '../../../repositories/geo-repo';
import {
  cleanInterests,
  cleanUrl,
  defaultNearbyRadiusKm,
  formatRadiusForInput,
  maxInterests,
  type NearbyAlertUnit,
  parseBirthYear,
  parseNearbyRadiusKm,
  validateBirthYear,
  validatePassphrase,
  validatePassphraseConfirm,
} from './profile-form-rules';
import {
  UsernameAvailabilityCheck,
  type UsernameCheckState,
  type UsernameLookup,
} from './username-availability-check';

export type ProfileFieldKey =
  'username' | 'fullName' | 'birthYear' | 'city' | 'country' | 'profession' | 'bio' | 'interests';

export interface ProfileFormMode {
  isEdit: boolean;
  nearbyOnly: boolean;
}

export interface ChecklistItem {
  readonly label: string;
  readonly done: boolean;
}

export interface ProfileFormControllerDeps {
  mode: ProfileFormMode;
  clock: Clock;
  /**
   * This and geoRepo are functions, so building the form does not need the services yet. Without
   * geoRepo the stored city text is never replaced by a catalogue label.
   */
  usernameLookup: () => UsernameLookup;
  /** Runs after the current frame (the hydration's city-label lookup). */
  afterFrame?: (fn: () => void) => void;
  geoRepo?: () => Pick<GeoRepo, 'getCityById'>;
}

/**
 * The profile form's state without its views: fields, changed-field flags, validators,
 * checklist, interests, nearby-alert settings and the city choice. Screens bind to it through
 * `subscribe` / `getSnapshot` and call its setters.
 */
export class ProfileFormController {
  readonly mode: ProfileFormMode;

  /**
   * Text fields hold what the inputs show, not parsed values; birth year and distance are parsed
   * again whenever they are needed.
   */
  username = '';
  fullName = '';
  birthYear = '';
  profession = '';
  bio = '';
  customInterest = '';
  cityText = '';
  countryCodeText = '';
  // Alerts start on, so the distance starts at the default rather than blank: a blank one would
  // fail the save with every checklist item done.
  nearbyRadius = formatRadiusForInput('km', defaultNearbyRadiusKm);
  passphrase = '';
  passphraseConfirm = '';

  /**
   * The chosen city itself, apart from the text shown for it. A stored profile may have city text
   * and no id, and then the text alone does not satisfy the checklist.
   */
  cityId: number | undefined;
  countryCode: string | undefined;
  cityLabel: string | undefined;
  /** The catalogue name of the city in `cityLabel`: what the profile stores as its city. */
  cityName: string | undefined;
  avatarUrl: string | undefined;
  coverUrl: string | undefined;
  interests: readonly string[] = [];
  lastProfile: Profile | undefined;
  uploadLabel: string | undefined;
  uploadProgress = 0;

  saving = false;
  /**
   * While true, fieldErrors also reports fields the member has not touched yet.
   */
  submitted = false;
  hydrated = false;
  /**
   * True only inside hydrate. Meanwhile markDirty and markNearbyEdited record nothing, so filling
   * the form cannot pass for the member's own edits.
   */
  hydrating = false;
  setupSubmitting = false;
  setupFinished = false;
  enableE2ee = true;
  e2eeToggleTouched = false;
  showPassphrase = false;
  showPassphraseConfirm = false;
  passphraseTouched = false;
  passphraseConfirmTouched = false;

  nearbyAlertsEnabled = true;
  nearbyAlertUnit: NearbyAlertUnit = 'km';
  nearbyAlertNewUsers = true;
  nearbyAlertEvents = true;
  nearbyAlertMerchants = true;
  nearbyAlertCityCentroid = true;

  /**
   * Set by hydrate when the stored profile has a username, which from then on needs no
   * availability check.
   */
  usernameLocked = false;
  /**
   * Fields changed by the member. hydrate skips them, and a city in this set also stops a late
   * catalogue label.
   */
  readonly dirty = new Set<ProfileFieldKey>();
  /** The member changed a nearby-alert setting; a late stored profile leaves them alone. */
  private nearbyEdited = false;

  private version = 0;
  private alive = true;
  private readonly listeners = new Set<() => void>();
  private readonly usernameCheck: UsernameAvailabilityCheck;

  constructor(private readonly deps: ProfileFormControllerDeps) {
    this.mode = deps.mode;
    this.usernameCheck = new UsernameAvailabilityCheck(
      deps.usernameLookup,
      deps.clock,
      () => this.alive,
      () => this.changed(),
    );
  }

  // --- binding

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns a number because the fields are changed in place: the object stays the same, so only a
   * new version tells a view to render again.
   */
  getSnapshot = (): number => this.version;

  isAlive(): boolean {
    return this.alive;
  }

  dispose(): void {
    // Cleared first, so lookups that finish later see a dead form and leave it alone.
    this.alive = false;
    this.usernameCheck.cancel();
    this.listeners.clear();
  }

  /** Tells watchers the state changed. */
  changed(): void {
    if (!this.alive) return;
    this.version++;
    // A copy lets a listener unsubscribe while it is being called.
    for (const l of [...this.listeners]) l();
  }

  /** The username check's state: spinner, availability, message, suggestions, preview. */
  get usernameCheckState(): UsernameCheckState {
    return this.usernameCheck.state;
  }

  markDirty(key: ProfileFieldKey): void {
    if (!this.hydrating) this.dirty.add(key);
  }

  // --- text inputs

  setUsername(text: string): void {
    this.username = text;
    this.onUsernameChanged();
    this.markDirty('username');
    this.changed();
  }

  private onUsernameChanged(): void {
    if (this.hydrating) return;
    if (this.usernameLocked) {
      this.usernameCheck.reset();
      return;
    }
    // Passes a getter rather than the text, so the check can read the name as it stands when it
    // runs.
    this.usernameCheck.schedule(() => this.username);
  }

  setFullName(text: string): void {
    this.fullName = text;
    this.markDirty('fullName');
    this.changed();
  }

  /**
   * The limit applies after other characters are removed: '19 90x5' becomes '1990'.
   */
  setBirthYear(text: string): void {
    // digits only, at most 4
    this.birthYear = text.replace(/\D/g, '').slice(0, 4);
    this.markDirty('birthYear');
    this.changed();
  }

  setProfession(text: string): void {
    this.profession = text;
    this.markDirty('profession');
    this.changed();
  }

  setBio(text: string): void {
    this.bio = text;
    this.markDirty('bio');
    this.changed();
  }

  setCustomInterest(text: string): void {
    this.customInterest = text;
    this.changed();
  }

  setNearbyRadiusText(text: string): void {
    // Keeps digits, dots and commas, so '25 km' becomes '25'. Whether the rest is a valid number
    // is left to validateNearbyRadius.
    this.nearbyRadius = text.replace(/[^0-9.,]/g, '');
    this.markNearbyEdited();
    this.changed();
  }

  setPassphrase(text: string): void {
    this.passphrase = text;
    // Lets fieldErrors show a passphrase problem before the first save attempt.
    this.passphraseTouched = true;
    this.changed();
  }

  setPassphraseConfirm(text: string): void {
    this.passphraseConfirm = text;
    this.passphraseConfirmTouched = true;
    this.changed();
  }

  setEnableE2ee(on: boolean): void {
    if (this.saving) return;
    this.enableE2ee = on;
    this.e2eeToggleTouched = true;
    this.changed();
  }

  toggleShowPassphrase(): void {
    this.showPassphrase = !this.showPassphrase;
    this.changed();
  }

  toggleShowPassphraseConfirm(): void {
    this.showPassphraseConfirm = !this.showPassphraseConfirm;
    this.changed();
  }

  // --- nearby alerts

  setNearbyAlertsEnabled(on: boolean): void {
    if (this.saving) return;
    this.nearbyAlertsEnabled = on;
    this.markNearbyEdited();
    // A blank distance is accepted while alerts are off but not while they are on, so switching
    // them on fills in the default.
    if (on && this.nearbyRadius.trim() === '') {
      this.nearbyRadius = formatRadiusForInput(this.nearbyAlertUnit, defaultNearbyRadiusKm);
    }
    this.changed();
  }

  setNearbyAlertUnit(unit: NearbyAlertUnit): void {
    if (this.saving || unit === this.nearbyAlertUnit) return;
    // Must be read before the unit changes, because the text is still in the old one. The distance
    // itself is kept: 1000 km turns into about 621 miles, not 1000 miles. Unreadable text falls
    // back to the default.
    const km = this.parseNearbyRadiusKm() ?? defaultNearbyRadiusKm;
    this.nearbyAlertUnit = unit;
    this.nearbyRadius = formatRadiusForInput(unit, km);
    this.markNearbyEdited();
    this.changed();
  }

  setNearbyAlertFlags(
    flags: Partial<Record<'newUsers' | 'events' | 'merchants' | 'cityCentroid', boolean>>,
  ): void {
    if (this.saving) return;
    // Compared with undefined because false is a real choice; a flag that is not passed keeps its
    // value.
    if (flags.newUsers !== undefined) this.nearbyAlertNewUsers = flags.newUsers;
    if (flags.events !== undefined) this.nearbyAlertEvents = flags.events;
    if (flags.merchants !== undefined) this.nearbyAlertMerchants = flags.merchants;
    if (flags.cityCentroid !== undefined) this.nearbyAlertCityCentroid = flags.cityCentroid;
    this.markNearbyEdited();
    this.changed();
  }

  /**
   * One flag covers all alert settings, so a single edit keeps hydrate from replacing any of them.
   */
  private markNearbyEdited(): void {
    if (!this.hydrating) this.nearbyEdited = true;
  }

  parseNearbyRadiusKm(): number | undefined {
    return parseNearbyRadiusKm(this.nearbyRadius, this.nearbyAlertUnit);
  }

  validateNearbyRadius(): string | undefined {
    // The distance matters only while alerts are on; with alerts off, even unreadable text passes.
    return this.nearbyAlertsEnabled && this.parseNearbyRadiusKm() === undefined
      ? 'Enter a valid distance.'
      : undefined;
  }

  get anyNearbyAlertType(): boolean {
    // The city centroid setting is not counted, so it cannot satisfy the rule that at least one
    // alert type is selected.
    return this.nearbyAlertNewUsers || this.nearbyAlertEvents || this.nearbyAlertMerchants;
  }

  // --- interests

  toggleInterest(label: string): void {
    if (this.saving) return;
    const normalized = ProfileInterests.normalize(label);
    if (!normalized) return;
    const copy = [...this.interests];
    // Letter case is ignored, so toggling 'bitcoin' removes a selected 'Bitcoin' instead of adding
    // a second entry.
    const i = copy.findIndex((e) => e.toLowerCase() === normalized.toLowerCase());
    // Removal works even when the list is full; only adding is bound by the maximum.
    if (i >= 0) copy.splice(i, 1);
    else if (copy.length < maxInterests) copy.push(normalized);
    this.interests = cleanInterests(copy);
    this.markDirty('interests');
    this.changed();
  }

  addCustomInterest(): void {
    if (this.saving) return;
    const normalized = ProfileInterests.normalize(this.customInterest);
    // With a full list the typed text stays in the input, since it is emptied only after an
    // interest has been added.
    if (!normalized || this.interests.length >= maxInterests) return;
    this.interests = cleanInterests([...this.interests, normalized]);
    this.customInterest = '';
    this.markDirty('interests');
    this.changed();
  }

  removeInterest(label: string): void {
    if (this.saving) return;
    const normalized = ProfileInterests.normalize(label).toLowerCase();
    if (!normalized) return;
    this.interests = cleanInterests(this.interests.filter((e) => e.toLowerCase() !== normalized));
    this.markDirty('interests');
    this.changed();
  }

  isInterestSelected(label: string): boolean {
    const key = label.toLowerCase();
    return this.interests.some((e) => e.toLowerCase() === key);
  }

  // --- city

  /** What the city picker opens with. */
  get cityPickerInitialQuery(): string {
    // The catalogue label comes first; the plain text is used when no label has been loaded or
    // chosen.
    return this.cityLabel ?? this.cityText;
  }

  /** A city chosen in the picker; none (the sheet dismissed) changes nothing. */
  applyCity(city: GeoCity | undefined): void {
    if (!city || !this.alive) return;
    this.cityId = city.id;
    this.countryCode = city.countryCode;
    this.cityLabel = city.displayLabel;
    this.cityName = city.name;
    this.cityText = city.displayLabel;
    this.countryCodeText = city.countryCode;
    // Both keys are marked because hydrate replaces city and country together, and only when
    // neither has been edited.
    this.dirty.add('city');
    this.dirty.add('country');
    this.changed();
  }

  /** Shows the catalogue label of the stored city, unless the member chose or edited a city meanwhile. */
  async loadCityDisplayLabel(cityId: number): Promise<void> {
    const repo = this.deps.geoRepo?.();
    if (!repo) return;
    try {
      const city = await repo.getCityById(cityId);
      // Checked after the wait, since the form may have been disposed or another city set
      // meanwhile. Comparing the id keeps the label of an earlier city off the present one.
      if (!this.alive || !city || this.cityId !== cityId || this.dirty.has('city')) return;
      // The city is not marked dirty here: it is still the stored one, only shown under its
      // catalogue name.
      this.cityLabel = city.displayLabel;
      this.cityName = city.name;
      this.cityText = city.displayLabel;
      this.countryCode = city.countryCode;
      this.countryCodeText = city.countryCode;
      this.changed();
    } catch {
      // the plain stored text stays
    }
  }

  // --- filling from the stored profile (once)

  /**
   * Fills the form once from the stored profile. The profile may arrive after the member began
   * (a slow read, or the row a photo upload made): what the member already changed stays.
   */
  hydrate(p: Profile): void {
    if (this.hydrated) return;
    this.hydrating = true;
    // Read before the cancel below, which ends the waiting check; the last step needs to know
    // whether to start it again.
    const checkWaiting = this.usernameCheck.pending;
    this.usernameCheck.cancel();
    const kept = (key: ProfileFieldKey) => this.dirty.has(key);
    const username = (p.username ?? '').trim();
    // a stored username can't change, so it wins over anything typed
    this.usernameLocked = username !== '';
    // A stored username replaces even a typed one, and an empty stored one fills the field only if
    // nothing was typed.
    if (this.usernameLocked || !kept('username')) this.username = username;
    if (!kept('fullName')) this.fullName = (p.fullName ?? '').trim();
    if (!kept('profession')) this.profession = (p.profession ?? '').trim();
    if (!kept('bio')) this.bio = (p.bio ?? '').trim();
    if (!kept('interests'))
      this.interests = cleanInterests((p.interests ?? []).map((i) => ProfileInterests.normalize(i)));
    // City and country change as a pair, so a chosen city never ends up with the stored country of
    // another.
    if (!kept('city') && !kept('country')) {
      this.cityId = p.cityId;
      this.countryCode = (p.countryCode ?? '').trim();
      this.cityLabel = undefined;
      this.cityName = undefined;
      // With a usable id and code the stored text is only a stopgap: id 3 with 'IT' shows 'Naples'
      // and 'IT' until the catalogue label arrives.
      if ((this.cityId ?? 0) > 0 && this.countryCode !== '') {
        this.countryCodeText = this.countryCode;
        this.cityText = (p.city ?? '').trim();
        const id = this.cityId as number;
        // Deferred so that the form is filled and its listeners told before the lookup starts.
        // Without a frame hook it runs as a microtask.
        (this.deps.afterFrame ?? queueMicrotask)(() => void this.loadCityDisplayLabel(id));
      } else {
        // Without a usable id and code there is nothing to look up, so the stored city and country
        // texts are shown as they are.
        this.cityText = (p.city ?? '').trim();
        this.countryCodeText = (p.country ?? '').trim();
      }
    }
    if (!kept('birthYear')) this.birthYear = p.birthYear === undefined ? '' : String(p.birthYear);
    // A stored address wins, but a missing one does not erase a photo uploaded before the profile
    // arrived. The cover follows the same rule.
    this.avatarUrl = cleanUrl(p.avatarUrl) ?? cleanUrl(this.avatarUrl);
    this.coverUrl = cleanUrl(p.coverUrl) ?? cleanUrl(this.coverUrl);
    if (!this.nearbyEdited) {
      this.nearbyAlertsEnabled = p.nearbyAlertsEnabled;
      this.nearbyAlertNewUsers = p.nearbyAlertNewUsers;
      this.nearbyAlertEvents = p.nearbyAlertEvents;
      this.nearbyAlertMerchants = p.nearbyAlertMerchants;
      this.nearbyAlertCityCentroid = p.nearbyAlertCityCentroid;
      // Any stored unit other than 'mi' counts as km. It is set before the distance, which is
      // formatted in this unit.
      this.nearbyAlertUnit = p.nearbyAlertUnit === 'mi' ? 'mi' : 'km';
      this.nearbyRadius = formatRadiusForInput(
        this.nearbyAlertUnit,
        p.nearbyAlertRadiusKm ?? defaultNearbyRadiusKm,
      );
    }
    this.hydrated = true;
    this.hydrating = false;
    if (this.usernameLocked) this.usernameCheck.reset();
    else if (checkWaiting && kept('username')) this.usernameCheck.schedule(() => this.username);
    this.changed();
  }

  // --- derived values

  get currentYear(): number {
    // Taken from the injected clock, so a test can fix the year; the year is that of the local
    // time zone.
    return new Date(this.deps.clock.now()).getFullYear();
  }

  get parsedBirthYear(): number | undefined {
    return parseBirthYear(this.birthYear);
  }

  /**
   * Called without a year, it judges the form's own text; a caller may pass another year to test
   * it.
   */
  birthYearProblem(year: number | undefined = this.parsedBirthYear): string | undefined {
    return validateBirthYear(year, this.currentYear);
  }

  get bioWordCount(): number {
    return AppValidators.countWords(this.bio);
  }

  isUsernameReadyForChecklist(profile: Profile | undefined): boolean {
    // A locked name is read from the given profile, not from the field, so without a profile the
    // item stays open.
    if (this.usernameLocked) return (profile?.username ?? '').trim() !== '';
    // A typed name counts only when it is valid and the check has answered true. While the answer
    // is still unknown, the item is not done.
    const typed = this.username.trim();
    return (
      typed !== '' &&
      UsernameRules.validate(UsernameRules.normalize(typed)) === undefined &&
      this.usernameCheck.state.available === true
    );
  }

  /** The setup checklist, seven items in order. */
  checklist(profile: Profile | undefined): ChecklistItem[] {
    const words = this.bioWordCount;
    // The city item needs a positive id and a country code, so plain city text does not tick it.
    // Seven words of bio show 'Bio (7/10)', not done.
    return [
      { label: 'Avatar', done: cleanUrl(this.avatarUrl) !== undefined },
      { label: 'Cover', done: cleanUrl(this.coverUrl) !== undefined },
      { label: 'Username', done: this.isUsernameReadyForChecklist(profile) },
      { label: 'Full name', done: this.fullName.trim() !== '' },
      { label: 'Birth year', done: this.birthYearProblem() === undefined },
      { label: 'City', done: (this.cityId ?? 0) >= 1 && (this.countryCode ?? '').trim() !== '' },
      { label: `Bio (${words}/10)`, done: words >= 10 },
    ];
  }

  /** Field errors as the form shows them now (most only after a save attempt). */
  fieldErrors(): Partial<
    Record<
      | 'cover'
      | 'avatar'
      | 'username'
      | 'fullName'
      | 'birthYear'
      | 'city'
      | 'country'
      | 'bio'
      | 'nearbyRadius'
      | 'nearbyTypes'
      | 'passphrase'
      | 'passphraseConfirm'
      | 'e2ee',
      string
    >
  > {
    // A field without an error has no key here, so an empty object means there is nothing to show.
    const out: ReturnType<ProfileFormController['fieldErrors']> = {};
    const s = this.submitted;
    if (s && !cleanUrl(this.coverUrl)) out.cover = 'Cover image is required.';
    if (s && !cleanUrl(this.avatarUrl)) out.avatar = 'Avatar image is required.';
    if (s) {
      // A locked name can only fail by being blank, as its check has been reset; otherwise the
      // error comes from the availability check.
      const u = this.usernameLocked
        ? this.username.trim() === ''
          ? 'Username is required.'
          : undefined
        : this.usernameCheck.state.error;
      if (u) out.username = u;
      if (this.fullName.trim() === '') out.fullName = 'Full name is required.';
      const by = this.birthYearProblem();
      if (by) out.birthYear = by;
      if (this.cityId === undefined) out.city = 'City is required.';
      if ((this.countryCode ?? '').trim() === '') out.country = 'Country is required.';
      const r = this.validateNearbyRadius();
      if (r) out.nearbyRadius = r;
      if (this.nearbyAlertsEnabled && !this.anyNearbyAlertType)
        out.nearbyTypes = 'Select at least one alert type.';
    }
    // The bio is also judged as soon as it has been edited, before any save attempt.
    if (s || this.dirty.has('bio')) {
      const b = AppValidators.minWords(this.bio, 'Bio');
      if (b) out.bio = b;
    }
    // Passphrases matter only during setup with encryption on. Each of the two fields stays quiet
    // until it is touched or a save is attempted.
    if (!this.mode.isEdit && this.enableE2ee) {
      if (s || this.passphraseTouched) {
        const p = validatePassphrase(this.passphrase);
        if (p) out.passphrase = p;
      }
      if (s || this.passphraseConfirmTouched) {
        const c = validatePassphraseConfirm(this.passphrase, this.passphraseConfirm);
        if (c) out.passphraseConfirm = c;
      }
    }
    // The reverse case: switching encryption off in setup replaces the passphrase errors with this
    // single one.
    if (!this.mode.isEdit && !this.enableE2ee && (s || this.e2eeToggleTouched)) {
      out.e2ee = 'Encrypted messaging is required to use the app.';
    }
    return out;
  }

  /** The busy overlay: during an upload (any mode), else in setup mode while the save keeps the form. */
  overlay(keepForm: boolean): { label: string; progress: number; detail: string } | undefined {
    // An upload takes precedence over the saving text, and a blank label means no upload is
    // running.
    const upload = (this.uploadLabel ?? '').trim();
    if (upload) return { label: upload, progress: this.uploadProgress, detail: 'PNG/JPEG only, up to 5 MB' };
    if (!this.mode.isEdit && keepForm) {
      return { label: 'Saving…', progress: 0.88, detail: 'Keeping your profile secure' };
    }
    return undefined;
  }

  /** Setup mode keeps the form (under its overlay) while a save writes or has just succeeded. */
  get keepForm(): boolean {
    // False in edit mode, so saving an existing profile does not bring up the setup overlay.
    return !this.mode.isEdit && (this.setupSubmitting || this.setupFinished);
  }
}
