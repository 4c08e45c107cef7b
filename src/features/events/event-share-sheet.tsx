/*
 * Shows a bottom sheet in which the member picks one chat, writes an explanation of at least ten
 * words and sends the event there. Opening the sheet loads the destination lists, and typing in
 * the search field reloads them after a short pause. The load number, the pending timer and the
 * mounted flag live in refs, because async callbacks must read their current values and not those
 * of an old render. A successful send closes the sheet with the chosen destination; a failed one
 * shows a toast and leaves the sheet open for another try.
 */
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AppValidators } from '../../core/utils/app-validators';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { Event } from '../../models/event';
import { chatRepoProvider } from '../../state/chat-repo-provider';
import type { AppStore } from '../../state/core/app-store';
import { eventsRepoProvider } from '../../state/events/events-providers';
import { profileRepoProvider } from '../../state/profile';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import {
  type ShareDestination as EventShareDestination,
  loadShareDestinations,
} from '../../state/share-destinations/share-destinations';
import { showModalBottomSheet } from '../../ui/widgets/modal-sheet-store';
import { showTransientToast } from '../../ui/widgets/toast-store';
import {
  type ShareDestinationsLoad as Load,
  ShareDestinationLists,
  ShareDestinationSearchField,
} from '../share-destinations/share-destination-lists';

/** Opens the share sheet; answers the destination the event was sent to, or none. */
export async function showShareEventSheet(
  store: AppStore,
  event: Event,
  status: string | undefined,
): Promise<EventShareDestination | null> {
  return showModalBottomSheet<EventShareDestination>((close) => (
    <ShareEventSheet store={store} event={event} status={status} onShared={(d) => close(d)} />
  ));
}

function ShareEventSheet(props: {
  store: AppStore;
  event: Event;
  status: string | undefined;
  onShared(d: EventShareDestination): void;
}) {
  const { store } = props;
  const [search, setSearch] = useState('');
  const [reason, setReason] = useState('');
  const [tab, setTab] = useState(0);
  const [selected, setSelected] = useState<EventShareDestination | null>(null);
  // The trimmed query of the latest search load, which trails the raw text in search by the
  // debounce time.
  const [lastQuery, setLastQuery] = useState('');
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [sending, setSending] = useState(false);
  const seq = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just by the ref's initial value: React's strict mode runs
    // cleanup and setup once more on the same refs, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
      if (debounce.current) clearTimeout(debounce.current);
    };
  }, []);

  const reload = (query: string) => {
    // Numbers the loads so that only the newest may write state. If load 1 for "" answers after
    // load 2 for "ber" has started, 1 no longer equals seq.current and its result is dropped,
    // whether data or error.
    const mine = ++seq.current;
    setLoad({ state: 'loading' });
    const chat = store.get(chatRepoProvider);
    const events = store.get(eventsRepoProvider);
    const profiles = store.get(profileRepoProvider);
    loadShareDestinations(store.get(myUserIdProvider), query, {
      listConnectionConversations: (l, q) => chat.listConnectionConversations(l, q),
      listPrivateGroups: (l, o, q) => chat.listPrivateGroups(l, o, q),
      listPublicGroups: (j, l, o, q) => chat.listPublicGroups(j, l, o, q),
      listProfilesByIds: (ids) => profiles.listProfilesByIds(ids),
      listEventConversationIds: (ids) => events.listEventConversationIds(ids),
    }).then(
      (data) => alive.current && mine === seq.current && setLoad({ state: 'data', data }),
      (error) => alive.current && mine === seq.current && setLoad({ state: 'error', error }),
    );
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the sheet opens
  useEffect(() => reload(''), []);

  const onSearch = (text: string) => {
    setSearch(text);
    // Each keystroke cancels the timer before it, so one load starts 250 ms after the last key.
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      if (!alive.current) return;
      const q = text.trim();
      // Adding a trailing space, or typing a letter and deleting it within the pause, leaves the
      // trimmed query unchanged, so the lists and the selection stay as they are.
      if (q === lastQuery) return;
      setLastQuery(q);
      // The chosen row may be absent from the new lists, so the choice is dropped before they
      // load.
      setSelected(null);
      reload(q);
    }, 250);
  };

  const words = AppValidators.countWords(reason);
  // Both the button and share() rely on this: nine words, no selection or a running send each
  // block sharing.
  const canShare = !sending && !!selected && words >= 10;
  const status = (props.status ?? '').trim().toLowerCase();
  const intro =
    status === 'going' || status === 'interested'
      ? `You marked this event as ${status === 'going' ? 'Going' : 'Interested'}. Share it to one connection chat, group, event group, or joined public group with a clear explanation.`
      : 'Share this event to one connection chat, group, event group, or joined public group with a clear explanation.';

  const share = async () => {
    // Held in a local so that the destination reported at the end is the one sent to, even if
    // another row is picked during the send.
    const dest = selected;
    if (!dest || !canShare) return;
    const uid = store.get(myUserIdProvider);
    if (!uid) {
      showTransientToast('Please sign in to share this event.', { durationMs: 4000 });
      return;
    }
    // Taking focus off the text field also puts away an on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setSending(true);
    try {
      const chat = store.get(chatRepoProvider);
      // The send starts only once this has resolved; a rejection here ends in the same catch as a
      // failed send.
      await chat.whenSessionReady();
      await chat.sendSharedEventMessageSmart({
        clientMessageId: crypto.randomUUID(),
        conversationId: dest.conversationId,
        eventId: props.event.id,
        explanation: AppValidators.normalizeWhitespace(reason),
        senderId: uid,
      });
      // If the sheet was dismissed during the send, the message has still gone out, but nothing is
      // reported through onShared.
      if (alive.current) props.onShared(dest);
    } catch (error) {
      if (alive.current) {
        showTransientToast(SupabaseErrorMapper.message(error, 'Unable to share this event right now.'), {
          durationMs: 4000,
        });
      }
    } finally {
      if (alive.current) setSending(false);
    }
  };

  // The lists receive lastQuery and not the text being typed, so a retry repeats the load that
  // failed.
  return (
    <Box
      data-sheet="ShareEventSheet"
      sx={{ height: '82dvh', display: 'flex', flexDirection: 'column', px: 2, gap: 1.5 }}
    >
      <Typography variant="h6">Share event</Typography>
      <Typography variant="body2">{intro}</Typography>
      <ShareDestinationSearchField value={search} onChange={onSearch} />
      <TextField
        label="Why are you sharing this?"
        placeholder="Explain why this event is worth sharing in at least ten words."
        multiline
        minRows={2}
        maxRows={4}
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        helperText={`${words}/10 words minimum`}
        slotProps={{ formHelperText: { sx: { color: words < 10 ? 'error.main' : 'text.secondary' } } }}
      />
      <ShareDestinationLists
        load={load}
        query={lastQuery}
        tab={tab}
        onTab={setTab}
        selected={selected}
        onSelect={setSelected}
        onRetry={() => reload(lastQuery)}
        errorFallback="Unable to load share destinations right now."
      />
      <Button
        variant="contained"
        fullWidth
        disabled={!canShare}
        startIcon={sending ? <CircularProgress size={16} /> : <SendIcon />}
        onClick={() => void share()}
        sx={{ mb: 2 }}
      >
        {selected ? `Share to ${selected.title}` : 'Select a destination'}
      </Button>
    </Box>
  );
}
