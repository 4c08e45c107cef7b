import { atom, type WritableAtom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { AsyncValue } from './async-value';
import {
  type Provider,
  type ProviderAction,
  type ProviderContext,
  type ProviderOptions,
  provider,
} from './provider';

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** An async provider seen as an AsyncValue, plus its underlying future. */
export type AsyncValueProvider<T> = WritableAtom<AsyncValue<T>, [ProviderAction], void> & {
  readonly providerName: string;
  /** The promise of the current computation (for `await store.get(p.future)`). */
  readonly future: Provider<Promise<T>>;
};

/**
 * Runs `read` on first watch and after each invalidation; meanwhile the value is loading and
 * keeps the last data as `previous`, which an error keeps too.
 */
export function asyncValueAtom<T>(
  name: string,
  read: (ctx: ProviderContext) => Promise<T>,
  options: ProviderOptions = {},
): AsyncValueProvider<T> {
  // Per store: the last data seen, carried into loading and error states; forgotten at dispose.
  const memo = atom(() => ({ last: undefined as { value: T } | undefined }));
  const future = provider<Promise<T>>(`${name}.future`, (ctx) => read(ctx), {
    ...options,
    afterDispose: (get) => {
      get(memo).last = undefined;
    },
  });
  const settled = atom(async (get): Promise<Settled<T>> => {
    try {
      return { ok: true, value: await get(future) };
    } catch (error) {
      return { ok: false, error };
    }
  });
  const pending = { pending: true as const };
  const unwrapped = unwrap(settled, () => pending);
  const view = atom(
    (get): AsyncValue<T> => {
      const m = get(memo);
      const s = get(unwrapped);
      if ('pending' in s) return AsyncValue.loading(m.last);
      if (s.ok) {
        m.last = { value: s.value };
        return AsyncValue.data(s.value);
      }
      return AsyncValue.error(s.error, m.last);
    },
    (_get, set, action: ProviderAction) => set(future, action),
  ) as AsyncValueProvider<T>;
  view.debugLabel = name;
  Object.defineProperties(view, { providerName: { value: name }, future: { value: future } });
  return view;
}
