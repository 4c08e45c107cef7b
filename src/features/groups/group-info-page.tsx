/*
 * Draws the info screen of one group and wires its buttons to a single GroupInfoController.
 * GroupInfoPage reads the group from providers and boils it down with viewerFacts into one set of
 * facts, by which the sections below decide which cards, buttons and menus to show. Actions travel
 * down to the controller, and it reaches back through the ui object built here for dialogs,
 * toasts, navigation and the busy state. The sections subscribe to the invite policy and member
 * providers themselves, so lists redraw from provider changes and not from handler results. The
 * `shown` ref is shared with asynchronous work, which checks it before touching a page that may be
 * gone.
 */
import BlockIcon from '@mui/icons-material/Block';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FlagIcon from '@mui/icons-material/Flag';
import GroupIcon from '@mui/icons-material/Group';
import GroupsIcon from '@mui/icons-material/Groups';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import MailIcon from '@mui/icons-material/Mail';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SecurityIcon from '@mui/icons-material/Security';
import ShieldIcon from '@mui/icons-material/Shield';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ImageUploadPrep,
  pickedImageFileFromBytes,
  reencoderFromCodec,
} from '../../core/utils/image-upload-prep';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { GroupInfo } from '../../models/group-info';
import type { GroupMember } from '../../models/group-member';
import { platform } from '../../platform/platform';
import { chatCacheServiceProvider, chatThreadListCacheServiceProvider } from '../../state/chat-cache';
import { chatMediaServiceProvider } from '../../state/chat-media';
import { myAcceptedConnectionsProfilesProvider } from '../../state/connections/connection-providers';
import type { AsyncValue } from '../../state/core/async-value';
import { invalidate } from '../../state/core/provider';
import {
  groupCanInviteProvider,
  groupInfoProvider,
  groupInvitePolicyProvider,
} from '../../state/groups/group-info-providers';
import { groupMembersProvider } from '../../state/groups/group-members-provider';
import { platformReporter } from '../../state/moderation/platform-report-seam';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { chatImageOutboxServiceProvider, chatOutboxServiceProvider } from '../../state/outbox';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import {
  asyncData,
  asyncError,
  asyncLoading,
  type AsyncValue as ViewValue,
} from '../../ui/widgets/async-value';
import { AsyncValueView } from '../../ui/widgets/async-value-view';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { showImageSourceSheet } from '../../ui/widgets/image-source-sheet';
import { ImageUploadProgressCard } from '../../ui/widgets/image-upload-progress-card';
import { PageBackButton } from '../../ui/widgets/page-back-button';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useLoadMoreWhenShown } from '../../ui/widgets/use-load-more-when-shown';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import { ensureE2eeReadyForMessaging } from '../security/e2ee-dialogs';
import {
  confirmDeleteDialog,
  confirmLeaveDialog,
  confirmRemovalDialog,
  editDescriptionDialog,
  reportDialog,
  showPeoplePicker,
} from './group-dialogs';
import { GroupInfoController, type GroupInfoUi } from './group-info-controller';
import {
  allowedMembersLine,
  busyCard,
  emptyMembersText,
  isPublicGroup,
  isSelfRow,
  type MemberAction,
  memberActionLabels,
  memberMenuEntries,
  membersCount,
  publicGroupMissingWarning,
  roleBadge,
  type ViewerFacts,
  viewerFacts,
} from './group-info-logic';
import { GroupSearchField } from './group-search-field';
import { openPublicGroupInviteSheet } from './public-group-invite-sheet';

/**
 * A constant "no" for useAtomValue to read when the invite question isn't asked, since a hook
 * can't be skipped on some renders. It lives at module level because an atom made during render
 * would be a new one each time and would be subscribed to anew.
 */
const cannotInvite = atom<AsyncValue<boolean>>({ status: 'data', value: false });

/**
 * Translates the state layer's value into the one AsyncValueView takes. A loading value loses its
 * `previous` here, so a view fed through this function sees plain loading during a reload.
 */
function toView<T>(v: AsyncValue<T>): ViewValue<T> {
  if (v.status === 'data') return asyncData(v.value);
  if (v.status === 'error') return asyncError(v.error);
  return asyncLoading();
}

/**
 * Gives undefined both while loading and after an error, and doesn't fall back to `previous`.
 * Callers therefore have to treat undefined as "not known now", not as "empty".
 */
