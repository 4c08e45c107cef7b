/*
 * Draws the chat list's three tabs: direct chats, private groups and public groups. A tab mounts
 * its content when first active, reads its provider through useTabList, filters the rows by the
 * search query, puts pinned ones in order (except in discover mode) and asks for the next page
 * near the bottom. The first two tabs draw their rows in growing chunks, with memoised rows and
 * handlers of fixed identity; the public tab draws what it has at once and also runs the leaving
 * of a group. The module variable openPrewarm keeps the chat screen's warm-up code once fetched,
 * so that a later tap can use it without waiting.
 */
import Add from '@mui/icons-material/Add';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Groups from '@mui/icons-material/Groups';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import PublicIcon from '@mui/icons-material/Public';
import PublicOutlined from '@mui/icons-material/PublicOutlined';
import Search from '@mui/icons-material/Search';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom, useStore } from 'jotai/react';
import { type Atom, atom } from 'jotai/vanilla';
import {
  lazy,
  memo,
  type ReactNode,
  Suspense,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type DrawnChunk, nextDrawChunk } from '../../core/perf/draw-chunks';
import { errorTextForm } from '../../core/utils/backend-error';
import { sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import type { Conversation } from '../../models/conversation';
import type { DirectChatThread } from '../../models/direct-chat-thread';
import { platform } from '../../platform/platform';
import { publicGroupMediaFallbackProvider } from '../../state/chat-list/chat-list-contract-providers';
import {
  filterDmThreads,
  filterGroups,
  filterPublicGroups,
  orderPinnedConversations,
  orderPinnedThreads,
} from '../../state/chat-list/chat-list-rules';
import {
  chatTileSemanticLabel,
  formatError,
  formatInboxTimestamp,
  groupConversationListAvatarUrl,
  groupConversationListResolvedAvatarUrl,
  publicGroupJoinedSubtitle,
  publicGroupRecommendations,
  rowTime,
} from '../../state/chat-list/chat-row-format';
import {
  connectionsSearchQueryProvider,
  connectionThreadsProvider,
  groupsSearchQueryProvider,
  type PagedResult,
  PublicGroupsMode,
  privateGroupsProvider,
  publicGroupsDiscoverProvider,
  publicGroupsJoinedProvider,
  publicGroupsModeProvider,
  publicGroupsSearchQueryProvider,
} from '../../state/chat-list/chat-tabs-providers';
import {
  mutedConversationIdsProvider,
  pinnedOrderProvider,
} from '../../state/chat-list/pins-mutes-providers';
import { unreadCountForConversationProvider } from '../../state/chat-list/unread-counts-controller';
import type { AppStore } from '../../state/core/app-store';
import type { AsyncValue } from '../../state/core/async-value';
import { afterFrame } from '../../state/core/frame';
import { useLifetime } from '../../state/core/use-lifetime';
import { type AppNavigator, useAppNavigator } from '../../state/navigation/app-navigator';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { supabaseClientProvider } from '../../state/session/supabase-client-provider';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useAfterFirstScreen } from '../../ui/widgets/use-after-first-screen';
import { MyJournalTile } from '../journal/my-journal-tile';
import {
  CardTile,
  ChatAvatar,
  ChatListLoadingPlaceholder,
  DmThreadTile,
  EmptyState,
  ErrorState,
  nearEnd,
  TileTrailing,
  useSendingPreview,
} from './chat-list-rows';
import { rowSheets, useRowActions } from './chat-row-actions';

/**
 * lazy expects a module with a default export, so the named component is wrapped as one. The
 * import starts when the menu is first rendered, not when the list is.
 */
const GroupRowMenu = lazy(() => rowSheets().then((m) => ({ default: m.GroupRowMenu })));

// The chat's own path, not its short one: the short one's redirect passes the gate a second time.
const openChatPath = (id: string) => `/home/chats/chat/${id}?entry=list`;

type OpenPrewarm = typeof import('../../state/chat-detail/open-prewarm');
/**
 * Null until the import has finished. It is kept apart from the promise so that prewarmOpen can
 * call the code in the tap's own task; awaiting even a settled promise would put it off.
 */
let openPrewarm: OpenPrewarm | null = null;

/**
 * The tap's warm-up is the chat screen's code (its timeline, caches and call history): fetched
 * once the list has painted, so the list's own code comes first.
 */
function loadOpenPrewarm(): Promise<OpenPrewarm> {
  // When the import fails openPrewarm stays null, so a later tap calls it again. The rejection is
  // passed on, and each caller has to catch it.
  return import('../../state/chat-detail/open-prewarm').then((m) => {
    openPrewarm = m;
    return m;
  });
}

