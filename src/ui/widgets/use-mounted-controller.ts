import { type DependencyList, useEffect, useReducer, useRef } from 'react';

export interface Disposable {
  dispose(): void;
  /** False once disposed, where the controller can tell (one made ahead may go before it mounts). */
  readonly isAlive?: boolean;
}

interface Slot<T> {
  readonly value: T;
  readonly deps: DependencyList;
  released: boolean;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * A controller owned by the mounted component: made for the first render (and again when a dep
 * changes), disposed on unmount. A disposed controller cannot come back, so a remount of the
 * same component (StrictMode unmounts and mounts again in development) makes a fresh one and
 * renders with it. `onMount` runs with the controller in use each time the component mounts;
 * what it returns runs before the controller is disposed.
 */
export function useMountedController<T extends Disposable>(
  make: () => T,
  deps: DependencyList,
  onMount?: (controller: T) => unknown,
): T {
  const slot = useRef<Slot<T> | null>(null);
  if (slot.current === null || !sameDeps(slot.current.deps, deps)) {
    slot.current = { value: make(), deps, released: false };
  }
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const makeRef = useRef(make);
  makeRef.current = make;
  const mountRef = useRef(onMount);
  mountRef.current = onMount;
  useEffect(
    () => {
      let mine = slot.current as Slot<T>;
      if (mine.released || mine.value.isAlive === false) {
        mine = { value: makeRef.current(), deps: mine.deps, released: false };
        slot.current = mine;
        rerender();
      }
      const undo = mountRef.current?.(mine.value);
      return () => {
        mine.released = true;
        if (typeof undo === 'function') (undo as () => void)();
        mine.value.dispose();
      };
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps decide
    deps,
  );
  return slot.current.value;
}
