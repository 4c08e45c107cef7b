/*
 * Holds the sheets and dialogs of the message actions and joins them into the one UI object that a
 * controller calls. Each view gets a close callback and reports the user's choice through it; the
 * host that opened the view turns that call into the result of a promise. The views keep no more
 * than local input state and carry out no action themselves, so replying, deleting or saving is
 * left to whoever awaits the promise. Toasts go straight to the toast host and return nothing.
 */
import AddIcon from '@mui/icons-material/Add';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import ForwardIcon from '@mui/icons-material/Forward';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { type ReactNode, useRef, useState } from 'react';

import type { AppStore } from '../../../state/core/app-store';
import {
  type DeleteScope,
  deleteScopePrompt,
  type MessageActionEntry,
  QUICK_REACTION_EMOJIS,
  REACTION_PICKER_EMOJIS,
} from '../../../state/message-actions/message-action-rules';
import type {
  ActionSheetChoice,
  ActionSheetModel,
  MessageActionsUi,
  ProgressHandle,
} from '../../../state/message-actions/message-actions-controller';
import { openDialog } from '../../../ui/widgets/dialog-support';
import { showModalBottomSheet } from '../../../ui/widgets/modal-sheet-store';
import { FAILURE_TOAST_DURATION_MS, showTransientToast } from '../../../ui/widgets/toast-store';
import { useHoldBack } from '../../../ui/widgets/use-overlay-back';
import { showChatReportDialog } from '../../moderation/report-dialog';
import { showForwardMessageSheet } from './forward-message-sheet';
import { liftPressedMessage } from './pressed-message-lift';

/**
 * Shared by the sheet and the lift of the pressed message, which must both be given the same
 * label.
 */
const ACTION_SHEET_LABEL = 'Message actions';

// A persistent snackbar stays until it is used or replaced.
const PERSISTENT_MS = 24 * 60 * 60 * 1000;

/**
 * The two excluded entries are drawn in their own way: 'react' as the quick row, 'pin' with a
 * label that depends on the model. For the rest, a new entry without a row here is a compile
 * error.
 */
const ENTRY_VIEWS: Record<
  Exclude<MessageActionEntry, 'react' | 'pin'>,
  { label: string; icon: ReactNode }
> = {
  reply: { label: 'Reply', icon: <ReplyIcon /> },
  select: { label: 'Select', icon: <ChecklistIcon /> },
  copy: { label: 'Copy', icon: <ContentCopyIcon /> },
  forward: { label: 'Forward', icon: <ForwardIcon /> },
  reportMessage: { label: 'Report message', icon: <FlagOutlinedIcon /> },
  reportUser: { label: 'Report user', icon: <PersonOffOutlinedIcon /> },
  edit: { label: 'Edit (15 min)', icon: <EditOutlinedIcon /> },
  delete: { label: 'Delete…', icon: <DeleteOutlineIcon /> },
};

/**
 * The visible content is an emoji or an icon, so the label is what gives the button its accessible
 * name.
 */
function RoundButton(props: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={props.label}
      onClick={props.onClick}
      sx={{ width: 48, height: 48, fontSize: 24, flexShrink: 0, bgcolor: 'action.hover' }}
    >
      {props.children}
    </IconButton>
  );
}

/**
 * Shows the entries in the order of the model, apart from 'react', which always goes on top as the
 * quick row. A tap passes the choice to close; the sheet does not hide itself.
 */
