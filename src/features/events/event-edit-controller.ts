/*
 * Holds the state of the event form, the pure functions that change or judge it, and the
 * controller that saves it. Each function takes a state and returns a new one, or the same object
 * where nothing applies, and EventEditController swaps the result in through update() and tells
 * its listeners. Prefilling runs in two steps: hydrate() copies the event or profile, then
 * adoptStoredCity or adoptProfileCity adds what the city catalogue knows. On save, rowValues turns
 * the state into a row; a new event uploads its photos before the insert, while an edit writes the
 * row first and replaces photos afterwards.
 */
import { AppValidators } from '../../core/utils/app-validators';
import { isNetworkFailure, isPostgrestBackendError } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import type { PickedImageFile } from '../../core/utils/image-upload-prep';
import { ProfileInterests } from '../../core/utils/profile-interests';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { Event } from '../../models/event';
import type { GeoCity } from '../../models/geo-city';
import type { Profile } from '../../models/profile';
import type { EventRowValues, EventsRepo } from '../../repositories/events-repo';
import type { UploadedStorageObject } from '../../services/storage-service';

/**
 * Limits adding, not holding: a prefilled list that is already longer stays whole, and entries can
 * still be removed from it.
 */
export const MAX_AUDIENCE_INTERESTS = 10;
/**
 * The map's last resort, used when the state has neither coordinates nor a chosen city. It says
 * lng where the form state says lon.
 */
export const DEFAULT_MAP_POINT = { lat: 20.5937, lng: 78.9629 } as const;
const HOUR_MS = 3_600_000;

export type EventMode = 'inPerson' | 'online';
export type EventPricing = 'free' | 'paid';

/**
 * States are never changed in place. A new object means a change, and getting the same object back
 * means there was none, which update() relies on.
 */
export interface EventFormState {
  readonly title: string;
  readonly venue: string;
  readonly city: string;
  /**
   * Usually a code, but hydrate() puts the profile's country name here when the profile has no
   * code.
   */
  readonly countryCode: string;
  readonly url: string;
  readonly description: string;
  readonly customInterest: string;
  readonly audienceInterests: readonly string[];
  /**
   * Undefined or below 1 counts as no city, whatever the text in city says.
   */
  readonly cityId?: number;
  /**
   * Takes precedence over countryCode in rules.countryCode whenever it is defined.
   */
  readonly chosenCountryCode?: string;
  /**
   * The full catalogue entry, set by a pick or by adoptProfileCity. adoptStoredCity leaves it
   * unset and fills just the id and country.
   */
  readonly chosenCity?: GeoCity;
  readonly lat?: number;
  readonly lon?: number;
  /**
   * Describes the point in lat and lon, so whatever moves the point must replace or clear it. When
   * it is missing, rowValues uses the venue.
   */
  readonly locationAddress?: string;
  readonly start?: DateTimeValue;
  readonly end?: DateTimeValue;
  readonly avatarUrl?: string;
  readonly coverUrl?: string;
  /**
   * A photo waiting for upload. It is cleared once the upload is in place and the URL is known, so
   * a value still here after a failure is tried again.
   */
  readonly pickedAvatar?: PickedImageFile;
  readonly pickedCover?: PickedImageFile;
  readonly hydrated: boolean;
  readonly saving: boolean;
  /**
   * Set by save() before its checks, and not reset when the save ends.
   */
  readonly submitAttempted: boolean;
  readonly progressLabel?: string;
  readonly progressValue: number;
  readonly mode: EventMode;
  readonly pricing: EventPricing;
}

