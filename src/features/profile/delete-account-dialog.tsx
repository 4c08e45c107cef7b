/*
 * Lets a member choose which of their data to delete, or the whole account, and carries that
 * choice out. Pressing Delete starts runDelete, which asks for a second confirmation in a nested
 * dialog, turns the checkboxes into repository options and sends them. A partial deletion closes
 * the dialog and reports the counts, while a full one also clears local encryption data and signs
 * out. A busy flag locks the controls while this runs, and a ref tells the code after a wait
 * whether the dialog is still mounted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import { AccountDeletionOptions } from '../../repositories/account-deletion-repo';
import type { AppStore } from '../../state/core/app-store';
import { afterFrame } from '../../state/core/frame';
import { e2eeServiceProvider } from '../../state/e2ee/e2ee-service-provider';
import { accountRepoProvider } from '../../state/session/account-repo-provider';
import { logoutControllerProvider } from '../../state/session/logout-controller';
import { refreshAfterAccountDeletion } from '../../state/session/session-hooks';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useHoldBack } from '../../ui/widgets/use-overlay-back';
import { openProfileDialog } from './profile-dialog-host';

/**
 * Serves as the mapper's fallback and again when the mapped message is blank after trimming, so a
 * failure shown in the dialog has a text.
 */
export const deleteFailedFallback = 'Delete failed. Please try again.';

/**
 * Pairs a key of the returned counts with the word shown for it. The order here is the order in
 * the message, and a key that is not listed is left out of it.
 */
const summaryKeys: [key: string, label: string][] = [
  ['groups_deleted', 'groups'],
  ['events_deleted', 'events'],
  ['merchants_deleted', 'merchants'],
  ['journals_deleted', 'journals'],
  ['messages_deleted', 'messages'],
  ['direct_conversations_deleted', 'direct chats'],
];

/** "groups 2, messages 140"; "done" when nothing was counted. */
export function deletionSummary(counts: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, label] of summaryKeys) {
    const v = counts[key];
    // The counts arrive untyped, so strings, null, NaN and infinities are skipped along with zero.
    // For example, messages_deleted 140, groups_deleted 2 and events_deleted 0 give "groups 2,
    // messages 140".
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) parts.push(`${label} ${Math.trunc(v)}`);
  }
  return parts.length ? parts.join(', ') : 'done';
}

/** Exactly the word, in any letter case, with blanks around it. */
export function isTypedDeleteConfirmed(text: string): boolean {
  // Only outer blanks are trimmed: " delete " passes, while "DEL ETE" and "DELETE!" do not.
  return text.trim().toUpperCase() === 'DELETE';
}

/**
 * The everything flag does not overwrite the other five. They keep their values while it is
 * ticked, so unticking it brings the earlier selection back.
 */
interface Choices {
  groups: boolean;
  events: boolean;
  merchants: boolean;
  journals: boolean;
  messages: boolean;
  everything: boolean;
}

export function deletionOptionsOf(c: Choices): AccountDeletionOptions {
  // A full deletion sets each flag whatever the single boxes say, because those boxes may be
  // unticked underneath it.
  if (c.everything) {
    return new AccountDeletionOptions({
      deleteGroups: true,
      deleteEvents: true,
      deleteMerchants: true,
      deleteJournals: true,
      deleteMessages: true,
      deleteEverything: true,
    });
  }
  return new AccountDeletionOptions({
    deleteGroups: c.groups,
    deleteEvents: c.events,
    deleteMerchants: c.merchants,
    deleteJournals: c.journals,
    deleteMessages: c.messages,
  });
}

/**
 * Resolves to true only for the Delete button. Cancel closes with false and a dismissal closes
 * without a value; the comparison with true turns both into a plain false.
 */
function confirmSimple(): Promise<boolean> {
  return openProfileDialog<boolean>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>Confirm deletion</DialogTitle>
      <DialogContent>
        <Typography>This action cannot be undone. Continue?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  )).then((v) => v === true);
}

function TypedDeleteDialog({ close }: { close: (yes: boolean) => void }) {
  const [text, setText] = useState('');
  // The button and the Enter key share this path. A wrong or empty word closes the dialog with
  // false, which runDelete treats exactly like Cancel.
  const finish = () => close(isTypedDeleteConfirmed(text));
  // A click on the backdrop is ignored, so a stray click does not throw away the typed text. The
  // Escape key still closes with false.
  return (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && close(false)}>
      <DialogTitle>Delete everything</DialogTitle>
      <DialogContent sx={{ maxWidth: 420 }}>
        <Typography sx={{ mb: 2 }}>
          This will permanently delete your account and all associated data. To confirm, type DELETE in the
          box below.
        </Typography>
        <TextField
          label="Type DELETE to confirm"
          value={text}
          autoFocus
          fullWidth
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's own handling of Enter from following once this key press has
              // answered the dialog.
              e.preventDefault();
              finish();
            }
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={finish}>
          Delete forever
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Gives the same answer as confirmSimple, true only for a confirmed deletion, so runDelete can
 * treat the two alike.
 */
function confirmTypedDelete(): Promise<boolean> {
  return openProfileDialog<boolean>((close) => <TypedDeleteDialog close={(yes) => close(yes)} />).then(
    (v) => v === true,
  );
}

