import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { cloneElement, type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { afterFrame } from '../../state/core/frame';
import { useAppNavigator } from '../../state/navigation/app-navigator';

// The conversation screen's own views that read nothing but their props: the screen draws them,
// and so does its still (chat-screen-still), which the chat list draws out of sight ahead of a tap.

export function ChatAppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const nav = useAppNavigator();
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar>
        <IconButton
          edge="start"
          aria-label="Back"
          onClick={() => (nav.canPop() ? nav.pop() : nav.go('/home/chats'))}
        >
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {typeof title === 'string' ? (
            <Typography variant="h6" noWrap>
              {title}
            </Typography>
          ) : (
            title
          )}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export function MessagesLoadingBar() {
  return <LinearProgress aria-label="Loading messages" sx={{ height: 2 }} />;
}

/**
 * Over the list while the chat opens; the screen's names what holds it up (the still's, without
 * `blockers`, is no overlay any check of the screen finds).
 */
export function ChatOpeningOverlay({ blockers }: { blockers?: string }) {
  const theme = useTheme();
  // (fixed styles: it draws again each time what holds it up changes)
  return (
    <div
      data-testid={blockers === undefined ? undefined : 'chat-open-overlay'}
      data-reveal-blockers={blockers}
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: theme.palette.background.paper,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <div style={{ textAlign: 'center' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          Opening chat…
        </Typography>
        <CircularProgress size={18} thickness={2} sx={{ mt: 1.5 }} />
      </div>
    </div>
  );
}

/**
 * Its children from the frame after its first on (or `frames` frames after it): what a screen's
 * first frame doesn't show. Parts a screen mounts late each wait a frame of their own, so none
 * waits behind the others in one long task.
 */
export function AfterFirstFrame({ children, frames = 1 }: { children: ReactNode; frames?: number }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let cancel = () => {};
    const wait = (left: number) => {
      cancel = afterFrame(() => (left > 1 ? wait(left - 1) : setShown(true)));
    };
    wait(frames);
    return () => cancel();
  }, [frames]);
  return shown ? children : null;
}

/**
 * A button's tooltip from the frame after the button's first on: it shows only on a hover or a
 * long press, so the screen's first frame draws the button alone, named as the tooltip names it
 * (DeferredTooltip waits for the tooltip's code instead, which is here by the time a chat opens).
 */
export function LateTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ 'aria-label'?: string }>;
}) {
  const [shown, setShown] = useState(false);
  useEffect(() => afterFrame(() => setShown(true)), []);
  if (shown) return <Tooltip title={title}>{children}</Tooltip>;
  return cloneElement(children, { 'aria-label': children.props['aria-label'] ?? title });
}
