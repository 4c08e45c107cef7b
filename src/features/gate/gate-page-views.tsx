/*
 * Turns the gate's async value into plain view data for the start-up pages and gives them their
 * shared actions and buttons. gateShown first folds loading, data and error into one of three
 * kinds; checkingPageView and startupErrorBody both branch on that, so the two pages agree on when
 * an old result still counts. startupDiagnostics formats the body as text, and useGateActions
 * binds retry and sign-out to the current Jotai store.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { useStore } from 'jotai/react';
import { errorTextForm } from '../../core/utils/backend-error';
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
  // A loading value counts as loading only when it holds no previous result; otherwise the old
  // state is treated like fresh data.
  return v.previous ? { kind: 'result', state: v.previous.value } : { kind: 'loading' };
}

export type CheckingView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'offline' };

/** What the checking page shows for the gate's value. */
export function checkingPageView(v: AsyncValue<AppGateState>): CheckingView {
  const shown = gateShown(v);
  if (shown.kind === 'failure') return { kind: 'error', message: errorTextForm(shown.error) };
  if (shown.kind === 'loading') return { kind: 'loading' };
  // A reason of only spaces trims to an empty string, which || replaces with the default just like
  // a missing one.
  if (shown.state.status === 'error')
    return { kind: 'error', message: shown.state.reason?.trim() || UNKNOWN_STARTUP_ERROR };
  if (shown.state.status === 'authenticatedNeedsNetwork') return { kind: 'offline' };
  // Every other status needs no message here, so the spinner stays until the redirect leaves the
  // page.
  return { kind: 'loading' };
}

export interface StartupErrorBody {
  readonly message: string;
  readonly userId?: string;
}

/** The start-up error page's body, or undefined while the gate has no result yet. */
export function startupErrorBody(v: AsyncValue<AppGateState>): StartupErrorBody | undefined {
  const shown = gateShown(v);
  if (shown.kind === 'failure') return { message: errorTextForm(shown.error) };
  if (shown.kind === 'loading') return undefined;
  // The status is not looked at: a settled state of any kind gives a body, with the default
  // sentence when it has no reason.
  return { message: shown.state.reason?.trim() || UNKNOWN_STARTUP_ERROR, userId: shown.state.userId };
}

/**
 * With 'boom' and 'u1' this gives three lines: the heading, 'userId: u1' and 'details: boom';
 * without an id the middle one is left out.
 */
export function startupDiagnostics(message: string, userId?: string): string {
  const lines = ['Startup verification failed.'];
  if (userId) lines.push(`userId: ${userId}`);
  lines.push(`details: ${message}`);
  return lines.join('\n');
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
