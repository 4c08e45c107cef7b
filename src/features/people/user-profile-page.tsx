/*
 * Draws a person's profile with a main chat or connect button, counters, an about text and a
 * sticky bar of tabs. UserProfilePage reads the state atoms, works out whether the viewer owns the
 * profile, is another signed-in user or is signed out, and hands a render callback to
 * AsyncValueView. Where a source does not apply, a constant atom is read in its place, so the hook
 * calls stay the same on each render. The scroller element is shared by the sticky bar, its shadow
 * and the initial jump to the tabs.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import BlockIcon from '@mui/icons-material/Block';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Edit from '@mui/icons-material/Edit';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import MarkUnreadChatAltOutlined from '@mui/icons-material/MarkUnreadChatAltOutlined';
import NearMe from '@mui/icons-material/NearMe';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Schedule from '@mui/icons-material/Schedule';
import Work from '@mui/icons-material/Work';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type Atom, atom } from 'jotai/vanilla';
import { type ReactElement, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isOfficialSupportUserId } from '../../core/constants/official-support';
import { isUuid } from '../../core/utils/uuid';
import type { Profile } from '../../models/profile';
import { CityPair } from '../../repositories/geo-repo';
import { myPendingCountProvider } from '../../state/connections/connection-list-controllers';
import {
  connectionEdgeStatusProvider,
  mutualCountProvider,
  myAcceptedConnectionsProfilesByInteractionProvider,
} from '../../state/connections/connection-providers';
import { AsyncValue, valueOrPrevious } from '../../state/core/async-value';
import { useLifetime } from '../../state/core/use-lifetime';
import { cityDistanceKmProvider } from '../../state/geo/city-distance-km-provider';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { peopleNeighbours } from '../../state/people/people-neighbours';
import { dmWithUserProvider, inviteSendingProvider } from '../../state/people/people-providers';
import { myProfileProvider } from '../../state/profile/my-profile-provider';
import { profileByIdProvider } from '../../state/profile/profile-by-id-provider';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { appGradientCss } from '../../ui/theme/app-theme-tokens';
import { useAppThemeTokens } from '../../ui/theme/use-app-theme-tokens';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { AppImageProvider } from '../../ui/widgets/app-image-provider';
import { AsyncValueView } from '../../ui/widgets/async-value-view';
import { OfficialSupportBadge } from '../../ui/widgets/official-support-badge';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { distanceText, handleText, locationText } from './discover-card-logic';
import {
  connectViaDmInvite,
  directChatNotReadyText,
  openDirectChat,
  type ScreenHandle,
} from './people-actions';
import { RoundAvatar, viewValue } from './people-widgets';
import { OtherProfileOverflowMenu } from './profile-overflow-menu';
import {
  aboutCollapsedLines,
  aboutPlacement,
  asyncCountText,
  clampTabIndex,
  countText,
  headingName,
  normalizeAboutForDisplay,
  type ProfileAction,
  profileActionFrom,
  profileInterests,
} from './user-profile-logic';
import { ConnectionsTab, ProfileEventsTab, ProfileMerchantsTab } from './user-profile-tabs';

/**
 * Stays in the loading state for good. It is read where a number does not apply, so a reader has
 * to check that case itself or it would wait forever.
 */
const nothing: Atom<AsyncValue<never>> = atom(AsyncValue.loading() as AsyncValue<never>);
/**
 * Settled with no profile, which makes the page show "Profile not found." instead of a spinner.
 */
const noProfile: Atom<AsyncValue<Profile | undefined>> = atom(AsyncValue.data(undefined));
/**
 * Settled with undefined rather than an empty list, so a counter can tell "not known" from a real
 * 0.
 */
const noList: Atom<AsyncValue<readonly unknown[] | undefined>> = atom(AsyncValue.data(undefined));
const noneAtom = atom(false);

/**
 * The two hex digits E0 are appended as alpha (224 of 255, about 88% opaque), which works only
 * while the surface colour is a six-digit hex string.
 */
