import type { Atom } from 'jotai/vanilla';
import type { AppStore } from './app-store';

/**
 * Calls `listener(previous, next)` whenever the atom's value changes (by Object.is). Watching
 * keeps an auto-disposed provider alive until the returned function is called.
 */
export function listenAtom<T>(
  store: AppStore,
  target: Atom<T>,
  listener: (previous: T | undefined, next: T) => void,
  options: { fireImmediately?: boolean } = {},
): () => void {
  let previous = store.get(target);
  const unsubscribe = store.sub(target, () => {
    const next = store.get(target);
    if (Object.is(next, previous)) return;
    const before = previous;
    previous = next;
    listener(before, next);
  });
  if (options.fireImmediately) listener(undefined, previous);
  return unsubscribe;
}
