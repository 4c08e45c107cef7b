import { type ComponentType, lazy, useState } from 'react';

/**
 * A screen whose code is fetched the first time it is shown. Once fetched it renders at once:
 * a suspended first render would show the loading view and paint the screen a retry later.
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): M[K] & { preload(): Promise<unknown> } {
  let loaded: ComponentType | null = null;
  const fetchScreen = async () => {
    const c = (await load())[name] as ComponentType;
    loaded = c;
    return c;
  };
  const Lazy = lazy(async () => ({ default: await fetchScreen() }));
  // biome-ignore lint/correctness/noComponentHookFactories: one per screen, made once as the module loads.
  function Screen(props: object) {
    // Chosen once, so the screen keeps its state when the code arrives meanwhile.
    const [C] = useState(() => loaded ?? Lazy);
    return <C {...props} />;
  }
  return Object.assign(Screen, { preload: fetchScreen }) as unknown as M[K] & { preload(): Promise<unknown> };
}
