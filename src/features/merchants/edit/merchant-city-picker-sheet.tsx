/*
 * Opens a modal bottom sheet for finding a city and resolves with the one chosen. The search
 * controller holds the query, country, results, error and loading flag; the sheet draws its
 * snapshot and passes edits back to it. A tapped result closes the sheet with the catalogue id and
 * coordinates, while the typed button closes it with just the text and a country code. Both routes
 * end in the close callback, which settles the promise the caller awaits.
 */
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import PublicIcon from '@mui/icons-material/Public';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useSyncExternalStore } from 'react';
import type { GeoCity } from '../../../models/geo-city';
import { platform } from '../../../platform/platform';
import { showModalBottomSheet } from '../../../ui/widgets/modal-sheet-store';
import { useMountedController } from '../../../ui/widgets/use-mounted-controller';
import { CitySearchController, merchantCitySearchRules } from '../../places/city-search-controller';
import { citySelectionFromGeoCity, typedCitySelection } from './merchant-city-selection';
import type { CitySelectionResult } from './merchant-edit-form';

/**
 * The two calls the sheet needs from the city source, so an object with these methods will do.
 */
export interface MerchantCitySearch {
  /**
   * The sheet passes a limit of 30; the country comes from the controller with each search.
   */
  searchCities(q: string, limit: number, countryCode?: string | null): Promise<GeoCity[]>;
  /**
   * Reaches the controller through its search rules; the sheet never calls it directly.
   */
  hasAnyCities(): Promise<boolean>;
}

/** The merchant form's city sheet; none when closed or dismissed. */
export async function showMerchantCityPickerSheet(
  geo: MerchantCitySearch,
  initialCity: string,
  initialCountry: string,
  selectedCityId?: number,
): Promise<CitySelectionResult | undefined> {
  // Both starting texts are trimmed here, so a stored city of blanks opens as an empty search box.
  const picked = await showModalBottomSheet<CitySelectionResult>((close) => (
    <MerchantCityPickerSheet
      geo={geo}
      initialCity={initialCity.trim()}
      initialCountry={initialCountry.trim()}
      selectedCityId={selectedCityId}
      onClose={close}
    />
  ));
  // A close without a result may arrive as null or undefined; callers get undefined either way.
  return picked ?? undefined;
}

function MerchantCityPickerSheet(props: {
  geo: MerchantCitySearch;
  initialCity: string;
  initialCountry: string;
  /**
   * Compared with the result ids to draw the check mark; when it is undefined no row is marked.
   */
  selectedCityId?: number;
  /**
   * Called without a result by the Close button, and with one by a result row or the typed button.
   */
  onClose(result?: CitySelectionResult): void;
}) {
  // The starting city and country only seed the controller. From then on the text fields show the
  // snapshot, so a change has to go through onChanged, onCountryChanged or clear to become
  // visible.
  const controller = useMountedController(
    () =>
      new CitySearchController(
        props.initialCity,
        (q, country) => props.geo.searchCities(q, 30, country),
        platform().clock,
        merchantCitySearchRules(() => props.geo.hasAnyCities()),
        props.initialCountry,
      ),
    [],
    (c) => {
      // the first search waits for the next turn, as typing would
      const first = setTimeout(() => void c.runSearch(), 0);
      // Closing the sheet before the timer fires cancels the first search, so it does not start
      // for a sheet that is gone.
      return () => {
        clearTimeout(first);
        // Not awaited, and a rejection is swallowed: a platform that cannot hide the menu must not
        // turn closing the sheet into an unhandled rejection.
        void platform()
          .systemUi.hideSystemContextMenu()
          .catch(() => undefined);
      };
    },
  );
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Worked out again on each render, so the button follows both fields. "Vila Nova" with "pt"
  // gives a selection with code PT; with "P" it gives none and the button is disabled.
  const typed = typedCitySelection(s.query, s.country);
  // The trimmed text decides the two-character checks and the button label, while the field keeps
  // the raw query so that a space typed between words is not lost.
  const q = s.query.trim();
  const chooseTyped = () => {
    if (q.length < 2) return;
    if (typed) props.onClose(typed);
    else controller.setError('Enter a 2-letter country code (e.g., IN) to use typed city.');
  };
  // One element used in two places below: under an error, whatever the query length, and under an
  // empty result once the query has two characters.
  const typedButton = (
    <Button variant="outlined" startIcon={<CheckCircleOutline />} disabled={!typed} onClick={chooseTyped}>
      {`Use "${q}" as city`}
    </Button>
  );
  // The height is fixed and only the lower box scrolls, so the two fields stay in place as results
  // change. That box shows an error first, then the empty hint, then the list. Loading does not
  // hide earlier results; the spinner just takes the place of the Clear button.
  return (
    <Box
      data-sheet="MerchantCityPickerSheet"
      sx={{ px: 2, pt: 1.5, pb: 2, height: '80dvh', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700, flex: 1 }}>
          Select city
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={() => props.onClose()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <TextField
        autoFocus
        value={s.query}
        placeholder="Type city name (e.g., Mumbai)"
        onChange={(e) => controller.onChanged(e.target.value)}
        onFocus={(e) => {
          // The field focuses itself with the initial city in it. An equal start and end puts the
          // caret after the last character and selects nothing, so typing extends "Porto" instead
          // of replacing it.
          const end = e.target.value.length;
          e.target.setSelectionRange(end, end);
        }}
        slotProps={{
          htmlInput: { 'aria-label': 'City name', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: s.loading ? (
              <CircularProgress size={18} />
            ) : s.query ? (
              <Tooltip title="Clear">
                <IconButton aria-label="Clear" onClick={() => controller.clear()}>
                  <ClearIcon />
                </IconButton>
              </Tooltip>
            ) : null,
          },
        }}
      />
      <TextField
        value={s.country}
        placeholder="Country code (optional, e.g., IN)"
        onChange={(e) => controller.onCountryChanged(e.target.value.slice(0, 2))}
        slotProps={{
          htmlInput: { 'aria-label': 'Country code', maxLength: 2, autoCapitalize: 'characters' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PublicIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {s.error ? (
          <Box sx={{ textAlign: 'center', mt: 3, display: 'grid', gap: 1.5, justifyItems: 'center' }}>
            <Typography color="error">{s.error}</Typography>
            {typedButton}
          </Box>
        ) : s.results.length === 0 ? (
          <Box sx={{ textAlign: 'center', mt: 3, display: 'grid', gap: 1.5, justifyItems: 'center' }}>
            <Typography color="text.secondary">
              {q.length >= 2
                ? 'No cities found. Try a different spelling or clear the country filter.'
                : 'Start typing to search cities.'}
            </Typography>
            {q.length >= 2 && typedButton}
          </Box>
        ) : (
          <List dense>
            {s.results.map((c, i) => (
              <Fragment key={c.id}>
                {i > 0 && <Divider />}
                <ListItemButton onClick={() => props.onClose(citySelectionFromGeoCity(c))}>
                  <ListItemText
                    primary={c.displayLabel}
                    secondary={`Lat ${c.lat.toFixed(2)}, Lon ${c.lon.toFixed(2)}`}
                  />
                  {c.id === props.selectedCityId && <CheckIcon color="primary" />}
                </ListItemButton>
              </Fragment>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
