/*
 * Shows the call history as one card per peer, from which the member can call back, open the chat,
 * unfold older calls or mark call notifications as read. History, notifications and missed counts
 * come from the store, while grouping, wording, folding and the search for a peer's chat are left
 * to the call-history helpers. The folding and navigation objects are mutable and live as long as
 * the page, so a change in them shows only after a repaint. While a group is unfolded, going back
 * folds it before the page is left.
 */
import CallIcon from '@mui/icons-material/Call';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import PhoneIcon from '@mui/icons-material/Phone';
import WifiOff from '@mui/icons-material/WifiOff';
import {
  Avatar,
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DateTimeValue } from '../../core/utils/date-time';
import type { CallHistoryEntry } from '../../models/call-history-entry';
import {
  isCallNotificationType,
  myCallHistoryControllerProvider,
  myUnreadMissedCallsProvider,
} from '../../state/call-history/call-history-providers';
import {
  type CallGroup,
  CallGroupFolding,
  groupCallEntries,
  groupTitle,
  missedBadge,
  PeerNavigation,
  showAllLabel,
  singleCallSubtitle,
  singleCallTitle,
  visibleEntries,
} from '../../state/call-history/calls-center-logic';
import { formatTimeLabel } from '../../state/call-log/call-log-format';
import { chatRepoProvider } from '../../state/chat-repo-provider';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myNotificationsControllerProvider } from '../../state/notifications/my-notifications-controller';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { BackInstead } from '../../ui/widgets/back-instead';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { PageBackButton } from '../../ui/widgets/page-back-button';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { showTransientToast } from '../../ui/widgets/toast-store';

const snack = (t: string) => void showTransientToast(t, { durationMs: 4000 });

function CallLeading({ url, name }: { url?: string; name: string }) {
  // A blank address counts as no picture, and the name's first letter stands in for it; a blank
  // name gives B.
  const u = (url ?? '').trim();
  const letter = (name.trim()[0] ?? 'B').toUpperCase();
  return (
    <Avatar src={u || undefined} sx={{ width: 38, height: 38, fontWeight: 700 }}>
      {u ? null : letter}
    </Avatar>
  );
}

/**
 * After a group folds, its tile is brought back into view at once, its top 8 % down the screen:
 * as soon as this task ends, after the next frame and 16 ms later, as the page settles.
 */
function keepFoldedGroupInView(list: HTMLElement | null, key: string, mounted: () => boolean): void {
  // Each run measures afresh, so a later run corrects a layout that has moved since and does
  // nothing once the tile is in place.
  const settle = () => {
    // The delayed runs can fire after the page is gone, so this is checked on each run and not
    // just once at the start.
    if (!mounted() || !list) return;
    // Comparing the key in code, instead of building it into the selector, means that quotes or
    // other special characters in a key need no escaping.
    const tile = [...list.querySelectorAll<HTMLElement>('[data-group-key]')].find(
      (el) => el.dataset.groupKey === key,
    );
    if (!tile) return;
    // In an 800px high window scrolled to 1000, a tile 300px above the visible top gives 1000 -
    // 300 - 64 = 636, which leaves the tile 64px below the window's top edge.
    const top = window.scrollY + tile.getBoundingClientRect().top - window.innerHeight * 0.08;
    // This is the furthest the page can scroll, and 0 when it is shorter than the window. Clamping
    // to it keeps the comparison below from chasing a position that cannot be reached.
    const max = Math.max(0, document.documentElement.scrollHeight - window.innerHeight);
    const target = Math.min(Math.max(0, top), max);
    // The half pixel of slack ignores rounding in fractional positions, and 'instant' overrides
    // smooth scrolling set in CSS.
    if (Math.abs(target - window.scrollY) > 0.5) window.scrollTo({ top: target, behavior: 'instant' });
  };
  setTimeout(settle, 0);
  // The inner callback runs a frame after the outer one, when the browser has had the chance to
  // lay out and paint the folded list.
  requestAnimationFrame(() => requestAnimationFrame(settle));
  setTimeout(settle, 16);
}

