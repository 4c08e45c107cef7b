import { AppValidators } from '../../../core/utils/app-validators';
import type { PickedImageFile } from '../../../core/utils/image-upload-prep';
import { SupabaseErrorMapper } from '../../../core/utils/supabase-error-mapper';
import type { Merchant } from '../../../models/merchant';
import type { MerchantImage } from '../../../models/merchant-image';
import type { MerchantSubmitArgs } from '../../../state/merchants/merchant-editor-controller';
import { merchantValidationBlockers } from '../../../state/merchants/merchant-form-rules';
import { type CoversState, coverPlan, emptyCovers } from './merchant-covers';

export const MERCHANT_CATEGORIES = ['Cafe', 'Restaurant', 'Store', 'Service', 'Other'] as const;

/** Where the map opens when neither the store nor its city has coordinates. */
export const DEFAULT_MAP_CENTRE = { lat: 20.5937, lng: 78.9629 } as const;

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** What the city sheet answers: a catalogue city (with id and centre) or a typed one. */
export interface CitySelectionResult {
  readonly city: string;
  readonly countryCode: string;
  readonly cityId?: number;
  readonly lat?: number;
  readonly lon?: number;
}

export interface MerchantFormState extends CoversState {
  readonly name: string;
  readonly username: string;
  readonly description: string;
  readonly address: string;
  readonly city: string;
  readonly country: string;
  readonly phone: string;
  readonly website: string;
  readonly hours: string;
  readonly usernameLocked: boolean;
  readonly services: readonly string[];
  readonly category?: string;
  readonly cityId?: number;
  readonly cityCentre?: LatLon;
  readonly storeLat?: number;
  readonly storeLon?: number;
  readonly pickedLogo?: PickedImageFile;
  readonly pickedLogoName?: string;
  readonly pickedLogoPreview?: Blob;
  /** The stored logo value (URL or object path), trimmed. */
  readonly storedLogo?: string;
  readonly storedLogoUrl?: string;
  readonly uploadLabel?: string;
  readonly uploadProgress: number;
  readonly textPrefilled: boolean;
  readonly logoPrefilled: boolean;
}

export const emptyMerchantForm: MerchantFormState = {
  ...emptyCovers,
  name: '',
  username: '',
  description: '',
  address: '',
  city: '',
  country: '',
  phone: '',
  website: '',
  hours: '',
  usernameLocked: false,
  services: [],
  uploadProgress: 0,
  textPrefilled: false,
  logoPrefilled: false,
};

const blank = (t: string | undefined) => (t ?? '').trim() === '';

