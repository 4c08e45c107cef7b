/*
 * Restores a user's encryption identity on this device, from a passphrase or from a recovery code,
 * through the e2ee service. A caller awaits showUnlockE2eeDialog, which mounts UnlockE2eeDialog
 * and turns its close value into a boolean. A failed attempt leaves the dialog open with the typed
 * text, so the user can try again. When the recovery code belongs to another key than the
 * account's, a second dialog asks before the identity is repaired from that same code. One busy
 * flag guards both calls, and a mounted ref guards what follows each await.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { E2eeRecoveryCodeMismatchException } from '../../services/e2ee/e2ee-exceptions';
import type { E2eeService } from '../../services/e2ee/e2ee-service';
import { openDialog, plainInputProps, snack, useMountedRef } from '../../ui/widgets/dialog-support';
import { useHoldBack } from '../../ui/widgets/use-overlay-back';
import { E2eeDialogTexts, repairConfirmationText, restoreEncryptionErrorText } from './e2ee-dialog-texts';
import { showE2eeDiagnosticsDialog } from './e2ee-info-dialogs';

export type UnlockMode = 'passphrase' | 'recoveryCode';

/**
 * Asks before a repair, showing the key id the account expects beside the one the entered code
 * gives. Dismissing the dialog counts as Cancel, so only the Repair button yields true.
 */
export function RepairConfirmationDialog({
  expectedKid,
  providedKid,
  close,
}: {
  expectedKid: string;
  providedKid: string;
  close: (yes: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="e2ee-repair-title">
      <DialogTitle id="e2ee-repair-title">Recovery code does not match this account</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
          {repairConfirmationText(expectedKid, providedKid)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Repair
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface UnlockE2eeDialogProps {
  e2ee: E2eeService;
  /**
   * Whether the passphrase can be chosen at all; when false, the recovery code is the one way in.
   */
  passphraseOption: boolean;
  close: (result: boolean) => void;
}

export function UnlockE2eeDialog({ e2ee, passphraseOption, close }: UnlockE2eeDialogProps) {
  const [pass, setPass] = useState('');
  const [recovery, setRecovery] = useState('');
  // The prop is read on the first render only. Without the passphrase option the mode starts as
  // recoveryCode, and as no passphrase radio is drawn, it stays there.
  const [mode, setMode] = useState<UnlockMode>(passphraseOption ? 'passphrase' : 'recoveryCode');
  const [busy, setBusy] = useState(false);
  // as its own dismissal does: the restore under way answers no one once it is gone
  useHoldBack(busy);
  const mounted = useMountedRef();

  // Runs inside onRestore's catch block, so it handles its own errors: one thrown here would
  // escape that finished try and become an unhandled rejection.
  const repair = async (error: E2eeRecoveryCodeMismatchException, code: string) => {
    // The attempt is over while the question is open, so this dialog can be closed again; that is
    // why mounted is checked once the answer arrives.
    setBusy(false);
    const yes = await openDialog<boolean>((c) => (
      <RepairConfirmationDialog
        expectedKid={error.expectedKid}
        providedKid={error.providedKid}
        close={(r) => c(r)}
      />
    ));
    // A declined repair goes back to onRestore, which ends with the dialog still open and the code
    // still in its field.
    if (yes !== true || !mounted.current) return;
    setBusy(true);
    try {
      await e2ee.repairIdentityFromRecoveryCodeForCurrentUser(code);
      if (mounted.current) {
        snack(E2eeDialogTexts.restoredByRepair);
        close(true);
      }
    } catch (e) {
      if (mounted.current) snack(restoreEncryptionErrorText(e));
    }
  };

  const onRestore = async () => {
    if (busy) return;
    setBusy(true);
    // The code as submitted. The text field stays editable during the attempt, and a repair has to
    // use the code that was refused, not later typing.
    const code = recovery;
    try {
      if (mode === 'passphrase') await e2ee.unlockForCurrentUser(pass);
      else await e2ee.importRecoveryCodeForCurrentUser(code);
      if (mounted.current) close(true);
    } catch (error) {
      // If the dialog went away during the call, neither the message nor the repair question is
      // shown.
      if (!mounted.current) return;
      // Just this one error in recovery code mode leads to a repair; the others, and all errors in
      // passphrase mode, become a message.
      if (mode === 'recoveryCode' && error instanceof E2eeRecoveryCodeMismatchException) {
        await repair(error, code);
      } else {
        snack(restoreEncryptionErrorText(error));
      }
    } finally {
      // Also runs after a repair, whatever its outcome, and so clears the busy flag that repair
      // set a second time.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onClose={() => (busy ? undefined : close(false))}
      aria-labelledby="e2ee-unlock-title"
      fullWidth
    >
      <DialogTitle id="e2ee-unlock-title">Restore encryption on this device</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <RadioGroup
            value={mode}
            onChange={(e) => (busy ? undefined : setMode(e.target.value as UnlockMode))}
          >
            {passphraseOption && (
              <FormControlLabel value="passphrase" control={<Radio />} label="Use passphrase" />
            )}
            <FormControlLabel
              value="recoveryCode"
              control={<Radio />}
              label={
                <span>
                  <Typography component="span" variant="body1" sx={{ display: 'block' }}>
                    Use recovery code
                  </Typography>
                  <Typography
                    component="span"
                    variant="body2"
                    color="text.secondary"
                    sx={{ display: 'block' }}
                  >
                    Generate this on your primary device via Profile → Privacy &amp; Encryption.
                  </Typography>
                </span>
              }
            />
          </RadioGroup>
          {mode === 'passphrase' ? (
            <TextField
              key="passphrase"
              label="Passphrase"
              placeholder="Enter your passphrase"
              type="password"
              autoFocus
              value={pass}
              onChange={(e) => setPass(e.target.value)}
              slotProps={{ htmlInput: plainInputProps }}
              fullWidth
            />
          ) : (
            <TextField
              key="recovery"
              label="Recovery code"
              placeholder="Paste your recovery code"
              autoFocus
              value={recovery}
              onChange={(e) => setRecovery(e.target.value)}
              fullWidth
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button disabled={busy} onClick={() => void showE2eeDiagnosticsDialog(e2ee)}>
          Diagnostics
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void onRestore()}>
          Restore
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The unlock/restore dialog; true once the seed is on this device. */
export async function showUnlockE2eeDialog(e2ee: E2eeService, passphraseOption: boolean): Promise<boolean> {
  const result = await openDialog<boolean>((close) => (
    <UnlockE2eeDialog e2ee={e2ee} passphraseOption={passphraseOption} close={(r) => close(r)} />
  ));
  // Anything other than true, such as a dialog that ends without a result, counts as not restored.
  return result === true;
}
