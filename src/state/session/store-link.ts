import { type Atom, atom, type Getter, type Setter } from 'jotai/vanilla';
import type { AppStore } from '../core/app-store';

/** Reading and writing the store that a provider lives in, from code that runs later. */
export interface StoreHandle {
  get: Getter;
  set: Setter;
}

interface LinkHolder {
  handle: StoreHandle | null;
  queued: ((h: StoreHandle) => void)[];
}

// Per store: a derived atom without dependencies is computed once per store.
const holderAtom = atom<LinkHolder>(() => ({ handle: null, queued: [] }));

const linkAtom = atom(
  (get) => get(holderAtom),
  (get, set) => {
    const h = get(holderAtom);
    if (h.handle) return;
    h.handle = { get, set };
    for (const fn of h.queued.splice(0)) fn(h.handle);
  },
);
// The write's get and set stay valid after it returns; the first watcher hands them over.
linkAtom.onMount = (connect) => connect();

/**
 * The session core's link to its store. Providers of the session core read it, so watching any
 * of them connects the store; until then work that needs the store waits in a queue.
 */
export class StoreLink {
  constructor(private readonly holder: LinkHolder) {}

  get connected(): boolean {
    return this.holder.handle !== null;
  }

  /** Runs `fn` with the store now, or as soon as it connects. */
  run(fn: (h: StoreHandle) => void): void {
    if (this.holder.handle) fn(this.holder.handle);
    else this.holder.queued.push(fn);
  }

  /** Like `run`, but never inside the current computation (a write during a read is not allowed). */
  later(fn: (h: StoreHandle) => void): void {
    queueMicrotask(() => this.run(fn));
  }

  invalidateLater(target: Atom<unknown>): void {
    this.later((h) => h.set(target as never, { type: 'invalidate' } as never));
  }
}

const links = new WeakMap<LinkHolder, StoreLink>();

/** The link of the store being read; call from a provider's build. */
export function storeLinkOf(get: Getter): StoreLink {
  const holder = get(linkAtom);
  let l = links.get(holder);
  if (!l) {
    l = new StoreLink(holder);
    links.set(holder, l);
  }
  return l;
}

/** Connects the session core to a store without watching a provider (start-up, tests). */
export function attachSessionStore(store: AppStore): () => void {
  return store.sub(linkAtom, () => {});
}
