/*
 * Shows a search field and an avatar button above a scrolling feed of profile cards. Typing writes
 * a normalised query to the shared store, and the feed controller's state comes back through
 * AsyncValueView into renderFeed, which shows either a prompt card or the list. Each listed
 * profile is matched there with my conversations and connections to choose its pill and what a tap
 * on it does. The query and scroll offset in the store are read back at mount, and the deferred
 * scroll work checks the page's lifetime before it touches the list or the store.
 */
import CloseIcon from '@mui/icons-material/Close';
import EditLocationAltOutlined from '@mui/icons-material/EditLocationAltOutlined';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import LocationCityOutlined from '@mui/icons-material/LocationCityOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffOutlined from '@mui/icons-material/SearchOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { markFirstScreenPainted } from '../../core/perf/first-screen';
import { platform } from '../../platform/platform';
import { deriveEdgeStatus, myConnectionsProvider } from '../../state/connections/connection-providers';
import type { AppStore } from '../../state/core/app-store';
import { afterFrame } from '../../state/core/frame';
import { useLifetime } from '../../state/core/use-lifetime';
import {
  type DiscoverFeedState,
  discoverFeedControllerProvider,
} from '../../state/discover/discover-feed-controller';
import {
  DiscoverSearchQueryController,
  discoverScrollOffsetProvider,
  discoverScrollToTopProvider,
  discoverSearchQueryProvider,
} from '../../state/discover/discover-state-providers';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { peopleNeighbours } from '../../state/people/people-neighbours';
import { invalidateConversations } from '../../state/people/people-providers';
import { myProfileProvider } from '../../state/profile/my-profile-provider';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { AsyncValueView } from '../../ui/widgets/async-value-view';
import { FocusSearchBackButton } from '../../ui/widgets/focus-search-back-button';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { cardRelation, cardTexts, directConversationsByKey, pillSources } from './discover-card-logic';
import {
  DiscoverFeedLoadingPlaceholder,
  DiscoverLoadMoreFooter,
  DiscoverProfileCard,
} from './discover-profile-card';
import { connectViaDmInvite, openDirectChat, type ScreenHandle } from './people-actions';
import { RoundAvatar, StateCard, viewValue } from './people-widgets';

const loadMoreDistancePx = 400;
/**
 * Measured from the last resume that was acted on, not from the last one seen.
 */
const resumeRefreshGapMs = 20_000;
/**
 * Encoding keeps an id holding a slash or question mark inside one path segment.
 */
const userPath = (id: string) => `/home/discover/user/${encodeURIComponent(id)}`;

/**
 * A failed refresh resolves like a successful one, so callers may drop the promise or await it
 * without handling a rejection.
 */
function refreshFeed(store: AppStore): Promise<void> {
  return discoverFeedControllerProvider
    .notifier(store)
    .refresh()
    .catch(() => {});
}

