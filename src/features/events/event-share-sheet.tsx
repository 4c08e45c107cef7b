import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Public from '@mui/icons-material/Public';
import SearchIcon from '@mui/icons-material/Search';
import SendIcon from '@mui/icons-material/Send';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AppValidators } from '../../core/utils/app-validators';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import { showModalBottomSheet } from '../../core/widgets/modal-sheet-store';
import { showTransientToast } from '../../core/widgets/toast-store';
import type { Event } from '../../models/event';
import { chatRepoProvider } from '../../state/chat-repo-provider';
import type { AppStore } from '../../state/core/app-store';
import { eventsRepoProvider } from '../../state/events/events-providers';
import { profileRepoProvider } from '../../state/profile';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import {
  EMPTY_DESTINATIONS,
  type EventShareDestination,
  type EventShareDestinations,
  loadShareDestinations,
  sameDestination,
} from './event-share-destinations';

const KIND_ICON = {
  connection: <PersonOutline />,
  privateGroup: <GroupOutlined />,
  eventGroup: <EventAvailableOutlined />,
  publicGroup: <Public />,
};

const EMPTY_TEXTS: [string, string][] = [
  ['No connection chats match your search.', 'No active connection chats yet.'],
  ['No groups or event groups match your search.', 'No groups or event groups yet.'],
  ['No public groups match your search.', 'No joined public groups yet.'],
];

type Load =
  { state: 'loading' } | { state: 'data'; data: EventShareDestinations } | { state: 'error'; error: unknown };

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
  const [lastQuery, setLastQuery] = useState('');
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [sending, setSending] = useState(false);
  const seq = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );

  const reload = (query: string) => {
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
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      if (!alive.current) return;
      const q = text.trim();
      if (q === lastQuery) return;
      setLastQuery(q);
      setSelected(null);
      reload(q);
    }, 250);
  };

  const words = AppValidators.countWords(reason);
  const canShare = !sending && !!selected && words >= 10;
  const status = (props.status ?? '').trim().toLowerCase();
  const intro =
    status === 'going' || status === 'interested'
      ? `You marked this event as ${status === 'going' ? 'Going' : 'Interested'}. Share it to one connection chat, group, event group, or joined public group with a clear explanation.`
      : 'Share this event to one connection chat, group, event group, or joined public group with a clear explanation.';

  const share = async () => {
    const dest = selected;
    if (!dest || !canShare) return;
    const uid = store.get(myUserIdProvider);
    if (!uid) {
      showTransientToast('Please sign in to share this event.', { durationMs: 4000 });
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
    setSending(true);
    try {
      const chat = store.get(chatRepoProvider);
      await chat.whenSessionReady();
      await chat.sendSharedEventMessageSmart({
        clientMessageId: crypto.randomUUID(),
        conversationId: dest.conversationId,
        eventId: props.event.id,
        explanation: AppValidators.normalizeWhitespace(reason),
        senderId: uid,
      });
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

  const lists = load.state === 'data' ? load.data : EMPTY_DESTINATIONS;
  const current = [lists.connections, lists.groups, lists.publicGroups][tab];
  return (
    <Box
      data-sheet="ShareEventSheet"
      sx={{ height: '82dvh', display: 'flex', flexDirection: 'column', px: 2, gap: 1.5 }}
    >
      <Typography variant="h6">Share event</Typography>
      <Typography variant="body2">{intro}</Typography>
      <TextField
        size="small"
        value={search}
        onChange={(e) => onSearch(e.target.value)}
        placeholder="Search connections or groups"
        slotProps={{
          htmlInput: { 'aria-label': 'Search connections or groups', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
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
      <Tabs value={tab} onChange={(_e, v) => setTab(v)} variant="fullWidth">
        <Tab label="Connections" />
        <Tab label="Groups" />
        <Tab label="Public Groups" />
      </Tabs>
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {load.state === 'loading' && (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
            <CircularProgress />
          </Box>
        )}
        {load.state === 'error' && (
          <Box sx={{ textAlign: 'center', py: 3 }}>
            <Typography>
              {SupabaseErrorMapper.message(load.error, 'Unable to load share destinations right now.')}
            </Typography>
            <Button onClick={() => reload(lastQuery)}>Retry</Button>
          </Box>
        )}
        {load.state === 'data' && current.length === 0 && (
          <Typography sx={{ textAlign: 'center', py: 3 }}>{EMPTY_TEXTS[tab][lastQuery ? 0 : 1]}</Typography>
        )}
        {load.state === 'data' && current.length > 0 && (
          <List>
            {current.map((d) => {
              const on = sameDestination(d, selected);
              return (
                <ListItemButton
                  key={`${d.kind}:${d.conversationId}`}
                  selected={on}
                  onClick={() => setSelected(d)}
                  sx={{ borderRadius: 2, mb: 1, outline: on ? 1 : 0, outlineColor: 'primary.main' }}
                >
                  <Avatar
                    src={d.avatarUrl && /^https?:\/\//.test(d.avatarUrl) ? d.avatarUrl : undefined}
                    sx={{ mr: 1.5 }}
                  >
                    {KIND_ICON[d.kind]}
                  </Avatar>
                  <ListItemText
                    primary={d.title}
                    secondary={d.subtitle}
                    slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                  />
                  <Radio checked={on} tabIndex={-1} />
                </ListItemButton>
              );
            })}
          </List>
        )}
      </Box>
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