/**
 * Starts the tapped conversation's reads and its screen: at once when the code is here, else when
 * it arrives.
 */
function prewarmOpen(store: AppStore, conversation: Conversation, navigator: AppNavigator): void {
  // The warm-up gets the frame timing, the navigation and the toast as plain functions. Its
  // navigateReplace is the navigator's go, not the push that opens a chat from a row.
  const screen = { afterFrame, navigateReplace: (to: string) => navigator.go(to), toast: showTransientToast };
  const go = (m: OpenPrewarm) => m.prewarmConversationOpen(store, conversation, platform().clock, screen);
  // A failed import is swallowed below because the warm-up is only a head start: the tap's own
  // navigation does not depend on it.
  if (openPrewarm) go(openPrewarm);
  else
    void loadOpenPrewarm()
      .then(go)
      .catch(() => {});
}
// An invitation is answered on the group's page; its chat opens once accepted.
const openGroupRowPath = (c: Conversation) =>
  c.isInvitedGroup ? `/home/chats/group/${c.id}` : openChatPath(c.id);

function ScrollList({
  children,
  onNearEnd,
  onRefresh,
}: {
  children: ReactNode;
  onNearEnd(): void;
  onRefresh(): Promise<void>;
}) {
  return (
    <PullToRefresh
      onRefresh={onRefresh}
      onScroll={(el) => {
        // This holds for each scroll report within 220 px of the bottom, not just the first, so
        // onNearEnd has to bear being called again while a page is still on its way.
        if (nearEnd(el)) onNearEnd();
      }}
    >
      {children}
    </PullToRefresh>
  );
}

function CenteredText({ bold, children }: { bold?: boolean; children: ReactNode }) {
  return (
    <Typography
      sx={{ textAlign: 'center', fontWeight: bold ? 700 : 400, mt: bold ? 2 : 0 }}
      color={bold ? undefined : 'text.secondary'}
    >
      {children}
    </Typography>
  );
}

/** Shows nothing until first active, then keeps its content. */
function useActivated(active: boolean): boolean {
  // A ref set during the render, not a state: the render that first sees active as true already
  // returns true and needs no second pass. Nothing sets it back, so a tab left for another keeps
  // its content mounted.
  const seen = useRef(false);
  if (active) seen.current = true;
  return seen.current;
}

/**
 * Made once for the module. An atom created inside the hook would be a new one on each render, and
 * the list would subscribe afresh each time.
 */
const noPins = atom<readonly string[]>(Object.freeze([]));
const noMutes = atom<ReadonlySet<string>>(new Set<string>());

/**
 * A list's pins and mutes: read once a start's first screen has painted (both are backend reads,
 * which made inside the list's first render lengthened it; its rows show unpinned meanwhile, as
 * they did while the reads were on their way).
 */
function usePinsAndMutes(category: string): { pinned: readonly string[]; muted: ReadonlySet<string> } {
  // A hook may not be skipped, so the atom it reads is swapped instead: until the first screen has
  // painted, this hook does not touch the two real providers and so starts no read through them.
  const shown = useAfterFirstScreen();
  const pinned = useAtomValue(shown ? pinnedOrderProvider(category) : noPins);
  const muted = useAtomValue(shown ? mutedConversationIdsProvider : noMutes);
  return { pinned, muted };
}

/** Rows the first paint of a list draws: more than a phone's screen shows (nine on 412x915). */
export const FIRST_PAINT_ROWS = 10;

/**
 * How many of `total` rows to draw: a screenful while the list first shows, then the rest in
 * chunks, one after each frame, each sized to about 40 ms of work by what the last one cost. On a
 * phone a row costs milliseconds to build: two hundred at once are a task of seconds that every
 * tap waits behind, while the member looks at the top of the list first. A chunk is drawn as a
 * transition: a press's own update (its ripple, the tap's reads) is drawn without it, where a chunk
 * still to draw at the press was drawn in the tap's task, and the screen the tap opens leaves the
 * rest undrawn.
 */
