/*
 * Draws the action buttons of an event, for answering, opening its group chat and sharing it, and
 * separately a bar with the answer totals. The user's answer and the totals come from providers,
 * which are invalidated after a successful change so that the strip and the bar follow. Answering
 * and opening the chat share one lock, so they cannot overlap. The chat needs a "going" answer, so
 * its flow may stop at a dialog, save that answer and only then fetch the conversation. After each
 * wait the code checks that the strip still exists before it shows a message, sets state or
 * navigates.
 */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactElement, useRef, useState } from 'react';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { Event } from '../../models/event';
import { invalidate } from '../../state/core/provider';
import { useLifetime } from '../../state/core/use-lifetime';
import { eventChatConversationIdProvider } from '../../state/event-chat-conversation-id-provider';
import {
  eventMyRsvpStatusProvider,
  eventRsvpCountsProvider,
  eventsRepoProvider,
} from '../../state/events/events-providers';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { ScaleToFit } from '../../ui/widgets/scale-to-fit';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import { showShareEventSheet } from './event-share-sheet';
import { eventRsvpsPath } from './events-ui';

const toast = (m: string) => showTransientToast(m, { durationMs: 4000 });
/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
 */
export const chatPath = (id: string) => `/home/chats/chat/${encodeURIComponent(id)}`;

/**
 * The visible label is hidden from screen readers and the semantic text is read instead, so that
 * text has to tell the state too. A busy button is disabled and shows a spinner in place of its
 * icon.
 */
function ActionButton(props: {
  label: string;
  semantic: string;
  icon: ReactElement;
  onClick(): void;
  selected?: boolean;
  busy?: boolean;
  tooltip?: string;
}) {
  const button = (
    <Button
      variant={props.selected ? 'contained' : 'outlined'}
      aria-label={props.semantic}
      disabled={props.busy}
      onClick={props.onClick}
      sx={{ flex: '1 1 0', minWidth: 0, px: 1, textTransform: 'none' }}
    >
      <ScaleToFit>
        {props.busy ? <CircularProgress size={16} color="inherit" /> : props.icon}
        <span aria-hidden>{props.label}</span>
      </ScaleToFit>
    </Button>
  );
  // A disabled button sends no pointer events, so the tooltip hangs on a box around it. The box
  // repeats the button's flex values to keep the buttons equally wide.
  return props.tooltip ? (
    <Tooltip title={props.tooltip}>
      <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>{button}</Box>
    </Tooltip>
  ) : (
    button
  );
}

