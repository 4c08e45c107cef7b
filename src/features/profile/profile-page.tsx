/*
 * Draws the signed-in user's profile tab: an identity header, then cards of rows that open other
 * places, change the theme mode, log out or start account deletion. ProfilePage reads the profile,
 * the connection count and the theme mode from atoms, passes the profile state through
 * AsyncValueView, and builds the whole tab in its content function. The smaller components keep no
 * local state; the page holds the busy and dialog flags and hands callbacks down to them. Its
 * async handlers ask useLifetime whether the page is still mounted before they set state after an
 * await.
 */
import BrightnessAutoOutlined from '@mui/icons-material/BrightnessAutoOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import WorkOutline from '@mui/icons-material/WorkOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { Fragment, type ReactNode, useState } from 'react';
import type { Profile } from '../../models/profile';
import { afterFrame } from '../../state/core/frame';
import { useLifetime } from '../../state/core/use-lifetime';
import {
  moderationInboxCountProvider,
  openChatInboxQuery,
  viewerIsStaffProvider,
} from '../../state/moderation/moderation-providers';
import {
  openPlatformInboxQuery,
  platformModerationInboxCountProvider,
} from '../../state/moderation/platform-moderation-providers';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myProfileProvider } from '../../state/profile/my-profile-provider';
import { logoutControllerProvider } from '../../state/session/logout-controller';
import { sessionScopedProvider } from '../../state/session/session-hooks';
import {
  themeModeOverrideControllerProvider,
  themeModeOverrideProvider,
} from '../../state/theme-mode/theme-mode-override-controller';
import { appGradientCss } from '../../ui/theme/app-theme-tokens';
import { useAppThemeTokens } from '../../ui/theme/use-app-theme-tokens';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { AppImageProvider } from '../../ui/widgets/app-image-provider';
import { asyncData, asyncError, asyncLoading } from '../../ui/widgets/async-value';
import { AsyncValueView } from '../../ui/widgets/async-value-view';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { showE2eeUnlockOrEnableDialog } from '../security/e2ee-dialogs';
import { showDeleteAccountDialog } from './delete-account-dialog';
import { ProfileDialogHost } from './profile-dialog-host';
import { connectionsSubtitle, nearbySummary, profileHandle, profileLocation } from './profile-hub-logic';

/**
 * 'light' and 'dark' are stored overrides, written as setDark(false) and setDark(true). 'system'
 * is the absence of an override, reached through clearToSystem.
 */
type AppearancePreference = 'system' | 'light' | 'dark';

// Until the people area registers its count, the row reads as a failed count.
const noConnectionCount = atom({ status: 'error' as const, error: undefined });

/**
 * A count reduced to the three cases the Connections row can draw. Only 'data' carries a number,
 * so a caller has to test the kind before it can read one.
 */
type CountView = { kind: 'loading' } | { kind: 'error' } | { kind: 'data'; count: number };

/**
 * Narrows a state of unknown shape to a CountView. The source atom is found by name and cast, so
 * the compiler can't vouch for its value and the check is made here at run time. What is neither
 * loading nor a numeric result becomes 'error': { status: 'data', value: 7 } gives a count of 7,
 * while { status: 'data', value: '7' } gives 'error'.
 */
function countView(v: unknown): CountView {
  // The cast checks nothing. The optional chaining on the next lines is what lets undefined or
  // null pass through to the 'error' result instead of throwing.
  const o = v as { status?: string; value?: unknown } | undefined;
  if (o?.status === 'loading') return { kind: 'loading' };
  if (o?.status === 'data' && typeof o.value === 'number') return { kind: 'data', count: o.value };
  return { kind: 'error' };
}

/**
 * Heading above a card. The subtitle stays on one line and is cut with an ellipsis on a narrow
 * screen, so keep these texts short.
 */
function SectionTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ mt: 3, mb: 1, px: 0.5 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="bodySmall" noWrap sx={(t) => ({ color: t.appScheme.onSurfaceVariant })}>
        {subtitle}
      </Typography>
    </Box>
  );
}

/**
 * Stacks rows in one outlined card with a divider between neighbours. It calls filter on children,
 * so callers pass an array literal in braces even for one row, as StaffModerationCard does; a lone
 * JSX child would not be an array.
 */
function SectionCard({ children }: { children: ReactNode[] }) {
  // Optional rows arrive as falsy values: (profession || location) && tile yields '' when both are
  // empty. They are dropped before the dividers are placed, otherwise a divider would be drawn for
  // a row that isn't there.
  const rows = children.filter(Boolean);
  // With no rows left, nothing is drawn, rather than an empty outlined box.
  if (rows.length === 0) return null;
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px' }}>
      {rows.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
        <Fragment key={i}>
          {i > 0 && <Divider sx={{ ml: '64px' }} />}
          {c}
        </Fragment>
      ))}
    </Card>
  );
}

/**
 * Default end mark of a row, fainter when the row is disabled so that it matches the dimmed
 * subtitle.
 */
function Chevron({ dim }: { dim?: boolean }) {
  return <ChevronRight sx={{ opacity: dim ? 0.4 : 0.7 }} />;
}

/**
 * One tappable row: icon, two lines of text and an end mark. A missing trailing falls back to the
 * chevron, which callers rely on by passing undefined when they have nothing special to show, as
 * the Connections row does after a failed count and the Logout row does while idle. destructive
 * only changes colours; it adds no confirmation step.
 */
function ActionTile(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onClick?: () => void;
  enabled?: boolean;
  destructive?: boolean;
}) {
  // Rows are enabled unless told otherwise. The nullish default keeps an explicit false, which
  // disables the button, so onClick can't fire, and dims the subtitle and the default chevron.
  const enabled = props.enabled ?? true;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={props.onClick}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1.5,
        textAlign: 'start',
      }}
    >
      <Box
        sx={(t) => ({
          width: 36,
          height: 36,
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
          bgcolor: props.destructive ? t.appScheme.errorContainer : t.appScheme.surfaceContainerHighest,
          color: props.destructive ? t.appScheme.error : t.appScheme.onSurface,
        })}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={(t) => ({ fontWeight: 700, color: props.destructive ? t.appScheme.error : undefined })}
        >
          {props.title}
        </Typography>
        <Typography
          variant="bodySmall"
          sx={(t) => ({ color: t.appScheme.onSurfaceVariant, opacity: enabled ? 1 : 0.5 })}
        >
          {props.subtitle}
        </Typography>
      </Box>
      {props.trailing ?? <Chevron dim={!enabled} />}
    </ButtonBase>
  );
}

/** The staff row, with the open chat and platform reports together. */
function StaffModerationCard({ onOpen }: { onOpen: () => void }) {
  // The role is itself loaded asynchronously, so the card stays hidden while it loads and when it
  // fails, and appears only once the answer is a definite yes.
  const staff = useAtomValue(viewerIsStaffProvider);
  // Returning here keeps ModerationInboxTile unmounted, so this page doesn't subscribe to the
  // report counts for other users. Moving those reads up into this component would lose that.
  if (!(staff.status === 'data' && staff.value)) return null;
  return <SectionCard>{[<ModerationInboxTile key="m" onOpen={onOpen} />]}</SectionCard>;
}

/**
 * Adds two separate counts, chat reports and platform reports, into one badge. With 60 and 45 open
 * the sum is 105, which the badge shows as 99+.
 */
function ModerationInboxTile({ onOpen }: { onOpen: () => void }) {
  const chat = useAtomValue(moderationInboxCountProvider(openChatInboxQuery));
  const platformCount = useAtomValue(platformModerationInboxCountProvider(openPlatformInboxQuery));
  return (
    <ActionTile
      icon={<ShieldOutlined />}
      title="Moderation inbox"
      subtitle="Review reports and take staff action."
      trailing={<InboxTileTrailingBadge count={chat + platformCount} />}
      onClick={onOpen}
    />
  );
}

