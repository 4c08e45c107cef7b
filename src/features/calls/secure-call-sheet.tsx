/*
 * Draws one call from the controller's current view and sends each tap back to that controller. It
 * keeps no call state of its own: a change notice from the controller forces a render, which reads
 * the view afresh. The call's phase picks the main buttons, while its status and closed flag
 * decide whether the audio and recording controls appear. Leaving the sheet is up to the host,
 * through the close callback.
 */
import AssessmentIcon from '@mui/icons-material/Assessment';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import HearingIcon from '@mui/icons-material/Hearing';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import ScheduleIcon from '@mui/icons-material/Schedule';
import StopIcon from '@mui/icons-material/Stop';
import SyncIcon from '@mui/icons-material/Sync';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button, Chip, CircularProgress, LinearProgress, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { CallSheetController } from '../../state/call-sheet/call-sheet-controller';

/** "Connecting" with one to three dots, stepping every 420 ms. */
function ProgressiveDotsLabel({ label }: { label: string }) {
  // Starts at one dot, and d % 3 + 1 then steps 1, 2, 3 and back to 1, so the label is never
  // without a dot.
  const [dots, setDots] = useState(1);
  useEffect(() => {
    // The updater form is needed because the effect runs once: reading dots directly would use the
    // first value forever. The cleanup stops the timer when the label goes away, as it does once
    // reconnecting ends.
    const t = setInterval(() => setDots((d) => (d % 3) + 1), 420);
    return () => clearInterval(t);
  }, []);
  // All three dots are always drawn and the ones not yet reached are only dimmed, so the text
  // keeps its width. With dots at 2, the first two are solid and the third has opacity 0.24.
  return (
    <Typography noWrap sx={{ fontWeight: 700, color: '#FF6B35' }}>
      {label}
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ opacity: i < dots ? 1 : 0.24 }}>
          .
        </span>
      ))}
    </Typography>
  );
}

export interface SecureCallSheetProps {
  /**
   * The host owns this controller: the view subscribes to it but neither starts nor disposes it.
   */
  sheet: CallSheetController;
  /** Minimize while the call goes on, close once it is over. */
  onClosePressed: () => void;
}

