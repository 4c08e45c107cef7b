/*
 * Draws the events tab: a searchable list of event cards, ranked for the signed-in member. The
 * feed is filtered by the search text, the cities of the remaining events are looked up, and both
 * go with the member's own city and interests into the ranking. Those inputs arrive independently,
 * so the list first shows with what is known and reorders as cities or the profile come in. The
 * atoms built during render are memoised, because Jotai identifies an atom by its object and would
 * subscribe afresh to a new one on each render.
 */
import AddIcon from '@mui/icons-material/Add';
import BoltIcon from '@mui/icons-material/Bolt';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import EventIcon from '@mui/icons-material/Event';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DateTimeValue } from '../../core/utils/date-time';
import { formatKm, formatLocation, topInterest } from '../../core/utils/distance-ranking';
import { formatListStart } from '../../core/utils/list-start-format';
import type { Event } from '../../models/event';
import { type GeoCity, GeoCityLookupKey } from '../../models/geo-city';
import { platform } from '../../platform/platform';
import { afterFrame } from '../../state/core/frame';
import { eventsBadgeCountProvider } from '../../state/events/events-badge-controller';
import { eventsListControllerProvider } from '../../state/events/events-list-controller';
import { eventsSearchResetNonceProvider } from '../../state/events/events-providers';
import { geoCityByIdProvider, geoCityByLabelProvider } from '../../state/geo';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myProfileProvider } from '../../state/profile';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { toView } from '../../ui/widgets/async-value';
import { AsyncValueView } from '../../ui/widgets/async-value-view';
import { FocusSearchBackButton } from '../../ui/widgets/focus-search-back-button';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import {
  type EventDistanceEntry,
  filterEvents,
  isActiveToday,
  rankEvents,
  usesOwnPosition,
} from './events-list-logic';
import { eventDetailPath, NEW_EVENT_PATH } from './events-ui';

/**
 * Created once for the module, so that reading the feed and refreshing it address the same
 * provider.
 */
const feedProvider = eventsListControllerProvider(null);

function eventCityKey(e: Event): GeoCityLookupKey {
  return new GeoCityLookupKey(e.city ?? '', e.country ?? '');
}

/** The Events tab: the live feed ranked for me, with a local search and "Create". */
// Stable empties: a fresh [] each render would make the city look-ups a new atom every time.
const NO_EVENTS: readonly Event[] = [];
/**
 * Shared for a like reason: myInterests is a dependency of the ranking memo, and a new array on
 * each render would rank the list again.
 */
const NO_INTERESTS: readonly string[] = [];

