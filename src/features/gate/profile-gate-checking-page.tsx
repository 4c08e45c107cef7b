/*
 * Renders the page seen while the gate is being decided. The gate's value goes through
 * checkingPageView, and the resulting kind picks a spinner, an error view or an offline view
 * inside one scaffold. The views hold no state: they receive their text and callbacks, and
 * useGateActions supplies what the buttons do. When the gate's atom changes, the page renders
 * again and picks anew.
 */
import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai/react';
import { appGateProvider } from '../../state/session/app-gate-notifier';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { checkingPageView, RetrySignOutButtons, useGateActions } from './gate-page-views';

function Loading() {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center' }}>
      <CircularProgress size={24} thickness={3} />
      <Typography variant="subtitle1">One moment…</Typography>
      <Typography variant="body2">We are verifying your profile status.</Typography>
    </Stack>
  );
}

function ErrorView({
  message,
  onRetry,
  onSignOut,
}: {
  message: string;
  onRetry: () => void;
  onSignOut: () => void;
}) {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
      <Typography variant="subtitle1">Could not load your profile.</Typography>
      <Typography variant="body2">{message}</Typography>
      <RetrySignOutButtons onRetry={onRetry} onSignOut={onSignOut} />
    </Stack>
  );
}

function Offline({ onRetry, onSignOut }: { onRetry: () => void; onSignOut: () => void }) {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
      <WifiOffIcon sx={{ fontSize: 36 }} />
      <Typography variant="subtitle1">You're offline</Typography>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
        {
          'We could not refresh your session or verify your profile because the network is unavailable.\n\nYou are still signed in. Please reconnect and retry.'
        }
      </Typography>
      <RetrySignOutButtons onRetry={onRetry} onSignOut={onSignOut} />
    </Stack>
  );
}

/** Shown while the gate decides or waits for the network; the redirect moves the member on. */
export function ProfileGateCheckingPage() {
  const view = checkingPageView(useAtomValue(appGateProvider));
  const actions = useGateActions();
  // The spinner is the default, so a kind handled by neither branch below shows it.
  let body = <Loading />;
  if (view.kind === 'error') {
    // An error view can stem from a failed provider as well as from an error state; for both,
    // retry invalidates the gate provider.
    body = <ErrorView message={view.message} onRetry={actions.invalidateGate} onSignOut={actions.signOut} />;
  } else if (view.kind === 'offline') {
    // The offline view retries through the notifier instead. While the gate re-runs, its previous
    // state keeps this view on screen.
    body = <Offline onRetry={actions.retry} onSignOut={actions.signOut} />;
  }
  return (
    <BasicScaffold
      title="Checking profile…"
      body={<Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50vh' }}>{body}</Box>}
    />
  );
}