export function MessageActionSheet({
  model,
  close,
}: {
  model: ActionSheetModel;
  close: (c: ActionSheetChoice) => void;
}) {
  // The finger that opened the sheet is still down; where it lifts, over an entry, the browser
  // clicks. Only a press made in the sheet chooses (or a key, whose click counts no presses).
  const pressedHere = useRef(false);
  return (
    <Box
      sx={{ maxHeight: '85dvh', overflowY: 'auto', pb: 1 }}
      data-testid="message-action-sheet"
      onPointerDownCapture={() => {
        // Noted in the capture phase, before the entries see the event. It is never reset, so
        // after the first press every later click in this sheet passes. A ref is enough because
        // nothing drawn depends on it.
        pressedHere.current = true;
      }}
      onClickCapture={(e) => {
        // A lifted finger clicks with detail 1 and no press noted here, so it is stopped; Enter or
        // Space on a focused entry clicks with detail 0 and goes through.
        if (pressedHere.current || e.detail === 0) return;
        e.preventDefault();
        // Stopping in the capture phase keeps the click from reaching the entry's own onClick, so
        // close is not called.
        e.stopPropagation();
      }}
    >
      {model.entries.includes('react') && (
        // 8 px at the sides: the seven 48 px buttons and their gaps fit a 412 px phone.
        <Box role="group" aria-label="Quick reactions" sx={{ px: 1, pb: 1 }}>
          <Box sx={{ display: 'flex', gap: '10px', overflowX: 'auto', pb: 1 }}>
            {QUICK_REACTION_EMOJIS.map((emoji) => (
              <RoundButton
                key={emoji}
                label={`React with ${emoji}`}
                onClick={() => close({ kind: 'react', emoji })}
              >
                {emoji}
              </RoundButton>
            ))}
          </Box>
          <RoundButton label="More reactions" onClick={() => close({ kind: 'moreReactions' })}>
            <AddIcon />
          </RoundButton>
        </Box>
      )}
      <List disablePadding component="div">
        {model.entries.map((entry) => {
          // Already drawn above as the quick row.
          if (entry === 'react') return null;
          // The choice is 'pin' in both states; whether it pins or unpins is for the receiver to
          // decide, and only the label and icon follow model.pinned.
          if (entry === 'pin') {
            return (
              <ListItemButton key={entry} onClick={() => close({ kind: 'pin' })}>
                <ListItemIcon>{model.pinned ? <PushPinIcon /> : <PushPinOutlinedIcon />}</ListItemIcon>
                <ListItemText primary={model.pinned ? 'Unpin chat' : 'Pin chat'} />
              </ListItemButton>
            );
          }
          // With 'react' and 'pin' handled above, the compiler narrows the entry to the table's
          // keys, and its name serves directly as the kind of the choice.
          const v = ENTRY_VIEWS[entry];
          return (
            <ListItemButton key={entry} onClick={() => close({ kind: entry })}>
              <ListItemIcon>{v.icon}</ListItemIcon>
              <ListItemText primary={v.label} />
            </ListItemButton>
          );
        })}
      </List>
      <Box sx={{ height: 8 }} />
    </Box>
  );
}

/**
 * Hands back the emoji itself, or undefined on Cancel. The grid scrolls within the clamped height,
 * so Cancel stays visible below it.
 */
export function ReactionPickerSheet({ close }: { close: (emoji?: string) => void }) {
  return (
    <Box
      sx={{
        height: 'clamp(300px, 58dvh, 520px)',
        display: 'flex',
        flexDirection: 'column',
        px: 2,
      }}
    >
      <Typography variant="titleMedium" component="h2" sx={{ pb: 1 }}>
        Pick reaction
      </Typography>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: 'repeat(8, 1fr)',
          gap: '8px',
        }}
      >
        {REACTION_PICKER_EMOJIS.map((emoji) => (
          <IconButton
            key={emoji}
            aria-label={`React with ${emoji}`}
            onClick={() => close(emoji)}
            sx={{ fontSize: 22, aspectRatio: '1', borderRadius: '50%' }}
          >
            {emoji}
          </IconButton>
        ))}
      </Box>
      <Box sx={{ py: 1 }}>
        <Button onClick={() => close()}>Cancel</Button>
      </Box>
    </Box>
  );
}

/**
 * The count only shapes the prompt, while allowEveryone decides whether the second row can be
 * chosen. When it can't, the row stays visible with the reason as its second line.
 */
export function DeleteScopeSheet({
  allowEveryone,
  count,
  close,
}: {
  allowEveryone: boolean;
  count: number;
  close: (s: DeleteScope) => void;
}) {
  return (
    <Box sx={{ pb: 1 }}>
      <Typography variant="body2" sx={{ px: 2, pb: 1 }}>
        {deleteScopePrompt(count)}
      </Typography>
      <List disablePadding component="div">
        <ListItemButton onClick={() => close('forMe')}>
          <ListItemIcon>
            <PersonOutlineIcon />
          </ListItemIcon>
          <ListItemText primary="Delete for me" secondary="Only removed from your chat view." />
        </ListItemButton>
        <ListItemButton disabled={!allowEveryone} onClick={() => close('forEveryone')}>
          <ListItemIcon>
            <DeleteOutlineIcon />
          </ListItemIcon>
          <ListItemText
            primary="Delete for everyone"
            secondary={
              allowEveryone
                ? 'Removed from the conversation.'
                : 'Only your own non-deleted messages can be deleted for everyone.'
            }
          />
        </ListItemButton>
      </List>
    </Box>
  );
}