/**
 * Shows the chevron alone when there is nothing open, so a zero never appears as a badge. Counts
 * from 1 to 99 are printed in full and 100 is the first to read 99+.
 */
function InboxTileTrailingBadge({ count }: { count: number }) {
  if (count < 1) return <Chevron />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box
        component="span"
        data-testid="moderation-inbox-count"
        sx={(t) => ({
          px: '8px',
          py: '1px',
          borderRadius: 999,
          fontSize: 12,
          fontWeight: 700,
          bgcolor: t.appScheme.errorContainer,
          color: t.appScheme.onErrorContainer,
        })}
      >
        {count > 99 ? '99+' : String(count)}
      </Box>
      <Chevron />
    </Box>
  );
}

/**
 * Small pill for a value at the end of a row. It prints its text as given, without a cap like the
 * one on the moderation badge, so a connection count of 250 reads 250.
 */
function ValueChip({ text }: { text: string }) {
  const tokens = useAppThemeTokens();
  return (
    <Box
      component="span"
      sx={{
        px: '10px',
        py: '2px',
        borderRadius: '999px',
        fontSize: 12,
        fontWeight: 600,
        bgcolor: tokens.tintedSurface,
        color: tokens.accentOnTint,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Identity card at the top. Profession and location are each drawn twice: as a text line that
 * falls back to a "not set" message, and as a chip that appears only when there is a value. The
 * avatar, the name and the outlined button all run the same openProfile callback.
 */
function Header({ profile, openProfile }: { profile: Profile; openProfile: () => void }) {
  const tokens = useAppThemeTokens();
  // A falsy result selects the person icon below, so a profile without a usable picture still has
  // something to tap.
  const avatar = AppImageProvider.network(profile.avatarUrl);
  // Undefined for a missing or blank username, in which case the line under the display name is
  // left out.
  const handle = profileHandle(profile.username);
  // Trimmed first, so a profession made of spaces counts as not set and produces neither a chip
  // nor a blank line.
  const profession = (profile.profession ?? '').trim();
  const location = profileLocation(profile);
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: '24px',
        border: `1px solid ${tokens.outline}`,
        background: appGradientCss(tokens.gradient),
      }}
    >
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <ButtonBase
          aria-label="Open public profile"
          onClick={openProfile}
          sx={{
            width: 68,
            height: 68,
            borderRadius: '50%',
            overflow: 'hidden',
            flexShrink: 0,
            border: '2px solid rgba(255,255,255,0.5)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {avatar ? (
            <AppCachedImage
              url={avatar.url}
              fit="cover"
              width={68}
              height={68}
              cacheWidthPx={AppImageProvider.px(72)}
              cacheHeightPx={AppImageProvider.px(72)}
              alt=""
            />
          ) : (
            <PersonIcon sx={{ fontSize: 36 }} />
          )}
        </ButtonBase>
        <Box sx={{ minWidth: 0 }}>
          <ButtonBase onClick={openProfile} sx={{ display: 'block', textAlign: 'start' }}>
            <Typography variant="titleLarge" component="p" sx={{ fontWeight: 800 }}>
              {profile.displayName}
            </Typography>
            {handle && <Typography variant="bodyMedium">{handle}</Typography>}
          </ButtonBase>
          <Typography variant="bodySmall">{profession || 'Profession not set'}</Typography>
          <Typography variant="bodySmall">{location || 'Location not set'}</Typography>
        </Box>
      </Box>
      {(profession || location) && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {profession && <Chip size="small" icon={<WorkOutline />} label={profession} />}
          {location && <Chip size="small" icon={<LocationOnOutlined />} label={location} />}
        </Box>
      )}
      <Button variant="outlined" startIcon={<OpenInNew />} onClick={openProfile} sx={{ mt: 2 }}>
        Open public profile
      </Button>
    </Box>
  );
}

