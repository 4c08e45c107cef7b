/*
 * Draws the picker for where something is shared to: a search field, and three tabs over a
 * single-choice list. Both components are controlled and keep no state, so the query, tab, load
 * and selection come in as props and changes go out through callbacks. The load's state decides
 * what stands under the tabs: a spinner, an error with Retry, a text for an empty list, or the
 * rows. The tab index ties together the tab order, the list shown and the empty texts, so these
 * three must keep the same order.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Public from '@mui/icons-material/Public';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import {
  EMPTY_DESTINATIONS,
  type ShareDestination,
  type ShareDestinations,
  sameDestination,
} from '../../state/share-destinations/share-destinations';

/**
 * Stands in the avatar when a destination has no usable picture address, or when its picture fails
 * to load. Each kind of destination needs an entry here.
 */
const KIND_ICON = {
  connection: <PersonOutline />,
  privateGroup: <GroupOutlined />,
  eventGroup: <EventAvailableOutlined />,
  publicGroup: <Public />,
};

/**
 * One pair per tab, in tab order: first the text for a search without matches, then the one for a
 * list that is empty without a search. Tab 1 with the query "ann" picks "No groups or event groups
 * match your search."
 */
const EMPTY_TEXTS: [string, string][] = [
  ['No connection chats match your search.', 'No active connection chats yet.'],
  ['No groups or event groups match your search.', 'No groups or event groups yet.'],
  ['No public groups match your search.', 'No joined public groups yet.'],
];

/**
 * Tagged by state, so the lists can be read only in the data state and the error only in the error
 * state.
 */
export type ShareDestinationsLoad =
  { state: 'loading' } | { state: 'data'; data: ShareDestinations } | { state: 'error'; error: unknown };

/** The search field over the destination lists; the keyboard's action is "search". */
export function ShareDestinationSearchField(props: {
  value: string;
  onChange(text: string): void;
  /**
   * Called on Enter without the text, which the parent already holds from onChange.
   */
  onSubmit?(): void;
}) {
  return (
    <TextField
      size="small"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          // Keeps Enter from also submitting a form around the field.
          e.preventDefault();
          props.onSubmit?.();
        }
      }}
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
  );
}

const isWebUrl = (url: string | undefined) => !!url && /^https?:\/\//i.test(url);

/** Tabs of connections, groups and joined public groups over the list of the chosen one. */
export function ShareDestinationLists(props: {
  load: ShareDestinationsLoad;
  /** The trimmed query of the shown load: it picks the empty texts. */
  query: string;
  /**
   * Zero-based index of the chosen tab: 0 connections, 1 groups, 2 public groups.
   */
  tab: number;
  onTab(tab: number): void;
  /**
   * Null while nothing is chosen. The selected destination may belong to another tab, in which
   * case no row of the current one need be marked.
   */
  selected: ShareDestination | null;
  /**
   * Called on each click of a row, also when that row is already the selected one.
   */
  onSelect(d: ShareDestination): void;
  onRetry(): void;
  errorFallback: string;
  scrollableTabs?: boolean;
}) {
  const { load, tab, selected } = props;
  // While loading or after an error the lists count as empty, so the line below needs no case of
  // its own for them. The empty text still waits for the data state, so it doesn't flash during a
  // load.
  const lists = load.state === 'data' ? load.data : EMPTY_DESTINATIONS;
  // An index outside the three lists gives an empty list instead of failing.
  const current = [lists.connections, lists.groups, lists.publicGroups][tab] ?? [];
  return (
    <>
      <Tabs
        value={tab}
        onChange={(_e, v: number) => props.onTab(v)}
        variant={props.scrollableTabs ? 'scrollable' : 'fullWidth'}
        scrollButtons={props.scrollableTabs ? 'auto' : undefined}
      >
        <Tab label="Connections" />
        <Tab label="Groups" />
        <Tab label="Public Groups" />
      </Tabs>
      <Box sx={{ flex: 1, overflow: 'auto', minHeight: 120 }}>
        {load.state === 'loading' && (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
            <CircularProgress />
          </Box>
        )}
        {load.state === 'error' && (
          <Box sx={{ textAlign: 'center', py: 3 }}>
            <ErrorOutline color="error" />
            <Typography>{SupabaseErrorMapper.message(load.error, props.errorFallback)}</Typography>
            <Button onClick={props.onRetry}>Retry</Button>
          </Box>
        )}
        {load.state === 'data' && current.length === 0 && (
          <Typography sx={{ textAlign: 'center', py: 3 }}>
            {EMPTY_TEXTS[tab]?.[props.query ? 0 : 1]}
          </Typography>
        )}
        {load.state === 'data' && current.length > 0 && (
          <List role="radiogroup">
            {current.map((d) => {
              // Drives the checked state for screen readers, the highlight, the outline and the
              // radio icon together, so they can't disagree. The icons are hidden from screen
              // readers, as the row itself has the radio role.
              const on = sameDestination(d, selected);
              return (
                <ListItemButton
                  key={`${d.kind}:${d.conversationId}`}
                  role="radio"
                  aria-checked={on}
                  selected={on}
                  onClick={() => props.onSelect(d)}
                  sx={{ borderRadius: 2, mb: 1, outline: on ? 1 : 0, outlineColor: 'primary.main' }}
                >
                  <Avatar
                    src={isWebUrl(d.avatarUrl) ? d.avatarUrl : undefined}
                    sx={{ mr: 1.5, width: 44, height: 44 }}
                  >
                    {KIND_ICON[d.kind]}
                  </Avatar>
                  <ListItemText
                    primary={d.title}
                    secondary={d.subtitle}
                    slotProps={{
                      primary: { noWrap: true, sx: { fontWeight: 700 } },
                      secondary: { noWrap: true },
                    }}
                  />
                  {on ? (
                    <RadioButtonChecked color="primary" aria-hidden sx={{ m: 1 }} />
                  ) : (
                    <RadioButtonUnchecked aria-hidden sx={{ m: 1, color: 'action.active' }} />
                  )}
                </ListItemButton>
              );
            })}
          </List>
        )}
      </Box>
    </>
  );
}