/** A new event starts at the next full hour and runs two hours. */
export function initialFormState(isEditing: boolean, nowMs: number): EventFormState {
  const base: EventFormState = {
    title: '',
    venue: '',
    city: '',
    countryCode: '',
    url: '',
    description: '',
    customInterest: '',
    audienceInterests: [],
    hydrated: false,
    saving: false,
    submitAttempted: false,
    progressValue: 0,
    mode: 'inPerson',
    pricing: 'free',
  };
  // An edit starts without a schedule, which keeps a made-up time from appearing before hydrate()
  // brings the real one.
  if (isEditing) return base;
  const now = DateTimeValue.fromEpochMs(nowMs, false);
  // Building the time from the hour alone drops the minutes, and adding an hour in milliseconds
  // lets the date roll over: 14:37 gives 15:00, 23:30 gives 0:00 the next day. Exactly 14:00 also
  // gives 15:00.
  const start = DateTimeValue.local(now.year, now.month, now.day, now.hour).addMs(HOUR_MS);
  return { ...base, start, end: start.addMs(2 * HOUR_MS) };
}

const blank = (s: string | undefined | null) => (s ?? '').trim() === '';

export const rules = {
  hasAvatar: (s: EventFormState) => !!s.pickedAvatar || !blank(s.avatarUrl),
  hasCover: (s: EventFormState) => !!s.pickedCover || !blank(s.coverUrl),
  // The end is optional, but when given it must lie strictly after the start; an equal time fails.
  scheduleValid: (s: EventFormState) => !!s.start && (!s.end || s.end.isAfter(s.start)),
  descriptionValid: (s: EventFormState) => AppValidators.minWords(s.description, 'Description') === undefined,
  descWordCount: (s: EventFormState) => AppValidators.countWords(s.description),
  // The fallback applies when chosenCountryCode is undefined, not when it is blank. For that
  // reason hydrate() turns a blank code into undefined.
  countryCode: (s: EventFormState) => (s.chosenCountryCode ?? s.countryCode).trim(),
  // An online event needs no place at all. In person, a missing cityId counts as 0 and fails, so
  // typed city text alone is not enough.
  locationValid: (s: EventFormState) =>
    s.mode === 'online' || (!blank(s.venue) && (s.cityId ?? 0) >= 1 && rules.countryCode(s) !== ''),
  // Also false while a save runs, so a form whose fields are all in order still cannot be
  // submitted twice.
  canSubmit: (s: EventFormState) =>
    !s.saving &&
    !blank(s.title) &&
    rules.hasAvatar(s) &&
    rules.hasCover(s) &&
    rules.scheduleValid(s) &&
    rules.descriptionValid(s) &&
    rules.locationValid(s) &&
    s.audienceInterests.length > 0,
};

/** The inline messages of the fields, as the form shows them once they apply. */
export const fieldErrors = {
  title: (s: EventFormState) => (blank(s.title) ? 'Title is required.' : undefined),
  venue: (s: EventFormState) =>
    s.mode === 'inPerson' && blank(s.venue) ? 'Location is required.' : undefined,
  city: (s: EventFormState) =>
    s.mode === 'inPerson' && (s.cityId ?? 0) < 1 ? 'City is required.' : undefined,
  // A missing city is reported here too, since the country is set together with the city.
  country: (s: EventFormState) =>
    s.mode === 'inPerson' && ((s.cityId ?? 0) < 1 || rules.countryCode(s) === '')
      ? 'Country is required.'
      : undefined,
  description: (s: EventFormState) => AppValidators.minWords(s.description, 'Description'),
  // A missing start is reported first, as the order of the two times means nothing without it.
  schedule: (s: EventFormState) =>
    !s.start
      ? 'Schedule is required.'
      : !rules.scheduleValid(s)
        ? 'End time must be after start time.'
        : undefined,
};

/**
 * The key for comparing interests. The list itself keeps the spelling that was added, so "Bitcoin"
 * and "bitcoin" are one interest, shown as it was first entered.
 */
const lowerNorm = (t: string) => ProfileInterests.normalize(t).toLowerCase();

export function containsInterest(s: EventFormState, text: string): boolean {
  const key = lowerNorm(text);
  // Text that normalizes to nothing never matches, not even an empty entry.
  return key !== '' && s.audienceInterests.some((i) => lowerNorm(i) === key);
}

export type InterestChange = { state: EventFormState; toast?: string };