/**
 * Typed as a Record over the union, so adding a preference without its explanatory line fails to
 * compile.
 */
const appearanceLines: Record<AppearancePreference, string> = {
  system: 'Follows your device setting.',
  light: 'Always uses light mode.',
  dark: 'Always uses dark mode.',
};

/**
 * Controlled chooser: the selected chip and the explanatory line follow the preference prop, not
 * the last click. A tap therefore changes nothing here until the stored override has changed, and
 * the chips are disabled meanwhile through busy.
 */
function AppearanceCard(props: {
  preference: AppearancePreference;
  busy: boolean;
  onChanged: (p: AppearancePreference) => void;
}) {
  // The array order is the order on screen. Each entry holds the value reported to onChanged, the
  // label and the icon.
  const choices: [AppearancePreference, string, ReactNode][] = [
    ['system', 'System', <BrightnessAutoOutlined key="s" />],
    ['light', 'Light', <LightModeOutlined key="l" />],
    ['dark', 'Dark', <DarkModeOutlined key="d" />],
  ];
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px', p: 2, mb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <PaletteOutlined />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Appearance</Typography>
          <Typography variant="bodySmall">{appearanceLines[props.preference]}</Typography>
        </Box>
        {props.busy && <CircularProgress size={18} />}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        {choices.map(([value, label, icon]) => (
          <Chip
            key={value}
            icon={icon as React.ReactElement}
            label={label}
            color={props.preference === value ? 'primary' : 'default'}
            variant={props.preference === value ? 'filled' : 'outlined'}
            aria-pressed={props.preference === value}
            disabled={props.busy}
            onClick={() => props.onChanged(value)}
          />
        ))}
      </Box>
    </Card>
  );
}

