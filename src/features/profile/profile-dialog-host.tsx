import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { ModalSheetStore } from '../../ui/widgets/modal-sheet-store';

/** Dialogs of the profile screens, newest on top; each renders its own MUI dialog. */
export const profileDialogStore = new ModalSheetStore();

/** Opens a dialog; `close(result)` ends it, a dismissal (or the host going away) gives null. */
export function openProfileDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | null> {
  return profileDialogStore.open<T>(render);
}

/** Mounted by the screens that open these dialogs, so the dialogs go with the screen. */
export function ProfileDialogHost({ store = profileDialogStore }: { store?: ModalSheetStore }) {
  useEffect(() => store.attachHost(), [store]);
  const dialogs = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return (
    <>
      {dialogs.map((d) => (
        <DialogSlot key={d.id} render={() => d.render((result) => store.close(d.id, result))} />
      ))}
    </>
  );
}

function DialogSlot({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}
