/*
 * Shows the form for publishing a new event or editing an existing one. The page waits for the
 * member's profile, and for the event too when an id is given, then mounts EventForm, which makes
 * one EventEditController per event id and draws from its snapshots. The form is hydrated once;
 * after that a catalogue lookup may settle the city, while typing, toggles and pickers go through
 * controller.edit. Saving hands the controller callbacks for the repo, navigation, toasts and
 * validation. Picker results that arrive after an await are checked against the page's lifetime
 * before they touch the state.
 */
import AddIcon from '@mui/icons-material/Add';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import PodcastsOutlined from '@mui/icons-material/PodcastsOutlined';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { errorTextForm } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import { type PickedImageFile, pickedImageFileFromBytes } from '../../core/utils/image-upload-prep';
import { ProfileInterests } from '../../core/utils/profile-interests';
import type { Event } from '../../models/event';
import { GeoCityLookupKey } from '../../models/geo-city';
import type { Profile } from '../../models/profile';
import { platform } from '../../platform/platform';
import { invalidate } from '../../state/core/provider';
import { useLifetime } from '../../state/core/use-lifetime';
import { eventByIdProvider, eventsRepoProvider } from '../../state/events/events-providers';
import { geoCityByIdProvider, geoCityByLabelProvider, geoRepoProvider } from '../../state/geo';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myProfileProvider } from '../../state/profile';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { toView } from '../../ui/widgets/async-value';
import { AsyncValueView } from '../../ui/widgets/async-value-view';
import { showImageSourceSheet } from '../../ui/widgets/image-source-sheet';
import { ImageUploadProgressCard } from '../../ui/widgets/image-upload-progress-card';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { showEventCityPickerSheet } from '../places/city-picker-sheet';
import { PlacePickerPage, type PlaceSelectionResult } from '../places/place-picker-page';
import {
  addCustomInterest,
  adoptProfileCity,
  adoptStoredCity,
  applyCity,
  applyPlace,
  cityPickerQuery,
  containsInterest,
  datePickerRange,
  EventEditController,
  type EventFormState,
  fieldErrors,
  hydrate,
  MAX_AUDIENCE_INTERESTS,
  mapPickerStart,
  removeInterest,
  rules,
  setStart,
  toggleInterest,
} from './event-edit-controller';
import { EVENTS_PATH } from './events-ui';

/**
 * Shared by the image picker, the interest helpers and the controller's save, so messages from
 * this page stay up equally long: 4 seconds.
 */
const toast = (m: string) => showTransientToast(m, { durationMs: 4000 });

/**
 * Pads to two digits, 7 to "07", because a datetime-local input does not accept single-digit
 * months, days, hours or minutes.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes a time in the form a datetime-local input takes: local wall-clock time with no zone or
 * seconds. 5 March 2026, 09:07 local becomes "2026-03-05T09:07". An unset time gives '', which
 * leaves the input blank and keeps it controlled. The same format serves for the field's min and
 * max, so all three must change together.
 */
const toInputValue = (t: DateTimeValue | undefined) => {
  if (!t) return '';
  const l = t.toLocal();
  return `${l.year}-${pad(l.month)}-${pad(l.day)}T${pad(l.hour)}:${pad(l.minute)}`;
};
/**
 * The undefined locale means the browser's own, so day and month order follow the member's
 * settings. An unset time reads "Select", which is the whole caption under the field because
 * timeText adds nothing then.
 */
const dateText = (t?: DateTimeValue) =>
  t
    ? new Intl.DateTimeFormat(undefined, {
        weekday: 'short',
        day: 'numeric',
        month: 'short',
        year: 'numeric',
      }).format(t.toDate())
    : 'Select';
/**
 * Gives '' and not a second "Select" for an unset time: DateTimeField joins date and time with a
 * space and trims the result, so the caption ends up as plain "Select". The clock is 12-hour in
 * whatever locale the browser uses.
 */
