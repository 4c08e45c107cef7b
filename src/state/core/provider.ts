import {
  type Atom,
  atom,
  type Getter,
  type PrimitiveAtom,
  type Setter,
  type WritableAtom,
} from 'jotai/vanilla';
import type { AppStore } from './app-store';
import { stableKey } from './stable-key';

export type ProviderAction =
  { type: 'invalidate' } | { type: 'dispose' } | { type: 'watched' } | { type: 'unwatched' };

export interface ProviderContext {
  /** Reads (and depends on) another atom. */
  get: Getter;
  /** Runs before the next computation, and when an auto-disposed provider loses its last watcher. */
  onDispose(fn: () => void): void;
  /** Aborted when this computation is superseded. */
  readonly signal: AbortSignal;
}

export interface ProviderOptions {
  /** Kept alive: the value and its resources stay while nobody watches. Default: disposed when unwatched. */
  keepAlive?: boolean;
}

/** A provider of the text as a writable atom; write an action to invalidate or dispose it. */
export type Provider<T> = WritableAtom<T, [ProviderAction], void> & {
  readonly providerName: string;
  readonly keepAlive: boolean;
};

interface Holder {
  cleanups: (() => void)[];
  /** The build context's `onDispose`, one per store (builds may take it apart from the context). */
  onDispose: (fn: () => void) => void;
  /** Set while an unwatched provider waits out the current task before it is disposed. */
  unwatched: boolean;
  /** The current computation's abort signal, once a build asked for it. */
  controller: AbortController | null;
}

function runCleanups(h: Holder) {
  const fns = h.cleanups.splice(0);
  for (const fn of fns) {
    try {
      fn();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

// The signal is made on first ask: most builds never take it, and each costs an AbortController.
class BuildContext implements ProviderContext {
  constructor(
    readonly get: Getter,
    private readonly h: Holder,
    readonly onDispose: (fn: () => void) => void,
  ) {}

  get signal(): AbortSignal {
    this.h.controller ??= new AbortController();
    return this.h.controller.signal;
  }
}

/** One object per store, made on its first touch: the providers' per-store state hangs off it. */
const storeScratch = atom(() => ({ store: null as AppStore | null }));
storeScratch.INTERNAL_onInit = (store) => {
  store.get(storeScratch).store = store;
};

/**
 * Per-store state read through a getter: one shared atom for every provider, so a provider's
 * first read in a store computes and mounts no scratch atom of its own.
 */
export function perStore<H extends object>(make: () => H): (get: Getter) => H {
  const byStore = new WeakMap<object, H>();
  return (get) => {
    const scratch = get(storeScratch);
    let h = byStore.get(scratch);
    if (!h) {
      h = make();
      byStore.set(scratch, h);
    }
    return h;
  };
}

/** The store a getter reads, known from its first touch of any provider. */
export function storeOf(get: Getter): AppStore | null {
  return get(storeScratch).store;
}

/**
 * Defines a provider. `build` runs on first read and again after each invalidation or change of
 * an atom it read. The per-store state lives in atoms, so separate stores never share it.
 */
export function provider<T>(
  name: string,
  build: (ctx: ProviderContext) => T,
  options: ProviderOptions & { extraDependency?: Atom<unknown>; afterDispose?: (get: Getter) => void } = {},
): Provider<T> {
  const holderOf = perStore<Holder>(() => {
    const cleanups: (() => void)[] = [];
    return { cleanups, onDispose: cleanups.push.bind(cleanups), unwatched: false, controller: null };
  });
  const epoch: PrimitiveAtom<number> = atom(0);
  const extra = options.extraDependency;
  const a = atom(
    (get) => {
      get(epoch);
      if (extra) get(extra);
      const h = holderOf(get);
      if (h.cleanups.length > 0) runCleanups(h);
      // The computation before this one is superseded (whatever its value: a notifier's build
      // comes boxed, which the store does not abort).
      if (h.controller) {
        h.controller.abort();
        h.controller = null;
      }
      return build(new BuildContext(get, h, h.onDispose));
    },
    (get, set, action: ProviderAction) => {
      const h = holderOf(get);
      if (action.type === 'watched') {
        settleUnwatched(h);
      } else if (action.type === 'unwatched') {
        // A watcher that comes back within the task keeps it: a screen handing over to the next
        // one that reads it too, or React's development remount, would otherwise read it anew.
        if (!h.unwatched) unwatchedCount += 1;
        h.unwatched = true;
        queueMicrotask(() => {
          if (h.unwatched) dispose(get, set, h);
        });
      } else if (action.type === 'dispose') {
        dispose(get, set, h);
      } else {
        set(epoch, (n) => n + 1);
      }
    },
  ) as Provider<T>;
  // Unwatched members waiting out their task, in any store: a new watcher has one to take back
  // only then, so a first watch writes nothing.
  let unwatchedCount = 0;
  const settleUnwatched = (h: Holder) => {
    if (!h.unwatched) return;
    h.unwatched = false;
    unwatchedCount -= 1;
  };
  const dispose = (get: Getter, set: Setter, h: Holder) => {
    settleUnwatched(h);
    runCleanups(h);
    options.afterDispose?.(get);
    set(epoch, (n) => n + 1);
  };
  const keepAlive = options.keepAlive ?? false;
  if (!keepAlive) {
    a.onMount = (set) => {
      if (unwatchedCount > 0) set({ type: 'watched' });
      return () => set({ type: 'unwatched' });
    };
  }
  a.debugLabel = name;
  Object.defineProperties(a, {
    providerName: { value: name },
    keepAlive: { value: keepAlive },
  });
  return a;
}

export interface ProviderFamily<P, T> {
  (param: P): Provider<T>;
  readonly familyName: string;
  /** Re-reads every member on its next read (mounted members at once). */
  invalidateAll(store: AppStore): void;
  /** Forgets the member for `param` (a later call builds a fresh one). */
  remove(param: P): void;
  /** Parameters of the members built so far. */
  params(): P[];
}

/** A family of providers keyed by value: equal records (by canonical JSON) give the same member. */
export function providerFamily<P, T>(
  name: string,
  build: (ctx: ProviderContext, param: P) => T,
  options: ProviderOptions = {},
): ProviderFamily<P, T> {
  const familyEpoch: PrimitiveAtom<number> = atom(0);
  const members = new Map<string, { param: P; provider: Provider<T> }>();
  const family = ((param: P) => {
    const key = stableKey(param);
    let m = members.get(key);
    if (!m) {
      m = {
        param,
        provider: provider(`${name}(${key})`, (ctx) => build(ctx, param), {
          ...options,
          extraDependency: familyEpoch,
        }),
      };
      members.set(key, m);
    }
    return m.provider;
  }) as ProviderFamily<P, T>;
  Object.defineProperty(family, 'familyName', { value: name });
  family.invalidateAll = (store) => store.set(familyEpoch, (n) => n + 1);
  family.remove = (param) => {
    members.delete(stableKey(param));
  };
  family.params = () => [...members.values()].map((m) => m.param);
  return family;
}

/** Makes the provider compute afresh: its dispose callbacks run, then the next read re-runs it. */
export function invalidate(store: AppStore, p: WritableAtom<unknown, [ProviderAction], void>): void {
  store.set(p, { type: 'invalidate' });
}

/** Invalidates and reads at once. */
export function refresh<T>(store: AppStore, p: Provider<T>): T {
  invalidate(store, p);
  return store.get(p);
}
