/*
 * Builds the form behind first-time setup, profile editing and the nearby-alert settings. A
 * ProfileFormController holds the field values, the saving flag and the checks; the page copies
 * the loaded profile into it and draws from it. Saving and photo replacement run in the logic
 * controllers and return outcome objects, which the page turns into toasts, a dialog, focus or
 * navigation. While form.saving is set the controls are disabled and handlers return early, and
 * after an await the handlers ask form.isAlive() before they go on to use the form or navigate.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { pickedImageFileFromBytes } from '../../core/utils/image-upload-prep';
import type { Profile } from '../../models/profile';
import { platform } from '../../platform/platform';
import { backendClient } from '../../services/backend-client';
import { ProfileRowWriter } from '../../services/profile-save-pipeline';
import { invalidate } from '../../state/core/provider';
import { geoRepoProvider } from '../../state/geo/geo-repo-provider';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myProfileProvider } from '../../state/profile/my-profile-provider';
import { profileRepoProvider } from '../../state/profile/profile-repo-provider';
import { appGateProvider } from '../../state/session/app-gate-notifier';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { logoutControllerProvider } from '../../state/session/logout-controller';
import { withOpacity } from '../../ui/theme/color-utils';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { AppImageProvider } from '../../ui/widgets/app-image-provider';
import { asyncData, asyncError, asyncLoading } from '../../ui/widgets/async-value';
import { AsyncValueView } from '../../ui/widgets/async-value-view';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { showImageSourceSheet } from '../../ui/widgets/image-source-sheet';
import { ImageUploadProgressCard } from '../../ui/widgets/image-upload-progress-card';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import { showGeoCityPickerSheet } from '../geo/geo-city-picker-sheet';
import { ProfileFormController } from './logic/profile-form-controller';
import { type ProfilePhotoKind, photoTexts, replaceProfilePhoto } from './logic/profile-photo-controller';
import {
  type ProfileFocusTarget,
  ProfileSaveController,
  type ProfileSaveOutcome,
} from './logic/profile-save-controller';
import { InterestsBlock, NearbyAlertsCard, SecurityCard, SetupProgressCard } from './profile-form-sections';
import { useProfileForm } from './use-profile-form';

/**
 * nearbyOnly decides first: when it is set, the page draws just the alerts card and a Save button,
 * whatever isEdit says. Otherwise isEdit chooses between editing and first-time setup, which adds
 * the checklist and the security card.
 */
export interface ProfileSetupPageProps {
  isEdit: boolean;
  nearbyOnly: boolean;
}

const SNACK_MS = 4000;

/**
 * Toasts raised directly by this page go through here, so they share one duration. It touches no
 * page state and may be called without a lifetime check.
 */
const snack = (message: string) => showTransientToast(message, { durationMs: SNACK_MS });

/**
 * Lists what stops a save. It is also used with a single line for a failure that asks to be shown
 * as a dialog. The lines serve as React keys, so they need to differ from one another.
 */
