import type { AsyncValue as StateAsync } from '../../state/core/async-value';

/** An asynchronous value; the same shape as Jotai's `loadable`. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown };

export const asyncLoading = <T = never>(): AsyncValue<T> => ({ state: 'loading' });
export const asyncData = <T>(data: T): AsyncValue<T> => ({ state: 'hasData', data });
export const asyncError = <T = never>(error: unknown): AsyncValue<T> => ({ state: 'hasError', error });

/** The shared async view takes the widget shape of a provider's value. */
export function toView<T>(v: StateAsync<T>): AsyncValue<T> {
  if (v.status === 'data') return asyncData(v.value);
  if (v.status === 'loading') return asyncLoading<T>();
  return asyncError<T>(v.error);
}
