/*
 * Shows the screen for creating a merchant or editing one the signed-in user created. In edit mode
 * the merchant is loaded and its owner checked first; its cover images load separately, so the
 * text fields can appear before them. Form values live in a small external store, which render
 * reads as a snapshot and async handlers read directly, so that a handler resuming after an await
 * sees current values. Pickers, sheets and text fields write into that store, and validation is
 * recomputed from it on each render. Saving and deleting go through the merchant editor
 * controller, whose busy state locks the inputs.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import SaveIcon from '@mui/icons-material/Save';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { errorTextForm } from '../../../core/utils/backend-error';
import { ImageUploadException } from '../../../core/utils/image-upload-errors';
import { maxSourceImageBytes, pickedImageFileFromBytes } from '../../../core/utils/image-upload-prep';
import { SupabaseErrorMapper } from '../../../core/utils/supabase-error-mapper';
import type { Merchant } from '../../../models/merchant';
import type { MerchantImage } from '../../../models/merchant-image';
import type { PickedImage } from '../../../platform/image-picker/image-picker';
import { platform } from '../../../platform/platform';
import { invalidate } from '../../../state/core/provider';
import { useLifetime } from '../../../state/core/use-lifetime';
import { geoRepoProvider } from '../../../state/geo';
import {
  isMerchantEditorBusy,
  merchantEditorControllerProvider,
} from '../../../state/merchants/merchant-editor-controller';
import { coversNotRemovedMessage } from '../../../state/merchants/merchant-form-rules';
import {
  merchantByIdProvider,
  merchantCoverImagesProvider,
} from '../../../state/merchants/merchant-providers';
import { useAppNavigator } from '../../../state/navigation/app-navigator';
import { myUserIdProvider } from '../../../state/session/auth-session-provider';
import { toView } from '../../../ui/widgets/async-value';
import { AsyncValueView } from '../../../ui/widgets/async-value-view';
import { showImageSourceSheet } from '../../../ui/widgets/image-source-sheet';
import { ImageUploadProgressCard } from '../../../ui/widgets/image-upload-progress-card';
import { showTransientToast } from '../../../ui/widgets/toast-store';
import { PlacePickerPage, type PlaceSelectionResult } from '../../places/place-picker-page';
import { MerchantDeleteDialog } from '../merchant-delete-dialog';
import { MERCHANTS_PATH, merchantAssetUrl, merchantDetailPath, toDisplayUrl } from '../merchant-paths';
import { BusinessHoursBuilderSheet } from './business-hours-builder';
import { showMerchantCityPickerSheet } from './merchant-city-picker-sheet';
import {
  appendCovers,
  type CoverItem,
  localCover,
  MAX_MERCHANT_COVERS,
  prefillCovers,
  removeCover,
  reorderCovers,
} from './merchant-covers';
import {
  applyCityResult,
  applyPlace,
  descriptionWordCount,
  emptyMerchantForm,
  fieldErrors,
  formIsValid,
  hasLogo,
  hasStorePosition,
  MERCHANT_CATEGORIES,
  type MerchantFormState,
  mapPickerStart,
  prefillLogo,
  prefillNeeded,
  prefillText,
  saveFailureText,
  submitValues,
  validationBlockers,
} from './merchant-edit-form';
import { CoversCard, LogoCard } from './merchant-media-cards';
import { MerchantServicesField } from './merchant-services-field';
import { normalizeDedupInterests } from './merchant-services-logic';
import { merchantUsernameError } from './merchant-username-check';
import { MerchantUsernameField, useMerchantUsernameCheck } from './merchant-username-field';

/**
 * Fixed four-second message; a save that leaves some covers unremoved calls showTransientToast
 * itself because it needs a longer time.
 */
const toast = (m: string) => showTransientToast(m, { durationMs: 4000 });