function BlockingIssuesDialog({ lines, onClose }: { lines: string[] | null; onClose: () => void }) {
  // Null and an empty list both mean closed, so an outcome without any lines can't open an empty
  // dialog.
  const open = lines !== null && lines.length > 0;
  // The hook is called on every render, as hooks must be, and the active flag limits its effect to
  // the time the dialog is open.
  useOverlayBack(onClose, { active: open });
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Fix these to continue</DialogTitle>
      <DialogContent>
        {(lines ?? []).map((l) => (
          <Typography key={l}>{`- ${l}`}</Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Covers the whole window at the modal layer, so pointer input can't reach the form below while
 * work is in progress. Its props are spread from what form.overlay returns, so the two shapes have
 * to stay in step.
 */
function BusyOverlay({ label, progress, detail }: { label: string; progress: number; detail: string }) {
  return (
    <Box
      role="presentation"
      data-testid="profile-busy-overlay"
      sx={(t) => ({
        position: 'fixed',
        inset: 0,
        zIndex: t.zIndex.modal,
        display: 'grid',
        placeItems: 'center',
        bgcolor: withOpacity(t.appScheme.scrim, 0.35),
      })}
    >
      <Box sx={{ width: '100%', maxWidth: 320, px: 2, boxSizing: 'border-box' }}>
        <ImageUploadProgressCard label={label} progress={progress} detail={detail} />
      </Box>
    </Box>
  );
}

/** Profile setup, profile edit and the nearby-alerts settings, chosen by the route. */
export function ProfileSetupPage({ isEdit, nearbyOnly }: ProfileSetupPageProps) {
  const store = useStore();
  const navigator = useAppNavigator();
  const userId = useAtomValue(myUserIdProvider);
  const profileValue = useAtomValue(myProfileProvider);
  const form = useProfileForm(
    () =>
      new ProfileFormController({
        mode: { isEdit, nearbyOnly },
        clock: platform().clock,
        // The repositories are passed as functions, so they are read from the store when the
        // controller asks for them and not fixed when it is constructed.
        usernameLookup: () => store.get(profileRepoProvider),
        geoRepo: () => store.get(geoRepoProvider),
      }),
  );
  // Lines for the blocking dialog; null keeps it closed.
  const [blocking, setBlocking] = useState<string[] | null>(null);
  // Attached to the checklist card, which exists only in first-time setup. In the other modes it
  // stays null, and scrolling falls back to the document body.
  const progressRef = useRef<HTMLDivElement | null>(null);
  // Maps each field name a save outcome can ask to focus to its input. satisfies makes the
  // compiler demand an entry for every ProfileFocusTarget while each ref keeps its own element
  // type, a textarea for the bio. The useRef calls are hooks, so the entries must not become
  // conditional.
  const focusRefs = {
    username: useRef<HTMLInputElement | null>(null),
    fullName: useRef<HTMLInputElement | null>(null),
    birthYear: useRef<HTMLInputElement | null>(null),
    city: useRef<HTMLInputElement | null>(null),
    bio: useRef<HTMLTextAreaElement | null>(null),
  } satisfies Record<ProfileFocusTarget, unknown>;

  // The profile from the current state if it has loaded; used below as a fallback for the value
  // AsyncValueView hands over.
  const loaded = profileValue.status === 'data' ? profileValue.value : undefined;
  // Copies each newly loaded profile into the form. A layout effect runs before the browser
  // paints, so the copy is made before the user can see the unfilled fields.
  useLayoutEffect(() => {
    // Loading and error states leave the form and lastProfile as they were, which is what allows
    // the form to stay on screen during a reload.
    if (profileValue.status !== 'data') return;
    form.lastProfile = profileValue.value;
    // lastProfile is set even when there is no stored profile, but then there is nothing to fill
    // in and a new user keeps the form's defaults.
    if (profileValue.value) form.hydrate(profileValue.value);
  }, [form, profileValue]);

  // Borrows the form's saving flag as its busy sign, which disables the fields and both header
  // actions while the logout runs.
  const logout = async () => {
    form.saving = true;
    // saving is set directly on the controller, so changed() follows here and in the finally block
    // to announce the new value.
    form.changed();
    try {
      await store.get(logoutControllerProvider).logout();
    } catch {
      // A failed logout shows no message. The app gate is invalidated instead, so that its state
      // is worked out afresh.
      invalidate(store, appGateProvider);
    } finally {
      // A successful logout may have removed this page already, in which case the flag no longer
      // matters and the form is left alone.
      if (form.isAlive()) {
        form.saving = false;
        form.changed();
      }
    }
  };

  // The span around the button is needed because a disabled button fires no pointer events, and
  // the tooltip would have nothing to listen to.
  const logoutAction = (
    <Tooltip title="Logout">
      <span>
        <IconButton aria-label="Logout" color="inherit" disabled={form.saving} onClick={() => void logout()}>
          <LogoutIcon />
        </IconButton>
      </span>
    </Tooltip>
  );

  // Goes back when there is a page to go back to. If this route was opened directly, there isn't
  // one, and the fallback route is used instead.
  const leave = (fallback: string) => {
    if (navigator.canPop()) navigator.pop();
    else navigator.go(fallback);
  };

  // The fallback depends on the mode: the nearby settings close to the profile tab and the edit
  // form to discover, but only when nothing can be popped.
  const closeAction = (fallback: string) => (
    <Tooltip title="Close">
      <span>
        <IconButton aria-label="Close" color="inherit" disabled={form.saving} onClick={() => leave(fallback)}>
          <CloseIcon />
        </IconButton>
      </span>
    </Tooltip>
  );

  // Turns the result of a save into what the user sees. Each kind is handled by one branch that
  // returns, and kinds not named here pass without any effect.
  const handleOutcome = async (outcome: ProfileSaveOutcome) => {
    switch (outcome.kind) {
      case 'blocked':
        setBlocking(outcome.lines);
        return;
      case 'snack':
        snack(outcome.message);
        return;
      case 'failed':
        // The saver chooses the form of the message. A dialog stays until it is dismissed, whereas
        // a toast goes away by itself.
        if (outcome.presentAs === 'dialog') setBlocking([outcome.message]);
        else snack(outcome.message);
        return;
      // Required fields are missing: scroll to the checklist, wait, then show the message and move
      // the focus. Focusing at once could make the browser jump to the field and cut the smooth
      // scroll short.
      case 'incomplete': {
        // The optional call allows for environments whose elements have no scrollIntoView, as in a
        // simulated DOM.
        (progressRef.current ?? document.body).scrollIntoView?.({ behavior: 'smooth', block: 'start' });
        // Gives the scroll 280 ms. The timer comes from the platform clock and not from window, so
        // a test can move past it by advancing that clock.
        await new Promise<void>((r) => platform().clock.setTimeout(r, 280));
        // The user may have left during the wait; then neither the message nor the focus change is
        // wanted.
        if (!form.isAlive()) return;
        snack(outcome.snack);
        if (outcome.focus) focusRefs[outcome.focus].current?.focus();
        return;
      }
      // Both texts may be shown for one save. A navigate target takes precedence over popOr, and
      // with neither of them the user stays on the form.
      case 'saved':
        if (outcome.snack) snack(outcome.snack);
        if (outcome.notice) snack(outcome.notice);
        if (outcome.navigate) navigator.go(outcome.navigate);
        else if (outcome.popOr) leave(outcome.popOr);
        return;
      default:
        return;
    }
  };

  // Runs one save from start to finish. The profile argument is the stored row the form was drawn
  // from, undefined for a new user, and it goes to the saver together with the user id.
  const save = async (uid: string, profile: Profile | undefined) => {
    if (form.saving) return;
    // A new saver is made for each attempt, so it carries nothing over from an earlier one; what
    // has to last between attempts lives in the form.
    const saver = new ProfileSaveController(form, { store, writer: new ProfileRowWriter(backendClient) });
    const outcome = await saver.save(uid, profile);
    // If the page went away during the save, its outcome is dropped, including any navigation,
    // which would otherwise pull the user away from where they are now.
    if (!form.isAlive()) return;
    await handleOutcome(outcome);
  };

  // Asks for a source, picks an image and hands it over for replacement. The first two steps can
  // each be abandoned, and then nothing is changed and nothing is said.
  const pickPhoto = async (kind: ProfilePhotoKind, uid: string) => {
    if (form.saving) return;
    const texts = photoTexts[kind];
    const source = await showImageSourceSheet(texts.sheetTitle);
    if (!source || !form.isAlive()) return;
    // The type is derived from the picker's own method, so it follows that signature if it
    // changes.
    let picked: Awaited<ReturnType<ReturnType<typeof platform>['imagePicker']['pickImage']>>;
    try {
      picked = await platform().imagePicker.pickImage({ source, ...texts.picker });
    } catch {
      // An error from the picker is treated like a cancelled choice and ends quietly at the next
      // check.
      picked = null;
    }
    if (!picked || !form.isAlive()) return;
    // The name falls back to picked.name because a picked image may come without a path.
    const file = pickedImageFileFromBytes(picked.path ?? picked.name, picked.bytes);
    const outcome = await replaceProfilePhoto(
      form,
      { store, repo: store.get(profileRepoProvider) },
      kind,
      uid,
      file,
    );
    // Other outcomes are silent here. No lifetime check is needed, since the toast touches nothing
    // on this page.
    if (outcome.kind === 'snack') snack(outcome.message);
  };

  // Opens the picker with the form's current query and city id, so it can start from the present
  // choice. The city field is read-only, which makes this the way to change it.
  const openCityPicker = async () => {
    if (form.saving) return;
    const city = await showGeoCityPickerSheet(store, form.cityPickerInitialQuery, form.cityId);
    if (form.isAlive()) form.applyCity(city);
  };

  // This return has to stay below every hook, or the order of hooks would change between
  // signed-out and signed-in renders. After it, userId is known to be set for the handlers in the
  // form.
  if (!userId) {
    return (
      <Box data-screen="ProfileSetupPage">
        <BasicScaffold
          title="Profile"
          actions={[logoutAction]}
          body={
            <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 200 }}>
              <Typography>You must be logged in.</Typography>
            </Box>
          }
        />
      </Box>
    );
  }

  // Read once per render and used for two decisions at the end: whether to keep drawing the form
  // during a reload, and which overlay flag to pass.
  const keepForm = form.keepForm;

  // A plain function and not a nested component. A component defined in here would be a new type
  // on each render, so React would remount its inputs and typing would lose focus.
  const buildForm = (profile: Profile | undefined, overlayFlag: boolean): ReactNode => {
    // Leaves before the field checks and the overlay are computed, so this mode shows neither.
    if (nearbyOnly) {
      return (
        <BasicScaffold
          title="Nearby notifications"
          actions={[closeAction('/home/profile')]}
          body={
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <NearbyAlertsCard form={form} />
              <Button
                variant="contained"
                sx={{ height: 48 }}
                disabled={form.saving}
                onClick={() => void save(userId, profile)}
              >
                Save
              </Button>
            </Box>
          }
        />
      );
    }
    // Messages for the fields, with undefined meaning nothing to show. They stay back until a save
    // is attempted, so a missing message doesn't prove that the value is good.
    const errors = form.fieldErrors();
    const check = form.usernameCheckState;
    // A locked username can't be edited, so the suggestions, the tick and the preview are hidden
    // as well, and the helper text gives the reason unless there is an error to show.
    const locked = form.usernameLocked;
    const busy = form.saving;
    const avatar = AppImageProvider.network(form.avatarUrl);
    const cover = AppImageProvider.network(form.coverUrl);
    const words = form.bioWordCount;
    // A falsy result means nothing is running, and BusyOverlay is left out.
    const overlay = form.overlay(overlayFlag);
    // Asked of the form directly, not inferred from errors.birthYear. For a year that is too
    // recent, such as 2010 in 2025, there is no error before the first save attempt, and the
    // missing message would wrongly bring up the "18+ verified" text.
    const birthOk = form.birthYearProblem() === undefined;

    const body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Box sx={{ position: 'relative' }}>
            <Box
              component="button"
              type="button"
              disabled={busy}
              aria-label={cover ? 'Change cover photo' : 'Add cover photo'}
              aria-description="Double tap to choose a cover photo"
              onClick={() => void pickPhoto('cover', userId)}
              sx={(t) => ({
                position: 'relative',
                width: '100%',
                height: 180,
                p: 0,
                border: 0,
                borderRadius: '16px',
                overflow: 'hidden',
                cursor: 'pointer',
                bgcolor: t.appScheme.surfaceContainerHighest,
                '& img': { width: '100% !important', height: '180px !important' },
              })}
            >
              {cover && (
                <AppCachedImage
                  url={cover.url}
                  fit="cover"
                  height={180}
                  cacheWidthPx={AppImageProvider.px(window.innerWidth)}
                  alt="Cover photo"
                />
              )}
            </Box>
            {/* outside the button, whose name is its label: seen, not read */}
            <Typography
              variant="labelMedium"
              aria-hidden
              sx={{
                pointerEvents: 'none',
                position: 'absolute',
                right: 10,
                bottom: 10,
                px: '10px',
                py: '4px',
                borderRadius: '999px',
                color: '#FFFFFF',
                bgcolor: 'rgba(0,0,0,0.55)',
              }}
            >
              Tap to change cover
            </Typography>
          </Box>
          {errors.cover && (
            <Typography variant="bodySmall" sx={(t) => ({ color: t.appScheme.error, mt: 0.5 })}>
              {errors.cover}
            </Typography>
          )}
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box
            component="button"
            type="button"
            disabled={busy}
            aria-label={avatar ? 'Change avatar photo' : 'Add avatar photo'}
            aria-description="Double tap to choose a profile photo"
            onClick={() => void pickPhoto('avatar', userId)}
            sx={(t) => ({
              width: 56,
              height: 56,
              flexShrink: 0,
              p: 0,
              border: 0,
              borderRadius: '50%',
              overflow: 'hidden',
              cursor: 'pointer',
              display: 'grid',
              placeItems: 'center',
              bgcolor: t.appScheme.surfaceContainerHighest,
            })}
          >
            {avatar ? (
              <AppCachedImage
                url={avatar.url}
                fit="cover"
                width={56}
                height={56}
                cacheWidthPx={AppImageProvider.px(56)}
                cacheHeightPx={AppImageProvider.px(56)}
                alt="Avatar photo"
              />
            ) : (
              <PersonIcon />
            )}
          </Box>
          <Box>
            <Typography>
              {isEdit
                ? 'Update your public profile.'
                : 'Add your photos and finish required details to continue.'}
            </Typography>
            {errors.avatar && (
              <Typography variant="bodySmall" sx={(t) => ({ color: t.appScheme.error })}>
                {errors.avatar}
              </Typography>
            )}
          </Box>
        </Box>

        {!isEdit && <SetupProgressCard items={form.checklist(profile)} cardRef={progressRef} />}

        {!locked && check.suggestions.length > 0 && (
          <Box>
            <Typography variant="titleSmall" sx={{ mb: 1 }}>
              Suggestions
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {check.suggestions.map((s) => (
                <Chip
                  key={s}
                  label={s}
                  disabled={busy}
                  onClick={() => {
                    // Uses the same setter as typing in the field, so a tapped suggestion is
                    // handled like typed text.
                    form.setUsername(s);
                    const el = focusRefs.username.current;
                    el?.setSelectionRange(s.length, s.length);
                  }}
                />
              ))}
            </Box>
          </Box>
        )}

        <Box>
          <TextField
            label="Username *"
            value={form.username}
            inputRef={focusRefs.username}
            disabled={busy || locked}
            onChange={(e) => form.setUsername(e.target.value)}
            error={errors.username !== undefined}
            helperText={errors.username ?? (locked ? "Username can't be changed." : undefined)}
            fullWidth
            slotProps={{
              htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
              input: {
                endAdornment: check.checking ? (
                  <InputAdornment position="end">
                    <CircularProgress size={18} aria-label="Checking username" />
                  </InputAdornment>
                ) : check.available === true && !locked ? (
                  <InputAdornment position="end">
                    <CheckCircleIcon color="success" aria-label="Username available" />
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
          {check.preview && !locked && (
            <Typography
              variant="bodySmall"
              sx={{ mt: 0.5 }}
            >{`Will be saved as: ${check.preview}`}</Typography>
          )}
        </Box>

        <TextField
          label="Full name *"
          value={form.fullName}
          inputRef={focusRefs.fullName}
          disabled={busy}
          onChange={(e) => form.setFullName(e.target.value)}
          error={errors.fullName !== undefined}
          helperText={errors.fullName}
          fullWidth
        />

        <TextField
          label="Birth year *"
          value={form.birthYear}
          inputRef={focusRefs.birthYear}
          disabled={busy}
          onChange={(e) => form.setBirthYear(e.target.value)}
          error={errors.birthYear !== undefined}
          helperText={errors.birthYear ?? (birthOk ? '18+ verified (year-only).' : undefined)}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 4, pattern: '[0-9]*' } }}
        />

        <TextField
          label="City *"
          placeholder="Search and select your city"
          value={form.cityText}
          inputRef={focusRefs.city}
          disabled={busy}
          onClick={() => void openCityPicker()}
          onKeyDown={(e) => {
            // The read-only field acts as a button. Clicks are handled above; Enter and Space give
            // keyboard users the same way in, while other keys, Tab among them, keep their normal
            // effect.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              void openCityPicker();
            }
          }}
          error={errors.city !== undefined}
          helperText={errors.city}
          fullWidth
          slotProps={{
            htmlInput: { readOnly: true },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />

        <TextField
          label="Country code *"
          placeholder="Auto-filled from city selection"
          value={form.countryCodeText}
          disabled={busy}
          error={errors.country !== undefined}
          helperText={errors.country}
          fullWidth
          slotProps={{ htmlInput: { readOnly: true } }}
        />

        <NearbyAlertsCard form={form} />

        <TextField
          label="Profession"
          value={form.profession}
          disabled={busy}
          onChange={(e) => form.setProfession(e.target.value)}
          fullWidth
        />

        <InterestsBlock form={form} />

        <TextField
          label="Bio"
          value={form.bio}
          inputRef={focusRefs.bio}
          disabled={busy}
          onChange={(e) => form.setBio(e.target.value)}
          multiline
          minRows={4}
          maxRows={8}
          error={errors.bio !== undefined}
          helperText={errors.bio ?? `${words} words (min 10)`}
          fullWidth
        />
        {errors.bio && (
          <Typography variant="bodySmall" sx={{ mt: -1.5 }}>{`${words} words (min 10)`}</Typography>
        )}

        {!isEdit && <SecurityCard form={form} />}

        <Button
          variant="contained"
          sx={{ height: 48 }}
          disabled={busy}
          onClick={() => void save(userId, profile)}
        >
          {isEdit ? 'Save' : 'Save & continue'}
        </Button>
      </Box>
    );

    // The overlay is a sibling of the scaffold, so showing or hiding it doesn't remount the
    // fields. First-time setup offers Logout in the header where editing offers Close, as a new
    // user has no finished profile to go back to.
    return (
      <>
        <BasicScaffold
          title={isEdit ? 'Edit profile' : 'Profile setup'}
          actions={[isEdit ? closeAction('/home/discover') : logoutAction]}
          body={body}
        />
        {overlay && <BusyOverlay {...overlay} />}
      </>
    );
  };

  // Same translation of the atom's state as on the profile tab, so that loading, failure and "no
  // profile" stay three different things.
  const view =
    profileValue.status === 'data'
      ? asyncData(profileValue.value)
      : profileValue.status === 'loading'
        ? asyncLoading<Profile | undefined>()
        : asyncError<Profile | undefined>(profileValue.error);

  // During a reload with keepForm set, the form is drawn straight from lastProfile, so the fields
  // stay on screen instead of giving way to a loading view. In other states AsyncValueView decides
  // what to show. The blocking dialog sits outside both branches and so survives a switch between
  // them.
  return (
    <Box data-screen="ProfileSetupPage">
      {profileValue.status === 'loading' && keepForm ? (
        buildForm(form.lastProfile, true)
      ) : (
        <AsyncValueView value={view} data={(p) => buildForm(p ?? loaded, keepForm)} />
      )}
      <BlockingIssuesDialog lines={blocking} onClose={() => setBlocking(null)} />
    </Box>
  );
}
