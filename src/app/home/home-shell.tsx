/*
 * Draws the frame around the home screens and connects it to app state. Badge counts and the own
 * profile come from atoms in the Jotai store, while the minimized call comes from a separate
 * shared state object that the shell subscribes to. Taps on the tab bar go through selectTab,
 * whose answer is then carried out with the registered hooks and the navigator. While mounted, an
 * effect keeps a MinimizedCallWatch on the current call, so that the banner goes away when the
 * call ends elsewhere. On tabs that mark the first paint, the profile and pending count are held
 * back until then.
 */
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import EventIcon from '@mui/icons-material/Event';
import EventOutlinedIcon from '@mui/icons-material/EventOutlined';
import ExploreIcon from '@mui/icons-material/Explore';
import ExploreOutlinedIcon from '@mui/icons-material/ExploreOutlined';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import StorefrontIcon from '@mui/icons-material/Storefront';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import type { Profile } from '../../models/profile';
import { platform } from '../../platform/platform';
import type { AppStore } from '../../state/core/app-store';
import { afterFrame } from '../../state/core/frame';
import {
  countValue,
  type HomeShellCountName,
  homeShellCount,
  homeShellHooks,
  onHomeShellCountsChanged,
} from '../../state/home-shell/home-shell-sources';
import { minimizedCallState } from '../../state/minimized-call/minimized-call-state';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myProfileProvider } from '../../state/profile/my-profile-provider';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { supabaseClientProvider } from '../../state/session/supabase-client-provider';
import { useAppThemeTokens } from '../../ui/theme/use-app-theme-tokens';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { AppImageProvider } from '../../ui/widgets/app-image-provider';
import { DeferredTooltip } from '../../ui/widgets/deferred-tooltip';
import { useAfterFirstScreen } from '../../ui/widgets/use-after-first-screen';
import type { HomeTab } from '../router/route-table';
import {
  avatarInitial,
  badgeText,
  callsTooltip,
  indexForTab,
  notificationsTooltip,
  pendingTooltip,
  returnToCallLocation,
  returnToCallText,
  selectTab,
} from './home-shell-logic';
import { type CallSessionChange, MinimizedCallWatch, type OpenCallSessionFeed } from './minimized-call-watch';

/**
 * location has to be the bare pathname: selectTab compares it strictly with "/home/<tab>", so an
 * added query string would make a tab root look like a page below it.
 */
export interface HomeShellProps {
  tab: HomeTab;
  isRootTab: boolean;
  location: string;
  children: ReactNode;
}

/**
 * One shared atom, made once. Creating it inside useCount would give useSyncExternalStore a
 * different snapshot on every check and so an endless re-render.
 */
const zeroAtom = atom<unknown>(0);

/** A badge's count; 0 until `shown` (its read waits for a start's first screen). */
function useCount(name: HomeShellCountName, shown = true): number {
  // The snapshot is the atom registered under this name, not its number. When an area registers
  // its count later, the snapshot changes from zeroAtom to the new atom and the shell re-renders;
  // changes of the number itself arrive through useAtomValue.
  const source = useSyncExternalStore(onHomeShellCountsChanged, () => homeShellCount(name) ?? zeroAtom);
  // The atom is swapped rather than the hook skipped, since hooks must run in the same order on
  // every render. While shown is false the real source isn't read here, so this call doesn't start
  // its backend work.
  return countValue(useAtomValue(shown ? source : zeroAtom));
}

/**
 * Stands in for the profile provider during the wait. Its loading status takes the same path as a
 * profile still on its way, so the avatar needs no separate case.
 */
const noProfileYetAtom = atom({ status: 'loading' as const });

/** The tabs whose screen marks a start's first paint (and doesn't need the own profile for it). */
const FIRST_SCREEN_TABS: readonly HomeTab[] = ['chats', 'discover'];

// Only the tab bar's avatar needs the own profile here: on a start landing on the chat list it
// waits for the list to paint, so the list's cached rows don't wait behind a backend answer.
function useOwnProfile(afterFirstScreen: boolean): Profile | undefined {
  // Choosing between two atoms keeps the hook call unconditional; myProfileProvider is first read
  // here once afterFirstScreen turns true.
  const v = useAtomValue<{ status: string; value?: Profile }>(
    afterFirstScreen ? myProfileProvider : noProfileYetAtom,
  );
  // Any status but data gives undefined, and the avatar then falls back to its person icon.
  return v.status === 'data' ? v.value : undefined;
}

