/*
 * Renders the screen for starting a new chat group, private with chosen members or public with a
 * username, city, interests, images and description. One mutable form object holds the input:
 * widgets read its fields while rendering and call its methods on events, and its change callback
 * forces a redraw. The page supplies what the form can't reach alone, namely repositories from the
 * store, image preparation, toasts and navigation. Sheets and pickers finish asynchronously, so a
 * shared flag tells late results whether the page is still mounted. Submission runs inside the
 * form, and its submitting state drives the disabled look of the inputs.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import EditIcon from '@mui/icons-material/Edit';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LockIcon from '@mui/icons-material/Lock';
import PublicIcon from '@mui/icons-material/Public';
import SearchIcon from '@mui/icons-material/Search';
import UploadIcon from '@mui/icons-material/Upload';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { AppValidators, minimumWordCount } from '../../core/utils/app-validators';
import {
  ImageUploadPrep,
  type PickedImageFile,
  pickedImageFileFromBytes,
  reencoderFromCodec,
} from '../../core/utils/image-upload-prep';
import { ProfileInterests } from '../../core/utils/profile-interests';
import type { Profile } from '../../models/profile';
import { platform } from '../../platform/platform';
import { myAcceptedConnectionsProfilesProvider } from '../../state/connections/connection-providers';
import { groupCreateRepoProvider } from '../../state/groups/group-create-repo-provider';
import { groupsChatRepo } from '../../state/groups/groups-chat-repo';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { profileRepoProvider } from '../../state/profile/profile-repo-provider';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { showImageSourceSheet } from '../../ui/widgets/image-source-sheet';
import { ImageUploadProgressCard } from '../../ui/widgets/image-upload-progress-card';
import { PageBackButton } from '../../ui/widgets/page-back-button';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useMountedController } from '../../ui/widgets/use-mounted-controller';
import { showGeoCityPickerSheet } from '../geo/geo-city-picker-sheet';
import {
  type GroupCreateBackend,
  GroupCreateForm,
  maxInterests,
  titleError,
  usernameTakenMessage,
} from './group-create-form';

/**
 * The isPublic prop goes into the form's constructor and is not consulted for rendering.
 * Everything below reads form.isPublic and form.type instead, because the toggle can switch the
 * type after the page has opened.
 */
