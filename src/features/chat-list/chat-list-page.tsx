/*
 * Shows three conversation lists under one search field whose text belongs to the tab shown. The
 * tab is held twice: local state decides what is drawn, and a shared index tells the timer which
 * list to refresh. A tick drops the unread counts and refreshes the active list alone, keeping its
 * items on screen meanwhile. Tab dots are worked out at render by matching the loaded rows of each
 * list against the unread counts.
 */
import GroupAdd from '@mui/icons-material/GroupAdd';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useAtomValue, useSetAtom, useStore } from 'jotai/react';
import type { PrimitiveAtom } from 'jotai/vanilla';
import { useEffect, useId, useRef, useState } from 'react';
import { markFirstScreenPainted } from '../../core/perf/first-screen';
import {
  chatRealtimeDriverProvider,
  pinsRealtimeDriverProvider,
} from '../../state/chat-list/chat-realtime-driver';
import {
  chatActiveTabIndexProvider,
  connectionsSearchQueryProvider,
  connectionThreadsProvider,
  groupsSearchQueryProvider,
  PublicGroupsMode,
  privateGroupsProvider,
  publicGroupsModeProvider,
  publicGroupsProvider,
  publicGroupsSearchQueryProvider,
} from '../../state/chat-list/chat-tabs-providers';
import { unreadCountsByConversationProvider } from '../../state/chat-list/unread-counts-controller';
import type { AppStore } from '../../state/core/app-store';
import { afterFrame } from '../../state/core/frame';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { FocusSearchBackButton } from '../../ui/widgets/focus-search-back-button';
import { ChatScreenWarmUp } from '../chat/chat-screen-warm-up';
import { ChatListTabs, compactTabBar } from './chat-list-tab-strip';
import { ConnectionsTab, GroupsTab, PublicGroupsTab } from './chat-list-tabs';

/**
 * The period between two refreshes while the page is mounted, in milliseconds: 30 seconds.
 */
export const CHAT_LIST_REFRESH_MS = 30_000;

/**
 * Keeps an index within the three tabs: -1 becomes 0 and 5 becomes 2.
 */
const clampTab = (i: number) => Math.min(2, Math.max(0, i));

/**
 * Each tab has its own query, so changing tabs brings back the text typed there. An index other
 * than 1 or 2 gets the connections query.
 */
export function queryProviderOf(index: number): PrimitiveAtom<string> {
  if (index === 1) return groupsSearchQueryProvider;
  if (index === 2) return publicGroupsSearchQueryProvider;
  return connectionsSearchQueryProvider;
}

/**
 * The hints stand in tab order, so a reordered tab needs its hint moved too; an index outside the
 * list gives plain "Search".
 */
export function searchHint(index: number): string {
  return (
    [
      'Search by name / username',
      'Search by group title',
      'Search public groups by name, @username, or interest',
    ][index] ?? 'Search'
  );
}

/**
 * The dot is hidden from screen readers and gets smaller, from 8 to 6 pixels, where the compact
 * tab bar rule applies.
 */
function TabLabel({ text, dot }: { text: string; dot: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, whiteSpace: 'nowrap' }}>
      {text}
      {dot && (
        <Box
          aria-hidden
          data-testid="tab-dot"
          sx={{
            width: 8,
            height: 8,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            [compactTabBar]: { width: 6, height: 6 },
          }}
        />
      )}
    </Box>
  );
}

