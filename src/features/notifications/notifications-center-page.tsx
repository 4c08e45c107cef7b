/*
 * Shows the member's notifications as groups, built from the list atom, while a second atom with
 * the unread count decides whether "Mark all read" is enabled. Which group is unfolded lives in a
 * mutable object outside React's view, so a handler that changes it must also ask for a repaint. A
 * header tap goes to that object first and opens the latest notification only when the tap was not
 * used for folding; a tap on a child row opens that row. Opening itself is left to
 * openNotificationItem, which receives the controller, store and navigator as callbacks.
 */
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import CallOutlined from '@mui/icons-material/CallOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import MessageOutlined from '@mui/icons-material/MessageOutlined';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import PhoneMissedOutlined from '@mui/icons-material/PhoneMissedOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import UnfoldLessRounded from '@mui/icons-material/UnfoldLessRounded';
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Card,
  Chip,
  CircularProgress,
  Collapse,
  Divider,
  Stack,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useMemo, useState } from 'react';
import type { AppNotification } from '../../models/app-notification';
import { appUpdateServiceProvider } from '../../state/app-update/app-update-service-provider';
import { useLifetime } from '../../state/core/use-lifetime';
import { countValue } from '../../state/home-shell/home-shell-sources';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import {
  myNotificationsControllerProvider,
  myUnreadNotificationsCountProvider,
} from '../../state/notifications/my-notifications-controller';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { PageBackButton } from '../../ui/widgets/page-back-button';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { TrailingOverlay } from '../../ui/widgets/trailing-overlay';
import {
  formatNotificationTime,
  groupNotifications,
  groupSubtitleFor,
  groupTitleFor,
  iconForType,
  isPureDmMessageGroup,
  type NotificationGroup,
  NotificationGroupFolding,
  type NotificationIconName,
  subtitleFor,
  titleFor,
  unreadPhrase,
} from './notification-grouping';
import { openNotificationItem } from './notification-open';

/**
 * These properties work as a set: the box display and orientation make the clamp count lines, and
 * the hidden overflow cuts off whatever lies past the second.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * Typed as a Record over the icon names, so a new name without an icon fails to compile and the
 * lookup in NotificationLeading needs no fallback.
 */
const ICONS: Record<NotificationIconName, typeof NotificationsNoneRounded> = {
  mention: AlternateEmailRounded,
  group_message: GroupsRounded,
  dm_message: MessageOutlined,
  voip_call: CallOutlined,
  missed_call: PhoneMissedOutlined,
  moderation_report: ShieldOutlined,
  nearby_user: PersonOutline,
  nearby_event: EventOutlined,
  nearby_merchant: StorefrontOutlined,
  nearby_group: GroupsOutlined,
  group_invite: GroupAddOutlined,
  connection_invite: PersonAddOutlined,
  app_update: SystemUpdateRounded,
  bell: NotificationsNoneRounded,
};

