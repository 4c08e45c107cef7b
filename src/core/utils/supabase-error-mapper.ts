/*
 * Turns a caught error of unknown shape into one sentence for display. The public entry point
 * picks a usable fallback, then hands the error to a dispatcher that tries auth, database, storage
 * and image-upload errors in turn before treating it as plain text. Two lookup tables, one keyed
 * by reason code and one by constraint name, supply many of the sentences; the remaining cases are
 * chosen by error code and substring tests. Those tests run from specific to general, so their
 * order decides the answer. The tables are built once at module load and are only read afterwards.
 */
import {
  errorTextForm,
  isAuthBackendError,
  isPostgrestBackendError,
  isStorageBackendError,
  type PostgrestErrorLike,
} from './backend-error';
import { ImageUploadException } from './image-upload-prep';
import { valueText } from './value-text';

/**
 * Last resort for every path, so it must stay non-blank: the promise that the mapper never returns
 * an empty sentence rests on it.
 */
const defaultFallback = 'Request failed. Please try again.';

/**
 * Several of the sentences below are shared between the lookup tables and the substring branches,
 * so the same rule reads the same whichever way the backend reports it. Changing one here changes
 * all of its uses.
 */
const bioPolicyOutdated =
  'Profile bio policy is out of date on backend. Please apply the latest migration (minimum 10 words only).';
const schemaOutOfSync =
  'App and backend schema are out of sync. Please apply the latest backend migration and try again.';
/**
 * Shown only when the backend sends no hint with the rate-limit reason. The 5 and the 48 are plain
 * text, not read from any setting, so they must be kept in step with the backend limit by hand.
 */
const inviteRateLimited = 'You can send up to 5 connection requests every 48 hours. Try again later.';
const bioMinWords = 'Bio must be at least 10 words.';
const description10 = 'Description must be at least 10 words.';
const description25 = 'Description must be at least 25 words.';
const interestsMax10 = 'Please select 10 interests or fewer.';
const inPersonLocation = 'For in-person events, city, location and country are required.';
const usernameTaken = 'That username is already taken.';
const someFieldsInvalid = 'Some fields are invalid. Please review and try again.';