function useDrawnRowLimit(total: number): number {
  // limit is what to draw, committed the limit last put on screen, renderAt when the render for a
  // new limit began, and last the rows and milliseconds of the latest measured chunk. The last
  // three are refs because changing them must not cause a render.
  const [limit, setLimit] = useState(FIRST_PAINT_ROWS);
  const committed = useRef(0);
  const renderAt = useRef(0);
  const last = useRef<DrawnChunk | null>(null);
  // Only a render that brings a new limit starts the clock. A transition may be interrupted and
  // rendered again, and the start is then overwritten, so the time spent on a dropped attempt is
  // not counted.
  if (limit !== committed.current) renderAt.current = performance.now();
  // Runs after each commit, having no dependency list, but goes on only when the limit has
  // changed. As a layout effect it takes the time before the browser paints, so the figure covers
  // building the rows and not the painting.
  useLayoutEffect(() => {
    if (limit === committed.current) return;
    // Both ends are capped at the total, so only rows that exist are counted: with 25 rows and a
    // limit going from 10 to 30 that is 25 - 10 = 15.
    const rows = Math.min(limit, total) - Math.min(committed.current, total);
    // The first commit, coming from 0, is not measured, since it includes the setting up of the
    // whole list. The first chunk after it is therefore sized from null.
    if (committed.current > 0 && rows > 0) last.current = { rows, ms: performance.now() - renderAt.current };
    committed.current = limit;
  });
  // Turns true again when a loaded page lifts the total above the limit, and the chunks go on from
  // there. A search that shortens the list does not lower the limit. What afterFrame returns
  // serves as the effect's cleanup, which is how a chunk still waiting is dropped when the list
  // unmounts.
  const more = limit < total;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each chunk drawn schedules the next
  useEffect(
    () =>
      more
        ? afterFrame(() => startTransition(() => setLimit((l) => l + nextDrawChunk(last.current))))
        : undefined,
    [more, limit],
  );
  return limit;
}

/** What a tab's list asks of its notifier. */
interface TabPager {
  refresh(): Promise<void>;
  loadMore(): Promise<void>;
}

/**
 * An atom that also leads to its notifier in a given store. With the row type left open, one hook
 * can serve direct chats and groups alike.
 */
type TabSource<T> = Atom<AsyncValue<PagedResult<T>>> & { notifier(store: AppStore): TabPager };

interface TabList<T> {
  /**
   * The whole async state, kept beside value because the public tab uses its identity to notice
   * that a new list has arrived.
   */
  list: AsyncValue<PagedResult<T>>;
  /** The rows once loaded; null while loading or failed. */
  value: PagedResult<T> | null;
  /** What stands in for the rows meanwhile: the placeholder, or the error with its retry. */
  pending: ReactNode;
  pull(): Promise<void>;
  loadMore(): void;
}

/** One tab's list with its pull-to-refresh, retry and paging. */
function useTabList<T>(source: TabSource<T>, what: string, journalSlot = false): TabList<T> {
  const store = useStore() as AppStore;
  const list = useAtomValue(source);
  // Looked up at the call, not during the render, so drawing a tab does not ask for its notifier.
  const notifier = () => source.notifier(store);
  // Hands the promise back so that pull-to-refresh can tell when the refresh is over; loadMore
  // drops its own, as scrolling waits for nothing.
  const pull = () => notifier().refresh();
  const loadMore = () => void notifier().loadMore();
  // An empty list counts as data too: value is then a result without items, and the tab draws its
  // own text for that.
  if (list.status === 'data') return { list, value: list.value, pending: null, pull, loadMore };
  // Whatever is neither data nor loading is shown as an error. Its retry is the same refresh as
  // the pull, with the rejection swallowed because a button's click has nobody waiting on it.
  const pending =
    list.status === 'loading' ? (
      <ChatListLoadingPlaceholder journalSlot={journalSlot} />
    ) : (
      <ErrorState
        message={`Failed to load ${what}.\n${formatError(list.error)}`}
        onRetry={() => void pull().catch(() => undefined)}
      />
    );
  return { list, value: null, pending, pull, loadMore };
}

const noop = () => {};

/** The placeholder or error, still pullable, with no paging. */
function PendingList({ tab }: { tab: TabList<unknown> }) {
  return (
    <ScrollList onNearEnd={noop} onRefresh={tab.pull}>
      {tab.pending}
    </ScrollList>
  );
}

/**
 * With a query set, the list may well hold rows that just do not match, so the title and hint
 * meant for an empty list are kept back.
 */
function NoRows({ query, title, hint }: { query: string; title: string; hint: string }) {
  return (
    <>
      <CenteredText bold>{query ? 'No results.' : title}</CenteredText>
      {!query && <CenteredText>{hint}</CenteredText>}
    </>
  );
}

function LoadingMore({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress size={24} />
    </Box>
  );
}

/**
 * Handlers of one identity for the list's life that call what the last render gave: a row drawn
 * once is not drawn again when the list grows by a chunk.
 */
