/*
 * Holds the state and rules of the form that creates a private or public group, free of React.
 * Setters change fields and call onChange so a view can render again; title and username edits
 * feed a debounced availability check. submit validates, prepares the photos, creates the group
 * and then fills in its details, reporting through the GroupCreateUi it is given. Two guards span
 * the async work: checkSequence discards outdated username answers, and isShown keeps a submission
 * from touching a screen that was left.
 */
import { AppValidators, minimumWordCount } from '../../core/utils/app-validators';
import { isTimeoutError } from '../../core/utils/backend-error';
import type { ImageUploadPrep, PickedImageFile } from '../../core/utils/image-upload-prep';
import { ProfileInterests } from '../../core/utils/profile-interests';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import { sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import { UsernameRules } from '../../core/utils/username-rules';
import type { GeoCity } from '../../models/geo-city';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { GroupPermissionException } from '../../repositories/chat/group-exceptions';

export const maxInterests = 10;
/**
 * Also compared by usernameFieldError to tell a taken name from a failed check, so state and test
 * must share this constant.
 */
export const usernameTakenMessage = 'Username is already taken.';
export const usernameUnverifiedMessage = 'Could not verify availability.';

export type GroupType = 'private' | 'public';

export interface UsernamePort {
  isUsernameAvailable(username: string): Promise<boolean>;
  suggestUsernames(base: string): Promise<string[]>;
}

/** What a submission needs of the backend: the creation chain and the chat repository's edits. */
export interface GroupCreateBackend {
  createPrivateGroup(title: string, memberIds: readonly string[]): Promise<string>;
  createPublicGroup(a: {
    title: string;
    publicUsername: string;
    city: string;
    country: string;
    interests: readonly string[];
    cityId?: number | null;
    countryCode?: string | null;
  }): Promise<string>;
  updateGroupInterests(conversationId: string, interests: readonly string[]): Promise<void>;
  uploadGroupAvatar(a: {
    bytes: Uint8Array;
    contentType: string;
    conversationId: string;
    fileExtension: string;
  }): Promise<unknown>;
  uploadGroupCover(a: {
    bytes: Uint8Array;
    contentType: string;
    conversationId: string;
    fileExtension: string;
  }): Promise<unknown>;
  updateGroupMetadata(conversationId: string, changes: { description?: string }): Promise<void>;
  updateGroupLocation(a: {
    city: string;
    cityId?: number | null;
    conversationId: string;
    country: string;
    countryCode?: string | null;
  }): Promise<void>;
}

/**
 * isShown is asked anew at each step of a submission, because the member may leave the screen
 * while the work runs on.
 */
export interface GroupCreateUi {
  isShown(): boolean;
  toast(text: string): void;
  replace(path: string): void;
}

/**
 * Counts trimmed characters, so ' ab ' fails with two; undefined means the title is fine.
 */
export function titleError(title: string): string | undefined {
  const t = title.trim();
  if (!t) return 'Group title is required.';
  if (t.length < 3) return 'Group title must be at least 3 characters.';
  return undefined;
}

/** Sanitised, trimmed, first spelling of each interest ignoring case, at most ten. */
export function normalizeDedupInterests(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of list) {
    const item = sanitizeHumanLabelOrEmpty(raw).trim();
    if (!item || seen.has(item.toLowerCase())) continue;
    seen.add(item.toLowerCase());
    out.push(item);
  }
  // Cutting after the duplicates are gone means repeats do not use up places.
  return out.slice(0, maxInterests);
}

/**
 * The state of the "New group" form outside React: fields, the debounced username check whose
 * stale answers are dropped, interests, and what pressing "Create group" does.
 */