// Sentence, then every reason code that maps to it.
const reasonRows: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Full name is required.', ['profile_full_name_required']],
  ['Username is required.', ['profile_username_required']],
  ['Birth year is required.', ['profile_birth_year_required']],
  ['You must be at least 18 years old.', ['profile_under_18']],
  [bioMinWords, ['profile_bio_min_words']],
  [
    bioPolicyOutdated,
    ['profile_bio_max_words', 'profiles_bio_max_words', 'profile_bio_word_limit', 'profiles_bio_word_limit'],
  ],
  ['Store name is required.', ['merchant_name_required']],
  ['Merchant username is required.', ['merchant_username_required']],
  [
    'Use only lowercase letters, numbers, and underscore.',
    ['merchant_username_invalid', 'group_username_invalid'],
  ],
  ['Merchant username cannot be changed.', ['merchant_username_immutable']],
  [
    usernameTaken,
    [
      'merchant_username_taken',
      'merchant_username_conflict',
      'profile_username_conflict',
      'group_username_taken',
      'group_username_conflict',
      'group_username_only_public',
    ],
  ],
  ['Group name is required.', ['group_title_required']],
  ['Public group username is required.', ['group_username_required']],
  ['Public group username cannot be changed.', ['group_username_immutable']],
  ['Select at least one interest.', ['group_interests_required']],
  [interestsMax10, ['group_interests_max_10']],
  ['Only public groups can use interests.', ['group_interests_only_public']],
  [description25, ['group_description_min_words']],
  ['Group avatar photo is required.', ['group_avatar_required']],
  ['Group cover photo is required.', ['group_cover_required']],
  ['Invalid group type.', ['invalid_group_type']],
  ['You can only add members who are in your connections.', ['not_connected_member']],
  ['Too many mentions in one message (max 10).', ['mention_limit_exceeded']],
  [
    'One or more mentioned users are not available.',
    [
      'mention_user_not_available',
      'mention_invalid_target',
      'mention_invalid_payload',
      'mention_not_allowed',
    ],
  ],
  ['Type a reply to accept this connection.', ['accept_requires_reply', 'connection_accept_requires_reply']],
  ['Invalid user.', ['dm_invalid_receiver', 'invalid_target', 'invalid_target_user']],
  ['You cannot message this user.', ['dm_blocked']],
  ['You cannot invite this user.', ['blocked_invite']],
  ['You cannot join this group.', ['group_join_blocked']],
  ['You cannot join this event chat.', ['event_chat_blocked']],
  ['Enable Encryption (Profile → Encryption) before joining this group.', ['e2ee_required_to_join_group']],
  ['Enable Encryption on both accounts before inviting.', ['e2ee_required']],
  ['You are not allowed to invite members.', ['invite_not_allowed']],
  ['You can only invite your connections.', ['invite_not_connected']],
  ['You can only accept invites from your connections.', ['not_connected']],
  ['This user is banned from the group.', ['invite_banned']],
  ['Only public groups support this invite flow.', ['public_group_invite_only_public']],
  ['Set the public group city before sending nearby invites.', ['public_group_location_required']],
  ['This public group is not available for invites right now.', ['not_joinable_public_group']],
  ['User is already a member.', ['already_member']],
  ['Invite already sent.', ['already_invited', 'invite_already_pending']],
  ['Public groups do not use invites.', ['public_group_not_supported']],
  ['You must be a member to invite.', ['not_member']],
  ['Only the sender can delete this message for everyone.', ['not_message_sender']],
  ['This message cannot receive emoji reactions.', ['message_not_reactable']],
  ['This message was deleted.', ['message_deleted']],
  ['Invalid emoji selected.', ['invalid_emoji']],
  ['Message not found.', ['missing_message_id', 'message_not_found']],
  ['You already have an active chat with this user.', ['dm_already_active']],
  ['You are already connected.', ['already_connected']],
  ['Official Kestrelnook chat always stays in your connections.', ['official_support_not_removable']],
  ['Official Kestrelnook chat cannot be blocked.', ['official_support_not_blockable']],
  ['You already have a pending invite from this user.', ['invite_pending_incoming']],
  ['Title is required.', ['event_title_required']],
  ['You cannot RSVP to this event.', ['event_blocked']],
  [
    'Your account is suspended. You can still browse, but you cannot post or message right now.',
    ['user_suspended'],
  ],
  ['Your account is banned. Please contact support if you believe this is a mistake.', ['user_banned']],
  ['Only staff admins can take action on staff accounts.', ['staff_target_requires_admin']],
  ['Reason is required.', ['reason_required']],
  ['Invalid action.', ['invalid_action']],
  ['You cannot take this action on your own account.', ['cant_enforce_self']],
  ['Nothing to report. This item has no photo.', ['media_missing']],
  ['Only staff moderators can do this.', ['not_staff']],
  ['Report not found.', ['report_not_found']],
  ['This item is no longer available to report.', ['report_target_not_found']],
  ['Please choose a reason from the list.', ['invalid_report_reason']],
  ['Invalid report status.', ['invalid_report_status']],
  ['This item cannot be reported.', ['invalid_report_target']],
  ['Notes are too long.', ['report_notes_too_long']],
  ['That text is too long.', ['input_too_long']],
  ['You have sent many reports in a short time. Please try again in a few minutes.', ['report_rate_limited']],
  ['This report is already closed.', ['report_closed']],
  ['Invalid suspension length.', ['invalid_duration']],
  ['Invalid photo target.', ['invalid_media_target']],
  [description10, ['event_description_min_words', 'merchant_description_min_words']],
  ['Event avatar photo is required.', ['event_avatar_required']],
  ['Event cover photo is required.', ['event_cover_required']],
  [inPersonLocation, ['event_in_person_location_required']],
];

/**
 * Flattens the rows into one entry per code: the row for a taken username lists six codes and
 * becomes six entries with the same sentence. Codes must be written in lower case, because the
 * lookup lower-cases its key first. If a code appeared in two rows, the later row would win
 * without any error.
 */
const reasonTable: ReadonlyMap<string, string> = new Map(
  reasonRows.flatMap(([sentence, codes]) => codes.map((code) => [code, sentence] as const)),
);

