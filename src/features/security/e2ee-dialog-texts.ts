/*
 * Turns encryption errors, key ids and diagnostics into the wording the security dialogs show.
 * Thrown values are first reduced to text, then matched against marker substrings or exception
 * classes in a fixed order, and the first hit decides the message. Key ids go through one
 * shortener before display, while the copied diagnostics keep them whole. A single row table feeds
 * both the on-screen and the copied diagnostics, so the two keep the same rows in the same order.
 * Nothing here holds state or touches the UI.
 */
import type { E2eeDiagnostics } from '../../services/e2ee/e2ee-diagnostics';
import { IDENTITY_ALREADY_ENABLED } from '../../services/e2ee/e2ee-enablement';
import {
  E2eeNotAuthenticatedException,
  E2eeRecoveryCodeInvalidException,
  E2eeRecoveryCodeMismatchException,
} from '../../services/e2ee/e2ee-exceptions';

export const E2eeDialogTexts = {
  notAuthenticated: 'Not authenticated.',
  lookupFailed: 'Unable to check your encryption status. Please check your connection and try again.',
  passphraseTooShort: 'Passphrase must be at least 8 characters.',
  passphrasesDiffer: 'Passphrases do not match.',
  restoredByRepair: 'Encryption restored on this device.',
  recoveryCopied: 'Recovery code copied.',
  diagnosticsCopied: 'Diagnostics copied.',
  diagnosticsCopyFailed: 'Unable to copy diagnostics.',
  diagnosticsLoadFailed: 'Unable to load diagnostics.',
  migrationFailed: 'Journal migration failed. Please retry.',
} as const;

/** The error's own text: its message, else its string form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Errors that are plain objects rather than Error instances end up here; String() would turn
  // such an object into "[object Object]" and lose its message.
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  // Covers thrown strings and numbers as well as null and undefined, which become the words "null"
  // and "undefined".
  return String(error);
}

// A backend error's code and details can carry the test words too ("42501", "PGRST204").
function fullErrorText(error: unknown): string {
  // The message comes first and the extra fields follow, separated by spaces. A message "new row
  // violates row-level security policy" with code "42501" gives "new row violates row-level
  // security policy 42501", which enableEncryptionErrorText can match by its code alone.
  const parts = [errorText(error)];
  if (typeof error === 'object' && error !== null) {
    for (const k of ['code', 'details', 'hint'] as const) {
      const v = (error as Record<string, unknown>)[k];
      // Non-string and empty fields are skipped, so a numeric code does not take part in the
      // matching.
      if (typeof v === 'string' && v.length > 0) parts.push(v);
    }
  }
  return parts.join(' ');
}

const SCHEMA_MESSAGE =
  'Server schema is missing an encryption field. Apply the latest Supabase migrations (or refresh schema cache), then try again.';
const PERMISSION_MESSAGE =
  'Permission denied while saving encryption settings. Check RLS policies on public.profiles for authenticated users.';
const PROFILE_MESSAGE = 'Please complete your profile (required fields) before enabling encryption.';
export const ALREADY_ENABLED_MESSAGE =
  'Encryption is already enabled for this account. Restore it on this device with your passphrase or recovery code instead.';

/**
 * Picks the first matching message, so the order of the tests matters. An unrecognised error gets
 * the general sentence at the end, and its raw text is not shown.
 */
export function enableEncryptionErrorText(error: unknown): string {
  const text = fullErrorText(error);
  // Codes are matched in their exact case on text, while ordinary words are matched on this
  // lower-case copy.
  const lower = text.toLowerCase();
  // Tested before the broader words below, so an identity that already exists leads the member to
  // restoring even if the same error also mentions a permission or a required field.
  if (text.includes(IDENTITY_ALREADY_ENABLED)) return ALREADY_ENABLED_MESSAGE;
  if (text.includes('PGRST204') || lower.includes('schema cache')) return SCHEMA_MESSAGE;
  if (lower.includes('rls') || lower.includes('permission') || text.includes('42501'))
    return PERMISSION_MESSAGE;
  // The word "required" is broad, so it is tried last: "permission required" has already been
  // answered with the permission message by then.
  if (lower.includes('profiles_require_fields') || lower.includes('required')) return PROFILE_MESSAGE;
  return 'Failed to enable encryption.';
}

/**
 * Typed exceptions are handled first because they need no text search and the mismatch one carries
 * both key ids. Other errors are searched for marker substrings, so a marker is still found when
 * more text surrounds it. Unlike the enable variant, an unmatched error is returned with its own
 * text, which therefore has to be readable by the member.
 */
export function restoreEncryptionErrorText(error: unknown): string {
  if (error instanceof E2eeRecoveryCodeInvalidException) {
    return 'Invalid recovery code. Please paste the full recovery code from your primary device.';
  }
  if (error instanceof E2eeRecoveryCodeMismatchException) {
    return [
      'This recovery code does not match this account’s encryption identity.',
      '',
      `Expected key ID: ${shortKeyId(error.expectedKid)}`,
      `Provided key ID: ${shortKeyId(error.providedKid)}`,
      '',
      'Make sure you are signed into the correct account and that you copied the correct recovery code.',
    ].join('\n');
  }
  if (error instanceof E2eeNotAuthenticatedException) {
    return 'You are not signed in. Please sign in again and retry.';
  }
  const text = errorText(error);
  if (text.includes('secure_storage_write_failed')) {
    return [
      'Unable to store encryption keys on this device.',
      '',
      'Please ensure your device has a screen lock (PIN/pattern/password), then retry importing the recovery code. If the issue persists, restart the app and try again.',
    ].join('\n');
  }
  if (
    text.includes('identity_already_unlocked_on_device') ||
    text.includes('identity_already_unlocked_on_this_device')
  ) {
    return 'Encryption is already restored on this device.';
  }
  if (text.includes('identity_key_unreadable')) {
    return 'Could not read this account’s encryption identity from the server, so nothing was changed on this device. Check your connection, then retry.';
  }
  if (text.includes('identity_not_provisioned')) {
    return 'Encryption is enabled for this account, but the server identity is missing. Open the app on your primary device, unlock encryption, and let it sync, then retry.';
  }
  return text;
}

