/*
 * Checks the pure functions behind the merchant edit page, without rendering anything. Form states
 * are built as plain objects, passed through the prefill, city, place and cover functions, and
 * then read back through the blockers, the submit values or the cover plan. The city tests also
 * run the chosen label through the lookup and formatting helpers, to show that what the form
 * stores can be found again. Cover keys draw on a counter shared by the whole module, so the tests
 * compare them in a reduced form.
 */
import { describe, expect, it } from 'vitest';
import { formatLocation } from '../../../core/utils/distance-ranking';
import { pickedImageFileFromBytes } from '../../../core/utils/image-upload-prep';
import { GeoCity } from '../../../models/geo-city';
import { Merchant } from '../../../models/merchant';
import { MerchantImage } from '../../../models/merchant-image';
import { parseCityLabel, pickBestCity } from '../../../repositories/geo-repo';
import { citySelectionFromGeoCity, typedCitySelection } from './merchant-city-selection';
import {
  appendCovers,
  type CoversState,
  coverPlan,
  emptyCovers,
  localCover,
  prefillCovers,
  removeCover,
  reorderCovers,
} from './merchant-covers';
import {
  applyCityResult,
  applyPlace,
  emptyMerchantForm,
  type MerchantFormState,
  mapPickerStart,
  normalizeUrl,
  prefillLogo,
  prefillText,
  saveFailureText,
  submitValues,
  validationBlockers,
} from './merchant-edit-form';

const file = (name: string) => pickedImageFileFromBytes(name, new Uint8Array([1]));
/**
 * The time is fixed, so keys made here differ only by the running number.
 */
const pick = (name: string) => localCover(file(name), name, 1_700_000_000_000_000);
/**
 * Plays the display URL resolver: an absolute https address stays as it is, an object path gets
 * the host in front.
 */
const url = (p: string) => (p.startsWith('https://') ? p : `https://cdn.test/${p}`);
/**
 * The running number depends on which tests ran before, so it is cut off:
 * "local:1700000000000000_7" becomes "new", while "ex:i1" stays whole.
 */
const keys = (s: CoversState) => s.covers.map((c) => c.key.replace(/_\d+$/, '').replace(/^local:\d+/, 'new'));

/**
 * Exactly ten words, the smallest description that passes.
 */
const TEN_WORDS = 'Fresh coffee and pastries every morning near the old harbour';

/**
 * A form with no blockers. The cases below override single fields, so a blocker that appears comes
 * from the override.
 */
const filled: MerchantFormState = {
  ...emptyMerchantForm,
  name: 'Lua Cafe',
  username: 'lua_cafe',
  description: TEN_WORDS,
  address: 'Rua A 1',
  city: 'Lisbon',
  country: 'PT',
  pickedLogo: file('logo.png'),
  covers: [pick('c1.png')],
};

describe('the readiness blockers the page hands on', () => {
  it('a new form lists every blocker in order', () => {
    // The comparison covers order as well as content. The website is absent because a blank one
    // counts as valid.
    expect(validationBlockers(emptyMerchantForm)).toEqual([
      'Store name is required.',
      'Address is required.',
      'City is required.',
      'Country is required.',
      'Description must be at least 10 words.',
      'Merchant username is required.',
      'Logo is required.',
      'At least 1 cover image is required.',
    ]);
  });

  // The eleven covers are put straight into the state, since appendCovers would have stopped at
  // ten.
  it.each<[string, Partial<MerchantFormState>, string[]]>([
    ['a filled form', {}, []],
    [
      'a bad website comes first',
      { website: 'ftp://x.test', name: '' },
      ['Website URL is invalid.', 'Store name is required.'],
    ],
    ['a locked username is not judged', { username: '', usernameLocked: true }, []],
    ['a stored logo counts', { pickedLogo: undefined, storedLogo: 'logos/m/a' }, []],
    [
      'eleven covers',
      { covers: Array.from({ length: 11 }, (_, i) => pick(`c${i}`)) },
      ['You can upload up to 10 cover images.'],
    ],
  ])('%s', (_l, over, blockers) => {
    // The overrides are spread last, so an explicit undefined, as for pickedLogo, really clears
    // the filled value.
    expect(validationBlockers({ ...filled, ...over })).toEqual(blockers);
  });
});