/**
 * Hidden from assistive technology, because a badge inside a button would otherwise add its digits
 * to the name. The app bar buttons state their count in aria-label instead; the tab bar's actions
 * keep their plain label.
 */
function ShellCountBadge({ count, bg, fg }: { count: number; bg: string; fg: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        minWidth: 16,
        minHeight: 16,
        px: '4px',
        borderRadius: '10px',
        bgcolor: bg,
        color: fg,
        fontSize: 10,
        fontWeight: 700,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {badgeText(count)}
    </Box>
  );
}

/**
 * Lays the badge over the corner of its child. The wrapper is the positioning anchor and is
 * rendered at 0 too, so the icon keeps its place when a badge comes or goes; a count of 0 or less
 * draws no badge.
 */
function WithBadge({ count, children }: { count: number; children: ReactNode }) {
  const tokens = useAppThemeTokens();
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {count > 0 && (
        <Box
          sx={{
            position: 'absolute',
            top: -6,
            right: -10,
            borderRadius: '10px',
            border: 1,
            borderColor: 'background.paper',
            lineHeight: 0,
          }}
        >
          <ShellCountBadge count={count} bg={tokens.primary} fg={tokens.onPrimary} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Picks the first that is available: the picture, the initial, then a person icon, filled when
 * selected. A url of spaces counts as missing. With border-box sizing the circle stays 28 px wide
 * although the selected border is thicker, so selecting the tab doesn't shift the bar.
 */
function NavAvatarIcon({ url, selected, initial }: { url?: string; selected: boolean; initial?: string }) {
  const px = AppImageProvider.px(28);
  return (
    <Box
      sx={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: selected ? 2 : 1,
        borderColor: selected ? 'primary.main' : 'divider',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {url?.trim() ? (
        <AppCachedImage
          url={url}
          width={24}
          height={24}
          fit="cover"
          cacheWidthPx={px}
          cacheHeightPx={px}
          alt=""
        />
      ) : initial ? (
        <Typography sx={{ fontWeight: 800, fontSize: 13 }}>{initial}</Typography>
      ) : selected ? (
        <PersonIcon sx={{ fontSize: 18 }} />
      ) : (
        <PersonOutlineIcon sx={{ fontSize: 18 }} />
      )}
    </Box>
  );
}

/**
 * Clears the search of a re-tapped tab through the hook its area registered. A hook that isn't
 * registered is skipped by the optional call, and profile has no branch, so there only the focus
 * is dropped.
 */
function resetTabSearch(store: AppStore, tab: HomeTab) {
  // Takes the focus off a search field before its text is reset. The optional calls cover a
  // missing active element and one without a blur method.
  (document.activeElement as HTMLElement | null)?.blur?.();
  const h = homeShellHooks();
  if (tab === 'discover') h.resetDiscoverSearch?.(store);
  else if (tab === 'chats') h.resetChatsSearch?.(store);
  else if (tab === 'events') h.bumpEventsSearchReset?.(store);
  else if (tab === 'merchants') h.bumpMerchantsSearchReset?.(store);
}

/**
 * Builds the feed opener that MinimizedCallWatch calls with a channel name, a call id and a
 * callback. The client is looked up when a feed is opened, not when the shell mounts, so each new
 * call uses the store's current one.
 */
function supabaseCallSessionFeed(store: AppStore): OpenCallSessionFeed {
  return (name, callId, onChange) => {
    // A failure to get the client or subscribe must not break the shell. The watch then gets an
    // unsubscribe that does nothing and still follows the call through its 3 s poll.
    try {
      const client = store.get(supabaseClientProvider);
      // The filter limits the feed to the row with this id, and event "*" covers inserts, updates
      // and deletes. A delete has its data in old rather than new, which is why both are handed
      // on.
      const channel = client
        .channel(name)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'call_sessions', filter: `id=eq.${callId}` },
          (payload) => onChange({ new: payload.new, old: payload.old } as CallSessionChange),
        )
        .subscribe();
      // Uses the client captured above, so the channel is removed from the client that opened it
      // even if the store has a different one by then.
      return () => {
        void client.removeChannel(channel);
      };
    } catch {
      return () => {};
    }
  };
}

/**
 * Milliseconds to microseconds, for example 1767225600000 becomes 1767225600000000n. BigInt throws
 * on a fraction, so the clock must give whole milliseconds.
 */
function nowMicros(): bigint {
  return BigInt(platform().clock.now()) * 1000n;
}

/** The frame around every "/home" location: tab bar, shortcuts on tab roots, the way back to a call. */
export function HomeShell({ tab, isRootTab, location, children }: HomeShellProps) {
  const store = useStore();
  const navigator = useAppNavigator();
  const tokens = useAppThemeTokens();
  // True when either side of the window is under 380 px; it makes the call banner slightly lower,
  // 40 px instead of 44.
  const compact = useMediaQuery('(max-width: 379.98px), (max-height: 379.98px)');
  const myUserId = useAtomValue(myUserIdProvider);
  // The wait applies when the shell is on chats or discover. Other tabs are not in the list, so
  // there the profile is asked for at once.
  const afterFirstScreen = useAfterFirstScreen(FIRST_SCREEN_TABS.includes(tab));
  const profile = useOwnProfile(afterFirstScreen);
  // (the count is a backend read: made inside the first render, it lengthened it)
  const pending = useCount('myPendingCountProvider', afterFirstScreen);
  // This count and the three after it leave shown at its default, so they are read from the first
  // render on.
  const unreadChats = useCount('unreadConversationsCountProvider');
  const unreadNotifications = useCount('myUnreadNotificationsCountProvider');
  const missedCalls = useCount('myUnreadMissedCallsProvider');
  const newEvents = useCount('eventsBadgeCountProvider');
  // The returned version isn't used; the subscription is there to re-render the shell. This relies
  // on the version changing whenever the snapshot does, since an equal version would leave an old
  // banner on screen.
  useSyncExternalStore(
    minimizedCallState.subscribe,
    () => minimizedCallState.version,
    () => minimizedCallState.version,
  );
  const snapshot = minimizedCallState.snapshot;

  // Runs the watch for as long as the shell is mounted with this store. The watch follows the
  // shared call state and in turn calls refresh or dismiss on it, which closes the loop: an ended
  // call is dismissed, the state notifies, and sync gets no id and stops.
  useEffect(() => {
    const watch = new MinimizedCallWatch(
      supabaseCallSessionFeed(store),
      {
        refresh: () => void minimizedCallState.refresh(),
        dismiss: (id) => void minimizedCallState.dismiss(id),
      },
      platform().clock,
    );
    let alive = true;
    // Safe to repeat on every notification, because sync returns early when the id is unchanged.
    // Without that, a refresh that notifies would reopen the feed and refresh again.
    const follow = () => watch.sync(minimizedCallState.snapshot?.callId);
    const off = minimizedCallState.subscribe(follow);
    // Subscribing doesn't report a call that was already minimized, so one first look is needed;
    // it is put off until after a frame. The shell may be gone by then, and the alive check keeps
    // a feed and poll from starting with nobody left to stop them.
    afterFrame(() => {
      if (alive) follow();
    });
    return () => {
      alive = false;
      // Unsubscribes before stopping, so that a late notification can't start the watch again.
      off();
      watch.stop();
    };
  }, [store]);

  // Carries out what selectTab decided. Tapping Discover at /home/discover resets the search and
  // scrolls up without navigating; tapping Events from Chats navigates to /home/events and marks
  // events opened, with no search reset.
  const onTab = (index: number) => {
    const sel = selectTab(index, tab, location);
    if (sel.resetSearch) resetTabSearch(store, sel.tab);
    if (sel.scrollToTop) homeShellHooks().discoverScrollToTop?.(store);
    // goTo is undefined when the tab's root is already showing, so a re-tap there causes no
    // navigation.
    if (sel.goTo) navigator.go(sel.goTo);
    if (sel.markEventsOpened) homeShellHooks().markEventsOpened?.(store);
  };

  const openCall = () => {
    // Read again at the tap instead of taken from the render, so a call that has just been
    // dismissed opens nothing.
    const s = minimizedCallState.snapshot;
    if (s) navigator.go(returnToCallLocation(s, nowMicros()));
  };

  // The position in HOME_TABS. The actions below must stand in that same order, because their
  // icons compare with fixed numbers 0 to 4 and onTab turns a tapped position back into a tab
  // through the same list.
  const selected = indexForTab(tab);
  // Undefined while there is no profile and also for a blank name; both lead to the person icon
  // when there is no picture.
  const initial = profile ? avatarInitial(profile.displayName) : undefined;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {snapshot && (
        <Box sx={{ pt: 'env(safe-area-inset-top)', bgcolor: tokens.barBackground }}>
          <ButtonBase
            onClick={openCall}
            data-testid="return-to-call"
            sx={(t) => ({
              mx: '12px',
              mb: compact ? '2px' : '3px',
              width: 'calc(100% - 24px)',
              height: compact ? 40 : 44,
              borderRadius: '12px',
              bgcolor: t.appScheme.primaryContainer,
              color: t.appScheme.onPrimaryContainer,
              px: 1.5,
              gap: 1,
              justifyContent: 'flex-start',
            })}
          >
            <PhoneIcon fontSize="small" />
            <Typography
              variant="subtitle1"
              noWrap
              sx={{ fontWeight: 600, flex: 1, textAlign: 'start', color: 'inherit' }}
            >
              {returnToCallText(snapshot.label)}
            </Typography>
            <Typography variant="button" sx={{ fontWeight: 600, color: 'inherit' }}>
              Open
            </Typography>
          </ButtonBase>
        </Box>
      )}
      {isRootTab && (
        <AppBar
          position="static"
          elevation={0}
          sx={{
            bgcolor: tokens.barBackground,
            color: tokens.barForeground,
            pt: snapshot ? 0 : 'env(safe-area-inset-top)',
          }}
        >
          <Toolbar sx={{ minHeight: '56px !important' }}>
            <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'start' }}>
              Kestrelnook
            </Typography>
            <Box sx={{ width: 50, display: 'flex', justifyContent: 'center' }}>
              <DeferredTooltip title={pendingTooltip(pending)}>
                <span style={{ opacity: pending > 0 ? 1 : 0, pointerEvents: pending > 0 ? 'auto' : 'none' }}>
                  <IconButton
                    color="inherit"
                    aria-label={pendingTooltip(pending)}
                    disabled={!myUserId}
                    tabIndex={pending > 0 ? 0 : -1}
                    onClick={() =>
                      myUserId &&
                      navigator.go(
                        `/home/discover/user/${encodeURIComponent(myUserId)}/connections?tab=pending`,
                      )
                    }
                  >
                    <WithBadge count={pending}>
                      <PersonOutlineIcon />
                    </WithBadge>
                  </IconButton>
                </span>
              </DeferredTooltip>
            </Box>
            <Box sx={{ width: 50, display: 'flex', justifyContent: 'center' }}>
              <DeferredTooltip title={callsTooltip(missedCalls)}>
                <IconButton
                  color="inherit"
                  aria-label={callsTooltip(missedCalls)}
                  onClick={() => navigator.go('/home/profile/calls')}
                >
                  <WithBadge count={missedCalls}>
                    <PhoneIcon />
                  </WithBadge>
                </IconButton>
              </DeferredTooltip>
            </Box>
            <Box sx={{ width: 50, display: 'flex', justifyContent: 'center' }}>
              <DeferredTooltip title={notificationsTooltip(unreadNotifications)}>
                <IconButton
                  color="inherit"
                  aria-label={notificationsTooltip(unreadNotifications)}
                  onClick={() => navigator.go('/home/profile/notifications')}
                >
                  <WithBadge count={unreadNotifications}>
                    <NotificationsNoneIcon />
                  </WithBadge>
                </IconButton>
              </DeferredTooltip>
            </Box>
          </Toolbar>
        </AppBar>
      )}
      {/* The space between the bars: a page that fills it (a conversation) scrolls only inside. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>
        {children}
      </Box>
      <Paper elevation={3} square sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation showLabels value={selected} onChange={(_e, i: number) => onTab(i)}>
          <BottomNavigationAction
            label="Discover"
            icon={selected === 0 ? <ExploreIcon /> : <ExploreOutlinedIcon />}
          />
          <BottomNavigationAction
            label="Chats"
            icon={
              <WithBadge count={unreadChats}>
                {selected === 1 ? <ChatBubbleIcon /> : <ChatBubbleOutlineIcon />}
              </WithBadge>
            }
          />
          <BottomNavigationAction
            label="Events"
            icon={
              <WithBadge count={newEvents}>
                {selected === 2 ? <EventIcon /> : <EventOutlinedIcon />}
              </WithBadge>
            }
          />
          <BottomNavigationAction
            label="Merchants"
            icon={selected === 3 ? <StorefrontIcon /> : <StorefrontOutlinedIcon />}
          />
          <BottomNavigationAction
            label="Profile"
            icon={<NavAvatarIcon url={profile?.avatarUrl} selected={selected === 4} initial={initial} />}
          />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