/**
 * Keyed by database constraint name, in lower case because names are extracted from lower-cased
 * text. A hit here is used whatever the error code is, so a specific sentence wins over the
 * general ones for unique, not-null and check violations.
 */
const constraintTable: ReadonlyMap<string, string> = new Map([
  ['connections_unique_pair', 'Invite already sent.'],
  ['events_description_min_words', description10],
  ['merchants_description_min_words', description10],
  ['group_description_min_words', description25],
  ['profiles_bio_min_words', bioMinWords],
  ['profiles_bio_max_words', bioPolicyOutdated],
  ['profiles_bio_word_limit', bioPolicyOutdated],
  ['profiles_interests_max_10', interestsMax10],
  ['conversations_interests_max_10', interestsMax10],
  ['events_inperson_requires_location', inPersonLocation],
  ['events_end_after_start', 'End time must be after start time.'],
  ['events_avatar_required', 'Avatar image is required.'],
  ['events_cover_required', 'Cover image is required.'],
]);

/**
 * Any of these inside a text marks it as database wording that should not be shown to a member.
 * Entries must be lower case, since the text is lower-cased before the test.
 */
const technicalWords = [
  'sql',
  'constraint',
  'relation',
  'schema',
  'column',
  'postgres',
  'postgrest',
  'public.',
  'failed to parse',
];

/**
 * Has no global flag on purpose of use: a shared regex with that flag would remember its last
 * position between exec calls and could miss a marker in the next text.
 */
const appValPrefix = /APPVAL:/i;

/**
 * Plain substring test, case-sensitive, so callers pass lower-cased text and lower-case needles.
 * An empty needle list gives false.
 */
function containsAny(haystack: string, needles: readonly string[]): boolean {
  return needles.some((n) => haystack.includes(n));
}

/** Turns any failure that reaches a screen into one sentence a member can read. */
export class SupabaseErrorMapper {
  /**
   * Everything is static and no state is kept per instance, so construction is closed off at the
   * type level.
   */
  private constructor() {}

  /** One sentence for the error; never throws, never empty. */
  static message(error: unknown, fallback: string = defaultFallback): string {
    // A blank fallback from the caller, such as '' or spaces, is replaced here, so everything
    // further down can return the fallback without checking it again.
    const safeFallback = fallback.trim() ? fallback : defaultFallback;
    try {
      const text = SupabaseErrorMapper.dispatch(error, safeFallback);
      // Covers branches that pass text through unchanged, such as an image-upload exception with a
      // blank message.
      return text.trim() ? text : safeFallback;
    } catch {
      // Errors of unknown shape may throw while being inspected, for example from a getter.
      // Swallowing that here keeps the error handler itself from failing on screen.
      return safeFallback;
    }
  }

  private static dispatch(error: unknown, fallback: string): string {
    // The typed checks come before the text branch because that branch shows text without an
    // APPVAL marker as it stands, which would skip the sentences chosen for auth, database and
    // storage errors. Auth takes no fallback: it has its own general sentence.
    if (isAuthBackendError(error)) return SupabaseErrorMapper.mapAuth(error);
    if (isPostgrestBackendError(error)) return SupabaseErrorMapper.mapPostgrest(error, fallback);
    if (isStorageBackendError(error)) return SupabaseErrorMapper.mapStorage(error, fallback);
    if (error instanceof ImageUploadException) return error.message;
    const text = errorTextForm(error).trim();
    if (!text) return fallback;
    const key = SupabaseErrorMapper.extractAppValKey(text);
    if (key === undefined) return text;
    // A marker with an unknown code gives the fallback, so the raw code is not shown to the
    // member.
    return SupabaseErrorMapper.mapAppValidationKey(key) ?? fallback;
  }

  /** The reason code after "APPVAL:" (prefix in any letter case), up to the first whitespace. */
  private static extractAppValKey(text: string): string | undefined {
    // Searched in the text itself: upper-casing first can change its length ("ß" → "SS").
    const match = appValPrefix.exec(text);
    if (!match) return undefined;
    // Skips whatever precedes the marker. In 'Error: APPVAL:dm_blocked now' the match starts at 7
    // and is 7 long, so the slice from 14 is 'dm_blocked now' and the key becomes 'dm_blocked'.
    // The trim also allows a space after the colon.
    const rest = text.slice(match.index + match[0].length).trim();
    const key = rest.split(/\s+/)[0]?.trim() ?? '';
    // A marker with nothing after it counts as no key, so callers need to test only for undefined.
    return key || undefined;
  }

