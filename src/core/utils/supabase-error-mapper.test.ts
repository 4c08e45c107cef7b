/*
 * The tests fix the sentence a user sees for each kind of backend failure. Tables pair an error
 * value with its expected text, grouped by reason code, PostgREST code, and auth, storage or other
 * error. Every call is checked for the exact string, so rewording a message means changing its row
 * too. The same fallback is passed nearly everywhere, and a row expecting it says that the mapper
 * found nothing fit to show.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  FunctionsHttpError,
  PostgrestError,
  StorageApiError,
} from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { TimeoutError } from './backend-error';
import { ImageUploadException } from './image-upload-prep';
import { SupabaseErrorMapper } from './supabase-error-mapper';

/**
 * Differs from the mapper's own default text, so a row expecting it also proves that the caller's
 * fallback was used.
 */
const fallback = 'Save failed. Please try again.';

/** The plain object the query builder returns in `{ error }`. */
function pg(code: string, message: string, extra: { details?: unknown; hint?: string | null } = {}) {
  // Missing details and hint become null here and empty text in `pgClass`, so the tables cover
  // both forms of a missing field. The result is not an `Error`, so the mapper has to know it by
  // its fields.
  return { code, message, details: extra.details ?? null, hint: extra.hint ?? null };
}

function pgClass(code: string, message: string, details = '', hint = '') {
  return new PostgrestError({ code, message, details, hint });
}

/**
 * Expected for an exceeded bio limit whatever number the backend names: the rows use 300 and 120
 * words. A bio below the minimum has its own sentence.
 */
const bioPolicy =
  'Profile bio policy is out of date on backend. Please apply the latest migration (minimum 10 words only).';
/**
 * The general answer to PGRST204 when the message names no column with a sentence of its own, or
 * no column at all.
 */
const schemaSync =
  'App and backend schema are out of sync. Please apply the latest backend migration and try again.';

describe('SupabaseErrorMapper.message: reason codes', () => {
  // The code runs from the prefix to the next blank, in any letter case, so "dm_blocked." keeps
  // its full stop and matches nothing. The "ß" row guards the position of the prefix: upper-casing
  // turns "ß" into "SS", which moves the prefix from index 2 to 3. An index taken from the
  // upper-cased text and used on the original would cut the code to "m_blocked".
  it.each([
    [
      'lower-case prefix, capital code, words after',
      new Error('appval:DM_BLOCKED because of reasons'),
      'You cannot message this user.',
    ],
    ['mixed-case prefix', 'ApPvAl:  already_connected', 'You are already connected.'],
    [
      'state error from a repository',
      new Error('APPVAL:official_support_not_blockable'),
      'Official Kestrelnook chat cannot be blocked.',
    ],
    ['code followed by a full stop matches no row', new Error('APPVAL:dm_blocked.'), fallback],
    ['unknown code on a plain error', new Error('APPVAL:no_such_code'), fallback],
    ['prefix with nothing after it', new Error('APPVAL:   '), 'APPVAL:'],
    [
      'a letter before the prefix whose upper case is longer',
      new Error('ß APPVAL:dm_blocked'),
      'You cannot message this user.',
    ],
    [
      'last row of the table',
      'APPVAL:event_in_person_location_required',
      'For in-person events, city, location and country are required.',
    ],
    [
      'code shared by two rows',
      'APPVAL:merchant_description_min_words',
      'Description must be at least 10 words.',
    ],
    ['bio policy codes', 'APPVAL:profiles_bio_word_limit', bioPolicy],
    [
      'suspension',
      'APPVAL:user_suspended',
      'Your account is suspended. You can still browse, but you cannot post or message right now.',
    ],
    ['rate limit is not in the table', 'APPVAL:connection_invite_rate_limit_exceeded', fallback],
  ])('%s', (_name, error, expected) => {
    // An unknown code must end in the fallback, so that the raw code is not shown to the user. A
    // prefix with nothing after it holds no code, and the trimmed text itself comes back.
    expect(SupabaseErrorMapper.message(error, fallback)).toBe(expected);
  });

  // The same codes inside a PostgREST error can also draw on its hint. An unknown code shows the
  // hint, or the fallback without one. The rate limit prefers the hint too, but has its own
  // sentence when there is none, unlike the plain error in the table above, which gets the
  // fallback.
  it.each([
    ['code maps', pg('P0001', 'APPVAL:invite_banned'), 'This user is banned from the group.'],
    [
      'unknown code shows the hint',
      pg('P0001', 'APPVAL:mystery', { hint: 'Ask the group admin.' }),
      'Ask the group admin.',
    ],
    ['unknown code without hint', pg('P0001', 'APPVAL:mystery'), fallback],
    [
      'rate limit with hint',
      pg('P0001', 'APPVAL:connection_invite_rate_limit_exceeded', { hint: 'Wait 2 hours.' }),
      'Wait 2 hours.',
    ],
    [
      'rate limit without hint',
      pgClass('P0001', 'APPVAL:Connection_Invite_Rate_Limit_Exceeded'),
      'You can send up to 5 connection requests every 48 hours. Try again later.',
    ],
    ['only the message is searched', pg('P0001', 'boom', { details: 'APPVAL:dm_blocked' }), 'boom'],
    [
      'empty prefix goes on through the code steps',
      pg('42501', 'APPVAL:'),
      'You do not have permission to perform this action.',
    ],
  ])('PostgREST: %s', (_name, error, expected) => {
    // An empty prefix counts as no reason code here, so 42501 still decides the text. A code found
    // only in `details` is ignored, which is why "boom" is shown as it stands.
    expect(SupabaseErrorMapper.message(error, fallback)).toBe(expected);
  });
});