/** Takes keyboard focus away and hides the system text-selection menu; failures are ignored. */
function dismissAnySystemContextMenu(): void {
  // activeElement may be null, and some elements have no blur method, so both steps are optional.
  (document.activeElement as HTMLElement | null)?.blur?.();
  // The promise is not awaited, so the catch is what keeps a failing platform call from surfacing
  // as an unhandled rejection.
  void platform()
    .systemUi.hideSystemContextMenu()
    .catch(() => undefined);
}

/** Create a merchant (no id) or edit one of one's own. */
export function MerchantEditPage({ merchantId }: { merchantId?: string }) {
  // An id made of spaces counts as no id: '  ' trims to '' and opens the empty create form, while
  // ' abc ' loads merchant 'abc'.
  const id = (merchantId ?? '').trim();
  return id ? <EditLoader merchantId={id} /> : <MerchantForm />;
}

/**
 * Decides whether the form may be shown at all. AsyncValueView calls data once a value is there,
 * and that callback picks between the two notices and the form, so EditForm can rely on a non-null
 * merchant with a matching creator.
 */
function EditLoader({ merchantId }: { merchantId: string }) {
  const merchant = toView(useAtomValue(merchantByIdProvider(merchantId)));
  // With nobody signed in this is empty and editing is refused. A merchant without a creatorId is
  // compared as '', which can't match, since an empty user id has already been turned away.
  const me = useAtomValue(myUserIdProvider);
  return (
    <AsyncValueView
      value={merchant}
      data={(m) => {
        if (!m) return <Notice title="Merchant not found" text="This merchant no longer exists." />;
        // The server refuses the writes; the form is not offered to anyone else either.
        if (!me || (m.creatorId ?? '') !== me)
          return <Notice title="Edit Merchant" text="You can only edit merchants you created." />;
        return <EditForm merchantId={merchantId} merchant={m} />;
      }}
    />
  );
}

/**
 * Subscribes to the covers apart from the merchant, so a slow or failed cover query still leaves a
 * usable form. MerchantForm gets the outcome as plain flags and needn't know the provider's state
 * type.
 */
function EditForm(props: { merchantId: string; merchant: Merchant }) {
  const covers = useAtomValue(merchantCoverImagesProvider(props.merchantId));
  // The images key is present in the data state alone. Loading and error leave it undefined, and
  // the prefill effect reads that as covers not known yet.
  const stored: StoredCovers =
    covers.status === 'data'
      ? { loading: false, failed: false, images: covers.value }
      : { loading: covers.status === 'loading', failed: covers.status === 'error' };
  return <MerchantForm merchantId={props.merchantId} merchant={props.merchant} stored={stored} />;
}

/**
 * Condensed result of the cover query, as handed to the form. In create mode no query runs and
 * noStoredCovers takes its place.
 */
interface StoredCovers {
  readonly loading: boolean;
  readonly failed: boolean;
  /**
   * Undefined and empty differ: undefined means the images haven't arrived, [] means the merchant
   * has none and the cover prefill may run.
   */
  readonly images?: readonly MerchantImage[];
}

/**
 * Used when creating: with both flags false the covers card shows neither the progress bar nor the
 * retry box, and without images there is nothing to prefill.
 */
const noStoredCovers: StoredCovers = { loading: false, failed: false };

function TopBar({ title, right }: { title: string; right?: ReactNode }) {
  // Back pops when the navigator has an earlier entry. When this page is the first one, for
  // example after opening it directly, there is nothing to pop and it goes to the merchants list
  // instead.
  const navigator = useAppNavigator();
  return (
    <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton
          color="inherit"
          edge="start"
          aria-label="Back"
          onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go(MERCHANTS_PATH))}
        >
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {right}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Stands in for the form when the merchant is gone or belongs to someone else. It carries the same
 * data-screen value as the form, so both count as the same screen.
 */
function Notice({ title, text }: { title: string; text: string }) {
  return (
    <Box data-screen="MerchantEditPage" sx={{ minHeight: '100dvh' }}>
      <TopBar title={title} />
      <Typography sx={{ textAlign: 'center', mt: 6, px: 3 }}>{text}</Typography>
    </Box>
  );
}