  private static mapAppValidationKey(code: string): string | undefined {
    return reasonTable.get(code.toLowerCase());
  }

  private static mapAuth(error: { message: string }): string {
    // The type promises a message, but the value comes from outside, so a missing one is treated
    // as empty and ends at the general auth sentence.
    const msg = (error.message ?? '').toLowerCase();
    if (msg.includes('invalid login') || msg.includes('invalid credentials'))
      return 'Invalid email or password.';
    if (msg.includes('email not confirmed')) return 'Please confirm your email address, then try again.';
    return 'Authentication failed. Please try again.';
  }

  private static mapStorage(error: { message: string }, fallback: string): string {
    const msg = (error.message ?? '').toLowerCase();
    // Permission wording is tested first, so a message that names both a permission problem and a
    // missing object is reported as a permission problem.
    if (
      containsAny(msg, ['permission', 'row-level security', 'rls', 'not authorized', 'unauthorized', 'jwt'])
    ) {
      return 'You do not have permission to upload this file.';
    }
    if (
      (msg.includes('mime') && msg.includes('type')) ||
      containsAny(msg, ['content-type', 'unsupported media type'])
    ) {
      return 'This image format is not supported. Please choose a JPG or PNG image.';
    }
    // Only the message is passed in, so 413 is looked for as text inside it, not as a status
    // field.
    if (containsAny(msg, ['payload too large', 'entity too large', 'file too large', '413'])) {
      return 'The image is too large. Please choose a smaller photo.';
    }
    // Must stay ahead of the next test: 'Bucket not found' also contains 'not found' and would
    // otherwise be reported as a missing file.
    if (msg.includes('bucket') && msg.includes('not found')) {
      return 'Image storage is not ready yet. Please try again shortly.';
    }
    if (msg.includes('not found') || (msg.includes('object') && msg.includes('not exist'))) {
      return 'The file could not be found. Please try again.';
    }
    return fallback;
  }