export function toggleInterest(s: EventFormState, text: string): InterestChange {
  const n = ProfileInterests.normalize(text);
  if (!n) return { state: s };
  // The search runs before the cap is looked at, so a full list can still be reduced; just an
  // addition can be refused.
  const at = s.audienceInterests.findIndex((i) => lowerNorm(i) === n.toLowerCase());
  if (at >= 0) return { state: { ...s, audienceInterests: s.audienceInterests.filter((_, i) => i !== at) } };
  if (s.audienceInterests.length < MAX_AUDIENCE_INTERESTS) {
    return { state: { ...s, audienceInterests: [...s.audienceInterests, n] } };
  }
  return { state: s, toast: 'You can select up to 10.' };
}

export function addCustomInterest(s: EventFormState): InterestChange {
  const n = ProfileInterests.normalize(s.customInterest);
  if (!n) return { state: s };
  // An interest already in the list clears the input without a message, and this holds for a full
  // list too because it is checked before the cap.
  if (containsInterest(s, n)) return { state: { ...s, customInterest: '' } };
  if (s.audienceInterests.length < MAX_AUDIENCE_INTERESTS) {
    return { state: { ...s, audienceInterests: [...s.audienceInterests, n], customInterest: '' } };
  }
  // The state is returned untouched, so the typed text stays in the input for when a place becomes
  // free.
  return { state: s, toast: 'You can select up to 10.' };
}

export function removeInterest(s: EventFormState, text: string): EventFormState {
  const key = lowerNorm(text);
  // Removes every entry with the same key and returns a new state even when none matched, so
  // update() will call the listeners either way.
  return { ...s, audienceInterests: s.audienceInterests.filter((i) => lowerNorm(i) !== key) };
}

/** A start later than the end moves the end to two hours after it; an end is taken as chosen. */
export function setStart(s: EventFormState, start: DateTimeValue): EventFormState {
  // With 15:00 to 17:00, a new start of 16:00 leaves the end alone, while 18:00 moves it to 20:00.
  // Without an end the comparison yields undefined and the end stays unset.
  const end = s.end?.isBefore(start) ? start.addMs(2 * HOUR_MS) : s.end;
  return { ...s, start, end };
}

/** The date picker's range: from a day ago to 1,095 days ahead; an older initial date is shown at the first day. */
export function datePickerRange(nowMs: number, initialMs: number) {
  const first = nowMs - 86_400_000;
  const last = nowMs + 94_608_000_000;
  // Clamps the initial date into the range: one from 30 days ago becomes first, one an hour ahead
  // passes unchanged.
  return { first, last, initial: Math.min(last, Math.max(first, initialMs)) };
}

export function formatCityLabel(city: GeoCity): string {
  // A missing or blank region leaves the bare name, with no trailing comma.
  const region = (city.admin1 ?? '').trim();
  return region ? `${city.name}, ${region}` : city.name;
}

/**
 * Takes over everything the catalogue knows, including the point, so earlier coordinates are lost.
 * The address is cleared because it belonged to the old point, while the venue stays. Both country
 * fields are set so that neither keeps the code of the previous city.
 */
export function applyCity(s: EventFormState, city: GeoCity): EventFormState {
  return {
    ...s,
    chosenCity: city,
    cityId: city.id,
    chosenCountryCode: city.countryCode,
    city: formatCityLabel(city),
    countryCode: city.countryCode,
    lat: city.lat,
    lon: city.lon,
    locationAddress: undefined,
  };
}

export interface PlaceSelection {
  readonly lat: number;
  readonly lng: number;
  readonly address?: string;
}

/**
 * Moves the point without touching the city or country. A given address also becomes the venue; a
 * blank one leaves the venue alone but still clears the old address, which no longer fits the new
 * point.
 */
export function applyPlace(s: EventFormState, sel: PlaceSelection): EventFormState {
  const address = (sel.address ?? '').trim();
  return {
    ...s,
    lat: sel.lat,
    lon: sel.lng,
    locationAddress: address || undefined,
    venue: address || s.venue,
  };
}

