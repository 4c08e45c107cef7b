/*
 * Holds the dialogs around an encryption that is already usable: the information view with its
 * recovery code and diagnostics, and the journal migration offered after an unlock. Each show
 * function opens a component through openDialog and waits until it closes, so callers can continue
 * in order. The recovery code is exported before its dialog opens, whereas diagnostics open at
 * once and fill in when their promise settles. The migration runs as offer, progress and closing
 * toast, with the screen's presence checked between the steps.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { platform } from '../../platform/platform';
import type { E2eeDiagnostics } from '../../services/e2ee/e2ee-diagnostics';
import type { E2eeService } from '../../services/e2ee/e2ee-service';
import { nextFrame } from '../../state/core/frame';
import { openDialog, type ScreenContext, snack, useMountedRef } from '../../ui/widgets/dialog-support';
import { useHoldBack } from '../../ui/widgets/use-overlay-back';
import {
  diagnosticsCopyLines,
  diagnosticsDisplayLines,
  E2eeDialogTexts,
  errorText,
  migrationCompleteText,
} from './e2ee-dialog-texts';

const selectable = { userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-all' } as const;

/**
 * The two detail dialogs open on top of this one and are not awaited, so closing them brings the
 * member back here.
 */
export function EnabledInfoDialog({ e2ee, close }: { e2ee: E2eeService; close: () => void }) {
  return (
    <Dialog open onClose={close} aria-labelledby="e2ee-info-title">
      <DialogTitle id="e2ee-info-title">Encryption is enabled</DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          Your private key is stored on this device (Keychain/Keystore). To use this account on another
          device, you must import your recovery code on that device. Store the recovery code offline. Anyone
          with the recovery code can decrypt your chats.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void showRecoveryCodeDialog(e2ee)}>Show recovery code</Button>
        <Button onClick={() => void showE2eeDiagnosticsDialog(e2ee)}>Diagnostics</Button>
        <Button variant="contained" onClick={close}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves only when the dialog closes; the settings entry relies on this and bumps the unlock
 * epoch afterwards.
 */
export async function showEnabledInfoDialog(e2ee: E2eeService): Promise<void> {
  await openDialog<void>((close) => <EnabledInfoDialog e2ee={e2ee} close={() => close()} />);
}

export function RecoveryCodeDialog({ code, close }: { code: string; close: () => void }) {
  const mounted = useMountedRef();
  const onCopy = async () => {
    // Copies the code itself, not the text on the page, which is clamped to four lines and may be
    // cut off.
    await platform().clipboard.writeText(code);
    if (mounted.current) snack(E2eeDialogTexts.recoveryCopied);
  };
  return (
    <Dialog open onClose={close} aria-labelledby="e2ee-recovery-title">
      <DialogTitle id="e2ee-recovery-title">Recovery code</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography variant="body2">
            Store this offline. Anyone with this code can decrypt your chats.
          </Typography>
          <Typography
            data-testid="e2ee-recovery-code"
            variant="body2"
            sx={{
              ...selectable,
              fontFamily: 'monospace',
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {code}
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void onCopy()}>Copy</Button>
        <Button variant="contained" onClick={close}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Reveals the recovery code; a failed export shows its reason and opens nothing. */
export async function showRecoveryCodeDialog(e2ee: E2eeService, ctx?: ScreenContext): Promise<void> {
  // Exported before anything opens, so the dialog can count on having a code and needs no loading
  // or error state.
  let code: string;
  try {
    code = await e2ee.exportRecoveryCodeForCurrentUser();
  } catch (error) {
    // Without a ctx there is no screen to check and the toast is shown regardless; with one,
    // nothing appears once that screen is gone.
    if (!ctx || ctx.isMounted()) snack(`Unable to export recovery code: ${errorText(error)}`);
    return;
  }
  if (ctx && !ctx.isMounted()) return;
  await openDialog<void>((close) => <RecoveryCodeDialog code={code} close={() => close()} />);
}

/**
 * The value exists only in the done state, so the view cannot read diagnostics that are still
 * loading or have failed.
 */
type DiagState = { kind: 'pending' } | { kind: 'done'; value: E2eeDiagnostics } | { kind: 'failed' };

export function E2eeDiagnosticsDialog({
  result,
  close,
}: {
  /**
   * Takes a promise that is already running instead of the service, so rendering the dialog does
   * not start another self-check.
   */
  result: Promise<E2eeDiagnostics>;
  close: () => void;
}) {
  const [state, setState] = useState<DiagState>({ kind: 'pending' });
  const mounted = useMountedRef();
  useEffect(() => {
    // Cleared on unmount or when another promise is passed in, so a late result cannot overwrite
    // the state of a newer one.
    let live = true;
    // Both outcomes are handled here: a rejection and an empty value alike show the load failure
    // text.
    result.then(
      (value) => live && setState(value ? { kind: 'done', value } : { kind: 'failed' }),
      () => live && setState({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [result]);

  const onCopy = async () => {
    try {
      // Pressing Copy before the check has finished simply waits for it. If the check itself
      // failed, the await throws and the member sees the copy failure text.
      const d = await result;
      await platform().clipboard.writeText(diagnosticsCopyLines(d).join('\n'));
      if (mounted.current) snack(E2eeDialogTexts.diagnosticsCopied);
    } catch {
      if (mounted.current) snack(E2eeDialogTexts.diagnosticsCopyFailed);
    }
  };

  return (
    <Dialog open onClose={close} aria-labelledby="e2ee-diag-title">
      <DialogTitle id="e2ee-diag-title">Encryption diagnostics</DialogTitle>
      <DialogContent>
        {state.kind === 'pending' && (
          <Box sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={24} />
          </Box>
        )}
        {state.kind === 'failed' && (
          <Typography variant="body2">{E2eeDialogTexts.diagnosticsLoadFailed}</Typography>
        )}
        {state.kind === 'done' && (
          <Typography data-testid="e2ee-diagnostics" variant="body2" sx={selectable}>
            {diagnosticsDisplayLines(state.value).join('\n')}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void onCopy()}>Copy</Button>
        <Button variant="contained" onClick={close}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function showE2eeDiagnosticsDialog(e2ee: E2eeService): Promise<void> {
  // One self-check for both the view and the copy action.
  const result = e2ee.getDiagnosticsForCurrentUser();
  // Marks a rejection as handled, so it does not surface as an unhandled rejection before the
  // dialog attaches its own handlers. The dialog still receives the original promise and sees the
  // failure.
  result.catch(() => undefined);
  await openDialog<void>((close) => <E2eeDiagnosticsDialog result={result} close={() => close()} />);
}

export function JournalMigrationOfferDialog({ close }: { close: (yes: boolean) => void }) {
  // Dismissing the offer counts as "Not now", so the migration starts only on an explicit yes.
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="e2ee-migrate-title">
      <DialogTitle id="e2ee-migrate-title">Encrypt old journal entries?</DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          If you created journal entries before enabling encryption, those older entries may still be stored
          as plaintext. You can encrypt them now. This is safe and can be re-run later.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Not now</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Encrypt now
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function MigrationProgressDialog() {
  // Back is held for as long as this is shown, and the dialog has no close handler or buttons.
  // Only maybeOfferJournalMigration takes it down, so it must do so on failure as well.
  useHoldBack(true);
  return (
    <Dialog open aria-labelledby="e2ee-migrating-title">
      <DialogTitle id="e2ee-migrating-title">Encrypting…</DialogTitle>
      <DialogContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <CircularProgress size={20} />
          <Typography variant="body2">Updating your journal entries securely.</Typography>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

/** After an unlock or restore: offers to seal journal entries written before encryption. */
export async function maybeOfferJournalMigration(ctx: ScreenContext, e2ee: E2eeService): Promise<void> {
  const yes = await openDialog<boolean>((close) => <JournalMigrationOfferDialog close={(r) => close(r)} />);
  if (yes !== true || !ctx.isMounted()) return;
  // Filled in when openDialog runs the builder below. TypeScript does not follow an assignment
  // made inside a callback and would treat the variable as still null later, hence the cast at the
  // call.
  let closeProgress: (() => void) | null = null;
  // Not awaited yet, because this promise settles only when the progress dialog is closed, which
  // happens after the migration.
  const progress = openDialog<void>((close) => {
    closeProgress = () => close();
    return <MigrationProgressDialog />;
  });
  // Gives the event loop one turn, so the progress dialog has a chance to appear before the
  // migration begins.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  // The result is stored instead of being reported at once, so success and failure share the same
  // path for closing the progress dialog.
  let outcome: { ok: true; updated: number; skipped: number } | { ok: false };
  try {
    const report = await e2ee.migrateMyJournalEntries();
    outcome = { ok: true, updated: report.updated, skipped: report.skipped };
  } catch {
    outcome = { ok: false };
  }
  // A frame that fails must not stop the cleanup: without the catch, the progress dialog would
  // stay open with no way to dismiss it.
  await nextFrame().catch(() => undefined);
  (closeProgress as (() => void) | null)?.();
  // Waits until the dialog has really closed before the toast. Both outcomes return normally, so a
  // failed migration leaves the caller's successful unlock as it is.
  await progress;
  if (!ctx.isMounted()) return;
  snack(
    outcome.ok ? migrationCompleteText(outcome.updated, outcome.skipped) : E2eeDialogTexts.migrationFailed,
  );
}