  private static mapPostgrest(error: PostgrestErrorLike, fallback: string): string {
    const code = (error.code ?? '').trim();
    const msg = (error.message ?? '').trim();
    // Details may be something other than a string, so they go through a text conversion. Absent
    // or unconvertible details become the word 'null', which matches none of the needles used
    // below.
    const det =
      error.details === null || error.details === undefined ? 'null' : (valueText(error.details) ?? 'null');
    const hint = (typeof error.hint === 'string' ? error.hint : '').trim();
    // Message, details and hint are searched as one lower-cased text, so it does not matter which
    // of them carries a name. Needles given to has must therefore be lower case.
    const hay = `${msg.toLowerCase()} ${det.toLowerCase()} ${hint.toLowerCase()}`;
    const has = (...needles: string[]) => containsAny(hay, needles);

    // A reason code in the message outranks the error code: 'APPVAL:dm_blocked' gives 'You cannot
    // message this user.' whatever the code says. Only the message is searched for the marker, not
    // details or hint.
    const key = SupabaseErrorMapper.extractAppValKey(msg);
    if (key !== undefined) {
      // This code is absent from the reason table because its hint, when there is one, takes
      // priority over the fixed sentence. For the codes in the table the order is reversed: table
      // sentence, and the hint only if the lookup fails.
      if (key.toLowerCase() === 'connection_invite_rate_limit_exceeded') return hint || inviteRateLimited;
      return SupabaseErrorMapper.mapAppValidationKey(key) ?? (hint || fallback);
    }

    if (code === 'PGRST204') {
      // Uses the original letter case rather than the lower-cased text, and the comparisons below
      // are case-sensitive. A name such as 'nearby_alert_radius' takes the first branch by its
      // prefix; an unlisted or unreadable name ends in the general out-of-sync sentence.
      const column = SupabaseErrorMapper.extractMissingColumnName(`${msg} ${det} ${hint}`);
      if (column === undefined) return schemaOutOfSync;
      if (column.startsWith('nearby_alert_')) {
        return 'Nearby notification settings are updating on the backend. Please try again shortly.';
      }
      if (column === 'city_id' || column === 'country_code') {
        return 'Profile location fields are updating on the backend. Please try again shortly.';
      }
      return schemaOutOfSync;
    }

    // Both conditions are needed. The same codes for some other function fall through to the later
    // checks and normally end at the hint or the fallback.
    if (
      (code === 'PGRST202' || code === 'PGRST203') &&
      has('list_public_group_invite_candidates_v1', 'invite_public_group_user_v1', 'public_group_invite')
    ) {
      return 'Public group invite backend is out of sync. Re-run the latest public group invite SQL and try again.';
    }

    // If none of these phrases match, control leaves the block and continues with the constraint
    // lookup, so a new phrase can be added here without handling the rest.
    if (code === '22023') {
      if (
        has(
          'profile_bio_max_words',
          'profiles_bio_max_words',
          'profile_bio_word_limit',
          'profiles_bio_word_limit',
          'words or fewer',
        )
      ) {
        return bioPolicyOutdated;
      }
      if (has('profile_bio_min_words', 'profiles_bio_min_words', 'bio must be at least')) return bioMinWords;
      if (
        has(
          'merchant_description_min_words',
          'merchants_description_min_words',
          'merchant description must be at least',
        )
      ) {
        return description10;
      }
      if (
        has('event_description_min_words', 'events_description_min_words', 'description must be at least')
      ) {
        return description10;
      }
    }

    // Runs before the unique, not-null and check branches so that a known name wins: constraint
    // "connections_unique_pair" gives 'Invite already sent.' instead of 'This value must be
    // unique.' A name that is not in the table changes nothing and the code branches decide.
    const constraint = SupabaseErrorMapper.extractConstraintName(hay);
    if (constraint !== undefined) {
      const sentence = SupabaseErrorMapper.mapConstraint(constraint);
      if (sentence !== undefined) return sentence;
    }

    if (code === '23505') {
      return has('profiles_username_key', 'merchants_username_lower_idx', 'username')
        ? usernameTaken
        : 'This value must be unique.';
    }

    // The first match wins, so when several of these column names occur in the text, avatar is
    // reported before cover and cover before description.
    if (code === '23502') {
      if (has('avatar_url')) return 'Avatar image is required.';
      if (has('cover_url')) return 'Cover image is required.';
      if (has('description')) return 'Description is required.';
      return 'Please fill all required fields.';
    }

    // Reached when the constraint lookup gave no sentence, for instance when the backend raised
    // this code with its own wording. The narrow names are tested before loose words such as
    // 'location', which could also occur in other messages.
    if (code === '23514') {
      if (has('profiles_bio_min_words', 'profile_bio_min_words', 'bio must be at least')) return bioMinWords;
      if (
        has(
          'profiles_bio_max_words',
          'profile_bio_max_words',
          'profiles_bio_word_limit',
          'profile_bio_word_limit',
          'words or fewer',
        )
      ) {
        return bioPolicyOutdated;
      }
      if (has('store/merchant name is required', 'merchant name is required'))
        return 'Store name is required.';
      if (
        has(
          'merchants_description_min_words',
          'merchant_description_min_words',
          'store/merchant description must be at least',
        )
      ) {
        return description10;
      }
      if (has('tg_merchants_validate_required_fields'))
        return 'Please review required merchant fields and try again.';
      if (has('group_description_min_words', 'appval:group_description_min_words')) return description25;
      if (
        has(
          'events_description_min_words',
          'event_description_min_words',
          'appval:event_description_min_words',
        )
      ) {
        return description10;
      }
      // The second test accepts the three parts in any order, so wording such as 'max of 10
      // interests' is recognised without a constraint name.
      if (
        has('profiles_interests_max_10', 'group_interests_max_10') ||
        (hay.includes('interests') && hay.includes('max') && hay.includes('10'))
      ) {
        return interestsMax10;
      }
      if (has('inperson', 'location', 'venue')) return inPersonLocation;
      if (!msg) return someFieldsInvalid;
      const lowerMsg = msg.toLowerCase();
      // Standard database wording, such as 'violates check constraint', is replaced by a general
      // sentence. Any other message is taken as written for people and returned unchanged.
      if (lowerMsg.includes('violates') || lowerMsg.includes('constraint')) return someFieldsInvalid;
      return msg;
    }

    // Every code except P0001 ends inside this block, including an empty code and codes whose own
    // branch above found no match. The message itself is not shown here; only a hint can be, and
    // one that mentions SQL, such as 'Run the SQL migration', gives way to the fallback.
    if (code !== 'P0001') {
      if (code === '42501' || has('permission denied', 'not authorized')) {
        return 'You do not have permission to perform this action.';
      }
      if (has('timeout', 'timed out')) return 'Network timeout. Please try again.';
      if (!hint) return fallback;
      if (hint.toLowerCase().includes('sql')) return fallback;
      return hint;
    }

    // From here on the code is P0001, which PostgreSQL uses for exceptions raised by database
    // functions. Known phrases and reason codes are matched anywhere in the text, since no APPVAL
    // key was found in the message.
    if (has('full_name is required', 'profile_full_name_required')) return 'Full name is required.';
    if (has('username is required', 'profile_username_required')) return 'Username is required.';
    if (has('birth_year is required', 'profile_birth_year_required')) return 'Birth year is required.';
    if (has('location (city selection) is required', 'city is required')) return 'City is required.';
    if (has('under_18_not_allowed', 'must be at least 18')) return 'You must be at least 18 years old.';
    if (has('profile_bio_min_words', 'bio must be at least')) return bioMinWords;
    if (has('profile_bio_max_words', 'profiles_bio_max_words', 'words or fewer')) return bioPolicyOutdated;
    if (has('store/merchant name is required', 'merchant name is required')) return 'Store name is required.';
    if (has('store/merchant description must be at least', 'merchant description must be at least')) {
      return description10;
    }
    // The message is preferred and the hint is second. 'Event is full' would be shown as it is,
    // while 'Column title is missing' is held back because it contains 'column'.
    if (SupabaseErrorMapper.isUserFacingText(msg)) return msg;
    if (SupabaseErrorMapper.isUserFacingText(hint)) return hint;
    return 'Some required fields are missing or invalid. Please review and try again.';
  }

