/*
 * Turns whatever a send threw into three decisions: the short code to store, whether the text is
 * sent again by itself, and the sentence to show. The code and the retry verdict both test for
 * time-outs and socket failures before looking at backend errors, so a lost connection is treated
 * the same in both. markTextFailed stores the two together; flushText later requeues failed items
 * marked retryable, and a retryable failure also ends its current pass.
 */
import {
  errorTextForm,
  isNetworkFailure,
  isPostgrestBackendError,
  isTimeoutError,
} from '../../core/utils/backend-error';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import {
  E2eeEncryptFailedException,
  E2eePeerSetupRequiredException,
} from '../../services/e2ee/e2ee-exceptions';

export const sendFailedFallback = 'Failed to send message.';

/** The client could not reach the backend at all (the query builder's fetch failure included). */
export function isSocketError(error: unknown): boolean {
  // Keeps the two classes apart: a time-out whose text mentions a failed fetch is still no socket
  // error.
  if (isTimeoutError(error)) return false;
  if (error instanceof Error) {
    // Runtimes word a failed fetch differently, hence the list of phrases. The name is joined in
    // because some carry the hint there, as in "NetworkError".
    const t = `${error.name} ${error.message}`.toLowerCase();
    if (
      t.includes('socketexception') ||
      t.includes('failed to fetch') ||
      t.includes('fetch failed') ||
      t.includes('networkerror') ||
      t.includes('network request failed') ||
      t.includes('load failed')
    )
      return true;
  }
  // A backend error that has a code was answered by something, so only one with a blank code can
  // mean that the backend was not reached.
  return isPostgrestBackendError(error) && error.code.trim() === '' && isNetworkFailure(error);
}

function isStateError(error: unknown): error is Error {
  // Goes by name instead of class, so both kinds of state error pass without importing either.
  return error instanceof Error && (error.name === 'StateError' || error.name === 'ChatStateError');
}

/** A server rule's refusal ("APPVAL:<reason>") anywhere in the error's own text. */
export function isAppValidationRefusal(error: unknown): boolean {
  const parts = isPostgrestBackendError(error)
    ? [error.code, error.message, errorTextForm(error.details), error.hint ?? '']
    : [errorTextForm(error)];
  return parts.some((p) => /APPVAL:/i.test(p ?? ''));
}

/** The short code stored on a failed text. */
export function outboxErrorCode(error: unknown): string {
  if (isTimeoutError(error)) return 'timeout';
  if (isSocketError(error)) return 'socket';
  // A blank code is stored as "postgrest", so a failed text does not end up with an empty code.
  if (isPostgrestBackendError(error)) return error.code.trim() || 'postgrest';
  if (isStateError(error)) return 'state_error';
  return 'unknown';
}

/**
 * Matched as substrings of lowercased text, so entries must be lowercase; "temporar" covers both
 * "temporary" and "temporarily".
 */
const retryWords = ['timeout', 'temporar', 'network', 'connection', 'unavailable', '502', '503', '504'];

/**
 * Whether a failed text is sent again by itself. A server rule's refusal is final even when its
 * reason reads like a network word ("APPVAL:e2ee_group_key_unavailable").
 */
export function isRetryableOutboxError(error: unknown): boolean {
  if (isTimeoutError(error) || isSocketError(error)) return true;
  // State errors, encryption failures and unknown errors stop here as final, unless their text
  // already counted as a socket failure.
  if (!isPostgrestBackendError(error)) return false;
  // Must stay ahead of the word search, which would find "unavailable" in such a reason and retry
  // a refusal for good.
  if (isAppValidationRefusal(error)) return false;
  // Class 08 of the SQLSTATE codes is connection exceptions, so 08006 is retried whatever its
  // message says.
  if (error.code.trim().startsWith('08')) return true;
  const t = [error.code, error.message, errorTextForm(error.details), error.hint ?? '']
    .join(' ')
    .toLowerCase();
  return retryWords.some((w) => t.includes(w));
}

const encryptSentence = 'Unable to encrypt on this device. Please unlock encryption again and retry';

/** The sentence a final failure shows. */
export function outboxFailureMessage(error: unknown): string {
  if (error instanceof E2eeEncryptFailedException) {
    const code = errorTextForm(error).trim();
    return code && code !== 'e2ee_encrypt_failed' ? `${encryptSentence} (code: ${code})` : encryptSentence;
  }
  if (error instanceof E2eePeerSetupRequiredException) {
    return error.message.trim() || 'Recipient encryption is not ready yet.';
  }
  if (isStateError(error)) {
    // Markers are looked for inside the message, so a prefix such as "APPVAL:" does no harm. A
    // message without a known marker falls through to the mapper below.
    const m = error.message.toLowerCase();
    if (m.includes('e2ee_encrypt_failed')) return `${encryptSentence}.`;
    if (m.includes('e2ee_group_key_unavailable'))
      return 'Group encryption keys are not ready yet. Ask an existing group member to open the group once, then retry.';
    if (m.includes('accept_requires_reply')) return 'Please reply to the invite message to accept this chat.';
  }
  return SupabaseErrorMapper.message(error, sendFailedFallback);
}

/** The conversation no longer exists for this member. */
export function isConversationRemovedSendError(error: unknown): boolean {
  const needle = 'conversation not found';
  if (isStateError(error)) return error.message.toLowerCase().includes(needle);
  if (isPostgrestBackendError(error)) {
    return (
      error.message.toLowerCase().includes(needle) ||
      errorTextForm(error.details).toLowerCase().includes(needle)
    );
  }
  // Other errors do not count, even with the same words.
  return false;
}