describe('normalizeUrl', () => {
  it.each<[string, string | undefined]>([
    ['  ', undefined],
    ['intranet', 'https://intranet'],
    ['lua.cafe', 'https://lua.cafe'],
    ['http://lua.cafe/menu?x=1', 'http://lua.cafe/menu?x=1'],
    ['HTTPS://Lua.Cafe/', 'https://lua.cafe/'],
    ['ftp://lua.cafe', undefined],
    ['javascript://alert(1)', undefined],
    ['lua cafe.test', undefined],
    ['https://', undefined],
  ])('%j → %j', (text, out) => {
    expect(normalizeUrl(text)).toBe(out);
  });
});

describe('what Save sends', () => {
  it('trims, collapses the description, normalises the website and sends blanks as none', () => {
    const v = submitValues({
      ...filled,
      name: '  Lua Cafe ',
      description: `Fresh coffee\n\nand pastries   every morning near the old harbour`,
      phone: '   ',
      website: 'lua.cafe',
      hours: '',
      category: ' ',
      usernameLocked: true,
    });
    // The username is left out because it is locked, although the form still holds "lua_cafe". The
    // logo here is a picked file, so hasExistingLogo stays false.
    expect(v).toMatchObject({
      name: 'Lua Cafe',
      username: undefined,
      description: TEN_WORDS,
      phone: undefined,
      website: 'https://lua.cafe',
      businessHoursText: undefined,
      category: undefined,
      hasExistingLogo: false,
      totalCoverCount: 1,
    });
  });

  // Both rows raise the same error. With ten words in the form, a complaint about too few would
  // contradict what the member sees, so the general sentence replaces it; "too short" has two
  // words and keeps the specific one.
  it.each<[string, string, string]>([
    [
      'APPVAL:merchant_description_min_words',
      TEN_WORDS,
      'Save failed. Please review required fields and try again.',
    ],
    ['APPVAL:merchant_description_min_words', 'too short', 'Description must be at least 10 words.'],
  ])('a refused save (%s) with %j', (message, description, text) => {
    const out = saveFailureText(new Error(message), description);
    // Only the beginning is compared, which leaves room for text after the sentence.
    expect(out.startsWith(text)).toBe(true);
  });
});