function useLatestHandlers<H extends object>(handlers: H): H {
  const latest = useRef(handlers);
  // Replaced on each render, so a row drawn long ago still calls handlers that see the present
  // navigator, store and actions.
  latest.current = handlers;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one set for the list's life
  return useMemo(() => {
    // The wrapper finds its handler by key at the moment of the call; one bound at creation would
    // be stuck with the first render's closures.
    const call =
      (key: string) =>
      (...args: unknown[]) =>
        (latest.current as Record<string, (...a: unknown[]) => unknown>)[key]!(...args);
    // The keys are taken from the first render only. Later renders have to pass the same ones: an
    // added key would get no wrapper, and a dropped one would fail when called.
    return Object.fromEntries(Object.keys(handlers).map((k) => [k, call(k)])) as H;
  }, []);
}

/**
 * Each handler is given its thread as an argument instead of closing over it, which is what lets
 * one object serve the whole list.
 */
interface DmRowHandlers {
  release(t: DirectChatThread): void;
  open(t: DirectChatThread): void;
  longPress(t: DirectChatThread, pinned: boolean, muted: boolean): void;
}

/**
 * Made once, so a row that draws again passes the same icon element and React can leave that part
 * as it is.
 */
const PERSON_ICON = <Person />;
const GROUPS_ICON = <Groups />;

/**
 * memo compares the four props by identity, so a longer list or a new chunk leaves rows already
 * drawn alone. The arrow functions are made inside the row, where they do not enter that
 * comparison. Unread counts still get through, since DmThreadTile subscribes to them itself.
 */
const DmRow = memo(function DmRow(p: {
  thread: DirectChatThread;
  pinned: boolean;
  muted: boolean;
  on: DmRowHandlers;
}) {
  const { thread, pinned, muted, on } = p;
  return (
    <DmThreadTile
      thread={thread}
      pinned={pinned}
      muted={muted}
      personIcon={PERSON_ICON}
      onRelease={() => on.release(thread)}
      onOpen={() => on.open(thread)}
      onLongPress={() => on.longPress(thread, pinned, muted)}
    />
  );
});

/**
 * Split from its content so that the content's hooks, and the reads they start, wait for the first
 * activation. Until then an empty box of full height holds the page's place.
 */
export function ConnectionsTab({ active }: { active: boolean }) {
  const activated = useActivated(active);
  return activated ? <ConnectionsTabContent /> : <Box sx={{ height: '100%' }} />;
}

function ConnectionsTabContent() {
  const navigator = useAppNavigator();
  const store = useStore() as AppStore;
  const tab = useTabList(connectionThreadsProvider, 'connections', true);
  // Lower-cased and trimmed once here; an empty string means no search is on.
  const query = useAtomValue(connectionsSearchQueryProvider).trim().toLowerCase();
  const { pinned, muted } = usePinsAndMutes('chat_connections');
  const actions = useRowActions();
  const on = useLatestHandlers<DmRowHandlers>({
    // Runs when the finger lifts, just before the click, and so gives the reads a start on the
    // navigation.
    release: (t) => prewarmOpen(store, t.conversation, navigator),
    open: (t) => {
      // Called here again because a click from the keyboard or a screen reader may come with no
      // release before it. An ordinary tap therefore reaches prewarmConversationOpen twice for the
      // same chat.
      prewarmOpen(store, t.conversation, navigator);
      void navigator.push(openChatPath(t.conversation.id));
    },
    longPress: (t, isPinned, isMuted) =>
      void actions.showActions({
        category: 'chat_connections',
        id: t.conversation.id,
        pinned: isPinned,
        muted: isMuted,
      }),
  });
  // While there is no value this is an empty list and not an early return, because the hooks below
  // have to run on each render.
  const all = tab.value ? orderPinnedThreads(filterDmThreads(tab.value.items, query), pinned) : [];
  const limit = useDrawnRowLimit(all.length);
  // A plain yes or no, so the effect below runs when rows first appear and not again for each new
  // page or refresh that keeps them on show.
  const shown = !!tab.value;
  useEffect(
    () =>
      shown
        ? afterFrame(() => {
            // (a small module of its own: the screen's code comes later, over a slow link)
            void import('../../state/chat-detail/open-read-ahead')
              .then((m) => m.readAheadForTaps(store))
              .catch(() => {});
            // Once the code is here, both its import and the read-ahead that follows it are
            // skipped. The two imports each swallow their own failure, so one failing does not
            // hold up the other.
            if (!openPrewarm)
              void loadOpenPrewarm()
                .then((m) => m.readAheadForOpens(store))
                .catch(() => {});
          })
        : undefined,
    [shown, store],
  );
  // Has to stay below the last hook: higher up, loading and loaded renders would call different
  // numbers of hooks, which React does not allow.
  if (!tab.value) return <PendingList tab={tab} />;
  // A set, because each drawn row asks it on every render, and searching the array for each would
  // grow with the number of pins.
  const pinnedSet = new Set(pinned);
  const rows = all.slice(0, limit);
  // (the server's next page is asked for once the rows already here are all drawn)
  return (
    <ScrollList onNearEnd={limit >= all.length ? tab.loadMore : noop} onRefresh={tab.pull}>
      <MyJournalTile />
      {rows.length === 0 ? (
        <NoRows
          query={query}
          title="No connection chats yet."
          hint="Connect with people and start a chat from their profile."
        />
      ) : (
        rows.map((t) => (
          <DmRow
            key={t.conversation.id}
            thread={t}
            pinned={pinnedSet.has(t.conversation.id)}
            muted={muted.has(t.conversation.id)}
            on={on}
          />
        ))
      )}
      <LoadingMore shown={tab.value.isLoadingMore} />
      {actions.element}
    </ScrollList>
  );
}