/** The member's calls grouped by peer: call back, open the chat, unfold, mark call updates read. */
export function CallsCenterPage() {
  const store = useStore();
  const nav = useAppNavigator();
  const history = useAtomValue(myCallHistoryControllerProvider);
  const notifications = useAtomValue(myNotificationsControllerProvider);
  const missed = useAtomValue(myUnreadMissedCallsProvider);
  // React cannot see changes inside the folding and navigation objects, so raising this counter is
  // what makes the page draw them.
  const [, setTick] = useState(0);
  const repaint = () => setTick((t) => t + 1);
  const mounted = useRef(true);
  useEffect(() => {
    // Strict mode in development runs the cleanup and then the effect again; without this line the
    // flag would stay false on a page that is still shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The initializer runs once and the setter is left out, so the same object survives each render.
  // Building it in the render body would forget the unfolded group on each repaint.
  const [folding] = useState(() => new CallGroupFolding());
  const [navigation] = useState(
    () =>
      new PeerNavigation({
        // The user id and the repository are read from the store at call time, so this object,
        // though made only once, follows a change of either.
        myUserId: () => store.get(myUserIdProvider) ?? '',
        findExistingDirectConversation: (me, p) =>
          store.get(chatRepoProvider).findExistingDirectConversation(me, p),
        go: (to) => nav.go(to),
        snack,
        // The ref is read on each call, which lets a lookup that finishes late learn that the page
        // is gone.
        mounted: () => mounted.current,
        changed: repaint,
      }),
  );
  const [marking, setMarking] = useState(false);
  const [backToTop, setBackToTop] = useState(false);
  // This is null while a spinner or an empty card stands in for the list, and the scroll helper
  // then does nothing.
  const listRef = useRef<HTMLDivElement | null>(null);

  // While notifications are loading or have failed, this is empty and the mark button is disabled.
  const unreadIds =
    notifications.status === 'data'
      ? notifications.value.filter((n) => isCallNotificationType(n.type) && !n.readAt).map((n) => n.id)
      : [];

  const markAllRead = async () => {
    if (marking || unreadIds.length === 0) return;
    setMarking(true);
    try {
      // Nothing is changed locally on success: unreadIds shrinks when the notifications controller
      // publishes the new read times.
      await myNotificationsControllerProvider.notifier(store).markReadMany(unreadIds);
    } catch {
      if (mounted.current) snack('Unable to mark call updates as read.');
    } finally {
      if (mounted.current) setMarking(false);
    }
  };

  const scrollToTop = () => window.scrollTo({ top: 0, behavior: 'smooth' });
  // A null key only repaints. A key means that the tile got shorter, so it is also scrolled back
  // into view.
  const folded = (key: string | null) => {
    repaint();
    if (key) keepFoldedGroupInView(listRef.current, key, () => mounted.current);
  };
  const collapse = (): boolean => {
    // The key is read before folding, because the tile to scroll to is the one that was unfolded
    // until now.
    const key = folding.expanded;
    if (!folding.collapse()) return false;
    folded(key);
    return true;
  };
  // The app bar's back takes the entry stacked for the unfolded group off, as the system's does.
  const backFolds = (): boolean => {
    // False means that no group was unfolded and the press is still unused; true means that it was
    // spent here.
    if (!folding.expanded) return false;
    // Folding directly while an entry can still be popped would leave that entry behind, so
    // collapse() is called here only when there is none.
    if (nav.canPop()) nav.pop();
    else collapse();
    return true;
  };
  useEffect(() => {
    // The button shows from just above 620px, so exactly 620 still hides it. Setting an unchanged
    // boolean lets React skip the update, which keeps frequent scroll events cheap.
    const on = () => setBackToTop(window.scrollY > 620);
    window.addEventListener('scroll', on, { passive: true });
    return () => window.removeEventListener('scroll', on);
  }, []);

  // Regrouping happens only when the history changes, not on each repaint. Loading and error also
  // give an empty list, so emptiness alone does not mean that there are no calls.
  const groups = useMemo(() => (history.status === 'data' ? groupCallEntries(history.value) : []), [history]);
  // Taken once per render, so the time labels of all tiles are measured against the same moment.
  const now = DateTimeValue.nowUtc();
  // The retry button does not wait for the result. The pull gesture below calls the controller
  // itself, because it has to return the promise.
  const refresh = (soft: boolean) => void myCallHistoryControllerProvider.notifier(store).refresh({ soft });

  // Loading and error are tested before the empty list, since groups is empty in those states too
  // and "No calls yet." would be shown for them.
  let body: React.ReactNode;
  if (history.status === 'loading') body = <CircularProgress sx={{ m: 4 }} />;
  else if (history.status === 'error')
    body = (
      <EmptyCard
        icon={<WifiOff />}
        title="Could not load calls."
        text="Check your connection and try again."
        action={
          <Button variant="contained" onClick={() => refresh(false)}>
            Retry
          </Button>
        }
      />
    );
  else if (groups.length === 0 && history.status === 'data')
    body = (
      <EmptyCard
        icon={<PhoneIcon />}
        title="No calls yet."
        text="Missed calls, call history, and quick redial shortcuts will appear here."
      />
    );
  else
    body = (
      <PullToRefresh
        onRefresh={() => myCallHistoryControllerProvider.notifier(store).refresh({ soft: true })}
      >
        <Stack spacing={1} ref={listRef} data-testid="calls-center-list">
          {groups.map((g) => (
            <CallGroupTile
              key={g.key}
              group={g}
              expanded={folding.expanded === g.key}
              showAll={folding.showAll.has(g.key)}
              busy={navigation.busy.has(g.peerId)}
              missed={missed.countForPeer(g.peerId)}
              now={now}
              onOpen={() => void navigation.navigate('open', g.peerId)}
              onCall={() => void navigation.navigate('start', g.peerId)}
              onHeader={() => {
                // headerTap() may change the folding, so the old state is noted first. A false
                // result opens the chat instead. Tapping an unfolded group passes its key and
                // scrolls to it, while tapping a folded one passes null and only repaints.
                const wasExpanded = folding.expanded === g.key;
                if (!folding.headerTap(g)) void navigation.navigate('open', g.peerId);
                folded(wasExpanded ? g.key : null);
              }}
              onToggleShowAll={() => {
                // Going back from all entries to fewer shortens the tile and can leave the member
                // far below it, so that direction scrolls; showing all only repaints.
                const wasShowingAll = folding.showAll.has(g.key);
                folding.toggleShowAll(g);
                folded(wasShowingAll ? g.key : null);
              }}
            />
          ))}
        </Stack>
      </PullToRefresh>
    );

  // BackInstead and the chip share collapse(), so both also bring the folded tile into view. Both
  // are in use only while a group is unfolded.
  return (
    <BasicScaffold
      title="Calls"
      leading={<PageBackButton fallback="/home/profile" onBack={backFolds} />}
      actions={[
        <Tooltip title="All history" key="h">
          <IconButton
            color="inherit"
            aria-label="All history"
            onClick={() => {
              // The unfolded key is noted before showAllHistory() can change it. When that call
              // reports no change, the button scrolls to the top instead.
              const key = folding.expanded;
              if (folding.showAllHistory()) folded(key);
              else scrollToTop();
            }}
          >
            <HistoryIcon />
          </IconButton>
        </Tooltip>,
        marking ? (
          <CircularProgress key="m" size={18} color="inherit" sx={{ mx: 2 }} />
        ) : (
          <Button
            key="m"
            color="inherit"
            disabled={unreadIds.length === 0}
            onClick={() => void markAllRead()}
          >
            Mark all read
          </Button>
        ),
      ]}
      body={
        <Box sx={{ p: 1.5, width: '100%' }}>
          <BackInstead active={!!folding.expanded} onBack={collapse} />
          {folding.expanded && <Chip label="Back to groups" onClick={collapse} sx={{ mb: 1 }} />}
          {body}
          {backToTop && (
            <Fab
              size="small"
              aria-label="Back to top"
              onClick={scrollToTop}
              sx={{ position: 'fixed', right: 16, bottom: 96 }}
            >
              <KeyboardArrowUp />
            </Fab>
          )}
        </Box>
      }
    />
  );
}

/**
 * Serves both the error and the no-calls state; action is optional because only the error offers a
 * retry.
 */
function EmptyCard(p: { icon: React.ReactNode; title: string; text: string; action?: React.ReactNode }) {
  return (
    <Card variant="outlined" sx={{ maxWidth: 420, mx: 'auto', mt: 4, p: 3, textAlign: 'center' }}>
      <Box
        sx={{
          display: 'inline-grid',
          placeItems: 'center',
          p: 1.5,
          borderRadius: 2,
          bgcolor: 'action.hover',
        }}
      >
        {p.icon}
      </Box>
      <Typography sx={{ fontWeight: 700, mt: 1 }}>{p.title}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {p.text}
      </Typography>
      {p.action && <Box sx={{ mt: 2 }}>{p.action}</Box>}
    </Card>
  );
}

/**
 * Keeps no state of its own: props decide what is drawn, and presses go back to the page. The
 * History button and the entry list need at least two entries, as a single call is already
 * described in the header. The call button sits in a span because a disabled button fires no
 * events, and the tooltip needs an element that does.
 */
function CallGroupTile(p: {
  group: CallGroup;
  expanded: boolean;
  showAll: boolean;
  busy: boolean;
  missed: number;
  now: DateTimeValue;
  onOpen(): void;
  onCall(): void;
  onHeader(): void;
  onToggleShowAll(): void;
}) {
  const { group: g } = p;
  // A group must hold at least one entry, with the latest first, since avatar, subtitle and time
  // label are all taken from it.
  const latest = g.entries[0]!;
  const name = g.peerDisplayName;
  // An answered outgoing call of 45 seconds reads "Outgoing voice call • 45 sec".
  const subtitle = `${singleCallTitle(latest)} • ${singleCallSubtitle(latest)}`;
  const badge = missedBadge(p.missed);
  // An empty result leaves the button out, so the helper decides whether there is anything more to
  // show.
  const more = showAllLabel(g, p.showAll);
  return (
    <Card
      variant="outlined"
      sx={{ p: 1.25, borderRadius: 3 }}
      data-testid="call-group"
      data-peer-id={g.peerId}
      data-group-key={g.key}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'flex-start' }}>
        <IconButton sx={{ p: 0 }} aria-label={`Open conversation with ${name}`} onClick={p.onOpen}>
          <CallLeading url={latest.peerAvatarUrl} name={latest.peerDisplayName} />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontWeight: 700, cursor: 'pointer' }}
            role="button"
            aria-label={`Open conversation with ${name}`}
            onClick={p.onOpen}
          >
            {groupTitle(g)}
          </Typography>
          <Typography
            variant="body2"
            sx={{ opacity: 0.75, cursor: 'pointer' }}
            role="button"
            aria-label={`Open call history for ${name}. ${subtitle}`}
            onClick={p.onHeader}
          >
            {subtitle}
          </Typography>
          {badge && <Chip size="small" color="error" label={badge} sx={{ mt: 0.5 }} />}
        </Box>
        <Stack sx={{ alignItems: 'flex-end' }}>
          <Tooltip title={`Start call with ${name}`}>
            <span>
              <IconButton aria-label={`Start call with ${name}`} disabled={p.busy} onClick={p.onCall}>
                {p.busy ? <CircularProgress size={18} /> : <CallIcon />}
              </IconButton>
            </span>
          </Tooltip>
          <Typography variant="caption" sx={{ opacity: 0.6 }}>
            {formatTimeLabel(latest.timelineAtUtc, p.now)}
          </Typography>
          {g.entries.length >= 2 && (
            <Button size="small" endIcon={p.expanded ? <ExpandLess /> : <ExpandMore />} onClick={p.onHeader}>
              History
            </Button>
          )}
        </Stack>
      </Stack>
      {g.entries.length >= 2 && p.expanded && (
        <Box sx={{ pl: 6 }}>
          <Divider sx={{ my: 1 }} />
          {visibleEntries(g, p.showAll).map((e) => (
            <CallChildTile key={e.id} entry={e} now={p.now} onOpen={p.onOpen} onCall={p.onCall} />
          ))}
          {more && (
            <Button size="small" onClick={p.onToggleShowAll}>
              {more}
            </Button>
          )}
        </Box>
      )}
    </Card>
  );
}

/**
 * Both callbacks act on the group's peer and not on this particular call, so every entry of a
 * group opens the same chat. The time is part of the spoken label because the visible time stands
 * outside the clickable area.
 */
function CallChildTile(p: { entry: CallHistoryEntry; now: DateTimeValue; onOpen(): void; onCall(): void }) {
  const title = singleCallTitle(p.entry);
  const sub = singleCallSubtitle(p.entry);
  const time = formatTimeLabel(p.entry.timelineAtUtc, p.now);
  return (
    <Stack direction="row" sx={{ alignItems: 'center', py: 0.5 }} data-testid="call-entry">
      <Box
        sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }}
        role="button"
        aria-label={`${title}. ${sub}. ${time}`}
        onClick={p.onOpen}
      >
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography noWrap variant="body2" sx={{ opacity: 0.72 }}>
          {sub}
        </Typography>
      </Box>
      <Tooltip title="Start call now">
        <IconButton aria-label="Start call now" onClick={p.onCall}>
          <CallIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Typography variant="caption" sx={{ opacity: 0.58 }}>
        {time}
      </Typography>
    </Stack>
  );
}
