/*
 * Lets the user pick one conversation and forward a message to it. Text typed in the search field
 * becomes a trimmed query after a pause, the query starts a load, and the load's result feeds the
 * list of the current tab. Choosing a row enables the button, which sends the payload and closes
 * the sheet with the destination only after the send resolves. Two refs guard the asynchronous
 * steps: one numbers the loads so that a late answer is ignored, the other tells whether the sheet
 * is still mounted.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import EventIcon from '@mui/icons-material/Event';
import ForwardIcon from '@mui/icons-material/Forward';
import GroupsIcon from '@mui/icons-material/Groups';
import PersonIcon from '@mui/icons-material/Person';
import PublicIcon from '@mui/icons-material/Public';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { AppStore } from '../../../state/core/app-store';
import {
  FORWARD_SEARCH_DEBOUNCE_MS,
  type ForwardDestination,
  type ForwardDestinationKind,
  type ForwardDestinations,
  type ForwardServices,
  forwardEmptyText,
  forwardFailureText,
  forwardLoadFailureText,
  forwardToDestination,
  loadForwardDestinations,
} from '../../../state/message-actions/forward-destinations';
import { type ForwardPayload, forwardNoun } from '../../../state/message-actions/message-action-rules';
import { forwardServicesFromStore } from '../../../state/message-actions/message-actions-services';
import { showModalBottomSheet } from '../../../ui/widgets/modal-sheet-store';
import { FAILURE_TOAST_DURATION_MS, showTransientToast } from '../../../ui/widgets/toast-store';

/**
 * One state at a time, so a spinner, an error and a list can't show together; the value or the
 * error exists only in its own state.
 */
type Load =
  | { status: 'loading' }
  | { status: 'data'; value: ForwardDestinations }
  | { status: 'error'; error: unknown };

/**
 * The tab's index ties these keys to TAB_LABELS, so both arrays must keep the same order: index 1
 * is labelled 'Groups' and reads the groups list.
 */
const TABS = ['connections', 'groups', 'publicGroups'] as const;
const TAB_LABELS = ['Connections', 'Groups', 'Public Groups'];
/**
 * A Record over the kind type makes the compiler demand an icon for a newly added kind.
 */
const KIND_ICONS: Record<ForwardDestinationKind, typeof PersonIcon> = {
  connection: PersonIcon,
  privateGroup: GroupsIcon,
  eventGroup: EventIcon,
  publicGroup: PublicIcon,
};

function DestinationAvatar({ d }: { d: ForwardDestination }) {
  const Icon = KIND_ICONS[d.kind];
  // Only absolute http or https addresses, in either letter case, are used as an image. Anything
  // else, such as a relative path or a data URL, becomes undefined, and the Avatar then shows the
  // icon of the kind.
  const url = d.avatarUrl && /^https?:\/\//i.test(d.avatarUrl) ? d.avatarUrl : undefined;
  return (
    <Avatar src={url} sx={{ width: 44, height: 44 }}>
      <Icon />
    </Avatar>
  );
}