/**
 * Prefers the event's own point, then the chosen city, then the default. coordinatesSet is true
 * for the first case alone, so the caller can tell a real point from a mere place to open the map.
 */
export function mapPickerStart(s: EventFormState): { lat: number; lng: number; coordinatesSet: boolean } {
  // Comparing with undefined keeps 0 a valid coordinate.
  if (s.lat !== undefined && s.lon !== undefined) return { lat: s.lat, lng: s.lon, coordinatesSet: true };
  if (s.chosenCity) return { lat: s.chosenCity.lat, lng: s.chosenCity.lon, coordinatesSet: false };
  return { ...DEFAULT_MAP_POINT, coordinatesSet: false };
}

/** Prefill: an event's own row (edit, repost), else the member's profile. */
export function hydrate(
  s: EventFormState,
  event: Event | undefined,
  profile: Profile | undefined,
): EventFormState {
  // An event takes precedence and the profile is then ignored. The row has no catalogue id to
  // offer here, so cityId stays as it was, and for a fresh state adoptStoredCity must follow
  // before an in-person event passes locationValid.
  if (event) {
    const t = (v?: string) => (v ?? '').trim();
    return {
      ...s,
      title: event.title,
      venue: t(event.venue),
      description: t(event.description),
      city: t(event.city),
      countryCode: t(event.country),
      url: t(event.url),
      start: event.startAt.toLocal(),
      end: event.endAt?.toLocal(),
      lat: event.lat,
      lon: event.lon,
      locationAddress: t(event.locationAddress) || undefined,
      avatarUrl: t(event.avatarUrl) || undefined,
      coverUrl: t(event.coverUrl) || undefined,
      mode: event.isOnline ? 'online' : 'inPerson',
      pricing: event.isPaid ? 'paid' : 'free',
      audienceInterests: [...event.audienceInterests],
      hydrated: true,
    };
  }
  // Marked as hydrated even without a profile, so the form does not wait for data that is not
  // there.
  let next = { ...s, hydrated: true };
  if (profile) {
    // An id already in the state is kept, and a profile id of 0 is passed over as no city.
    if (next.cityId === undefined && profile.cityId) {
      next = {
        ...next,
        cityId: profile.cityId,
        chosenCountryCode: (profile.countryCode ?? '').trim() || undefined,
      };
    }
    // Fills the city only when it is blank, so text already in the state survives a profile that
    // arrives later.
    if (blank(next.city) && !blank(profile.city)) next = { ...next, city: (profile.city ?? '').trim() };
    if (blank(next.countryCode)) {
      // The code is preferred and the country's name is the fallback: "IN" with "India" gives
      // "IN", a blank code gives "India".
      next = { ...next, countryCode: (profile.countryCode ?? '').trim() || (profile.country ?? '').trim() };
    }
  }
  return next;
}

/**
 * The stored city of an edited event, found in the catalogue: the event keeps its coordinates and
 * address, and only a new pick in the city picker moves them.
 */
export function adoptStoredCity(s: EventFormState, city: GeoCity | undefined): EventFormState {
  // Returns the same object when nothing was found or an id is already set, so a city picked in
  // the meantime is not overwritten. Otherwise the id is added and the event's own country is kept
  // unless it is blank.
  if (!city || (s.cityId ?? 0) >= 1) return s;
  return {
    ...s,
    cityId: city.id,
    chosenCountryCode: rules.countryCode(s) || city.countryCode,
    countryCode: rules.countryCode(s) || city.countryCode,
  };
}

/**
 * A new event's city prefilled from the profile, found in the catalogue by its id: it counts as
 * chosen, as a pick in the city picker would, and the field shows it the way a pick does.
 */
export function adoptProfileCity(s: EventFormState, city: GeoCity | undefined): EventFormState {
  // Does nothing if a city has been chosen meanwhile or if the id no longer matches the lookup, as
  // a late answer must not replace a newer choice. Coordinates are not copied; if they are unset,
  // mapPickerStart opens at chosenCity.
  if (!city || s.chosenCity || s.cityId !== city.id) return s;
  return {
    ...s,
    chosenCity: city,
    chosenCountryCode: city.countryCode,
    city: formatCityLabel(city),
    countryCode: city.countryCode,
  };
}

