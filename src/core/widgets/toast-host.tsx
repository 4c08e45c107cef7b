import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useEffect, useSyncExternalStore } from 'react';
import { type ToastStore, toastStore } from './toast-store';

export interface ToastHostProps {
  store?: ToastStore;
}

/** Shows the toasts of `showTransientToast`; mount once near the app root, inside the theme. */
export function ToastHost({ store = toastStore }: ToastHostProps) {
  useEffect(() => store.attachHost(), [store]);
  const entry = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  if (!entry) return null;

  const onClose = (_: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere does not dismiss it; it closes by itself.
    if (reason === 'clickaway') return;
    store.close(entry.id);
  };
  const action = entry.action;

  return (
    <Snackbar
      // A new key replaces the previous toast at once instead of animating it out.
      key={entry.id}
      open
      autoHideDuration={entry.durationMs}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={entry.message}
      action={
        action ? (
          <Button
            size="small"
            onClick={() => {
              store.close(entry.id);
              action.onPress();
            }}
          >
            {action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