/** The member's notifications folded into groups: open one, unfold a group, mark all read. */
export function NotificationsCenterPage() {
  // Used for reads inside handlers. They take the value at the moment of the tap and do not
  // subscribe the page to it, unlike the useAtomValue calls below.
  const store = useStore();
  const nav = useAppNavigator();
  // Asked after awaits whether the page is still mounted, since a slow write can outlive it.
  const life = useLifetime();
  const list = useAtomValue(myNotificationsControllerProvider);
  const unread = countValue(useAtomValue(myUnreadNotificationsCountProvider));
  // The initializer runs once per mount, so the same object serves every render and the unfolded
  // state is forgotten when the page unmounts. No setter is kept because the object is changed in
  // place.
  const [folding] = useState(() => new NotificationGroupFolding());
  // Changing the folding object gives React nothing to notice. Bumping this counter is what causes
  // the render, and its value is not read anywhere.
  const [, setTick] = useState(0);
  const repaint = () => setTick((t) => t + 1);
  const [markingAll, setMarkingAll] = useState(false);
  const controller = () => myNotificationsControllerProvider.notifier(store);

  // Regrouping happens only when the list atom yields a new value, so a repaint for folding reuses
  // the same groups. Loading and error also give an empty array, which is why the branches below
  // must test the status before the length.
  const groups = useMemo(() => (list.status === 'data' ? groupNotifications(list.value) : []), [list]);

  // Supplies the page's side of opening. A failed mark is swallowed in openNotificationItem, so
  // the member still reaches the target and sees no toast for it.
  const open = (n: AppNotification) =>
    openNotificationItem(n, {
      markRead: (id) => controller().markRead(id),
      markReadMany: (ids) => controller().markReadMany(ids),
      // Read after the mark and again after the store attempt, so a member who has left the page
      // meanwhile is not pulled to another location.
      isShown: () => life.isAlive(),
      openStoreFromUrl: (url, releasePlatform) =>
        store.get(appUpdateServiceProvider).openStoreFromUrl(url, { releasePlatform }),
      // Read when the destination is worked out, not captured at render, so it is the user id
      // current at that point.
      myUserId: () => store.get(myUserIdProvider),
      go: (to) => nav.go(to),
    });

  const markAllRead = async () => {
    if (markingAll) return;
    // Disables the button and swaps its text for a spinner until the call ends.
    setMarkingAll(true);
    try {
      await controller().markAllRead();
    } catch {
      // The failure stops here and becomes a toast of four seconds, shown only while the page is
      // alive.
      if (life.isAlive())
        void showTransientToast('Unable to mark notifications as read.', { durationMs: 4000 });
    }
    // Reached after success and failure alike, because the catch does not rethrow. After a failure
    // the unread count is still above zero, so the button can be pressed again.
    if (life.isAlive()) setMarkingAll(false);
  };

  let body: ReactNode;
  if (list.status === 'loading') {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (list.status === 'error') {
    body = (
      <EmptyFrame
        icon={<CloudOffOutlined sx={{ fontSize: 28 }} />}
        title="Could not load notifications."
        text="Check your connection and try again."
        action={
          <Button variant="contained" onClick={() => void controller().refresh({ soft: false })}>
            Retry
          </Button>
        }
      />
    );
  } else if (groups.length === 0) {
    // Reached only when the list has loaded and produced no groups, so the message cannot appear
    // during loading or after an error.
    body = (
      <EmptyFrame
        icon={<NotificationsNoneRounded sx={{ fontSize: 28 }} />}
        title="No notifications yet."
        text="New connection requests, message alerts, and call updates will show up here."
      />
    );
  } else {
    // The unfolded group is matched by key and not by object, because regrouping after a refresh
    // creates new group objects. The same key identifies the tile for React, so it keeps its
    // element and its animation across list updates.
    body = (
      <PullToRefresh onRefresh={() => controller().refresh({ soft: true })}>
        <Stack spacing={1} data-testid="notifications-list" sx={{ p: 1.5 }}>
          {groups.map((g) => (
            <NotificationTile
              key={g.key}
              group={g}
              expanded={folding.expanded === g.key}
              folding={folding}
              onHeader={() => {
                // A true result means the tap changed the folding and only a repaint is due. A
                // false one leaves the tap to open the newest notification: a group of eight
                // messages unfolds, while a lone message goes to its chat.
                if (folding.headerTap(g)) repaint();
                else void open(g.latest);
              }}
              onOpen={(n) => void open(n)}
              onToggleShowAll={() => {
                folding.toggleShowAll(g);
                repaint();
              }}
            />
          ))}
        </Stack>
      </PullToRefresh>
    );
  }

  // "Mark all read" is off when nothing is unread and while a run is under way. Its aria-label
  // keeps the button's name when the spinner replaces the text. The "Back to groups" chip sits
  // above the body and depends on the folding object alone, so it disappears at once on collapse
  // while the rows are still folding up.
  return (
    <BasicScaffold
      title="Notifications"
      leading={<PageBackButton fallback="/home/profile" />}
      actions={[
        <Button
          key="all"
          color="inherit"
          disabled={unread < 1 || markingAll}
          onClick={() => void markAllRead()}
          aria-label="Mark all read"
        >
          {markingAll ? <CircularProgress size={16} thickness={5} color="inherit" /> : 'Mark all read'}
        </Button>,
      ]}
      body={
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column' }}>
          {folding.expanded !== null && (
            <Box sx={{ px: 1.5, pt: 1.5 }}>
              <Chip
                icon={<UnfoldLessRounded />}
                label="Back to groups"
                onClick={() => {
                  folding.collapse();
                  repaint();
                }}
              />
            </Box>
          )}
          {body}
        </Box>
      }
    />
  );
}

/**
 * Shared by the error and the empty state. Only the error state passes an action, and without one
 * the spaced wrapper is left out as well.
 */
function EmptyFrame(p: { icon: ReactNode; title: string; text: string; action?: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ maxWidth: 420, mx: 'auto', mt: 4, p: 3, textAlign: 'center' }}>
      <Box
        sx={{
          width: 56,
          height: 56,
          mx: 'auto',
          display: 'grid',
          placeItems: 'center',
          borderRadius: 2,
          bgcolor: 'action.hover',
        }}
      >
        {p.icon}
      </Box>
      <Typography sx={{ fontWeight: 800, mt: 1 }}>{p.title}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {p.text}
      </Typography>
      {p.action && <Box sx={{ mt: 2 }}>{p.action}</Box>}
    </Card>
  );
}

