import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { TimeoutError } from '../../core/utils/backend-error';
import { type Clock, delay } from '../../platform/clock/clock';

/**
 * An error of the authentication service itself (a refusal with its own message). A failed
 * transport that the client wraps as a retryable fetch error is a network error, not one of these.
 */
export function isAuthServiceError(error: unknown): error is Error {
  return isAuthError(error) && !isAuthRetryableFetchError(error);
}

const NETWORK_PHRASES = [
  'clientexception',
  'connection abort',
  'software caused connection abort',
  'connection reset',
  'connection refused',
  'network is unreachable',
  'failed host lookup',
  'timed out',
];

// What fetch reports when the socket fails: Chromium, Firefox and Safari word it differently.
const SOCKET_MESSAGES = [
  'failed to fetch',
  'networkerror when attempting to fetch resource',
  'load failed',
  'network request failed',
];

function isSocketError(error: unknown): boolean {
  if (isAuthRetryableFetchError(error)) return true;
  if (error instanceof TypeError) {
    const m = error.message.toLowerCase();
    return SOCKET_MESSAGES.some((s) => m.includes(s));
  }
  return false;
}

export function isTransientNetworkError(error: unknown): boolean {
  if (error === null || error === undefined || isTimeout(error)) return false;
  if (isSocketError(error)) return true;
  const text = String(error instanceof Error ? `${error.name}: ${error.message}` : error).toLowerCase();
  return NETWORK_PHRASES.some((p) => text.includes(p));
}

export function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutError;
}

/** The promise's outcome, or a `TimeoutError` after `ms` on the given clock. */
export function withClockTimeout<T>(
  clock: Clock,
  promise: PromiseLike<T>,
  ms: number,
  label?: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(ms, label)), ms);
    Promise.resolve(promise).then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export { delay };
