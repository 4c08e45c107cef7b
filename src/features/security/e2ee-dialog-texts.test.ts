/*
 * Pins the wording of the encryption dialogs: shortened key ids, the text chosen for a failure,
 * and the two forms of the diagnostics list. The functions under test take plain values and return
 * text or a boolean, so no rendering or setup is needed. The enable errors are compared by their
 * opening words, the restore errors in full.
 */
import { describe, expect, it } from 'vitest';
import type { E2eeDiagnostics } from '../../services/e2ee/e2ee-diagnostics';
import {
  E2eeNotAuthenticatedException,
  E2eeRecoveryCodeInvalidException,
  E2eeRecoveryCodeMismatchException,
  E2eeStateError,
} from '../../services/e2ee/e2ee-exceptions';
import {
  ALREADY_ENABLED_MESSAGE,
  diagnosticsCopyLines,
  diagnosticsDisplayLines,
  enableEncryptionErrorText,
  looksLikeKey,
  restoreEncryptionErrorText,
  shortKeyId,
} from './e2ee-dialog-texts';

describe('shortKeyId and looksLikeKey', () => {
  // Up to 16 characters stay whole; at 17 the id becomes its first six, an ellipsis and its last
  // six. Surrounding spaces are dropped.
  it.each([
    ['abcdefghijklmnop', 'abcdefghijklmnop'],
    ['abcdefghijklmnopq', 'abcdef…lmnopq'],
    ['  short  ', 'short'],
  ])('%s -> %s', (input, out) => expect(shortKeyId(input)).toBe(out));

  // The limit lies between 31 and 32 characters, and null is accepted as input and answers false.
  it.each([
    ['x'.repeat(31), false],
    [` ${'x'.repeat(32)} `, true],
    [null, false],
  ])('looksLikeKey(%s) is %s', (t, want) => expect(looksLikeKey(t)).toBe(want));
});

describe('enableEncryptionErrorText', () => {
  // Inputs are both Error instances and plain objects with a message and code. "Schema Cache"
  // shows that case does not matter, and "permission denied for table profiles" must land on the
  // permission text although it names profiles. An unrecognised error gets the general sentence.
  it.each([
    [{ message: "Could not find the 'enc_salt' column", code: 'PGRST204' }, 'Server schema is missing'],
    [new Error('stale Schema Cache'), 'Server schema is missing'],
    [{ message: 'new row violates row-level security policy', code: '42501' }, 'Permission denied'],
    [new Error('permission denied for table profiles'), 'Permission denied'],
    [new Error('check profiles_require_fields'), 'Please complete your profile'],
    [new E2eeStateError('identity_already_enabled'), ALREADY_ENABLED_MESSAGE],
    [new Error('network down'), 'Failed to enable encryption.'],
  ])('%#', (error, start) => expect(enableEncryptionErrorText(error).startsWith(start)).toBe(true));
});

describe('restoreEncryptionErrorText', () => {
  // Known state codes get a sentence of their own, while other state errors show their message
  // unchanged, as the last two rows do. The reasons "empty" and "not_signed_in" do not reach the
  // user.
  it.each([
    [
      new E2eeRecoveryCodeInvalidException('empty'),
      'Invalid recovery code. Please paste the full recovery code from your primary device.',
    ],
    [
      new E2eeNotAuthenticatedException('not_signed_in'),
      'You are not signed in. Please sign in again and retry.',
    ],
    [
      new E2eeStateError('identity_already_unlocked_on_this_device'),
      'Encryption is already restored on this device.',
    ],
    [
      new E2eeStateError('identity_key_unreadable'),
      'Could not read this account’s encryption identity from the server, so nothing was changed on this device. Check your connection, then retry.',
    ],
    [new E2eeStateError('Wrong passphrase.'), 'Wrong passphrase.'],
    [new E2eeStateError('Secure_storage_write_failed'), 'Secure_storage_write_failed'],
  ])('%#', (error, text) => expect(restoreEncryptionErrorText(error)).toBe(text));

  // The expected id is the first constructor argument and the provided one the second. 22
  // characters are shortened to six and six, while 10 fit under the limit and stay whole.
  it('names both key ids of a mismatch in short form', () => {
    const text = restoreEncryptionErrorText(
      new E2eeRecoveryCodeMismatchException('a'.repeat(22), 'b'.repeat(10)),
    );
    expect(text).toBe(
      'This recovery code does not match this account’s encryption identity.\n\nExpected key ID: aaaaaa…aaaaaa\nProvided key ID: bbbbbbbbbb\n\nMake sure you are signed into the correct account and that you copied the correct recovery code.',
    );
  });
});

describe('diagnostics lines', () => {
  // The fixture mixes true and false flags, null texts and a padded 19-character key id, so one
  // object exercises each formatting rule.
  const d: E2eeDiagnostics = {
    signedIn: true,
    serverEnabled: true,
    serverKid: null,
    localSeedPresent: true,
    localSeedValid: false,
    localKid: ' 0123456789abcdefXYZ ',
    storageRwOk: true,
    x25519PrimaryOk: true,
    x25519FallbackOk: false,
    cipherPrimaryOk: true,
    cipherFallbackOk: true,
    note: null,
  };
  it('shows flags as Yes/No and blanks as a dash, and copies raw values', () => {
    expect(diagnosticsDisplayLines(d)).toEqual([
      'Signed in: Yes',
      'Server encryption enabled: Yes',
      'Server key ID: —',
      'Local seed present: Yes',
      'Local seed valid: No',
      'Local key ID: 012345…defXYZ',
      'Secure storage RW test: Yes',
      'X25519 backend (primary): Yes',
      'X25519 backend (fallback): No',
      'Cipher backend (primary): Yes',
      'Cipher backend (fallback): Yes',
      'Note: —',
    ]);
    // The copied lines keep the displayed order, so the same index names the same fact. Here the
    // key id is trimmed but not shortened, flags are true or false, and null leaves nothing after
    // the equals sign.
    const copied = diagnosticsCopyLines(d);
    expect(copied[2]).toBe('server_kid=');
    expect(copied[5]).toBe('local_kid=0123456789abcdefXYZ');
    expect(copied[8]).toBe('x25519_fallback_ok=false');
    expect(copied[11]).toBe('note=');
  });
});
