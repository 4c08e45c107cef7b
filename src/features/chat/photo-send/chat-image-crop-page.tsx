/*
 * Loads a picked photo's bytes, shows them with a movable crop box, and hands one result to
 * `onClose`: a new PNG, the untouched file or null. The page's effect moves `load` from loading to
 * data or error, and only data mounts the body, which owns the box and the drag. The box lives in
 * refs, in displayed pixels, so handlers read its newest value and call `repaint` to show it; it
 * is mapped against the source image's size only at crop time. `busy` sits in the page but is set
 * by the body, because a running crop must lock the header's closing as well as the body's
 * controls.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import CropIcon from '@mui/icons-material/Crop';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type PointerEvent, useEffect, useReducer, useRef, useState } from 'react';
import { platform } from '../../../platform/platform';
import {
  CropDrag,
  defaultCropRect,
  displaySizeFor,
  type Point,
  type Rect,
  type Size,
  syncCropRect,
} from '../../../state/photo-send/crop-geometry';
import {
  CropException,
  type CropSource,
  cropToFile,
  loadCropSource,
  sourceCropRect,
} from '../../../state/photo-send/crop-output';
import { FAILURE_TOAST_DURATION_MS, showTransientToast } from '../../../ui/widgets/toast-store';
import type { ChatImageFile } from './crop-page-store';

/**
 * The object URL exists only together with its source, so the crop body never has to handle a
 * half-loaded photo.
 */
type Load =
  | { status: 'loading' }
  | { status: 'error'; message: string }
  | { status: 'data'; source: CropSource; url: string };

/**
 * Kept at module level, so pages opened one after another share the same sequence.
 */
let lastMicros = 0;
/** Epoch microseconds, strictly increasing within the process so two crops never share a name. */
function nowMicros(): number {
  // Takes the clock unless that would repeat or go back. With the clock at 5 ms the first call
  // gives 5000, a second in the same millisecond 5001; after the clock is set back, values go on
  // from the last one in steps of 1.
  lastMicros = Math.max(lastMicros + 1, Math.trunc(platform().clock.now() * 1000));
  return lastMicros;
}