const timeText = (t?: DateTimeValue) =>
  t
    ? new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', hour12: true }).format(
        t.toDate(),
      )
    : '';

/** Publish a new event, or edit (and repost) one's own. */
export function EventEditPage({ eventId }: { eventId?: string }) {
  // A missing id and one made of spaces both mean a new event. The trimmed id is what goes on to
  // the loader, so " e1 " and "e1" reach the same event.
  const isEditing = (eventId ?? '').trim() !== '';
  // Both modes wait for the profile: hydrate receives it along with the event, and the organizer
  // row shows it.
  const profile = toView(useAtomValue(myProfileProvider));
  return (
    <AsyncValueView
      value={profile}
      data={(p) =>
        isEditing ? <EditLoader eventId={(eventId ?? '').trim()} profile={p} /> : <EventForm profile={p} />
      }
    />
  );
}

/**
 * Kept as its own component because hooks cannot be called conditionally: mounting it only in edit
 * mode means eventByIdProvider is not watched for a new event, which has no id to ask for.
 */
function EditLoader({ eventId, profile }: { eventId: string; profile: Profile | undefined }) {
  const event = toView(useAtomValue(eventByIdProvider(eventId)));
  return (
    <AsyncValueView value={event} data={(e) => <EventForm profile={profile} eventId={eventId} event={e} />} />
  );
}

/**
 * Turns a picked file into an object URL for an img preview, or undefined while there is no file
 * or its bytes are still being read. The URL lives as long as the file stays the current one;
 * picking another file or leaving the page releases it.
 */
