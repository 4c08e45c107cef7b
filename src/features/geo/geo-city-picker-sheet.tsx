/*
 * Shows a bottom sheet in which the member searches for a city and picks one. Keystrokes go to a
 * CityPickerSearch controller, whose snapshot drives the fields, the spinner and the body: a hint,
 * the result list or an error. A tap hands the city to onPick, which closes the modal sheet with
 * it and settles the promise of showGeoCityPickerSheet. When the search is reported as not
 * configured, a support path tries mail, then web mail, then the clipboard and a dialog. Work that
 * resumes after an await checks the alive flag before it touches the sheet.
 */
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import LanguageIcon from '@mui/icons-material/Language';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useRef, useState, useSyncExternalStore } from 'react';
import { buildSetting } from '../../core/constants/build-config';
import type { GeoCity } from '../../models/geo-city';
import { platform } from '../../platform/platform';
import type { GeoRepo } from '../../repositories/geo-repo';
import type { AppStore } from '../../state/core/app-store';
import { geoRepoProvider } from '../../state/geo/geo-repo-provider';
import { showModalBottomSheet } from '../../ui/widgets/modal-sheet-store';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useMountedController } from '../../ui/widgets/use-mounted-controller';
import { CityPickerSearch, cityPickerEmptyText } from '../profile/logic/city-picker-search';

/**
 * repo is a function, so the repository need not exist when the sheet is rendered, and a test can
 * pass any object with the two methods named here.
 */
export interface GeoCityPickerSheetProps {
  initialQuery: string;
  selectedCityId?: number;
  repo: () => Pick<GeoRepo, 'searchCities' | 'hasAnyCities'>;
  onPick: (city: GeoCity) => void;
  onClose: () => void;
}

const supportSubject = 'City Search Setup Help';

/** The mail link first, then a web-mail compose page; answers whether either opened. */
export async function openCitySupportMail(address: string): Promise<boolean> {
  const launcher = platform().urlLauncher;
  const mail = `mailto:${address}?${new URLSearchParams({ subject: supportSubject }).toString()}`;
  try {
    // An answer of false and a thrown error are treated alike: both move on to the web-mail
    // attempt.
    if (await launcher.openExternal(mail)) return true;
  } catch {
    // fall through to web mail
  }
  const host = buildSetting('WEBMAIL_COMPOSE_HOST');
  if (host) {
    const q = new URLSearchParams({ view: 'cm', fs: '1', to: address, su: supportSubject });
    try {
      if (await launcher.openExternal(`https://${host}/mail/?${q.toString()}`)) return true;
    } catch {
      // fall through to the clipboard
    }
  }
  return false;
}

