/*
 * Shows one chat's locally kept call recordings and passes each tap on to a controller that does
 * the loading, playing, sharing and deleting. The controller is built once per mount and loads
 * straight away; the page redraws from its snapshots and picks a spinner, an error, an empty text
 * or the list. Deleting runs the other way round: the controller asks for a confirmation, the page
 * opens a dialog, and the user's answer settles the promise the controller is waiting on.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai/react';
import { useState, useSyncExternalStore } from 'react';
import { safeShareOrigin } from '../../core/utils/share-utils';
import { platform } from '../../platform/platform';
import { fetchCallIdsBetween } from '../../repositories/call-sessions-repo';
import type { VoipEncryptedRecording } from '../../services/voip/voip-call-recording-service';
import { supabaseClientProvider } from '../../state/session/supabase-client-provider';
import {
  CALL_SESSIONS_TIMEOUT_MS,
  DmCallRecordingsController,
  recordingSubtitle,
  recordingTitle,
} from '../../state/voip/dm-call-recordings-controller';
import { voipCallRecordingServiceProvider } from '../../state/voip/voip-recording-providers';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useMountedController } from '../../ui/widgets/use-mounted-controller';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';

export interface DmCallRecordingsPageProps {
  myUserId: string;
  peerUserId: string;
  peerDisplayName: string;
  /** The conversation's call log ids when it was opened. */
  callIds: string[];
}

/** One direct chat's call recordings kept on this device: play, share, delete. */
export function DmCallRecordingsPage(props: DmCallRecordingsPageProps) {
  const service = useAtomValue(voipCallRecordingServiceProvider);
  const client = useAtomValue(supabaseClientProvider);
  // Holds the resolver of the confirmation being waited for, so it doubles as the dialog's open
  // flag: null means that nothing is being asked.
  const [confirm, setConfirm] = useState<((yes: boolean) => void) | null>(null);
  // The dependency list is empty, so the ids, service and client are those of the first render.
  // The title is different: it follows the props on each render.
  const controller = useMountedController(
    () => {
      const p = platform();
      return new DmCallRecordingsController({
        service,
        myUserId: props.myUserId,
        peerUserId: props.peerUserId,
        callIds: props.callIds,
        // The controller supplies only the call ids; the two members, the client and the time
        // limit are fixed here, so a lookup always concerns this pair.
        fetchAllowedCallIds: (callIds) =>
          fetchCallIdsBetween(client, {
            callIds,
            myUserId: props.myUserId,
            peerUserId: props.peerUserId,
            timeoutMs: CALL_SESSIONS_TIMEOUT_MS,
          }),
        fileOpener: p.fileOpener,
        share: p.share,
        clock: p.clock,
        showMessage: (text) => showTransientToast(text, { durationMs: 4000 }),
        // The resolver is wrapped in a function because React calls a function passed to a state
        // setter as an updater. Passed bare, resolve would run at once with the old state,
        // settling the promise before the user had answered.
        confirmDelete: () => new Promise<boolean>((resolve) => setConfirm(() => resolve)),
      });
    },
    [],
    (c) => void c.load(),
  );
  // Both methods are passed without their object, so they must keep working when called bare.
  // getSnapshot must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // answer is declared below, which works because this callback runs only on a later back press,
  // when the constant is set. Going back counts as a no.
  const giveBackEntry = useOverlayBack(() => answer(false), { active: confirm !== null });
  // Cancel, Delete, a tap outside, Escape and the back press all end here, so each of them settles
  // the promise. The back entry is given up before the resolver runs, so whatever the controller
  // does next starts without it. With no question open, the call changes nothing.
  const answer = (yes: boolean) => {
    if (confirm !== null) giveBackEntry();
    confirm?.(yes);
    setConfirm(null);
  };
  // Turns the tapped button's box into the rectangle that goes with the share request, renaming
  // left and top to x and y. The click handler passes currentTarget directly, since it is only set
  // while the event is being handled.
  const share = (r: VoipEncryptedRecording, el: HTMLElement | null) => {
    const a = safeShareOrigin({ box: el, overlay: document.body });
    void controller.share(r, { x: a.left, y: a.top, width: a.width, height: a.height });
  };
  // A name of spaces only trims to an empty string and falls back to "Chat".
  const name = props.peerDisplayName.trim() || 'Chat';

  // The order of the branches matters. Loading hides an earlier error or list, and an error comes
  // before the row count, so a failed load with no rows offers Retry instead of claiming there are
  // no recordings. Pulling to refresh exists only around a filled list; in the empty state the app
  // bar's Refresh does that job.
  let body: React.ReactNode;
  if (state.loading)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  else if (state.error)
    body = (
      <Box sx={{ textAlign: 'center', p: 4 }}>
        <Typography>{state.error}</Typography>
        <Button sx={{ mt: 2 }} onClick={() => void controller.load()}>
          Retry
        </Button>
      </Box>
    );
  else if (state.rows.length === 0)
    body = (
      <Typography sx={{ textAlign: 'center', p: 4 }}>No local recordings found for this chat.</Typography>
    );
  else
    body = (
      <PullToRefresh onRefresh={() => controller.load()}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1 }} data-testid="recordings-list">
          {state.rows.map((r) => {
            // Busy is kept per file path, which is also the row's key, so work on one recording
            // locks its three buttons and leaves the other rows usable.
            const busy = state.busyPaths.has(r.path);
            // The span around each button is there for the tooltip: a disabled button fires no
            // pointer events, so the tooltip needs an enabled element to listen on.
            return (
              <Card
                key={r.path}
                variant="outlined"
                sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}
              >
                <GraphicEq color="primary" />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 700 }}>
                    {recordingTitle(r.role)}
                  </Typography>
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    sx={{
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {recordingSubtitle(r)}
                  </Typography>
                </Box>
                {busy && <CircularProgress size={18} />}
                <Tooltip title="Play">
                  <span>
                    <IconButton aria-label="Play" disabled={busy} onClick={() => void controller.play(r)}>
                      <PlayArrow />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title="Share">
                  <span>
                    <IconButton aria-label="Share" disabled={busy} onClick={(e) => share(r, e.currentTarget)}>
                      <ShareIcon />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title="Delete">
                  <span>
                    <IconButton aria-label="Delete" disabled={busy} onClick={() => void controller.remove(r)}>
                      <DeleteOutline />
                    </IconButton>
                  </span>
                </Tooltip>
              </Card>
            );
          })}
        </Box>
      </PullToRefresh>
    );

  // The dialog sits beside the scaffold, not inside the body, so a switch from list to spinner
  // does not take an open question away. Refresh is disabled during a load, so a second tap cannot
  // start another.
  return (
    <>
      <BasicScaffold
        title={`Recordings • ${name}`}
        actions={[
          <Tooltip key="refresh" title="Refresh">
            <span>
              <IconButton
                aria-label="Refresh"
                color="inherit"
                disabled={state.loading}
                onClick={() => void controller.load()}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>,
        ]}
        body={body}
      />
      <Dialog open={confirm !== null} onClose={() => answer(false)}>
        <DialogTitle>Delete recording?</DialogTitle>
        <DialogContent>This will permanently remove the encrypted file from this device.</DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>Cancel</Button>
          <Button color="error" onClick={() => answer(true)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