export class GroupCreateForm {
  type: GroupType;
  title = '';
  username = '';
  cityText = '';
  countryText = '';
  description = '';
  customInterest = '';
  memberSearch = '';
  selectedMemberIds: string[] = [];
  submitting = false;
  showValidation = false;
  progressLabel: string | null = null;
  progressValue = 0;
  usernameChecking = false;
  /**
   * null means not known: unchecked, being checked, breaking a rule or failed to check. Only true
   * lets a public group through.
   */
  usernameAvailable: boolean | null = null;
  usernameError: string | null = null;
  usernameSuggestions: string[] = [];
  /**
   * The normalised spelling, set only when it differs from what was typed: 'Bay-Area Hodlers'
   * gives 'bay_area_hodlers'.
   */
  usernamePreview: string | null = null;
  usernameEditedByUser = false;
  /**
   * True only during setUsername calls made for the title, so that they do not count as typing.
   */
  private syncingFromTitle = false;
  /**
   * Number of the latest check; a check that finds a higher one after an await drops its answer.
   */
  private checkSequence = 0;
  cityId: number | null = null;
  cityName: string | null = null;
  countryCode: string | null = null;
  interests: string[] = [];
  avatarFile: PickedImageFile | null = null;
  coverFile: PickedImageFile | null = null;
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    isPublic: boolean,
    private readonly deps: {
      clock: Clock;
      usernames: () => UsernamePort;
      backend: () => GroupCreateBackend;
      imagePrep: () => ImageUploadPrep;
      onChange: () => void;
    },
  ) {
    this.type = isPublic ? 'public' : 'private';
  }

  get isPublic(): boolean {
    return this.type === 'public';
  }

  get descWordCount(): number {
    return AppValidators.countWords(this.description);
  }

  /**
   * Silent after dispose, so late answers cannot notify a view that is gone.
   */
  private changed() {
    if (!this.disposed) this.deps.onChange();
  }

  dispose() {
    this.disposed = true;
    this.deps.clock.clearTimeout(this.timer);
  }

  setType(type: GroupType) {
    if (this.submitting || type === this.type) return;
    this.type = type;
    this.showValidation = false;
    this.selectedMemberIds = [];
    this.changed();
    // The title may have changed while the form was private, when no username was derived from it;
    // this catches up.
    if (type === 'public') this.syncPublicUsernameFromTitle();
  }

  setTitle(text: string) {
    this.title = text;
    this.syncPublicUsernameFromTitle();
    this.changed();
  }

  private syncPublicUsernameFromTitle() {
    if (this.submitting || !this.isPublic || this.usernameEditedByUser) return;
    const derived = UsernameRules.normalize(this.title);
    // An equal username needs no new check; leaving here keeps the running timer and the known
    // answer.
    if (this.username.trim() === derived) return;
    this.syncingFromTitle = true;
    this.setUsername(derived);
    this.syncingFromTitle = false;
  }

  setUsername(text: string) {
    this.username = text;
    // Typed text cuts the tie to the title, and clearing the field restores it.
    if (!this.syncingFromTitle) this.usernameEditedByUser = text.trim() !== '';
    // Each edit restarts the 250 ms wait, so only the last name of a burst is checked.
    this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => void this.checkUsername(), 250);
    this.changed();
  }

  setDescription(text: string) {
    this.description = text;
    this.changed();
  }

  setCustomInterest(text: string) {
    this.customInterest = text;
    this.changed();
  }

  pickSuggestion(s: string) {
    if (this.submitting) return;
    // A picked suggestion counts as typed, so later title edits leave it alone; it still goes
    // through the usual check.
    this.usernameEditedByUser = true;
    this.setUsername(s);
  }

  async checkUsername(): Promise<void> {
    const raw = this.username.trim();
    // Raised before any return, so an emptied field also outdates a check still on its way.
    const run = ++this.checkSequence;
    if (this.disposed) return;
    const latest = () => !this.disposed && run === this.checkSequence;
    if (!raw) {
      Object.assign(this, {
        usernameChecking: false,
        usernameAvailable: null,
        usernameError: null,
        usernameSuggestions: [],
        usernamePreview: null,
      });
      this.changed();
      return;
    }
    const normalized = UsernameRules.normalize(raw);
    // If normalising leaves nothing and validate has no complaint, the too-short message stands
    // in, so an empty name is not sent out for a check.
    const rule =
      UsernameRules.validate(normalized) ??
      (normalized ? undefined : 'Username must be at least 3 characters.');
    this.usernamePreview = normalized !== raw ? normalized : null;
    this.usernameError = rule ?? null;
    this.usernameAvailable = null;
    this.changed();
    const usernames = this.deps.usernames();
    // Suggestions are still fetched for a name that breaks a rule, and a failure there leaves the
    // rule's message in place.
    if (rule) {
      try {
        const s = await usernames.suggestUsernames(normalized);
        if (latest()) {
          this.usernameSuggestions = s;
          this.changed();
        }
      } catch {
        // no suggestions this time
      }
      return;
    }
    this.usernameChecking = true;
    this.changed();
    let available: boolean;
    try {
      available = await usernames.isUsernameAvailable(normalized);
    } catch {
      if (!latest()) return;
      this.usernameChecking = false;
      this.usernameAvailable = null;
      this.usernameError = usernameUnverifiedMessage;
      this.changed();
      return;
    }
    // Tested after both awaits: the first test saves a needless suggestions request, the second
    // keeps an outdated result out of the fields.
    if (!latest()) return;
    // Suggestions are optional, so their failure becomes an empty list and the availability answer
    // still counts.
    const suggestions = await usernames.suggestUsernames(normalized).catch(() => [] as string[]);
    if (!latest()) return;
    this.usernameChecking = false;
    this.usernameAvailable = available;
    this.usernameError = available ? null : usernameTakenMessage;
    this.usernameSuggestions = suggestions;
    this.changed();
  }

  usernameFieldError(): string | undefined {
    const t = this.username.trim();
    if (!t) return 'Public group username is required.';
    const rule = UsernameRules.validate(t);
    if (rule) return rule;
    // An unverified name gives no field message; submit stops it later with its own toast, since
    // usernameAvailable is not true.
    return this.usernameError === usernameTakenMessage ? usernameTakenMessage : undefined;
  }

  toggleInterest(label: string) {
    if (this.submitting) return;
    const item = ProfileInterests.normalize(label);
    if (!item) return;
    const list = [...this.interests];
    const at = list.findIndex((i) => i.toLowerCase() === item.toLowerCase());
    // Removal comes before the limit, so a full list can still be thinned out.
    if (at >= 0) list.splice(at, 1);
    else if (list.length >= maxInterests) return;
    else list.push(item);
    this.interests = normalizeDedupInterests(list);
    this.changed();
  }

  removeInterest(label: string) {
    if (this.submitting) return;
    const item = ProfileInterests.normalize(label);
    if (!item) return;
    this.interests = normalizeDedupInterests(
      this.interests.filter((i) => i.toLowerCase() !== item.toLowerCase()),
    );
    this.changed();
  }

  addCustomInterest() {
    if (this.submitting) return;
    const text = ProfileInterests.normalize(this.customInterest);
    // At ten interests the text is kept, so the member can add it after removing one.
    if (!text || this.interests.length >= maxInterests) return;
    // A duplicate such as 'bitcoin' beside 'Bitcoin' is dropped here, and the field is cleared all
    // the same.
    this.interests = normalizeDedupInterests([...this.interests, text]);
    this.customInterest = '';
    this.changed();
  }

  applySelectedCity(city: GeoCity) {
    this.cityId = city.id;
    this.cityName = city.name;
    this.countryCode = city.countryCode;
    this.cityText = city.displayLabel;
    this.countryText = city.countryCode;
    this.changed();
  }

  clearSelectedCity() {
    if (this.submitting) return;
    this.cityId = null;
    this.cityName = null;
    this.countryCode = null;
    this.cityText = '';
    this.countryText = '';
    this.changed();
  }

  toggleMember(id: string, on: boolean) {
    if (this.submitting) return;
    // Taking the id out first keeps it from appearing twice; switching on a chosen member moves it
    // to the end.
    this.selectedMemberIds = on
      ? [...this.selectedMemberIds.filter((m) => m !== id), id]
      : this.selectedMemberIds.filter((m) => m !== id);
    this.changed();
  }

  /**
   * Answers yes or no without saying why; submit does its own checks and names what is missing.
   */
  canSubmit(): boolean {
    if (this.submitting || this.title.trim().length < 3) return false;
    if (!this.isPublic) return this.selectedMemberIds.length > 0;
    return (
      this.username.trim() !== '' &&
      this.usernameAvailable === true &&
      this.cityId !== null &&
      this.cityText.trim() !== '' &&
      this.countryText.trim() !== '' &&
      this.interests.length > 0 &&
      !!this.avatarFile &&
      !!this.coverFile &&
      !AppValidators.minWords(this.description, 'Description')
    );
  }

  /** The field messages a submit attempt shows; none when every field passes. */
  fieldErrors(): string[] {
    const errors = [titleError(this.title)];
    if (this.isPublic) {
      errors.push(
        this.usernameFieldError(),
        this.cityId !== null && this.cityText.trim() ? undefined : 'City is required.',
        (this.countryCode ?? '').trim() ? undefined : 'Country is required.',
        AppValidators.minWords(this.description, 'Description'),
      );
    }
    return errors.filter((e): e is string => !!e);
  }

  private stage(label: string | null, value: number, ui: GroupCreateUi) {
    if (!ui.isShown()) return;
    this.progressLabel = label;
    this.progressValue = value;
    this.changed();
  }

  /**
   * Checks run from field messages to toasts, and only then does work begin. Failures before the
   * group exists reach the outer catch and keep the form; failures after it leave a group that is
   * opened anyway.
   */
  async submit(ui: GroupCreateUi): Promise<void> {
    if (this.submitting) return;
    this.showValidation = true;
    this.changed();
    if (this.fieldErrors().length > 0) return;
    const title = this.title.trim();
    if (!this.isPublic && this.selectedMemberIds.length === 0) return ui.toast('Select at least one member.');
    if (this.isPublic && (!this.avatarFile || !this.coverFile))
      return ui.toast('Please add both an avatar and a cover image.');
    if (this.isPublic && this.interests.length === 0) return ui.toast('Select at least one interest.');
    const username = UsernameRules.normalize(this.username);
    const cityText = this.cityText.trim();
    const cityName = (this.cityName ?? '').trim();
    const countryCode = (this.countryCode ?? '').trim();
    if (this.isPublic && (!username || this.usernameAvailable !== true))
      return ui.toast('Please choose an available public group username.');
    if (this.isPublic && (this.cityId === null || !cityText || !cityName || !countryCode))
      return ui.toast('Please add both city and country.');

    // Set before the first await, so a second press during the work returns at once.
    this.submitting = true;
    // A private group has one backend call and starts at 0.72; a public one climbs from 0.2
    // through six steps to 0.92.
    this.stage(this.isPublic ? 'Preparing group photos…' : 'Creating group…', this.isPublic ? 0.2 : 0.72, ui);
    const backend = this.deps.backend();
    try {
      let id: string;
      if (!this.isPublic) {
        id = await backend.createPrivateGroup(title, [...this.selectedMemberIds]);
      } else {
        const prep = this.deps.imagePrep();
        this.stage('Optimizing avatar…', 0.28, ui);
        // Both photos are prepared before the group is created, so an unusable picture ends the
        // submission without leaving a group behind.
        const avatar = await prep.prepareXFile(this.avatarFile as PickedImageFile, 1_048_576, 1024, {
          jpegQuality: 80,
        });
        this.stage('Optimizing cover…', 0.42, ui);
        const cover = await prep.prepareXFile(this.coverFile as PickedImageFile, 2_097_152, 1920, {
          jpegQuality: 80,
        });
        this.stage('Creating group…', 0.56, ui);
        const interests = [...this.interests];
        id = await backend.createPublicGroup({
          title,
          publicUsername: username,
          city: cityName,
          country: countryCode,
          interests,
          cityId: this.cityId,
          countryCode,
        });
        // A failure here is ignored and does not hold up the photos; the interests were already
        // passed to createPublicGroup.
        await backend.updateGroupInterests(id, interests).catch(() => {});
        const description = this.description.trim();
        // From here the group exists, so a failure must not look like a failed creation, which
        // would invite a second one. The steps run in order and the first failure skips the rest:
        // a failed cover leaves description and location unwritten.
        try {
          this.stage('Uploading avatar…', 0.68, ui);
          await backend.uploadGroupAvatar({
            bytes: avatar.bytes,
            contentType: avatar.contentType,
            conversationId: id,
            fileExtension: avatar.extension,
          });
          this.stage('Uploading cover…', 0.82, ui);
          await backend.uploadGroupCover({
            bytes: cover.bytes,
            contentType: cover.contentType,
            conversationId: id,
            fileExtension: cover.extension,
          });
          this.stage('Finishing group…', 0.92, ui);
          await backend.updateGroupMetadata(id, { description });
          await backend.updateGroupLocation({
            city: cityName,
            cityId: this.cityId,
            conversationId: id,
            country: countryCode,
            countryCode,
          });
        } catch {
          if (ui.isShown())
            ui.toast('Group created, but some details failed to upload. Open Group Info to retry.');
        }
      }
      // Reached after a failed detail too, since the inner catch ends normally.
      if (ui.isShown()) ui.replace(`/chat/${id}`);
    } catch (e) {
      if (ui.isShown()) {
        if (isTimeoutError(e)) ui.toast('Network timeout. Please try again.');
        else if (e instanceof GroupPermissionException) ui.toast(e.message);
        else ui.toast(SupabaseErrorMapper.message(e, 'Request failed. Please try again.'));
      }
    } finally {
      // Reset even when the screen is gone, unlike the progress fields, whose change would need a
      // view to show it.
      this.submitting = false;
      if (ui.isShown()) {
        this.progressLabel = null;
        this.progressValue = 0;
        this.changed();
      }
    }
  }

  static readonly minWords = minimumWordCount;
}
