/*
 * Turns whatever a call start, an outgoing offer or an accept threw into a sentence for the user,
 * and decides whether a retry makes sense, whether the failure is hard, and whether the network
 * caused it. Errors are told apart by class first, then by format code, then by words found in
 * lower-cased backend or platform text. The functions keep no state, and the order of their checks
 * matters, because one text can contain the words of several cases.
 */
import { isPostgrestBackendError, isTimeoutError } from '../../core/utils/backend-error';
import { backendErrorText } from '../../repositories/call-signalling-repo';
import {
  E2eeEncryptFailedException,
  E2eePeerSetupRequiredException,
  E2eeSetupRequiredException,
} from '../../services/e2ee/e2ee-exceptions';
import { VoipSignalFormatError } from '../../services/voip/voip-audio-session';

/**
 * Null means the error is no signal format error, which callers use to go on to the text checks.
 */
const formatCode = (e: unknown) => (e instanceof VoipSignalFormatError ? e.code : null);
const isE2ee = (e: unknown) =>
  e instanceof E2eeEncryptFailedException ||
  e instanceof E2eePeerSetupRequiredException ||
  e instanceof E2eeSetupRequiredException;

function isBackendOrTimeout(e: unknown): boolean {
  return isPostgrestBackendError(e) || isTimeoutError(e);
}

/** The media stack's own failures (microphone, peer connection): message and code or name. */
export function platformErrorText(e: unknown): string | null {
  if (!(e instanceof Error)) return null;
  // These kinds are judged by class, code or backend text elsewhere. Returning null keeps a chance
  // word in their messages from being read as a microphone or peer connection failure.
  if (e instanceof VoipSignalFormatError || isE2ee(e) || isBackendOrTimeout(e)) return null;
  const { message, name, code } = e as Error & { code?: unknown };
  // A code takes the place of the name when there is one. An Error "Permission denied" named
  // NotAllowedError gives "permission denied notallowederror", which matches both "denied" and
  // "notallowed".
  return `${message} ${code === undefined || code === null ? name : String(code)}`.toLowerCase();
}

/**
 * Plain substring search, so the words must be lower case like the text they are compared with.
 */
const has = (t: string, ...words: string[]) => words.some((w) => t.includes(w));

/**
 * Backend answers that a repeated offer would not change. The last entry has no prefix, so it
 * matches the text with or without one.
 */
const CLOSED_OR_REFUSED = [
  'appval:signal_payload_not_encrypted',
  'appval:invalid_signal_recipient',
  'appval:not_call_participant',
  'appval:call_not_found',
  'appval:call_already_closed',
  'not_authenticated',
];

export function isRetryableOutgoingOfferError(e: unknown): boolean {
  if (isE2ee(e)) return false;
  const f = formatCode(e);
  // For a format error the code alone decides; a code outside these three isn't retried.
  if (f !== null)
    return f === 'offer_sdp_unavailable' || f === 'invalid_offer_sdp' || f === 'invalid_offer_type';
  if (isTimeoutError(e)) return true;
  // Backend errors are retried unless listed, so an unfamiliar one counts as retryable.
  if (isPostgrestBackendError(e)) return !has(backendErrorText(e), ...CLOSED_OR_REFUSED);
  const p = platformErrorText(e);
  if (p === null) return false;
  // Refusals are tested first: a text with both "offer" and "denied" must not lead to another try,
  // since the microphone stays blocked.
  if (has(p, 'permission', 'notallowed', 'denied')) return false;
  return has(p, 'offer', 'setlocaldescription', 'peerconnection', 'sessiondescription');
}