describe('the cover bookkeeping', () => {
  // Deliberately out of order, with one padded path, one blank path and one absolute URL. The
  // blank one has the lowest sort order, so it would come first if it were not dropped.
  const stored = [
    new MerchantImage('i5', ' covers/m/5_a.jpg ', 5),
    new MerchantImage('i1', 'covers/m/1_b.jpg', 1),
    new MerchantImage('i0', '  ', 0),
    new MerchantImage('i3', 'https://cdn.test/x.jpg', 3),
  ];

  it('shows stored covers by sort order, without those that have no path', () => {
    const s = prefillCovers(emptyCovers, stored, url);
    expect(s.covers.map((c) => [c.key, c.storagePath, c.displayUrl])).toEqual([
      ['ex:i1', 'covers/m/1_b.jpg', 'https://cdn.test/covers/m/1_b.jpg'],
      ['ex:i3', 'https://cdn.test/x.jpg', 'https://cdn.test/x.jpg'],
      ['ex:i5', 'covers/m/5_a.jpg', 'https://cdn.test/covers/m/5_a.jpg'],
    ]);
    // only the first arrival fills the list
    expect(prefillCovers(s, [], url)).toBe(s);
  });

  it('stored and new covers mixed: slots, uploads, the stored order and the removed paths', () => {
    let s = prefillCovers(emptyCovers, stored, url); // i1 i3 i5
    s = appendCovers(s, [pick('n1.png'), pick('n2.png')]); // i1 i3 i5 n1 n2
    // Position 5 is the gap after the last row; taking the moved row out first makes it index 4.
    s = reorderCovers(s, 0, 5); // i3 i5 n1 n2 i1
    s = removeCover(s, 1); // drops stored i5: its path is kept
    s = removeCover(s, 2); // drops new n2: nothing kept
    expect(keys(s)).toEqual(['ex:i3', 'new', 'ex:i1']);
    // Stored covers and uploads share one numbering: i3 has slot 0, n1 slot 1 and i1 slot 2. The
    // stored order therefore skips 1, which the upload fills.
    const plan = coverPlan(s);
    expect(plan.totalCoverCount).toBe(3);
    expect(plan.existingCoverOrder).toEqual([
      { imageId: 'i3', sortOrder: 0 },
      { imageId: 'i1', sortOrder: 2 },
    ]);
    expect(plan.coverUploads.map((u) => [u.file.path, u.index])).toEqual([['n1.png', 1]]);
    expect(plan.deletedCoverPaths).toEqual(['covers/m/5_a.jpg']);
  });

  it('moving the first of three to the end gives second, third, first', () => {
    const s = appendCovers(emptyCovers, [pick('a'), pick('b'), pick('c')]);
    expect(reorderCovers(s, 0, 3).covers.map((c) => c.fileName)).toEqual(['b', 'c', 'a']);
    // Moving upwards needs no correction, because removing row 2 does not shift the gap at 0.
    expect(reorderCovers(s, 2, 0).covers.map((c) => c.fileName)).toEqual(['c', 'a', 'b']);
  });

  it('keeps at most ten, and two picks in one microsecond get different keys', () => {
    const s = appendCovers(
      emptyCovers,
      Array.from({ length: 15 }, (_, i) => pick(`g${i}`)),
    );
    // The room is 10 - 0, so g0 to g9 stay and the last five are dropped.
    expect(s.covers).toHaveLength(10);
    expect(s.covers.at(-1)?.fileName).toBe('g9');
    expect(new Set(s.covers.map((c) => c.key)).size).toBe(10);
    // A full list returns the very same state object, not an equal copy.
    expect(appendCovers(s, [pick('late')])).toBe(s);
  });

  // The pick happens while coversPrefilled is still false, so the later prefill runs and has to
  // carry it over. It moves from slot 0 to slot 1, and the upload index follows.
  it('a Retry that loads the stored covers keeps the covers picked meanwhile, after them', () => {
    const picked = appendCovers(emptyCovers, [pick('while-failed.png')]);
    const s = prefillCovers(picked, [new MerchantImage('i1', 'covers/m/1.jpg', 0)], url);
    expect(keys(s)).toEqual(['ex:i1', 'new']);
    expect(coverPlan(s).coverUploads.map((u) => u.index)).toEqual([1]);
  });
});

describe('a picked city as the list finds it again', () => {
  it('its label is looked up to the same catalogue city, and the country shows once', () => {
    const porto = new GeoCity(182, 'Porto', 'PT', 'Porto', 41.1579, -8.6291);
    // A decoy listed first whose name also begins with "Porto"; the lookup must pass over it.
    const alegre = new GeoCity(323, 'Porto Alegre', 'BR', 'Rio Grande do Sul', -30.03, -51.21);
    const picked = citySelectionFromGeoCity(porto);
    const parsed = parseCityLabel(picked.city, picked.countryCode);
    expect(parsed).toEqual({ city: 'Porto', region: 'Porto', country: 'PT' });
    expect(pickBestCity([alegre, porto], parsed!.city, parsed!.region, parsed!.country)).toBe(porto);
    expect(formatLocation(picked.city, picked.countryCode)).toBe('Porto, Porto, PT');
    // the catalogue label repeated the code, and without a region it was not found at all
    expect(formatLocation(porto.displayLabel, 'PT')).toBe('Porto, Porto (PT), PT');
    const singapore = new GeoCity(9, 'Singapore', 'SG', undefined, 1.29, 103.85);
    const label = parseCityLabel(singapore.displayLabel, 'SG');
    expect(pickBestCity([singapore], label!.city, label!.region, label!.country)).toBeUndefined();
    // Without a region the stored city is plain "Singapore", and the code travels separately, so
    // the lookup succeeds.
    const mine = parseCityLabel(citySelectionFromGeoCity(singapore).city, 'SG');
    expect(pickBestCity([singapore], mine!.city, mine!.region, mine!.country)).toBe(singapore);
  });
});

