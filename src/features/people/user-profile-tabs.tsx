/*
 * Supplies the three tab bodies of a profile: connections, events and merchants. Each tab picks an
 * atom for the given user, falls back to a settled empty list where none applies, and lets
 * AsyncValueView draw the result. Removing a connection and deleting an event run in flows
 * imported from neighbouring modules; the tabs hand them callbacks for confirming, changing data,
 * refreshing and showing toasts. Those flows can outlast the tab, so they are also given a check
 * of whether it is still alive.
 */
import AddIcon from '@mui/icons-material/Add';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventIcon from '@mui/icons-material/Event';
import MoreVert from '@mui/icons-material/MoreVert';
import StoreIcon from '@mui/icons-material/Store';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type Atom, atom } from 'jotai/vanilla';
import { type ReactNode, useId, useReducer, useRef, useState } from 'react';
import { isOfficialSupportUserId } from '../../core/constants/official-support';
import { formatListStart } from '../../core/utils/list-start-format';
import type { Event } from '../../models/event';
import type { Profile } from '../../models/profile';
import { chatCacheServiceProvider } from '../../state/chat-cache/chat-cache-service-provider';
import { chatThreadListCacheServiceProvider } from '../../state/chat-cache/chat-thread-list-cache-service-provider';
import { chatMediaServiceProvider } from '../../state/chat-media/chat-media-service-provider';
import { chatRepoProvider } from '../../state/chat-repo-provider';
import { myAcceptedConnectionsProfilesByInteractionProvider } from '../../state/connections/connection-providers';
import { connectionsRepoProvider } from '../../state/connections/connections-repo-provider';
import { AsyncValue } from '../../state/core/async-value';
import { invalidate } from '../../state/core/provider';
import { useLifetime } from '../../state/core/use-lifetime';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import {
  chatImageOutboxServiceProvider,
  chatOutboxServiceProvider,
} from '../../state/outbox/outbox-providers';
import { peopleNeighbours } from '../../state/people/people-neighbours';
import { invalidateAfterConnectionRemoval } from '../../state/people/people-providers';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { AsyncValueView } from '../../ui/widgets/async-value-view';
import { openDialog } from '../../ui/widgets/dialog-support';
import { showModalBottomSheet } from '../../ui/widgets/modal-sheet-store';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import { handleText } from './discover-card-logic';
import { runDeleteHostedEvent } from './hosted-event-delete';
import { RoundAvatar, viewValue } from './people-widgets';
import { runRemoveConnection } from './remove-connection-flow';

/**
 * Despite its name this is a loaded, empty list. The tabs read .length straight from the data, so
 * it leads to the empty message, not to a spinner or an error.
 */
const notLoaded: Atom<AsyncValue<readonly never[]>> = atom(AsyncValue.data([] as never[]));

/**
 * Has no scrolling of its own; the minimum height keeps a short message from collapsing the tab.
 */
