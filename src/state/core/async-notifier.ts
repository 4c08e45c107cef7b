import { atom, type PrimitiveAtom, type WritableAtom } from 'jotai/vanilla';
import type { AppStore } from './app-store';
import { AsyncValue } from './async-value';
import {
  type Provider,
  type ProviderAction,
  type ProviderContext,
  type ProviderOptions,
  perStore,
  provider,
  storeOf,
} from './provider';
import { stableKey } from './stable-key';

/**
 * A class-based async notifier: one object per store that lives across recomputations (its
 * fields survive invalidation), whose `build` gives the value and whose methods may replace it.
 * An auto-disposed notifier is dropped when its last watcher goes; the next watch makes a new one.
 */
export abstract class AsyncNotifier<T> {
  private store_: NotifierStore | null = null;
  private write_: ((value: AsyncValue<T>) => void) | null = null;
  private read_: (() => AsyncValue<T>) | null = null;

  abstract build(ctx: ProviderContext): Promise<T>;

  /** Runs once when the provider is disposed, not on a rebuild: close channels, cancel timers. */
  onDestroy(): void {}

  /**
   * Runs as a build's value is shown (published, or already replaced by the notifier's own), right
   * after the store told its watchers: work the value's first showing does not need starts here.
   */
  afterBuildShown(): void {}

  /** @internal wires the object to its store. */
  attach(store: NotifierStore, read: () => AsyncValue<T>, write: (value: AsyncValue<T>) => void) {
    this.store_ = store;
    this.read_ = read;
    this.write_ = write;
  }

  /** The store it lives in, known once read through `notifier(store)` or watched. */
  protected get store(): NotifierStore {
    if (!this.store_) throw new Error('notifier used before it was read from a store');
    return this.store_;
  }

  /** Whether the notifier knows its store (it can publish and read other providers). */
  protected get attached(): boolean {
    return this.store_ !== null;
  }

  get state(): AsyncValue<T> {
    return this.read_ ? this.read_() : AsyncValue.loading();
  }

  /** Replaces the shown value until the next build. */
  set state(value: AsyncValue<T>) {
    if (!this.write_) throw new Error('notifier used before it was read from a store');
    this.write_(value);
  }
}

/** What a notifier reads and writes its store through. */
export type NotifierStore = Pick<AppStore, 'get' | 'set'>;

/** The value type of a notifier class. */
export type NotifierValue<N> = N extends AsyncNotifier<infer T> ? T : never;

export type AsyncNotifierProvider<T, N extends AsyncNotifier<T>> = WritableAtom<
  AsyncValue<T>,
  [ProviderAction],
  void
> & {
  readonly providerName: string;
  readonly future: Provider<Promise<T>>;
  /** The store's notifier object (made on first use). */
  notifier(store: AppStore): N;
};