function CircleGlassButton({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="Back">
      <IconButton
        aria-label="Back"
        onClick={onClick}
        sx={(t) => ({
          bgcolor: `${t.appScheme.surface}E0`,
          boxShadow: 2,
          '&:hover': { bgcolor: t.appScheme.surface },
        })}
      >
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
}

function Pill({ icon, text }: { icon: ReactElement; text: string }) {
  return <Chip size="small" icon={icon} label={text} aria-label={text} sx={{ maxWidth: '100%' }} />;
}

/**
 * Keyed by the icon names of ProfileAction, so a name added there fails to compile until it has an
 * icon here.
 */
const actionIcons: Record<ProfileAction['icon'], ReactNode> = {
  hourglass: <HourglassEmpty />,
  chat: <ChatBubbleOutlineOutlined />,
  personAdd: <PersonAddAlt1 />,
  clock: <Schedule />,
  unread: <MarkUnreadChatAltOutlined />,
  block: <BlockIcon />,
};

/**
 * Main button shown when a signed-in user views someone else. The direct message state, the
 * connection edge, the sending flag and the support check go into profileActionFrom, whose result
 * supplies label, icon and kind; the kind then selects the handler.
 */
function PrimaryAction({ handle, profile, name }: { handle: ScreenHandle; profile: Profile; name: string }) {
  const dm = useAtomValue(dmWithUserProvider(profile.id));
  const edge = useAtomValue(connectionEdgeStatusProvider(profile.id));
  // Two reads in a row: the outer atom yields another atom, or nothing, and the inner read
  // subscribes to the flag it holds. noneAtom fills the gap with false, so the number of hook
  // calls does not change.
  const sending = useAtomValue(useAtomValue(inviteSendingProvider(profile.id)) ?? noneAtom);
  const isSupport = isOfficialSupportUserId(profile.id);
  const action = profileActionFrom({ sending, isSupport, dm, edge });
  const open = async (focus: boolean) => {
    // Passes on the conversation id if one is already held by the direct message state; otherwise
    // knownId is undefined and openDirectChat has to manage without it.
    const knownId = valueOrPrevious(dm)?.conversationId;
    const ok = await openDirectChat(handle, profile.id, { focus, knownId, reloadDmState: true });
    // The wait may outlast the page, so the failure toast is shown only if the page is still
    // there.
    if (!ok && handle.isAlive()) showTransientToast(directChatNotReadyText(profile.id), { durationMs: 3000 });
  };
  // Three kinds have a handler. Any other kind leaves onPress undefined, which also disables the
  // button below, so a new kind stays inert until it gets a branch here.
  const onPress =
    action.kind === 'connect'
      ? () =>
          void connectViaDmInvite(
            handle,
            'profile',
            profile.id,
            name,
            () => valueOrPrevious(dm)?.conversationId,
          )
      : action.kind === 'open'
        ? () => void open(false)
        : action.kind === 'openFocused'
          ? () => void open(true)
          : undefined;
  return (
    <Button
      fullWidth
      variant="contained"
      startIcon={actionIcons[action.icon]}
      disabled={!onPress}
      onClick={onPress}
      sx={{ mt: 1.5 }}
    >
      {action.label}
    </Button>
  );
}

/**
 * One cell of the counters card. With onTap it is a button; without it, a labelled group that
 * cannot be pressed. The spoken text replaces the visible number and label for screen readers.
 */
function Metric(props: { value: string; label: string; spoken: string; onTap?: () => void }) {
  const inner = (
    <Box
      sx={{
        minHeight: 56,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 1,
      }}
    >
      <Typography variant="titleLarge" sx={{ fontWeight: 800 }}>
        {props.value}
      </Typography>
      <Typography variant="labelMedium" noWrap>
        {props.label}
      </Typography>
    </Box>
  );
  return props.onTap ? (
    <ButtonBase
      aria-label={props.spoken}
      aria-description={`Double tap to open ${props.label}`}
      onClick={props.onTap}
      sx={{ flex: 1 }}
    >
      {inner}
    </ButtonBase>
  ) : (
    <Box aria-label={props.spoken} role="group" sx={{ flex: 1, display: 'flex' }}>
      {inner}
    </Box>
  );
}

/**
 * Shows four numbers whose meaning depends on the viewer. Connections and RSVP are filled on the
 * own profile alone, Hosting on any profile, and the second cell is Pending for the owner and
 * Mutual otherwise.
 */
function CountersRow(props: {
  isMe: boolean;
  myId: string | null;
  profile: Profile;
  /**
   * Undefined means the list is not loaded or not applicable, while 0 means it loaded empty. The
   * same holds for the two counts below.
   */
  connections?: number;
  hosted?: number;
  rsvps?: number;
}) {
  const navigator = useAppNavigator();
  // Signed in and looking at somebody else. A signed-out viewer is neither isMe nor other.
  const other = !!props.myId && !props.isMe;
  // A single hook call with a chosen argument; calling the hook inside the branches would break
  // React's rule of a fixed hook order.
  const middle = useAtomValue(
    props.isMe
      ? myPendingCountProvider
      : other
        ? mutualCountProvider(props.profile.id)
        : (nothing as Atom<AsyncValue<number>>),
  );
  // For a signed-out viewer the atom read above never leaves loading, so the dash is set here
  // without asking it.
  const middleText = props.isMe || other ? asyncCountText(middle) : '—';
  const connections = props.isMe ? countText(props.connections) : '—';
  const rsvp = props.isMe ? countText(props.rsvps) : '—';
  const hosting = countText(props.hosted);
  // The id is encoded because it becomes a path segment. The owner's tap adds ?tab=pending;
  // another viewer's tap opens the plain path.
  const base = `/home/discover/user/${encodeURIComponent(props.profile.id)}/connections`;
  // Turns the dash into words, as in "Connections 12" but "RSVP events not available".
  const spoken = (label: string, v: string) => `${label} ${v === '—' ? 'not available' : v}`;
  return (
    <Card
      variant="outlined"
      sx={{
        display: 'flex',
        mt: 1.5,
        borderRadius: 3,
        '& > *:not(:last-child)': { borderRight: 1, borderColor: 'divider' },
      }}
    >
      <Metric value={connections} label="Connections" spoken={spoken('Connections', connections)} />
      <Metric
        value={middleText}
        label={props.isMe ? 'Pending' : 'Mutual'}
        spoken={props.isMe ? 'Pending connection requests' : 'Mutual connections'}
        onTap={
          props.isMe
            ? () => void navigator.push(`${base}?tab=pending`)
            : other
              ? () => void navigator.push(base)
              : undefined
        }
      />
      <Metric value={hosting} label="Hosting" spoken={spoken('Hosted events', hosting)} />
      <Metric value={rsvp} label="RSVP" spoken={spoken('RSVP events', rsvp)} />
    </Card>
  );
}

const aboutEase = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Folds a long text to a fixed number of lines with a button to open it. The text is first laid
 * out in full and measured, and the fold is applied from that measurement. The parent owns the
 * expanded flag.
 */
function SmartAboutCard({
  about,
  expanded,
  toggle,
}: {
  about: string;
  expanded: boolean;
  toggle: () => void;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Null until the first measurement, which means no fold and no button yet.
  const [size, setSize] = useState<{ cut: number; full: number } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useLayoutEffect(() => {
    // Setting state in a layout effect renders again before the browser paints, so the unfolded
    // text does not flash up first.
    const el = ref.current;
    if (!el) return;
    // A computed line height of "normal" parses to NaN, in which case 24 px is assumed.
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 24;
    // scrollHeight reports the whole content even while max-height clips it, so a new text can be
    // measured correctly in the folded state too.
    setSize({ cut: line * aboutCollapsedLines, full: el.scrollHeight });
  }, [about]);
  // The extra pixel absorbs rounding, since scrollHeight is a whole number and the line height may
  // not be. With a cut of 96, a full height of 97 counts as fitting and 98 gets the fold and the
  // button.
  const overflows = !!size && size.full > size.cut + 1;
  // The fade mask belongs to the folded state alone; left on after opening, it would hide the real
  // last line.
  const cut = overflows && !expanded;
  return (
    <Card sx={{ p: 2, mt: 1 }}>
      <Typography
        ref={ref}
        variant="bodyLarge"
        data-testid="about-text"
        sx={{
          whiteSpace: 'pre-wrap',
          overflow: 'hidden',
          // the height follows the fold; the last line shown fades out at the cut
          maxHeight: overflows ? `${expanded ? size.full : size.cut}px` : undefined,
          transition: `max-height 180ms ${aboutEase}`,
          ...(cut
            ? {
                maskImage: 'linear-gradient(to bottom, #000 calc(100% - 1.5em), transparent)',
                WebkitMaskImage: 'linear-gradient(to bottom, #000 calc(100% - 1.5em), transparent)',
              }
            : {}),
        }}
      >
        {about}
      </Typography>
      {overflows && <Button onClick={toggle}>{expanded ? 'Show less' : 'Read more'}</Button>}
    </Card>
  );
}

/** Whether the pinned element has content scrolling under it. */
function usePinnedRaised(
  scroller: React.RefObject<HTMLElement | null>,
  pinned: React.RefObject<HTMLElement | null>,
) {
  const [raised, setRaised] = useState(false);
  // Has no dependency list on purpose of timing: the scroller is absent while the profile loads,
  // and a ref being filled does not trigger an effect. Running after each render picks the element
  // up once it exists, and the cleanup removes the previous listener first.
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    // Id of the pending animation frame, with 0 for none. Many scroll events within one frame thus
    // lead to a single measurement.
    let frame = 0;
    const check = () => {
      // Cleared before the early return below; otherwise a missing element would block all later
      // checks.
      frame = 0;
      const el = pinned.current;
      if (!el) return;
      // Raised when the page has scrolled and the bar touches the scroller's top edge. With the
      // scroller at 56, a bar at 56.3 is 0.3 away and counts, while one at 300 does not. Half a
      // pixel allows for fractional layout.
      const under =
        box.scrollTop > 0 && el.getBoundingClientRect().top - box.getBoundingClientRect().top <= 0.5;
      setRaised(under);
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(check);
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    // A frame still waiting is cancelled as well, so it cannot set state after the page has gone.
    return () => {
      box.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  });
  return raised;
}

/**
 * The hooks stand at the top and work with a profile that may be undefined. The render callback
 * below holds none, because AsyncValueView decides whether it is called.
 */
export function UserProfilePage(props: { userId: string; initialTabIndex: number; scroll: boolean }) {
  const store = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  const tokens = useAppThemeTokens();
  // An id that is not a UUID never reaches the profile provider; the page goes straight to the
  // not-found view.
  const validId = isUuid(props.userId);
  const myId = useAtomValue(myUserIdProvider);
  const value = useAtomValue(validId ? profileByIdProvider(props.userId) : noProfile);
  const myProfile = useAtomValue(myProfileProvider);
  // Read on mount only. A later change of initialTabIndex does not move the selected tab.
  const [tab, setTab] = useState(clampTabIndex(props.initialTabIndex));
  const [aboutExpanded, setAboutExpanded] = useState(false);
  const tabsRef = useRef<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const tabsRaised = usePinnedRaised(scrollerRef, tabsRef);
  // Remembers that the jump to the tabs has happened, so a profile update does not pull the reader
  // back down.
  const didScroll = useRef(false);
  // isAlive is a function so that asynchronous flows ask at the moment they resume, not when they
  // started.
  const handle: ScreenHandle = { store, navigator, isAlive: () => life.isAlive() };
  // A page opened directly has nothing to pop, so back leads to the discover page instead.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go('/home/discover'));

  const profile = value.status === 'data' ? value.value : undefined;
  // isMe and viewingOther are both false while the profile loads or when nobody is signed in, so
  // !isMe must not be taken to mean "another user".
  const isMe = !!myId && !!profile && myId === profile.id;
  const viewingOther = !!myId && !!profile && myId !== profile.id;
  const mine = myProfile.status === 'data' ? myProfile.value : undefined;
  const a = mine?.cityId;
  const b = profile?.cityId;
  // Needs both city ids, tested against null so that an id of 0 still counts. The smaller id goes
  // first: cities 7 and 3 ask for the pair (3, 7) from either side.
  const distanceValue = useAtomValue(
    viewingOther && a != null && b != null
      ? cityDistanceKmProvider(new CityPair(Math.min(a, b), Math.max(a, b)))
      : (nothing as Atom<AsyncValue<number | undefined>>),
  );
  // Guarded by isMe because this provider holds the viewer's own connections, which would be the
  // wrong number on someone else's profile.
  const connections = useAtomValue(isMe ? myAcceptedConnectionsProfilesByInteractionProvider : noList);
  // The neighbour functions are optional; a missing one, or a profile not yet loaded, falls back
  // to noList.
  const hosted = useAtomValue((profile && peopleNeighbours().hostedEvents?.(profile.id)) || noList);
  const rsvps = useAtomValue((isMe && peopleNeighbours().myRsvpedEvents) || noList);
  const len = (v: AsyncValue<readonly unknown[] | undefined>) =>
    v.status === 'data' ? v.value?.length : undefined;

  // Waits for the profile, as the tab bar does not exist before it, then one frame more. The done
  // flag is set inside the frame, so a run cancelled by the cleanup is tried again by the next
  // one.
  useEffect(() => {
    if (!profile || didScroll.current || !props.scroll) return;
    const id = requestAnimationFrame(() => {
      const el = tabsRef.current;
      if (!life.isAlive() || didScroll.current || !el) return;
      didScroll.current = true;
      el.scrollIntoView({ behavior: 'smooth', block: 'start' });
    });
    return () => cancelAnimationFrame(id);
  }, [profile, props.scroll, life]);

  // Carries its own back button, because the usual one sits on the cover, which is not drawn here.
  const notFound = (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 240,
      }}
    >
      <Box sx={{ position: 'absolute', top: 8, left: 12 }}>
        <CircleGlassButton onClick={back} />
      </Box>
      <Typography>Profile not found.</Typography>
    </Box>
  );

  const render = (p: Profile | undefined) => {
    if (!p) return notFound;
    const name = headingName(p);
    const handleLine = handleText(p.username);
    // Placement decides where the text goes: "short" puts two clamped lines under the name, "card"
    // uses the folding card further down, and any other value shows no text.
    const about = normalizeAboutForDisplay((p.bio ?? '').trim());
    const placement = aboutPlacement(about);
    const distance =
      distanceValue.status === 'data' ? distanceText(distanceValue.value ?? undefined) : undefined;
    const created = p.createdAt?.toLocal().toDate();
    const interests = profileInterests(p);
    // Trimmed once and used for both the image and the menu's hasCover, so a blank address gives
    // the gradient and counts as no cover.
    const coverUrl = (p.coverUrl ?? '').trim();
    // The 88 px avatar hangs 44 px below the cover, and the 56 px spacer after the header keeps
    // the name clear of it. "Edit profile" has no handler of its own; the button wrapped around
    // the whole cover takes the press.
    const cover = (
      <Box sx={{ position: 'relative', height: 220 }}>
        {coverUrl ? (
          <AppCachedImage
            url={coverUrl}
            height={220}
            fit="cover"
            cacheWidthPx={AppImageProvider.px(window.innerWidth || 400)}
          />
        ) : (
          <Box sx={{ height: 220, background: appGradientCss(tokens.gradient) }} />
        )}
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.05)' }} />
        {isMe && (
          <Chip
            icon={<Edit />}
            label="Edit profile"
            size="small"
            sx={{ position: 'absolute', right: 16, bottom: 14 }}
          />
        )}
        <Box
          sx={(t) => ({
            position: 'absolute',
            left: 20,
            bottom: -44,
            borderRadius: '50%',
            border: `3px solid ${t.palette.primary.main}`,
            outline: `1.5px solid ${t.appScheme.surface}`,
          })}
        >
          <RoundAvatar url={p.avatarUrl} size={88} />
        </Box>
      </Box>
    );
    // This box must be the element that scrolls: the sticky bar pins to it and the shadow check
    // measures against it. The back button lies beside the cover button, not inside it, so
    // pressing it does not open the editor. Just the selected tab is mounted, so switching away
    // drops a tab's local state.
    return (
      <Box ref={scrollerRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="user-profile">
        <Box sx={{ position: 'relative' }}>
          {isMe ? (
            <ButtonBase
              component="div"
              aria-label="Profile cover. Double tap to edit your profile."
              aria-description="Double tap to edit your profile"
              onClick={() => void navigator.push('/profile/edit')}
              sx={{ display: 'block', width: '100%' }}
            >
              {cover}
            </ButtonBase>
          ) : (
            <Box aria-label={`Profile cover for ${name}`} role="img">
              {cover}
            </Box>
          )}
          <Box sx={{ position: 'absolute', top: 8, left: 12 }}>
            <CircleGlassButton onClick={back} />
          </Box>
          {viewingOther && (
            <Box sx={{ position: 'absolute', top: 8, right: 12 }}>
              <OtherProfileOverflowMenu
                userId={p.id}
                name={name}
                hasAvatar={!!(p.avatarUrl ?? '').trim()}
                hasCover={!!coverUrl}
              />
            </Box>
          )}
        </Box>
        <Box sx={{ height: 56 }} />
        <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
            {name}
            {isOfficialSupportUserId(p.id) && (
              <Box component="span" sx={{ ml: 1 }}>
                <OfficialSupportBadge size={18} />
              </Box>
            )}
          </Typography>
          {handleLine && <Typography sx={{ fontWeight: 700, opacity: 0.7 }}>{handleLine}</Typography>}
          {placement === 'short' && (
            <Typography
              sx={{
                opacity: 0.78,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {about}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {(p.profession ?? '').trim() && <Pill icon={<Work />} text={(p.profession ?? '').trim()} />}
            <Pill icon={<LocationOnOutlined />} text={locationText(p)} />
            {distance && <Pill icon={<NearMe />} text={distance} />}
            {created && (
              <Pill
                icon={<CalendarMonth />}
                text={created.toLocaleDateString(undefined, { month: 'short', year: 'numeric' })}
              />
            )}
          </Box>
          {interests.length > 0 && (
            <>
              <Typography variant="titleSmall">Interests</Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
                {interests.map((i) => (
                  <Chip key={i} size="small" icon={<LocalOfferOutlined />} label={i} />
                ))}
              </Box>
            </>
          )}
          {viewingOther && <PrimaryAction handle={handle} profile={p} name={name} />}
          <CountersRow
            isMe={isMe}
            myId={myId}
            profile={p}
            connections={len(connections)}
            hosted={len(hosted)}
            rsvps={len(rsvps)}
          />
          {placement === 'card' && (
            <>
              <Typography variant="titleMedium" sx={{ mt: 1.5 }}>
                About
              </Typography>
              <SmartAboutCard
                about={about}
                expanded={aboutExpanded}
                toggle={() => setAboutExpanded((x) => !x)}
              />
            </>
          )}
        </Box>
        <Box
          ref={tabsRef}
          data-raised={tabsRaised ? 'true' : 'false'}
          sx={(t) => ({
            position: 'sticky',
            top: 0,
            zIndex: 1,
            bgcolor: t.palette.background.default,
            mt: 2,
            boxShadow: tabsRaised ? t.shadows[2] : 'none',
            transition: 'box-shadow 150ms',
          })}
        >
          <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="scrollable">
            <Tab label="Connections" />
            <Tab label="Events" />
            <Tab label="Merchants" />
          </Tabs>
        </Box>
        <Box>
          {tab === 0 && <ConnectionsTab isMe={isMe} userId={p.id} />}
          {tab === 1 && <ProfileEventsTab isMe={isMe} userId={p.id} />}
          {tab === 2 && <ProfileMerchantsTab isMe={isMe} userId={p.id} />}
        </Box>
      </Box>
    );
  };

  // minHeight 0 lets the column shrink below its content, which leaves the scrolling to the inner
  // box.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AsyncValueView value={viewValue(value)} data={render} />
    </Box>
  );
}