export function DiscoverPage() {
  const store = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  const feed = useAtomValue(discoverFeedControllerProvider);
  const myId = useAtomValue(myUserIdProvider);
  const query = useAtomValue(discoverSearchQueryProvider);
  const myProfile = useAtomValue(myProfileProvider);
  const conversations = useAtomValue(peopleNeighbours().conversations);
  const connections = useAtomValue(myConnectionsProvider);
  const [text, setText] = useState(() => store.get(discoverSearchQueryProvider));
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Only the first render's value is kept, so this stays the offset found at mount even while
  // onScroll stores newer ones.
  const saved = useRef(store.get(discoverScrollOffsetProvider));
  const restored = useRef(false);
  const lastResume = useRef<number | null>(null);
  // Passed to actions that outlive the tap: they ask isAlive after their awaits, before they
  // navigate or show a toast.
  const handle: ScreenHandle = { store, navigator, isAlive: () => life.isAlive() };
  const controller = () => discoverFeedControllerProvider.notifier(store);
  const refresh = () => void refreshFeed(store);
  const pulled = (card: ReactNode) => (
    <PullToRefresh onRefresh={() => refreshFeed(store)}>{card}</PullToRefresh>
  );

  // The cancel function from afterFrame becomes the effect's cleanup, so leaving before the frame
  // drops the mark.
  useEffect(() => afterFrame(markFirstScreenPainted), []);

  // A reset from the home shell, or the stored lower-case form, replaces the field's text.
  useEffect(() => {
    // Text that normalises to the stored query is kept as typed: "ann " stays while the query is
    // "ann". When the query is reset to an empty one, "ann" no longer matches and the field is
    // cleared.
    setText((t) => (t.trim().toLowerCase() === query ? t : query));
  }, [query]);

  useEffect(() => {
    const cancel = afterFrame(() => {
      if (!life.isAlive()) return;
      store.set(discoverScrollToTopProvider, () => {
        if (life.isAlive()) listRef.current?.scrollTo({ top: 0, behavior: 'smooth' });
      });
    });
    const stop = platform().lifecycle.changes.listen((state) => {
      if (state !== 'resumed') return;
      const now = platform().clock.now();
      // The first resume passes because nothing is recorded yet. After one accepted at 0 s, a
      // resume at 15 s is ignored and one at 20 s passes. Ignored resumes do not move the mark, so
      // frequent short switches cannot postpone the refresh for ever.
      if (lastResume.current !== null && now - lastResume.current < resumeRefreshGapMs) return;
      lastResume.current = now;
      // A feed that is still loading is left to finish instead of being asked again; the
      // conversations are invalidated in either case.
      if (store.get(discoverFeedControllerProvider).status !== 'loading') refreshFeed(store);
      invalidateConversations(store);
    });
    return () => {
      cancel();
      stop();
    };
  }, [store, life]);

  // A changed query replaces the field's text with its stored lower-case form at once; a
  // trailing space changes no query and stays in the field.
  const onTextChanged = (value: string) => {
    const q = value.trim().toLowerCase();
    // Compared with the store and not with the rendered query, so several changes before a
    // re-render are each judged against the current value.
    if (q === store.get(discoverSearchQueryProvider)) {
      // Keeping the trailing space lets a second word be typed: "ann " leaves the query alone, and
      // the next key makes "ann l", a new query.
      setText(value.toLowerCase());
      return;
    }
    setText(q);
    DiscoverSearchQueryController.setQuery(store, value);
  };

  // Blurring resets focused through onBlur, which hides the back button. Clearing goes through
  // onTextChanged so that the stored query empties together with the field; an already empty field
  // is left alone.
  const exitSearchMode = () => {
    inputRef.current?.blur();
    if (text) onTextChanged('');
  };

  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    const pos = el.scrollTop;
    if (saveTimer.current) clearTimeout(saveTimer.current);
    // Each scroll event restarts the 150 ms wait, so a continuous scroll stores just the offset
    // where it came to rest.
    saveTimer.current = setTimeout(() => {
      if (life.isAlive()) store.set(discoverScrollOffsetProvider, pos);
    }, 150);
    const max = el.scrollHeight - el.clientHeight;
    // With 2000 px of content in an 800 px view, max is 1200 and loading starts at an offset of
    // 800. When the content fits the view, max is 0 and scrolling requests nothing. Each scroll
    // event inside the zone schedules another call; hasMore is read for the footer, not here.
    if (max > 0 && pos >= max - loadMoreDistancePx)
      afterFrame(() => {
        if (life.isAlive())
          void controller()
            .loadMore()
            .catch(() => {});
      });
  };
  // An offset still waiting when the page unmounts is dropped, and the store keeps the one saved
  // before it.
  useEffect(
    () => () => {
      if (saveTimer.current) clearTimeout(saveTimer.current);
    },
    [],
  );

  const items = feed.status === 'data' ? feed.value.items : [];
  // Waits for the first non-empty list, because an empty one has no height to scroll through. The
  // flag limits this to one run, so pages loaded later do not pull the reader back to the old
  // offset.
  useEffect(() => {
    if (restored.current || items.length === 0 || saved.current <= 0) return;
    restored.current = true;
    afterFrame(() => {
      const el = listRef.current;
      if (!life.isAlive() || !el) return;
      // The list may be shorter than when the offset was saved: a saved 1500 in a list 1800 px
      // high with an 800 px view becomes 1000.
      const target = Math.min(Math.max(0, saved.current), el.scrollHeight - el.clientHeight);
      // Differences of up to one pixel are ignored, which covers fractional scroll positions.
      if (Math.abs(el.scrollTop - target) > 1) el.scrollTop = target;
    });
  }, [items.length, life]);

  const pills = pillSources(conversations, connections);
  // The index is rebuilt when pills.conversations is a different object, not on each keystroke
  // that re-renders the page.
  const direct = useMemo(() => directConversationsByKey(pills.conversations), [pills.conversations]);
  const rows = pills.rows;
  const pillLoading = pills.loading;
  // Read once per render so that all cards work out their texts from the same moment.
  const nowMs = platform().clock.now();

  // A known conversation id lets openDirectChat skip its look-ups. It also returns false when the
  // page has gone, so the lifetime is checked again before the toast.
  const reply = async (peerId: string, knownId?: string) => {
    const opened = await openDirectChat(handle, peerId, { focus: true, knownId });
    if (!opened && life.isAlive())
      showTransientToast('Invite is still syncing. Pull to refresh and try again.');
  };

  const renderFeed = (state: DiscoverFeedState) => {
    // The order of these cases matters: a missing city comes first, since its list may be empty
    // too and would otherwise be reported as no matches or nothing to discover.
    if (state.needsCity)
      return pulled(
        <StateCard
          icon={<LocationCityOutlined />}
          title="Set your city to use Discover"
          body="Discover ranks profiles by distance using city centroids. Please select your city in your profile."
          actions={
            <Button
              variant="contained"
              startIcon={<EditLocationAltOutlined />}
              onClick={() => void navigator.push('/profile/edit')}
            >
              Select my city
            </Button>
          }
        />,
      );
    // Must precede the plain empty case, which would offer a refresh where clearing the search is
    // the way out.
    if (state.items.length === 0 && query)
      return pulled(
        <StateCard
          icon={<SearchOffOutlined />}
          title="No matching profiles"
          body="Try a different name, username, or a shorter search."
          actions={
            <Button variant="contained" startIcon={<CloseIcon />} onClick={() => onTextChanged('')}>
              Clear search
            </Button>
          }
        />,
      );
    if (state.items.length === 0)
      return pulled(
        <StateCard
          icon={<ExploreOutlined />}
          title="Nothing to discover yet"
          body="New profiles will appear here as people nearby join and complete their profile."
          actions={
            <Button startIcon={<RefreshIcon />} onClick={refresh}>
              Refresh
            </Button>
          }
        />,
      );
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="discover_list">
        {state.items.map((row) => {
          const p = row.profile;
          // My own card and a signed-out visitor have no edge to derive, so both count as
          // unconnected.
          const edge = myId && myId !== p.id ? deriveEdgeStatus(myId, p.id, rows) : 'none';
          const rel = cardRelation(p.id, myId, direct, edge);
          const name = p.displayName;
          // An action other than connect or reply leaves the handler undefined, and the pill takes
          // that into account when it decides whether it is enabled.
          const onConnect =
            rel.action === 'connect'
              ? () => {
                  // Signed-out visitors are sent to log in before any invite dialog opens.
                  if (!myId) navigator.go('/auth/login');
                  else
                    void connectViaDmInvite(handle, 'discover', p.id, name, () => rel.state.conversationId);
                }
              : rel.action === 'reply'
                ? () => {
                    if (!myId) navigator.go('/auth/login');
                    else void reply(p.id, rel.state.conversationId);
                  }
                : undefined;
          return (
            <DiscoverProfileCard
              key={p.id}
              row={row}
              texts={cardTexts(row, nowMs)}
              connectLoading={pillLoading}
              showPill={rel.showPill}
              state={rel.state}
              onTap={() => void navigator.push(userPath(p.id))}
              onConnect={onConnect}
            />
          );
        })}
        {state.hasMore && <DiscoverLoadMoreFooter loading={state.isLoadingMore} />}
      </Box>
    );
  };

  // While the profile loads the button shows a spinner; after an error it shows the avatar without
  // a picture address.
  const avatarUrl = myProfile.status === 'data' ? myProfile.value?.avatarUrl : undefined;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        p: 1.5,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FocusSearchBackButton visible={focused} onPressed={exitSearchMode} />
        <TextField
          fullWidth
          size="small"
          placeholder="Discover nearby zivizivivs"
          value={text}
          inputRef={inputRef}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(e) => onTextChanged(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Discover nearby zivizivivs', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <ButtonBase
          aria-label={myId ? 'Open your profile' : 'Open login'}
          onClick={() => (myId ? void navigator.push(userPath(myId)) : navigator.go('/auth/login'))}
          sx={{ borderRadius: '50%', width: 44, height: 44, flexShrink: 0 }}
        >
          {myProfile.status === 'loading' ? (
            <CircularProgress size={20} />
          ) : (
            <RoundAvatar url={avatarUrl} size={40} />
          )}
        </ButtonBase>
      </Box>
      <Box sx={{ height: 8 }} />
      <Box ref={listRef} onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <AsyncValueView
          value={viewValue(feed)}
          onRetry={refresh}
          loading={<DiscoverFeedLoadingPlaceholder retry={refresh} />}
          data={renderFeed}
        />
      </Box>
    </Box>
  );
}
