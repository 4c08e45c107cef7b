/*
 * Renders the page for a failed gate, with retry, sign-out and a folded diagnostics block that can
 * be copied. StartupErrorPage reads the gate and asks startupErrorBody for a message and an
 * optional user id; until there is one it shows a spinner. Body turns both into a single
 * diagnostics string, which is the text on screen as well as the text copied, so the two cannot
 * differ.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai/react';
import { platform } from '../../platform/platform';
import { useLifetime } from '../../state/core/use-lifetime';
import { appGateProvider } from '../../state/session/app-gate-notifier';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { FAILURE_TOAST_DURATION_MS, showTransientToast } from '../../ui/widgets/toast-store';
import { RetrySignOutButtons, startupDiagnostics, startupErrorBody, useGateActions } from './gate-page-views';

/**
 * Mounted only once there is a message, so its hooks and the diagnostics text need no case for a
 * missing one.
 */
function Body({ message, userId }: { message: string; userId?: string }) {
  const actions = useGateActions();
  const life = useLifetime();
  const diagnostics = startupDiagnostics(message, userId);
  const copy = async () => {
    // A rejected write skips the toast, and the click handler swallows the rejection, so a failed
    // copy shows nothing.
    await platform().clipboard.writeText(diagnostics);
    // The write is asynchronous and the page may be gone when it ends, for instance after a retry
    // succeeds; the toast is shown only if the component still lives.
    if (life.isAlive()) showTransientToast('Diagnostics copied', { durationMs: FAILURE_TOAST_DURATION_MS });
  };
  return (
    <Stack spacing={2} sx={{ textAlign: 'center', width: '100%' }}>
      <Typography variant="subtitle1">We couldn't verify your account state.</Typography>
      <Typography variant="body2">
        This can happen with a slow/unstable connection or a temporary server issue.
      </Typography>
      <Accordion disableGutters>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>Diagnostics</AccordionSummary>
        <AccordionDetails>
          <Box
            component="pre"
            data-testid="diagnostics"
            sx={{
              fontFamily: 'monospace',
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              userSelect: 'text',
              textAlign: 'start',
            }}
          >
            {diagnostics}
          </Box>
          <Button
            variant="outlined"
            startIcon={<ContentCopyIcon />}
            onClick={() => void copy().catch(() => {})}
          >
            Copy diagnostics
          </Button>
        </AccordionDetails>
      </Accordion>
      <RetrySignOutButtons onRetry={actions.invalidateGate} onSignOut={actions.signOut} />
    </Stack>
  );
}

/** Shown when the gate failed; offers retry, sign-out and copyable diagnostics. */
export function StartupErrorPage() {
  // Undefined on a first run; during a re-run the previous result still gives a body, so the
  // diagnostics stay on screen.
  const shown = startupErrorBody(useAtomValue(appGateProvider));
  let body = (
    <Stack spacing={1} sx={{ alignItems: 'center' }}>
      <CircularProgress size={24} thickness={3} />
      <Typography>Checking status…</Typography>
    </Stack>
  );
  if (shown) body = <Body message={shown.message} userId={shown.userId} />;
  return (
    <BasicScaffold
      title="Startup error"
      body={<Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50vh' }}>{body}</Box>}
    />
  );
}
