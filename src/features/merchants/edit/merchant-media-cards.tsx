/*
 * Draws the logo and cover sections of the merchant form. The cards hold no form data: they render
 * the state passed in and report picks, removals and moves through callbacks, leaving the parent
 * to change the state and render again. Both show images through the same preview, which prefers a
 * freshly picked photo over a stored one. Cover rows can be reordered by pointer or keyboard, and
 * both ways describe the target as a gap between rows, not as a row index.
 */
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DragIndicator from '@mui/icons-material/DragIndicator';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Upload from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type PointerEvent, useRef } from 'react';
import { AppCachedImage } from '../../../ui/widgets/app-cached-image';
import { AppImageProvider } from '../../../ui/widgets/app-image-provider';
import { XFileImage } from '../../../ui/widgets/xfile-image';
import { type CoverItem, MAX_MERCHANT_COVERS } from './merchant-covers';
import { hasLogo, type MerchantFormState } from './merchant-edit-form';

/**
 * Square of the same size as the image it replaces, so the layout doesn't jump. The broken icon
 * means an image failed to show; the plain one means there is none.
 */
function GreyBox({ size, broken }: { size: number; broken?: boolean }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        bgcolor: 'grey.300',
        display: 'grid',
        placeItems: 'center',
        borderRadius: 1,
      }}
    >
      {broken ? <BrokenImageOutlined /> : <ImageOutlined />}
    </Box>
  );
}

/**
 * The const assertion keeps 'cover' as a literal type; widened to string it wouldn't fit the style
 * prop's objectFit.
 */
const fill = { width: '100%', height: '100%', objectFit: 'cover' } as const;

/**
 * Chooses the source in a fixed order: local blob, then URL, then grey box. A URL of blanks counts
 * as none. The blob comes first so that a new pick is visible although the stored URL is still
 * set. decodePx sets the cached decode size separately from the size on screen.
 */
function Preview(props: { size: number; blob?: Blob; url?: string; decodePx: number }) {
  return (
    <Box sx={{ width: props.size, height: props.size, borderRadius: 1, overflow: 'hidden', flex: 'none' }}>
      {props.blob ? (
        <XFileImage file={props.blob} style={fill} fallback={<GreyBox size={props.size} broken />} />
      ) : (props.url ?? '').trim() ? (
        <AppCachedImage
          url={props.url}
          width={props.size}
          height={props.size}
          fit="cover"
          cacheWidthPx={AppImageProvider.px(props.decodePx)}
          cacheHeightPx={AppImageProvider.px(props.decodePx)}
          errorView={<GreyBox size={props.size} broken />}
        />
      ) : (
        <GreyBox size={props.size} />
      )}
    </Box>
  );
}

/**
 * A stored logo and a picked one can exist side by side. The picked one wins in preview and
 * caption, and Revert drops it so the stored logo shows again.
 */
export function LogoCard(props: {
  state: MerchantFormState;
  busy: boolean;
  onPick(): void;
  onRevert(): void;
}) {
  const s = props.state;
  const stored = (s.storedLogo ?? '').trim() !== '';
  // With a picked file named 'shop.png' this is 'shop.png'; a pick without a name gives 'New
  // logo'. The stored logo is mentioned when nothing has been picked.
  const line = s.pickedLogo
    ? (s.pickedLogoName ?? 'New logo')
    : stored
      ? 'Existing logo'
      : 'No logo selected';
  // The span around the Revert button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on.
  return (
    <Card variant="outlined" sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <Box data-testid="logo-preview">
        <Preview size={64} blob={s.pickedLogoPreview} url={s.storedLogoUrl} decodePx={180} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2">Logo *</Typography>
        <Typography variant="body2" noWrap>
          {line}
        </Typography>
        {!hasLogo(s) && (
          <Typography variant="body2" color="error">
            Logo is required.
          </Typography>
        )}
      </Box>
      <Button startIcon={<Upload />} disabled={props.busy} onClick={props.onPick}>
        {stored || s.pickedLogo ? 'Replace' : 'Pick'}
      </Button>
      {s.pickedLogo && (
        <Tooltip title="Revert">
          <span>
            <IconButton aria-label="Revert" disabled={props.busy} onClick={props.onRevert}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Card>
  );
}

/**
 * Loading and failure are shown next to the list and not in its place, so covers can be added
 * while the stored ones are still on their way or couldn't be read. The add button stops at
 * MAX_MERCHANT_COVERS.
 */
export function CoversCard(props: {
  state: MerchantFormState;
  busy: boolean;
  loading: boolean;
  loadFailed: boolean;
  onAdd(): void;
  onRetry(): void;
  onRemove(index: number): void;
  onReorder(from: number, to: number): void;
}) {
  const covers = props.state.covers;
  return (
    <Card variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle2" sx={{ flex: 1 }}>
          Covers *
        </Typography>
        <Button
          startIcon={<AddPhotoAlternateOutlined />}
          disabled={props.busy || covers.length >= MAX_MERCHANT_COVERS}
          onClick={props.onAdd}
        >
          {covers.length > 0 ? 'Add more' : 'Add'}
        </Button>
      </Box>
      <Typography variant="body2">{`${covers.length}/10 selected`}</Typography>
      {props.loading && (
        <Box>
          <LinearProgress />
          <Typography variant="caption">Loading existing covers…</Typography>
        </Box>
      )}
      {props.loadFailed && (
        <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: 'rgba(211, 47, 47, 0.08)' }}>
          <Typography variant="body2" color="error">
            Existing covers could not be loaded. You can still add new covers and save. After fixing DB
            permissions, tap Retry to load existing covers.
          </Typography>
          <Button disabled={props.busy} onClick={props.onRetry}>
            Retry
          </Button>
        </Box>
      )}
      {covers.length === 0 ? (
        <Typography variant="body2" color="error">
          At least 1 cover image is required.
        </Typography>
      ) : (
        <CoverRows covers={covers} busy={props.busy} onRemove={props.onRemove} onReorder={props.onReorder} />
      )}
    </Card>
  );
}

