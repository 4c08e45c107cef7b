import CallIcon from '@mui/icons-material/Call';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  IconButton,
  Paper,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { attachDirectChatCalls } from '../../state/call-log/dm-call-log-registry';
import {
  createDirectChatCallController,
  takePushIssuedAnswerIntent,
} from '../../state/call-sheet/call-providers';
import type {
  DirectChatCallController,
  DirectChatCallInputs,
} from '../../state/call-sheet/direct-chat-call-controller';
import type { AppStore } from '../../state/core/app-store';
import { toastStore } from '../../ui/widgets/toast-store';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import { SecureCallSheet } from './secure-call-sheet';

export interface CallIntent {
  action: string;
  callId: string;
  /** A new nonce asks again for the same call (a second tap on the return-to-call bar). */
  nonce?: string;
  callerName?: string;
}

export interface DirectChatCallsProps extends DirectChatCallInputs {
  store: AppStore;
  /** Lets a host (the conversation screen, a test page) reach the controller. */
  onController?: (c: DirectChatCallController) => void;
  /** The route's call intent ("open" from the return-to-call bar, "answer" or "end" from a push). */
  callIntent?: CallIntent;
  /** Where the call button goes (the app bar's actions); in place when absent. */
  actionsTarget?: HTMLElement | null;
  /** A secure call may be placed in this conversation: without it there is no call button. */
  callAllowed: boolean;
}

/** The app bar's "Voice call" button (the conversation screen's still draws it too). */
export function VoiceCallButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  return (
    <Tooltip title="Voice call">
      <span>
        <IconButton aria-label="Voice call" disabled={disabled} onClick={onClick}>
          <CallIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The calls of an open direct conversation: the "Voice call" button, the incoming-call banner and
 * the call sheet. The conversation screen mounts it in its app bar and body.
 */
export function DirectChatCalls({
  store,
  onController,
  callIntent,
  actionsTarget,
  callAllowed,
  ...inputs
}: DirectChatCallsProps) {
  const { conversationId, myUserId, peerUserId, contactName, directKey } = inputs;
  const controller = useMemo(
    () =>
      createDirectChatCallController(
        store,
        { conversationId, myUserId, peerUserId, contactName: '', directKey },
        { snack: (t) => void toastStore.show(t, { durationMs: 4000 }), log: (l) => console.debug(l) },
      ),
    [store, conversationId, myUserId, peerUserId, directKey],
  );
  // the title arrives late and may change: the controller keeps running (a call under way stays)
  controller.inputs.contactName = contactName;
  controller.inputs.callerName = callIntent?.callerName ?? '';
  const intentAction = callIntent?.action ?? '';
  const intentCallId = callIntent?.callId ?? '';
  const intentNonce = callIntent?.nonce ?? '';
  const titled = contactName.trim() !== '';
  const [, setTick] = useState(0);
  const startHandled = useRef('');
  const onControllerRef = useRef(onController);
  onControllerRef.current = onController;
  useEffect(() => {
    const off = controller.subscribe(() => setTick((t) => t + 1));
    const detach = attachDirectChatCalls(conversationId, controller);
    controller.start();
    onControllerRef.current?.(controller);
    return () => {
      off();
      detach();
      controller.dispose();
    };
  }, [controller, conversationId]);
  useEffect(() => {
    if (intentAction === 'start') {
      // once per arming, and once the title is in (the sheet and the runtime show it)
      const key = `${conversationId}|${intentNonce}`;
      if (startHandled.current !== key && titled) {
        startHandled.current = key;
        void controller.startCall();
      }
      return;
    }
    if (!intentAction || !intentCallId) return;
    const issued = () => intentAction === 'answer' && takePushIssuedAnswerIntent(intentCallId);
    void controller.handleCallIntent(intentAction, intentCallId, issued, intentNonce);
  }, [controller, conversationId, titled, intentAction, intentCallId, intentNonce]);

  const sheet = controller.sheet;
  const incoming = controller.incoming;
  // The prompt and the sheet are built when first shown, not with the screen, then kept for
  // their closing motion. The drawer is built closed and opened a render later: one built open
  // appears without sliding in.
  const promptBuilt = useRef(false);
  promptBuilt.current ||= !!controller.notificationPrompt;
  const [drawerBuilt, setDrawerBuilt] = useState(false);
  useEffect(() => {
    if (sheet && !drawerBuilt) setDrawerBuilt(true);
  }, [sheet, drawerBuilt]);
  const prompt = controller.notificationPrompt;
  const giveBackPromptEntry = useOverlayBack(() => prompt?.answer(false), { active: !!prompt });
  // the entry goes before the answer: a call may go on to open its sheet
  const answerPrompt = (yes: boolean) => {
    giveBackPromptEntry();
    prompt?.answer(yes);
  };
  const button = controller.callButton(callAllowed);
  const callButton = button !== 'absent' && (
    <VoiceCallButton disabled={button === 'disabled'} onClick={() => void controller.startCall()} />
  );
  const reopen = !sheet && controller.minimizedHere && (
    <Button startIcon={<PhoneInTalkIcon />} onClick={() => controller.reopenMinimized()}>
      Reopen call
    </Button>
  );
  return (
    <>
      {actionsTarget ? (
        <>
          {callButton && createPortal(callButton, actionsTarget)}
          {reopen && <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1 }}>{reopen}</Box>}
        </>
      ) : (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          {callButton}
          {reopen}
        </Stack>
      )}
      {incoming && !sheet && (
        <Paper elevation={3} sx={{ p: 1.5, m: 1, borderRadius: 2 }} data-testid="incoming-call-banner">
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <CallIcon color="primary" />
            <Typography sx={{ fontWeight: 600 }}>
              Incoming secure voice call from {controller.incomingCallerLabel}
            </Typography>
          </Stack>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button
              variant="outlined"
              disabled={controller.callActionInFlight}
              onClick={() => void controller.declineIncoming()}
            >
              Decline
            </Button>
            <Button
              variant="contained"
              startIcon={<CallIcon />}
              disabled={controller.callActionInFlight}
              onClick={() => void controller.acceptIncoming()}
            >
              Accept
            </Button>
          </Stack>
        </Paper>
      )}
      {promptBuilt.current && (
        <Dialog open={!!prompt} onClose={() => answerPrompt(false)}>
          <DialogTitle>Enable Notifications for Calls</DialogTitle>
          <DialogContent>
            <DialogContentText>
              Secure calls need notifications so incoming calls can ring when the app is minimized or closed.
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answerPrompt(false)}>Cancel</Button>
            <Button onClick={() => answerPrompt(true)}>Open settings</Button>
          </DialogActions>
        </Dialog>
      )}
      {(drawerBuilt || sheet) && (
        <Drawer
          anchor="bottom"
          open={drawerBuilt && !!sheet}
          onClose={() => controller.closeSheet()}
          slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
        >
          <Box sx={{ width: 28, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
          {sheet && <SecureCallSheet sheet={sheet} onClosePressed={() => controller.closeSheet()} />}
        </Drawer>
      )}
    </>
  );
}