/** The chats tab: one search field, three list tabs with unread dots, live while shown. */
export function ChatListPage() {
  const store = useStore() as AppStore;
  const navigator = useAppNavigator();
  // Read for the subscription alone: the values are dropped, but reading keeps both drivers
  // mounted as long as this page is.
  useAtomValue(chatRealtimeDriverProvider);
  useAtomValue(pinsRealtimeDriverProvider);
  // The shared index is read once, at mount. Later changes made to it elsewhere do not move the
  // tab drawn here.
  const [tab, setTabState] = useState(() => clampTab(store.get(chatActiveTabIndexProvider)));
  const setActiveTab = useSetAtom(chatActiveTabIndexProvider);
  const query = useAtomValue(queryProviderOf(tab));
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const searchId = useId();
  const unread = useAtomValue(unreadCountsByConversationProvider);
  const dm = useAtomValue(connectionThreadsProvider);
  const groups = useAtomValue(privateGroupsProvider);
  const joined = useAtomValue(publicGroupsProvider);
  const mode = useAtomValue(publicGroupsModeProvider);

  // publishes a clamped index once, after the first frame
  const initialTab = useRef(tab);
  useEffect(() => afterFrame(() => setActiveTab(initialTab.current)), [setActiveTab]);
  useEffect(() => afterFrame(markFirstScreenPainted), []);

  useEffect(() => {
    const timer = setInterval(() => {
      // Done on each tick whichever tab is active, since the dots of all three tabs depend on
      // these counts.
      store.set(unreadCountsByConversationProvider, { type: 'invalidate' });
      // Read from the store at each tick, not taken from the render, so a tab change needs no new
      // timer and does not restart the 30 seconds.
      const i = store.get(chatActiveTabIndexProvider);
      if (i === 0) void connectionThreadsProvider.notifier(store).refreshKeepingItems();
      else if (i === 1) void privateGroupsProvider.notifier(store).refreshKeepingItems();
      else if (i === 2) void publicGroupsProvider.notifier(store).refreshKeepingItems();
    }, CHAT_LIST_REFRESH_MS);
    // Without this the timer would go on refreshing lists after the page is gone.
    return () => clearInterval(timer);
  }, [store]);

  // A list that is loading or has failed gives no ids, hence no dot. The getter's parameter is
  // typed never so that getters for differently shaped rows all fit.
  const ids = (v: typeof dm | typeof groups, of: (r: never) => string) =>
    v.status === 'data' ? v.value.items.map((r) => of(r as never)) : [];
  // An unread conversation lights a dot only through a loaded row. With c1 and c9 unread, and c9
  // loaded among the groups alone, the dots are false, true, false.
  const dot = (list: string[]) => list.some((id) => unread.has(id));
  const dots = [
    dot(ids(dm, (t: { conversation: { id: string } }) => t.conversation.id)),
    dot(ids(groups, (c: { id: string }) => c.id)),
    dot(ids(joined, (c: { id: string }) => c.id)),
  ];

  // Both must be set together: with only the local one changed, the timer would keep refreshing
  // the list of the tab just left.
  const changeTab = (i: number) => {
    setTabState(i);
    setActiveTab(i);
  };
  // Writes to the query of the tab drawn, the same one the field reads, so the other tabs' texts
  // stay as they are.
  const setQuery = (text: string) => store.set(queryProviderOf(tab), text);
  // Connections never offers the button, and public groups offers it only in discover mode. The
  // tab also decides which kind of group the button starts.
  const showFab = tab === 1 || (tab === 2 && mode === PublicGroupsMode.discover);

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
        <FocusSearchBackButton
          visible={focused}
          onPressed={() => {
            // Losing focus runs the field's blur handler, which in turn hides this button. The
            // text is then cleared only if there is some, which spares a needless store write.
            inputRef.current?.blur();
            if (query) setQuery('');
          }}
        />
        {/* TextField's own parts: TextField itself brings Select's code and its menus with it. */}
        <FormControl className="MuiTextField-root" fullWidth size="small" variant="outlined">
          <OutlinedInput
            id={searchId}
            placeholder={searchHint(tab)}
            value={query}
            inputRef={inputRef}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(e) => setQuery(e.target.value)}
            inputProps={{ 'aria-label': searchHint(tab), enterKeyHint: 'search' }}
            startAdornment={
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            }
          />
        </FormControl>
      </Box>
      <ChatListTabs
        value={tab}
        onChange={changeTab}
        minHeight={44}
        labels={[
          <TabLabel key="c" text="Connections" dot={dots[0]} />,
          <TabLabel key="g" text="Groups" dot={dots[1]} />,
          <TabLabel key="p" text="Public Groups" dot={dots[2]} />,
        ]}
      >
        <ConnectionsTab active={tab === 0} />
        <GroupsTab active={tab === 1} />
        <PublicGroupsTab active={tab === 2} />
      </ChatListTabs>
      <ChatScreenWarmUp ready={dm.status === 'data'} />
      {showFab && (
        <Fab
          variant="extended"
          color="primary"
          sx={{ position: 'absolute', right: 16, bottom: 88 }}
          onClick={() =>
            void navigator.push(tab === 1 ? '/home/chats/new-group' : '/home/chats/new-group?type=public')
          }
        >
          <GroupAdd sx={{ mr: 1 }} />
          New group
        </Fab>
      )}
    </Box>
  );
}
