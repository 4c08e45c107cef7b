import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { useStore } from 'jotai/react';
import type { AsyncValue } from '../../state/core/async-value';
import { invalidate } from '../../state/core/provider';
import {
  type AppGateState,
  appGateNotifierProvider,
  appGateProvider,
} from '../../state/session/app-gate-notifier';

export const UNKNOWN_STARTUP_ERROR = 'Unknown startup error';

/** The gate's value as the pages show it: the previous result stays while the gate re-runs. */
export type GateShown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'result'; readonly state: AppGateState }
  | { readonly kind: 'failure'; readonly error: unknown };

export function gateShown(v: AsyncValue<AppGateState>): GateShown {
  if (v.status === 'data') return { kind: 'result', state: v.value };
  if (v.status === 'error') return { kind: 'failure', error: v.error };
  return v.previous ? { kind: 'result', state: v.previous.value } : { kind: 'loading' };
}

/** Retry and sign-out of the gate pages. */
export function useGateActions() {
  const store = useStore();
  return {
    invalidateGate: () => invalidate(store, appGateProvider),
    retry: () => store.get(appGateNotifierProvider).retry(),
    // A failed backend sign-out leaves the page as it is.
    signOut: () => {
      store
        .get(appGateNotifierProvider)
        .signOut()
        .catch(() => {});
    },
  };
}

export function RetrySignOutButtons({ onRetry, onSignOut }: { onRetry: () => void; onSignOut: () => void }) {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', justifyContent: 'center' }}>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
        Retry
      </Button>
      <Button variant="outlined" startIcon={<LogoutIcon />} onClick={onSignOut}>
        Sign out
      </Button>
    </Stack>
  );
}