function ScrollableEmptyState({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: 160,
        p: 3,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Asks in a bottom sheet before a connection is removed. Resolves to true after "Remove" and to
 * false in any other case.
 */
function confirmRemoveConnection(profile: Profile): Promise<boolean> {
  const name = profile.displayName;
  const handle = handleText(profile.username);
  // The sheet may also end without a choice. Comparing with true turns such a result into false,
  // so dismissing it never counts as consent.
  return showModalBottomSheet<boolean>(
    (close) => (
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
        <Typography variant="titleLarge" sx={{ fontWeight: 800 }}>
          Remove connection?
        </Typography>
        <Typography variant="bodyMedium">
          {`This will remove ${name} from your connections and permanently delete your chat and call history with them.`}
        </Typography>
        <Card
          variant="outlined"
          sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center', borderRadius: 3 }}
        >
          <RoundAvatar url={profile.avatarUrl} size={44} />
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {name}
            </Typography>
            <Typography variant="bodySmall">{handle ?? 'This connection will be removed.'}</Typography>
          </Box>
        </Card>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button fullWidth variant="outlined" onClick={() => close(false)}>
            Keep connection
          </Button>
          <Button fullWidth variant="contained" color="error" onClick={() => close(true)}>
            Remove
          </Button>
        </Box>
      </Box>
    ),
    { label: 'Remove connection?' },
  ).then((r) => r === true);
}

/**
 * Lists the owner's accepted connections with a remove button for each. Other viewers get a fixed
 * message, because the list provider covers the signed-in user and takes no id.
 */
export function ConnectionsTab({ isMe, userId }: { isMe: boolean; userId: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  // Ids whose removal is under way. The set is changed in place and kept for the life of the tab,
  // so several removals can overlap. Rows look themselves up by trimmed id, so entries have to be
  // stored trimmed for the spinner to appear.
  const removing = useRef(new Set<string>()).current;
  // Changing a set does not make React draw again. This counter exists to force a render when the
  // flow reports a change.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Chosen before the isMe check below, since a hook may not follow an early return. For other
  // viewers the own list is not even subscribed to.
  const list = useAtomValue(
    (isMe ? myAcceptedConnectionsProfilesByInteractionProvider : notLoaded) as Atom<
      AsyncValue<readonly Profile[]>
    >,
  );
  if (!isMe)
    return (
      <ScrollableEmptyState>
        <Typography>Connections are not public yet.</Typography>
      </ScrollableEmptyState>
    );
  // The tab belongs to the signed-in user at this point, so this asks whether that user is the
  // support account. If so, no row offers removal.
  const support = isOfficialSupportUserId(userId);

  // Binds the removal flow to this tab. Services are fetched from the store inside the callbacks,
  // at the moment they are needed, so nothing is created until a removal gets that far.
  const remove = (profile: Profile) =>
    runRemoveConnection({
      tabUserId: userId,
      peerId: profile.id,
      displayName: profile.displayName,
      removing,
      changed: rerender,
      // Tab and row share one lifetime here, as a row is plain markup with no component of its own
      // to track.
      tabAlive: () => life.isAlive(),
      rowAlive: () => life.isAlive(),
      confirm: () => confirmRemoveConnection(profile),
      // Read when the flow asks, not when the button was drawn; signed out becomes an empty string
      // instead of null.
      myId: () => store.get(myUserIdProvider) ?? '',
      findConversation: (me, peer) => store.get(chatRepoProvider).findExistingDirectConversation(me, peer),
      removeConnection: (peer) => store.get(connectionsRepoProvider).removeConnection(peer),
      // An optional hook. Without it this step does nothing and the list is updated by the later
      // invalidation.
      optimisticRemoveThread: (cid, peer) =>
        peopleNeighbours().optimisticRemoveConnectionThread?.(store, cid, peer),
      purges: {
        // The thread list cache is the one purge that also needs the peer id, placed between the
        // conversation and the own id. The four below take the conversation first and the own id
        // second; keep that order when adding one.
        threadList: (cid, peer, me) =>
          store.get(chatThreadListCacheServiceProvider).removeConnection(cid, peer, me),
        messages: (cid, me) => store.get(chatCacheServiceProvider).clearConversation(cid, me),
        media: (cid, me) => store.get(chatMediaServiceProvider).clearConversation(cid, me),
        textOutbox: (cid, me) => store.get(chatOutboxServiceProvider).removeConversation(cid, me),
        imageOutbox: (cid, me) => store.get(chatImageOutboxServiceProvider).removeConversation(cid, me),
      },
      // Separate from the media purge above: that one clears a conversation, while this one works
      // through the service's delete queue and takes no conversation id.
      drainMediaDeleteQueue: () => store.get(chatMediaServiceProvider).drainDeleteQueueBestEffort(),
      invalidate: (cid) => invalidateAfterConnectionRemoval(store, cid),
      toast: (text, ms) => showTransientToast(text, { durationMs: ms }),
      log: (line) => console.debug(line),
    });

  // The row's main area opens the profile, and the remove button sits beside it as a separate
  // control, so pressing "Remove" does not navigate. While a removal runs, a spinner takes the
  // button's place, which also prevents a second press.
  return (
    <AsyncValueView
      value={viewValue(list)}
      data={(profiles) =>
        profiles.length === 0 ? (
          <ScrollableEmptyState>
            <Typography>No connections yet.</Typography>
          </ScrollableEmptyState>
        ) : (
          <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {profiles.map((p) => {
              // May be empty for a profile without a usable username; the line is then left out.
              const handle = handleText(p.username);
              return (
                <Card key={p.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
                  <ButtonBase
                    onClick={() => void navigator.push(`/home/discover/user/${encodeURIComponent(p.id)}`)}
                    sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, textAlign: 'left' }}
                  >
                    <RoundAvatar url={p.avatarUrl} size={40} />
                    <Box sx={{ minWidth: 0 }}>
                      <Typography noWrap sx={{ fontWeight: 700 }}>
                        {p.displayName}
                      </Typography>
                      {handle && <Typography variant="bodySmall">{handle}</Typography>}
                    </Box>
                  </ButtonBase>
                  {support ? null : removing.has(p.id.trim()) ? (
                    <CircularProgress size={20} thickness={4} aria-label="Removing" />
                  ) : (
                    <Button onClick={() => void remove(p)} aria-label={`Remove ${p.displayName}`}>
                      Remove
                    </Button>
                  )}
                </Card>
              );
            })}
          </Box>
        )
      }
    />
  );
}

/**
 * An event without an end is treated as ending at its start, so it counts as over as soon as it
 * has begun.
 */
export function eventEndMs(e: Event): number {
  return (e.endAt ?? e.startAt).toEpochMs();
}

/** Upcoming before ended; upcoming by start, ended by the latest end first. */
export function eventTimelineSort(nowMs: number) {
  // Takes the time once, so all comparisons in one sort agree. With now at 100, take A (110 to
  // 120), B (90 to 130), C (ended 80) and D (ended 95): the order is B, A, D, C. B is still
  // running and therefore counts as upcoming.
  return (a: Event, b: Event): number => {
    // Strictly less, so an event ending at this very millisecond is not over yet.
    const ax = eventEndMs(a) < nowMs;
    const bx = eventEndMs(b) < nowMs;
    // When just one of the two is over, that one goes last. Past this line both are in the same
    // group, so testing ax alone is enough.
    if (ax !== bx) return ax ? 1 : -1;
    if (!ax) return a.startAt.toEpochMs() - b.startAt.toEpochMs();
    // Operands are swapped compared with the line above, which puts the most recently ended event
    // first.
    return eventEndMs(b) - eventEndMs(a);
  };
}

/**
 * A missing or blank address gives a calendar icon, while an address that fails to load gives a
 * broken-image icon, so the two cases can be told apart.
 */
function EventThumbnail({ url }: { url?: string }) {
  const u = (url ?? '').trim();
  if (!u)
    return (
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: 'action.hover',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <EventIcon />
      </Box>
    );
  return (
    <Box sx={{ width: 48, height: 48, flexShrink: 0 }} data-testid="event-thumbnail">
      <AppCachedImage
        url={u}
        width={48}
        height={48}
        borderRadius={12}
        fit="cover"
        errorView={
          <Box sx={{ width: 48, height: 48, display: 'grid', placeItems: 'center' }}>
            <BrokenImageOutlined aria-label="Image not available" />
          </Box>
        }
      />
    </Box>
  );
}

/**
 * Rows shared by the hosted and RSVP lists, drawn in the order given, so callers sort first.
 * Whatever trailing returns is placed outside the row's button, so pressing it does not open the
 * event.
 */
function EventRows({ events, trailing }: { events: readonly Event[]; trailing?: (e: Event) => ReactNode }) {
  const navigator = useAppNavigator();
  // Both lists can be on the page together, so the id must differ per instance. The hint element
  // is hidden, yet aria-describedby may still refer to it, and one element serves all rows of a
  // list.
  const hint = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box id={hint} sx={{ display: 'none' }}>
        Double tap to open event
      </Box>
      {events.map((e) => {
        // Used both as visible text and in the button's label. A blank city becomes "-", so the
        // bullet never stands at the end alone.
        const subtitle = `${formatListStart(e.startAt.toDate())} • ${(e.city ?? '').trim() || '-'}`;
        return (
          <Card
            key={e.id}
            data-testid="profile-event-row"
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
          >
            <ButtonBase
              aria-label={`${e.title}. ${subtitle}`}
              aria-describedby={hint}
              onClick={() => void navigator.push(`/home/events/event/${encodeURIComponent(e.id)}`)}
              sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, textAlign: 'left' }}
            >
              <EventThumbnail url={e.coverUrl} />
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700 }}>
                  {e.title}
                </Typography>
                <Typography noWrap variant="bodySmall">
                  {subtitle}
                </Typography>
              </Box>
            </ButtonBase>
            {trailing?.(e)}
          </Card>
        );
      })}
    </Box>
  );
}

