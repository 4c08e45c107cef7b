/*
 * Asks the group screens' questions and hands each answer back as a promise. The exported
 * functions pass a render callback to openDialog or showModalBottomSheet; what it draws keeps any
 * half-made answer in local state and ends by calling close, with a value when confirmed. Where
 * text or a list is asked for, callers must tell null, which means cancelled, from an empty string
 * or list, which is a real answer. Nothing is sent to a server from here, so acting on the answer
 * is the caller's part.
 */
import SearchIcon from '@mui/icons-material/Search';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppValidators, minimumWordCount } from '../../core/utils/app-validators';
import type { Profile } from '../../models/profile';
import { openDialog } from '../../ui/widgets/dialog-support';
import { showModalBottomSheet } from '../../ui/widgets/modal-sheet-store';
import { useSelectMenuBack } from '../../ui/widgets/use-overlay-back';

/**
 * The shared shell of the centred dialogs. `open` is constant, so the frame has no closed state of
 * its own: it goes away when the host that rendered it takes it down after close is called.
 */
function DialogFrame(props: {
  title: string;
  children: React.ReactNode;
  actions: React.ReactNode;
  /**
   * Material UI calls this on Escape and on a click outside the dialog, so each user of the frame
   * passes the same answer here as on its Cancel button.
   */
  onClose: () => void;
  label: string;
}) {
  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="xs" aria-label={props.label}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>{props.children}</DialogContent>
      <DialogActions>{props.actions}</DialogActions>
    </Dialog>
  );
}

/**
 * Resolves to the typed reason, or to null when the dialog is cancelled. An empty string still
 * means that the removal was confirmed, so callers have to compare with null and not test for
 * truthiness.
 */
export async function confirmRemovalDialog(action: 'kick' | 'ban'): Promise<string | null> {
  const texts =
    action === 'ban'
      ? {
          title: 'Ban member',
          body: 'This member will be banned and cannot re-join this group.',
          confirm: 'Ban',
        }
      : { title: 'Remove member', body: 'This member will be removed from the group.', confirm: 'Kick' };
  // The reason travels inside an object, because a bare empty string would be falsy and the test
  // on the next line would take a confirmation without a reason for a cancel. With the wrapper, `{
  // reason: '' }` is truthy and gives ''.
  const r = await openDialog<{ reason: string }>((close) => <RemovalDialog texts={texts} close={close} />);
  return r ? r.reason : null;
}

function RemovalDialog({
  texts,
  close,
}: {
  texts: { title: string; body: string; confirm: string };
  close: (r?: { reason: string }) => void;
}) {
  // Kept exactly as typed; trimming is left to the caller, so a reason of two blanks comes back as
  // two blanks.
  const [reason, setReason] = useState('');
  return (
    <DialogFrame
      title={texts.title}
      label={texts.title}
      onClose={() => close()}
      actions={
        <>
          <Button onClick={() => close()}>Cancel</Button>
          <Button color="error" variant="contained" onClick={() => close({ reason })}>
            {texts.confirm}
          </Button>
        </>
      }
    >
      <Typography sx={{ mb: 2 }}>{texts.body}</Typography>
      <TextField
        fullWidth
        multiline
        maxRows={3}
        placeholder="Reason (optional)"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
      />
    </DialogFrame>
  );
}

export async function confirmLeaveDialog(): Promise<boolean> {
  const r = await openDialog<boolean>((close) => (
    <DialogFrame
      title="Leave group?"
      label="Leave group?"
      onClose={() => close(false)}
      actions={
        <>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button color="error" variant="contained" onClick={() => close(true)}>
            Leave
          </Button>
        </>
      }
    >
      <Typography>
        You will stop receiving messages from this group. Other members will still see the group and its chat
        history.
      </Typography>
    </DialogFrame>
  ));
  // The strict comparison folds both false and a null answer into false, so callers get a plain
  // boolean and leaving needs an explicit press on Leave.
  return r === true;
}

/**
 * Resolves to whatever stood in the confirmation field when Delete was pressed. The word is not
 * compared here: pressing Delete with "remove" typed resolves to "remove", and the caller has to
 * refuse it.
 */
export function confirmDeleteDialog(title: string): Promise<string | null> {
  return openDialog<string>((close) => <DeleteDialog title={title} close={close} />);
}