/** RSVP, Interested, the event's group chat and sharing into a chat. */
export function EventActionStrip({ event }: { event: Event }) {
  const store = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  const statusValue = useAtomValue(eventMyRsvpStatusProvider(event.id));
  // Undefined while loading and after an error, in which case neither answer is marked as
  // selected.
  const status = statusValue.status === 'data' ? statusValue.value : undefined;
  // The answer being saved, which tells which of the two buttons shows the spinner.
  const [pending, setPending] = useState<string | null>(null);
  const [openingChat, setOpeningChat] = useState(false);
  // Holds the resolve function of the question being asked; null means the dialog is closed.
  const [prompt, setPrompt] = useState<((yes: boolean) => void) | null>(null);
  // A ref and not state, because it must block a second tap at once, before React has drawn again.
  const busy = useRef(false);

  // An answer changes both the user's own status and the totals, so both are fetched anew
  // together.
  const invalidateRsvp = () => {
    invalidate(store, eventMyRsvpStatusProvider(event.id));
    invalidate(store, eventRsvpCountsProvider(event.id));
  };
  // Reads the store at the moment of the call. The status from the last draw may be out of date by
  // the time a handler gets past a wait.
  const current = () => {
    const v = store.get(eventMyRsvpStatusProvider(event.id));
    return v.status === 'data' ? v.value : undefined;
  };

  // Works as a toggle: "going" tapped while "going" clears the answer, and "going" tapped while
  // "interested" replaces it.
  const setStatus = async (next: string) => {
    if (busy.current) return;
    busy.current = true;
    setPending(next);
    try {
      const repo = store.get(eventsRepoProvider);
      if (current() === next) await repo.clearRsvp(event.id);
      else await repo.rsvp(event.id, next);
      invalidateRsvp();
    } catch (error) {
      if (life.isAlive()) toast(SupabaseErrorMapper.message(error, 'Unable to update RSVP right now.'));
    } finally {
      // Released even when the strip is gone or the request failed; otherwise both answering and
      // the chat would stay blocked.
      busy.current = false;
      if (life.isAlive()) setPending(null);
    }
  };

  // React calls a function given to a state setter, so resolve is wrapped in another function.
  // Passed directly, it would be run at once instead of being stored.
  const askGoing = () => new Promise<boolean>((resolve) => setPrompt(() => resolve));
  // Going back counts as a no, so the waiting openChat goes on and frees the lock.
  const giveBackPromptEntry = useOverlayBack(() => prompt?.(false), { active: prompt !== null });
  // the entry goes before the answer: a yes goes on to open the chat
  const answerPrompt = (yes: boolean) => {
    // Does nothing once the dialog has closed.
    if (!prompt) return;
    giveBackPromptEntry();
    prompt(yes);
  };

  // Goes through up to three steps: ask for the "going" answer, save it, then fetch the
  // conversation and open it. A user who is already going starts at the last step.
  const openChat = async () => {
    if (busy.current) return;
    // Tested before the lock is taken, so this return has nothing to release.
    if (!store.get(myUserIdProvider)) return void toast('Please sign in to use group chat.');
    busy.current = true;
    try {
      // An answer that has not loaded or failed to load is undefined and also leads to the
      // question.
      if (current() !== 'going') {
        const yes = await askGoing();
        // The dialog closes on either answer, before the request starts.
        setPrompt(null);
        if (!yes || !life.isAlive()) return;
        setOpeningChat(true);
        // Marks the RSVP button as busy along with the chat button, since this saves an RSVP.
        setPending('going');
        try {
          // Calls the repo directly. setStatus would return at once because this flow already
          // holds the lock.
          await store.get(eventsRepoProvider).rsvp(event.id, 'going');
          invalidateRsvp();
        } catch (error) {
          if (life.isAlive()) toast(SupabaseErrorMapper.message(error, 'Unable to update RSVP right now.'));
          // Without the answer the chat is not opened. Both finally blocks still run on this
          // return.
          return;
        } finally {
          if (life.isAlive()) {
            setOpeningChat(false);
            setPending(null);
          }
        }
        if (!life.isAlive()) return;
      }
      // Set again because the saving step has just cleared it, and because a user who is already
      // going skips that step.
      setOpeningChat(true);
      try {
        const provider = eventChatConversationIdProvider(event.id);
        // Drops an earlier result first, so the id is asked for again now that the user is going,
        // and a past failure is not reused.
        invalidate(store, provider);
        const id = await store.get(provider.future);
        if (!life.isAlive()) return;
        void navigator.push(chatPath(id));
      } catch (error) {
        if (life.isAlive()) toast(SupabaseErrorMapper.message(error, 'Unable to open group chat right now.'));
      } finally {
        if (life.isAlive()) setOpeningChat(false);
      }
    } finally {
      // Covers every way out, including a no in the dialog and a strip that is gone.
      busy.current = false;
    }
  };

  const openShare = async () => {
    const dest = await showShareEventSheet(store, event, status);
    // No destination means nothing was shared, so no message is shown.
    if (!dest || !life.isAlive()) return;
    // Stays for up to 24 hours, unlike the 4 seconds of the error messages, which leaves time to
    // use its action.
    showTransientToast(`Event shared to ${dest.title}.`, {
      durationMs: 24 * 3_600_000,
      action: { label: 'Open chat', onPress: () => void navigator.push(chatPath(dest.conversationId)) },
    });
  };

  const going = status === 'going';
  const interested = status === 'interested';
  return (
    <Box data-part="EventActionStrip" sx={{ display: 'flex', gap: 1, my: 2 }}>
      <ActionButton
        label={going ? 'Going' : 'RSVP'}
        semantic={going ? 'Event RSVP going' : 'RSVP to this event'}
        icon={going ? <CheckCircleOutline /> : <EventAvailableOutlined />}
        selected={going}
        busy={pending === 'going'}
        onClick={() => void setStatus('going')}
      />
      <ActionButton
        label="Interested"
        semantic={interested ? 'Marked interested in this event' : 'Mark interested in this event'}
        icon={interested ? <Favorite /> : <FavoriteBorder />}
        selected={interested}
        busy={pending === 'interested'}
        onClick={() => void setStatus('interested')}
      />
      <ActionButton
        label="Chat"
        semantic="Open event group chat"
        icon={<ChatBubbleOutline />}
        tooltip="Group Chat"
        busy={openingChat}
        onClick={() => void openChat()}
      />
      <ActionButton
        label="Share"
        semantic="Share this event in chat"
        icon={<ShareIcon />}
        tooltip="Share"
        onClick={() => void openShare()}
      />
      <Dialog open={prompt !== null} onClose={() => answerPrompt(false)}>
        <DialogTitle>Join event group chat</DialogTitle>
        <DialogContent>RSVP “Going” is required to access this event’s group chat.</DialogContent>
        <DialogActions>
          <Button onClick={() => answerPrompt(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => answerPrompt(true)}>
            RSVP Going
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * A count of 0 leaves the chip visible but faded and not clickable, as there would be no one in
 * its list.
 */
function CountChip(props: { label: string; count: number; onClick(): void }) {
  const enabled = props.count >= 1;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={props.onClick}
      aria-label={`${props.label} ${props.count}`}
      sx={{
        flex: 1,
        borderRadius: 999,
        px: 2,
        py: 1,
        gap: 1,
        justifyContent: 'space-between',
        bgcolor: 'action.selected',
        opacity: enabled ? 1 : 0.55,
      }}
    >
      <Typography variant="body2">{props.label}</Typography>
      <Typography variant="subtitle2">{props.count}</Typography>
      <ChevronRight fontSize="small" sx={{ opacity: enabled ? 0.75 : 0.45 }} />
    </ButtonBase>
  );
}

/** Going and interested totals, hidden until someone answered; each opens its list. */
export function EventRsvpCountsBar({ eventId }: { eventId: string }) {
  const navigator = useAppNavigator();
  // The trimmed id is used for the totals and for both links, so they refer to the same event.
  const id = eventId.trim();
  // Read before the early return even for a blank id, because hooks must run in the same order on
  // each draw.
  const counts = useAtomValue(eventRsvpCountsProvider(id));
  // The sum decides: 0 going and 3 interested shows the bar, with the RSVP chip disabled. Loading
  // and errors hide it as well.
  if (!id || counts.status !== 'data' || counts.value.going + counts.value.interested < 1) return null;
  return (
    <Box data-part="EventRsvpCountsBar" sx={{ display: 'flex', gap: 1, mb: 2 }}>
      <CountChip
        label="RSVP"
        count={counts.value.going}
        onClick={() => void navigator.push(eventRsvpsPath(id, 'going'))}
      />
      <CountChip
        label="Interested"
        count={counts.value.interested}
        onClick={() => void navigator.push(eventRsvpsPath(id, 'interested'))}
      />
    </Box>
  );
}
