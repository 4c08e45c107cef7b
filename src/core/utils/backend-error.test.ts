/*
 * Checks how the error guards sort caught values, which of those values count as a failure to
 * reach the backend, what text they yield, and how the time limit on a promise behaves. One table
 * feeds both the guards and the network test, so each sample states its kind beside its network
 * verdict. The samples mix real error classes of the client library with plain objects shaped like
 * query builder errors.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  PostgrestError,
  StorageApiError,
} from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  defaultBackendTimeoutMs,
  errorTextForm,
  isAuthBackendError,
  isFunctionsBackendError,
  isNetworkFailure,
  isPostgrestBackendError,
  isStorageBackendError,
  TimeoutError,
  withTimeout,
} from './backend-error';

/**
 * The non-empty code marks a server answer, so a reuse of this object stays a non-network error
 * even when its message contains "connection".
 */
const pgObject = { code: '23505', message: 'duplicate key', details: 'Key exists', hint: null };
/**
 * The empty code is what lets the message be searched for network words; with a code, the same
 * text would count as a server answer.
 */
const fetchFailure = {
  code: '',
  message: 'TypeError: fetch failed',
  details: 'TypeError: fetch failed',
  hint: '',
};

type Kind = 'auth' | 'postgrest' | 'storage' | 'functions' | 'none';

/**
 * The first guard that matches wins, so this does not show whether a later guard would accept the
 * value too.
 */
function kindOf(e: unknown): Kind {
  if (isAuthBackendError(e)) return 'auth';
  if (isPostgrestBackendError(e)) return 'postgrest';
  if (isStorageBackendError(e)) return 'storage';
  if (isFunctionsBackendError(e)) return 'functions';
  return 'none';
}

describe('error kinds of the backend client', () => {
  it.each<[string, unknown, Kind, boolean]>([
    [
      'AuthApiError',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'auth',
      false,
    ],
    ['AuthRetryableFetchError', new AuthRetryableFetchError('Failed to fetch', 0), 'auth', true],
    [
      'PostgrestError class',
      new PostgrestError({ code: 'P0001', message: 'x', details: '', hint: '' }),
      'postgrest',
      false,
    ],
    ['PostgREST object', pgObject, 'postgrest', false],
    [
      'PostgREST connection constraint is no network failure',
      { ...pgObject, message: 'connections_unique_pair' },
      'postgrest',
      false,
    ],
    ['query builder fetch failure', fetchFailure, 'postgrest', true],
    [
      'query builder abort',
      {
        code: '',
        message: 'AbortError: aborted',
        details: '',
        hint: 'Request was aborted (timeout or manual cancellation)',
      },
      'postgrest',
      true,
    ],
    ['StorageApiError', new StorageApiError('Bucket not found', 404, '404'), 'storage', false],
    ['FunctionsHttpError', new FunctionsHttpError({ status: 500 }), 'functions', false],
    ['FunctionsRelayError', new FunctionsRelayError({}), 'functions', false],
    ['FunctionsFetchError', new FunctionsFetchError({}), 'functions', true],
    ['fetch TypeError', new TypeError('Failed to fetch'), 'none', true],
    ['Safari fetch TypeError', new TypeError('Load failed'), 'none', true],
    ['socket error', new Error('SocketException: Connection reset by peer'), 'none', true],
    ['host lookup', 'Failed host lookup: example.supabase.co', 'none', true],
    ['client time-out', new TimeoutError(12_000), 'none', true],
    ['plain error', new Error('Something else'), 'none', false],
    ['object with a message only', { message: 'plain' }, 'none', false],
  ])('%s', (_name, error, kind, network) => {
    expect(kindOf(error)).toBe(kind);
    // The verdict is independent of the kind: an `AuthRetryableFetchError` is "auth" and a network
    // failure, while a fetch `TypeError` has no kind and is one as well.
    expect(isNetworkFailure(error)).toBe(network);
  });
});

describe('errorTextForm', () => {
  it.each([
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [{ message: 'from an object' }, 'from an object'],
    ['text', 'text'],
    [12.5, '12.5'],
    [null, ''],
    [undefined, ''],
  ])('%j -> %j', (error, expected) => {
    expect(errorTextForm(error)).toBe(expected);
  });
});

describe('withTimeout', () => {
  // Runs even after a failed test, so a fake clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes the result and the failure of a call that settles in time', async () => {
    await expect(withTimeout(Promise.resolve(7))).resolves.toBe(7);
    const boom = new Error('boom');
    // `toBe` checks identity: the rejection must come through unwrapped, or the error guards could
    // no longer recognise it.
    await expect(withTimeout(Promise.reject(boom))).rejects.toBe(boom);
  });

  it('raises a TimeoutError after the default 12 s', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timer can end the wait; `undefined` selects the
    // default limit.
    const pending = withTimeout(new Promise<never>(() => {}), undefined, 'profile.fetch');
    // The handler is attached before the clock moves, otherwise the rejection would be reported as
    // unhandled.
    const caught = pending.catch((e: unknown) => e);
    // 11,999 ms is one short of the limit, so the call must still be pending; the last millisecond
    // is added below.
    await vi.advanceTimersByTimeAsync(defaultBackendTimeoutMs - 1);
    let settled = false;
    void caught.then(() => {
      settled = true;
    });
    // Gives the callback above a turn to run, without which `settled` would be false in any case.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await caught;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).label).toBe('profile.fetch');
    expect((error as TimeoutError).ms).toBe(12_000);
  });
});