export function GroupCreatePage({ isPublic }: { isPublic: boolean }) {
  const store = useStore();
  const navigator = useAppNavigator();
  // The form lives outside React state, so changing its fields renders nothing by itself. Bumping
  // this counter does. React keeps the dispatch function identical across renders, which lets the
  // form hold on to it as its onChange callback.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // One mutable object for the component's whole life, used like a ref: writing to it causes no
  // render, and async callbacks started in an earlier render still see the current value.
  const [shownRef] = useState(() => ({ current: true }));
  const form = useMountedController(
    () =>
      new GroupCreateForm(isPublic, {
        clock: platform().clock,
        // Passed as a function so that the store is read when the form asks, not when the form is
        // constructed.
        usernames: () => store.get(profileRepoProvider),
        // Joins two repositories behind one interface. Creating the group goes to the create
        // repository, while interests, avatar, cover, metadata and location go to the chat
        // repository. Both are looked up on each call of this function.
        backend: (): GroupCreateBackend => {
          const create = store.get(groupCreateRepoProvider);
          const chat = groupsChatRepo(store);
          return {
            createPrivateGroup: (t, ids) => create.createPrivateGroup(t, ids),
            createPublicGroup: (a) => create.createPublicGroup(a),
            updateGroupInterests: (id, i) => chat.updateGroupInterests(id, i),
            uploadGroupAvatar: (a) => chat.uploadGroupAvatar(a),
            uploadGroupCover: (a) => chat.uploadGroupCover(a),
            updateGroupMetadata: (id, c) => chat.updateGroupMetadata(id, c),
            updateGroupLocation: (a) => chat.updateGroupLocation(a),
          };
        },
        imagePrep: () => new ImageUploadPrep(reencoderFromCodec(platform().imageCodec)),
        onChange: redraw,
      }),
    [isPublic, store],
    () => {
      // Set again here rather than relying on the initial value. If setup runs a second time after
      // a cleanup, the flag would otherwise stay false and every picked image or city would be
      // dropped silently.
      shownRef.current = true;
      return () => {
        shownRef.current = false;
      };
    },
  );

  // What form.submit may do to the page. isShown reads the live flag instead of a copied value, so
  // a submission that outlasts the page gets the current answer each time it asks.
  const ui = {
    isShown: () => shownRef.current,
    toast: (t: string) => showTransientToast(t),
    replace: (p: string) => navigator.go(p),
  };
  // A snapshot for this render. It stays correct on screen because a redraw follows when the form
  // reports a change.
  const off = form.submitting;
  // Switches required-field messages on for inputs nobody has touched yet. Until it is true, an
  // empty field shows its hint rather than an error.
  const v = form.showValidation;

  const pickImage = async (kind: 'avatar' | 'cover') => {
    const source = await showImageSourceSheet(kind === 'avatar' ? 'Add group avatar' : 'Add group cover');
    // No source means the sheet was closed without a choice. The mounted check is repeated after
    // each await, since the user can leave the page while the sheet or the picker is open.
    if (!source || !shownRef.current) return;
    // The cover is requested at up to 3072 wide against 2048 for the avatar, matching its larger
    // display area.
    const picked = await platform().imagePicker.pickImage({
      source,
      maxWidth: kind === 'avatar' ? 2048 : 3072,
      quality: 95,
    });
    if (!picked || !shownRef.current) return;
    // The path is preferred, and the name stands in when the path is null or undefined. An empty
    // path would still be used, because ?? does not treat it as absent.
    const file = pickedImageFileFromBytes(picked.path ?? picked.name, picked.bytes);
    if (kind === 'avatar') form.avatarFile = file;
    else form.coverFile = file;
    // The file was assigned straight to a field rather than through a form method, so the redraw
    // is requested explicitly. The new file object then reaches ImagePickerRow and triggers its
    // preview effect.
    redraw();
  };

  const openCity = async () => {
    // Needed even though the city field is disabled during submission: the Select city button
    // inside the field has no disabled prop of its own, so this check is what keeps the sheet
    // closed.
    if (off) return;
    // Opens on the current choice. The stored city name wins over the displayed text, and a null
    // id becomes undefined to suit the optional argument.
    const city = await showGeoCityPickerSheet(
      store,
      form.cityName ?? form.cityText,
      form.cityId ?? undefined,
    );
    // Dismissing the sheet leaves the earlier city untouched. City and country inputs are both
    // read-only, so typing can't put them out of step with the picked city.
    if (city && shownRef.current) form.applySelectedCity(city);
  };

  // Errors appear once there is text or once validation is on. A fresh page with an empty title
  // shows nothing; typing "B" runs titleError on "B"; deleting it again hides the message unless
  // validation was switched on meanwhile.
  const tErr = v || form.title ? titleError(form.title) : undefined;
  // Same rule as the title, but a private group gets undefined because it has no username field.
  const uErr = form.isPublic && (v || form.username) ? form.usernameFieldError() : undefined;
  // Computed on every render without a gate. PublicFields decides when to show it: the field turns
  // red as soon as there is text, while the message itself waits for validation.
  const descError = AppValidators.minWords(form.description, 'Description');

  // The wrapper is a real form element whose native submit is cancelled, so pressing Enter in an
  // input can't reload the page. Creation starts from the button's click handler, which canSubmit
  // enables. The missing-members message is placed here, outside MemberPicker, because it depends
  // on validation state.
  const body = (
    <Stack
      spacing={2}
      sx={{ width: '100%', p: 2, boxSizing: 'border-box' }}
      component="form"
      onSubmit={(e) => e.preventDefault()}
    >
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={form.type}
        disabled={off}
        onChange={(_, t) => t && form.setType(t)}
        aria-label="Group type"
      >
        <ToggleButton value="private">
          <LockIcon sx={{ mr: 1 }} />
          Private
        </ToggleButton>
        <ToggleButton value="public">
          <PublicIcon sx={{ mr: 1 }} />
          Public
        </ToggleButton>
      </ToggleButtonGroup>
      <TextField
        label="Group title *"
        placeholder="e.g. Bitcoin Mumbai"
        value={form.title}
        disabled={off}
        onChange={(e) => form.setTitle(e.target.value)}
        error={!!tErr}
        helperText={tErr}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
      />
      {form.isPublic ? (
        <PublicFields
          form={form}
          off={off}
          uErr={uErr}
          descError={descError}
          openCity={openCity}
          pickImage={pickImage}
        />
      ) : (
        <MemberPicker form={form} off={off} />
      )}
      {!form.isPublic && v && form.selectedMemberIds.length === 0 ? (
        <Typography color="error">Select at least one member.</Typography>
      ) : null}
      {(form.progressLabel ?? '').trim() ? (
        <ImageUploadProgressCard
          label={(form.progressLabel ?? '').trim()}
          progress={form.progressValue}
          detail={
            form.isPublic ? 'PNG/JPEG only, photo up to 1 MB, cover up to 2 MB' : 'Applying secure changes'
          }
        />
      ) : null}
      <Button
        variant="contained"
        size="large"
        startIcon={<GroupAddIcon />}
        disabled={!form.canSubmit()}
        onClick={() => void form.submit(ui)}
      >
        {off ? 'Creating...' : 'Create group'}
      </Button>
    </Stack>
  );
  // The back button is locked during submission as well, so it can't be used to leave the page
  // halfway through.
  return (
    <Box data-screen="GroupCreatePage">
      <BasicScaffold
        title="New group"
        leading={<PageBackButton fallback="/home/chats" disabled={form.submitting} />}
        body={body}
      />
    </Box>
  );
}

