/*
 * Defines the exceptions of the group chat code and the logic that sorts raw errors into them.
 * Refusals are recognised by error code or message text and mapped to group exceptions, while RPC
 * answers that carry a refusal in their body are read through one envelope parser. For group photo
 * updates and public-group invites, a builder classifies the error, shortens and masks its text,
 * and returns a frozen diagnostics record with a support code. The matching exception carries that
 * record, and both kinds share one clipboard format.
 */
import { isTimeoutError } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import { isJsonMap } from '../../core/utils/json-read';
import { valueText, valueTextOrEmpty } from '../../core/utils/value-text';
import { isBackendError } from './chat-repo-core';
import { isRpcResolutionError } from './rpc-fallback';

/** The backend refused the group operation for lack of rights, or the user may not do it. */
export class GroupPermissionException extends Error {
  constructor(message: string) {
    super(message);
    // Without this, name would stay the inherited "Error". The other exception classes here set it
    // for the same reason.
    this.name = 'GroupPermissionException';
  }
  override toString(): string {
    return `GroupPermissionException: ${this.message}`;
  }
}

/** The user is not (or no longer) an active member, or an invite is gone. */
export class GroupMembershipException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GroupMembershipException';
  }
  override toString(): string {
    return `GroupMembershipException: ${this.message}`;
  }
}

/** A join or invite acceptance found an existing membership. */
export class AlreadyMemberException extends Error {
  constructor(message = 'Already a member.') {
    super(message);
    this.name = 'AlreadyMemberException';
  }
  override toString(): string {
    return `AlreadyMemberException: ${this.message}`;
  }
}

/** Opening an event's group chat failed; the message is the sentence to show. */
export class EventChatAccessException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EventChatAccessException';
  }
  override toString(): string {
    return `EventChatAccessException: ${this.message}`;
  }
}

/** The answer envelope {ok, code, message} of the group functions. */
export interface RpcOkCodeMessage {
  ok: boolean;
  code: string;
  message: string;
}

/**
 * Accepts the envelope bare, as the first element of an array, or wrapped under a single key:
 * [{"f": {"ok": false, "code": "x"}}] gives ok false, code "x" and an empty message. Null means
 * that no envelope was recognised, which is not a refusal, so callers must test for null before
 * they read ok.
 */
export function parseOkCodeMessage(answer: unknown): RpcOkCodeMessage | null {
  if (answer === null || answer === undefined) return null;
  let value: unknown = answer;
  if (Array.isArray(value)) {
    if (value.length === 0) return null;
    value = value[0];
  }
  if (!isJsonMap(value)) return null;
  const entries = Object.entries(value);
  // Unwraps only when the single value is itself an object; {"ok": true} has one entry too but
  // stays as it is.
  if (entries.length === 1 && isJsonMap(entries[0][1])) value = entries[0][1];
  if (!isJsonMap(value)) return null;
  const rawOk = value.ok;
  const ok = rawOk === true || (valueText(rawOk) ?? '').toLowerCase() === 'true';
  const code = valueTextOrEmpty(value.code).trim();
  const message = valueTextOrEmpty(value.message).trim();
  // An answer with a code or message but no ok field still counts as an envelope, and its ok is
  // then false. Callers that test !ok will treat it as a failure.
  if ('ok' in value || code || message) return { ok, code, message };
  return null;
}

export function isPermissionRefusal(error: unknown): boolean {
  if (!isBackendError(error)) return false;
  // 42501 is PostgreSQL's insufficient_privilege code. It settles the case before the message
  // wording is looked at.
  if ((error.code ?? '').toLowerCase() === '42501') return true;
  const m = (error.message ?? '').trim().toLowerCase();
  return m.includes('permission') || m.includes('rls');
}

export function isMembershipRefusal(error: unknown): boolean {
  // Permission wins when an error fits both descriptions, so the two tests are never true for the
  // same error.
  if (!isBackendError(error) || isPermissionRefusal(error)) return false;
  const m = (error.message ?? '').toLowerCase();
  return m.includes('not a member') || m.includes('not member');
}

