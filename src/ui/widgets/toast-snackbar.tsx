import CloseRounded from '@mui/icons-material/CloseRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import type { ToastEntry, ToastStore } from './toast-store';

/** One toast as a snackbar; the host gives each toast its own key, so a new one replaces it at once. */
export function ToastSnackbar({ entry, store }: { entry: ToastEntry; store: ToastStore }) {
  const onClose = (_: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere does not dismiss it; it closes by itself.
    if (reason === 'clickaway') return;
    store.close(entry.id);
  };
  const action = entry.action;

  return (
    <Snackbar
      open
      autoHideDuration={entry.persistent ? null : entry.durationMs}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={entry.message}
      action={
        action || entry.persistent ? (
          <>
            {action && (
              <Button
                size="small"
                onClick={() => {
                  store.close(entry.id);
                  action.onPress();
                }}
              >
                {action.label}
              </Button>
            )}
            {entry.persistent && (
              <IconButton
                size="small"
                aria-label="Dismiss"
                color="inherit"
                onClick={() => store.close(entry.id)}
              >
                <CloseRounded fontSize="small" />
              </IconButton>
            )}
          </>
        ) : undefined
      }
    />
  );
}
