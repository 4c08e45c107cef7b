import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { AppStore } from '../core/app-store';

/** Grows after every successful enable, unlock or restore; watchers recompute on each change. */
export const e2eeUnlockEpochProvider: PrimitiveAtom<number> = atom(0);
e2eeUnlockEpochProvider.debugLabel = 'e2eeUnlockEpochProvider';

export class E2eeUnlockEpoch {
  constructor(private readonly store: AppStore) {}

  get state(): number {
    return this.store.get(e2eeUnlockEpochProvider);
  }

  /** Adds 1 and answers the value before. */
  bump(): number {
    const before = this.store.get(e2eeUnlockEpochProvider);
    this.store.set(e2eeUnlockEpochProvider, before + 1);
    return before;
  }
}

export function e2eeUnlockEpoch(store: AppStore): E2eeUnlockEpoch {
  return new E2eeUnlockEpoch(store);
}