/** A refusal as a group exception; anything else comes back unchanged. */
export function mapGroupRefusal(
  error: unknown,
  defaults: { permission?: string; membership?: string },
): unknown {
  // Leaving a default undefined switches that mapping off, and the refusal then comes back as the
  // raw error. The result is returned, not thrown, so the caller has to throw it.
  if (defaults.permission !== undefined && isPermissionRefusal(error)) {
    return new GroupPermissionException(backendMessageOr(error, defaults.permission));
  }
  if (defaults.membership !== undefined && isMembershipRefusal(error)) {
    return new GroupMembershipException(backendMessageOr(error, defaults.membership));
  }
  return error;
}

/**
 * The backend's own wording is preferred; the fallback is used when that message is blank or the
 * error is not a backend one.
 */
function backendMessageOr(error: unknown, fallback: string): string {
  const m = isBackendError(error) ? (error.message ?? '').trim() : '';
  return m || fallback;
}

// ---- group photo diagnostics ----

const urlPattern = /https?:\/\/\S+/gi;
/**
 * The g flag lets replace() cover every match. Calling test() or exec() on these shared patterns
 * would carry lastIndex over from one call to the next.
 */
const uuidPattern = /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/gi;
const tokenPattern = /\b[a-f0-9]{32,}\b/gi;
const whitespacePattern = /\s+/g;

export function sanitizeGroupMediaDiagnosticText(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return '';
  let out = trimmed
    .replace(whitespacePattern, ' ')
    .replace(urlPattern, '[url]')
    .replace(uuidPattern, '[uuid]')
    .replace(tokenPattern, '[token]');
  // Cutting comes after the replacements, because a URL or id split at the limit might no longer
  // match its pattern and part of it would stay readable. The result can reach 223 characters with
  // the dots.
  if (out.length > 220) out = `${out.slice(0, 220).trimEnd()}...`;
  return out;
}

export interface GroupMediaUpdateDiagnosticsInit {
  supportCode: string;
  operation: string;
  stage: string;
  errorType: string;
  timestampUtc: DateTimeValue;
  errorCode?: string;
  message: string;
  details?: string;
  hint?: string;
}

export class GroupMediaUpdateDiagnostics {
  readonly supportCode: string;
  readonly operation: string;
  readonly stage: string;
  readonly errorType: string;
  readonly timestampUtc: DateTimeValue;
  readonly errorCode?: string;
  readonly message: string;
  readonly details?: string;
  readonly hint?: string;

  constructor(init: GroupMediaUpdateDiagnosticsInit) {
    this.supportCode = init.supportCode;
    this.operation = init.operation;
    this.stage = init.stage;
    this.errorType = init.errorType;
    this.timestampUtc = init.timestampUtc;
    this.errorCode = init.errorCode;
    this.message = init.message;
    this.details = init.details;
    this.hint = init.hint;
    // Must stay the last statement, since a later assignment to a field would throw. The freeze is
    // shallow: it blocks replacing timestampUtc but does not freeze the object it refers to.
    Object.freeze(this);
  }

  /**
   * Time and random number are passed in, so equal inputs give an equal code. For operation
   * "avatar", stage "upload", nowMs 1000000 and random 50 the result is
   * GMU-AVATAR-UPLOAD-LFLS-001E. The random value should be a whole number, as a fraction would
   * put a dot into the code; values of 36^4 or more make the last part longer than four
   * characters.
   */
  static supportCodeFor(operation: string, stage: string, nowMs: number, random: number): string {
    const time = nowMs.toString(36).toUpperCase();
    const rnd = random.toString(36).toUpperCase().padStart(4, '0');
    return `GMU-${operation.trim().toUpperCase()}-${stage.trim().toUpperCase()}-${time}-${rnd}`;
  }

  toClipboardText(): string {
    return diagnosticsClipboardText('group_media_update_diagnostics_v1', this);
  }
}

export class GroupMediaUpdateException extends Error {
  constructor(
    message: string,
    readonly diagnostics?: GroupMediaUpdateDiagnostics,
  ) {
    super(message);
    this.name = 'GroupMediaUpdateException';
  }
  override toString(): string {
    // Diagnostics are optional here, so the bracketed support code appears only when there is one.
    const code = this.diagnostics?.supportCode ?? '';
    return `GroupMediaUpdateException: ${this.message}${code ? ` [${code}]` : ''}`;
  }
}

/**
 * Recognises the error by a marker property, so no storage class has to be imported. The object
 * and null tests must come first, because the in operator throws on primitives and null.
 */
