/*
 * Draws the two forms of an update prompt: a card with Later and Update buttons, and a full-screen
 * dialog with a single button. Both are stateless: the texts and versions come from the
 * `AppUpdateState` passed in, and clicks go straight to the caller's callbacks. Neither hides
 * itself, so a prompt stays up until the caller stops rendering it.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { AppUpdateState } from '../../services/app-version-service';
import { withOpacity } from '../../ui/theme/color-utils';

export interface SoftAppUpdateBannerProps {
  state: AppUpdateState;
  onUpdate: () => void;
  /**
   * The card keeps no dismissed flag of its own, so the caller has to remove it when this runs.
   */
  onLater: () => void;
}

/** A dismissable offer of a newer release, at the bottom of every page. */
export function SoftAppUpdateBanner({ state, onUpdate, onLater }: SoftAppUpdateBannerProps) {
  const theme = useTheme();
  // The text column has `minWidth: 0` so that it can shrink below the width of its text; without
  // it `noWrap` could not shorten a long title and the buttons would be pushed aside.
  return (
    <Paper
      elevation={10}
      aria-label="App update"
      sx={{ borderRadius: '16px', bgcolor: withOpacity(theme.appScheme.surface, 0.97), p: 1.5 }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box
          sx={{
            width: 42,
            height: 42,
            borderRadius: '8px',
            bgcolor: theme.appScheme.primaryContainer,
            color: theme.appScheme.onPrimaryContainer,
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          <SystemUpdateIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800 }}>
            {state.title}
          </Typography>
          <Typography noWrap variant="bodySmall" component="div">
            {`Latest ${state.release.versionName} is available.`}
          </Typography>
        </Box>
        <Button variant="text" onClick={onLater}>
          Later
        </Button>
        <Button variant="contained" onClick={onUpdate}>
          Update
        </Button>
      </Stack>
    </Paper>
  );
}

/**
 * There is no `onLater` here: `onUpdate` is the one action the overlay offers.
 */
export interface AppUpdateOverlayProps {
  state: AppUpdateState;
  onUpdate: () => void;
}

/** The blocking prompt of a required update; it cannot be closed. */
export function AppUpdateOverlay({ state, onUpdate }: AppUpdateOverlayProps) {
  const theme = useTheme();
  // Used twice: at 0.14 opacity for the tile, and at full strength for the icon, which inherits
  // its colour from the tile.
  const brand = theme.appTokens.primary;
  // The layer is one above the theme's modals, 1301 with MUI's default of 1300, so an open dialog
  // cannot cover the prompt. The safe-area insets are added to the 20px padding: an inset of 47px
  // at the top gives 67px. `pre-line` turns the `\n` between the two versions into a line break.
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={state.title}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: theme.zIndex.modal + 1,
        bgcolor: 'rgba(0, 0, 0, 0.74)',
        display: 'grid',
        placeItems: 'center',
        p: '20px',
        pt: 'calc(20px + env(safe-area-inset-top))',
        pb: 'calc(20px + env(safe-area-inset-bottom))',
      }}
    >
      <Paper elevation={8} sx={{ borderRadius: '24px', maxWidth: 420, width: '100%', p: 3 }}>
        <Stack spacing={2}>
          <Box
            sx={{
              width: 64,
              height: 64,
              borderRadius: '20px',
              bgcolor: withOpacity(brand, 0.14),
              color: brand,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <SystemUpdateIcon sx={{ fontSize: 32 }} />
          </Box>
          <Typography variant="headlineSmall" component="h2">
            {state.title}
          </Typography>
          <Typography>{state.body}</Typography>
          <Typography variant="bodySmall" sx={{ opacity: 0.8, whiteSpace: 'pre-line' }}>
            {`Installed: ${state.installed.displayLabel}\nLatest: ${state.release.versionName} (${state.release.buildNumber})`}
          </Typography>
          <Button variant="contained" fullWidth onClick={onUpdate}>
            Update now
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