describe('prefill, city and place', () => {
  // The logo value is padded and the interests repeat in case and spacing, so trimming and removal
  // of duplicates show in the result.
  const merchant = new Merchant({
    id: 'm1',
    name: 'Lua',
    username: 'lua_cafe',
    logoUrl: ' logos/m1/logo-1 ',
    city: 'Lisbon',
    country: 'PT',
    lat: 38.7,
    lon: -9.1,
    interests: ['Coffee', 'coffee', ' Tea '],
    hoursJson: { text: 'Mon: 9:00 AM - 5:00 PM' },
  });

  it('fills once, locks a stored username and keeps the logo value apart from its URL', () => {
    // Takes the place of the service cleaner that prefillText receives; a Set keeps the first of
    // equal entries in their order.
    const clean = (l: readonly string[]) => [...new Set(l.map((x) => x.trim().toLowerCase()))];
    let s = prefillText(emptyMerchantForm, merchant, clean);
    s = prefillLogo(s, merchant, url);
    expect(s).toMatchObject({
      usernameLocked: true,
      hours: 'Mon: 9:00 AM - 5:00 PM',
      services: ['coffee', 'tea'],
      storedLogo: 'logos/m1/logo-1',
      storedLogoUrl: 'https://cdn.test/logos/m1/logo-1',
      storeLat: 38.7,
    });
    // The text is already prefilled, so a second run leaves "Typed" alone instead of restoring
    // "Lua".
    expect(prefillText({ ...s, name: 'Typed' }, merchant, clean).name).toBe('Typed');
    // A locked username is not sent, and the stored logo counts without a file to upload.
    expect(submitValues(s)).toMatchObject({
      username: undefined,
      hasExistingLogo: true,
      logoFile: undefined,
    });
  });

  it('a catalogue city moves the store point; a typed city keeps it; the map opens where it should', () => {
    const city = citySelectionFromGeoCity(new GeoCity(7, 'Pune', 'IN', 'Maharashtra', 18.52, 73.85));
    expect(city).toEqual({ city: 'Pune, Maharashtra', countryCode: 'IN', cityId: 7, lat: 18.52, lon: 73.85 });
    expect(mapPickerStart(emptyMerchantForm)).toEqual({ lat: 20.5937, lng: 78.9629, pinned: false });
    // A blank address from the map moves the point but does not overwrite the form's address.
    const placed = applyPlace(emptyMerchantForm, { lat: 1, lng: 2, address: '  ' });
    expect(placed).toMatchObject({ storeLat: 1, storeLon: 2, address: '' });
    const picked = applyCityResult(placed, city);
    // The city centre has replaced the point 1, 2 as the store position, so the map starts pinned
    // there.
    expect(mapPickerStart(picked)).toEqual({ lat: 18.52, lng: 73.85, pinned: true });
    const typed = typedCitySelection(' Vila Nova ', ' pt ');
    expect(typed).toEqual({ city: 'Vila Nova', countryCode: 'PT' });
    expect(typedCitySelection('Vila Nova', 'P')).toBeUndefined();
    // The typed city has no coordinates, so the point 1, 2 set from the map survives. The fallback
    // to the catalogue city only satisfies the type; typed is defined here.
    expect(applyCityResult(placed, typed ?? city)).toMatchObject({
      city: 'Vila Nova',
      storeLat: 1,
      storeLon: 2,
    });
    // A place chosen after the city wins: its point replaces the city centre and its address is
    // trimmed.
    expect(applyPlace(picked, { lat: 3, lng: 4, address: ' Rua B ' })).toMatchObject({
      address: 'Rua B',
      storeLat: 3,
    });
  });
});