/**
 * A component of its own so that the lookup is subscribed to only by rows that need it; inside
 * GroupAvatar the hook would have to run for each group.
 */
function FallbackGroupAvatar({
  conversation,
  fallback,
}: {
  conversation: Conversation;
  fallback: ReactNode;
}) {
  const found = useAtomValue(publicGroupMediaFallbackProvider(conversation.id));
  // A lookup still loading and one that failed both pass null, so the row shows its fallback icon
  // unless the conversation itself yields a url, and redraws if a picture is found.
  const url = groupConversationListResolvedAvatarUrl(
    conversation,
    found.status === 'data' ? found.value : null,
  );
  return <ChatAvatar url={url} fallback={fallback} />;
}

/** A group's picture; a public group row without one may look its pictures up once more. */
function GroupAvatar({
  conversation,
  fallback,
  mediaFallback,
}: {
  conversation: Conversation;
  fallback: ReactNode;
  mediaFallback: boolean;
}) {
  const url = groupConversationListAvatarUrl(conversation);
  // The lookup needs all three: no picture from the conversation itself, a caller that asked for
  // it, and a conversation that counts as a group. Otherwise the plain avatar shows the url or the
  // icon.
  if (!url && mediaFallback && conversation.isGroupEffective) {
    return <FallbackGroupAvatar conversation={conversation} fallback={fallback} />;
  }
  return <ChatAvatar url={url} fallback={fallback} />;
}

/**
 * One row for private, joined and discoverable groups, told apart by its flags. What is shown and
 * what goes into the spoken label come from the same variables, so a change to one should be made
 * with the other in mind.
 */
export function GroupTile(p: {
  conversation: Conversation;
  fallbackIcon: ReactNode;
  onTap(): void;
  trailingMenu?: ReactNode;
  showUnread: boolean;
  pinned: boolean;
  muted: boolean;
  subtitle?: string;
  hidePreview: boolean;
  showMeta: boolean;
  mediaFallback?: boolean;
  onLongPress?(): void;
}) {
  const c = p.conversation;
  const me = (useAtomValue(myUserIdProvider) ?? '').trim();
  // Read even where showUnread is false, since a hook may not be skipped; the next line then puts
  // 0 in its place.
  const count = useAtomValue(unreadCountForConversationProvider(c.id));
  const unread = p.showUnread ? count : 0;
  const title = (c.title ?? '').trim() || 'Group';
  const preview = useSendingPreview(c.id, c.lastMessagePreview(me));
  // A non-blank subtitle wins, then the preview unless it is hidden. With a blank subtitle and
  // hidePreview set, the row has no second line and the label gets none either.
  const second = (p.subtitle ?? '').trim() ? p.subtitle : p.hidePreview ? undefined : preview;
  // showMeta takes away the time and the marks on the right, but pinned and muted still reach the
  // label. A caller that shows no marks has to pass them as false, as the discover rows do.
  const time = p.showMeta ? formatInboxTimestamp(rowTime(c)) : undefined;
  const meta = p.showMeta ? (
    <TileTrailing unread={unread} pinned={p.pinned} muted={p.muted} time={time} />
  ) : null;
  return (
    <CardTile
      testId={`chat-row-${c.id}`}
      leading={
        <GroupAvatar conversation={c} fallback={p.fallbackIcon} mediaFallback={p.mediaFallback ?? false} />
      }
      title={title}
      subtitle={second}
      onTap={p.onTap}
      onLongPress={p.onLongPress}
      trailing={meta ?? undefined}
      menu={p.trailingMenu}
      label={chatTileSemanticLabel({
        muted: p.muted,
        pinned: p.pinned,
        preview: second,
        time,
        name: title,
        unread,
      })}
    />
  );
}