/** The profile tab: the own identity card and every account-related place. */
export function ProfilePage() {
  // Handlers use the store to read controllers at the moment of a click, without subscribing the
  // page to them.
  const store = useStore();
  const navigator = useAppNavigator();
  // Lets handlers find out after an await whether the page is still there. Logging out in
  // particular can take the user elsewhere before the handler has finished.
  const life = useLifetime();
  const profileValue = useAtomValue(myProfileProvider);
  // The count is looked up by name because another area registers it, and the lookup may yield
  // nothing. The fallback atom means useAtomValue still gets an atom on every render, so the hook
  // call never becomes conditional. The cast to unknown is why the value goes through countView.
  const countSource = (sessionScopedProvider('myConnectionCountProvider') ?? noConnectionCount) as ReturnType<
    typeof atom<unknown>
  >;
  const count = countView(useAtomValue(countSource));
  const themeValue = useAtomValue(themeModeOverrideProvider);
  // Set and cleared together with logoutDialog. This flag blocks a second logout and puts the
  // spinner on the row, while the other controls the modal dialog.
  const [loggingOut, setLoggingOut] = useState(false);
  // Covers only the write started from this page. The card also counts as busy while the stored
  // override is still loading.
  const [savingAppearance, setSavingAppearance] = useState(false);
  const [logoutDialog, setLogoutDialog] = useState(false);

  // Everything but a loaded 'dark' or 'light' reads as 'system'. While the override loads, or if
  // it fails to load, the System chip is therefore the one highlighted.
  const preference: AppearancePreference =
    themeValue.status === 'data' && themeValue.value === 'dark'
      ? 'dark'
      : themeValue.status === 'data' && themeValue.value === 'light'
        ? 'light'
        : 'system';

  // Saves the choice and lets the theme atom bring the new value back to the card. Nothing is
  // selected in advance, so a failed save needs no rollback, only the toast.
  const setAppearance = async (p: AppearancePreference) => {
    // A second choice made while the first is being saved is dropped, not queued.
    if (savingAppearance) return;
    setSavingAppearance(true);
    try {
      const c = store.get(themeModeOverrideControllerProvider);
      // Light is an override in its own right, not the lack of dark: setDark(false) pins light
      // mode, and only clearToSystem hands control back to the device.
      if (p === 'dark') await c.setDark(true);
      else if (p === 'light') await c.setDark(false);
      else await c.clearToSystem();
    } catch {
      // Someone who has already left the tab gets no message about it.
      if (life.isAlive())
        showTransientToast('Could not update appearance. Please try again.', { durationMs: 3000 });
    } finally {
      // Runs after success and failure alike. Without it one failed save would leave the chips
      // disabled until the page is mounted again.
      if (life.isAlive()) setSavingAppearance(false);
    }
  };

  // Shows a modal dialog for as long as the logout takes, then closes it on both outcomes. Success
  // brings no message; only a failure raises a toast.
  const logout = async () => {
    if (loggingOut) return;
    setLoggingOut(true);
    setLogoutDialog(true);
    // Remembers the failure past the catch block, so that closing the dialog is written once for
    // both outcomes and the toast comes after it.
    let failed = false;
    try {
      await store.get(logoutControllerProvider).logout();
    } catch {
      failed = true;
    }
    // The close is put off through afterFrame. The page may be gone by the time the callback runs,
    // so the lifetime check has to be inside the callback and not in front of it.
    afterFrame(() => {
      if (life.isAlive()) {
        setLogoutDialog(false);
        setLoggingOut(false);
      }
    });
    // Not deferred like the dialog, so it makes its own lifetime check.
    if (failed && life.isAlive()) showTransientToast('Logout failed. Please try again.');
  };

  // Translates the atom's state into the value AsyncValueView takes. The loading and error
  // branches name their type argument because they hold no profile from which it could be
  // inferred.
  const view =
    profileValue.status === 'data'
      ? asyncData(profileValue.value)
      : profileValue.status === 'loading'
        ? asyncLoading<Profile | undefined>()
        : asyncError<Profile | undefined>(profileValue.error);

  // Draws the loaded state, which has two forms. An undefined profile means the load succeeded and
  // found none, so the user is invited to create one; loading and failure are separate states in
  // view and don't arrive here as undefined.
  const content = (profile: Profile | undefined) => {
    if (!profile) {
      return (
        <Box sx={{ display: 'grid', placeItems: 'center', p: 2, minHeight: '60dvh' }}>
          <Card variant="outlined" sx={{ maxWidth: 420, p: 3, textAlign: 'center' }}>
            <PersonAddAlt1Outlined sx={{ fontSize: 40 }} />
            <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 700, mt: 1 }}>
              Create your profile
            </Typography>
            <Typography sx={{ mt: 1 }}>
              Add your photo, bio, and interests so people can find and trust you.
            </Typography>
            <Button variant="contained" sx={{ mt: 2 }} onClick={() => navigator.go('/profile/setup')}>
              Create profile
            </Button>
          </Card>
        </Box>
      );
    }
    // Base for both the public profile and its connections tab. For a profile with id 42 the
    // Connections row opens /home/discover/user/42?tab=connections&scroll=1.
    const userPath = `/home/discover/user/${profile.id}`;
    // void discards the promise from push, since nothing here waits for the opened page to close.
    const openProfile = () => void navigator.push(userPath);
    // Computed just as in Header, so the Profile details row shows up under the same condition as
    // the header's chips. If one of them changes, change the other too.
    const profession = (profile.profession ?? '').trim();
    // Empty when neither city nor country is set. In the details row an empty part is filtered out
    // before joining, so the separator appears only between two real values.
    const location = profileLocation(profile);
    return (
      <Box sx={{ p: 2, pb: 4 }}>
        <Header profile={profile} openProfile={openProfile} />

        <SectionTitle title="Account" subtitle="Manage your public profile and network." />
        <SectionCard>
          {[
            <ActionTile
              key="c"
              icon={<GroupOutlined />}
              title="Connections"
              subtitle={
                count.kind === 'data'
                  ? connectionsSubtitle(count.count)
                  : count.kind === 'loading'
                    ? 'Loading your network...'
                    : 'Open your connection list'
              }
              trailing={
                count.kind === 'data' ? (
                  <ValueChip text={String(count.count)} />
                ) : count.kind === 'loading' ? (
                  <CircularProgress size={16} />
                ) : undefined
              }
              onClick={() => void navigator.push(`${userPath}?tab=connections&scroll=1`)}
            />,
            <ActionTile
              key="v"
              icon={<VisibilityOutlined />}
              title="View public profile"
              subtitle="See how other people view your profile."
              onClick={openProfile}
            />,
            <ActionTile
              key="e"
              icon={<EditOutlined />}
              title="Edit profile"
              subtitle="Update your photo, bio, city, and interests."
              onClick={() => navigator.go('/profile/edit')}
            />,
          ]}
        </SectionCard>

        <SectionTitle title="Preferences" subtitle="Appearance and discovery preferences." />
        <AppearanceCard
          preference={preference}
          busy={themeValue.status === 'loading' || savingAppearance}
          onChanged={(p) => void setAppearance(p)}
        />
        <SectionCard>
          {[
            <ActionTile
              key="n"
              icon={<NotificationsActiveOutlined />}
              title="Nearby notifications"
              subtitle={nearbySummary(profile)}
              onClick={() => navigator.go('/profile/nearby')}
            />,
            (profession || location) && (
              <ActionTile
                key="d"
                icon={<WorkOutline />}
                title="Profile details"
                subtitle={[profession, location].filter(Boolean).join(' · ')}
                onClick={() => navigator.go('/profile/edit')}
              />
            ),
          ]}
        </SectionCard>

        <SectionTitle title="Privacy & Support" subtitle="Encryption, policy, and moderation tools." />
        <SectionCard>
          {[
            <ActionTile
              key="p"
              icon={<LockOutlined />}
              title="Privacy & Encryption"
              subtitle="Enable or unlock end-to-end encryption."
              onClick={() => void showE2eeUnlockOrEnableDialog({ isMounted: () => life.isAlive() }, store)}
            />,
            <ActionTile
              key="s"
              icon={<PolicyOutlined />}
              title="Safety & policies"
              subtitle="Community guidelines, privacy policy, and support."
              onClick={() => void navigator.push('/home/profile/policies')}
            />,
          ]}
        </SectionCard>
        <StaffModerationCard onOpen={() => navigator.go('/home/profile/moderation')} />

        <SectionTitle title="Session" subtitle="Sign out safely or manage permanent deletion." />
        <SectionCard>
          {[
            <ActionTile
              key="l"
              icon={<LogoutIcon />}
              title="Logout"
              subtitle="Sign out from this device."
              enabled={!loggingOut}
              trailing={loggingOut ? <CircularProgress size={16} /> : undefined}
              onClick={() => void logout()}
            />,
            <ActionTile
              key="x"
              icon={<DeleteOutline />}
              title="Delete profile"
              subtitle="Choose what you want to delete."
              destructive
              onClick={() => void showDeleteAccountDialog(store)}
            />,
          ]}
        </SectionCard>
      </Box>
    );
  };

  // The logout dialog and the dialog host sit beside AsyncValueView, not inside content, so a
  // change in the profile's state doesn't unmount them. The empty onClose makes the logout dialog
  // ignore Escape and clicks on the backdrop; it goes away only when logout clears its flag.
  return (
    <Box data-screen="ProfilePage" sx={{ width: '100%', maxWidth: 720, mx: 'auto' }}>
      <AsyncValueView value={view} data={content} />
      <Dialog open={logoutDialog} onClose={() => {}}>
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={20} />
          <Typography>Logging out...</Typography>
        </DialogContent>
      </Dialog>
      <ProfileDialogHost />
    </Box>
  );
}