/**
 * Resolves to true after "Delete" alone. Escape and a click on the backdrop arrive through onClose
 * and count as Cancel.
 */
function confirmDeleteEvent(): Promise<boolean> {
  return openDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="delete-event-title">
      <DialogTitle id="delete-event-title">Delete event?</DialogTitle>
      <DialogContent>This will permanently delete the event. This action cannot be undone.</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  )).then((r) => r === true);
}

/** The own hosted row's menu: "Repost" once the event is over, and "Delete". */
function HostedEventActions(props: { event: Event; expired: boolean; onRepost(): void; onDelete(): void }) {
  // Holds the pressed button, which serves as the menu's position and as its open flag: null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // While the menu is open, going back closes it instead of leaving the page. The returned
  // function gives up that claim early.
  const giveBackMenuEntry = useOverlayBack(() => setAnchor(null), { active: anchor !== null });
  // before the repost page is pushed or the delete confirmation takes an entry
  const choose = (run: () => void) => {
    // Clearing the anchor takes effect with the next render, by which time run has already
    // started. Releasing the entry by hand first keeps the menu's entry from getting mixed up with
    // the one that run adds.
    giveBackMenuEntry();
    setAnchor(null);
    run();
  };
  return (
    <>
      <Tooltip title="Event actions">
        <IconButton aria-label="Event actions" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu open={!!anchor} anchorEl={anchor} onClose={() => setAnchor(null)}>
        {props.expired && <MenuItem onClick={() => choose(props.onRepost)}>Repost</MenuItem>}
        <MenuItem onClick={() => choose(props.onDelete)}>Delete</MenuItem>
      </Menu>
    </>
  );
}

