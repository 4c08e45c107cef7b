/**
 * The state of an asynchronous value. While reloading or after a failure it still carries the
 * last data (`previous`), so a screen can keep showing it.
 */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly previous?: { value: T } }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly previous?: { value: T } };

export const AsyncValue = {
  loading<T>(previous?: { value: T }): AsyncValue<T> {
    return previous ? { status: 'loading', previous } : { status: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown, previous?: { value: T }): AsyncValue<T> {
    return previous ? { status: 'error', error, previous } : { status: 'error', error };
  },
};

export function isLoading<T>(v: AsyncValue<T>): v is Extract<AsyncValue<T>, { status: 'loading' }> {
  return v.status === 'loading';
}

export function hasError<T>(v: AsyncValue<T>): v is Extract<AsyncValue<T>, { status: 'error' }> {
  return v.status === 'error';
}

/** The current data, else the previous data, else undefined. */
export function valueOrPrevious<T>(v: AsyncValue<T>): T | undefined {
  return v.status === 'data' ? v.value : v.previous?.value;
}

/** True when there is data to show (current or previous). */
export function hasValue<T>(v: AsyncValue<T>): boolean {
  return v.status === 'data' || v.previous !== undefined;
}

export function mapAsyncValue<T, R>(v: AsyncValue<T>, fn: (value: T) => R): AsyncValue<R> {
  if (v.status === 'data') return AsyncValue.data(fn(v.value));
  const previous = v.previous ? { value: fn(v.previous.value) } : undefined;
  return v.status === 'loading' ? AsyncValue.loading(previous) : AsyncValue.error(v.error, previous);
}