/** Full-screen crop of a picked photo: move, resize or redraw the box, then send. */
export function ChatImageCropPage(props: {
  file: ChatImageFile;
  maxOutputSide: number;
  onClose: (result: ChatImageFile | null) => void;
}) {
  const { file, onClose } = props;
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [busy, setBusy] = useState(false);

  // Reads the file again whenever the `file` object changes. `live` and `url` belong to one run of
  // the effect, so a slow earlier load cannot overwrite the state of a later one.
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    const p = platform();
    loadCropSource({ files: p.files, codec: p.imageCodec, clock: p.clock }, file.path).then(
      (source) => {
        // Checked before the URL is made: the cleanup has already run by then and could no longer
        // revoke it.
        if (!live) return;
        // `||` rather than `??`, so an empty type also falls back to JPEG.
        url = URL.createObjectURL(
          new Blob([source.bytes as BlobPart], { type: file.mimeType || 'image/jpeg' }),
        );
        setLoad({ status: 'data', source, url });
      },
      (error) => {
        if (!live) return;
        // Only a CropException carries wording meant for the screen; any other error gets the
        // general sentence.
        setLoad({
          status: 'error',
          message:
            error instanceof CropException
              ? error.message
              : 'Could not open this photo. Please choose another image.',
        });
      },
    );
    // An object URL keeps its bytes alive until it is revoked, so leaving the page or changing the
    // file must release it here.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [file]);

  return (
    <Dialog
      fullScreen
      open
      onClose={() => {
        // Escape reaches the dialog even while the Cancel button is disabled, so a running crop
        // needs this check too.
        if (!busy) onClose(null);
      }}
      slotProps={{ paper: { sx: { bgcolor: '#000', color: '#fff' } } }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <Tooltip title="Cancel">
            <span>
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Cancel"
                disabled={busy}
                onClick={() => onClose(null)}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Typography
            variant="titleLarge"
            component="h1"
            sx={{ color: '#fff', fontSize: 18, fontWeight: 800 }}
          >
            Crop photo
          </Typography>
        </Toolbar>
      </AppBar>
      {load.status === 'loading' && (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
      {load.status === 'error' && <CropErrorView message={load.message} onChoose={() => onClose(null)} />}
      {load.status === 'data' && (
        <CropBody
          file={file}
          source={load.source}
          url={load.url}
          maxOutputSide={props.maxOutputSide}
          busy={busy}
          setBusy={setBusy}
          onClose={onClose}
        />
      )}
    </Dialog>
  );
}

/**
 * Draws the photo with its crop box and turns pointer moves into box changes. It mounts only once
 * the source is loaded, so `source.imageSize` is known from the first render.
 */
function CropBody(props: {
  file: ChatImageFile;
  source: CropSource;
  url: string;
  maxOutputSide: number;
  busy: boolean;
  setBusy: (b: boolean) => void;
  onClose: (result: ChatImageFile | null) => void;
}) {
  const { source, busy, setBusy, onClose } = props;
  // Null until the first measurement; no photo or box is drawn before that.
  const [area, setArea] = useState<{ w: number; h: number } | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  // The crop box in displayed pixels, measured from the photo's top left corner. Changing a ref
  // does not render, so each handler that alters it must call `repaint`.
  const rectRef = useRef<Rect | null>(null);
  // The displayed size that `rectRef` was laid out for. The two must change together, or the box
  // would be read against the wrong scale.
  const sizeRef = useRef<Size | null>(null);
  const drag = useRef(new CropDrag());
  // The pointer being followed and where it was pressed; `started` turns true once it has
  // travelled far enough to count as a drag.
  const down = useRef<{ id: number; p: Point; started: boolean } | null>(null);
  const [, repaint] = useReducer((x: number) => x + 1, 0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount, because React's strict mode runs the cleanup and then the effect once
    // more on the same ref; without this it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the same object when nothing changed lets React skip the render.
      setArea((a) => (a && a.w === r.width && a.h === r.height ? a : { w: r.width, h: r.height }));
    };
    measure();
    // Without ResizeObserver the first measurement stands.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  const display = area ? displaySizeFor(area.w, area.h, source.imageSize) : null;
  const last = sizeRef.current;
  // Runs during render so that the box already fits the new size in the same paint. On the first
  // pass both the old box and the old size are null; later the old size tells `syncCropRect` what
  // the box was relative to. The comparison keeps ordinary repaints from touching the box.
  if (display && (!last || last.width !== display.width || last.height !== display.height)) {
    rectRef.current = syncCropRect(rectRef.current, last, display);
    sizeRef.current = display;
  }
  const rect = rectRef.current;

  // The listening element covers the displayed photo exactly, so subtracting its corner gives
  // coordinates in the same space as the box. A press at client x 130 on an area starting at 100
  // becomes x 30.
  const local = (e: PointerEvent<HTMLElement>): Point => {
    const b = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - b.left, y: e.clientY - b.top };
  };
  const onDown = (e: PointerEvent<HTMLElement>) => {
    if (busy || !sizeRef.current) return;
    // Capture keeps the moves coming when the pointer leaves the photo; the optional call covers
    // environments that lack it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    down.current = { id: e.pointerId, p: local(e), started: false };
  };
  const onMove = (e: PointerEvent<HTMLElement>) => {
    const d = down.current;
    const size = sizeRef.current;
    // Moves without a press, or from another pointer than the one pressed last, are ignored.
    if (busy || !d || d.id !== e.pointerId || !size) return;
    const q = local(e);
    if (!d.started) {
      // A tap is not a drag: nothing changes until the pointer travels.
      if (Math.hypot(q.x - d.p.x, q.y - d.p.y) < 3) return;
      d.started = true;
      // Begins at the pressed point, not the present one, so the first 3 px of travel still count
      // and what was grabbed is decided by where the press landed.
      rectRef.current = drag.current.begin(d.p, size, rectRef.current);
    }
    const next = drag.current.update(q, size);
    // When `update` gives nothing the box stays as it was.
    if (next) rectRef.current = next;
    repaint();
  };
  const onUp = (e: PointerEvent<HTMLElement>) => {
    // Also handles a cancelled pointer. The box keeps its last position, since moves were applied
    // as they came.
    if (down.current?.id !== e.pointerId) return;
    down.current = null;
    drag.current.end();
  };

  // Crops the loaded bytes to a new file and closes the page with it. On failure the page stays
  // open with the box unchanged, ready for another try.
  const cropAndReturn = async () => {
    const size = sizeRef.current;
    if (busy || !size) return;
    setBusy(true);
    try {
      const p = platform();
      const path = await cropToFile(
        { codec: p.imageCodec, files: p.files, nowMicros },
        source.bytes,
        sourceCropRect(rectRef.current, size, source.imageSize),
        props.maxOutputSide,
      );
      // After success `busy` stays set, so nothing can be pressed again while the owner takes the
      // page away. A page that went during the crop reports nothing.
      if (mounted.current) onClose({ path, mimeType: 'image/png' });
    } catch (error) {
      if (!mounted.current) return;
      showTransientToast(
        error instanceof CropException ? error.message : 'Could not crop this photo. Please try again.',
        { durationMs: FAILURE_TOAST_DURATION_MS },
      );
      // Cleared only on failure, to unlock the buttons for a retry.
      setBusy(false);
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={areaRef}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {display && rect && (
          <>
            <Typography
              variant="body2"
              sx={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center', px: 3, mb: '14px' }}
            >
              Drag the box to crop. Drag outside to redraw.
            </Typography>
            <Box sx={{ position: 'relative', width: display.width, height: display.height, flex: 'none' }}>
              <Box
                component="img"
                src={props.url}
                alt=""
                draggable={false}
                sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
              />
              <CropOverlay size={display} rect={rect} />
              <Box
                data-testid="crop-area"
                data-crop-rect={`${rect.left.toFixed(1)},${rect.top.toFixed(1)},${rect.right.toFixed(1)},${rect.bottom.toFixed(1)}`}
                onPointerDown={busy ? undefined : onDown}
                onPointerMove={busy ? undefined : onMove}
                onPointerUp={busy ? undefined : onUp}
                onPointerCancel={busy ? undefined : onUp}
                sx={{ position: 'absolute', inset: 0, touchAction: 'none', cursor: 'crosshair' }}
              />
            </Box>
          </>
        )}
      </Box>
      <Box sx={{ pl: 2, pt: 1.5, pr: 2, pb: 2 }}>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button
            variant="outlined"
            sx={outlinedOnBlack}
            disabled={busy || !sizeRef.current}
            onClick={() => {
              if (!sizeRef.current) return;
              rectRef.current = defaultCropRect(sizeRef.current);
              repaint();
            }}
          >
            Reset
          </Button>
          <Button variant="outlined" sx={outlinedOnBlack} disabled={busy} onClick={() => onClose(props.file)}>
            Send original
          </Button>
        </Box>
        <Button
          variant="contained"
          fullWidth
          sx={{ mt: '10px' }}
          disabled={busy}
          startIcon={
            busy ? <CircularProgress size={18} thickness={(2 * 44) / 18} color="inherit" /> : <CropIcon />
          }
          onClick={() => void cropAndReturn()}
        >
          Crop &amp; send
        </Button>
      </Box>
    </Box>
  );
}

const outlinedOnBlack = {
  flex: 1,
  color: '#fff',
  borderColor: 'rgba(255,255,255,0.5)',
  '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)', borderColor: 'rgba(255,255,255,0.2)' },
} as const;

/**
 * Dims everything outside the box and draws its border, thirds and corner dots. The path holds two
 * rectangles under the even-odd rule: a point in the box lies inside both and stays clear, one
 * outside it lies in the outer only and is darkened. For a box from 30 to 330 the vertical lines
 * fall at 130 and 230. It ignores pointers, leaving them to the crop area above it.
 */
function CropOverlay({ size, rect: r }: { size: Size; rect: Rect }) {
  const W = size.width;
  const H = size.height;
  const w = r.right - r.left;
  const h = r.bottom - r.top;
  const grid = 'rgba(255,255,255,0.55)';
  return (
    <svg
      width={W}
      height={H}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      aria-hidden="true"
    >
      <path
        d={`M0 0H${W}V${H}H0Z M${r.left} ${r.top}H${r.right}V${r.bottom}H${r.left}Z`}
        fillRule="evenodd"
        fill="rgba(0,0,0,0.54)"
      />
      <rect x={r.left} y={r.top} width={w} height={h} fill="none" stroke="#fff" strokeWidth={2} />
      {[1 / 3, 2 / 3].map((f) => (
        <g key={f} stroke={grid} strokeWidth={1}>
          <line x1={r.left + w * f} y1={r.top} x2={r.left + w * f} y2={r.bottom} />
          <line x1={r.left} y1={r.top + h * f} x2={r.right} y2={r.top + h * f} />
        </g>
      ))}
      {[
        [r.left, r.top],
        [r.right, r.top],
        [r.left, r.bottom],
        [r.right, r.bottom],
      ].map(([x, y]) => (
        <circle key={`${x},${y}`} cx={x} cy={y} r={5} fill="#fff" />
      ))}
    </svg>
  );
}

/**
 * Shown instead of the crop body when loading failed. `onChoose` closes the page with null; no
 * picker is opened from here.
 */
function CropErrorView({ message, onChoose }: { message: string; onChoose: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ textAlign: 'center' }}>
        <BrokenImageOutlined sx={{ fontSize: 42, color: 'rgba(255,255,255,0.7)' }} />
        <Typography sx={{ color: '#fff', mt: '12px', mb: '16px' }}>{message}</Typography>
        <Button variant="contained" onClick={onChoose}>
          Choose another photo
        </Button>
      </Box>
    </Box>
  );
}