function isStorageError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && '__isStorageError' in error;
}

/**
 * The first matching test decides the errorType: storage, the group exceptions, backend, timeout,
 * then the generic case. Changing the order would relabel errors that satisfy more than one test.
 */
export function buildGroupMediaDiagnostics(
  error: unknown,
  operation: string,
  stage: string,
  nowMs: number,
  random: number,
): GroupMediaUpdateDiagnostics {
  const supportCode = GroupMediaUpdateDiagnostics.supportCodeFor(operation, stage, nowMs, random);
  const base = { supportCode, operation, stage, timestampUtc: DateTimeValue.fromEpochMs(nowMs, true) };
  const messageOf = (e: unknown) =>
    sanitizeGroupMediaDiagnosticText(e instanceof Error ? e.message : valueTextOrEmpty(e));
  if (isStorageError(error))
    return new GroupMediaUpdateDiagnostics({ ...base, errorType: 'storage', message: messageOf(error) });
  // The three classes extend Error side by side, so their order in the list does not matter. The
  // never[] parameter type lets constructors with different signatures share one array.
  const typed: [new (...a: never[]) => Error, string][] = [
    [GroupMediaUpdateException, 'group_media_update'],
    [GroupMembershipException, 'group_membership'],
    [GroupPermissionException, 'group_permission'],
  ];
  for (const [cls, type] of typed) {
    if (error instanceof cls)
      return new GroupMediaUpdateDiagnostics({ ...base, errorType: type, message: messageOf(error) });
  }
  if (isBackendError(error)) {
    return new GroupMediaUpdateDiagnostics({
      ...base,
      errorType: 'postgrest',
      message: sanitizeGroupMediaDiagnosticText(error.message),
      errorCode: (error.code ?? '').trim(),
      details: sanitizeGroupMediaDiagnosticText(valueText(error.details)),
      hint: sanitizeGroupMediaDiagnosticText(error.hint ?? ''),
    });
  }
  if (isTimeoutError(error)) {
    // Uses a fixed sentence; the text of the original timeout error is not kept.
    return new GroupMediaUpdateDiagnostics({
      ...base,
      errorType: 'timeout',
      message: 'Operation timed out.',
    });
  }
  // An Error gives its class name, such as "TypeError". Other thrown values give their typeof, so
  // a thrown string is recorded as "string" and null as "object".
  const errorType = error instanceof Error ? error.constructor.name : typeof error;
  return new GroupMediaUpdateDiagnostics({ ...base, errorType, message: messageOf(error) });
}

// ---- public-group invite diagnostics ----

const diagnosticsUuidPattern =
  /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/gi;
const diagnosticsWhitespacePattern = /\s+/g;

/**
 * Returns undefined for blank input, unlike sanitizeGroupMediaDiagnosticText, which returns an
 * empty string. Input need not be text, since valueText converts it first.
 */
export function sanitizeDiagnosticsText(value: unknown): string | undefined {
  const trimmed = (valueText(value) ?? '').trim();
  if (!trimmed) return undefined;
  const out = trimmed
    .replace(diagnosticsUuidPattern, '[uuid]')
    .replace(diagnosticsWhitespacePattern, ' ')
    .trim();
  if (!out) return undefined;
  // 239 characters plus the one-character ellipsis keep the result at 240. As the ids are already
  // masked, the cut cannot leave half a UUID behind.
  return out.length > 240 ? `${out.slice(0, 239)}…` : out;
}

export interface PublicGroupInviteDiagnosticsInit {
  supportCode: string;
  operation: string;
  stage: string;
  errorType: string;
  timestampUtc: DateTimeValue;
  errorCode?: string;
  message?: string;
  details?: string;
  hint?: string;
}

export class PublicGroupInviteDiagnostics {
  readonly supportCode: string;
  readonly operation: string;
  readonly stage: string;
  readonly errorType: string;
  readonly timestampUtc: DateTimeValue;
  readonly errorCode?: string;
  readonly message?: string;
  readonly details?: string;
  readonly hint?: string;