  private static isUserFacingText(text: string): boolean {
    const t = text.trim();
    if (!t) return false;
    // Matching is by substring, not by whole word, so 'postgresql' is caught by 'postgres'. A text
    // with none of the listed words counts as readable.
    return !containsAny(t.toLowerCase(), technicalWords);
  }

  private static extractConstraintName(text: string): string | undefined {
    const lower = text.toLowerCase();
    // The quoted form is tried first over the whole text. The looser form can pick up an ordinary
    // word, as in 'constraint failing row', which yields 'failing'; the caller copes because an
    // unknown name finds no table entry.
    const m = /constraint\s+"([a-z0-9_]+)"/.exec(lower) ?? /constraint\s+([a-z0-9_]+)/.exec(lower);
    return m?.[1];
  }

  private static mapConstraint(name: string): string | undefined {
    return constraintTable.get(name);
  }

  private static extractMissingColumnName(text: string): string | undefined {
    const t = text.trim();
    if (!t) return undefined;
    // Tried in order, and the first pattern that matches supplies the name. "Could not find the
    // 'city_id' column" gives city_id from the first one. The patterns ignore case, but the
    // captured name keeps the case it had in the text.
    const patterns = [
      /Could not find the '([a-zA-Z0-9_]+)' column/i,
      /column "([a-zA-Z0-9_]+)"/i,
      /column ([a-zA-Z0-9_]+) does not exist/i,
    ];
    for (const p of patterns) {
      const m = p.exec(t);
      if (m) return m[1];
    }
    return undefined;
  }

  /** Reason codes and sentences of the table, for the documentation check in tests. */
  static get reasonCodeCount(): number {
    // Counts distinct codes, not rows: the row about unavailable mentions adds four, and a code
    // repeated in two rows would count once.
    return reasonTable.size;
  }
}