function DeleteDialog({ title, close }: { title: string; close: (r?: string) => void }) {
  // Starts empty and does not disable the Delete button, so an empty string is a possible answer
  // next to null for cancel.
  const [text, setText] = useState('');
  return (
    <DialogFrame
      title="Delete group"
      label="Delete group"
      onClose={() => close()}
      actions={
        <>
          <Button onClick={() => close()}>Cancel</Button>
          <Button color="error" variant="contained" onClick={() => close(text)}>
            Delete
          </Button>
        </>
      }
    >
      <Typography sx={{ mb: 1 }}>
        This will permanently delete the group for everyone, including all messages and member data. This
        cannot be undone.
      </Typography>
      <Typography sx={{ mb: 2 }}>Type DELETE to confirm.</Typography>
      <TextField fullWidth label="Confirmation" value={text} onChange={(e) => setText(e.target.value)} />
      <Typography variant="caption" sx={{ display: 'block', mt: 1 }}>
        Group: {title}
      </Typography>
    </DialogFrame>
  );
}

/**
 * Resolves to the trimmed new description. An empty string asks for an empty description and can
 * be saved for a private group, while null leaves the present one alone.
 */
export function editDescriptionDialog(current: string, isPublic: boolean): Promise<string | null> {
  return openDialog<string>((close) => (
    <DescriptionDialog current={current} isPublic={isPublic} close={close} />
  ));
}

function DescriptionDialog({
  current,
  isPublic,
  close,
}: {
  current: string;
  isPublic: boolean;
  close: (r?: string) => void;
}) {
  // The starting text is trimmed once. Later edits stay as typed, so blanks between words can be
  // entered normally, and Save trims again.
  const [text, setText] = useState(current.trim());
  // Worked out anew on each render from the present text. Just public groups have a word minimum;
  // for a private group the error is undefined, which keeps Save enabled and hides the word
  // counter.
  const error = isPublic ? AppValidators.minWords(text, 'Description') : undefined;
  return (
    <DialogFrame
      title="Edit description"
      label="Edit description"
      onClose={() => close()}
      actions={
        <>
          <Button onClick={() => close()}>Cancel</Button>
          <Button variant="contained" disabled={!!error} onClick={() => close(text.trim())}>
            Save
          </Button>
        </>
      }
    >
      <TextField
        fullWidth
        multiline
        maxRows={5}
        placeholder="Describe this group…"
        value={text}
        onChange={(e) => setText(e.target.value)}
        error={!!error}
        helperText={
          isPublic ? (
            <>
              <span>{`${AppValidators.countWords(text)}/${minimumWordCount} words (minimum)`}</span>
              {error ? <span style={{ display: 'block' }}>{error}</span> : null}
            </>
          ) : undefined
        }
      />
    </DialogFrame>
  );
}

/**
 * These strings are both the menu labels and the values handed back as the reason, so rewording
 * one changes what callers receive.
 */
const reasons = [
  'spam',
  'harassment',
  'hate',
  'sexual',
  'violence',
  'privacy',
  'impersonation',
  'illegal',
  'other',
];

/**
 * Resolves to the chosen reason with optional notes, or null when cancelled. Notes made of blanks
 * alone are left undefined, so callers need not test for an empty string.
 */
export function reportDialog(
  title: string,
  subtitle: string,
): Promise<{ reason: string; notes?: string } | null> {
  return openDialog<{ reason: string; notes?: string }>((close) => (
    <ReportDialog title={title} subtitle={subtitle} close={close} />
  ));
}