export function outgoingOfferFailureMessage(e: unknown): string {
  if (e instanceof E2eeSetupRequiredException) return 'Unlock encryption on this device, then retry call.';
  if (e instanceof E2eePeerSetupRequiredException)
    return 'Recipient encryption setup is incomplete. Ask them to retry.';
  if (e instanceof E2eeEncryptFailedException) return 'Secure signaling failed on this device. Please retry.';
  const f = formatCode(e);
  if (f === 'offer_sdp_unavailable' || f === 'invalid_offer_sdp')
    return 'Could not prepare secure call handshake. Please retry.';
  if (f === 'invalid_offer_type') return 'Secure handshake type is invalid. Please retry.';
  // A backend error that matches none of these falls through to the last sentence, because
  // platformErrorText gives null for it.
  if (isPostgrestBackendError(e)) {
    const t = backendErrorText(e);
    if (t.includes('appval:signal_payload_not_encrypted'))
      return 'Secure signaling policy rejected this call. Please retry.';
    if (has(t, 'appval:invalid_signal_recipient', 'appval:not_call_participant'))
      return 'Call participant check failed. Re-open chat and retry.';
    if (has(t, 'appval:call_not_found', 'appval:call_already_closed'))
      return 'Call is no longer active. Start a new call.';
    if (t.includes('not_authenticated')) return 'Session expired. Please sign in again.';
    // These general words come last, so a specific backend code in the same text wins over them.
    if (has(t, 'timeout', 'connection', 'network')) return 'Network is unstable. Please retry call.';
  }
  const p = platformErrorText(e);
  if (p !== null && formatCode(e) === null) {
    if (has(p, 'permission', 'notallowed', 'denied'))
      return 'Microphone permission is required to start secure voice media.';
    if (has(p, 'offer', 'setlocaldescription', 'sessiondescription'))
      return 'Could not prepare secure call handshake. Please retry.';
  }
  return 'Could not start secure voice media. Please retry.';
}

/**
 * True when a fresher offer from the peer could help. CallAnswering uses it to decide on its
 * single second try, and acceptFailureMessage uses it to choose the "still syncing" sentence.
 */
export function isRetryableOfferAcceptError(e: unknown): boolean {
  const f = formatCode(e);
  if (f !== null) return f === 'missing_offer_sdp' || f === 'invalid_offer_type' || f === 'invalid_offer_sdp';
  const p = platformErrorText(e);
  return p !== null && has(p, 'sessiondescription is null', 'setremotedescription');
}

export function isCallAlreadyClosedError(e: unknown): boolean {
  // Errors that aren't backend errors are searched through their string form, which for an Error
  // holds name and message, so a rethrown "appval:call_not_found" is still recognized.
  const t = isPostgrestBackendError(e) ? backendErrorText(e) : String(e).toLowerCase();
  return has(t, 'appval:call_not_found', 'appval:call_already_closed');
}

export function acceptFailureMessage(e: unknown): string {
  if (e instanceof E2eeSetupRequiredException)
    return 'Unlock encryption on this device, then accept the call.';
  if (isRetryableOfferAcceptError(e)) return 'Caller handshake is still syncing. Please retry in a moment.';
  return 'Could not accept call right now. Please retry.';
}

/** Failures the call start keeps instead of turning them into the handshake sentence. */
export function isHardCallStartBootstrapError(e: unknown): boolean {
  // Encryption failures, a refused microphone and two backend answers are hard. Timeouts and other
  // backend errors are not, so they may be replaced by the handshake sentence.
  if (isE2ee(e)) return true;
  const p = platformErrorText(e);
  if (p !== null && formatCode(e) === null && has(p, 'permission', 'notallowed', 'denied')) return true;
  return (
    isPostgrestBackendError(e) &&
    has(backendErrorText(e), 'appval:signal_payload_not_encrypted', 'not_authenticated')
  );
}

/**
 * The code is also the message, so logs show it, while mapCallStartError reads the typed field.
 */
export class CallStartFormatError extends Error {
  constructor(readonly code: 'empty_call_id' | 'pair_active_call_still_open' | 'offer_payload_required') {
    super(code);
    this.name = 'CallStartFormatError';
  }
}