/** The call sheet's view: status, controls and actions of one call; all logic is the controller's. */
export function SecureCallSheet({ sheet, onClosePressed }: SecureCallSheetProps) {
  // The count itself is never read; changing it is just the way to make React render again.
  const [, setTick] = useState(0);
  // The function subscribe returns becomes the effect's cleanup, so a new sheet drops the old
  // subscription before taking its own.
  useEffect(() => sheet.subscribe(() => setTick((t) => t + 1)), [sheet]);
  // Read on every render and not kept in state, so the buttons match the controller as of the last
  // notice. A duration of null hides the clock; a call that has a duration shows it whatever its
  // phase.
  const v = sheet.view;
  // An end or accept under way locks nearly every button, so a second action cannot cross the
  // first. Cancel call is the exception and looks at ending, not accepting. Minimizing is tested
  // separately, and only by the top button and the quality report.
  const busy = v.ending || v.accepting;
  // One element serves several buttons as the icon of the action in progress. React mounts a
  // separate spinner wherever it is used, and each takes its button's text colour.
  const progress = <CircularProgress size={18} color="inherit" />;
  // An incoming ring gets Decline and Accept, an outgoing one Cancel call, and an active call End
  // call. Any other phase falls to the last branch: End call while the call is open, a disabled
  // Closed after that. While media is being prepared, Accept and Cancel call are locked but
  // Decline is not, so an unwanted call can be refused at once. Mute and speaker go by status
  // instead, so they already show during ringing; the recording button needs an active call.
  return (
    <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }} data-testid="secure-call-sheet">
      <Typography variant="h5" sx={{ fontWeight: 700 }}>
        Secure voice call
      </Typography>
      <Stack direction="row" sx={{ mt: 1, alignItems: 'center' }}>
        <Button onClick={onClosePressed} disabled={busy || v.minimizing}>
          {v.ongoing ? 'Minimize' : 'Close'}
        </Button>
        <Box sx={{ flex: 1 }} />
        <Chip
          data-testid="call-status"
          label={v.title}
          color={v.closed ? 'default' : 'primary'}
          variant={v.closed ? 'outlined' : 'filled'}
        />
        {v.duration !== null && (
          <Stack direction="row" sx={{ ml: 1, alignItems: 'center' }} data-testid="call-duration">
            <ScheduleIcon fontSize="small" />
            <Typography variant="body2" sx={{ ml: 0.5 }}>
              {v.duration}
            </Typography>
          </Stack>
        )}
        {v.recording && (
          <Chip
            size="small"
            color="error"
            icon={<FiberManualRecordIcon />}
            label="Recording"
            sx={{ ml: 1 }}
            data-testid="call-recording-badge"
          />
        )}
      </Stack>
      {v.reconnecting && (
        <Stack
          direction="row"
          spacing={1}
          sx={{ alignItems: 'center', mt: 1.5, p: 1.25, borderRadius: 2, bgcolor: '#FFE6DD' }}
          data-testid="call-reconnecting"
        >
          <SyncIcon sx={{ color: '#FF6B35' }} />
          <ProgressiveDotsLabel label="Connecting" />
        </Stack>
      )}
      {(v.status === 'ringing' || v.status === 'active') && !v.closed && (
        <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={v.muted ? <MicOffIcon /> : <MicIcon />}
            disabled={busy}
            onClick={() => void sheet.toggleMute()}
          >
            {v.muted ? 'Unmute' : 'Mute'}
          </Button>
          <Button
            fullWidth
            variant="outlined"
            color={v.speakerOn ? 'primary' : 'inherit'}
            startIcon={v.speakerToggleInFlight ? progress : v.speakerOn ? <VolumeUpIcon /> : <HearingIcon />}
            disabled={busy || v.speakerToggleInFlight}
            onClick={() => void sheet.toggleSpeaker()}
          >
            {v.speakerOn ? 'Speaker off' : 'Speaker on'}
          </Button>
        </Stack>
      )}
      <Box sx={{ mt: 2 }}>
        {v.phase === 'ringingIn' ? (
          <Stack direction="row" spacing={1}>
            <Button
              fullWidth
              variant="outlined"
              startIcon={v.ending ? progress : <CallEndIcon />}
              disabled={busy}
              onClick={() => void sheet.end()}
            >
              Decline
            </Button>
            <Button
              fullWidth
              variant="contained"
              startIcon={v.accepting ? progress : <CallIcon />}
              disabled={busy || v.preparingMedia}
              onClick={() => void sheet.accept()}
            >
              Accept
            </Button>
          </Stack>
        ) : v.phase === 'ringingOut' ? (
          <>
            <Button
              fullWidth
              variant="contained"
              color="error"
              startIcon={v.ending ? progress : <CallEndIcon />}
              disabled={v.ending || v.preparingMedia}
              onClick={() => void sheet.end()}
            >
              Cancel call
            </Button>
            {v.preparingMedia && <LinearProgress sx={{ mt: 1 }} />}
          </>
        ) : v.phase === 'active' ? (
          <Button
            fullWidth
            variant="contained"
            color="error"
            startIcon={v.ending ? progress : <CallEndIcon />}
            disabled={busy}
            onClick={() => void sheet.end()}
          >
            End call
          </Button>
        ) : (
          <Button
            fullWidth
            variant="contained"
            color={v.closed ? 'inherit' : 'error'}
            startIcon={v.ending ? progress : <CallEndIcon />}
            disabled={v.closed || busy}
            onClick={() => void sheet.end()}
          >
            {v.closed ? 'Closed' : 'End call'}
          </Button>
        )}
      </Box>
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
        {v.recordingAvailable && v.status === 'active' && !v.closed && (
          <Button
            fullWidth
            size="small"
            color={v.recording ? 'error' : 'inherit'}
            startIcon={v.recordingBusy ? progress : v.recording ? <StopIcon /> : <FiberManualRecordIcon />}
            disabled={busy || v.recordingBusy}
            onClick={() => void (v.recording ? sheet.stopRecording() : sheet.startRecording())}
          >
            {v.recording ? 'Stop recording' : 'Start recording'}
          </Button>
        )}
        <Button
          fullWidth
          size="small"
          color="inherit"
          startIcon={v.sharingQualityReport ? progress : <AssessmentIcon />}
          disabled={busy || v.minimizing || v.sharingQualityReport}
          onClick={() => void sheet.shareQualityReport()}
        >
          Share quality report
        </Button>
      </Stack>
    </Box>
  );
}
