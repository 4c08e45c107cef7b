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
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { type ReactNode, useCallback, useState } from 'react';
import { showTransientToast } from '../../core/widgets/toast-store';
import { customMuteError, parseCustomMuteDays } from '../../state/chat-list/chat-list-rules';
import type { AppStore } from '../../state/core/app-store';
import { useLifetime } from '../../state/core/use-lifetime';

type Render = (close: (value: unknown) => void) => ReactNode;

/** One sheet or dialog at a time, awaited like a question. */
function useAsk() {
  const [render, setRender] = useState<{ r: Render; resolve: (v: unknown) => void } | null>(null);
  const ask = useCallback(
    <T,>(r: Render) =>
      new Promise<T | undefined>((resolve) => setRender({ r, resolve: resolve as (v: unknown) => void })),
    [],
  );
  const element = render
    ? render.r((value) => {
        setRender(null);
        render.resolve(value);
      })
    : null;
  return { ask, element };
}

function Sheet({ children, onClose }: { children: ReactNode; onClose(): void }) {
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

function CustomMuteDialog({ close }: { close(v: number | undefined): void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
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

// Fetched on the first long press: the list paints without the repositories behind them.
const rowActions = () => import('../../state/chat-list/chat-list-actions');

/** Long-press actions of chat rows: pin or unpin, mute or unmute, with their sentences. */
export function useRowActions() {
  const store = useStore() as AppStore;
  const life = useLifetime();
  const { ask, element } = useAsk();

  const requestPin = async (category: string, isPinned: boolean, targetId: string) => {
    const { togglePin } = await rowActions();
    const outcome = await togglePin(store, category, isPinned, targetId);
    if (!outcome.ok && life.isAlive()) showTransientToast(outcome.message, { durationMs: 4000 });
  };

  const pickDays = async (): Promise<number | undefined> => {
    const choice = await ask<number>((close) => (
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
    ));
    if (!life.isAlive()) return undefined;
    if (choice === -1) return ask<number>((close) => <CustomMuteDialog close={close} />);
    return choice;
  };

  const requestMute = async (conversationId: string, isMuted: boolean) => {
    let days: number | undefined;
    if (!isMuted) {
      days = await pickDays();
      if (days === undefined || !life.isAlive()) return;
    }
    const { toggleMute } = await rowActions();
    const outcome = await toggleMute(store, conversationId, isMuted, days);
    if (!outcome.ok && life.isAlive()) showTransientToast(outcome.message, { durationMs: 4000 });
  };

  /** The sheet of a row: the pin row, then the mute row. */
  const showActions = async (a: { category: string; id: string; pinned: boolean; muted: boolean }) => {
    const choice = await ask<'pin' | 'mute'>((close) => (
      <Sheet onClose={() => close(undefined)}>
        <List>
          <ListItemButton onClick={() => close('pin')}>
            <ListItemIcon>{a.pinned ? <PushPin /> : <PushPinOutlined />}</ListItemIcon>
            <ListItemText primary={a.pinned ? 'Unpin chat' : 'Pin chat'} />
          </ListItemButton>
          <ListItemButton onClick={() => close('mute')}>
            <ListItemIcon>
              {a.muted ? <NotificationsOffOutlined /> : <NotificationsNoneOutlined />}
            </ListItemIcon>
            <ListItemText primary={a.muted ? 'Unmute notifications' : 'Mute notifications'} />
          </ListItemButton>
        </List>
      </Sheet>
    ));
    if (!choice || !life.isAlive()) return;
    if (choice === 'pin') await requestPin(a.category, a.pinned, a.id);
    else await requestMute(a.id, a.muted);
  };

  return { showActions, ask, element };
}