interface GroupRowHandlers {
  open(c: Conversation): void;
  longPress(c: Conversation, pinned: boolean, muted: boolean): void;
}

/**
 * The display flags are fixed in here, so memo has only the conversation, its two marks and the
 * shared handlers to compare.
 */
const GroupRow = memo(function GroupRow(p: {
  conversation: Conversation;
  pinned: boolean;
  muted: boolean;
  on: GroupRowHandlers;
}) {
  const { conversation, pinned, muted, on } = p;
  return (
    <GroupTile
      conversation={conversation}
      fallbackIcon={GROUPS_ICON}
      onTap={() => on.open(conversation)}
      showUnread
      pinned={pinned}
      muted={muted}
      hidePreview={false}
      showMeta
      onLongPress={() => on.longPress(conversation, pinned, muted)}
    />
  );
});

export function GroupsTab({ active }: { active: boolean }) {
  const activated = useActivated(active);
  return activated ? <GroupsTabContent /> : <Box sx={{ height: '100%' }} />;
}

function GroupsTabContent() {
  const navigator = useAppNavigator();
  const tab = useTabList(privateGroupsProvider, 'groups');
  const query = useAtomValue(groupsSearchQueryProvider).trim().toLowerCase();
  const { pinned, muted } = usePinsAndMutes('chat_groups');
  const actions = useRowActions();
  const onGroup = useLatestHandlers<GroupRowHandlers>({
    open: (c) => void navigator.push(openGroupRowPath(c)),
    // The marks come from the row as drawn, so the sheet is given the state the member was looking
    // at when pressing.
    longPress: (c, isPinned, isMuted) =>
      void actions.showActions({ category: 'chat_groups', id: c.id, pinned: isPinned, muted: isMuted }),
  });
  const all = tab.value ? orderPinnedConversations(filterGroups(tab.value.items, query), pinned) : [];
  const limit = useDrawnRowLimit(all.length);
  if (!tab.value) return <PendingList tab={tab} />;
  // With 200 groups the first render draws 10 of them, and reaching the bottom asks the server for
  // nothing until the limit has come to 200.
  const rows = all.slice(0, limit);
  return (
    <ScrollList onNearEnd={limit >= all.length ? tab.loadMore : noop} onRefresh={tab.pull}>
      {rows.length === 0 ? (
        <NoRows
          query={query}
          title="No groups yet."
          hint="Create a group to chat with multiple connections."
        />
      ) : (
        rows.map((c) => (
          <GroupRow
            key={c.id}
            conversation={c}
            pinned={pinned.includes(c.id)}
            muted={muted.has(c.id)}
            on={onGroup}
          />
        ))
      )}
      <LoadingMore shown={tab.value.isLoadingMore} />
      {actions.element}
    </ScrollList>
  );
}

/**
 * Draws the groups it is given, in their order; choosing them is the caller's part. With none it
 * draws nothing, so no heading is left standing alone.
 */