function ReportDialog({
  title,
  subtitle,
  close,
}: {
  title: string;
  subtitle: string;
  close: (r?: { reason: string; notes?: string }) => void;
}) {
  // The preselected value has to be one of `reasons`, because a Material UI select expects its
  // value to match a menu item. It also means Submit has a reason from the start.
  const [reason, setReason] = useState('spam');
  const [notes, setNotes] = useState('');
  // Spread into the select's slot props further down, so the open reason menu is handled as an
  // overlay of its own by the back support rather than as part of the dialog.
  const reasonMenu = useSelectMenuBack();
  return (
    <DialogFrame
      title={title}
      label={title}
      onClose={() => close()}
      actions={
        <>
          <Button onClick={() => close()}>Cancel</Button>
          <Button variant="contained" onClick={() => close({ reason, notes: notes.trim() || undefined })}>
            Submit
          </Button>
        </>
      }
    >
      {subtitle.trim() ? (
        <Typography variant="body2" sx={{ mb: 2 }}>
          {subtitle}
        </Typography>
      ) : null}
      <TextField
        select
        fullWidth
        label="Reason"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        slotProps={{ select: reasonMenu }}
        sx={{ mb: 2 }}
      >
        {reasons.map((r) => (
          <MenuItem key={r} value={r}>
            {r}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        fullWidth
        multiline
        label="Notes (optional)"
        value={notes}
        slotProps={{ htmlInput: { maxLength: 420 } }}
        onChange={(e) => setNotes(e.target.value)}
      />
    </DialogFrame>
  );
}

export interface PickerEntry {
  /**
   * The key of the row, of its tick and of the result. Two entries with the same id would be
   * ticked together and would clash as React keys.
   */
  id: string;
  profile: Profile;
}

export interface PeoplePickerOptions {
  title: string;
  searchHint: string;
  emptyText: string;
  confirm: string;
  entries: readonly PickerEntry[];
  /**
   * The ids ticked at the start. An id that matches no entry has no row to untick it, yet it
   * counts in the "selected" total and is returned on confirm.
   */
  ticked: readonly string[];
  /**
   * When true, the confirm button stays disabled while nothing is ticked; when false, an empty
   * list can be confirmed and the caller must handle it.
   */
  confirmNeedsOne: boolean;
}

/** The tick-row picker of allowed members and of invitees. */
export function showPeoplePicker(opts: PeoplePickerOptions): Promise<string[] | null> {
  // Resolves to the ids ticked at the moment of confirming, those hidden by the search included,
  // or to null when the sheet is cancelled.
  return showModalBottomSheet<string[]>((close) => <PeoplePicker opts={opts} close={close} />, {
    label: opts.title,
  });
}

function PeoplePicker({ opts, close }: { opts: PeoplePickerOptions; close: (r?: string[]) => void }) {
  // Copied because the options are readonly and because ticking must not alter the caller's list.
  // The prop is read on the first render, so a later change of `opts.ticked` does not reset the
  // ticks.
  const [ticked, setTicked] = useState<string[]>([...opts.ticked]);
  // Holds the search text already trimmed and lower-cased. The text field is not bound to this
  // value, so trimming does not eat the blank a user types between two words.
  const [query, setQuery] = useState('');
  // Filtering narrows the rows and leaves `ticked` alone. With "an" typed, a person called Anna or
  // with username "dan" is shown; a profile without a username is matched by its display name.
  const shown = query
    ? opts.entries.filter(
        (e) =>
          e.profile.displayName.toLowerCase().includes(query) ||
          (e.profile.username ?? '').toLowerCase().includes(query),
      )
    : opts.entries;
  return (
    <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Stack direction="row" sx={{ alignItems: 'baseline', justifyContent: 'space-between', mb: 1 }}>
        <Typography variant="h6">{opts.title}</Typography>
        <Typography variant="body2">{`${ticked.length} selected`}</Typography>
      </Stack>
      <TextField
        fullWidth
        size="small"
        placeholder={opts.searchHint}
        onChange={(e) => setQuery(e.target.value.trim().toLowerCase())}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { enterKeyHint: 'search' },
        }}
      />
      {shown.length === 0 ? (
        <Typography sx={{ py: 3, textAlign: 'center' }}>{opts.emptyText}</Typography>
      ) : (
        <List sx={{ maxHeight: '50dvh', overflow: 'auto' }}>
          {shown.map((e) => {
            const on = ticked.includes(e.id);
            const name = e.profile.displayName;
            const username = (e.profile.username ?? '').trim();
            // The whole row toggles, by replacing the array and not changing it in place.
            // Unticking 'a' in ['a', 'b'] and ticking it again gives ['b', 'a'], so the result
            // follows the order of ticking, not the order of the rows. The checkbox just mirrors
            // the state and is kept out of the tab order.
            return (
              <ListItemButton
                key={e.id}
                onClick={() => setTicked(on ? ticked.filter((t) => t !== e.id) : [...ticked, e.id])}
              >
                <ListItemAvatar>
                  <Avatar src={(e.profile.avatarUrl ?? '').trim() || undefined}>
                    {name.charAt(0).toUpperCase() || '?'}
                  </Avatar>
                </ListItemAvatar>
                <ListItemText primary={name} secondary={username ? `@${username}` : undefined} />
                <Checkbox
                  edge="end"
                  checked={on}
                  tabIndex={-1}
                  slotProps={{ input: { 'aria-label': name } }}
                />
              </ListItemButton>
            );
          })}
        </List>
      )}
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1 }}>
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          variant="contained"
          disabled={opts.confirmNeedsOne && ticked.length === 0}
          onClick={() => close(ticked)}
        >
          {opts.confirm}
        </Button>
      </Stack>
    </Box>
  );
}