const dataOf = <T,>(v: AsyncValue<T>): T | undefined => (v.status === 'data' ? v.value : undefined);

/**
 * Holds the state that outlives a single section: the controller, the busy flag, the mounted flag
 * and the derived facts. The rest of the page gets them as props, so the sections needn't work out
 * the viewer's rights on their own.
 */
export function GroupInfoPage({ conversationId }: { conversationId: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  // A missing user id becomes '', so the code below can work with a plain string.
  const me = useAtomValue(myUserIdProvider) ?? '';
  const infoValue = useAtomValue(groupInfoProvider(conversationId));
  // While a reload runs, the previous group is kept, so the facts and the cards built on them
  // don't vanish and come back. After an error, or on the first load with nothing before it, this
  // is undefined.
  const info =
    infoValue.status === 'data'
      ? infoValue.value
      : infoValue.status === 'loading'
        ? infoValue.previous?.value
        : undefined;
  // A ref and not state: closures made once inside the controller must read the present value, and
  // changing it must not cause a render.
  const shown = useRef(true);
  // The flag and its label are set together in one object, so a render can't pair a new flag with
  // an old label.
  const [busy, setBusy] = useState<{ on: boolean; label: string | null }>({ on: false, label: null });

  // One controller serves as long as the store, navigator and conversation stay the same. Building
  // it on each render would rerun the pageOpened effect below, which is keyed on the controller.
  // For that reason the closures in here avoid render values such as `me` or `info`, which would
  // go stale.
  const controller = useMemo(() => {
    const ui: GroupInfoUi = {
      isShown: () => shown.current,
      onBusyChange: (on, label) => {
        // Work may finish after the page is left, and its last busy change is then dropped.
        if (shown.current) setBusy({ on, label });
      },
      toast: (text, o = {}) => {
        // The toast offers a Copy button only when there is text to copy. Pressing it goes through
        // controllerRef because `controller` has no value yet while this object is being built,
        // and because the toast may still be up when a newer controller has taken over.
        const copy = o.copyText;
        showTransientToast(text, {
          durationMs: o.durationMs,
          persistent: o.persistent,
          action: copy
            ? { label: 'Copy', onPress: () => void controllerRef.current?.copyDiagnostics(copy) }
            : undefined,
        });
      },
      go: (p) => navigator.go(p),
      push: (p) => void navigator.push(p),
      // The check gets the same mounted flag as the controller, so it can tell when the page was
      // left while it was waiting.
      ensureE2eeReady: () => ensureE2eeReadyForMessaging({ isMounted: () => shown.current }, store),
      confirmLeave: confirmLeaveDialog,
      confirmDelete: confirmDeleteDialog,
      confirmRemoval: confirmRemovalDialog,
      // Offers just the active members as choices. The status is trimmed and lowercased first, so
      // ' Active' passes while 'invited' doesn't. The ids in `ticked` are handed on as they came,
      // and confirmNeedsOne is false because an empty selection is a valid answer here.
      pickAllowedMembers: (ticked, members) =>
        showPeoplePicker({
          title: 'Allowed members',
          searchHint: 'Search members…',
          emptyText: 'No members found.',
          confirm: 'Save',
          entries: members
            .filter((m) => m.status.toLowerCase().trim() === 'active')
            .map((m) => ({ id: m.userId, profile: m.profile })),
          ticked,
          confirmNeedsOne: false,
        }),
      // Starts with nobody ticked and asks for at least one choice, since sending invites to no
      // one would have no effect.
      pickInvitees: (profiles) =>
        showPeoplePicker({
          title: 'Invite connections',
          searchHint: 'Search connections…',
          emptyText: 'No connections found.',
          confirm: 'Send invites',
          entries: profiles.map((p) => ({ id: p.id, profile: p })),
          ticked: [],
          confirmNeedsOne: true,
        }),
      // A null description opens the editor with '' as its text. The second argument tells the
      // dialog whether the group is public.
      editDescription: (i) => editDescriptionDialog(i.description ?? '', isPublicGroup(i)),
      chooseImageSource: () => showImageSourceSheet('Choose photo source'),
      // Turns the platform's pick into the file shape the controller expects. The result is null
      // when nothing was picked, so callers must handle that before uploading. The file is named
      // by its path, or by its name when the path is null or undefined.
      pickImage: async (source, maxWidth, quality) => {
        const picked = await platform().imagePicker.pickImage({ source, maxWidth, quality });
        return picked ? pickedImageFileFromBytes(picked.path ?? picked.name, picked.bytes) : null;
      },
      copyToClipboard: (text) => platform().clipboard.writeText(text),
    };
    return new GroupInfoController({
      store,
      conversationId,
      ui,
      // Read from the store at call time and not taken from `me`, so a memoized controller sees
      // the current user without being rebuilt when the user changes.
      myUserId: () => store.get(myUserIdProvider) ?? '',
      localStores: {
        // These callbacks look up their service at the moment of the call, so opening the page
        // doesn't create services that are needed only when local data is cleared. Each one takes
        // the conversation id first and the user id second; both are strings, so the compiler
        // won't notice a swap.
        removeFromGroupSections: (id, u) =>
          store.get(chatThreadListCacheServiceProvider).removeConversationFromGroupSections(id, u),
        clearMessageCache: (id, u) => store.get(chatCacheServiceProvider).forgetConversation(id, u),
        clearMedia: (id, u) => store.get(chatMediaServiceProvider).clearConversation(id, u),
        removeTextOutbox: (id, u) => store.get(chatOutboxServiceProvider).removeConversation(id, u),
        removeImageOutbox: (id, u) => store.get(chatImageOutboxServiceProvider).removeConversation(id, u),
      },
      // A factory, so each call gets a new ImageUploadPrep and the platform's codec is looked up
      // only when an image is to be prepared.
      imagePrep: () => new ImageUploadPrep(reencoderFromCodec(platform().imageCodec)),
      // Hands over the provider's future, which the controller can await even if the connections
      // haven't loaded yet.
      acceptedConnections: () => store.get(myAcceptedConnectionsProfilesProvider.future),
    });
  }, [store, navigator, conversationId]);
  const controllerRef = useRef(controller);
  // Assigned on each render, so a toast's Copy button calls the controller now in use and not the
  // one that opened the toast.
  controllerRef.current = controller;
  // Runs on mount and again whenever the controller is replaced. The arrow returns what pageOpened
  // returns, and React takes that as the effect's cleanup, so pageOpened must return either
  // nothing or a function.
  useEffect(() => controller.pageOpened(), [controller]);
  useEffect(() => {
    // Setting this to true looks redundant next to the ref's initial value, but StrictMode runs
    // the cleanup once and then the effect again. Without this line the flag would stay false on a
    // mounted page, and toasts and busy changes guarded by it would be lost.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // only a private group asks whether the viewer may add members
  const canInviteValue = useAtomValue(
    info && !isPublicGroup(info) ? groupCanInviteProvider(conversationId) : cannotInvite,
  );
  // For a public group, or one not loaded yet, the invite answer is a firm false. For a private
  // group it is undefined until the provider has data, so viewerFacts can tell "not known" from
  // "no".
  const facts = viewerFacts(info, me, info && !isPublicGroup(info) ? dataOf(canInviteValue) : false);
  // The body gets both infoValue and info on purpose: the first carries loading and error for the
  // header, the second keeps the last known group for the cards.
  const body = (
    <GroupInfoBody
      conversationId={conversationId}
      infoValue={infoValue}
      info={info}
      facts={facts}
      busy={busy.on}
      controller={controller}
      onOpenProfile={(id) => void navigator.push(`/home/discover/user/${id}`)}
    />
  );
  // Worked out on each render, a null label included, though it is drawn only while busy.on is
  // true.
  const card = busyCard(busy.label);
  // The report button is left out when the facts say the viewer created the group. The busy
  // overlay covers the whole viewport, and its z-index of 1400 puts it above Material UI's default
  // modal layer of 1300, so while it is up it catches clicks meant for the page or an open menu.
  return (
    <Box data-screen="GroupInfoPage" sx={{ position: 'relative' }}>
      <BasicScaffold
        title="Group info"
        leading={<PageBackButton fallback="/home/chats" />}
        actions={
          facts.createdGroup
            ? []
            : [<ReportMenu key="report" info={info} conversationId={conversationId} shown={shown} />]
        }
        body={body}
      />
      {busy.on ? (
        <Box
          data-testid="busy-overlay"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1400,
            bgcolor: 'rgba(0,0,0,0.35)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Box sx={{ width: '100%', maxWidth: 320, px: 2 }}>
            <ImageUploadProgressCard
              label={card.label}
              progress={card.progress}
              detail={card.detail}
              overlay
            />
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The flag button with its menu, and the report flow behind it. `info` may be undefined, in which
 * case the group can still be reported by its id, with 'Group' as the dialog's name for it.
 */
function ReportMenu(props: {
  info: GroupInfo | undefined;
  conversationId: string;
  shown: { current: boolean };
}) {
  const store = useStore();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { info } = props;
  // Photo entries appear only for photos that exist, and a URL of blanks counts as none. With
  // avatarUrl '  ' and a real coverUrl the menu holds two entries: 'Report group' and 'Report
  // cover photo'.
  const entries: [string, string][] = [['report_group', 'Report group']];
  if ((info?.avatarUrl ?? '').trim()) entries.push(['report_avatar', 'Report avatar photo']);
  if ((info?.coverUrl ?? '').trim()) entries.push(['report_cover', 'Report cover photo']);
  // Active only while the menu has an anchor, which is the same condition that keeps it open. The
  // returned function lets `choose` give up the menu's entry early.
  const giveBackMenuEntry = useOverlayBack(() => setAnchor(null), { active: anchor !== null });
  // Closes the menu, waits for the dialog, then sends the report. 'report_group' goes out as a
  // target report; the two photo values go out as media reports on the same group id, told apart
  // by mediaKind.
  const choose = async (value: string) => {
    // before the report dialog takes an entry
    giveBackMenuEntry();
    setAnchor(null);
    const isGroup = value === 'report_group';
    const answer = await reportDialog(
      isGroup ? 'Report group' : 'Report group photo',
      info?.titleSafe ?? 'Group',
    );
    // A dismissed dialog ends the flow without a request or a toast.
    if (!answer) return;
    const reporter = platformReporter(store);
    try {
      if (isGroup)
        await reporter.reportTarget({ ...answer, targetId: props.conversationId, targetType: 'group' });
      else
        await reporter.reportMedia({
          ...answer,
          entityId: props.conversationId,
          entityType: 'group',
          mediaKind: value === 'report_avatar' ? 'avatar' : 'cover',
        });
      // The page may have been left while the request ran, so the outcome is announced only if it
      // is still there.
      if (props.shown.current) showTransientToast('Report submitted.');
    } catch (e) {
      // A failed request ends here as a readable toast. The menu item calls `choose` with `void`,
      // so an error let through would become an unhandled rejection.
      if (props.shown.current) showTransientToast(SupabaseErrorMapper.message(e));
    }
  };
  return (
    <>
      <Tooltip title="Report">
        <IconButton color="inherit" aria-label="Report" onClick={(e) => setAnchor(e.currentTarget)}>
          <FlagIcon />
        </IconButton>
      </Tooltip>
      <Menu open={!!anchor} anchorEl={anchor} onClose={() => setAnchor(null)}>
        {entries.map(([value, label]) => (
          <MenuItem key={value} onClick={() => void choose(value)}>
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Stacks the sections in a fixed order, each behind its own fact. The header is drawn from
 * infoValue and so shows loading and errors, while the cards rest on `facts` and `info`, which
 * last through a reload. The join, leave and delete cards also test `info`, because their text or
 * handlers need the group itself.
 */
function GroupInfoBody(props: {
  conversationId: string;
  infoValue: AsyncValue<GroupInfo>;
  info: GroupInfo | undefined;
  facts: ViewerFacts;
  /**
   * Disables the accept, decline, join and leave buttons while an action runs, so a second tap
   * can't start another. It also turns the join button's label into 'Joining…'.
   */
  busy: boolean;
  controller: GroupInfoController;
  onOpenProfile: (id: string) => void;
}) {
  const { conversationId: id, info, facts, busy, controller } = props;
  const store = useStore();
  return (
    <PullToRefresh onRefresh={() => controller.refresh()}>
      <Stack sx={{ width: '100%', pb: 3 }} spacing={0}>
        <AsyncValueView
          value={toView(props.infoValue)}
          onRetry={() => invalidate(store, groupInfoProvider(id))}
          loading={
            <Box sx={{ height: 220, display: 'grid', placeItems: 'center' }}>
              <CircularProgress />
            </Box>
          }
          data={(i) => (
            <Header
              info={i}
              admin={facts.admin}
              onEditDescription={() => void controller.editDescription(i)}
              onChangeAvatar={() => void controller.changeAvatar()}
              onChangeCover={() => void controller.changeCover()}
            />
          )}
        />
        {facts.showsInvitationCard ? (
          <Card sx={{ m: 2, p: 2 }} data-testid="invitation-card">
            <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700 }}>
              You are invited to this group
            </Typography>
            <Typography variant="body2" sx={{ my: 1 }}>
              Accept to join and start chatting. Decline will remove the invite.
            </Typography>
            <Stack direction="row" spacing={1}>
              <Button variant="outlined" disabled={busy} onClick={() => void controller.declineInvite()}>
                Decline
              </Button>
              <Button variant="contained" disabled={busy} onClick={() => void controller.acceptInvite()}>
                Accept
              </Button>
            </Stack>
          </Card>
        ) : null}
        {facts.showsJoinCard && info ? (
          <Card sx={{ m: 2, p: 2 }} data-testid="join-card">
            <GroupsIcon />
            <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700 }}>
              Explore first, join when ready
            </Typography>
            {info.displayPublicUsername ? <Typography>@{info.displayPublicUsername}</Typography> : null}
            <Typography variant="body2" sx={{ my: 1 }}>
              {`You can review this public group’s profile first. Join only when you want to start chatting with ${info.memberCount} members.`}
            </Typography>
            <Button
              variant="contained"
              startIcon={<LoginIcon />}
              disabled={busy}
              onClick={() => void controller.joinPublicGroup()}
            >
              {busy ? 'Joining…' : 'Join public group'}
            </Button>
          </Card>
        ) : null}
        {facts.showsBlockedCard ? (
          <Alert severity="error" icon={<BlockIcon />} sx={{ m: 2 }} data-testid="blocked-card">
            You cannot join this public group.
          </Alert>
        ) : null}
        {facts.showsLeaveCard && info ? (
          <Card sx={{ m: 2, p: 2 }} data-testid="leave-card">
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <LogoutIcon />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>Leave group</Typography>
                <Typography variant="body2">Stop receiving messages from this group.</Typography>
              </Box>
              <Button
                color="error"
                variant="outlined"
                disabled={busy}
                onClick={() => void controller.leaveGroup(info)}
              >
                Leave
              </Button>
            </Stack>
          </Card>
        ) : null}
        {facts.showsInvitePolicyCard ? <InvitePolicySection id={id} controller={controller} /> : null}
        {facts.showsMemberSection ? (
          <MemberSection
            id={id}
            info={info}
            facts={facts}
            controller={controller}
            onOpenProfile={props.onOpenProfile}
          />
        ) : (
          <Box sx={{ height: 24 }} />
        )}
        {facts.showsDeleteCard && info ? (
          <ListItemButton
            sx={{ mx: 2 }}
            onClick={() => void controller.deleteGroup(info)}
            data-testid="delete-card"
          >
            <DeleteIcon color="error" sx={{ mr: 2 }} />
            <Box>
              <Typography color="error" sx={{ fontWeight: 700 }}>
                Delete group
              </Typography>
              <Typography variant="body2">Supreme admin only. This cannot be undone.</Typography>
            </Box>
          </ListItemButton>
        ) : null}
      </Stack>
    </PullToRefresh>
  );
}

/**
 * Shows cover, avatar, counts, description and interests. It changes nothing itself: the edit
 * buttons are drawn only for an admin and call back to the parent. The dark gradient over the
 * cover keeps the white title readable on a bright photo.
 */
function Header(props: {
  info: GroupInfo;
  admin: boolean;
  onEditDescription: () => void;
  onChangeAvatar: () => void;
  onChangeCover: () => void;
}) {
  const { info, admin } = props;
  const cover = (info.coverUrl ?? '').trim();
  // A blank URL is passed to Avatar as undefined, so it shows its fallback letter: the first
  // character of titleSafe in upper case, 'R' for 'rowers', or 'G' when the title is empty.
  const avatar = (info.avatarUrl ?? '').trim();
  // Set when the image can't be loaded, so that the plain background shows in place of a broken
  // picture.
  const [coverFailed, setCoverFailed] = useState(false);
  // Only an admin can act on what a public group still lacks, so other viewers get undefined and
  // no alert is drawn.
  const warning = admin && isPublicGroup(info) ? publicGroupMissingWarning(info) : undefined;
  // Trimmed before the test, so a description made of blanks shows 'No description yet.' too.
  const description = (info.description ?? '').trim();
  return (
    <Box data-testid="group-header">
      <Box sx={{ position: 'relative', height: 210, bgcolor: 'action.hover', overflow: 'hidden' }}>
        {cover && !coverFailed ? (
          <img
            src={cover}
            alt=""
            data-testid="group-cover"
            onError={() => setCoverFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : null}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(to bottom, rgba(0,0,0,0.06), rgba(0,0,0,0.52))',
          }}
        />
        {admin ? (
          <Button
            size="small"
            variant="contained"
            startIcon={<CameraAltIcon />}
            onClick={props.onChangeCover}
            sx={{ position: 'absolute', top: 8, right: 8, borderRadius: 99 }}
          >
            Cover
          </Button>
        ) : null}
        <Stack
          direction="row"
          spacing={1.5}
          sx={{ position: 'absolute', left: 16, right: 16, bottom: 12, alignItems: 'center' }}
        >
          <Box sx={{ position: 'relative' }}>
            <Avatar
              src={avatar || undefined}
              data-testid="group-avatar"
              sx={{ width: 53, height: 53, border: '1.5px solid rgba(255,255,255,0.15)' }}
            >
              {info.titleSafe.charAt(0).toUpperCase() || 'G'}
            </Avatar>
            {admin ? (
              <IconButton
                size="small"
                aria-label="Change avatar"
                onClick={props.onChangeAvatar}
                sx={{
                  position: 'absolute',
                  right: -8,
                  bottom: -8,
                  width: 30,
                  height: 30,
                  bgcolor: 'background.paper',
                  '&:hover': { bgcolor: 'background.paper' },
                }}
              >
                <CameraAltIcon sx={{ fontSize: 18 }} />
              </IconButton>
            ) : null}
          </Box>
          <Box sx={{ minWidth: 0, color: '#fff' }}>
            <Typography noWrap sx={{ fontWeight: 800, fontSize: 18 }}>
              {info.titleSafe}
            </Typography>
            {info.displayPublicUsername ? (
              <Typography variant="body2">@{info.displayPublicUsername}</Typography>
            ) : null}
            <Stack direction="row" spacing={1} sx={{ mt: 0.5 }}>
              <Chip
                size="small"
                icon={<GroupIcon />}
                label={`${info.memberCount} members`}
                sx={{ color: '#fff' }}
              />
              <Chip
                size="small"
                icon={<SecurityIcon />}
                label={`${info.adminCount} admins`}
                sx={{ color: '#fff' }}
              />
            </Stack>
          </Box>
        </Stack>
      </Box>
      <Box sx={{ px: 2, pt: 2 }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>Description</Typography>
          {admin ? (
            <Tooltip title="Edit description">
              <IconButton aria-label="Edit description" onClick={props.onEditDescription}>
                <EditIcon />
              </IconButton>
            </Tooltip>
          ) : null}
        </Stack>
        <Typography data-testid="group-description">{description || 'No description yet.'}</Typography>
        {info.interests && info.interests.length > 0 ? (
          <>
            <Typography sx={{ fontWeight: 700, mt: 2 }}>Interests</Typography>
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
              {info.interests.map((i) => (
                <Chip key={i} size="small" label={i} />
              ))}
            </Stack>
          </>
        ) : null}
        {warning ? (
          <Alert severity="warning" sx={{ mt: 2 }}>
            {warning}
          </Alert>
        ) : null}
      </Box>
      <Divider sx={{ mt: 2 }} />
    </Box>
  );
}

/**
 * Lets the viewer choose who may add members. The chips mirror the loaded policy and keep no
 * choice of their own, so a tap shows as selected only once the provider delivers the new policy.
 */
function InvitePolicySection({ id, controller }: { id: string; controller: GroupInfoController }) {
  const store = useStore();
  const value = useAtomValue(groupInvitePolicyProvider(id));
  // Reads the same provider as MemberSection, so both work on the same loaded items. The list is
  // empty while members load or after an error, and the policy card is drawn all the same.
  const members = dataOf(useAtomValue(groupMembersProvider(id)))?.items ?? [];
  return (
    <AsyncValueView
      value={toView(value)}
      onRetry={() => invalidate(store, groupInvitePolicyProvider(id))}
      data={(policy) => {
        // 'Selected members' opens the picker and doesn't set a policy directly, since that policy
        // means nothing without a list of people. The Edit button calls the same function: once
        // the policy is 'selected' its chip is disabled, and the list could not be reopened from
        // there.
        const edit = () => void controller.editAllowedMembers(policy.allowedUserIds, members);
        const chip = (label: string, on: boolean, act: () => void) => (
          // the current choice is disabled, yet still reads as the selected one
          <Chip
            label={label}
            aria-pressed={on}
            disabled={on}
            onClick={act}
            sx={{ '&.Mui-disabled': { opacity: 1 } }}
          />
        );
        return (
          <Card sx={{ m: 2, p: 2 }} data-testid="invite-policy-card">
            <Typography sx={{ fontWeight: 700, mb: 1 }}>Who can add members</Typography>
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
              {chip('Admins only', policy.isAdminOnly, () => void controller.setInvitePolicy('admin_only'))}
              {chip('Selected members', policy.isSelected, edit)}
              {chip('Everyone', policy.isAll, () => void controller.setInvitePolicy('all'))}
            </Stack>
            {policy.isSelected ? (
              <Stack direction="row" sx={{ alignItems: 'center', mt: 1 }}>
                <Typography variant="body2" sx={{ flex: 1 }} noWrap>
                  {allowedMembersLine(policy, members)}
                </Typography>
                <Button onClick={edit}>Edit</Button>
              </Stack>
            ) : null}
          </Card>
        );
      }}
    />
  );
}

/**
 * The searchable, paged member list. Rows are drawn from the provider's page, while searching,
 * retrying and loading more go to the provider's notifier. The page then changes in the provider
 * and comes back through the subscription.
 */
function MemberSection(props: {
  id: string;
  info: GroupInfo | undefined;
  facts: ViewerFacts;
  controller: GroupInfoController;
  onOpenProfile: (id: string) => void;
}) {
  const { id, facts, controller } = props;
  const store = useStore();
  const value = useAtomValue(groupMembersProvider(id));
  // read when used: the list's notifier is made anew when StrictMode's remount watches it again
  const notifier = useCallback(() => groupMembersProvider(id).notifier(store), [store, id]);
  // Undefined while loading or after an error. Then canLoad is false, progress is 0 and `members`
  // is empty, so no further page is asked for before the first one is there.
  const page = dataOf(value);
  // The row sits 320 px before the end, so a page is asked for once the list comes that near; a
  // failed page is asked again when the member scrolls it into view anew.
  const sentinel = useLoadMoreWhenShown({
    canLoad: !!page?.hasMore && !page.isLoadingMore,
    progress: page?.items.length ?? 0,
    load: () => void notifier().loadMore(),
    rootMargin: '0px',
  });
  const members = page?.items ?? [];
  // At most one button is shown. The public invite sheet is tested first and wins if both facts
  // hold. The private path hands the loaded members to the controller along with the request.
  let action: ReactNode = null;
  if (facts.mayOpenPublicInvites)
    action = (
      <Button startIcon={<PersonAddIcon />} onClick={() => void openPublicGroupInviteSheet(id)}>
        Invite
      </Button>
    );
  else if (facts.mayAddMembers)
    action = (
      <Button startIcon={<PersonAddIcon />} onClick={() => void controller.inviteMembers(members)}>
        Add
      </Button>
    );
  // The sentinel goes on the row at length − 6, but not below 0. With 40 rows that is index 34,
  // five rows before the last; with 4 rows it is index 0. Without the lower bound a short list
  // would have no sentinel, and its next page would not be asked for.
  return (
    <Box sx={{ px: 2 }} data-testid="member-section">
      <Stack direction="row" sx={{ alignItems: 'center', mt: 1 }}>
        <Typography
          sx={{ fontWeight: 700, flex: 1 }}
        >{`Members (${membersCount(props.info, members)})`}</Typography>
        {action}
      </Stack>
      <GroupSearchField
        fullWidth
        placeholder="Search members…"
        sx={{ my: 1 }}
        onSearch={(text) => void notifier().setSearchText(text)}
      />
      <AsyncValueView
        value={toView(value)}
        onRetry={() => void notifier().refresh()}
        data={(p) =>
          p.items.length === 0 ? (
            <Typography sx={{ textAlign: 'center', py: 3 }}>{emptyMembersText(p.searchText)}</Typography>
          ) : (
            <Box data-testid="member-list">
              {p.items.map((m, i) => (
                <Box key={m.userId} ref={i === Math.max(0, p.items.length - 6) ? sentinel : undefined}>
                  <MemberRow member={m} facts={facts} controller={controller} onOpen={props.onOpenProfile} />
                </Box>
              ))}
              {p.isLoadingMore ? (
                <Box sx={{ display: 'grid', placeItems: 'center', py: 1 }}>
                  <CircularProgress size={20} />
                </Box>
              ) : null}
              <Box sx={{ height: 24 }} />
            </Box>
          )
        }
      />
    </Box>
  );
}

/**
 * The keys must match the icon names roleBadge returns, since MemberRow looks the icon up by that
 * name. React elements are immutable, so all rows can share them.
 */
const badgeIcons = {
  mail: <MailIcon />,
  shield: <ShieldIcon />,
  security: <SecurityIcon />,
  person: <PersonIcon />,
};

/**
 * One member with badge and, where the viewer has rights over them, an actions menu. A click on
 * the row opens the profile under the trimmed user id; a blank id makes the click do nothing.
 */
function MemberRow(props: {
  member: GroupMember;
  facts: ViewerFacts;
  controller: GroupInfoController;
  onOpen: (id: string) => void;
}) {
  const { member, facts, controller } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const self = isSelfRow(facts.me, member);
  // The menu follows from the viewer's facts, whether the row is the viewer's own, and the
  // member's role. If no entries come back, the actions button isn't drawn at all.
  const { entries, dividerAfterRole } = memberMenuEntries(facts, self, member.role);
  const name = member.profile.displayName;
  const username = (member.profile.username ?? '').trim();
  const badge = roleBadge(member.role, member.status);
  const giveBackMenuEntry = useOverlayBack(() => setAnchor(null), { active: anchor !== null });
  // Promoting and demoting are one call with the wanted role, 'admin' or 'member'. Whatever isn't
  // one of those two goes to kickOrBan under its own name, so a new kind of MemberAction needs a
  // branch before the last one.
  const act = (a: MemberAction) => {
    // before a removal's confirmation takes an entry
    giveBackMenuEntry();
    setAnchor(null);
    if (a === 'promote') void controller.promoteDemote(member, 'admin');
    else if (a === 'demote') void controller.promoteDemote(member, 'member');
    else void controller.kickOrBan(a, member);
  };
  // Counts the role entries to find where the divider goes, which works because they come first in
  // the list. For promote, kick, ban the count is 1 and the divider follows index 0. With no role
  // entries the index sought is −1, so no divider appears.
  const roleCount = entries.filter((e) => e === 'promote' || e === 'demote').length;
  return (
    <Stack
      direction="row"
      spacing={1.5}
      data-testid="member-row"
      data-user-id={member.userId}
      sx={{ alignItems: 'center', py: 1, cursor: 'pointer' }}
      onClick={() => member.userId.trim() && props.onOpen(member.userId.trim())}
    >
      <Avatar src={(member.profile.avatarUrl ?? '').trim() || undefined} sx={{ width: 44, height: 44 }}>
        {name.charAt(0).toUpperCase() || 'B'}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A long name wraps rather than losing its end beside the chip. */}
        <Typography sx={{ overflowWrap: 'anywhere' }}>
          {name}
          {self ? (
            <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
              {' (You)'}
            </Box>
          ) : null}
        </Typography>
        {username ? (
          <Typography variant="body2" noWrap>
            @{username}
          </Typography>
        ) : null}
      </Box>
      <Chip size="small" icon={badgeIcons[badge.icon]} label={badge.label} />
      {entries.length > 0 ? (
        <>
          <IconButton
            aria-label={`Actions for ${name}`}
            onClick={(e) => {
              // Without this the click would also reach the row and open the profile. The Menu
              // stops clicks for the same reason: it is drawn in a portal, but React events still
              // bubble to the row that owns it.
              e.stopPropagation();
              setAnchor(e.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu
            open={!!anchor}
            anchorEl={anchor}
            onClose={() => setAnchor(null)}
            onClick={(e) => e.stopPropagation()}
          >
            {entries.flatMap((a, i) => {
              const item = (
                <MenuItem key={a} onClick={() => act(a)}>
                  {memberActionLabels[a]}
                </MenuItem>
              );
              // Returns an array for flatMap to flatten, so item and divider become direct
              // children of the Menu. Material UI's Menu doesn't accept a fragment as a child.
              return dividerAfterRole && i === roleCount - 1 ? [item, <Divider key="div" />] : [item];
            })}
          </Menu>
        </>
      ) : null}
    </Stack>
  );
}
