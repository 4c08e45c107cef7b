/*
 * Lists the profiles that gave one answer to an event and loads further pages as the footer comes
 * into view. The event id and the normalised status select a controller, whose value drives the
 * list, while its notifier carries out loading, refreshing and retrying. A reload keeps the
 * previous rows on screen, and a failed next page puts a Retry button in the footer without
 * disturbing the rows already there. Tapping a row opens that member's profile.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PeopleOutline from '@mui/icons-material/PeopleOutlined';
import Person from '@mui/icons-material/Person';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useMemo } from 'react';
import type { PagedList } from '../../models/paged-list';
import type { Profile } from '../../models/profile';
import { eventRsvpProfilesControllerProvider } from '../../state/events/event-rsvp-profiles-controller';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { toView } from '../../ui/widgets/async-value';
import { AsyncValueView } from '../../ui/widgets/async-value-view';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { useLoadMoreWhenShown } from '../../ui/widgets/use-load-more-when-shown';
import { eventDetailPath } from './events-ui';

/**
 * Expects the status already trimmed and in lower case, as the page's key has it; "Going" would
 * fall through to the general title.
 */
export function rsvpTitleForStatus(status: string): string {
  if (status === 'going') return 'RSVP';
  if (status === 'interested') return 'Interested';
  return 'Attendees';
}

/**
 * Joins city and country, preferring the short code: Oslo with NO and Norway gives "Oslo, NO",
 * without the code "Oslo, Norway". Blank parts are filtered out, so no stray comma remains, and a
 * profile with no place gives '', which hides the line in the row.
 */
export function rsvpLocationLine(p: Profile): string {
  const place = (p.countryCode ?? '').trim() || (p.country ?? '').trim();
  return [(p.city ?? '').trim(), place].filter(Boolean).join(', ');
}

/** Who answered an event one way, newest first, more as the member scrolls. */
export function EventRsvpProfilesPage({ eventId, status }: { eventId: string; status: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  // " Going " and "going" lead to the same list. The memo keeps the key object the same between
  // renders while the props do not change.
  const key = useMemo(() => ({ eventId, status: status.trim().toLowerCase() }), [eventId, status]);
  const provider = eventRsvpProfilesControllerProvider(key);
  const value = useAtomValue(provider);
  // read when used: the list's notifier is made anew when StrictMode's remount watches it again
  const notifier = useCallback(() => provider.notifier(store), [provider, store]);
  // During a reload or after a failure the value may still carry the previous list. Reading that
  // one keeps the footer's hasMore and item count steady instead of dropping to nothing in
  // between.
  const shownList = value.status === 'data' ? value.value : value.previous?.value;
  // The last 300 px coming into view asks for the next page; after a failure only Retry does.
  const footer = useLoadMoreWhenShown({
    canLoad: !!shownList?.hasMore && !shownList.isLoadingMore && !shownList.loadMoreError,
    progress: shownList?.items.length ?? 0,
    // The notifier is fetched at the moment of loading, for the reason given above, and not
    // captured when the hook is set up.
    load: () => void notifier().fetchMore(),
  });

  // Soft: the list stays on screen until the first page is back.
  const list = (l: PagedList<Profile>) => (
    <PullToRefresh onRefresh={() => notifier().refresh({ soft: true })}>{rows(l)}</PullToRefresh>
  );
  // Draws the rows and, as the last item, the footer that the load hook watches. The footer has
  // four forms: empty when there are no more pages, a spinner while loading, Retry after a
  // failure, and otherwise an 8 px strip that gives the observer something to see. A row whose id
  // is blank does nothing when tapped, as there is no profile path to build.
  const rows = (l: PagedList<Profile>) =>
    l.items.length === 0 ? (
      <Box sx={{ textAlign: 'center', py: 8 }}>
        <PeopleOutline sx={{ fontSize: 64 }} color="disabled" />
        <Typography>No profiles to show yet.</Typography>
      </Box>
    ) : (
      <Stack spacing={1} component="ul" aria-label="Profiles" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {l.items.map((p) => (
          <Box component="li" key={p.id}>
            <ProfileRow
              profile={p}
              onOpen={() =>
                p.id.trim() && void navigator.push(`/home/discover/user/${encodeURIComponent(p.id.trim())}`)
              }
            />
          </Box>
        ))}
        <Box ref={footer}>
          {!l.hasMore ? null : l.isLoadingMore ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
              <CircularProgress size={24} />
            </Box>
          ) : l.loadMoreError ? (
            <Box sx={{ textAlign: 'center' }}>
              <Button onClick={() => void notifier().fetchMore()}>Retry</Button>
            </Box>
          ) : (
            <Box sx={{ height: 8 }} />
          )}
        </Box>
      </Stack>
    );

  return (
    <Box data-screen="EventRsvpProfilesPage" sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label="Back"
            onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go(eventDetailPath(eventId)))}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {rsvpTitleForStatus(key.status)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <AsyncValueView
          value={toView(
            value.status === 'loading' && value.previous
              ? { status: 'data', value: value.previous.value }
              : value,
          )}
          data={list}
          onRetry={() => void notifier().refresh()}
        />
      </Box>
    </Box>
  );
}

/**
 * One member as a single large button. Profession and place are left out when blank, so the row
 * shrinks rather than showing empty lines, and long text is cut to one line. The minWidth of 0 on
 * the text column is what lets it shrink inside the flex row and keeps the arrow in view.
 */
function ProfileRow({ profile: p, onOpen }: { profile: Profile; onOpen(): void }) {
  const place = rsvpLocationLine(p);
  const profession = (p.profession ?? '').trim();
  // A blank address becomes undefined for Avatar, which then shows the person icon.
  const avatar = (p.avatarUrl ?? '').trim();
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: '100%',
        p: 1.5,
        gap: 1.5,
        borderRadius: 2,
        bgcolor: 'background.paper',
        justifyContent: 'flex-start',
      }}
    >
      <Avatar src={avatar || undefined} sx={{ width: 44, height: 44 }}>
        <Person />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography noWrap sx={{ fontWeight: 800 }}>
          {p.displayName}
        </Typography>
        {profession && (
          <Typography variant="body2" color="text.secondary" noWrap>
            {profession}
          </Typography>
        )}
        {place && (
          <Typography variant="body2" noWrap sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <PlaceOutlined fontSize="inherit" sx={{ color: 'warning.main' }} />
            {place}
          </Typography>
        )}
      </Box>
      <ChevronRight />
    </ButtonBase>
  );
}