/** Rows that move by their drag handle only (pointer, or arrow keys on the focused handle). */
function CoverRows(props: {
  covers: readonly CoverItem[];
  busy: boolean;
  onRemove(index: number): void;
  onReorder(from: number, to: number): void;
}) {
  // Points at the ul whose direct children are the cover rows. gapAt measures those children, so
  // another element placed directly in the list would shift the computed positions.
  const list = useRef<HTMLUListElement>(null);
  // Index of the row being dragged, or null when there is none. It is a ref because nothing on
  // screen depends on it, so changing it needs no render.
  const drag = useRef<number | null>(null);

  // The gap the pointer is over: 0 before the first row … n after the last.
  const gapAt = (clientY: number) => {
    // Measured at the moment of release, so scrolling since the drag began is accounted for.
    const rows = [...(list.current?.children ?? [])];
    // Finds the first row whose middle lies below the pointer. With middles at 36, 116 and 196, a
    // release at 100 gives 1, the gap between the first and second rows; a release at 200 matches
    // no row and becomes 3, the end of the list.
    const i = rows.findIndex((r) => {
      const b = r.getBoundingClientRect();
      return clientY < b.top + b.height / 2;
    });
    return i < 0 ? rows.length : i;
  };
  const onPointerDown = (index: number) => (e: PointerEvent<HTMLButtonElement>) => {
    if (props.busy) return;
    drag.current = index;
    // With the pointer captured, the release is delivered to this handle even when it happens over
    // another row or outside the list. Without capture the drag would not finish.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    const from = drag.current;
    // Cleared before the checks, so a release that is ignored doesn't leave an old index behind
    // for the next one.
    drag.current = null;
    if (from === null || props.busy) return;
    // The target is a gap counted with the dragged row still in the list. For row 1, gaps 1 and 2
    // both describe its present place.
    props.onReorder(from, gapAt(e.clientY));
  };
  // Keyboard counterpart of the drag, using the same gap numbers. The first row can't go up, nor
  // the last one down.
  const onKeyDown = (index: number) => (e: KeyboardEvent<HTMLButtonElement>) => {
    if (props.busy) return;
    // Moving row 2 up targets gap 1, just before its upper neighbour. Moving row 2 down targets
    // gap 4, past row 3; gap 3 would be the spot right after itself and change nothing.
    if (e.key === 'ArrowUp' && index > 0) props.onReorder(index, index - 1);
    else if (e.key === 'ArrowDown' && index < props.covers.length - 1) props.onReorder(index, index + 2);
    else return;
    // Reached after a move, where it stops the arrow key from scrolling the page as well. Other
    // keys return earlier and keep their normal effect, such as Tab moving the focus.
    e.preventDefault();
  };

  // Rows are keyed by the cover's own key and not by position, so a moved row keeps its element,
  // and with it the focus on its handle. touchAction 'none' stops the browser from treating a
  // touch drag on the handle as a scroll, which would cancel the pointer before its release.
  return (
    <Box component="ul" ref={list} sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
      {props.covers.map((c, i) => (
        <Box
          component="li"
          key={c.key}
          data-testid="cover-row"
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
        >
          <Preview size={72} blob={c.preview} url={c.displayUrl} decodePx={72} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2">{`Cover ${i + 1}`}</Typography>
            <Typography variant="caption" noWrap component="p">
              {c.existing ? 'Existing' : (c.fileName ?? '').trim() || 'New'}
            </Typography>
          </Box>
          <IconButton
            aria-label={`Move Cover ${i + 1}`}
            disabled={props.busy}
            onPointerDown={onPointerDown(i)}
            onPointerUp={onPointerUp}
            onKeyDown={onKeyDown(i)}
            sx={{ cursor: 'grab', touchAction: 'none' }}
          >
            <DragIndicator />
          </IconButton>
          <Tooltip title="Remove">
            <span>
              <IconButton
                aria-label={`Remove Cover ${i + 1}`}
                disabled={props.busy}
                onClick={() => props.onRemove(i)}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      ))}
    </Box>
  );
}