/**
 * What the city picker searches first: the chosen city's name, else the field's text without the
 * region and country that a stored label carries ("Pune, Maharashtra (IN)" searches "Pune").
 */
export function cityPickerQuery(s: EventFormState): string {
  if (s.chosenCity) return s.chosenCity.name.trim();
  // The cut at the comma comes first. The pattern then removes a two-letter suffix from labels
  // without a region, so "Naples (IT)" gives "Naples".
  return s.city
    .split(',')[0]
    .replace(/\s*\([A-Za-z]{2}\)\s*$/, '')
    .trim();
}

export function rowValues(s: EventFormState, id: string): EventRowValues {
  // save() checks the start beforehand, so this guards other callers and narrows the type for the
  // row below.
  if (!s.start) throw new Error('Schedule is required.');
  // Decides which place values reach the row. Online, the venue, point and address are sent as
  // null although the state may still hold them, so switching the mode back loses nothing in the
  // form. City and country are sent in both modes.
  const inPerson = s.mode === 'inPerson';
  // Blank text becomes null, which is also what lets a missing address fall through to the venue:
  // with no address and the venue "Hall 3", the row's address is "Hall 3".
  const trimmed = (v: string | undefined) => (v ?? '').trim() || null;
  return {
    id,
    title: s.title,
    venue: inPerson ? s.venue : null,
    description: s.description,
    startAt: s.start,
    endAt: s.end ?? null,
    city: trimmed(s.city),
    country: trimmed(s.countryCode),
    lat: inPerson ? (s.lat ?? null) : null,
    lon: inPerson ? (s.lon ?? null) : null,
    url: s.url,
    isOnline: !inPerson,
    isPaid: s.pricing === 'paid',
    audienceInterests: s.audienceInterests,
    locationAddress: inPerson ? (trimmed(s.locationAddress) ?? trimmed(s.venue)) : null,
  };
}

/**
 * Narrowed to the methods that saving calls, so a plain object can stand in for the whole repo.
 */
export type SaveRepo = Pick<
  EventsRepo,
  | 'createEvent'
  | 'updateEvent'
  | 'getEvent'
  | 'uploadEventAvatar'
  | 'uploadEventCover'
  | 'deleteEventObject'
  | 'replaceEventAvatarAndUpdate'
  | 'replaceEventCoverAndUpdate'
>;

export interface SaveDeps {
  repo: SaveRepo;
  /**
   * Asked for an id when no earlier create is still open; a retry does not call it.
   */
  newId: () => string;
  /**
   * Asked again after awaits, since the page may have been left while a request ran. When false,
   * messages, navigation and progress are skipped, but the writes go on.
   */
  isShown: () => boolean;
  toast: (message: string) => void;
  go: (path: string) => void;
  invalidateEvent: (id: string) => void;
  /** Whether the form's field validators pass (they show their own messages). */
  validateForm: () => boolean;
}

function isDuplicateKey(error: unknown): boolean {
  // 23505 is PostgreSQL's code for a unique violation. In create() it hints that an earlier
  // attempt under the same id was stored.
  return isPostgrestBackendError(error) && error.code === '23505';
}

/**
 * The edit page's state and its save: a new event's photos go up under a client-chosen id before
 * its row, and come down again when the row is refused. An insert whose answer was lost is looked
 * up by that id before anything is rolled back, and a retry keeps the id, so a row that did land
 * is never doubled or left without its photos.
 */
export class EventEditController {
  private current: EventFormState;
  private readonly listeners = new Set<() => void>();
  // The id of a create whose outcome is still open; the next press reuses it.
  private pendingCreateId: string | null = null;

  constructor(
    readonly eventId: string | undefined,
    nowMs: number,
  ) {
    // isEditing reads eventId, which the parameter property has already assigned when this line
    // runs.
    this.current = initialFormState(this.isEditing, nowMs);
  }

