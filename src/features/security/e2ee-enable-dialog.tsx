/*
 * Asks for a passphrase twice and enables encryption for the current user with it. The component
 * checks the input, calls the service and reports through close, which settles the promise that
 * showEnableDialog awaits. While the service call runs, the busy flag blocks the buttons,
 * dismissal and Back, so the caller still learns the outcome. Errors leave the dialog open with
 * the typed text in place.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { E2eeService } from '../../services/e2ee/e2ee-service';
import { openDialog, plainInputProps, snack, useMountedRef } from '../../ui/widgets/dialog-support';
import { useHoldBack } from '../../ui/widgets/use-overlay-back';
import { E2eeDialogTexts, enableEncryptionErrorText } from './e2ee-dialog-texts';

export interface EnableE2eeDialogProps {
  e2ee: E2eeService;
  close: (result: boolean) => void;
}

export function EnableE2eeDialog({ e2ee, close }: EnableE2eeDialogProps) {
  const [pass1, setPass1] = useState('');
  const [pass2, setPass2] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();
  // as its own dismissal does: the enabling under way answers no one once it is gone
  useHoldBack(busy);

  const onEnable = async () => {
    // The buttons are disabled while busy, and this check also stops a repeated call from starting
    // a second enabling.
    if (busy) return;
    // Trimming applies to the length check only. The passphrase is compared and passed on exactly
    // as typed, so spaces at its ends are part of it.
    if (pass1.trim().length < 8) {
      snack(E2eeDialogTexts.passphraseTooShort);
      return;
    }
    if (pass1 !== pass2) {
      snack(E2eeDialogTexts.passphrasesDiffer);
      return;
    }
    setBusy(true);
    try {
      await e2ee.enableForCurrentUser(pass1);
      // The service call may outlast the component, so closing, toasts and state changes after it
      // happen only while the dialog is still mounted.
      if (mounted.current) close(true);
    } catch (error) {
      if (mounted.current) snack(enableEncryptionErrorText(error));
    } finally {
      // Runs after a failure too, so the member can correct the input and try again.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Dialog open onClose={() => (busy ? undefined : close(false))} aria-labelledby="e2ee-enable-title">
      <DialogTitle id="e2ee-enable-title">Enable encryption</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography variant="body2">
            Set a passphrase to enable end-to-end encryption on this account. If you forget it, encrypted data
            cannot be recovered.
          </Typography>
          <TextField
            label="Passphrase"
            type="password"
            value={pass1}
            onChange={(e) => setPass1(e.target.value)}
            slotProps={{ htmlInput: plainInputProps }}
            fullWidth
          />
          <TextField
            label="Confirm passphrase"
            type="password"
            value={pass2}
            onChange={(e) => setPass2(e.target.value)}
            slotProps={{ htmlInput: plainInputProps }}
            fullWidth
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void onEnable()}>
          Enable
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The enable dialog; true once encryption is enabled, false when cancelled or dismissed. */
export async function showEnableDialog(e2ee: E2eeService): Promise<boolean> {
  const result = await openDialog<boolean>((close) => (
    <EnableE2eeDialog e2ee={e2ee} close={(r) => close(r)} />
  ));
  // Anything other than an explicit true, including a dialog that closed without a result, counts
  // as not enabled.
  return result === true;
}
