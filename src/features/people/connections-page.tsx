/*
 * Shows one of two paged lists of people, chosen by whose id the page is given: the signed-in
 * user's pending requests, or the connections shared with another member. Both tabs read a
 * controller's state from the store and pass it, with refresh and load-more callbacks, to one
 * generic view that handles loading, errors, the empty case and the scroll trigger. Rows navigate
 * to a profile or, for an incoming invite, to its chat. The pending tab also invalidates the
 * pending count and connection list, so other readers of those don't keep stale values.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import InboxIcon from '@mui/icons-material/Inbox';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PeopleIcon from '@mui/icons-material/People';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect } from 'react';
import { isUuid } from '../../core/utils/uuid';
import type { PagedList } from '../../models/paged-list';
import type { PendingConnection } from '../../models/pending-connection';
import type { Profile } from '../../models/profile';
import { chatRepoProvider } from '../../state/chat-repo-provider';
import {
  mutualConnectionsControllerProvider,
  myPendingCountProvider,
  pendingConnectionsControllerProvider,
} from '../../state/connections/connection-list-controllers';
import { myConnectionsProvider } from '../../state/connections/connection-providers';
import type { AppStore } from '../../state/core/app-store';
import { afterFrame } from '../../state/core/frame';
import { invalidate } from '../../state/core/provider';
import { useLifetime } from '../../state/core/use-lifetime';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { AsyncValueView } from '../../ui/widgets/async-value-view';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { handleText } from './discover-card-logic';
import { RoundAvatar, StateCard, viewValue } from './people-widgets';

/**
 * How far from the bottom, in pixels, loading starts, so that the next page can arrive before the
 * user reaches the end.
 */
const loadMoreDistancePx = 300;
/**
 * Encoding keeps the id within a single path segment: "a/b" becomes "a%2Fb" instead of adding a
 * level to the route.
 */
const profilePath = (id: string) => `/home/discover/user/${encodeURIComponent(id)}`;

/**
 * The last item under the rows, showing one state at a time. The order of the checks is the
 * priority: loading, then error, then the plain text.
 */
function PagingFooter(props: {
  isLoadingMore: boolean;
  hasMore: boolean;
  loadMoreError: unknown;
  retry: () => void;
}) {
  // Tested before the error, so a retry shows the spinner even if the earlier error is still in
  // the state.
  if (props.isLoadingMore)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={20} />
      </Box>
    );
  // Retry is the same fetchMore call that scrolling makes. The rows already loaded stay above this
  // button, since a failed further page doesn't replace the list.
  if (props.loadMoreError)
    return (
      <Button
        variant="outlined"
        startIcon={<RefreshIcon />}
        onClick={props.retry}
        sx={{ alignSelf: 'center' }}
      >
        Retry loading more
      </Button>
    );
  return (
    <Typography variant="bodySmall" sx={{ textAlign: 'center', opacity: 0.7 }}>
      {props.hasMore ? 'Scroll to load more' : 'You have reached the end'}
    </Typography>
  );
}

/**
 * Placeholder cards shaped like a person row, for a load with no list to show. They are hidden
 * from assistive technology because they carry no information.
 */
function ListSkeleton() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} aria-hidden>
      {Array.from({ length: 8 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity
        <Card key={i} sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: 'action.hover' }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ width: 180, height: 12, borderRadius: 1, bgcolor: 'action.hover' }} />
            <Box sx={{ width: 120, height: 10, borderRadius: 1, bgcolor: 'action.hover' }} />
          </Box>
        </Card>
      ))}
    </Box>
  );
}

/**
 * The whole card is one button, and its aria-label replaces the inner text for screen readers, so
 * the label has to name both the person and the action. The trailing element sits inside that
 * button and must not be interactive itself.
 */
