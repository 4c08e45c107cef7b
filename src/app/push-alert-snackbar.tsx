/*
 * Renders one snackbar alert that is shown as long as it is mounted; closing goes through the
 * controller, which drops the alert. An alert with Open gets no hide timer, one without hides
 * after 4000 ms.
 */
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { ForegroundPushAlertContent } from './push-handoff/foreground-push-alert-views';
import type { AlertSnackbar, PushHandoffController } from './push-handoff/push-handoff-controller';

/** A foreground push alert as a snackbar; the root gives each alert its own key. */
export function PushAlertSnackbar({
  handoff,
  snackbar: s,
}: {
  handoff: PushHandoffController;
  snackbar: AlertSnackbar;
}) {
  const onClose = (_: unknown, reason?: SnackbarCloseReason) => {
    // A click elsewhere on the page must not dismiss the alert; a timeout or Escape still does.
    if (reason === 'clickaway') return;
    handoff.snackbarClosed(s.key);
  };
  return (
    <Snackbar
      open
      autoHideDuration={s.withOpen ? null : 4000}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={<ForegroundPushAlertContent alert={s.alert} />}
      action={
        s.withOpen ? (
          <Button size="small" onClick={() => void handoff.openFromSnackbar(s.key)}>
            Open
          </Button>
        ) : undefined
      }
    />
  );
}
