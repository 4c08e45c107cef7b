/*
 * Shows one event and runs the actions on it. The page watches the event by id and hands the same
 * async value to the calendar button, the menu and the body, so these change together. The
 * signed-in user's id decides between the owner's menu, the report menu and no menu. Deleting,
 * reporting and opening links are asynchronous, and their toasts are held back once the component
 * that started them is gone. After a delete, the cached event and the lists that may contain it
 * are invalidated before the page moves to the events list.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventOutlined from '@mui/icons-material/EventOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MoneyOffOutlined from '@mui/icons-material/MoneyOffOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import Person from '@mui/icons-material/Person';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import PodcastsOutlined from '@mui/icons-material/PodcastsOutlined';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactElement, type ReactNode, useRef, useState } from 'react';
import { errorTextForm } from '../../core/utils/backend-error';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { Event } from '../../models/event';
import type { Profile } from '../../models/profile';
import { platform } from '../../platform/platform';
import { invalidate } from '../../state/core/provider';
import { useLifetime } from '../../state/core/use-lifetime';
import { eventsListControllerProvider } from '../../state/events/events-list-controller';
import {
  eventByIdProvider,
  eventsHostedByUserProvider,
  eventsRepoProvider,
  myRsvpedEventsProvider,
} from '../../state/events/events-providers';
import { platformReporter } from '../../state/moderation/platform-report-seam';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { profileByIdProvider } from '../../state/profile';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { toView } from '../../ui/widgets/async-value';
import { AsyncValueView } from '../../ui/widgets/async-value-view';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import { showReportDialog } from '../moderation/report-dialog';
import { EventActionStrip, EventRsvpCountsBar } from './event-action-strip';
import { handleAddToCalendar } from './event-calendar-export';
import {
  eventMapsUrl,
  formatDetailMoment,
  hasEnded,
  hasLocationRow,
  isOwner,
  locationSubLine,
  locationTitle,
  normalizeExternalHttpUri,
} from './event-detail-logic';
import { EVENTS_PATH, eventEditPath } from './events-ui';

const toast = (m: string) => showTransientToast(m, { durationMs: 4000 });

/** One event: cover, organizer, schedule, place, answers and links; the owner's and others' menus. */
export function EventDetailPage({ eventId }: { eventId: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  // Asked after awaits, when the user may already have left the page.
  const life = useLifetime();
  const value = useAtomValue(eventByIdProvider(eventId));
  // A blank id becomes null, so later checks can treat it as signed out by truthiness alone.
  const viewer = (useAtomValue(myUserIdProvider) ?? '').trim() || null;
  // Measured when the share sheet needs an anchor.
  const page = useRef<HTMLDivElement | null>(null);
  // Holds the button that was clicked; a non-null value is also what keeps the menu open.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Back closes the menu while it is open instead of leaving the page. The returned function is
  // called when a menu choice closes it, before any navigation.
  const giveBackMenuEntry = useOverlayBack(() => setMenuAnchor(null), { active: menuAnchor !== null });
  // The same arrangement for the delete dialog, active while it is open.
  const giveBackConfirmEntry = useOverlayBack(() => setConfirmDelete(false), { active: confirmDelete });
  const view = toView(value);

  // With nothing to pop, as when the page is the first one opened, Back goes to the events list
  // instead.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go(EVENTS_PATH));

  const addToCalendar = (e: Event) => {
    const p = platform();
    // Not awaited: the handler reports its own failures through the toast, and the button needs no
    // result.
    void handleAddToCalendar(e, {
      calendar: p.methodChannels.calendar,
      share: p.share,
      nowMs: () => p.clock.now(),
      toast,
      // Lets the handler skip the share sheet and its toasts after the page has gone.
      isShown: () => life.isAlive(),
      // A function rather than a value, so the rectangle is measured when sharing starts, after
      // the native attempt, and matches the scroll position at that moment.
      anchor: () => {
        const r = page.current?.getBoundingClientRect();
        return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : undefined;
      },
    });
  };

  // Closes the dialog first, then deletes on the backend. Caches and navigation are touched only
  // after the delete succeeds; on failure the page stays open on the event and shows the error.
  const runDelete = async (e: Event) => {
    giveBackConfirmEntry();
    setConfirmDelete(false);
    try {
      await store.get(eventsRepoProvider).deleteEvent(e.id);
      if (!life.isAlive()) return;
      // These providers may still hold the deleted event. Dropping them before navigating makes
      // the events list load without it.
      invalidate(store, eventByIdProvider(e.id));
      invalidate(store, eventsListControllerProvider(null));
      // The hosted list is keyed by user id, so there is nothing to drop without a signed-in user.
      if (viewer) invalidate(store, eventsHostedByUserProvider(viewer));
      invalidate(store, myRsvpedEventsProvider);
      toast('Event deleted.');
      navigator.go(EVENTS_PATH);
    } catch (error) {
      if (life.isAlive()) toast(`Delete failed: ${errorTextForm(error)}`);
    }
  };

  // Asks for a reason in the dialog, then sends one of two kinds of report: the event itself as a
  // target, or its avatar or cover as media belonging to the event. The menu offers the media
  // kinds only when the matching image URL is filled.
  const report = async (e: Event, kind: 'report_event' | 'report_avatar' | 'report_cover') => {
    // An event with a blank title still needs a line in the dialog.
    const subtitle = e.title.trim() || 'Event';
    const result = await showReportDialog({
      title: kind === 'report_event' ? 'Report event' : 'Report event photo',
      subtitle,
    });
    // A dialog closed without a result sends nothing and shows no toast.
    if (!result) return;
    const reporter = platformReporter(store);
    try {
      if (kind === 'report_event') {
        await reporter.reportTarget({
          targetType: 'event',
          targetId: e.id,
          reason: result.reason,
          notes: result.notes,
        });
      } else {
        await reporter.reportMedia({
          entityType: 'event',
          entityId: e.id,
          mediaKind: kind === 'report_avatar' ? 'avatar' : 'cover',
          reason: result.reason,
          notes: result.notes,
        });
      }
      if (life.isAlive()) toast('Report submitted.');
    } catch (error) {
      // Reports use the mapper's message here, where a failed delete shows the error's own text
      // after a prefix.
      if (life.isAlive()) toast(SupabaseErrorMapper.message(error));
    }
  };

  // Builds the toolbar button with its menu from the current event and viewer. The items are
  // worked out anew at each render, so a change of user or image shows without extra state.
  const menuFor = (e: Event | undefined) => {
    // A missing event has nothing to act on, and a signed-out visitor can neither edit nor report.
    if (!e || !viewer) return null;
    const owner = isOwner(e, viewer);
    // Pairs of key and label; the key goes to choose. Repost appears when the clock at this render
    // is past the event's end, or past its start if it has no end.
    const items: [string, string][] = owner
      ? [
          ['edit', 'Edit'],
          ...(hasEnded(e, platform().clock.now()) ? ([['repost', 'Repost']] as [string, string][]) : []),
          ['delete', 'Delete'],
        ]
      : [
          ['report_event', 'Report event'],
          ...((e.avatarUrl ?? '').trim()
            ? ([['report_avatar', 'Report avatar photo']] as [string, string][])
            : []),
          ...((e.coverUrl ?? '').trim()
            ? ([['report_cover', 'Report cover photo']] as [string, string][])
            : []),
        ];
    const choose = (v: string) => {
      // before the edit page is pushed, so Back from it lands here, not on the menu's entry
      giveBackMenuEntry();
      setMenuAnchor(null);
      // Keys not named here fall through to report, so a new menu item needs its own branch before
      // the last one.
      if (v === 'edit' || v === 'repost') void navigator.push(eventEditPath(e.id));
      else if (v === 'delete') setConfirmDelete(true);
      else void report(e, v as 'report_event');
    };
    return (
      <>
        <Tooltip title={owner ? 'More' : 'Report'}>
          <IconButton
            color="inherit"
            aria-label={owner ? 'Event menu' : 'Report'}
            onClick={(ev) => setMenuAnchor(ev.currentTarget)}
          >
            {owner ? <MoreVert /> : <FlagOutlined />}
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {items.map(([v, label]) => (
            <MenuItem key={v} onClick={() => choose(v)}>
              {label}
            </MenuItem>
          ))}
        </Menu>
      </>
    );
  };

  // The dialog sits outside the async views, so it needs the event on its own. Until data has
  // arrived this is undefined, and confirming then does nothing.
  const event = value.status === 'data' ? value.value : undefined;
  // The two toolbar views render nothing while loading, so the bar shows no spinners; the body's
  // view handles loading in its default way. Data that holds no event means the lookup finished
  // without finding one, and the body then says so.
  return (
    <Box data-screen="EventDetailPage" ref={page} sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={back}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Event
          </Typography>
          <AsyncValueView
            value={view}
            loading={null}
            data={(e) =>
              e ? (
                <Tooltip title="Add to calendar">
                  <IconButton color="inherit" aria-label="Add to calendar" onClick={() => addToCalendar(e)}>
                    <CalendarMonthOutlined />
                  </IconButton>
                </Tooltip>
              ) : null
            }
          />
          <AsyncValueView value={view} loading={null} data={(e) => menuFor(e)} />
        </Toolbar>
      </AppBar>
      <AsyncValueView
        value={view}
        data={(e) =>
          e ? (
            <EventBody event={e} signedIn={!!viewer} />
          ) : (
            <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50dvh' }}>
              <Typography>Event not found.</Typography>
            </Box>
          )
        }
      />
      <Dialog open={confirmDelete} onClose={() => setConfirmDelete(false)}>
        <DialogTitle>Delete event?</DialogTitle>
        <DialogContent>This will permanently delete the event. This action cannot be undone.</DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmDelete(false)}>Cancel</Button>
          <Button color="error" onClick={() => event && void runDelete(event)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Lays out the event's content from top to bottom, leaving out sections whose data is blank: no
 * creator means no organizer row, and no description means no heading for it. The answer buttons
 * need a signed-in user, while the answer counts show to everyone.
 */
function EventBody({ event: e, signedIn }: { event: Event; signedIn: boolean }) {
  const life = useLifetime();
  const creator = (e.creatorId ?? '').trim();
  const description = (e.description ?? '').trim();
  // Prefers coordinates to text, so the map may open at a point while the row shows the address.
  const openMaps = async () => {
    const url = eventMapsUrl(e);
    if (!url) return;
    // A rejected launch is turned into false, so a refusal and an error end in the same toast.
    const ok = await platform()
      .urlLauncher.openExternal(url)
      .catch(() => false);
    if (!ok && life.isAlive()) toast('Unable to open map location.');
  };
  // The url is tested after trimming but passed on as stored; the card's own normalizing trims it
  // again. The description keeps its line breaks through pre-wrap.
  return (
    <Box>
      <CoverHeader url={e.coverUrl} />
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        {creator && <OrganizerRow userId={creator} />}
        <Typography variant="h5" component="h2" sx={{ mt: 2 }}>
          {e.title}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
          <Chip
            icon={e.isOnline ? <PodcastsOutlined /> : <PlaceOutlined />}
            label={e.isOnline ? 'Online' : 'In-person'}
          />
          <Chip
            icon={e.isPaid ? <PaymentsOutlined /> : <MoneyOffOutlined />}
            label={e.isPaid ? 'Paid' : 'Free'}
          />
        </Box>
        {e.audienceInterests.length > 0 && (
          <>
            <Typography variant="subtitle1" sx={{ mt: 2 }}>
              Who will join this
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
              {e.audienceInterests.map((i) => (
                <Chip key={i} size="small" label={i} />
              ))}
            </Box>
          </>
        )}
        <MetaRow
          icon={<EventOutlined />}
          title={formatDetailMoment(e.startAt)}
          sub={e.endAt ? formatDetailMoment(e.endAt) : undefined}
        />
        {hasLocationRow(e) && (
          <ButtonBase sx={{ width: '100%', justifyContent: 'flex-start' }} onClick={() => void openMaps()}>
            <MetaRow icon={<PlaceOutlined />} title={locationTitle(e)} sub={locationSubLine(e)} />
          </ButtonBase>
        )}
        {signedIn && <EventActionStrip event={e} />}
        <EventRsvpCountsBar eventId={e.id} />
        {description && (
          <>
            <Typography variant="subtitle1">About this event</Typography>
            <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap' }}>
              {description}
            </Typography>
          </>
        )}
        {(e.url ?? '').trim() && <LinksCard url={e.url ?? ''} />}
      </Box>
    </Box>
  );
}

/**
 * Keeps a 16:9 box whether or not there is an image, so the content below does not move when the
 * picture loads. A missing URL and a failed load show different icons.
 */
function CoverHeader({ url }: { url?: string }) {
  const u = (url ?? '').trim();
  return (
    <Box
      sx={{
        aspectRatio: '16 / 9',
        bgcolor: 'grey.200',
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
      }}
    >
      {u ? (
        <AppCachedImage url={u} fit="cover" alt="Event cover" errorView={<BrokenImageOutlined />} />
      ) : (
        <ImageOutlined />
      )}
    </Box>
  );
}

export function organizerName(p: Profile | undefined): string {
  // Covers a profile that is missing and one whose display name is blank.
  return (p?.displayName ?? '').trim() || 'Organizer';
}

/**
 * Loads the organizer's profile by id and opens that user's page on tap. The row is a button from
 * the start, because navigation needs the id and not the loaded profile.
 */
function OrganizerRow({ userId }: { userId: string }) {
  const navigator = useAppNavigator();
  // One watched value feeds both the avatar and the name.
  const profile = toView(useAtomValue(profileByIdProvider(userId)));
  // The id is encoded so that a character such as "/" stays inside one path segment. A blank
  // avatar URL becomes undefined, which makes Avatar fall back to the person icon.
  return (
    <ButtonBase
      onClick={() => void navigator.push(`/home/discover/user/${encodeURIComponent(userId)}`)}
      sx={{
        width: '100%',
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        p: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
      }}
    >
      <AsyncValueView
        value={profile}
        data={(p) => <Avatar src={(p?.avatarUrl ?? '').trim() || undefined}>{<Person />}</Avatar>}
      />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <AsyncValueView value={profile} data={(p) => <Typography noWrap>{organizerName(p)}</Typography>} />
        <Typography variant="caption" color="text.secondary">
          Organizer
        </Typography>
      </Box>
      <ChevronRight />
    </ButtonBase>
  );
}

/**
 * An icon beside a title, with a smaller second line that is left out when blank. Used for the
 * schedule, where the second line is the end time, and for the place.
 */
function MetaRow({ icon, title, sub }: { icon: ReactElement; title: string; sub?: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', my: 1.5, textAlign: 'start' }}>
      {icon}
      <Box>
        <Typography>{title}</Typography>
        {(sub ?? '').trim() && (
          <Typography variant="body2" color="text.secondary">
            {sub}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Offers the event's web page behind a button instead of printing the address. The link is
 * normalized on the tap, not at render.
 */
function LinksCard({ url }: { url: string }): ReactNode {
  const life = useLifetime();
  const open = async () => {
    const link = normalizeExternalHttpUri(url);
    if (!link) return;
    const ok = await platform()
      .urlLauncher.openExternal(link)
      .catch(() => false);
    // The launch may finish after the card is gone, so the toast depends on the card's own
    // lifetime.
    if (!ok && life.isAlive()) toast('Unable to open link.');
  };
  return (
    <Card variant="outlined" sx={{ p: 2, mt: 2 }}>
      <Typography variant="subtitle1">Links</Typography>
      <Button variant="outlined" startIcon={<OpenInNew />} onClick={() => void open()}>
        Open event page
      </Button>
    </Card>
  );
}
