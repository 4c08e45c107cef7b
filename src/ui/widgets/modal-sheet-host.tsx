import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { type ModalSheetStore, modalSheetStore } from './modal-sheet-store';
import { BackHoldContext } from './use-overlay-back';

// The sheet's code (a drawer with its modal and transitions) comes with the first sheet shown.
const AppBottomSheet = lazy(async () => ({ default: (await import('./app-bottom-sheet')).AppBottomSheet }));

/** Shows the sheets of `showModalBottomSheet`; mount once near the app root, inside the theme. */
export function ModalSheetHost({ store = modalSheetStore }: { store?: ModalSheetStore }) {
  useEffect(() => store.attachHost(), [store]);
  const sheets = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return (
    <Suspense fallback={null}>
      {sheets.map((s) => (
        <AppBottomSheet key={s.id} open label={s.label} onClose={() => store.close(s.id, null)}>
          <BackHoldContext.Provider value={store.backHoldOf(s.id)}>
            {s.render((result) => store.close(s.id, result))}
          </BackHoldContext.Provider>
        </AppBottomSheet>
      ))}
    </Suspense>
  );
}