/**
 * Inputs that apply to public groups alone. Error texts and async handlers come from the page,
 * which owns the mounted flag; plain edits go directly to the form. Returning a fragment keeps
 * these fields as direct children of the page's Stack, so they get its spacing.
 */
function PublicFields(props: {
  form: GroupCreateForm;
  off: boolean;
  uErr: string | undefined;
  descError: string | undefined;
  openCity: () => void;
  pickImage: (k: 'avatar' | 'cover') => void;
}) {
  const { form, off } = props;
  const v = form.showValidation;
  // At the limit the custom interest field and its add button are disabled. The predefined chips
  // stay clickable, which keeps selected ones removable from there.
  const full = form.interests.length >= maxInterests;
  // While a username check runs, the spinner takes the place of the tick, and the tick needs
  // usernameAvailable to be exactly true, so an unknown result shows no icon. A username error
  // equal to usernameTakenMessage is left out of the separate line below the field. The city
  // counts as filled when it has both an id and non-blank text.
  return (
    <>
      {form.usernameSuggestions.length > 0 ? (
        <Box>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            Suggestions
          </Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5 }}>
            {form.usernameSuggestions.map((s) => (
              <Chip key={s} label={`@${s}`} disabled={off} onClick={() => form.pickSuggestion(s)} />
            ))}
          </Stack>
        </Box>
      ) : null}
      <Alert severity="info">Public groups are discoverable. Anyone can join and start chatting.</Alert>
      <TextField
        label="Public group username *"
        value={form.username}
        disabled={off}
        onChange={(e) => form.setUsername(e.target.value)}
        error={!!props.uErr}
        helperText={props.uErr ?? 'Immutable once created. Use lowercase letters, numbers, and underscore.'}
        slotProps={{
          htmlInput: {
            maxLength: 20,
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            enterKeyHint: 'next',
          },
          input: {
            startAdornment: <InputAdornment position="start">@</InputAdornment>,
            endAdornment: form.usernameChecking ? (
              <CircularProgress size={16} />
            ) : form.usernameAvailable === true ? (
              <CheckCircleIcon color="success" aria-label="Username available" />
            ) : null,
          },
        }}
      />
      {form.usernamePreview ? (
        <Typography variant="body2">{`Will be saved as: @${form.usernamePreview}`}</Typography>
      ) : null}
      {form.usernameError && form.usernameError !== usernameTakenMessage ? (
        <Typography color="error" variant="body2">
          {form.usernameError}
        </Typography>
      ) : null}
      <TextField
        label="City *"
        placeholder="Search and select city"
        value={form.cityText}
        disabled={off}
        onClick={props.openCity}
        error={v && !(form.cityId !== null && form.cityText.trim())}
        helperText={
          v && !(form.cityId !== null && form.cityText.trim())
            ? 'City is required.'
            : 'Used to notify people who enabled nearby public-group alerts.'
        }
        slotProps={{
          htmlInput: { readOnly: true },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LocationCityIcon />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                {form.cityText ? (
                  <Tooltip title="Clear city">
                    <IconButton
                      aria-label="Clear city"
                      onClick={(e) => {
                        // The city field as a whole opens the picker on click. Without this,
                        // clearing the city would bubble up and open the sheet at once.
                        e.stopPropagation();
                        form.clearSelectedCity();
                      }}
                    >
                      <ClearIcon />
                    </IconButton>
                  </Tooltip>
                ) : null}
                <Tooltip title="Select city">
                  <IconButton aria-label="Select city" onClick={props.openCity}>
                    <SearchIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        label="Country *"
        value={form.countryText}
        disabled={off}
        error={v && !(form.countryCode ?? '').trim()}
        helperText={
          v && !(form.countryCode ?? '').trim() ? 'Country is required.' : 'Filled from the selected city.'
        }
        slotProps={{
          htmlInput: { readOnly: true },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PublicIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Typography
        sx={{ fontWeight: 700 }}
      >{`Interests (${form.interests.length}/${maxInterests})`}</Typography>
      {form.interests.length > 0 ? (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5 }}>
          {form.interests.map((i) => (
            <Chip
              key={i}
              label={i}
              icon={ProfileInterests.isPredefined(i) ? undefined : <AutoAwesomeIcon />}
              onDelete={off ? undefined : () => form.removeInterest(i)}
            />
          ))}
        </Stack>
      ) : null}
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        {ProfileInterests.predefined.map((p) => {
          // Compared without regard to case, so a custom entry typed as "music" would light up a
          // predefined "Music" chip instead of leaving it looking unselected.
          const on = form.interests.some((i) => i.toLowerCase() === p.toLowerCase());
          return (
            <Chip
              key={p}
              label={p}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              disabled={off}
              onClick={() => form.toggleInterest(p)}
            />
          );
        })}
      </Stack>
      <Stack direction="row" spacing={1}>
        <TextField
          size="small"
          label="Add custom interest"
          placeholder="e.g. Cycling"
          sx={{ flex: 1 }}
          disabled={off || full}
          value={form.customInterest}
          onChange={(e) => form.setCustomInterest(e.target.value)}
          onKeyDown={(e) => {
            // The enclosing form suppresses native submission, so Enter here just adds the
            // interest.
            if (e.key === 'Enter') form.addCustomInterest();
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
        <Tooltip title="Add">
          <span>
            <IconButton aria-label="Add" disabled={off || full} onClick={() => form.addCustomInterest()}>
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {v && form.interests.length === 0 ? (
        <Typography color="error">Select at least one interest.</Typography>
      ) : null}
      <ImagePickerRow
        label="Avatar *"
        height={96}
        file={form.avatarFile}
        disabled={off}
        onPick={() => props.pickImage('avatar')}
        error={v && !form.avatarFile ? 'Avatar image is required.' : undefined}
      />
      <ImagePickerRow
        label="Cover *"
        height={160}
        file={form.coverFile}
        disabled={off}
        onPick={() => props.pickImage('cover')}
        error={v && !form.coverFile ? 'Cover image is required.' : undefined}
      />
      <TextField
        label="Description *"
        multiline
        maxRows={5}
        value={form.description}
        disabled={off}
        onChange={(e) => form.setDescription(e.target.value)}
        error={(v || !!form.description) && !!props.descError}
        helperText={`${form.descWordCount}/${minimumWordCount} words (minimum)`}
        slotProps={{ htmlInput: { maxLength: 3000 } }}
      />
      {v && props.descError ? <Typography color="error">{props.descError}</Typography> : null}
    </>
  );
}

/**
 * Shows an upload button while there is no file, and a preview with a change button afterwards.
 * The row never opens a picker itself: onPick asks the page, and the result comes back through the
 * file prop.
 */
function ImagePickerRow(props: {
  label: string;
  height: number;
  file: PickedImageFile | null;
  disabled: boolean;
  onPick: () => void;
  error?: string;
}) {
  const [url, setUrl] = useState<string | null>(null);
  // Set when the browser can't decode the image. The preview is then hidden, but the change button
  // remains, so another file can be chosen.
  const [broken, setBroken] = useState(false);
  // Turns the file's bytes into an object URL for the preview. Object URLs hold their data in
  // memory until revoked, so each run owns the one it creates and its cleanup releases it. The
  // effect depends on the file's identity, so redraws caused by other fields don't read the bytes
  // again.
  useEffect(() => {
    const f = props.file;
    if (!f) {
      setUrl(null);
      return;
    }
    let made: string | null = null;
    let live = true;
    void f.readAsBytes().then((bytes) => {
      // If the file was replaced or the row unmounted during the read, stop before creating a URL.
      // The cleanup has already run by then and nothing would revoke it.
      if (!live) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart]));
      // Clears a failure left by the previous file, which would otherwise keep a good replacement
      // hidden.
      setBroken(false);
      setUrl(made);
    });
    return () => {
      live = false;
      // Still null when the read had not finished, in which case the live flag above covers it.
      if (made) URL.revokeObjectURL(made);
    };
  }, [props.file]);
  let inner: ReactNode;
  if (!props.file)
    inner = (
      <Button startIcon={<UploadIcon />} disabled={props.disabled} onClick={props.onPick} sx={{ m: 'auto' }}>
        {`Add ${props.label}`}
      </Button>
    );
  else
    inner = (
      <>
        {url && !broken ? (
          <img
            src={url}
            alt=""
            onError={() => setBroken(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : null}
        <Tooltip title="Change">
          <IconButton
            aria-label={`Change ${props.label}`}
            disabled={props.disabled}
            onClick={props.onPick}
            sx={{ position: 'absolute', top: 4, right: 4, bgcolor: 'background.paper' }}
          >
            <EditIcon />
          </IconButton>
        </Tooltip>
      </>
    );
  return (
    <Box>
      <Typography variant="body2" sx={{ fontWeight: 700, mb: 0.5 }}>
        {props.label}
      </Typography>
      <Box
        sx={{
          position: 'relative',
          height: props.height,
          border: 1,
          borderColor: 'divider',
          borderRadius: 2,
          overflow: 'hidden',
          display: 'flex',
        }}
      >
        {inner}
      </Box>
      {props.error ? (
        <Typography color="error" variant="body2">
          {props.error}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Lets the user choose members for a private group from their accepted connections. The search
 * text is local and is lost when switching to public unmounts this component, whereas the
 * selection is kept on the form.
 */
function MemberPicker({ form, off }: { form: GroupCreateForm; off: boolean }) {
  const value = useAtomValue(myAcceptedConnectionsProfilesProvider);
  const [query, setQuery] = useState('');
  // Blank input becomes an empty string, which matches everyone.
  const q = query.trim().toLowerCase();
  let list: ReactNode;
  if (value.status === 'loading') list = <CircularProgress sx={{ alignSelf: 'center' }} />;
  else if (value.status === 'error')
    list = (
      <Typography color="error" sx={{ textAlign: 'center' }}>
        Failed to load connections. Please try again.
      </Typography>
    );
  else if (value.value.length === 0)
    list = <Typography sx={{ textAlign: 'center' }}>No connections yet.</Typography>;
  else {
    // Substring match on display name or username. A query of " Ana " becomes "ana" and finds
    // "Diana". A missing username is treated as empty, so it can't match a non-empty query.
    const match = (p: Profile) =>
      !q || p.displayName.toLowerCase().includes(q) || (p.username ?? '').toLowerCase().includes(q);
    // Filtering affects just what is listed. Members already selected stay selected while a search
    // hides them.
    const shown = value.value.filter(match);
    list =
      shown.length === 0 ? (
        <Typography sx={{ textAlign: 'center' }}>No matches.</Typography>
      ) : (
        <Box data-testid="connection-list">
          {shown.map((p) => {
            // The row passes the wanted state, !on, rather than a bare toggle. The checkbox merely
            // mirrors it: it has no handler and is out of the tab order, so a click on it bubbles
            // to the row and counts once. A blank avatar URL falls back to the name's first
            // letter, and an empty name to "?".
            const on = form.selectedMemberIds.includes(p.id);
            const name = p.displayName;
            return (
              <ListItemButton key={p.id} disabled={off} onClick={() => form.toggleMember(p.id, !on)}>
                <Avatar src={(p.avatarUrl ?? '').trim() || undefined} sx={{ mr: 2 }}>
                  {name.charAt(0).toUpperCase() || '?'}
                </Avatar>
                <ListItemText
                  primary={name}
                  secondary={(p.username ?? '').trim() ? `@${p.username}` : undefined}
                />
                <Checkbox
                  edge="end"
                  checked={on}
                  tabIndex={-1}
                  slotProps={{ input: { 'aria-label': name } }}
                />
              </ListItemButton>
            );
          })}
        </Box>
      );
  }
  // The search box stays in place in every state, including loading and error, so typed text
  // survives when the list arrives.
  return (
    <>
      <TextField
        size="small"
        placeholder="Search connections"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {list}
    </>
  );
}