export function GeoCityPickerSheet({
  initialQuery,
  selectedCityId,
  repo,
  onPick,
  onClose,
}: GeoCityPickerSheetProps) {
  // Tells handlers that resume after an await whether the sheet is still mounted. A ref is used
  // because a change must not cause a render and old closures must see the current value.
  const alive = useRef(true);
  const queryInput = useRef<HTMLInputElement | null>(null);
  // The controller is tied to the mount: the last function runs on mounting and the one it returns
  // on unmounting. repo and initialQuery are its dependencies, so callers should pass a repo
  // function that keeps its identity between renders.
  const search = useMountedController(
    () => new CityPickerSearch(repo, platform().clock, initialQuery),
    [repo, initialQuery],
    (s) => {
      // Set again on each mount, not just in useRef: StrictMode runs the cleanup below and then
      // mounts once more with the same ref, which would otherwise stay false.
      alive.current = true;
      s.start();
      const el = queryInput.current;
      if (el) {
        el.focus();
        // Puts the caret behind a prefilled query with nothing selected, so typing extends it;
        // 'Lisbon' gives position 6.
        el.setSelectionRange(el.value.length, el.value.length);
      }
      return () => {
        alive.current = false;
      };
    },
  );
  // React calls both methods without a receiver, so they must work unbound, and getSnapshot must
  // return the same object until something changes or React renders endlessly.
  const state = useSyncExternalStore(search.subscribe, search.getSnapshot, search.getSnapshot);
  const [supportOpen, setSupportOpen] = useState(false);

  const supportAddress = buildSetting('CITY_SEARCH_SUPPORT_EMAIL');

  // Ends early once a mail page has opened. Otherwise the address goes to the clipboard and a
  // dialog shows it, so it can still be read and selected if copying fails.
  const contactSupport = async () => {
    showTransientToast('Opening support contact...');
    if (await openCitySupportMail(supportAddress)) return;
    try {
      await platform().clipboard.writeText(supportAddress);
    } catch {
      // the dialog still shows the address
    }
    // Opening mail and writing to the clipboard may outlast the sheet; after closing, neither the
    // toast nor the dialog should appear.
    if (!alive.current) return;
    // A new toast replaces the one shown.
    showTransientToast('Could not open email app. Support address copied.', { durationMs: 3000 });
    setSupportOpen(true);
  };

  const trimmed = state.query.trim();
  let body: React.ReactNode;
  // An error wins over results, so old results are never listed beside one. This branch does not
  // ask whether a search is running; that shows as the spinner in the field.
  if (state.error === undefined && state.results.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
        <Typography aria-live="polite" sx={{ textAlign: 'center' }}>
          {cityPickerEmptyText(trimmed)}
        </Typography>
      </Box>
    );
  } else if (state.error === undefined) {
    body = (
      <List sx={{ flex: 1, overflowY: 'auto' }} disablePadding>
        {state.results.map((c, i) => {
          const selected = selectedCityId !== undefined && selectedCityId === c.id;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat (0 for unreadable rows)
            <Fragment key={`${c.id}-${i}`}>
              {i > 0 && <Divider component="li" />}
              <ListItemButton
                aria-label={c.displayLabel}
                aria-description="Double tap to choose city"
                aria-selected={selected}
                onClick={() => onPick(c)}
              >
                <ListItemText
                  primary={c.displayLabel}
                  secondary={`Lat ${c.lat.toFixed(2)}, Lon ${c.lon.toFixed(2)}`}
                />
                {selected && <CheckIcon color="primary" />}
              </ListItemButton>
            </Fragment>
          );
        })}
      </List>
    );
  } else {
    // Screen readers get one sentence in place of the separate texts. With the error 'No data' and
    // notConfigured set it reads 'City search issue. Good things are loading. No data!'.
    const announce = `City search issue. ${state.notConfigured ? 'Good things are loading. ' : ''}${state.error}!`;
    body = (
      <Box
        role="alert"
        aria-label={announce}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 2,
        }}
      >
        <LocationOffIcon sx={(t) => ({ fontSize: 40, color: t.appScheme.error })} />
        <Typography sx={{ textAlign: 'center', fontWeight: 600 }}>
          {state.notConfigured ? 'Good things are loading' : state.error}
        </Typography>
        {state.notConfigured && (
          <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
            {state.error}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button startIcon={<RefreshIcon />} disabled={state.loading} onClick={() => void search.retry()}>
            Retry
          </Button>
          {state.notConfigured && (
            <Button startIcon={<MailOutlineIcon />} onClick={() => void contactSupport()}>
              Contact us
            </Button>
          )}
        </Box>
      </Box>
    );
  }

  // The sheet has a fixed height and the body takes what the fields leave, so a long result list
  // scrolls by itself while the search fields stay in view. The country field upper-cases and cuts
  // its input before it reaches the controller: 'ind' becomes 'IN'.
  return (
    <Box
      data-testid="geo-city-picker-sheet"
      sx={{
        height: '80dvh',
        display: 'flex',
        flexDirection: 'column',
        px: 2,
        pb: 1,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          Select city
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <TextField
        label="Search city"
        placeholder="Type city name (e.g., Mumbai)"
        value={state.query}
        onChange={(e) => search.setQuery(e.target.value)}
        inputRef={queryInput}
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: state.loading ? (
              <InputAdornment position="end">
                <CircularProgress size={18} aria-label="Searching" />
              </InputAdornment>
            ) : state.query !== '' ? (
              <InputAdornment position="end">
                <Tooltip title="Clear">
                  <IconButton aria-label="Clear" onClick={() => search.clear()} edge="end">
                    <ClearIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      <TextField
        label="Country code filter"
        placeholder="Country code (optional, e.g., IN)"
        value={state.country}
        onChange={(e) => search.setCountry(e.target.value.toUpperCase().slice(0, 2))}
        fullWidth
        sx={{ mt: 1.5, mb: 1 }}
        slotProps={{
          htmlInput: { maxLength: 2, style: { textTransform: 'uppercase' } },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LanguageIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {body}
      <Dialog open={supportOpen} onClose={() => setSupportOpen(false)}>
        <DialogTitle>Contact support</DialogTitle>
        <DialogContent>
          <Typography sx={{ userSelect: 'text' }}>{supportAddress}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setSupportOpen(false)}>Close</Button>
          <Button
            onClick={async () => {
              try {
                await platform().clipboard.writeText(supportAddress);
              } catch {
                // nothing more to offer
              }
              // The dialog closes whether or not the copy worked, unless the sheet has gone
              // meanwhile.
              if (alive.current) setSupportOpen(false);
            }}
          >
            Copy email
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** Opens the city picker; answers the tapped city, or none when closed any other way. */
export async function showGeoCityPickerSheet(
  store: AppStore,
  initialQuery: string,
  selectedCityId?: number,
): Promise<GeoCity | undefined> {
  // Made once per opening, outside the render callback, so every render of the sheet gets the same
  // function and the controller's dependencies stay equal.
  const repo = () => store.get(geoRepoProvider);
  const picked = await showModalBottomSheet<GeoCity>((close) => (
    <GeoCityPickerSheet
      initialQuery={initialQuery}
      selectedCityId={selectedCityId}
      repo={repo}
      onPick={(c) => close(c)}
      onClose={() => close()}
    />
  ));
  // A close without a city ends here as undefined, even if the modal answers null, so callers need
  // only one test for 'nothing picked'.
  return picked ?? undefined;
}