// Several rows could fit more than one rule, so they also fix the order in which rules are tried.
// Moving a step in the mapper can change the text for one of these rows while the others still
// pass.
describe('SupabaseErrorMapper.message: PostgREST codes', () => {
  // For PGRST204 the column is looked for in the message and in the details, with its exact letter
  // case: "city_id" gives the location text and "City_Id" the general one. For a missing function,
  // the public-group invite has its own sentence, and another function shows its hint if that
  // reads as plain language. A hint that mentions SQL is held back, and the fallback is used.
  it.each([
    [
      'PGRST204 nearby column',
      pgClass(
        'PGRST204',
        "Could not find the 'nearby_alert_radius_km' column of 'profiles' in the schema cache",
      ),
      'Nearby notification settings are updating on the backend. Please try again shortly.',
    ],
    [
      'PGRST204 city_id',
      pg('PGRST204', "Could not find the 'city_id' column of 'profiles' in the schema cache"),
      'Profile location fields are updating on the backend. Please try again shortly.',
    ],
    [
      'PGRST204 country_code in details',
      pg('PGRST204', 'schema cache', { details: 'column "country_code" missing' }),
      'Profile location fields are updating on the backend. Please try again shortly.',
    ],
    [
      'PGRST204 column comparison is case-sensitive',
      pg('PGRST204', "Could not find the 'City_Id' column"),
      schemaSync,
    ],
    ['PGRST204 other column', pg('PGRST204', "Could not find the 'bio' column of 'profiles'"), schemaSync],
    ['PGRST204 no column', pg('PGRST204', 'schema cache stale'), schemaSync],
    [
      'PGRST202 public-group invite function',
      pg('PGRST202', 'Could not find the function public.invite_public_group_user_v1(p_user)'),
      'Public group invite backend is out of sync. Re-run the latest public group invite SQL and try again.',
    ],
    [
      'PGRST202 other function shows the hint',
      pg('PGRST202', 'Could not find the function public.foo', { hint: 'Perhaps you meant to call bar' }),
      'Perhaps you meant to call bar',
    ],
    [
      'PGRST203 other function, hint mentions SQL',
      pg('PGRST203', 'ambiguous', { hint: 'Try renaming the SQL function' }),
      fallback,
    ],
    ['22023 bio word limit', pg('22023', 'Bio must be 300 words or fewer'), bioPolicy],
    [
      '22023 bio minimum',
      pg('22023', 'invalid', { details: 'profiles_bio_min_words' }),
      'Bio must be at least 10 words.',
    ],
    [
      '22023 merchant description',
      pg('22023', 'Merchant description must be at least 10 words'),
      'Description must be at least 10 words.',
    ],
    ['22023 other goes on', pg('22023', 'invalid parameter'), fallback],
    [
      '23505 username constraint',
      pg('23505', 'duplicate key value violates unique constraint "profiles_username_key"'),
      'That username is already taken.',
    ],
    [
      '23505 connections pair (constraint step first)',
      pg('23505', 'duplicate key value violates unique constraint "connections_unique_pair"'),
      'Invite already sent.',
    ],
    [
      '23505 other constraint',
      pg('23505', 'duplicate key value violates unique constraint "events_pkey"'),
      'This value must be unique.',
    ],
    [
      'constraint without quotes',
      pg('23514', 'new row violates check constraint events_end_after_start'),
      'End time must be after start time.',
    ],
    [
      '23502 avatar',
      pg('23502', 'null value in column "avatar_url" violates not-null constraint'),
      'Avatar image is required.',
    ],
    ['23502 cover', pg('23502', 'null value in column "cover_url"'), 'Cover image is required.'],
    ['23502 description', pg('23502', 'null value in column "description"'), 'Description is required.'],
    ['23502 other', pg('23502', 'null value in column "title"'), 'Please fill all required fields.'],
    ['23514 bio min', pg('23514', 'Bio must be at least 10 words'), 'Bio must be at least 10 words.'],
    [
      '23514 merchant trigger',
      pg('23514', 'failed', { details: 'tg_merchants_validate_required_fields' }),
      'Please review required merchant fields and try again.',
    ],
    [
      '23514 group description',
      pg('23514', 'check failed', { details: 'group_description_min_words' }),
      'Description must be at least 25 words.',
    ],
    [
      'reason code with a full stop on PostgREST',
      pg('23514', 'APPVAL:group_description_min_words.'),
      fallback,
    ],
    [
      '23514 interests words',
      pg('23514', 'too many interests', { hint: 'max is 10' }),
      'Please select 10 interests or fewer.',
    ],
    [
      '23514 in-person',
      pg('23514', 'venue missing'),
      'For in-person events, city, location and country are required.',
    ],
    [
      '23514 unknown check',
      pg('23514', 'new row violates check constraint "xyz"'),
      'Some fields are invalid. Please review and try again.',
    ],
    ['23514 empty message', pg('23514', '  '), 'Some fields are invalid. Please review and try again.'],
    ['23514 plain message', pg('23514', 'Pick a date in the future.'), 'Pick a date in the future.'],
    [
      '42501',
      pg('42501', 'new row violates row-level security policy'),
      'You do not have permission to perform this action.',
    ],
    [
      'permission words',
      pg('PGRST301', 'JWT expired', { hint: 'not authorized' }),
      'You do not have permission to perform this action.',
    ],
    [
      'statement timeout',
      pgClass('57014', 'canceling statement due to statement timeout'),
      'Network timeout. Please try again.',
    ],
    ['other code, no hint', pg('XX000', 'internal error'), fallback],
    [
      'other code, plain hint',
      pg('XX000', 'internal error', { hint: 'Try again in a minute.' }),
      'Try again in a minute.',
    ],
    [
      'fetch failure object of the query builder',
      pg('', 'TypeError: fetch failed', { details: 'TypeError: fetch failed', hint: '' }),
      fallback,
    ],
  ])('%s', (_name, error, expected) => {
    // Under 23514 a plain message is shown as it is, while an empty one or one naming an unknown
    // constraint gives the general "Some fields are invalid" text. The prefixed code with a full
    // stop gives the fallback, although the same words without the prefix, in `details`, are
    // recognised. The last row has an empty code and yields the fallback, whereas a thrown
    // `TypeError` further down shows its own text.
    expect(SupabaseErrorMapper.message(error, fallback)).toBe(expected);
  });

  // P0001 carries free text raised by the database, so these rows are told apart by wording alone.
  // Names are accepted in column form, such as "full_name", as well as in words. A sentence in
  // plain language passes unchanged; technical text is replaced by a general sentence, not by the
  // caller's fallback.
  it.each([
    ['full name', 'full_name is required', 'Full name is required.'],
    ['username', 'Username is required', 'Username is required.'],
    ['birth year', 'birth_year is required', 'Birth year is required.'],
    ['city', 'Location (city selection) is required', 'City is required.'],
    ['age', 'under_18_not_allowed', 'You must be at least 18 years old.'],
    ['bio max', 'Bio must be 120 words or fewer', bioPolicy],
    ['store name', 'Store/merchant name is required', 'Store name is required.'],
    [
      'merchant description',
      'Merchant description must be at least 10 words',
      'Description must be at least 10 words.',
    ],
    ['plain language', 'Please wait until the event ends.', 'Please wait until the event ends.'],
    [
      'technical, no hint',
      'violates constraint "foo_check"',
      'Some required fields are missing or invalid. Please review and try again.',
    ],
  ])('P0001 %s', (_name, message, expected) => {
    expect(SupabaseErrorMapper.message(pg('P0001', message), fallback)).toBe(expected);
  });

  // Complements the last row above: the message is technical again, but now a readable hint exists
  // and takes the place of the general sentence.
  it('P0001 with a technical message shows a plain hint', () => {
    const error = pg('P0001', 'relation "public.x" does not exist', { hint: 'Refresh the page.' });
    expect(SupabaseErrorMapper.message(error, fallback)).toBe('Refresh the page.');
  });
});