function usePickedUrl(file: PickedImageFile | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // Without a file the preview is cleared, so the page falls back to the stored image URL or the
    // placeholder icon.
    if (!file) {
      setUrl(undefined);
      return;
    }
    // Reading the bytes is asynchronous, so the file may be replaced or the page closed before
    // they arrive. The flag stops a late read from creating a URL that no cleanup would release,
    // and from showing the older picture over the newer one.
    let revoked = false;
    let made: string | undefined;
    void file.readAsBytes().then((b) => {
      if (revoked) return;
      made = URL.createObjectURL(new Blob([b as BlobPart]));
      setUrl(made);
    });
    // Two cases are covered: if the URL exists it is revoked, which frees the blob's memory, and
    // if the read is still pending the flag keeps one from being made.
    return () => {
      revoked = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  return url;
}

/**
 * Holds the form itself for both modes; without an eventId it publishes, with one it updates.
 * State worth saving lives in the controller, while whether the map page is open is local to this
 * component.
 */
function EventForm(props: { profile: Profile | undefined; eventId?: string; event?: Event }) {
  const store = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  // One controller per event id: another id gets a fresh form instead of inheriting the last one's
  // input. The clock is read when the controller is made, not on each render, so the time it
  // starts from stays fixed.
  const controller = useMemo(
    () => new EventEditController(props.eventId, platform().clock.now()),
    [props.eventId],
  );
  // The snapshot s is what this render draws. Handlers that run later, or that build a whole new
  // state, read controller.state or use the function form of edit instead, since s may be out of
  // date by then.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const [placeOpen, setPlaceOpen] = useState(false);
  const editing = controller.isEditing;

  useEffect(() => {
    // Filling happens once. Without this check a refreshed profile or event would run the effect
    // again and overwrite what the member has typed.
    if (controller.state.hydrated) return;
    // A new event takes its starting values from the profile, so it waits until there is one. An
    // edit goes ahead without a profile, as its values come from the event.
    if (!editing && !props.profile) return;
    controller.update((st) => hydrate(st, props.event, props.profile));
  }, [controller, editing, props.event, props.profile]);

  // An edited in-person event's stored city, found in the catalogue, keeps its exact place.
  const stored = props.event;
  // An empty label switches the lookup below off. That is the case for a new event, an online
  // event, and an in-person event whose stored city is blank.
  const storedLabel = editing && stored && !stored.isOnline ? (stored.city ?? '').trim() : '';
  // Label and country are pulled out as plain strings so the effect depends on their text. A
  // reloaded event object with the same city does not start a second lookup.
  const storedCountry = stored?.country ?? '';
  useEffect(() => {
    if (!storedLabel) return;
    // Cleared on cleanup, so an answer for an earlier city, or one that arrives after the page has
    // closed, is dropped and cannot reach the controller.
    let live = true;
    // The catalogue match is an improvement, not a requirement: if the lookup fails, the error is
    // swallowed and the form keeps the city text it was hydrated with.
    void store
      .get(geoCityByLabelProvider(new GeoCityLookupKey(storedLabel, storedCountry)).future)
      .then((city) => live && controller.update((st) => adoptStoredCity(st, city)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [store, controller, storedLabel, storedCountry]);

  // A new event's city from the profile, found in the catalogue, counts as chosen.
  const profileCityId = !editing && s.hydrated && !s.chosenCity ? (props.profile?.cityId ?? 0) : 0;
  // The id is 0, meaning nothing to look up, when editing, before hydration, once a city counts as
  // chosen, or when the profile has no city id. Because chosenCity feeds into it, choosing a city
  // while the lookup is pending changes the id to 0, runs the cleanup and discards the late
  // profile city, so the member's own choice stands.
  useEffect(() => {
    if (profileCityId < 1) return;
    // Same guard as for the stored city: set to false when the id changes or the page closes.
    let live = true;
    void store
      .get(geoCityByIdProvider(profileCityId).future)
      .then((city) => live && controller.update((st) => adoptProfileCity(st, city)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [store, controller, profileCityId]);

  // Takes either the fields to change or a function from state to state. Use the function form
  // when the new value depends on other fields, as the city, place, start and interest-removal
  // handlers do.
  const edit = (change: Partial<EventFormState> | ((st: EventFormState) => EventFormState)) =>
    controller.edit(change);
  // For the interest helpers that return a next state and perhaps a message for the member.
  // Callers pass controller.state and not s, because r.state carries every field: one built from
  // an older snapshot would undo changes made since. The state is stored before the toast goes up.
  const withToast = (r: { state: EventFormState; toast?: string }) => {
    controller.edit(r.state);
    if (r.toast) toast(r.toast);
  };

  // Picks an avatar or cover in two awaited steps, first where to take the image from, then the
  // image. Nothing is uploaded here: the file goes into the form state, usePickedUrl previews it,
  // and saving deals with it later.
  const pick = async (kind: 'avatar' | 'cover') => {
    if (s.saving) return;
    const source = await showImageSourceSheet(
      kind === 'avatar' ? 'Select event avatar' : 'Select event cover',
    );
    // Dismissing the sheet ends the pick quietly. The lifetime is checked after each await because
    // the member may leave the page while a sheet or the system picker is open.
    if (!source || !life.isAlive()) return;
    try {
      // The avatar is shown small, at 84 px here, so 900 px wide at quality 86 is enough; the
      // cover spans the page and is allowed up to 1600 px, at quality 82.
      const picked = await platform().imagePicker.pickImage(
        kind === 'avatar' ? { source, quality: 86, maxWidth: 900 } : { source, quality: 82, maxWidth: 1600 },
      );
      if (!picked || !life.isAlive()) return;
      // Some picks carry no path; the file name then stands in for it, so that the image file
      // still has a name to go by.
      const file = pickedImageFileFromBytes(picked.path || picked.name, picked.bytes);
      edit(kind === 'avatar' ? { pickedAvatar: file } : { pickedCover: file });
    } catch (error) {
      // A failure such as a refused or unreadable image is reported in words with the kind of
      // image in front. If the page is already gone, the message is dropped, as it would appear
      // over some other screen.
      if (life.isAlive())
        toast(`${kind === 'avatar' ? 'Avatar' : 'Cover'} selection failed: ${errorTextForm(error)}`);
    }
  };

  // Opens the city sheet with the search text and city id that the form holds now. The search
  // itself goes through the geo repo, which is read from the store on opening, so the page does
  // not subscribe to it.
  const openCityPicker = async () => {
    if (s.saving) return;
    const repo = store.get(geoRepoProvider);
    const city = await showEventCityPickerSheet(
      (q, limit) => repo.searchCities(q, limit),
      cityPickerQuery(s),
      s.cityId,
    );
    // Closing the sheet without choosing changes nothing. The function form applies the city to
    // the state as it stands now, not to the snapshot from when the sheet was opened.
    if (city && life.isAlive()) edit((st) => applyCity(st, city));
  };

  // Called by the map page with a selection, or with nothing when the member backs out. The page
  // closes in both cases; the form changes only if there is a selection.
  const closePlace = (sel?: PlaceSelectionResult) => {
    setPlaceOpen(false);
    if (sel && life.isAlive()) edit((st) => applyPlace(st, sel));
  };

  // The single entry point for both submit buttons. The promise is not awaited: progress and
  // outcome show up through the controller's state and the callbacks given here.
  const save = () =>
    void controller.save({
      repo: store.get(eventsRepoProvider),
      // Supplied by the page so that the controller does not create ids by itself and can be
      // driven with fixed ones.
      newId: () => crypto.randomUUID(),
      // Lets the controller ask, after its own awaits, whether the page is still mounted.
      isShown: () => life.isAlive(),
      toast,
      go: (p) => navigator.go(p),
      // Marks the cached copy of this event as stale, so screens that read eventByIdProvider for
      // the id load it anew and do not go on showing the values from before the save.
      invalidateEvent: (id) => invalidate(store, eventByIdProvider(id)),
      // Reads controller.state when called, not the s of the render that created this closure, so
      // it judges the values as they are at that moment. It covers the messages shown beside the
      // title, venue, city, country and description fields.
      validateForm: () =>
        !fieldErrors.title(controller.state) &&
        !fieldErrors.venue(controller.state) &&
        !fieldErrors.city(controller.state) &&
        !fieldErrors.country(controller.state) &&
        !fieldErrors.description(controller.state),
    });

  const canSubmit = rules.canSubmit(s);
  // Error messages stay hidden until the first submit attempt, so an untouched form does not open
  // full of red text.
  const shown = s.submitAttempted;
  const avatarPreview = usePickedUrl(s.pickedAvatar);
  const coverPreview = usePickedUrl(s.pickedCover);
  const inPerson = s.mode === 'inPerson';
  const disabled = s.saving;
  // Gives a field its message only once errors may be shown. The description field relies on the
  // undefined: its ?? then falls through to the word and character count, for instance "4/10 words
  // (minimum) · 23/4000".
  const err = (m: string | undefined) => (shown ? m : undefined);
  // Where the map opens: a latitude and longitude plus a flag telling whether they are coordinates
  // already set for the event.
  const start = mapPickerStart(s);
  // Builds the min and max for a date field from the current time and the value already in it; an
  // unset field uses the current time for both. The end field passes s.end ?? s.start, so with a
  // start in June and no end yet, its range is worked out from June and not from today.
  const range = (initial: DateTimeValue | undefined) => {
    const now = platform().clock.now();
    const r = datePickerRange(now, initial?.toEpochMs() ?? now);
    return {
      min: toInputValue(DateTimeValue.fromEpochMs(r.first, false)),
      max: toInputValue(DateTimeValue.fromEpochMs(r.last, false)),
    };
  };
  // One label for the toolbar button and the one at the foot of the form, so the two cannot drift
  // apart.
  const submitLabel = editing ? 'Update' : 'Publish';

  return (
    <Box data-screen="EventEditPage" sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label="Back"
            onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go(EVENTS_PATH))}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {editing ? 'Edit event' : 'Create event'}
          </Typography>
          {s.saving ? (
            <CircularProgress size={18} color="inherit" />
          ) : (
            <Button color="inherit" disabled={!canSubmit} onClick={save}>
              {submitLabel}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ p: 2, maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography variant="subtitle1">Avatar *</Typography>
        <ButtonBase
          aria-label="Event avatar"
          disabled={disabled}
          onClick={() => void pick('avatar')}
          sx={{
            width: 84,
            height: 84,
            borderRadius: '50%',
            overflow: 'hidden',
            bgcolor: 'grey.200',
            position: 'relative',
          }}
        >
          {avatarPreview ? (
            <img src={avatarPreview} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : s.avatarUrl ? (
            <AppCachedImage url={s.avatarUrl} width={84} height={84} fit="cover" />
          ) : (
            <ImageOutlined />
          )}
          <EditIcon fontSize="small" sx={{ position: 'absolute', right: 4, bottom: 4 }} />
        </ButtonBase>
        {shown && !rules.hasAvatar(s) && <Typography color="error">Avatar image is required.</Typography>}
        <ButtonBase
          aria-label="Event cover"
          disabled={disabled}
          onClick={() => void pick('cover')}
          sx={{
            aspectRatio: '16 / 9',
            width: '100%',
            borderRadius: 2,
            overflow: 'hidden',
            bgcolor: 'grey.200',
            position: 'relative',
          }}
        >
          {coverPreview ? (
            <img src={coverPreview} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : s.coverUrl ? (
            <AppCachedImage url={s.coverUrl} fit="cover" />
          ) : (
            <AddPhotoAlternateOutlined />
          )}
          <Chip
            icon={<CameraAltOutlined />}
            label="Cover *"
            size="small"
            sx={{
              position: 'absolute',
              right: 8,
              bottom: 8,
              bgcolor: 'rgba(0,0,0,0.6)',
              borderColor: 'rgba(255,255,255,0.12)',
              // over the theme's chip text colour, which is drawn for the surface
              '& .MuiChip-label, & .MuiChip-icon': { color: '#fff' },
            }}
          />
        </ButtonBase>
        {shown && !rules.hasCover(s) && <Typography color="error">Cover image is required.</Typography>}
        <OrganizerRow profile={props.profile} />
        <Labelled label="Event type">
          <ToggleButtonGroup
            exclusive
            disabled={disabled}
            value={s.mode}
            onChange={(_e, v) => v && edit({ mode: v })}
          >
            <ToggleButton value="inPerson">
              <PlaceOutlined sx={{ mr: 1 }} />
              In-person
            </ToggleButton>
            <ToggleButton value="online">
              <PodcastsOutlined sx={{ mr: 1 }} />
              Online
            </ToggleButton>
          </ToggleButtonGroup>
        </Labelled>
        <Labelled label="Pricing">
          <ToggleButtonGroup
            exclusive
            disabled={disabled}
            value={s.pricing}
            onChange={(_e, v) => v && edit({ pricing: v })}
          >
            <ToggleButton value="free">Free</ToggleButton>
            <ToggleButton value="paid">Paid</ToggleButton>
          </ToggleButtonGroup>
        </Labelled>
        <TextField
          label="Title *"
          value={s.title}
          disabled={disabled}
          onChange={(e) => edit({ title: e.target.value })}
          error={!!err(fieldErrors.title(s))}
          helperText={err(fieldErrors.title(s))}
          slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
        />
        {inPerson && (
          <>
            <TextField
              label="Location (venue/address) *"
              value={s.venue}
              disabled={disabled}
              onChange={(e) => edit({ venue: e.target.value })}
              error={!!err(fieldErrors.venue(s))}
              helperText={err(fieldErrors.venue(s))}
            />
            <CityFields
              state={s}
              required
              disabled={disabled}
              onOpen={() => void openCityPicker()}
              errors={shown}
            />
            <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5 }}>
              <Typography variant="caption">Event location (Google Maps, optional)</Typography>
              <Box>
                <Button
                  variant="outlined"
                  startIcon={<MapOutlined />}
                  disabled={disabled}
                  onClick={() => setPlaceOpen(true)}
                >
                  {s.lat === undefined || s.lon === undefined ? 'Pick on map' : 'Open in map'}
                </Button>
              </Box>
            </Box>
          </>
        )}
        {!inPerson && <UrlField state={s} disabled={disabled} onChange={(url) => edit({ url })} />}
        <Typography variant="subtitle1">{`Who will join this (${s.audienceInterests.length}/${MAX_AUDIENCE_INTERESTS}) *`}</Typography>
        {shown && s.audienceInterests.length === 0 && (
          <Typography color="error" sx={{ fontSize: 12 }}>
            Please select at least 1.
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          {s.audienceInterests.map((i) => (
            <Chip
              key={i}
              label={i}
              disabled={disabled}
              onDelete={() => edit((st) => removeInterest(st, i))}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          {ProfileInterests.predefined.map((i) => (
            <Chip
              key={i}
              label={i}
              disabled={disabled}
              color={containsInterest(s, i) ? 'primary' : 'default'}
              variant={containsInterest(s, i) ? 'filled' : 'outlined'}
              onClick={() => withToast(toggleInterest(controller.state, i))}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            fullWidth
            size="small"
            label="Add custom interest"
            value={s.customInterest}
            disabled={disabled || s.audienceInterests.length >= MAX_AUDIENCE_INTERESTS}
            onChange={(e) => edit({ customInterest: e.target.value })}
            onKeyDown={(e) => e.key === 'Enter' && withToast(addCustomInterest(controller.state))}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
          <Tooltip title="Add">
            <span>
              <IconButton
                aria-label="Add"
                disabled={disabled || s.audienceInterests.length >= MAX_AUDIENCE_INTERESTS}
                onClick={() => withToast(addCustomInterest(controller.state))}
              >
                <AddIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <TextField
          label="Description *"
          multiline
          minRows={3}
          maxRows={6}
          value={s.description}
          disabled={disabled}
          onChange={(e) => edit({ description: e.target.value.slice(0, 4000) })}
          error={!!err(fieldErrors.description(s))}
          helperText={
            err(fieldErrors.description(s)) ??
            `${rules.descWordCount(s)}/10 words (minimum) · ${s.description.length}/4000`
          }
        />
        {inPerson && <UrlField state={s} disabled={disabled} onChange={(url) => edit({ url })} />}
        {!inPerson && (
          <CityFields state={s} disabled={disabled} onOpen={() => void openCityPicker()} errors={false} />
        )}
        <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="subtitle1">Schedule *</Typography>
          <DateTimeField
            label="Start"
            value={s.start}
            disabled={disabled}
            range={range(s.start)}
            onChange={(t) => edit((st) => setStart(st, t))}
          />
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <DateTimeField
              label="End"
              value={s.end}
              disabled={disabled}
              range={range(s.end ?? s.start)}
              onChange={(t) => edit({ end: t })}
            />
            <Button disabled={disabled} onClick={() => edit({ end: undefined })}>
              Clear
            </Button>
          </Box>
          {shown && fieldErrors.schedule(s) && (
            <Typography color="error">{fieldErrors.schedule(s)}</Typography>
          )}
        </Card>
        {(s.progressLabel ?? '').trim() && (
          <ImageUploadProgressCard
            label={s.progressLabel ?? ''}
            progress={s.progressValue}
            detail="PNG/JPEG only, up to 5 MB"
          />
        )}
        <Button variant="contained" size="large" disabled={!canSubmit || s.saving} onClick={save}>
          {submitLabel}
        </Button>
        <Typography variant="body2" color="text.secondary">
          In-person events require a location and a city selection (with country code). Description must be at
          least 10 words.
        </Typography>
      </Box>
      {placeOpen && (
        <PlacePickerPage
          title="Pick event location"
          initial={{ lat: start.lat, lng: start.lng }}
          coordinatesSet={start.coordinatesSet}
          onClose={closePlace}
        />
      )}
    </Box>
  );
}

/**
 * Puts a caption above a control that has none of its own, here the two toggle groups.
 */
function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box>
      <Typography variant="subtitle2" sx={{ mb: 0.5 }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Tells the member under whose name the event appears. A blank name falls back to the word
 * "Organizer", so the row keeps its height and meaning while there is no profile.
 */
function OrganizerRow({ profile }: { profile: Profile | undefined }) {
  // A blank address is turned into undefined below, since Avatar draws its child icon when it has
  // no src.
  const url = (profile?.avatarUrl ?? '').trim();
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <Avatar src={url || undefined} sx={{ bgcolor: 'grey.200' }}>
        <PersonOutlined />
      </Avatar>
      <Box>
        <Typography variant="caption" color="text.secondary">
          Organizer
        </Typography>
        <Typography>{(profile?.displayName ?? '').trim() || 'Organizer'}</Typography>
      </Box>
    </Box>
  );
}

/**
 * City and country code, shown side by side and filled from the picker. Both inputs are read-only
 * and not disabled: the text stays legible and the city field still receives the tap that opens
 * the sheet. In-person events pass required, which changes the labels and allows errors; online
 * events leave both optional.
 */
function CityFields(props: {
  state: EventFormState;
  required?: boolean;
  disabled: boolean;
  onOpen(): void;
  errors: boolean;
}) {
  const s = props.state;
  // A message needs both conditions: the city must be required, and the form must have been
  // submitted once. Optional fields therefore show no error even when empty.
  const cityError = props.required && props.errors ? fieldErrors.city(s) : undefined;
  const countryError = props.required && props.errors ? fieldErrors.country(s) : undefined;
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <TextField
        sx={{ flex: 2 }}
        label={props.required ? 'City *' : 'City (optional)'}
        value={s.city}
        disabled={props.disabled}
        onClick={props.disabled ? undefined : props.onOpen}
        error={!!cityError}
        helperText={cityError}
        slotProps={{
          htmlInput: { readOnly: true },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="Search city">
                  <IconButton
                    aria-label="Search city"
                    disabled={props.disabled}
                    onClick={(e) => {
                      // the field around it opens the picker too: one sheet per tap
                      e.stopPropagation();
                      props.onOpen();
                    }}
                  >
                    <SearchIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        sx={{ flex: 1 }}
        label={props.required ? 'Country code *' : 'Country code (optional)'}
        value={s.countryCode}
        disabled={props.disabled}
        error={!!countryError}
        helperText={countryError}
        slotProps={{ htmlInput: { readOnly: true } }}
      />
    </Box>
  );
}

/**
 * Rendered in one of two places depending on the event type: directly after the title for an
 * online event, after the description for an in-person one. The value lives in the form state, so
 * it survives switching between them. The form has noValidate, so the url type mainly brings up a
 * fitting keyboard.
 */
function UrlField(props: { state: EventFormState; disabled: boolean; onChange(url: string): void }) {
  return (
    <TextField
      label="Event URL (optional)"
      type="url"
      value={props.state.url}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'url' } }}
    />
  );
}

/**
 * A native date and time input with the chosen moment spelled out below it. min and max guide the
 * browser's picker; the handler itself passes on whatever time parses.
 */
function DateTimeField(props: {
  label: string;
  value?: DateTimeValue;
  disabled: boolean;
  range: { min: string; max: string };
  onChange(t: DateTimeValue): void;
}) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <TextField
        label={props.label}
        type="datetime-local"
        value={toInputValue(props.value)}
        disabled={props.disabled}
        onChange={(e) => {
          // Browsers report '' while a date is incomplete. When nothing can be parsed, onChange is
          // not called and the stored time stays as it was, which is why removing the end time has
          // its own Clear button.
          const t = DateTimeValue.tryParse(e.target.value);
          if (t) props.onChange(t);
        }}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { min: props.range.min, max: props.range.max, 'aria-label': props.label },
        }}
      />
      <Typography variant="caption" color="text.secondary">
        {`${dateText(props.value)} ${timeText(props.value)}`.trim()}
      </Typography>
    </Box>
  );
}