export function asyncNotifierProvider<N extends AsyncNotifier<any>, T = NotifierValue<N>>(
  name: string,
  create: () => N,
  options: ProviderOptions = {},
): AsyncNotifierProvider<T, N> {
  type Holder = {
    notifier: N | null;
    generation: number;
    /** The generation whose value was last published. */
    shown: number;
    last: { value: T } | undefined;
  };
  const holderOf = perStore<Holder>(() => ({
    notifier: null,
    generation: 0,
    shown: 0,
    last: undefined,
  }));
  const override: PrimitiveAtom<{ generation: number; value: AsyncValue<T> } | null> = atom<{
    generation: number;
    value: AsyncValue<T>;
  } | null>(null);
  const notifierOf = (h: { notifier: N | null }) => {
    h.notifier ??= create();
    return h.notifier;
  };
  // The build's outcome is published as it comes, for the generation that made it: the view then
  // reads two atoms (the build's box and the override), not a settled atom and an unwrap whose
  // dependants catch up some turns later.
  // A value the notifier published meanwhile stays.
  const publish = (store: NotifierStore, h: Holder, generation: number, value: AsyncValue<T>) => {
    if (h.generation !== generation) return;
    if (h.shown !== generation) {
      h.shown = generation;
      store.set(override, { generation, value });
    }
    if (value.status === 'data') h.notifier?.afterBuildShown();
  };
  // The build's promise comes boxed: an atom whose value is a promise has the store track it (a
  // callback for each atom the build read, an abort handler and a settle pass), and the view,
  // which follows the build's outcome through the override, needs none of it. Only `future`,
  // read by those awaiting the value, holds the promise itself. The box carries the store's holder
  // too, so the view finds it without reading the per-store atom.
  const building = provider<{ readonly promise: Promise<T>; readonly holder: Holder }>(
    `${name}.build`,
    (ctx) => {
      const h = holderOf(ctx.get);
      h.generation += 1;
      const generation = h.generation;
      // The store is known from its first touch of a provider, so a notifier is tied to it as it is
      // made: one built by a read nobody watches yet (a render that never commits) still publishes.
      const store = storeOf(ctx.get);
      const built = (h.notifier ?? (store ? attachTo(store) : notifierOf(h))).build(ctx);
      if (store)
        built.then(
          (value) => publish(store, h, generation, AsyncValue.data(value)),
          (error) => publish(store, h, generation, AsyncValue.error(error, h.last)),
        );
      return { promise: built, holder: h };
    },
    {
      ...options,
      afterDispose: (get) => {
        const h = holderOf(get);
        h.notifier?.onDestroy();
        h.notifier = null;
      },
    },
  );
  const future = atom(
    (get) => get(building).promise,
    (_get, set, action: ProviderAction) => set(building, action),
  ) as unknown as Provider<Promise<T>>;
  future.debugLabel = `${name}.future`;
  Object.defineProperties(future, {
    providerName: { value: `${name}.future` },
    keepAlive: { value: building.keepAlive },
  });
  const view = atom(
    (get): AsyncValue<T> => {
      // Read first: a new build moves the generation.
      let failed: { error: unknown } | null = null;
      let h: Holder;
      try {
        h = get(building).holder;
      } catch (error) {
        failed = { error };
        h = holderOf(get);
      }
      const o = get(override);
      let value: AsyncValue<T>;
      if (o && o.generation === h.generation) value = o.value;
      else if (failed) value = AsyncValue.error(failed.error, h.last);
      else value = AsyncValue.loading(h.last);
      if (value.status === 'data') h.last = { value: value.value };
      return value;
    },
    (_get, set, action: ProviderAction) => set(building, action),
  ) as unknown as AsyncNotifierProvider<T, N>;
  const attachTo = (store: NotifierStore): N => {
    const h = holderOf((a) => store.get(a));
    const n = notifierOf(h);
    n.attach(
      store,
      () => store.get(view),
      (value) => {
        h.shown = h.generation;
        store.set(override, { generation: h.generation, value });
      },
    );
    return n;
  };
  view.debugLabel = name;
  Object.defineProperties(view, {
    providerName: { value: name },
    future: { value: future },
    notifier: { value: (store: AppStore) => attachTo(store) },
  });
  return view;
}

export interface AsyncNotifierFamily<P, T, N extends AsyncNotifier<T>> {
  (param: P): AsyncNotifierProvider<T, N>;
  readonly familyName: string;
  invalidateAll(store: AppStore): void;
  remove(param: P): void;
  params(): P[];
}

/** Notifier providers keyed by value (canonical JSON of the parameter), like `providerFamily`. */
export function asyncNotifierFamily<P, N extends AsyncNotifier<any>, T = NotifierValue<N>>(
  name: string,
  create: (param: P) => N,
  options: ProviderOptions = {},
): AsyncNotifierFamily<P, T, N> {
  const members = new Map<string, { param: P; provider: AsyncNotifierProvider<T, N> }>();
  const family = ((param: P) => {
    const key = stableKey(param);
    let m = members.get(key);
    if (!m) {
      m = { param, provider: asyncNotifierProvider<N, T>(`${name}(${key})`, () => create(param), options) };
      members.set(key, m);
    }
    return m.provider;
  }) as AsyncNotifierFamily<P, T, N>;
  Object.defineProperty(family, 'familyName', { value: name });
  family.invalidateAll = (store) => {
    for (const m of members.values()) store.set(m.provider, { type: 'invalidate' });
  };
  family.remove = (param) => {
    members.delete(stableKey(param));
  };
  family.params = () => [...members.values()].map((m) => m.param);
  return family;
}

/** The family seen through `key`: parameters with the same key share one provider. */
export function keyedNotifierFamily<P, T, N extends AsyncNotifier<T>>(
  family: AsyncNotifierFamily<P, T, N>,
  key: (param: P) => P,
): AsyncNotifierFamily<P, T, N> {
  return Object.assign((param: P) => family(key(param)), {
    familyName: family.familyName,
    invalidateAll: (store: AppStore) => family.invalidateAll(store),
    remove: (param: P) => family.remove(key(param)),
    params: () => family.params(),
  });
}
