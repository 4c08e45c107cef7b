import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { whenIdle } from '../../state/core/frame';
import { type ToastStore, toastStore } from './toast-store';

// The snackbar's code stays out of the first screen; the host fetches it as soon as it mounts,
// so a toast shown later (even offline) has its view at hand and shows without a wait.
let loaded: typeof import('./toast-snackbar') | null = null;
/** Fetches the snackbar's code (the host does on mount; tests await it before the first toast). */
export const loadToastSnackbar = () =>
  import('./toast-snackbar').then((m) => {
    loaded = m;
    return m;
  });
const LazyToastSnackbar = lazy(async () => ({ default: (await loadToastSnackbar()).ToastSnackbar }));

export interface ToastHostProps {
  store?: ToastStore;
}

/** Shows the toasts of `showTransientToast`; mount once near the app root, inside the theme. */
export function ToastHost({ store = toastStore }: ToastHostProps) {
  useEffect(() => store.attachHost(), [store]);
  useEffect(() => {
    // Once the first screen has settled, so it does not wait behind this code.
    const load = () =>
      void loadToastSnackbar().catch(() => {
        // Tried again when the first toast shows.
      });
    return whenIdle(load, 2000, null);
  }, []);
  const entry = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  if (!entry) return null;
  const ToastSnackbar = loaded?.ToastSnackbar ?? LazyToastSnackbar;
  return (
    <Suspense fallback={null}>
      {/* A new key replaces the previous toast at once instead of animating it out. */}
      <ToastSnackbar key={entry.id} entry={entry} store={store} />
    </Suspense>
  );
}