function SuggestedSection({ groups, onOpen }: { groups: Conversation[]; onOpen(c: Conversation): void }) {
  if (groups.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mb: 1 }} data-testid="suggested-groups">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <AutoAwesome fontSize="small" color="primary" />
        <Typography sx={{ fontWeight: 700 }}>Suggested groups</Typography>
      </Box>
      {groups.map((g) => {
        // A title that cleaning reduces to an empty string gets the general name as well, which
        // keeps the button from having no label.
        const label = sanitizeHumanLabelOrEmpty(g.title) || 'Public group';
        return (
          <ButtonBase
            key={g.id}
            aria-label={label}
            aria-description="Double tap to open public group details"
            onClick={() => onOpen(g)}
            sx={{
              borderRadius: '14px',
              bgcolor: 'background.paper',
              p: 1.5,
              justifyContent: 'flex-start',
              gap: 1.5,
            }}
          >
            <GroupAvatar conversation={g} fallback={<PublicIcon />} mediaFallback />
            <Typography aria-hidden noWrap sx={{ fontWeight: 700 }}>
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export function PublicGroupsTab({ active }: { active: boolean }) {
  const activated = useActivated(active);
  return activated ? <PublicGroupsTabContent /> : <Box sx={{ height: '100%' }} />;
}

function PublicGroupsTabContent() {
  const store = useStore() as AppStore;
  const navigator = useAppNavigator();
  const life = useLifetime();
  const mode = useAtomValue(publicGroupsModeProvider);
  const setMode = useSetAtom(publicGroupsModeProvider);
  const joinedMode = mode === PublicGroupsMode.joined;
  // A change of mode swaps the atom being read but not the component, so groups still being left
  // and an open menu outlast the switch.
  const tab = useTabList(
    joinedMode ? publicGroupsJoinedProvider : publicGroupsDiscoverProvider,
    'public groups',
  );
  const query = useAtomValue(publicGroupsSearchQueryProvider).trim().toLowerCase();
  const { pinned: pinnedAll, muted: mutedAll } = usePinsAndMutes('chat_public_groups');
  const me = (useAtomValue(myUserIdProvider) ?? '').trim();
  // Pins and mutes belong to joined groups. In discover mode they are emptied here, while the hook
  // above runs in both modes.
  const pinned = joinedMode ? pinnedAll : [];
  const muted = joinedMode ? mutedAll : new Set<string>();
  const actions = useRowActions();
  // The ids of groups whose leaving is under way; there can be several. The set is replaced and
  // not changed in place, as React tells a new state by its identity.
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(new Set());
  // The button the menu hangs from, with the group it speaks for; null means closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; group: Conversation } | null>(null);
  // (mounted from its first opening on, so it closes as a menu does)
  const [menuShown, setMenuShown] = useState(false);
  // Setting state during a render makes React render again at once, and the condition is false by
  // then, so it happens a single time. Until the first opening the menu's code is not even
  // fetched.
  if (menu && !menuShown) setMenuShown(true);
  // suggestions are scored against the time the list arrived
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed per list value
  const now = useMemo(() => new Date(), [tab.list]);
  const openDetails = (c: Conversation) => void navigator.push(`/home/chats/group/${c.id}`);

  // Asks, marks the group as busy, leaves on the server, then moves the group between the two
  // lists. The tab may be gone after any await, so its own state and the toasts are touched only
  // while life.isAlive(). The list updates are not tied to that, because the lists live in the
  // store and outlast the tab.
  const leave = async (group: Conversation) => {
    // Backs up the disabled menu button while a leave of the same group is running.
    if (leaving.has(group.id)) return;
    const { LeaveGroupDialog } = await rowSheets();
    if (!life.isAlive()) return;
    // A falsy answer ends it here, before anything has been marked or sent.
    const yes = await actions.ask<boolean>((close) => <LeaveGroupDialog close={close} />);
    if (!yes || !life.isAlive()) return;
    // Built from the newest set and not from this render's, so two leaves that overlap do not wipe
    // out each other's mark.
    setLeaving((s) => new Set([...s, group.id]));
    // (the row actions and their error sentences come when first used, not with the list)
    const leaveCode = import('../../state/chat-list/chat-list-actions');
    try {
      // The import began before the try but is awaited inside it, so a failed download is caught
      // and told to the member just like a failed leave.
      const { leaveGroupByConversationId } = await leaveCode;
      await leaveGroupByConversationId(
        store.get(supabaseClientProvider),
        group.id,
        store.get(myUserIdProvider),
      );
      // Reached only once the leave call has resolved. The group goes from Joined to the front of
      // Discover at once, without waiting for either list to be read again.
      publicGroupsJoinedProvider.notifier(store).optimisticRemove(group.id);
      publicGroupsDiscoverProvider.notifier(store).optimisticAddToFront(group);
      // Neither refresh is awaited, so the toast and the end of the spinner do not wait for them.
      void publicGroupsJoinedProvider.notifier(store).refreshKeepingItems();
      void publicGroupsDiscoverProvider.notifier(store).refreshKeepingItems();
      if (life.isAlive()) showTransientToast('Left group.', { durationMs: 4000 });
    } catch (error) {
      // Asks the same import promise again. If the code came, it words the error; if the download
      // itself was what failed, the second callback words it without that code.
      const message = await leaveCode.then(
        (a) => a.leaveErrorMessage(error),
        () => errorTextForm(error),
      );
      if (life.isAlive()) showTransientToast(message, { durationMs: 4000 });
    } finally {
      // Reached after success and failure alike, so the spinner goes away and the menu button can
      // be used again.
      if (life.isAlive()) {
        setLeaving((s) => {
          const next = new Set(s);
          next.delete(group.id);
          return next;
        });
      }
    }
  };

  // The short circuits make a tap on the chip already chosen do nothing, with no write to the
  // mode.
  const chips = (
    <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
      <Chip
        label="Joined"
        color={joinedMode ? 'primary' : 'default'}
        onClick={() => joinedMode || setMode(PublicGroupsMode.joined)}
      />
      <Chip
        label="Discover"
        color={joinedMode ? 'default' : 'primary'}
        onClick={() => joinedMode && setMode(PublicGroupsMode.discover)}
      />
    </Box>
  );
  // The placeholder or the error goes under the chips, so the member can change mode while one
  // list is loading or has failed.
  let body: ReactNode = tab.pending;
  if (tab.value) {
    let items = filterPublicGroups(tab.value.items, query);
    if (joinedMode) items = orderPinnedConversations(items, pinned);
    // Suggestions appear only in discover mode with no search. During a search the matches stay
    // together in one list.
    const suggestions =
      !joinedMode && !query && items.length > 0 ? publicGroupRecommendations(items, now) : [];
    // Suggested groups are taken out of the rows below, or they would show twice: of A, B and C
    // with B suggested, the section shows B and the rows A and C.
    const suggested = new Set(suggestions.map((s) => s.id));
    const rest = items.filter((c) => !suggested.has(c.id));
    // Tests items and not rest: when every group found is a suggestion, rest is empty but the
    // section still has something to show.
    if (items.length === 0) {
      body = joinedMode ? (
        <EmptyState
          icon={<PublicOutlined />}
          title="No public groups yet"
          subtitle="Join a public group to start chatting."
          action={
            <Button startIcon={<Search />} onClick={() => setMode(PublicGroupsMode.discover)}>
              Discover
            </Button>
          }
        />
      ) : (
        <EmptyState
          icon={<SearchOutlined />}
          title="No groups to discover"
          subtitle="Try a different search, or create a new public group."
          action={
            <Button
              startIcon={<Add />}
              onClick={() => void navigator.push('/home/chats/new-group?type=public')}
            >
              Create group
            </Button>
          }
        />
      );
    } else {
      // Both kinds of row look up a picture once more if they have none. Joined rows open the chat
      // and carry marks, a hold and the leave menu; discover rows open the group's page and pass
      // their marks as false.
      body = (
        <>
          <SuggestedSection groups={suggestions} onOpen={openDetails} />
          {rest.map((c) =>
            joinedMode ? (
              <GroupTile
                key={c.id}
                conversation={c}
                fallbackIcon={<PublicIcon />}
                onTap={() => void navigator.push(openChatPath(c.id))}
                showUnread
                pinned={pinned.includes(c.id)}
                muted={muted.has(c.id)}
                subtitle={publicGroupJoinedSubtitle(c, me)}
                hidePreview
                showMeta
                mediaFallback
                onLongPress={() =>
                  void actions.showActions({
                    category: 'chat_public_groups',
                    id: c.id,
                    pinned: pinned.includes(c.id),
                    muted: muted.has(c.id),
                  })
                }
                trailingMenu={
                  <IconButton
                    aria-label="Group actions"
                    disabled={leaving.has(c.id)}
                    onClick={(e) => {
                      // Keeps the click at the button, so no handler further up takes it for its
                      // own; the pointer down is stopped likewise.
                      e.stopPropagation();
                      // currentTarget is the button even when the icon was hit, so the menu hangs
                      // from the button. It has to be read now, since React clears it once the
                      // handler is done.
                      setMenu({ anchor: e.currentTarget, group: c });
                    }}
                    onPointerDown={(e) => e.stopPropagation()}
                  >
                    {leaving.has(c.id) ? <CircularProgress size={16} /> : <MoreVert />}
                  </IconButton>
                }
              />
            ) : (
              <GroupTile
                key={c.id}
                conversation={c}
                fallbackIcon={<PublicIcon />}
                onTap={() => openDetails(c)}
                showUnread={false}
                pinned={false}
                muted={false}
                hidePreview
                showMeta={false}
                mediaFallback
              />
            ),
          )}
          <LoadingMore shown={tab.value.isLoadingMore} />
        </>
      );
    }
  }
  // Loaded rows are all drawn at once here, so paging does not wait for a row limit as it does in
  // the other two tabs.
  return (
    <ScrollList onNearEnd={tab.loadMore} onRefresh={tab.pull}>
      {chips}
      {body}
      {menuShown && (
        <Suspense fallback={null}>
          <GroupRowMenu
            anchor={menu?.anchor ?? null}
            onClose={() => setMenu(null)}
            onLeave={() => {
              // Taken from this render's state before the menu closes, because leave needs the
              // group afterwards. While the closed menu is still mounted the state is null, and
              // then nothing is left.
              const g = menu?.group;
              setMenu(null);
              if (g) void leave(g);
            }}
          />
        </Suspense>
      )}
      {actions.element}
    </ScrollList>
  );
}
