import { useEffect, useSyncExternalStore } from 'react';
import { ModalSheetStore } from './modal-sheet-store';
import { BackHoldContext } from './use-overlay-back';

/** Open dialogs, newest on top; each renders its own MUI dialog. */
export const securityDialogStore = new ModalSheetStore();

/** Shows the dialogs every area opens (encryption first); mount once near the app root, inside the theme. */
export function SecurityDialogHost({ store = securityDialogStore }: { store?: ModalSheetStore }) {
  useEffect(() => store.attachHost(), [store]);
  const dialogs = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return (
    <>
      {dialogs.map((d) => (
        <BackHoldContext.Provider key={d.id} value={store.backHoldOf(d.id)}>
          <DialogSlot render={() => d.render((result) => store.close(d.id, result))} />
        </BackHoldContext.Provider>
      ))}
    </>
  );
}

function DialogSlot({ render }: { render: () => React.ReactNode }) {
  return <>{render()}</>;
}