/** The page's own state: one value, replaced on every change. */
class FormStore {
  /**
   * Replaced as a whole and not changed in place. React detects a change by comparing references,
   * so assigning to a field of this object would leave the screen stale.
   */
  private current: MerchantFormState = emptyMerchantForm;
  private readonly listeners = new Set<() => void>();
  /**
   * Gives the value at the moment of the call. Code running after an await should read this and
   * not the render variable s, which is frozen at the render that created the handler.
   */
  get state(): MerchantFormState {
    return this.current;
  }
  /**
   * An arrow property, because useSyncExternalStore receives it detached from the instance and
   * needs this bound. Its identity also stays the same between renders, which avoids resubscribing
   * each time.
   */
  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  /**
   * Must return the same reference until update replaces it; building a new object here would make
   * React see a change on each check and render without end.
   */
  getSnapshot = () => this.current;
  /**
   * Accepts fields to merge or a function of the current state. Use the function form when the new
   * value depends on the old one, as with adding or reordering covers.
   */
  update(change: Partial<MerchantFormState> | ((s: MerchantFormState) => MerchantFormState)): void {
    // The merge is shallow, and a key that is present with the value undefined overwrites the old
    // value. That is how reverting the logo clears the three picked fields.
    const next = typeof change === 'function' ? change(this.current) : { ...this.current, ...change };
    // A function can return its argument unchanged to signal that nothing happened, and no
    // listener runs. A merged object is a new reference, so that form notifies even when the
    // values are equal.
    if (next === this.current) return;
    // Assigned before the listeners run, since they read the new value through getSnapshot.
    this.current = next;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the loop doesn't
    // disturb the round in progress.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Scales the platform clock by 1000 for localCover. A reading of 1700000000000 becomes
 * 1700000000000000, still below the largest exact integer of about 9.007e15, so no digits are
 * lost.
 */
const nowMicros = () => platform().clock.now() * 1000;

/** Picked bytes as the upload's file and the preview's blob; too large a photo is refused at once. */
function takePicked(p: PickedImage) {
  // Checked before the file and blob are built. A photo of exactly the maximum size passes; one
  // byte more throws, and the calling pick handler turns the exception into a toast.
  if (p.bytes.length > maxSourceImageBytes) throw ImageUploadException.sourceTooLarge();
  return {
    file: pickedImageFileFromBytes(p.path || p.name, p.bytes),
    name: p.name,
    preview: new Blob([p.bytes as BlobPart], { type: p.mimeType }),
  };
}

/**
 * Serves both modes: without merchantId it creates, with one it edits and offers Delete. Handlers
 * that wait for a sheet, a picker or the server check life.isAlive() afterwards, because the user
 * may have left the page in the meantime.
 */
function MerchantForm(props: { merchantId?: string; merchant?: Merchant; stored?: StoredCovers }) {
  const isEdit = !!props.merchantId;
  const appStore = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  // The initializer function runs once per mount, so the store survives re-renders while a newly
  // mounted page starts from the empty form.
  const [form] = useState(() => new FormStore());
  const s = useSyncExternalStore(form.subscribe, form.getSnapshot, form.getSnapshot);
  // The controller is keyed by merchant id, with null standing for a merchant being created.
  const editorProvider = merchantEditorControllerProvider(props.merchantId ?? null);
  // Comes from the controller and not from local state, so a running save or delete locks the form
  // without each handler having to set and clear a flag.
  const busy = isMerchantEditorBusy(useAtomValue(editorProvider));
  const signedIn = !!useAtomValue(myUserIdProvider);
  const check = useMerchantUsernameCheck();
  const stored = props.stored ?? noStoredCovers;
  // Names of the fields the user has changed or tried to save. Errors stay hidden until a field is
  // in here, so a fresh form doesn't open covered in red.
  const [touched, setTouched] = useState<ReadonlySet<string>>(new Set());
  const [hoursOpen, setHoursOpen] = useState(false);
  const [mapOpen, setMapOpen] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Memoized because the prefill effect depends on it; a new function on each render would run
  // that effect each time.
  const assetUrl = useMemo(() => merchantAssetUrl(appStore), [appStore]);

  // The empty dependency list means this runs just at unmount, so focus and a text-selection menu
  // don't outlive the page.
  useEffect(() => () => dismissAnySystemContextMenu(), []);

  // Prefill after the frame, once per step: text and logo with the merchant, covers when they arrive.
  const merchant = props.merchant;
  const storedImages: readonly MerchantImage[] | undefined = stored.images;
  // Usually runs twice when editing: first with storedImages undefined, filling text and logo,
  // then again when the images arrive, filling the covers. prefillNeeded ends the runs that have
  // nothing to add, which keeps a later re-render from overwriting what the user typed.
  useEffect(() => {
    if (!merchant || !prefillNeeded(form.state, storedImages)) return;
    // Read before the update, because the update may set it; comparing afterwards couldn't tell
    // the first prefill from a later one.
    const wasPrefilled = form.state.textPrefilled;
    // The steps are chained inside one update, so subscribers see a single change and not a form
    // that is half filled.
    form.update((st) => {
      let next = prefillText(st, merchant, normalizeDedupInterests);
      next = prefillLogo(next, merchant, (v) => toDisplayUrl(v, assetUrl));
      if (storedImages) next = prefillCovers(next, storedImages, (p) => toDisplayUrl(p, assetUrl));
      return next;
    });
    // Tells the username check about the lock just in the run that filled in the text, and not
    // again when the covers follow.
    if (!wasPrefilled && form.state.usernameLocked) check.lock();
  }, [form, merchant, storedImages, assetUrl, check]);

  // Route for changes made directly in the form's controls. While a save or delete runs they are
  // dropped, so the screen keeps showing the values that were submitted. Pickers test busy before
  // they open and then write to the store themselves.
  const edit = (change: Partial<MerchantFormState> | ((st: MerchantFormState) => MerchantFormState)) => {
    if (!busy) form.update(change);
  };
  // Copies the set before adding, since React skips the render when it gets the same reference
  // back. A field already present causes no state change.
  const touch = (field: string) => {
    if (!touched.has(field)) setTouched(new Set([...touched, field]));
  };
  // Builds the change handler for one field: text('phone') returns a function that marks phone as
  // touched and then stores the value. The cast is needed because TypeScript widens a computed key
  // to a general string index.
  const text = (field: keyof MerchantFormState) => (value: string) => {
    touch(field);
    edit({ [field]: value } as Partial<MerchantFormState>);
  };
  const shown = (field: string, message: string | undefined) => (touched.has(field) ? message : undefined);

  // Asks for a source, then for the photo, and writes nothing until both have succeeded.
  // Cancelling either step ends quietly with the previous logo still in place.
  const pickLogo = async () => {
    if (busy) return;
    const source = await showImageSourceSheet('Select logo photo');
    if (!source || !life.isAlive()) return;
    try {
      const picked = await platform().imagePicker.pickImage({
        source,
        quality: 95,
        maxWidth: 2048,
        keepUndecodable: true,
      });
      if (!picked || !life.isAlive()) return;
      const p = takePicked(picked);
      // File, name and preview are written together so that the card can't show one photo while
      // another is uploaded; Revert clears the same three.
      form.update({ pickedLogo: p.file, pickedLogoName: p.name, pickedLogoPreview: p.preview });
    } catch (error) {
      if (life.isAlive()) toast(pickFailure('Logo', error));
    }
  };

  // Works like pickLogo but may add several photos at once. The limit is tested before the sheet
  // opens, so a full list doesn't lead the user into a picker.
  const addCovers = async () => {
    if (busy || form.state.covers.length >= MAX_MERCHANT_COVERS) return;
    const source = await showImageSourceSheet('Add cover photo');
    if (!source || !life.isAlive()) return;
    try {
      // Brings both sources to one array shape. The gallery may return many photos; any other
      // source returns one or nothing, and the filter turns a cancelled pick into an empty array.
      const picked =
        source === 'gallery'
          ? await platform().imagePicker.pickMultipleImages({ quality: 95, keepUndecodable: true })
          : [
              await platform().imagePicker.pickImage({
                source,
                quality: 95,
                maxWidth: 3072,
                keepUndecodable: true,
              }),
            ].filter((p): p is PickedImage => !!p);
      if (picked.length === 0 || !life.isAlive()) return;
      // The whole batch is converted before the store is touched. If the second of three photos is
      // too large, takePicked throws here and none of the three is added.
      const items: CoverItem[] = picked.map((p) => {
        const t = takePicked(p);
        return localCover(t.file, t.name, nowMicros(), t.preview);
      });
      // The limit check above saw the count before picking. With 9 covers and 4 photos chosen,
      // appendCovers receives all four and works on the covers as they are now.
      form.update((st) => appendCovers(st, items));
    } catch (error) {
      if (life.isAlive()) toast(pickFailure('Cover', error));
    }
  };

  // The city and country inputs are read-only, so a choice made here is how the user fills them by
  // hand. The sheet starts from the current city, country and cityId; closing it without a result
  // leaves them alone and doesn't mark the city as touched.
  const openCityPicker = async () => {
    if (busy) return;
    dismissAnySystemContextMenu();
    const r = await showMerchantCityPickerSheet(
      appStore.get(geoRepoProvider),
      form.state.city,
      form.state.country,
      form.state.cityId,
    );
    if (r && life.isAlive()) {
      touch('city');
      form.update((st) => applyCityResult(st, r));
    }
  };

  // The picker is mounted while mapOpen is true, so each opening starts afresh from the position
  // mapPickerStart gives for the current form.
  const openMap = () => {
    if (busy) return;
    dismissAnySystemContextMenu();
    setMapOpen(true);
  };
  // Also called when the user backs out, in which case sel is undefined and the form keeps its
  // place. The page closes first either way.
  const closeMap = (sel?: PlaceSelectionResult) => {
    setMapOpen(false);
    if (sel && life.isAlive()) form.update((st) => applyPlace(st, sel));
  };

  // Reached both from a tap on the read-only field and from the wand button inside it, whose
  // handler stops the click from arriving here twice.
  const openHours = () => {
    if (busy) return;
    dismissAnySystemContextMenu();
    setHoursOpen(true);
  };

  // Validates the current store value, submits it, then reports and navigates. A failure leaves
  // the user on the form with the entries kept, so saving can be tried again.
  const save = async () => {
    // Marks the text fields that have error messages as touched, including ones the user never
    // visited, so their errors show when the checks below stop the save.
    setTouched(new Set(['name', 'description', 'address', 'city', 'country', 'website', 'username']));
    // One snapshot serves both the checks and submitValues, so what is sent is exactly what was
    // validated.
    const st = form.state;
    // Username problems are judged separately, because they also depend on the message from the
    // username check, which is held outside the form state.
    if (!formIsValid(st) || merchantUsernameError(st.username, st.usernameLocked, check.state.message))
      return;
    // Logo and covers have no text field of their own; their cards show the missing-image message,
    // so a plain return is enough here.
    if (!hasLogo(st) || st.covers.length === 0) return;
    const controller = editorProvider.notifier(appStore);
    try {
      const result = await controller.submit({
        ...submitValues(st),
        // May be called after the page has gone, because an upload isn't stopped by leaving. The
        // label makes the progress card appear and the fraction moves its bar.
        onProgress: (label, fraction) => {
          if (life.isAlive()) form.update({ uploadLabel: label, uploadProgress: fraction });
        },
      });
      if (!life.isAlive()) return;
      // A save can succeed although some removed covers could not be deleted. That message then
      // replaces the usual success toast and stays for six seconds, and navigation goes ahead as
      // normal.
      const notRemoved = coversNotRemovedMessage(result.coversNotRemoved.length);
      if (notRemoved) showTransientToast(notRemoved, { durationMs: 6000 });
      else toast(isEdit ? 'Merchant updated.' : 'Merchant created.');
      // Uses the id from the result and not from the props, because a newly created merchant has
      // no id until submit returns.
      navigator.go(merchantDetailPath(result.merchantId));
    } catch (error) {
      if (life.isAlive()) toast(saveFailureText(error, form.state.description));
    } finally {
      // Runs after success and failure alike. An empty label hides the progress card, and the next
      // save starts again from 0.
      if (life.isAlive()) form.update({ uploadLabel: undefined, uploadProgress: 0 });
    }
  };

  // Called once the dialog is confirmed. The dialog closes before the request starts, leaving the
  // busy backdrop visible during the wait; after an error the form is usable again.
  const runDelete = async () => {
    setConfirmDelete(false);
    const id = props.merchantId;
    // Delete is offered in edit mode alone; this check also narrows the optional id to a string
    // for the call below.
    if (!id) return;
    try {
      await editorProvider.notifier(appStore).delete(id);
      if (!life.isAlive()) return;
      showTransientToast('Merchant deleted.', { durationMs: 4000 });
      navigator.go(MERCHANTS_PATH);
    } catch (error) {
      if (life.isAlive()) toast(SupabaseErrorMapper.message(error, 'Delete failed. Please try again.'));
    }
  };

  const blockers = validationBlockers(s);
  // Needs a signed-in user, an idle controller and an empty blocker list. A signed-out user with a
  // complete form therefore sees a disabled Save without a blocker text.
  const canSave = signedIn && !busy && blockers.length === 0;
  const storedCategory = (s.category ?? '').trim();
  // Copied, because the push below would otherwise alter the shared MERCHANT_CATEGORIES list for
  // the rest of the session.
  const categories: string[] = [...MERCHANT_CATEGORIES];
  // Keeps a stored category that isn't in the list selectable. If a merchant has 'Kiosk' and the
  // list lacks it, it is added at the end; without a matching item the select would hold an
  // out-of-range value and MUI would warn.
  if (storedCategory && !categories.includes(storedCategory)) categories.push(storedCategory);

  return (
    <Box data-screen="MerchantEditPage" sx={{ minHeight: '100dvh' }}>
      <TopBar title={isEdit ? 'Edit Merchant' : 'Create Merchant'} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ p: 2, maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <RequiredBanner blockers={blockers} />
        <LogoCard
          state={s}
          busy={busy}
          onPick={() => void pickLogo()}
          onRevert={() =>
            edit({ pickedLogo: undefined, pickedLogoName: undefined, pickedLogoPreview: undefined })
          }
        />
        <CoversCard
          state={s}
          busy={busy}
          loading={stored.loading}
          loadFailed={stored.failed}
          onAdd={() => void addCovers()}
          onRetry={() =>
            props.merchantId && invalidate(appStore, merchantCoverImagesProvider(props.merchantId))
          }
          onRemove={(i) => edit((st) => removeCover(st, i))}
          onReorder={(from, to) => edit((st) => reorderCovers(st, from, to))}
        />
        <TextField
          label="Store name *"
          value={s.name}
          disabled={busy}
          onChange={(e) => text('name')(e.target.value.slice(0, 80))}
          error={!!shown('name', fieldErrors.name(s))}
          helperText={shown('name', fieldErrors.name(s))}
          slotProps={{ htmlInput: { maxLength: 80, enterKeyHint: 'next' } }}
        />
        <MerchantUsernameField
          value={s.username}
          onChange={text('username')}
          check={check}
          locked={s.usernameLocked}
          busy={busy}
          showError={touched.has('username')}
        />
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5 }}>
          <TextField
            select
            fullWidth
            label="Category (optional)"
            value={storedCategory}
            disabled={busy}
            onChange={(e) => edit({ category: e.target.value || undefined })}
            slotProps={{
              select: {
                displayEmpty: true,
                // Works with displayEmpty: an empty value reaches this function, which shows the
                // hint in place of a blank box.
                renderValue: (v) => (v ? String(v) : 'Select category'),
              },
              inputLabel: { shrink: true },
            }}
          >
            <MenuItem value="">None</MenuItem>
            {categories.map((c) => (
              <MenuItem key={c} value={c}>
                {c}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <TextField
          label="Description *"
          multiline
          maxRows={6}
          value={s.description}
          disabled={busy}
          onChange={(e) => text('description')(e.target.value.slice(0, 3000))}
          error={!!shown('description', fieldErrors.description(s))}
          helperText={
            shown('description', fieldErrors.description(s)) ??
            `${descriptionWordCount(s)}/10 words (minimum)`
          }
          slotProps={{ htmlInput: { maxLength: 3000 } }}
        />
        <TextField
          label="Address *"
          value={s.address}
          disabled={busy}
          onChange={(e) => text('address')(e.target.value.slice(0, 200))}
          error={!!shown('address', fieldErrors.address(s))}
          helperText={shown('address', fieldErrors.address(s))}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            sx={{ flex: 2 }}
            label="City *"
            placeholder="Search and select city"
            value={s.city}
            disabled={busy}
            onClick={busy ? undefined : () => void openCityPicker()}
            error={!!shown('city', fieldErrors.city(s))}
            helperText={shown('city', fieldErrors.city(s))}
            slotProps={{
              htmlInput: { readOnly: true, maxLength: 80 },
              inputLabel: { shrink: true },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            sx={{ flex: 1 }}
            label="Country *"
            placeholder="Auto-filled from city selection"
            value={s.country}
            disabled={busy}
            error={!!shown('country', fieldErrors.country(s))}
            helperText={shown('country', fieldErrors.country(s))}
            slotProps={{ htmlInput: { readOnly: true, maxLength: 80 }, inputLabel: { shrink: true } }}
          />
        </Box>
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5 }}>
          <Typography variant="caption" component="p" sx={{ mb: 1 }}>
            Store location (Google Maps, optional)
          </Typography>
          <Button variant="outlined" startIcon={<MapOutlined />} disabled={busy} onClick={openMap}>
            {hasStorePosition(s) ? 'Open in map' : 'Pick on map'}
          </Button>
        </Box>
        <TextField
          label="Phone (optional)"
          type="tel"
          value={s.phone}
          disabled={busy}
          onChange={(e) => text('phone')(e.target.value.slice(0, 40))}
          slotProps={{ htmlInput: { maxLength: 40, inputMode: 'tel' } }}
        />
        <TextField
          label="Website (optional)"
          type="url"
          value={s.website}
          disabled={busy}
          onChange={(e) => text('website')(e.target.value.slice(0, 200))}
          error={!!shown('website', fieldErrors.website(s))}
          helperText={shown('website', fieldErrors.website(s))}
          slotProps={{ htmlInput: { maxLength: 200, inputMode: 'url' } }}
        />
        <TextField
          label="Business hours (optional)"
          multiline
          minRows={2}
          maxRows={6}
          value={s.hours}
          disabled={busy}
          onClick={busy ? undefined : openHours}
          helperText="Tap anywhere in this field (or the wand icon) to set hours."
          slotProps={{
            htmlInput: { readOnly: true, maxLength: 500 },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <ScheduleIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Build business hours">
                    <IconButton
                      aria-label="Build business hours"
                      disabled={busy}
                      onClick={(e) => {
                        // the field around it opens the builder too: one sheet per tap
                        e.stopPropagation();
                        openHours();
                      }}
                    >
                      <AutoFixHigh />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <MerchantServicesField value={s.services} onChange={(next) => edit({ services: next })} busy={busy} />
        {!canSave && blockers.length > 0 && (
          <Typography color="error" sx={{ fontWeight: 600 }}>{`Save is blocked: ${blockers[0]}`}</Typography>
        )}
        {(s.uploadLabel ?? '').trim() && (
          <Box data-testid="merchant-upload-progress" data-label={s.uploadLabel}>
            <ImageUploadProgressCard
              label={s.uploadLabel ?? ''}
              progress={s.uploadProgress}
              detail="PNG/JPEG only, up to 5 MB"
            />
          </Box>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={!canSave}
          onClick={() => void save()}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
        >
          {busy ? 'Saving...' : 'Save'}
        </Button>
        {isEdit && (
          <Button
            variant="outlined"
            color="error"
            startIcon={<DeleteIcon />}
            disabled={busy}
            onClick={() => setConfirmDelete(true)}
          >
            Delete
          </Button>
        )}
      </Box>
      <Backdrop open={busy} sx={{ zIndex: (t) => t.zIndex.modal - 1, color: '#fff' }}>
        <CircularProgress color="inherit" />
      </Backdrop>
      <BusinessHoursBuilderSheet
        open={hoursOpen}
        currentText={s.hours}
        onClose={(next) => {
          // The sheet passes undefined when there is nothing to apply. An empty string is a real
          // value and clears the hours, which is why the test is against undefined and not for
          // truthiness.
          setHoursOpen(false);
          if (next !== undefined && life.isAlive()) form.update({ hours: next });
        }}
      />
      {mapOpen && (
        <PlacePickerPage
          title="Pick store location"
          kind="store"
          initial={{ lat: mapPickerStart(s).lat, lng: mapPickerStart(s).lng }}
          coordinatesSet={mapPickerStart(s).pinned}
          onClose={closeMap}
        />
      )}
      <MerchantDeleteDialog
        open={confirmDelete}
        onCancel={() => setConfirmDelete(false)}
        onDelete={() => void runDelete()}
      />
    </Box>
  );
}

/**
 * Shared by the logo and cover handlers. An oversized photo gives just the exception's own
 * message, while another error gets a prefix such as 'Cover selection failed:' followed by its
 * text.
 */
function pickFailure(what: 'Logo' | 'Cover', error: unknown): string {
  // A photo we refuse has its own sentence; anything else is the picker's failure.
  if (error instanceof ImageUploadException) return error.message;
  return `${what} selection failed: ${errorTextForm(error)}`;
}

/**
 * Mirrors the blocker list at the top of the form: a green note when it is empty, otherwise one
 * line per open item. Both variants share a test id, so tests find the banner in either state.
 */
function RequiredBanner({ blockers }: { blockers: readonly string[] }) {
  if (blockers.length === 0)
    return (
      <Box
        data-testid="merchant-ready-banner"
        sx={{ p: 1.5, borderRadius: 1, bgcolor: 'rgba(46, 125, 50, 0.12)', display: 'flex', gap: 1 }}
      >
        <CheckCircle color="success" fontSize="small" />
        <Typography variant="body2">Ready to save. All required fields are complete.</Typography>
      </Box>
    );
  // The blocker text doubles as the React key, so the texts in one list must differ from each
  // other.
  return (
    <Box
      data-testid="merchant-ready-banner"
      sx={{ p: 1.5, borderRadius: 1, bgcolor: 'rgba(237, 108, 2, 0.12)' }}
    >
      <Typography variant="body2" sx={{ fontWeight: 700, mb: 0.5 }}>
        To enable Save, complete:
      </Typography>
      {blockers.map((b) => (
        <Box key={b} sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <ErrorOutlined color="error" sx={{ fontSize: 16 }} />
          <Typography variant="body2">{b}</Typography>
        </Box>
      ))}
    </Box>
  );
}
