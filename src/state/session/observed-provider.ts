import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { Provider, ProviderAction } from '../core/provider';
import { storeLinkOf } from './store-link';

/** Something whose `value` changes over time and says so. */
export interface Observable<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

/** A small base for controllers whose value providers watch. */
export class ValueNotifier<T> implements Observable<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  protected setValue(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The provider of an observable's value: the observable comes from `source` (rebuilt when that is
 * invalidated, which writing an invalidation to this provider does) and every change of its value
 * reaches watchers.
 */
export function observedValueProvider<T>(name: string, source: Provider<Observable<T>>): Provider<T> {
  const version: PrimitiveAtom<number> = atom(0);
  const followed = new WeakSet<Observable<T>>();
  const a = atom(
    (get) => {
      const link = storeLinkOf(get);
      const observable = get(source);
      get(version);
      if (!followed.has(observable)) {
        followed.add(observable);
        observable.subscribe(() => link.later((h) => h.set(version, (n) => n + 1)));
      }
      return observable.value;
    },
    (_get, set, action: ProviderAction) => set(source, action),
  ) as Provider<T>;
  a.debugLabel = name;
  Object.defineProperties(a, { providerName: { value: name }, keepAlive: { value: source.keepAlive } });
  return a;
}