  get isEditing(): boolean {
    // A blank id counts as a new event, and save() trims the id before using it.
    return (this.eventId ?? '').trim() !== '';
  }

  get state(): EventFormState {
    return this.current;
  }

  /**
   * An arrow property, so it can be handed over without binding. Adding the same function twice
   * keeps one entry, and the returned function removes it.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /**
   * Returns the same object until update() replaces it, so a caller can detect changes by
   * identity.
   */
  getSnapshot = (): EventFormState => this.current;

  /** A change by the member; every control is still while a save runs. */
  edit(change: Partial<EventFormState> | ((s: EventFormState) => EventFormState)): void {
    if (!this.current.saving) this.update(change);
  }

  update(change: Partial<EventFormState> | ((s: EventFormState) => EventFormState)): void {
    // A partial is always merged into a new object and so always notifies, and an explicit
    // undefined in it clears a field. A function may return the state it was given, which ends the
    // update silently.
    const next = typeof change === 'function' ? change(this.current) : { ...this.current, ...change };
    if (next === this.current) return;
    this.current = next;
    // Loops over a copy, so a listener that subscribes or unsubscribes during its call does not
    // disturb this round.
    for (const l of [...this.listeners]) l();
  }

  private progress(deps: SaveDeps, label: string, value: number): void {
    if (deps.isShown()) this.update({ progressLabel: label, progressValue: value });
  }

  async save(deps: SaveDeps): Promise<void> {
    // Nothing is awaited between this check and the update that sets saving, so of two quick calls
    // the second returns here.
    if (this.current.saving) return;
    // Comes before the checks so that the form can show its field errors even when the save stops
    // at the first of them.
    this.update({ submitAttempted: true });
    const s0 = this.current;
    if (!rules.hasAvatar(s0)) return deps.toast('Avatar image is required.');
    if (!rules.hasCover(s0)) return deps.toast('Cover image is required.');
    // No toast here, because the validators show their own messages beside the fields.
    if (!deps.validateForm()) return;
    if (!s0.start) return deps.toast('Schedule is required.');
    if (s0.end && !s0.end.isAfter(s0.start)) return deps.toast('End time must be after start time.');

    const editing = this.isEditing;
    // An edit starts at 0.72 and can go back to 0.45 or 0.68 when photos follow; a new event rises
    // from 0.2 to 0.84.
    this.update({
      saving: true,
      progressLabel: editing ? 'Saving event…' : 'Preparing event…',
      progressValue: editing ? 0.72 : 0.2,
    });
    try {
      let saved: Event;
      if (editing) {
        saved = await deps.repo.updateEvent(rowValues(this.current, (this.eventId ?? '').trim()));
      } else {
        saved = await this.create(deps);
      }
      // Read again after the row is written. For a new event create() has cleared both picks, so
      // the two replacement steps below run for edits.
      const picks = this.current;
      if (picks.pickedAvatar) {
        this.progress(deps, 'Uploading avatar…', 0.45);
        const url = await deps.repo.replaceEventAvatarAndUpdate(saved.id, picks.pickedAvatar);
        // Recorded right after the replacement, not at the end: if the cover then fails, the next
        // save does not replace the avatar a second time.
        this.update((s) => ({ ...s, avatarUrl: url, pickedAvatar: undefined }));
      }
      // Reads the current state rather than picks, which was taken before the avatar step changed
      // it.
      if (this.current.pickedCover) {
        this.progress(deps, 'Uploading cover…', 0.68);
        const url = await deps.repo.replaceEventCoverAndUpdate(
          saved.id,
          this.current.pickedCover as PickedImageFile,
        );
        this.update((s) => ({ ...s, coverUrl: url, pickedCover: undefined }));
      }
      // Runs before the check for the page, because the stored data has changed whether or not
      // anyone is still looking at the form.
      deps.invalidateEvent(saved.id);
      if (!deps.isShown()) return;
      deps.toast(editing ? 'Event updated.' : 'Event published.');
      deps.go(`/event/${saved.id}`);
    } catch (error) {
      if (deps.isShown()) deps.toast(SupabaseErrorMapper.message(error, 'Save failed. Please try again.'));
    } finally {
      // Runs after success, failure and the early return above alike, and makes the form usable
      // again while it is shown.
      if (deps.isShown())
        this.update((s) => ({ ...s, saving: false, progressLabel: undefined, progressValue: 0 }));
    }
  }