  constructor(init: PublicGroupInviteDiagnosticsInit) {
    this.supportCode = init.supportCode;
    this.operation = init.operation;
    this.stage = init.stage;
    this.errorType = init.errorType;
    this.timestampUtc = init.timestampUtc;
    this.errorCode = init.errorCode;
    this.message = init.message;
    this.details = init.details;
    this.hint = init.hint;
    Object.freeze(this);
  }

  /**
   * Any operation other than "send_invite" is labelled LOAD. The rest is the UTC time in
   * microseconds in base 36, so 46656 microseconds with "send_invite" gives PGI-SEND-1000. There
   * is no random part: the same kind at the same microsecond yields the same code.
   */
  static supportCodeFor(operation: string, time: DateTimeValue): string {
    const kind = operation === 'send_invite' ? 'SEND' : 'LOAD';
    return `PGI-${kind}-${time.toUtc().epochMicros.toString(36).toUpperCase()}`;
  }

  toClipboardText(): string {
    return diagnosticsClipboardText('public_group_invite_diagnostics_v1', this);
  }
}

export class PublicGroupInviteException extends Error {
  constructor(
    message: string,
    readonly diagnostics: PublicGroupInviteDiagnostics,
  ) {
    super(message);
    this.name = 'PublicGroupInviteException';
  }
  override toString(): string {
    const code = this.diagnostics.supportCode;
    return `PublicGroupInviteException: ${this.message}${code ? ` [${code}]` : ''}`;
  }
}

export function buildPublicGroupInviteDiagnostics(
  error: unknown,
  operation: string,
  stage: string,
  time: DateTimeValue,
): PublicGroupInviteDiagnostics {
  // A resolution error or a timeout overrides the stage the caller passed, so a timeout during
  // "submit" is recorded with stage "timeout". The operation is kept as given.
  let actualStage = stage;
  if (isBackendError(error) && isRpcResolutionError(error)) actualStage = 'rpc_resolution';
  else if (isTimeoutError(error)) actualStage = 'timeout';
  const base = {
    supportCode: PublicGroupInviteDiagnostics.supportCodeFor(operation, time),
    operation,
    stage: actualStage,
    timestampUtc: time.toUtc(),
  };
  // Backend errors are tested before timeouts here. An error that passes both tests is therefore
  // typed "postgrest", even if its stage was set to "timeout" above.
  if (isBackendError(error)) {
    return new PublicGroupInviteDiagnostics({
      ...base,
      errorType: 'postgrest',
      errorCode: sanitizeDiagnosticsText(error.code),
      message: sanitizeDiagnosticsText(error.message),
      details: sanitizeDiagnosticsText(error.details),
      hint: sanitizeDiagnosticsText(error.hint),
    });
  }
  if (isTimeoutError(error)) {
    return new PublicGroupInviteDiagnostics({
      ...base,
      errorType: 'timeout',
      message: 'Request timed out before the backend responded.',
    });
  }
  return new PublicGroupInviteDiagnostics({
    ...base,
    errorType: error instanceof Error ? error.constructor.name : typeof error,
    message: sanitizeDiagnosticsText(error instanceof Error ? error.message : error),
  });
}

/**
 * The shape both diagnostics classes satisfy structurally, without declaring it. The message is
 * optional because the invite diagnostics may lack one.
 */
interface DiagnosticsFields {
  supportCode: string;
  operation: string;
  stage: string;
  errorType: string;
  timestampUtc: DateTimeValue;
  errorCode?: string;
  message?: string;
  details?: string;
  hint?: string;
}

/** The copyable "key=value" lines both diagnostics share; blank optional fields are left out. */
function diagnosticsClipboardText(kind: string, d: DiagnosticsFields): string {
  const lines = [
    `kind=${kind}`,
    `support_code=${d.supportCode}`,
    `operation=${d.operation}`,
    `stage=${d.stage}`,
    `error_type=${d.errorType}`,
    `timestamp_utc=${d.timestampUtc.toUtc().toIso8601String()}`,
  ];
  const optional: [string, string | undefined][] = [
    ['error_code', d.errorCode],
    ['message', d.message],
    ['details', d.details],
    ['hint', d.hint],
  ];
  for (const [key, value] of optional) {
    // Empty strings and undefined are treated alike, which matters because the two sanitizers
    // report missing text differently.
    const v = (value ?? '').trim();
    if (v) lines.push(`${key}=${v}`);
  }
  return lines.join('\n');
}
