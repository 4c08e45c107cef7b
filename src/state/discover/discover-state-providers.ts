import { atom, type WritableAtom } from 'jotai/vanilla';
import type { AppStore } from '../core/app-store';
import type { ProviderAction } from '../core/provider';

/** A held value: set it with a value; an invalidation (logout) puts the initial one back. */
export type StateHolder<T> = WritableAtom<T, [T | ProviderAction], void>;

function isAction(v: unknown): v is ProviderAction {
  return (
    typeof v === 'object' &&
    v !== null &&
    ((v as { type?: unknown }).type === 'invalidate' || (v as { type?: unknown }).type === 'dispose')
  );
}

export function stateHolder<T>(name: string, initial: T): StateHolder<T> {
  const box = atom<{ v: T }>({ v: initial });
  const a = atom(
    (get) => get(box).v,
    (_get, set, next: T | ProviderAction) => set(box, { v: isAction(next) ? initial : next }),
  ) as StateHolder<T>;
  a.debugLabel = name;
  return a;
}

/** The Discover search text, trimmed and lower-cased. */
export const discoverSearchQueryProvider = stateHolder('discoverSearchQueryProvider', '');

export const DiscoverSearchQueryController = {
  setQuery(store: AppStore, text: string): void {
    store.set(discoverSearchQueryProvider, text.trim().toLowerCase());
  },
};

/** No screen changes it; the server's own radius applies. */
export const discoverMaxRadiusKmProvider = stateHolder<number | null>('discoverMaxRadiusKmProvider', null);

/** The Discover list's remembered offset, in pixels. */
export const discoverScrollOffsetProvider = stateHolder('discoverScrollOffsetProvider', 0);

/** Registered by the Discover page; the home shell calls it when the selected tab is tapped again. */
export const discoverScrollToTopProvider = stateHolder<(() => void) | null>(
  'discoverScrollToTopProvider',
  null,
);