function NotificationLeading({ n }: { n: AppNotification }) {
  // Trimming turns a blank address into an empty string, so it falls through to the type icon just
  // like a missing actor.
  const url = n.actor?.avatarUrl?.trim();
  if (url) return <Avatar src={url} alt="" sx={{ width: 38, height: 38 }} />;
  const Icon = ICONS[iconForType(n.type)];
  return (
    <Avatar sx={{ width: 38, height: 38, bgcolor: 'action.selected', color: 'text.primary' }}>
      <Icon sx={{ fontSize: 20 }} />
    </Avatar>
  );
}

/**
 * Chooses between a dot and a number. No unread gives a transparent dot, which holds its place so
 * the time below does not shift; one unread gives a coloured dot. From two on the number is shown,
 * so eight unread group messages read "8", but a group made up purely of direct messages keeps the
 * dot whatever its count.
 */
function UnreadMark({ group }: { group: NotificationGroup }) {
  const u = group.unreadCount;
  if (u < 2 || isPureDmMessageGroup(group)) {
    return (
      <Box
        sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: u > 0 ? 'primary.main' : 'transparent' }}
      />
    );
  }
  // The minimum width equals the height and the radius is half of it, so a single digit sits in a
  // circle and longer numbers stretch it into a pill.
  return (
    <Box
      sx={{
        height: 18,
        minWidth: 18,
        px: 0.5,
        borderRadius: 9,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        fontSize: 11,
        fontWeight: 700,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {u}
    </Box>
  );
}

/**
 * Draws one group: a header button that stands for the latest notification and, for two or more, a
 * collapsible list of entries. It holds no state of its own; what is visible is read from the
 * folding object on each render, so it changes only when the page repaints.
 */
function NotificationTile(p: {
  group: NotificationGroup;
  expanded: boolean;
  folding: NotificationGroupFolding;
  onHeader(): void;
  onOpen(n: AppNotification): void;
  onToggleShowAll(): void;
}) {
  const { group: g } = p;
  const first = g.latest;
  const u = g.unreadCount;
  const title = groupTitleFor(g);
  const subtitle = groupSubtitleFor(g);
  const time = formatNotificationTime(first.createdAt);
  // Governs both the arrow and the collapsible part, so a group of one has neither and its hint
  // speaks of opening.
  const several = g.size >= 2;
  // Worded for screen readers, where a double tap activates the focused button.
  const hint =
    g.size === 1
      ? 'Double tap to open notification'
      : p.expanded
        ? 'Double tap to collapse this group'
        : 'Double tap to expand this group';
  // Also decides whether the button under the entries exists. With eight entries and five visible
  // it reads "Show all (3 more)".
  const more = p.folding.showAllLabel(g);
  // The header's right padding is the width reserved for the trailing column plus 10px, matching
  // the overlay's own offset of 10, so long titles do not run under the time. Groups with nothing
  // unread get a fainter background and border. A folded group has no entries in the DOM, since
  // Collapse unmounts them once its 170 ms have passed.
  return (
    <Box data-testid="notification-group" data-group-key={g.key} data-unread={u}>
      <Card
        variant="outlined"
        sx={(t) => ({
          borderRadius: 3,
          ...(u === 0 && {
            bgcolor: alpha(t.palette.background.paper, 0.72),
            borderColor: alpha(t.palette.divider, 0.72),
          }),
        })}
      >
        <TrailingOverlay
          right={10}
          top={10}
          trailing={
            <Stack spacing={0.5} sx={{ alignItems: 'flex-end' }}>
              <UnreadMark group={g} />
              <Typography variant="caption" sx={{ opacity: 0.6 }}>
                {time}
              </Typography>
              {several &&
                (p.expanded ? <KeyboardArrowUp fontSize="small" /> : <KeyboardArrowDown fontSize="small" />)}
            </Stack>
          }
        >
          {(reserve) => (
            <ButtonBase
              onClick={p.onHeader}
              aria-label={`${title}. ${subtitle}. ${unreadPhrase(u)}. ${time}`}
              aria-description={hint}
              sx={{
                width: '100%',
                textAlign: 'start',
                p: 1.25,
                pr: `calc(${reserve} + 10px)`,
                display: 'block',
              }}
            >
              <Stack direction="row" spacing={1.25} sx={{ alignItems: 'flex-start' }}>
                <NotificationLeading n={first} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ ...twoLines, fontWeight: u > 0 ? 700 : 600 }}>{title}</Typography>{' '}
                  <Typography variant="body2" sx={{ ...twoLines, opacity: 0.75 }}>
                    {subtitle}
                  </Typography>
                </Box>
              </Stack>
            </ButtonBase>
          )}
        </TrailingOverlay>
      </Card>
      {several && (
        <Collapse in={p.expanded} timeout={170} easing="cubic-bezier(0.33, 1, 0.68, 1)" unmountOnExit>
          <Box sx={{ pl: 6, pr: 1 }}>
            <Divider sx={{ my: 0.75 }} />
            {p.folding.visibleItems(g).map((n) => (
              <ChildTile key={n.id} n={n} onOpen={() => p.onOpen(n)} />
            ))}
            {more && (
              <Button size="small" onClick={p.onToggleShowAll}>
                {more}
              </Button>
            )}
          </Box>
        </Collapse>
      )}
    </Box>
  );
}

