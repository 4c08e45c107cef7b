/*
 * Shows a full-screen dialog for choosing a place and reports the result through onClose. It
 * builds one PlacePickerController, wires it to the platform's clock and clipboard, fetch and the
 * build's places key, and renders from the controller's snapshots. Field edits, buttons and
 * suggestion rows call controller methods, whose state changes come back through
 * useSyncExternalStore. Submit stays disabled until a point is picked, then passes on the
 * controller's selection. Cancel and back report no result.
 */
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import ContentPaste from '@mui/icons-material/ContentPaste';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useSyncExternalStore } from 'react';
import { buildSetting } from '../../core/constants/build-config';
import type { LatLng } from '../../core/utils/map-location-input';
import { expandUrlForMapsImpl, fetchRedirectClient } from '../../core/utils/url-expander';
import { platform } from '../../platform/platform';
import { useMountedController } from '../../ui/widgets/use-mounted-controller';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import { PLACE_PICKER_TEXTS, PlacePickerController, type PlacePickerKind } from './place-picker-controller';

export interface PlaceSelectionResult {
  readonly lat: number;
  readonly lng: number;
  /**
   * Present when the point came from a chosen search result that had an address; typed, pasted or
   * link coordinates leave it undefined.
   */
  readonly address?: string;
}

/** The full-page place picker; `onClose` gets the selection on Submit, none on Cancel or back. */
export function PlacePickerPage(props: {
  title: string;
  initial: LatLng;
  /**
   * When false, initial is ignored as a pick: the controller starts without a point, and Submit
   * stays disabled until one is found.
   */
  coordinatesSet: boolean;
  /**
   * Defaults to 'event'. It sets the controller's input rules, the data-screen name of the dialog
   * and the extra cleanup below.
   */
  kind?: PlacePickerKind;
  onClose(result?: PlaceSelectionResult): void;
}) {
  const kind = props.kind ?? 'event';
  const controller = useMountedController(
    () =>
      new PlacePickerController(
        props.initial,
        props.coordinatesSet,
        {
          clock: platform().clock,
          placesKey: buildSetting('GOOGLE_PLACES_API_KEY'),
          // Hands the status on unchecked, since fetch rejects on network failures but resolves
          // for answers such as 404. The controller does the 2xx check and turns other statuses
          // into its own error handling.
          httpGet: async (url) => {
            const r = await fetch(url);
            return { status: r.status, body: await r.text() };
          },
          // The controller passes a URL string taken from the text and parses coordinates out of
          // the address this resolves to, so the page needs no knowledge of link formats.
          expandUrl: (url) => expandUrlForMapsImpl(url, fetchRedirectClient(fetch)),
          // A null clipboard becomes '', which pasteFromClipboard treats as nothing to paste.
          readClipboard: async () => (await platform().clipboard.readText()) ?? '',
        },
        kind,
      ),
    [],
    (c) => () => {
      // Cleanup for the store kind alone: it takes focus from the active element and asks the
      // platform to hide the system context menu, so neither outlasts the page.
      if (c.kind === 'store') {
        // The active element can be null or lack a blur method, hence both optional calls.
        (document.activeElement as HTMLElement | null)?.blur?.();
        // Nothing waits for this call, so its rejection is swallowed here; otherwise it would
        // surface as an unhandled one.
        void platform()
          .systemUi.hideSystemContextMenu()
          .catch(() => undefined);
      }
    },
  );
  // Works because the controller keeps the same state object between changes and both functions
  // are bound arrows. The third argument reuses getSnapshot for server rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // On back the callback reports directly with no result. The returned function is for the other
  // ways out, which go through close and have to give the history entry back themselves.
  const giveBackEntry = useOverlayBack(() => props.onClose());
  // the entry goes before the page under it goes on (its save may leave it)
  const close = (result?: PlaceSelectionResult) => {
    giveBackEntry();
    // The result is undefined for Cancel and for the dialog's own onClose, such as the Escape key;
    // Submit passes the selection.
    props.onClose(result);
  };
  return (
    <Dialog
      open
      fullScreen
      onClose={() => close()}
      data-screen={kind === 'store' ? 'MerchantLocationPickerPage' : 'EventLocationPickerPage'}
    >
      <Box sx={{ p: 2, pt: 'calc(16px + env(safe-area-inset-top))', flex: 1, overflow: 'auto' }}>
        <Typography variant="h6" component="h1" sx={{ mb: 1 }}>
          {props.title}
        </Typography>
        <Typography variant="body2" sx={{ mb: 2 }}>
          Type and pick a place from Google Maps results, or paste coordinates/map link.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <TextField
            fullWidth
            multiline
            minRows={2}
            maxRows={4}
            label={'Search place or paste map link / "lat,lon"'}
            value={s.text}
            onChange={(e) => controller.onInputChanged(e.target.value)}
            error={!!s.error}
            helperText={s.error}
          />
          {s.resolvingLink ? (
            <CircularProgress size={24} sx={{ m: 1 }} />
          ) : (
            <Tooltip title="Detect from link">
              <IconButton
                aria-label="Detect from link"
                onClick={() => void controller.applyInput(s.text, { allowNetworkResolve: true })}
              >
                <AutoFixHigh />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        {!controller.hasPlacesKey && (
          <Typography variant="caption" component="p" sx={{ mt: 1 }}>
            {PLACE_PICKER_TEXTS.noKeyNote}
          </Typography>
        )}
        {(s.searching || s.resolvingPlace) && <LinearProgress sx={{ height: 2, mt: 1 }} />}
        {s.suggestions.length > 0 && (
          <Card variant="outlined" sx={{ mt: 1 }}>
            <List dense>
              {s.suggestions.map((x, i) => (
                <Fragment key={x.placeId}>
                  {i > 0 && <Divider />}
                  <ListItemButton onClick={() => void controller.selectSuggestion(x)}>
                    <ListItemIcon>
                      <PlaceOutlined />
                    </ListItemIcon>
                    <ListItemText primary={x.mainText} secondary={x.secondaryText || undefined} />
                  </ListItemButton>
                </Fragment>
              ))}
            </List>
          </Card>
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          <Button startIcon={<ContentPaste />} onClick={() => void controller.pasteFromClipboard()}>
            Paste
          </Button>
          <Button onClick={() => controller.clear()}>Clear</Button>
        </Box>
        {s.picked && (
          <Typography variant="body2" sx={{ mt: 2 }} data-testid="picked-point">
            {`${s.picked.lat}, ${s.picked.lng}`}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Button fullWidth onClick={() => close()}>
          Cancel
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={!s.picked}
          onClick={() => close(controller.selection())}
        >
          Submit
        </Button>
      </Box>
    </Dialog>
  );
}