export function mapCallStartError(e: unknown): string {
  if (e instanceof E2eeEncryptFailedException) return 'Secure signaling failed on this device. Please retry.';
  if (e instanceof E2eePeerSetupRequiredException)
    return 'Recipient encryption setup is incomplete. Ask them to retry.';
  if (e instanceof E2eeSetupRequiredException) return 'Unlock encryption on this device, then retry call.';
  if (isTimeoutError(e)) return 'Network is unstable. Please retry call.';
  // Both format error classes carry a code, and they share the checks below.
  const f = e instanceof CallStartFormatError ? e.code : formatCode(e);
  if (f === 'empty_call_id') return 'Call setup failed. Please retry.';
  if (f === 'pair_active_call_still_open')
    return 'Previous call state is still syncing. Please retry in a moment.';
  if (
    f === 'offer_payload_required' ||
    f === 'offer_sdp_unavailable' ||
    f === 'invalid_offer_sdp' ||
    f === 'invalid_offer_type'
  )
    return 'Could not prepare secure call handshake. Please retry.';
  // Platform failures are settled here, so the table below deals with backend texts alone.
  // Permission words go first, as a refused microphone needs a different action from the user than
  // a failed handshake.
  if (!isPostgrestBackendError(e)) {
    const p = e instanceof CallStartFormatError ? null : platformErrorText(e);
    if (p !== null && has(p, 'permission', 'notallowed', 'denied'))
      return 'Microphone permission is required to start secure voice media.';
    if (p !== null && has(p, 'peerconnection', 'setlocaldescription', 'offer', 'sessiondescription'))
      return 'Could not prepare secure call handshake. Please retry.';
    return 'Could not start secure call. Please try again.';
  }
  const t = backendErrorText(e);
  // Searched from top to bottom, and the first row with a matching word wins. A text holding both
  // "appval:user_busy" and "not_authenticated" gives the busy sentence.
  const rows: [string[], string][] = [
    [
      ['appval:call_not_allowed'],
      'Call unavailable. Make sure connection is accepted and both users have E2EE enabled.',
    ],
    [['appval:user_busy'], 'You are already in another call. End that call first.'],
    [['appval:callee_busy'], 'User is currently on another call. Try again later.'],
    [
      ['appval:signal_payload_not_encrypted'],
      'Secure signaling requirement failed. Please update the app and retry.',
    ],
    [['appval:offer_payload_required'], 'Secure call handshake is required. Please update app and retry.'],
    [['appval:missing_callee_id'], 'Call target missing. Re-open this chat and try again.'],
    [
      ['appval:invalid_signal_recipient', 'appval:not_call_participant'],
      'Call participant check failed. Re-open this chat and retry.',
    ],
    [['appval:call_not_found', 'appval:call_already_closed'], 'Call is no longer active. Start a new call.'],
    [['not_authenticated'], 'Session expired. Please sign in again.'],
  ];
  for (const [words, text] of rows) if (has(t, ...words)) return text;
  return 'Could not start secure call. Please try again.';
}

/** A backend call of the sheet that failed because the network did. */
export function isLikelyVoipNetworkError(e: unknown): boolean {
  if (isTimeoutError(e)) return true;
  if (isPostgrestBackendError(e)) {
    const t = backendErrorText(e);
    // These answers show that the backend was reached and refused, so they rule out a network
    // failure before the broader words are tried.
    if (has(t, 'not_authenticated', 'appval:call_not_found', 'appval:call_already_closed', '42501'))
      return false;
    // A missing code becomes an empty string and doesn't match. Code "08006" passes whatever the
    // message says.
    if (
      String((e as { code?: unknown }).code ?? '')
        .trim()
        .startsWith('08')
    )
      return true;
    // "temporar" is cut short to match both "temporary" and "temporarily".
    return has(
      t,
      'timeout',
      'temporar',
      'connection',
      'network',
      'host lookup',
      'unavailable',
      '502',
      '503',
      '504',
    );
  }
  // For an Error the message alone is searched, not the name. "TypeError: Failed to fetch" becomes
  // "typeerror: failed to fetch" and matches, while "boom" doesn't.
  const t = (e instanceof Error ? e.message : String(e)).toLowerCase();
  return has(
    t,
    'failed host lookup',
    'socketexception',
    'timed out',
    'timeout',
    'network is unreachable',
    'no route to host',
    'connection aborted',
    'connection reset',
    'connection refused',
    'dns',
    'failed to fetch',
    'fetch failed',
  );
}