function PersonRow(props: { profile: Profile; label: string; trailing: ReactNode; onTap: () => void }) {
  const handle = handleText(props.profile.username);
  return (
    <Card>
      <ButtonBase
        aria-label={props.label}
        onClick={props.onTap}
        sx={{ width: '100%', p: 1.5, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <RoundAvatar url={props.profile.avatarUrl} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {props.profile.displayName}
          </Typography>
          {handle && (
            <Typography noWrap variant="bodySmall" sx={{ opacity: 0.7 }}>
              {handle}
            </Typography>
          )}
        </Box>
        {props.trailing}
      </ButtonBase>
    </Card>
  );
}

/**
 * A pending request. Tapping an incoming one tries to open its direct chat, where the badge's
 * accept wording leads; tapping a sent one opens the profile.
 */
function PendingRow({ row, myId }: { row: PendingConnection; myId: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  const p = row.profile;
  const name = p.displayName;
  const incoming = row.isIncoming;
  const tap = async () => {
    // A blank user id skips the chat lookup, which needs both members' ids, and goes straight to
    // the profile without a toast.
    if (row.direction.trim().toLowerCase() === 'incoming' && myId.trim()) {
      try {
        const id = (
          (await store.get(chatRepoProvider).findExistingDirectConversation(myId.trim(), p.id)) ?? ''
        ).trim();
        // The row may have been unmounted during the lookup; navigating then would pull the user
        // away from wherever they went next.
        if (!life.isAlive()) return;
        if (id) {
          void navigator.push(`/home/chats/chat/${encodeURIComponent(id)}?focus=1`);
          return;
        }
      } catch {
        // A failed lookup is treated like one that found no chat: both reach the toast below,
        // unless the row is gone.
        if (!life.isAlive()) return;
      }
      // Reached only for an incoming invite without a chat to open. The profile still opens
      // afterwards, so the tap is never a dead end.
      showTransientToast('Unable to open invite chat right now.', { durationMs: 4000 });
    }
    void navigator.push(profilePath(p.id));
  };
  return (
    <PersonRow
      profile={p}
      label={incoming ? `Open ${name} invite chat` : `Open ${name} profile`}
      onTap={() => void tap()}
      trailing={
        <Box
          sx={(t) => ({
            px: 1.5,
            py: 0.5,
            borderRadius: 999,
            fontWeight: 800,
            fontSize: 13,
            bgcolor: incoming ? '#FF6B35' : t.appScheme.surfaceContainerHighest,
            color: incoming ? '#fff' : t.appScheme.onSurface,
          })}
        >
          {incoming ? 'Accept Invite' : 'Sent Invite'}
        </Box>
      }
    />
  );
}

/**
 * The list view shared by both tabs. Refresh gets true from a pull or the empty card's button, and
 * false from the error card's retry. The row callback is handed straight to map, so it must set
 * the React key itself.
 */
function PagedTab<T>(props: {
  value: ReturnType<typeof viewValue<PagedList<T>>>;
  empty: { icon: ReactNode; title: string; message: string };
  refresh: (soft: boolean) => Promise<void>;
  fetchMore: () => void;
  row: (item: T, i: number) => ReactNode;
}) {
  const onScroll = (el: HTMLElement) => {
    // With 2000 pixels of content in a 700 pixel view, this holds from a scrollTop of 1000 on. It
    // is true for every scroll event in that zone, so fetchMore is called repeatedly and has to
    // tolerate that. When the content fits the view the threshold is negative, and any scroll
    // event passes.
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - loadMoreDistancePx) props.fetchMore();
  };
  // Both the empty card and the rows pull to a soft refresh; the skeleton and error card do not.
  const pulled = (view: ReactNode) => (
    <PullToRefresh onRefresh={() => props.refresh(true)} onScroll={onScroll}>
      <Box sx={{ p: 1.5 }}>{view}</Box>
    </PullToRefresh>
  );
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <AsyncValueView
        value={props.value}
        loading={
          <Box sx={{ p: 1.5 }}>
            <ListSkeleton />
          </Box>
        }
        onRetry={() => void props.refresh(false)}
        data={(list) =>
          list.items.length === 0
            ? pulled(
                <StateCard
                  icon={props.empty.icon}
                  title={props.empty.title}
                  body={props.empty.message}
                  actions={
                    <Button startIcon={<RefreshIcon />} onClick={() => void props.refresh(true)}>
                      Refresh
                    </Button>
                  }
                />,
              )
            : pulled(
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                  {list.items.map(props.row)}
                  <PagingFooter
                    isLoadingMore={list.isLoadingMore}
                    hasMore={list.hasMore}
                    loadMoreError={list.loadMoreError}
                    retry={props.fetchMore}
                  />
                </Box>,
              )
        }
      />
    </Box>
  );
}

/**
 * Accepting, sending or withdrawing a request changes more than this list, so the count and the
 * connections are invalidated together.
 */
function reconcilePending(store: AppStore) {
  invalidate(store, myPendingCountProvider);
  invalidate(store, myConnectionsProvider);
}

/**
 * Takes the user's id from the page, which mounts this tab only when that id is present, so rows
 * can rely on it being non-empty.
 */
function PendingTab({ myId }: { myId: string }) {
  const store = useStore();
  const life = useLifetime();
  const value = useAtomValue(pendingConnectionsControllerProvider);
  const reconcile = () => reconcilePending(store);
  // Once per mount, after the first frame (store and lifetime are stable).
  useEffect(
    () =>
      afterFrame(() => {
        // The frame callback can run after the tab has been left, hence the check before touching
        // the store.
        if (life.isAlive()) reconcilePending(store);
      }),
    [store, life],
  );
  // Looks the controller up at each call instead of holding on to one from an earlier render.
  const controller = () => pendingConnectionsControllerProvider.notifier(store);
  return (
    <PagedTab
      value={viewValue(value)}
      empty={{
        icon: <InboxIcon />,
        title: 'No pending requests',
        message: 'Incoming and outgoing connection requests will appear here as soon as they arrive.',
      }}
      refresh={(soft) =>
        controller()
          .refresh({ soft })
          .then(() => {
            // Runs only when the refresh resolves; a rejection skips it and travels on to whoever
            // awaited the refresh.
            if (life.isAlive()) reconcile();
          })
      }
      fetchMore={() => void controller().fetchMore()}
      row={(row) => <PendingRow key={row.profile.id} row={row} myId={myId} />}
    />
  );
}

/**
 * Connections shared with one other member. Unlike the pending tab, a refresh here touches nothing
 * but its own list.
 */
function MutualTab({ otherId }: { otherId: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  // Called on every render, so it must return the same provider for the same id; a new one each
  // time would make useAtomValue subscribe afresh.
  const p = mutualConnectionsControllerProvider(otherId);
  const value = useAtomValue(p);
  return (
    <PagedTab
      value={viewValue(value)}
      empty={{
        icon: <PeopleIcon />,
        title: 'No mutual connections yet',
        message: 'When you and this person share accepted connections, they will appear here.',
      }}
      refresh={(soft) => p.notifier(store).refresh({ soft })}
      fetchMore={() => void p.notifier(store).fetchMore()}
      row={(profile) => (
        <PersonRow
          key={profile.id}
          profile={profile}
          label={`Open ${profile.displayName} profile`}
          trailing={<ChevronRight />}
          onTap={() => void navigator.push(profilePath(profile.id))}
        />
      )}
    />
  );
}

/**
 * Picks the tab from the route's id and the session. Back pops when there is a page to return to
 * and otherwise goes to discover, which covers a page opened directly by its address.
 */
export function ConnectionsPage({ id }: { id: string }) {
  const myId = useAtomValue(myUserIdProvider);
  const navigator = useAppNavigator();
  // The first test keeps a missing or empty user id from counting as a match, so a signed-out
  // visitor never gets the pending tab.
  const own = !!myId && myId === id;
  let content: ReactNode;
  // The user's own page comes first and needs no UUID check, as the id already equals the
  // session's. Next, a signed-out visitor or a malformed id gets an explanatory card, so the
  // mutual list is never requested with an unusable id.
  if (own) content = <PendingTab myId={myId} />;
  else if (!myId || !isUuid(id))
    content = (
      <Box sx={{ p: 1.5 }}>
        <StateCard
          icon={<InfoOutlined />}
          title="Connections unavailable"
          body={myId ? 'Profile not found.' : 'Log in to view mutual connections.'}
        />
      </Box>
    );
  else content = <MutualTab otherId={id} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1 }}>
        <Button onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go('/home/discover'))}>
          Back
        </Button>
        <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 800 }}>
          Connections
        </Typography>
      </Box>
      <Tabs value={0}>
        <Tab label={own ? 'Pending' : 'Mutual'} />
      </Tabs>
      {content}
    </Box>
  );
}
