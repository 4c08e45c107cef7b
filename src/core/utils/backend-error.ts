import { valueText } from './value-text';

/** Client-side limit of one backend call unless its caller says otherwise. */
export const defaultBackendTimeoutMs = 12_000;

/** Raised when a backend call did not finish within its client-side limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  /** The call site, such as "profile.fetch"; never part of the message members see. */
  readonly label: string | undefined;
  readonly ms: number;

  constructor(ms: number, label?: string) {
    super('The request timed out. Please try again.');
    this.ms = ms;
    this.label = label;
  }
}

/**
 * The promise's outcome, or a `TimeoutError` when it does not settle within `ms`.
 * The underlying call is not cancelled; its late result is dropped.
 */
export function withTimeout<T>(
  promise: PromiseLike<T>,
  ms: number = defaultBackendTimeoutMs,
  label?: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms, label)), ms);
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The fields of a PostgREST error that callers read. */
export interface PostgrestErrorLike {
  code: string;
  message: string;
  details: unknown;
  hint?: string | null;
}

/** Any error of the auth client (`AuthError` and every subclass, `AuthRetryableFetchError` included). */
export function isAuthBackendError(
  error: unknown,
): error is Error & { message: string; status?: number; code?: string } {
  // The client's own test (`isAuthError`), by the mark every auth error carries: importing it
  // would put the client's storage and query code into the first screen's bundle.
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

/** Any error of the storage client (`StorageError`, `StorageApiError` and the unknown-error wrapper). */
export function isStorageBackendError(
  error: unknown,
): error is Error & { status?: number; statusCode?: string } {
  // `StorageApiError` and every other storage error carry this mark.
  return typeof error === 'object' && error !== null && '__isStorageError' in error;
}

/** `FunctionsHttpError`, `FunctionsRelayError`, `FunctionsFetchError` or their base class. */
export function isFunctionsBackendError(error: unknown): error is Error & { context?: unknown } {
  return (
    error instanceof Error &&
    (error.name === 'FunctionsError' ||
      error.name === 'FunctionsHttpError' ||
      error.name === 'FunctionsRelayError' ||
      error.name === 'FunctionsFetchError')
  );
}

/**
 * A PostgREST error: a `PostgrestError`, or the plain `{ code, message, details, hint }` object the
 * query builder returns in `{ error }` and repositories throw as it is.
 */
export function isPostgrestBackendError(error: unknown): error is PostgrestErrorLike {
  if (error instanceof Error && error.name === 'PostgrestError') return true;
  if (typeof error !== 'object' || error === null) return false;
  if (isAuthBackendError(error) || isStorageBackendError(error) || isFunctionsBackendError(error))
    return false;
  const e = error as Record<string, unknown>;
  return typeof e.message === 'string' && typeof e.code === 'string' && ('details' in e || 'hint' in e);
}

export function isTimeoutError(error: unknown): error is TimeoutError {
  return error instanceof TimeoutError;
}

const fetchFailureMessages = [
  'failed to fetch',
  'fetch failed',
  'networkerror when attempting to fetch resource',
  'load failed',
  'network request failed',
];
const networkWords = ['timeout', 'timed out', 'network', 'connection', 'socket', 'failed host lookup'];

/**
 * A failure to reach the backend at all: the fetch itself failed, the connection broke or the
 * call timed out on the client. Server answers (a PostgREST code, an auth or storage status)
 * are not network failures, even when their text speaks of a connection or a time-out.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  if (
    error instanceof Error &&
    (error.name === 'FunctionsFetchError' || error.name === 'AuthRetryableFetchError')
  ) {
    return true;
  }
  if (isAuthBackendError(error) || isStorageBackendError(error) || isFunctionsBackendError(error))
    return false;
  if (isPostgrestBackendError(error)) {
    // The query builder turns a fetch failure into an error without a code ("TypeError: fetch failed").
    if (error.code.trim() !== '') return false;
    return mentionsNetwork(`${error.message} ${error.hint ?? ''}`);
  }
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) return true;
  const text = errorTextForm(error).toLowerCase();
  if (fetchFailureMessages.some((m) => text.includes(m))) return true;
  return mentionsNetwork(text);
}

function mentionsNetwork(text: string): boolean {
  const lower = text.toLowerCase();
  return fetchFailureMessages.some((m) => lower.includes(m)) || networkWords.some((w) => lower.includes(w));
}

/**
 * The text form of a caught value: an error's message (without the "Error: " prefix of its
 * string rendering), an object's string `message`, otherwise the value's plain text; "" for none.
 */
export function errorTextForm(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message ?? '';
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return valueText(error) ?? '';
}