describe('SupabaseErrorMapper.message: auth, storage and other errors', () => {
  // Only wrong credentials and an unconfirmed address get their own sentence. An expired token, a
  // failed fetch and a weak password share the general one, so neither the library's wording nor
  // the caller's fallback appears for these auth errors.
  it.each([
    [
      'invalid credentials',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Invalid email or password.',
    ],
    [
      'unconfirmed',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Please confirm your email address, then try again.',
    ],
    [
      'other api error',
      new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'),
      'Authentication failed. Please try again.',
    ],
    [
      'retryable fetch error',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'Authentication failed. Please try again.',
    ],
    [
      'weak password',
      new AuthWeakPasswordError('Password is too weak', 422, ['length']),
      'Authentication failed. Please try again.',
    ],
  ])('auth: %s', (_name, error, expected) => {
    expect(SupabaseErrorMapper.message(error, fallback)).toBe(expected);
  });

  // Every row is built with the same status, so only the message text can tell the cases apart.
  // "Bucket not found" and "Object not found" need different sentences, so matching on "not found"
  // alone would not do.
  it.each([
    [
      'row-level security',
      'new row violates row-level security policy',
      'You do not have permission to upload this file.',
    ],
    ['jwt', 'jwt expired', 'You do not have permission to upload this file.'],
    [
      'mime type',
      'mime type image/webp is not supported',
      'This image format is not supported. Please choose a JPG or PNG image.',
    ],
    [
      'payload',
      'The object exceeded the maximum allowed size: Payload too large',
      'The image is too large. Please choose a smaller photo.',
    ],
    ['bucket', 'Bucket not found', 'Image storage is not ready yet. Please try again shortly.'],
    ['object', 'Object not found', 'The file could not be found. Please try again.'],
    ['other', 'Internal server error', fallback],
  ])('storage: %s', (_name, message, expected) => {
    expect(SupabaseErrorMapper.message(new StorageApiError(message, 400, '400'), fallback)).toBe(expected);
  });

  // These values carry no backend code. Those with readable text show it, trimmed, and a number is
  // shown as its digits. Blank text, an empty message and null leave nothing to show, so they give
  // the fallback.
  it.each([
    [
      'image upload exception',
      ImageUploadException.emptyImage(),
      'This photo could not be read. Please choose another image.',
    ],
    [
      'client time-out shows its own text',
      new TimeoutError(12_000, 'profile.fetch'),
      'The request timed out. Please try again.',
    ],
    ['network failure shows its own text', new TypeError('Failed to fetch'), 'Failed to fetch'],
    [
      'function error shows its own text',
      new FunctionsHttpError({ status: 500 }),
      'Edge Function returned a non-2xx status code',
    ],
    ['plain text trimmed', '  Something broke  ', 'Something broke'],
    ['blank text', '   ', fallback],
    ['error without message', new Error(''), fallback],
    ['null', null, fallback],
    ['number', 42, '42'],
  ])('%s', (_name, error, expected) => {
    expect(SupabaseErrorMapper.message(error, fallback)).toBe(expected);
  });

  it('uses the default fallback', () => {
    expect(SupabaseErrorMapper.message(undefined)).toBe('Request failed. Please try again.');
    // An empty fallback is replaced as well. A default parameter value alone would not do this,
    // since it applies only to undefined.
    expect(SupabaseErrorMapper.message(undefined, '')).toBe('Request failed. Please try again.');
  });

  it('never throws, whatever the value', () => {
    // Reading `message` throws here, so the mapper has to survive an error raised while it
    // inspects the value. It runs where a failure is already being reported, and a second throw
    // would hide the first.
    const hostile = {
      get message(): string {
        throw new Error('getter');
      },
    };
    expect(SupabaseErrorMapper.message(hostile, fallback)).toBe(fallback);
  });
});
