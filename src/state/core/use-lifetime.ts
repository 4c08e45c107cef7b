import { useEffect, useRef, useState } from 'react';
import { createLifetime, type Lifetime } from './lifetime';

/**
 * A lifetime tied to the component: alive while mounted, disposed on unmount. The object is
 * stable across renders; a remount (as StrictMode does) revives it with a fresh inner lifetime.
 */
export function useLifetime(): Lifetime {
  const inner = useRef<Lifetime | null>(null);
  if (inner.current === null) inner.current = createLifetime();
  const [facade] = useState<Lifetime>(() => ({
    isAlive: () => inner.current?.isAlive() ?? false,
    dispose: () => inner.current?.dispose(),
    onDispose: (fn) => inner.current?.onDispose(fn),
    get signal() {
      return (inner.current as Lifetime).signal;
    },
  }));
  useEffect(() => {
    if (!inner.current?.isAlive()) inner.current = createLifetime();
    const life = inner.current;
    return () => life.dispose();
  }, []);
  return facade;
}