/**
 * Shows hosted events for any profile and, for the owner, a second list of RSVPs. Row menus also
 * appear for the owner alone.
 */
export function ProfileEventsTab({ isMe, userId }: { isMe: boolean; userId: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  const n = peopleNeighbours();
  // A missing neighbour function ends in the "No hosted events yet." message, the same as an empty
  // list.
  const hosted = useAtomValue(n.hostedEvents?.(userId) ?? notLoaded);
  const rsvps = useAtomValue((isMe && n.myRsvpedEvents) || notLoaded);
  // One reading per render, used for sorting and for the expired flag, so an event sorted as over
  // also offers "Repost". No timer refreshes it; an event that ends while the tab is open changes
  // place at the next render.
  const now = Date.now();
  // The flow receives the event's id rather than the object, and asks for confirmation through the
  // dialog above.
  const remove = (e: Event) =>
    runDeleteHostedEvent({
      eventId: e.id,
      confirm: confirmDeleteEvent,
      tabAlive: () => life.isAlive(),
      // Without a delete function the promise is rejected, so the flow meets an ordinary failure
      // instead of a silent success.
      deleteEvent: (id) =>
        n.deleteEvent ? n.deleteEvent(store, id) : Promise.reject(new Error('unavailable')),
      // Passes the profile's user id along with the event id, as the hosted list is looked up per
      // user.
      invalidate: (id) => n.invalidateDeletedEvent?.(store, id, userId),
      // With no duration, or 0, the options are left out altogether and the toast store applies
      // its own default.
      toast: (text, durationMs) => showTransientToast(text, durationMs ? { durationMs } : undefined),
    });
  // The hosted list is copied before sorting, because sort works in place and would reorder the
  // array held by the atom. The RSVP list needs no extra copy, since map already returns a new
  // array.
  return (
    <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="titleMedium">Hosting</Typography>
      <AsyncValueView
        value={viewValue(hosted)}
        data={(events) =>
          events.length === 0 ? (
            <Typography variant="bodyMedium">No hosted events yet.</Typography>
          ) : (
            <EventRows
              events={[...events].sort(eventTimelineSort(now))}
              trailing={
                isMe
                  ? (e) => (
                      <HostedEventActions
                        event={e}
                        expired={eventEndMs(e) < now}
                        onRepost={() => {
                          // Repost opens the editor for the existing event's id, and does so only
                          // while the tab is still mounted.
                          if (life.isAlive())
                            void navigator.push(`/home/events/event/${encodeURIComponent(e.id)}/edit`);
                        }}
                        onDelete={() => void remove(e)}
                      />
                    )
                  : undefined
              }
            />
          )
        }
      />
      {isMe && (
        <>
          <Typography variant="titleMedium">Your RSVP</Typography>
          <AsyncValueView
            value={viewValue(rsvps)}
            data={(answers) =>
              answers.length === 0 ? (
                <Typography variant="bodyMedium">You have not RSVPed to any events yet.</Typography>
              ) : (
                <EventRows
                  events={answers.map((a) => a.event).sort(eventTimelineSort(now))}
                  trailing={(e) => {
                    // EventRows passes on just the event, so the answer is looked up again by
                    // event id. If two answers named the same event, the first would supply the
                    // status for both.
                    const a = answers.find((x) => x.event.id === e.id);
                    // Upper case and surrounding spaces are ignored, so " GOING " reads "Going".
                    // Everything else, a missing status included, is shown as "Interested".
                    const text = (a?.status ?? '').trim().toLowerCase() === 'going' ? 'Going' : 'Interested';
                    return (
                      <Box
                        component="span"
                        aria-label={`Status: ${text}`}
                        sx={{
                          px: 1.25,
                          py: 0.25,
                          borderRadius: 999,
                          bgcolor: 'action.selected',
                          fontWeight: 700,
                          fontSize: 12,
                          whiteSpace: 'nowrap',
                        }}
                      >
                        {text}
                      </Box>
                    );
                  }}
                />
              )
            }
          />
        </>
      )}
    </Box>
  );
}

/**
 * Lists the merchants created by this user, each row opening its merchant page. The empty state
 * offers "Create a merchant" to the owner alone.
 */
export function ProfileMerchantsTab({ isMe, userId }: { isMe: boolean; userId: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  // Undefined when no merchant source is registered. It is kept in its own variable because retry
  // has to act on this atom and not on the fallback.
  const live = peopleNeighbours().merchantsByCreator?.(userId);
  const merchants = useAtomValue(live ?? notLoaded);
  // Retry invalidates the live atom so that it loads again; with the fallback in use there is
  // nothing to reload and the call does nothing. In the rows, a blank category or city becomes
  // "-", for example "Cafe • -".
  return (
    <AsyncValueView
      value={viewValue(merchants)}
      onRetry={() => live && invalidate(store, live as never)}
      data={(list) =>
        list.length === 0 ? (
          <ScrollableEmptyState>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
              <Typography>No merchants yet.</Typography>
              {isMe && (
                <Button
                  variant="contained"
                  startIcon={<AddIcon />}
                  onClick={() => void navigator.push('/home/merchants/new')}
                >
                  Create a merchant
                </Button>
              )}
            </Box>
          </ScrollableEmptyState>
        ) : (
          <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {list.map((m) => (
              <Card key={m.id}>
                <ButtonBase
                  onClick={() => void navigator.push(`/home/merchants/merchant/${encodeURIComponent(m.id)}`)}
                  sx={{ width: '100%', p: 1.5, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
                >
                  {m.verified ? <Verified /> : <StoreIcon />}
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 700 }}>
                      {m.name}
                    </Typography>
                    <Typography noWrap variant="bodySmall">
                      {`${(m.category ?? '').trim() || '-'} • ${(m.city ?? '').trim() || '-'}`}
                    </Typography>
                  </Box>
                  <ChevronRight />
                </ButtonBase>
              </Card>
            ))}
          </Box>
        )
      }
    />
  );
}