/** A typed web address made absolute ("https://" when it has no scheme); none unless http(s) with a host. */
export function normalizeUrl(text: string | null | undefined): string | undefined {
  const t = (text ?? '').trim();
  if (!t) return undefined;
  const prefixed = t.includes('://') ? t : `https://${t}`;
  let url: URL;
  try {
    url = new URL(prefixed);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return undefined;
  // The parser adds a "/" to a bare host; what the member typed had none.
  const bare = url.pathname === '/' && !url.search && !url.hash && !prefixed.endsWith('/');
  return bare ? url.href.slice(0, -1) : url.href;
}

export const hasLogo = (s: MerchantFormState) => !!s.pickedLogo || !blank(s.storedLogo);
export const websiteLooksValid = (s: MerchantFormState) => blank(s.website) || !!normalizeUrl(s.website);
export const descriptionWordCount = (s: MerchantFormState) => AppValidators.countWords(s.description);

/** Everything that keeps Save disabled, in the order the banner lists it. */
export function validationBlockers(s: MerchantFormState): string[] {
  return merchantValidationBlockers({
    name: s.name,
    address: s.address,
    city: s.city,
    country: s.country,
    description: s.description,
    username: s.username,
    usernameLocked: s.usernameLocked,
    websiteLooksValid: websiteLooksValid(s),
    hasLogo: hasLogo(s),
    coverCount: s.covers.length,
  });
}

/** The field validators Save runs (the username field has its own); each gives its message or none. */
export const fieldErrors = {
  name: (s: MerchantFormState) => (blank(s.name) ? 'Store name is required.' : undefined),
  description: (s: MerchantFormState) => AppValidators.minWords(s.description, 'Description'),
  address: (s: MerchantFormState) => (blank(s.address) ? 'Address is required.' : undefined),
  city: (s: MerchantFormState) => (blank(s.city) ? 'City is required.' : undefined),
  country: (s: MerchantFormState) => (blank(s.country) ? 'Country is required.' : undefined),
  website: (s: MerchantFormState) => (websiteLooksValid(s) ? undefined : 'Enter a valid website URL.'),
};

export function formIsValid(s: MerchantFormState): boolean {
  return Object.values(fieldErrors).every((check) => !check(s));
}

/** What Save hands to the editor controller (progress callback apart). */
export type MerchantSubmitValues = Omit<MerchantSubmitArgs, 'onProgress'>;

const orNone = (t: string) => (t.trim() ? t.trim() : undefined);

export function submitValues(s: MerchantFormState): MerchantSubmitValues {
  return {
    name: s.name.trim(),
    username: s.usernameLocked ? undefined : s.username.trim(),
    category: orNone(s.category ?? ''),
    description: AppValidators.normalizeWhitespace(s.description),
    address: s.address.trim(),
    city: s.city.trim(),
    country: s.country.trim(),
    lat: s.storeLat,
    lon: s.storeLon,
    phone: orNone(s.phone),
    website: normalizeUrl(s.website),
    businessHoursText: orNone(s.hours),
    interests: Object.freeze([...s.services]),
    logoFile: s.pickedLogo,
    hasExistingLogo: !blank(s.storedLogo),
    ...coverPlan(s),
  };
}

/** The sentence a failed save shows. */
export function saveFailureText(error: unknown, description: string): string {
  const text = SupabaseErrorMapper.message(error, 'Save failed. Please try again.');
  if (text.startsWith('Description must be at least') && AppValidators.countWords(description) >= 10)
    return 'Save failed. Please review required fields and try again.';
  return text;
}

/** The stored merchant's text fields, the first time only. */
export function prefillText(
  s: MerchantFormState,
  m: Merchant,
  cleanServices: (list: readonly string[]) => string[],
): MerchantFormState {
  if (s.textPrefilled) return s;
  const username = m.username ?? '';
  return {
    ...s,
    textPrefilled: true,
    name: m.name,
    username,
    usernameLocked: username.trim() !== '',
    category: m.category,
    description: m.description ?? '',
    address: m.address ?? '',
    city: m.city ?? '',
    country: m.country ?? '',
    storeLat: m.lat,
    storeLon: m.lon,
    phone: m.phone ?? '',
    website: m.website ?? '',
    hours: m.businessHoursText ?? '',
    services: cleanServices(m.interests ?? []),
  };
}

export function prefillLogo(
  s: MerchantFormState,
  m: Merchant,
  displayUrl: (value: string) => string | undefined,
): MerchantFormState {
  if (s.logoPrefilled) return s;
  const logo = (m.logoUrl ?? '').trim();
  return logo
    ? { ...s, logoPrefilled: true, storedLogo: logo, storedLogoUrl: displayUrl(logo) }
    : { ...s, logoPrefilled: true };
}

/** Whether the page still has a prefill step to run for what has arrived. */
export function prefillNeeded(s: MerchantFormState, storedCovers: readonly MerchantImage[] | undefined) {
  return !s.textPrefilled || !s.logoPrefilled || (storedCovers !== undefined && !s.coversPrefilled);
}

/** A picked city fills city and country; its centre, when it has one, becomes the store's point. */
export function applyCityResult(s: MerchantFormState, r: CitySelectionResult): MerchantFormState {
  const centre = r.lat !== undefined && r.lon !== undefined ? { lat: r.lat, lon: r.lon } : undefined;
  return {
    ...s,
    city: r.city,
    country: r.countryCode,
    cityId: r.cityId,
    cityCentre: centre,
    ...(centre ? { storeLat: centre.lat, storeLon: centre.lon } : {}),
  };
}

export function hasStorePosition(s: MerchantFormState): boolean {
  return s.storeLat !== undefined && s.storeLon !== undefined;
}

/** The map's first point: the store, else its city's centre, else the fixed default. */
export function mapPickerStart(s: MerchantFormState): { lat: number; lng: number; pinned: boolean } {
  if (s.storeLat !== undefined && s.storeLon !== undefined)
    return { lat: s.storeLat, lng: s.storeLon, pinned: true };
  if (s.cityCentre) return { lat: s.cityCentre.lat, lng: s.cityCentre.lon, pinned: false };
  return { ...DEFAULT_MAP_CENTRE, pinned: false };
}

export function applyPlace(
  s: MerchantFormState,
  sel: { lat: number; lng: number; address?: string },
): MerchantFormState {
  const address = (sel.address ?? '').trim();
  return { ...s, storeLat: sel.lat, storeLon: sel.lng, ...(address ? { address } : {}) };
}
