import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import LocationCityOutlined from '@mui/icons-material/LocationCityOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, useSyncExternalStore } from 'react';
import type { GeoCity } from '../../models/geo-city';
import { platform } from '../../platform/platform';
import { showModalBottomSheet } from '../../ui/widgets/modal-sheet-store';
import { useMountedController } from '../../ui/widgets/use-mounted-controller';
import { CitySearchController } from './city-search-controller';

/** The catalogue city picker of the event form; none when dismissed. */
export async function showEventCityPickerSheet(
  search: (q: string, limit: number) => Promise<GeoCity[]>,
  initialQuery: string,
  selectedCityId?: number,
): Promise<GeoCity | undefined> {
  const picked = await showModalBottomSheet<GeoCity>((close) => (
    <EventCityPickerSheet
      initialQuery={initialQuery.trim()}
      selectedCityId={selectedCityId}
      search={(q) => search(q, 20)}
      onPick={(c) => close(c)}
    />
  ));
  return picked ?? undefined;
}

function EventCityPickerSheet(props: {
  initialQuery: string;
  selectedCityId?: number;
  search: (q: string) => Promise<GeoCity[]>;
  onPick(c: GeoCity): void;
}) {
  const controller = useMountedController(
    () => new CitySearchController(props.initialQuery, props.search, platform().clock),
    [],
    (c) => void c.runSearch(),
  );
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <Box
      data-sheet="EventCityPickerSheet"
      sx={{ px: 2, pt: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        Select city
      </Typography>
      <TextField
        autoFocus
        value={s.query}
        placeholder="Search city (e.g., Naples, Mumbai)"
        onChange={(e) => controller.onChanged(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && void controller.runSearch()}
        slotProps={{
          htmlInput: { 'aria-label': 'Search city', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: s.query ? (
              <IconButton aria-label="Clear" onClick={() => controller.clear()}>
                <ClearIcon />
              </IconButton>
            ) : null,
          },
        }}
      />
      {s.loading && <LinearProgress />}
      {s.error && <Typography color="error">{s.error}</Typography>}
      {s.results.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {s.query.trim() ? 'No matches.' : 'Type to search for your city.'}
        </Typography>
      ) : (
        <List dense sx={{ maxHeight: '60dvh', overflow: 'auto' }}>
          {s.results.map((c, i) => (
            <Fragment key={c.id}>
              {i > 0 && <Divider />}
              <ListItemButton onClick={() => props.onPick(c)}>
                <ListItemIcon>
                  {c.id === props.selectedCityId ? <CheckIcon color="primary" /> : <LocationCityOutlined />}
                </ListItemIcon>
                <ListItemText
                  primary={c.name}
                  secondary={(c.admin1 ?? '').trim() ? `${c.admin1}, ${c.countryCode}` : c.countryCode}
                />
              </ListItemButton>
            </Fragment>
          ))}
        </List>
      )}
    </Box>
  );
}