/**
 * The sections are joined by blank lines, but the two key ids share one section with a single line
 * break, so they stand directly under each other for comparison.
 */
export function repairConfirmationText(expectedKid: string, providedKid: string): string {
  return [
    'This recovery code appears to belong to a different encryption identity than the one stored on your profile.',
    `Expected: ${shortKeyId(expectedKid)}\nProvided: ${shortKeyId(providedKid)}`,
    'This can happen if encryption was previously re-enabled on another device and a new identity was created.',
    'Repair will replace the server identity with the one from this recovery code.',
    'After repair, other devices will need to import this same recovery code to decrypt new messages. Any device using the newer identity may stop decrypting.',
    'Proceed only if you are sure this recovery code is the correct one for this account.',
  ].join('\n\n');
}

/**
 * Ids of up to 16 characters after trimming stay whole. Longer ones keep six characters at each
 * end: "abcdefghijklmnopqrst" (20) becomes "abcdef…opqrst". The result is for reading only, since
 * different ids can shorten to the same text.
 */
export function shortKeyId(text: string): string {
  const t = text.trim();
  if (t.length <= 16) return t;
  return `${t.slice(0, 6)}…${t.slice(-6)}`;
}

/** A public key text worth trying: at least 32 characters once trimmed. */
export function looksLikeKey(text: string | null | undefined): boolean {
  // Null and undefined count as empty text and give false. Only the length is checked, not whether
  // the text decodes to a key: 31 characters fail and 32 pass.
  return (text ?? '').trim().length >= 32;
}

type Flag =
  | 'signedIn'
  | 'serverEnabled'
  | 'localSeedPresent'
  | 'localSeedValid'
  | 'storageRwOk'
  | 'x25519PrimaryOk'
  | 'x25519FallbackOk'
  | 'cipherPrimaryOk'
  | 'cipherFallbackOk';

/**
 * Each row carries exactly one of flag, kid or note, and the formatters use the presence of that
 * property to tell the row kinds apart. The label serves the screen and the key serves the copied
 * text, so a row added here appears in both.
 */
const ROWS: readonly (
  | { label: string; key: string; flag: Flag }
  | { label: string; key: string; kid: 'serverKid' | 'localKid' }
  | { label: string; key: string; note: true }
)[] = [
  { label: 'Signed in: ', key: 'signed_in=', flag: 'signedIn' },
  { label: 'Server encryption enabled: ', key: 'server_enabled=', flag: 'serverEnabled' },
  { label: 'Server key ID: ', key: 'server_kid=', kid: 'serverKid' },
  { label: 'Local seed present: ', key: 'local_seed_present=', flag: 'localSeedPresent' },
  { label: 'Local seed valid: ', key: 'local_seed_valid=', flag: 'localSeedValid' },
  { label: 'Local key ID: ', key: 'local_kid=', kid: 'localKid' },
  { label: 'Secure storage RW test: ', key: 'storage_rw_ok=', flag: 'storageRwOk' },
  { label: 'X25519 backend (primary): ', key: 'x25519_primary_ok=', flag: 'x25519PrimaryOk' },
  { label: 'X25519 backend (fallback): ', key: 'x25519_fallback_ok=', flag: 'x25519FallbackOk' },
  { label: 'Cipher backend (primary): ', key: 'cipher_primary_ok=', flag: 'cipherPrimaryOk' },
  { label: 'Cipher backend (fallback): ', key: 'cipher_fallback_ok=', flag: 'cipherFallbackOk' },
  { label: 'Note: ', key: 'note=', note: true },
];

export function diagnosticsDisplayLines(d: E2eeDiagnostics): string[] {
  return ROWS.map((r) => {
    if ('flag' in r) return r.label + (d[r.flag] ? 'Yes' : 'No');
    if ('kid' in r) {
      // A missing id and one made only of spaces both end up as the dash.
      const kid = (d[r.kid] ?? '').trim();
      return r.label + (kid.length > 0 ? shortKeyId(kid) : '—');
    }
    const note = d.note ?? '';
    return r.label + (note.length > 0 ? note : '—');
  });
}

/**
 * Writes one key=value line per row for pasting elsewhere. Flags become true or false, key ids are
 * trimmed but not shortened, and a missing value leaves nothing after the equals sign, where the
 * screen shows a dash: "server_kid=" against "Server key ID: —".
 */
export function diagnosticsCopyLines(d: E2eeDiagnostics): string[] {
  return ROWS.map((r) => {
    if ('flag' in r) return r.key + String(d[r.flag] === true);
    if ('kid' in r) return r.key + (d[r.kid] ?? '').trim();
    return r.key + (d.note ?? '').trim();
  });
}

export function migrationCompleteText(updated: number, skipped: number): string {
  return `Journal migration complete. Updated ${updated}, skipped ${skipped}.`;
}