/**
 * Save returns the text exactly as typed, even if it is empty or unchanged; Cancel, Escape and a
 * click on the backdrop return undefined. A caller must therefore tell '' apart from undefined.
 */
function EditMessageDialog({ initialText, close }: { initialText: string; close: (text?: string) => void }) {
  // The initial text is read on mount only; a later change of the prop would not overwrite what
  // the user has typed.
  const [text, setText] = useState(initialText);
  return (
    <Dialog open onClose={() => close()} fullWidth slotProps={{ paper: { sx: { maxWidth: 420 } } }}>
      <DialogTitle>Edit message</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          fullWidth
          label="Message"
          placeholder="Update your message…"
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(text)}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Two separate ways out are blocked: the empty onClose ignores Escape and backdrop clicks, and the
 * hook holds the back action, which does not pass through onClose.
 */
function PleaseWaitDialog() {
  useHoldBack(true);
  return (
    <Dialog open onClose={() => undefined} aria-label="Please wait">
      <Paper sx={{ p: 3, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Paper>
    </Dialog>
  );
}

/** A centred progress card that neither a tap outside nor back closes; only its handle does. */
function showBlockingProgress(): ProgressHandle {
  // The dialog host passes its close function to the builder; it is kept here so that the handle,
  // which lives outside the builder, can call it.
  let closeIt: ((r?: undefined) => void) | null = null;
  let closed = false;
  void openDialog<undefined>((close) => {
    closeIt = close;
    return <PleaseWaitDialog />;
  });
  return {
    close: () => {
      // Only the first call reaches the dialog, so a caller may close the handle on more than one
      // path, for example early and again in a finally block.
      if (closed) return;
      closed = true;
      closeIt?.();
    },
  };
}

/**
 * The views of the message actions over the app's sheet, dialog and toast hosts; `until` aborted
 * (the screen went away) dismisses the sheets still open.
 */
export function createMessageActionsUi(
  store: AppStore,
  nav: { push(location: string): unknown },
  until?: AbortSignal,
): MessageActionsUi {
  // The signal is handed to the bottom sheets below, but not to the dialogs or toasts.
  return {
    actionSheet: (model) => {
      // The lift begins before the sheet is requested and is tied to the message by its id.
      const lift = liftPressedMessage(model.message.id, ACTION_SHEET_LABEL);
      const choice = showModalBottomSheet<ActionSheetChoice>(
        (close) => <MessageActionSheet model={model} close={close} />,
        { label: ACTION_SHEET_LABEL, until },
      );
      // Released once the choice settles, whether an entry was chosen or the sheet was dismissed;
      // otherwise the lift would outlast its sheet. The caller gets the original promise, not the
      // one from finally.
      void choice.finally(() => lift.release());
      return choice;
    },
    pickReaction: () =>
      showModalBottomSheet<string>((close) => <ReactionPickerSheet close={close} />, {
        label: 'Reactions',
        until,
      }),
    pickDeleteScope: (allowEveryone, count) =>
      showModalBottomSheet<DeleteScope>(
        (close) => <DeleteScopeSheet allowEveryone={allowEveryone} count={count} close={close} />,
        { label: deleteScopePrompt(count), until },
      ),
    editText: (initialText) =>
      openDialog<string>((close) => <EditMessageDialog initialText={initialText} close={close} />),
    collectReport: async (title, subtitle) => {
      const r = await showChatReportDialog({ title, subtitle });
      // A cancelled report stays null. Notes are trimmed, and notes of only spaces become null as
      // well, so a receiver never sees an empty string.
      return r ? { reason: r.reason, notes: r.notes?.trim() || null } : null;
    },
    blockingProgress: showBlockingProgress,
    forwardSheet: (source, payload) => showForwardMessageSheet(store, source, payload, until),
    // A missing or zero duration passes no options, which leaves the length to the toast host.
    toast: (text, durationMs) => void showTransientToast(text, durationMs ? { durationMs } : undefined),
    snack: (text) => void showTransientToast(text, { durationMs: FAILURE_TOAST_DURATION_MS }),
    // A toast like the others, but with a 24-hour duration and the action the user can take from
    // it.
    persistentSnack: (text, action) => void showTransientToast(text, { durationMs: PERSISTENT_MS, action }),
    openChat: (location) => void nav.push(location),
  };
}