function DestinationList(props: {
  destinations: readonly ForwardDestination[];
  selected: ForwardDestination | null;
  emptyText: string;
  onSelect: (d: ForwardDestination) => void;
}) {
  // Emptiness is judged per tab: one tab can show this text while another has rows from the same
  // load.
  if (props.destinations.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', p: 3 }}>{props.emptyText}</Typography>
    );
  }
  return (
    <Box role="radiogroup" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: 1 }}>
      {props.destinations.map((d) => {
        // Identity is the kind together with the conversation id, as in the row key below, so the
        // same conversation listed under two kinds gives two separate rows. With nothing selected
        // the comparison is against undefined and the row is off.
        const on = props.selected?.conversationId === d.conversationId && props.selected?.kind === d.kind;
        return (
          <Box
            key={`${d.kind}:${d.conversationId}`}
            role="radio"
            aria-checked={on}
            aria-label={d.title}
            tabIndex={0}
            onClick={() => props.onSelect(d)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.25,
              borderRadius: '16px',
              border: '1px solid',
              borderColor: on ? 'primary.main' : 'divider',
              cursor: 'pointer',
            }}
          >
            <DestinationAvatar d={d} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {d.title}
              </Typography>
              <Typography noWrap variant="body2">
                {d.subtitle}
              </Typography>
            </Box>
            {on ? <RadioButtonCheckedIcon color="primary" /> : <RadioButtonUncheckedIcon />}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The sheet holds all its state itself and reports only through close. The selection is shared by
 * the three tabs: switching tabs keeps it, and the button still names the chosen destination even
 * when its row is out of view.
 */
export function ForwardMessageSheet(props: {
  services: ForwardServices;
  sourceConversationId: string;
  payload: ForwardPayload;
  close: (d?: ForwardDestination) => void;
}) {
  const services = props.services;
  // The text is what the field shows at once; query below is the trimmed text last loaded, which
  // Retry and the empty text use.
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [selected, setSelected] = useState<ForwardDestination | null>(null);
  const [forwarding, setForwarding] = useState(false);
  const [tab, setTab] = useState(0);
  // Number of the newest load. It is a ref because callbacks of older loads must see the current
  // value, not the one from their own render.
  const generation = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, since StrictMode runs the cleanup and then the effect once more on
    // the same refs; without this line the flag would stay false and every result would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = (q: string) => {
    // Takes the next number before the request starts. If load 1 answers after load 2 has begun, 1
    // no longer equals the ref's 2 and its result or error is ignored.
    const gen = ++generation.current;
    setLoad({ status: 'loading' });
    loadForwardDestinations(services, props.sourceConversationId, q).then(
      (value) => {
        // the tabs follow only the newest load
        if (mounted.current && gen === generation.current) setLoad({ status: 'data', value });
      },
      (error: unknown) => {
        if (mounted.current && gen === generation.current) setLoad({ status: 'error', error });
      },
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load only
  useEffect(() => reload(''), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: debounced on the field's text only
  useEffect(() => {
    // Each change of the text cancels the timer of the previous one through the cleanup, so only a
    // text left alone for the whole delay gets here.
    const t = setTimeout(() => {
      const q = text.trim();
      // Covers the first mount, where '' equals '', as well as edits that end where they began or
      // add only outer spaces. None of these reloads or touches the selection.
      if (q === query) return;
      setQuery(q);
      // The new results may not contain the chosen row, so a choice made under the old query must
      // not stay ready to send.
      setSelected(null);
      reload(q);
    }, FORWARD_SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(t);
  }, [text]);

  const noun = forwardNoun(props.payload);
  const canForward = !!selected && !forwarding;
  const forward = async () => {
    // Repeats the button's disabled condition, so nothing is sent without a destination or while a
    // send is running.
    if (!selected || forwarding) return;
    // Takes the focus off the search field, which also puts away an on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setForwarding(true);
    try {
      // Close comes only after this await. A rejection skips it and goes to the toast, leaving the
      // sheet open with its selection for another try.
      await forwardToDestination(services, props.sourceConversationId, props.payload, selected);
      if (mounted.current) props.close(selected);
    } catch (e) {
      if (mounted.current)
        showTransientToast(forwardFailureText(e), { durationMs: FAILURE_TOAST_DURATION_MS });
    } finally {
      // The sheet can be dismissed while the send runs; the send itself is not cancelled, but its
      // outcome then neither closes, toasts nor sets state.
      if (mounted.current) setForwarding(false);
    }
  };

  // Indexing an array by a number may give undefined, so the fallback keeps the key a valid
  // property of the loaded destinations.
  const key = TABS[tab] ?? 'connections';
  return (
    <Box
      sx={{
        height: '78dvh',
        display: 'flex',
        flexDirection: 'column',
        px: 2,
        transition: 'height 180ms ease-out',
      }}
    >
      <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
        Forward {noun}
      </Typography>
      <Typography variant="body2" sx={{ py: 1 }}>
        Forward this {noun} to one connection, group, event group, or joined public group. One destination at
        a time.
      </Typography>
      <TextField
        size="small"
        placeholder="Search connections or groups"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{
          htmlInput: { enterKeyHint: 'search', 'aria-label': 'Search connections or groups' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="scrollable">
        {TAB_LABELS.map((l) => (
          <Tab key={l} label={l} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {load.status === 'loading' && (
          <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <CircularProgress />
          </Box>
        )}
        {load.status === 'error' && (
          <Box sx={{ textAlign: 'center', p: 3 }}>
            <ErrorOutlineIcon />
            <Typography>{forwardLoadFailureText(load.error)}</Typography>
            <Button onClick={() => reload(query)}>Retry</Button>
          </Box>
        )}
        {load.status === 'data' && (
          <DestinationList
            destinations={load.value[key]}
            selected={selected}
            emptyText={forwardEmptyText(key, query)}
            onSelect={setSelected}
          />
        )}
      </Box>
      <Box sx={{ py: 1.5 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={!canForward}
          onClick={() => void forward()}
          startIcon={forwarding ? <CircularProgress size={16} /> : <ForwardIcon />}
        >
          {selected ? `Forward to ${selected.title}` : 'Select a destination'}
        </Button>
      </Box>
    </Box>
  );
}

/** The chosen destination once the server took the message; none when dismissed. */
export function showForwardMessageSheet(
  store: AppStore,
  sourceConversationId: string,
  payload: ForwardPayload,
  until?: AbortSignal,
): Promise<ForwardDestination | null> {
  // The services are built whenever the host calls this builder. A new object does not reload the
  // list, because the sheet's effects depend on the mount and the text alone.
  return showModalBottomSheet<ForwardDestination>(
    (close) => (
      <ForwardMessageSheet
        services={forwardServicesFromStore(store)}
        sourceConversationId={sourceConversationId}
        payload={payload}
        close={close}
      />
    ),
    { until },
  );
}
