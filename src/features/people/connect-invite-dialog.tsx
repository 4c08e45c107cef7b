/*
 * Asks for the message that goes with a connection invite and hands it back as a promise. The
 * dialog keeps the draft and its error in local state, and the shared logic module decides whether
 * a draft may be sent. A valid draft closes the dialog with the checked message; an invalid one
 * keeps it open with an error, shown in a place that depends on the variant.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { openDialog } from '../../ui/widgets/dialog-support';
import {
  checkInviteMessage,
  InviteDialogTexts,
  type InviteVariant,
  inviteIntro,
  profileInviteMaxLength,
} from './invite-dialog-logic';

/**
 * Calling close without an argument means cancelled; only a passed check closes with a message.
 */
function ConnectInviteDialog(props: {
  variant: InviteVariant;
  name: string;
  close: (message?: string) => void;
}) {
  const { variant, name, close } = props;
  const t = InviteDialogTexts[variant];
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The profile variant shows its error or a character count under the field and caps typing at
  // the maximum length; the other variant has no cap here and shows its error as a separate alert.
  const profile = variant === 'profile';

  const submit = () => {
    const r = checkInviteMessage(variant, text);
    // Closes with the message the check returned, not the raw draft, so the caller gets the
    // checked form.
    if (r.ok) close(r.message);
    else setError(r.error);
  };

  return (
    <Dialog open onClose={() => close()} aria-labelledby="connect-invite-title">
      <DialogTitle id="connect-invite-title">{t.title(name)}</DialogTitle>
      <DialogContent sx={{ maxWidth: 420 }}>
        <Typography variant="bodyMedium">{inviteIntro(name)}</Typography>
        <Box sx={{ height: 12 }} />
        <TextField
          autoFocus
          fullWidth
          multiline
          label="Invite message"
          placeholder={t.hint}
          minRows={profile ? 2 : undefined}
          maxRows={profile ? 4 : 3}
          value={text}
          error={profile && !!error}
          helperText={profile ? (error ?? `${text.length}/${profileInviteMaxLength}`) : undefined}
          slotProps={{
            htmlInput: {
              maxLength: profile ? profileInviteMaxLength : undefined,
              enterKeyHint: 'send',
            },
          }}
          onChange={(e) => {
            setText(e.target.value);
            // The discover error goes at the first edit; the profile one stays.
            if (!profile) setError(null);
          }}
          onKeyDown={(e) => {
            // Enter sends and Shift+Enter adds a line. Without preventDefault the multiline field
            // would also insert a line break when a rejected draft leaves the dialog open.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              submit();
            }
          }}
        />
        {!profile && error && (
          <Typography role="alert" variant="bodySmall" sx={(th) => ({ mt: 1, color: th.palette.error.main })}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          {t.send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The trimmed, non-empty message; none when cancelled or dismissed. */
export async function showConnectInviteDialog(variant: InviteVariant, name: string): Promise<string | null> {
  const r = await openDialog<string>((close) => (
    <ConnectInviteDialog variant={variant} name={name} close={close} />
  ));
  // Turns undefined into null, the one value callers need to test for no message.
  return r ?? null;
}