/**
 * One entry of an unfolded group. Its tap opens this very notification, whereas the header deals
 * with the group's latest.
 */
function ChildTile({ n, onOpen }: { n: AppNotification; onOpen(): void }) {
  const title = titleFor(n);
  const subtitle = subtitleFor(n);
  const time = formatNotificationTime(n.createdAt);
  // A missing read time means unread, and this one flag drives the dot, the title's weight and the
  // spoken label, so the three agree.
  const unread = !n.readAt;
  // The overlay sits flush right here, so the reserved width is used as padding without the extra
  // 10px of the header. Both text lines are cut to one, and minWidth 0 is what lets the flex child
  // shrink far enough for that.
  return (
    <TrailingOverlay
      right={0}
      trailing={
        <Stack spacing={0.5} sx={{ alignItems: 'flex-end', ml: 1 }}>
          <Box
            sx={{
              width: 7,
              height: 7,
              borderRadius: '50%',
              bgcolor: unread ? 'primary.main' : 'transparent',
            }}
          />
          <Typography variant="caption" sx={{ opacity: 0.6 }}>
            {time}
          </Typography>
        </Stack>
      }
    >
      {(reserve) => (
        <ButtonBase
          onClick={onOpen}
          data-testid="notification-entry"
          aria-label={`${title}. ${subtitle}. ${unread ? 'Unread' : 'Read'}. ${time}`}
          aria-description="Double tap to open notification"
          sx={{
            width: '100%',
            textAlign: 'start',
            py: 0.75,
            pr: reserve,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: unread ? 700 : 600 }}>
              {title}
            </Typography>{' '}
            <Typography noWrap variant="body2" sx={{ opacity: 0.72 }}>
              {subtitle}
            </Typography>
          </Box>
        </ButtonBase>
      )}
    </TrailingOverlay>
  );
}
