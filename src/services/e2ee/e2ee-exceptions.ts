/** The placeholder for ciphertext that could not be opened (yet); compared by exact value elsewhere. */
export const ENCRYPTED_MESSAGE_PLACEHOLDER = 'Encrypted message';

/** User-facing sentences carried by the setup exceptions. */
export const E2eeMessages = {
  notUnlocked: 'Encryption is enabled, but this device is not unlocked. Please enter your passphrase.',
  corrupted: 'Encryption state on this device is corrupted. Please unlock again.',
  peerNotSetUp:
    'Recipient has not completed encryption setup yet. Ask them to open the app and enable encryption, then try again.',
  enableToSend: 'Enable encryption to send messages.',
  lockedOnDevice: 'Encryption is locked on this device.',
  enableToContinue: 'Enable encryption to continue.',
  missingIdentity: 'Missing encryption identity on this account.',
  recipientNoKey: 'Recipient has no valid E2EE public key.',
  seedNotPresent: 'E2EE seed not present on this device. Import recovery code/passphrase first.',
} as const;

/** A precondition of the operation does not hold; the message is a fixed code or sentence. */
export class E2eeStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A caller passed a value the operation cannot take. */
export class E2eeArgumentError extends Error {
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Stored or received text is not in the expected format. */
export class E2eeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export class E2eeSetupRequiredException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'E2eeSetupRequiredException';
  }
  override toString(): string {
    return `E2eeSetupRequiredException: ${this.message}`;
  }
}

export class E2eePeerSetupRequiredException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'E2eePeerSetupRequiredException';
  }
  override toString(): string {
    return `E2eePeerSetupRequiredException: ${this.message}`;
  }
}

export type E2eeNotAuthenticatedCode = 'not_authenticated' | 'not_signed_in';

export class E2eeNotAuthenticatedException extends Error {
  constructor(readonly code: E2eeNotAuthenticatedCode) {
    super(code);
    this.name = 'E2eeNotAuthenticatedException';
  }
  override toString(): string {
    return `E2eeNotAuthenticatedException: ${this.code}`;
  }
}

export type E2eeRecoveryCodeInvalidCode = 'empty' | 'missing_seed' | 'invalid_base64' | 'invalid_length';

export class E2eeRecoveryCodeInvalidException extends Error {
  constructor(readonly code: E2eeRecoveryCodeInvalidCode) {
    super(code);
    this.name = 'E2eeRecoveryCodeInvalidException';
  }
  override toString(): string {
    return `E2eeRecoveryCodeInvalidException: ${this.code}`;
  }
}

export class E2eeRecoveryCodeMismatchException extends Error {
  constructor(
    readonly expectedKid: string,
    readonly providedKid: string,
  ) {
    super('E2eeRecoveryCodeMismatchException');
    this.name = 'E2eeRecoveryCodeMismatchException';
  }
  override toString(): string {
    return 'E2eeRecoveryCodeMismatchException';
  }
}

/** Sealing failed; screens read `code`. */
export class E2eeEncryptFailedException extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'E2eeEncryptFailedException';
  }
}

/** Only our own state errors carry a code safe to surface; everything else may hold library text. */
export function safeE2eeFailureCodeFrom(error: unknown): string | null {
  if (!(error instanceof E2eeStateError)) return null;
  const m = error.message.trim();
  if (m.startsWith('e2ee_') || m === 'secure_storage_write_failed') return m;
  return null;
}