export function EventsListPage() {
  const store = useStore();
  const navigator = useAppNavigator();
  const feed = useAtomValue(feedProvider);
  const profile = useAtomValue(myProfileProvider);
  const nonce = useAtomValue(eventsSearchResetNonceProvider);
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);

  // Keeps one identity through its empty dependency list, so the nonce effect below runs when the
  // nonce changes and not after each render.
  const resetSearch = useCallback(() => {
    input.current?.blur();
    (document.activeElement as HTMLElement | null)?.blur?.();
    setText('');
  }, []);
  // Effects also run on mount, and the remembered value keeps that first run from blurring and
  // clearing the field. Mounted at 3, the page does nothing; a change to 4 resets the search.
  const firstNonce = useRef(nonce);
  useEffect(() => {
    if (nonce !== firstNonce.current) resetSearch();
  }, [nonce, resetSearch]);
  // Marking the events as opened is put off through afterFrame, and what afterFrame returns goes
  // back to React as the effect's cleanup.
  useEffect(
    () =>
      afterFrame(() => {
        void eventsBadgeCountProvider.notifier(store).markOpened();
      }),
    [store],
  );

  // Until the profile has loaded this is undefined, which means no city and no interests; the list
  // is still shown.
  const me = profile.status === 'data' ? profile.value : undefined;
  const myInterests = me?.interests ?? NO_INTERESTS;
  // Hooks must run on every render, so a member without a city id reads a constant null atom
  // instead of skipping the call.
  const byId = useAtomValue(
    useMemo(() => (me?.cityId ? geoCityByIdProvider(me.cityId) : atom(null)), [me?.cityId]),
  );
  const byIdCity = byId && byId.status === 'data' ? byId.value : undefined;
  // The city name is used only while the id yields no city, which includes the time its lookup is
  // still running. Once the id resolves, the label turns blank and the second lookup is replaced
  // by the null atom.
  const label = !byIdCity ? (me?.city ?? '').trim() : '';
  // Uses || and not ??, so an empty country code also falls through to the country name.
  const labelCountry = me?.countryCode || me?.country || '';
  const byLabel = useAtomValue(
    useMemo(
      () => (label ? geoCityByLabelProvider(new GeoCityLookupKey(label, labelCountry)) : atom(null)),
      [label, labelCountry],
    ),
  );
  // The city found by id wins over the one found by name. With neither, myCity is undefined and
  // the ranking goes by match and start.
  const myCity: GeoCity | undefined =
    byIdCity ?? (byLabel && byLabel.status === 'data' ? byLabel.value : undefined);

  // While a reload is running, the previous list keeps feeding the memos below. A failed feed
  // counts as empty here.
  const events =
    feed.status === 'data' ? feed.value : (feed.status !== 'error' && feed.previous?.value) || NO_EVENTS;
  const query = text.trim().toLowerCase();
  const shown = useMemo(() => filterEvents(events, query), [events, query]);
  // Collects one key per distinct city among the events that passed the search: ten events in
  // Lisbon need a single lookup. Events that use their own position add none.
  const keys = useMemo(() => {
    const seen = new Map<string, GeoCityLookupKey>();
    for (const e of shown) {
      if (usesOwnPosition(e)) continue;
      const k = eventCityKey(e);
      // A Map compares object keys by identity, and each event builds its own key object, so the
      // JSON text serves as the key to merge equal cities.
      seen.set(JSON.stringify(k), k);
    }
    return [...seen.values()];
  }, [shown]);
  // The number of cities changes with the search, while the number of hooks may not. One derived
  // atom therefore reads all the lookups, and it recomputes when one of them changes.
  const cityLookups = useAtomValue(
    useMemo(
      () =>
        atom((get) => {
          const out = new Map<string, GeoCity | undefined>();
          for (const k of keys) {
            const v = get(geoCityByLabelProvider(k));
            // A city still loading or failed is stored as undefined, so its events rank without a
            // distance until it resolves.
            out.set(JSON.stringify(k), v.status === 'data' ? v.value : undefined);
          }
          return out;
        }),
      [keys],
    ),
  );
  // The lookup has to build its key the same way as the map above, by JSON of eventCityKey; a
  // different form would find no city and lose the distance.
  const ranked = useMemo(
    () => rankEvents(shown, myCity, myInterests, (e) => cityLookups.get(JSON.stringify(eventCityKey(e)))),
    [shown, myCity, myInterests, cityLookups],
  );

  // Not soft: the feed shows its spinner until the new list arrives.
  const refresh = () => feedProvider.notifier(store).refresh();
  // Two different lists decide the empty text: all is the whole feed and ranked is what the search
  // left. A feed of five events with no hit says "No events match your search."
  const list = (all: readonly Event[]) => {
    // an empty list pulls too: what was published meanwhile comes with it
    if (all.length === 0 || ranked.length === 0)
      return (
        <PullToRefresh onRefresh={refresh}>
          <Centered text={all.length === 0 ? 'No events yet.' : 'No events match your search.'} />
        </PullToRefresh>
      );
    // Read once per render, so all rows judge "Active today" against the same moment.
    const now = DateTimeValue.fromEpochMs(platform().clock.now(), true);
    return (
      <PullToRefresh onRefresh={refresh}>
        <Stack spacing={1} component="ul" aria-label="Events" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {ranked.map((entry) => (
            <Box component="li" key={entry.event.id}>
              <EventRow
                entry={entry}
                now={now}
                onOpen={() => void navigator.push(eventDetailPath(entry.event.id))}
              />
            </Box>
          ))}
        </Stack>
      </PullToRefresh>
    );
  };

  // The back button follows the field's own focus and blur events. Since resetSearch blurs the
  // input, it also turns the button's visible flag off.
  return (
    <Box data-screen="EventsListPage" sx={{ p: 2, pb: 12, maxWidth: 720, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <FocusSearchBackButton visible={focused} onPressed={resetSearch} />
        <TextField
          inputRef={input}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder="Search event"
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': 'Search event', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {/* the error card's "Please try again" needs a way to: offline, it is the only way back */}
      <AsyncValueView value={toView(feed)} data={list} onRetry={() => void refresh()} />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void navigator.push(NEW_EVENT_PATH)}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Create
      </Fab>
    </Box>
  );
}

function Centered({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '40dvh' }}>
      <Typography>{text}</Typography>
    </Box>
  );
}

function EventAvatar({ url }: { url?: string }) {
  // Serves both a missing URL and an image that fails to load. It has the same 54 by 54 size as
  // the image, so the row's text does not shift between the two.
  const fallback = (
    <Box
      sx={{
        width: 54,
        height: 54,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'action.hover',
        borderRadius: 2,
      }}
    >
      <EventIcon />
    </Box>
  );
  // A URL of spaces alone counts as missing.
  if (!(url ?? '').trim()) return fallback;
  return (
    <AppCachedImage
      url={url?.trim()}
      width={54}
      height={54}
      borderRadius={12}
      fit="cover"
      errorView={fallback}
    />
  );
}

function MetaChip({ icon, label }: { icon: React.ReactElement; label: string }) {
  return <Chip size="small" icon={icon} label={label} variant="outlined" />;
}

function EventRow({ entry, now, onOpen }: { entry: EventDistanceEntry; now: DateTimeValue; onOpen(): void }) {
  // The chip line is left out when it would be empty. Match is tested against undefined and not
  // for truthiness, so a match of 0 still shows as "Match 0%".
  const e = entry.event;
  const km = formatKm(entry.distanceKm);
  const top = topInterest(e.audienceInterests);
  const today = isActiveToday(e, now);
  return (
    <Card variant="outlined">
      <CardActionArea onClick={onOpen} sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <EventAvatar url={e.avatarUrl} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" noWrap>
            {e.title}
          </Typography>
          <Typography variant="body2" noWrap sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <CalendarMonthOutlined fontSize="inherit" />
            {formatListStart(e.startAt.toDate())}
          </Typography>
          <Typography variant="body2" noWrap sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <PlaceOutlined fontSize="inherit" />
            {formatLocation(e.city, e.country)}
            {km && <b>{` ${km}`}</b>}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`${e.isOnline ? 'Online' : 'In-person'} • ${e.isPaid ? 'Paid' : 'Free'}`}
          </Typography>
          {(today || entry.matchPercent !== undefined || top) && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
              {today && <MetaChip icon={<BoltIcon />} label="Active today" />}
              {entry.matchPercent !== undefined && (
                <MetaChip icon={<GroupsOutlined />} label={`Match ${entry.matchPercent}%`} />
              )}
              {top && <MetaChip icon={<LocalOfferOutlined />} label={top} />}
            </Box>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}