  private async create(deps: SaveDeps): Promise<Event> {
    // The id is fixed before the first upload and kept until a row is known to be stored, so
    // photos and row share it and a retry cannot create a second event.
    const id = this.pendingCreateId ?? deps.newId();
    this.pendingCreateId = id;
    // One snapshot serves both uploads and the row, so they belong to the same state of the form.
    const s = this.current;
    let avatar: UploadedStorageObject | undefined;
    let cover: UploadedStorageObject | undefined;
    // Deletes what this attempt has uploaded so far. Failures while deleting are swallowed, so the
    // error that caused the rollback is the one the member sees.
    const rollback = async () => {
      if (avatar) await deps.repo.deleteEventObject(avatar.path).catch(() => undefined);
      if (cover) await deps.repo.deleteEventObject(cover.path).catch(() => undefined);
    };
    try {
      if (!s.pickedAvatar || !s.pickedCover) throw new Error('Avatar and cover are required.');
      this.progress(deps, 'Uploading avatar…', 0.42);
      // Assigned as soon as it is uploaded, before the cover starts, so a failing cover upload
      // still finds the avatar to remove.
      avatar = await deps.repo.uploadEventAvatar(id, s.pickedAvatar);
      this.progress(deps, 'Uploading cover…', 0.64);
      cover = await deps.repo.uploadEventCover(id, s.pickedCover);
      this.progress(deps, 'Publishing event…', 0.84);
      const saved = await deps.repo.createEvent({
        ...rowValues(s, id),
        avatarPath: avatar.path,
        avatarUrl: avatar.publicUrl,
        coverPath: cover.path,
        coverUrl: cover.publicUrl,
      });
      // The row is stored, so the id is used up; the next create needs a fresh one.
      this.pendingCreateId = null;
      // Clearing the picks keeps save() from uploading the same photos again through the
      // replacement steps.
      this.update((st) => ({
        ...st,
        avatarUrl: avatar?.publicUrl,
        coverUrl: cover?.publicUrl,
        pickedAvatar: undefined,
        pickedCover: undefined,
      }));
      return saved;
    } catch (error) {
      // Both objects being set means the uploads were finished and the failure came from the
      // insert step. A lost answer or a duplicate key leaves open whether a row exists; other
      // errors go straight to the rollback.
      if (avatar && cover && (isNetworkFailure(error) || isDuplicateKey(error))) {
        // The row may have landed although its answer did not reach us: ask for it by its id.
        let stored: Event | undefined;
        try {
          stored = await deps.repo.getEvent(id);
        } catch {
          // Unknown outcome: keep the photos (a stored row may point at them) and the id.
          throw error;
        }
        if (stored) {
          this.pendingCreateId = null;
          // The upload's URL shows which attempt wrote the row. If the row has ".../avatar/1.jpg"
          // and that is this attempt's upload, its photos are in use and stay.
          const ours = stored.avatarUrl === avatar.publicUrl;
          // A row from an earlier attempt points at that attempt's photos; this attempt's go.
          if (!ours) await rollback();
          // Takes the URLs from the stored row, since after an earlier attempt won they differ
          // from the ones uploaded here.
          this.update((st) => ({
            ...st,
            avatarUrl: stored?.avatarUrl,
            coverUrl: stored?.coverUrl,
            pickedAvatar: undefined,
            pickedCover: undefined,
          }));
          return stored;
        }
      }
      // Reached when no row was stored, as far as can be told. pendingCreateId is left set on
      // purpose, so the next press tries again under the same id.
      await rollback();
      throw error;
    }
  }
}
