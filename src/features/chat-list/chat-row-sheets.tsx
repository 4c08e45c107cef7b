/*
 * Draws the overlays a chat row can raise: the bottom sheets for its actions and the mute length,
 * the dialogs for a custom mute and for leaving a group, and a small menu. The sheets and dialogs
 * keep no open flag: they are open for as long as they are mounted, and report one answer through
 * close, after which the owner takes them away. Dismissing one is an answer too, undefined for the
 * sheets and the custom mute, false for leaving. Nothing here changes a chat; the caller acts on
 * the answer.
 */
import CloseIcon from '@mui/icons-material/Close';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import PushPin from '@mui/icons-material/PushPin';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { customMuteError, parseCustomMuteDays } from '../../state/chat-list/chat-list-rules';

// The chat list's sheets, dialogs and menu, fetched when a row first asks for one: the list
// paints without the overlay code behind them.

function Sheet({ children, onClose }: { children: ReactNode; onClose(): void }) {
  // The drawer is open whenever it is mounted, so onClose has to lead to its removal; a caller
  // that ignores it leaves the sheet standing.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      {children}
    </Drawer>
  );
}

/** The sheet of a row: the pin row, then the mute row. */
export function RowActionsSheet({
  pinned,
  muted,
  close,
}: {
  /**
   * The state before the tap. It picks the icon and the wording, while the answer stays 'pin' or
   * 'mute' either way, so the caller must still hold this state to know which way to toggle.
   */
  pinned: boolean;
  muted: boolean;
  /**
   * Undefined means dismissed without a choice, and the caller then changes nothing.
   */
  close(v: 'pin' | 'mute' | undefined): void;
}) {
  return (
    <Sheet onClose={() => close(undefined)}>
      <List>
        <ListItemButton onClick={() => close('pin')}>
          <ListItemIcon>{pinned ? <PushPin /> : <PushPinOutlined />}</ListItemIcon>
          <ListItemText primary={pinned ? 'Unpin chat' : 'Pin chat'} />
        </ListItemButton>
        <ListItemButton onClick={() => close('mute')}>
          <ListItemIcon>{muted ? <NotificationsOffOutlined /> : <NotificationsNoneOutlined />}</ListItemIcon>
          <ListItemText primary={muted ? 'Unmute notifications' : 'Mute notifications'} />
        </ListItemButton>
      </List>
    </Sheet>
  );
}

/** How long a mute lasts; -1 asks for a custom number of days. */
export function MuteDaysSheet({ close }: { close(v: number | undefined): void }) {
  // Each pair is a label and the number handed to close, counted in days: "24 hours" gives 1, "7
  // days" gives 7. The -1 of "Custom" is no length but a signal: pickDays compares against it and
  // asks again with CustomMuteDialog. The labels double as list keys, so they must differ.
  return (
    <Sheet onClose={() => close(undefined)}>
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1, fontWeight: 700 }}>Choose how long notifications are muted</Typography>
          <IconButton aria-label="Close" onClick={() => close(undefined)}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Box sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 1, my: 1 }}>
          <Typography variant="body2">You can unmute at any time.</Typography>
        </Box>
        <List>
          {(
            [
              ['24 hours', 1],
              ['7 days', 7],
              ['30 days', 30],
              ['Custom', -1],
            ] as const
          ).map(([label, value]) => (
            <ListItemButton key={label} onClick={() => close(value)}>
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Sheet>
  );
}

/**
 * Takes a typed number of days and answers with it only once it parses. Cancelling or dismissing
 * answers undefined, which requestMute takes as leaving the chat unmuted.
 */
export function CustomMuteDialog({ close }: { close(v: number | undefined): void }) {
  const [text, setText] = useState('');
  // Null until a press of Set is refused. Typing does not clear it; the next press of Set judges
  // the text again.
  const [error, setError] = useState<string | null>(null);
  // The helper text falls back to a single space, so its line keeps its height and the dialog does
  // not jump when an error appears.
  return (
    <Dialog open onClose={() => close(undefined)}>
      <DialogTitle>Custom mute duration</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder="Enter days (1-365)"
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Enter days (1-365)' } }}
        />
        <Typography variant="body2" color="text.secondary">
          Muted chats won’t send notifications.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button
          onClick={() => {
            // The text is parsed only here, not at each keystroke, so a half-typed number raises
            // no error. A refused text keeps the dialog open with what was typed; an accepted one
            // closes it with the parsed days.
            const days = parseCustomMuteDays(text);
            if (days === undefined) setError(customMuteError);
            else close(days);
          }}
        >
          Set
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before leaving a public group. */
export function LeaveGroupDialog({ close }: { close(v: boolean): void }) {
  // Only the Leave button gives true. Cancel and a dismissal both give false, so a stray tap
  // outside never leaves the group.
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>Leave group?</DialogTitle>
      <DialogContent>You will stop receiving messages from this group.</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Leave
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A joined public group's menu. */
export function GroupRowMenu({
  anchor,
  onClose,
  onLeave,
}: {
  /**
   * The element the menu hangs from, and its open state as well: null means closed.
   */
  anchor: HTMLElement | null;
  onClose(): void;
  /**
   * Choosing the item calls only this, not onClose, so the owner must also clear the anchor for
   * the menu to go.
   */
  onLeave(): void;
}) {
  return (
    <Menu open={anchor !== null} anchorEl={anchor} onClose={onClose}>
      <MenuItem onClick={onLeave}>Leave group</MenuItem>
    </Menu>
  );
}