/**
 * Waits for the frame to pass because callers use it right after closing the dialog or signing
 * out, when the screen is still changing.
 */
function afterFrameSnack(message: string): void {
  afterFrame(() => showTransientToast(message, { durationMs: 4000 }));
}

/**
 * The type shuts out 'everything', whose checkbox is drawn separately: it must stay usable while
 * ticked, whereas these are disabled by it.
 */
const boxes: [key: Exclude<keyof Choices, 'everything'>, title: string][] = [
  ['groups', 'Delete all groups created by me'],
  ['events', 'Delete all events created by me'],
  ['merchants', 'Delete all merchants created by me'],
  ['journals', 'Delete all my journals'],
  ['messages', 'Delete all my chats/messages everywhere'],
];

export function DeleteAccountDialog({ store, close }: { store: AppStore; close: () => void }) {
  const [choices, setChoices] = useState<Choices>({
    groups: false,
    events: false,
    merchants: false,
    journals: false,
    messages: false,
    everything: false,
  });
  // Stays true from the press of Delete through confirmation and request. It is reset when the
  // member declines or an error is shown, but not on success, where the dialog goes away.
  const [busy, setBusy] = useState(false);
  useHoldBack(busy);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref rather than state, because runDelete resumes after awaits with the values of an old
  // render and needs the present one here.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const any = Object.values(choices).some(Boolean);

  const runDelete = async () => {
    setBusy(true);
    setError(undefined);
    try {
      // The choices are those of the render in which Delete was pressed. The checkboxes are
      // disabled while busy, so what was confirmed is also what is sent.
      const everything = choices.everything;
      const yes = everything ? await confirmTypedDelete() : await confirmSimple();
      if (!yes) {
        if (shown.current) setBusy(false);
        return;
      }
      const counts = await store.get(accountRepoProvider).deleteMyAccount(deletionOptionsOf(choices));
      if (!shown.current) return;
      refreshAfterAccountDeletion(store);
      if (everything) {
        // Has its own catch because the outer one would show a failed deletion, and skip the
        // sign-out, although the account request has already succeeded.
        try {
          await store.get(e2eeServiceProvider).clearLocalForCurrentUser();
        } catch {
          // the seed removal is best effort
        }
        await store.get(logoutControllerProvider).logout();
        // Signing out may already have removed this dialog, so it is closed only if it is still
        // mounted after the frame.
        afterFrame(() => {
          if (shown.current) close();
        });
        // The snackbar lives above the page the sign-out may already have left.
        afterFrameSnack('Account deleted successfully.');
        return;
      }
      // A partial deletion keeps the member signed in, so closing the dialog and showing the
      // counts is all that remains.
      close();
      afterFrameSnack(`Deletion complete: ${deletionSummary(counts)}`);
    } catch (e) {
      if (!shown.current) return;
      const mapped = SupabaseErrorMapper.message(e, deleteFailedFallback).trim();
      // An empty string would hide the error line, since it is rendered only for a non-empty
      // message.
      setError(mapped || deleteFailedFallback);
      // Unlocks the dialog with the choices intact, so the member can try again or cancel.
      setBusy(false);
    }
  };

  // Builds a handler for one key; the checkbox passes the new checked value second. The updater
  // form starts from the latest choices, so quick successive clicks do not undo each other.
  const toggle = (key: keyof Choices) => (_: unknown, on: boolean) =>
    setChoices((c) => ({ ...c, [key]: on }));

  // Escape closes the dialog only while nothing is running, and a backdrop click never does. The
  // Cancel button follows the same busy rule.
  return (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && !busy && close()}>
      <DialogTitle>Delete profile</DialogTitle>
      <DialogContent sx={{ maxWidth: 420 }}>
        <Typography sx={{ mb: 1 }}>Choose what you want to delete. This is irreversible.</Typography>
        {boxes.map(([key, title]) => (
          <FormControlLabel
            key={key}
            sx={{ display: 'flex' }}
            control={
              <Checkbox checked={choices[key]} disabled={choices.everything || busy} onChange={toggle(key)} />
            }
            label={title}
          />
        ))}
        <Divider sx={{ my: 1 }} />
        <FormControlLabel
          sx={{ display: 'flex', alignItems: 'flex-start' }}
          control={<Checkbox checked={choices.everything} disabled={busy} onChange={toggle('everything')} />}
          label={
            <Box sx={{ pt: '9px' }}>
              <Typography>Delete everything forever (delete my account)</Typography>
              <Typography variant="bodySmall" sx={(t) => ({ color: t.appScheme.onSurfaceVariant })}>
                This will delete your profile and sign you out.
              </Typography>
            </Box>
          }
        />
        {error && (
          <Typography role="status" aria-live="polite" sx={(t) => ({ color: t.appScheme.error, mt: 1 })}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={close}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={!any || busy}
          aria-label="Delete"
          onClick={() => void runDelete()}
        >
          {busy ? <CircularProgress size={18} thickness={(2 * 44) / 18} /> : 'Delete'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the delete-account dialog; finishes when it closes. */
export async function showDeleteAccountDialog(store: AppStore): Promise<void> {
  await openProfileDialog<void>((close) => <DeleteAccountDialog store={store} close={() => close()} />);
}
