/*
 * Draws a full-screen dialog that pages sideways through a conversation's photos and lets each one
 * be pinched, panned and double-tapped. The viewer owns the current index, a map of load promises
 * keyed by media id and the object URLs made from the fetched bytes. A page turns its promise into
 * a photo, a spinner or an error, keeps its own zoom, and reports taps, swipes and closing upward.
 * The opening flight waits for the first measured size. Closing starts the fade first, and the
 * parent's `onClose` runs once that fade has ended.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { Box, Button, CircularProgress, Dialog, IconButton, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useGesture } from '@use-gesture/react';
import { useStore } from 'jotai/react';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ChatImageAttachment } from '../../models/chat-image-attachment';
import { ChatMediaVariant } from '../../services/chat-media/chat-media-types';
import {
  easeOutCubic,
  planPhotoFlight,
  returnMediaId,
  viewerFade,
  viewerInMs,
  viewerOutMs,
} from '../../state/chat-detail/photo-flight';
import {
  baseTransform,
  clampedTransform,
  containedImageSize,
  doubleTapZoom,
  isBesidePhoto,
  nearbyEntryIndexes,
  type Point,
  pinchTransform,
  type Size,
  sourceImageSize,
  type ViewerEntry,
  type ViewerTransform,
} from '../../state/chat-detail/photo-viewer-geometry';
import { chatMediaServiceProvider } from '../../state/chat-media/chat-media-service-provider';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import { chatImageHeroTag, visuallyHidden } from './chat-image-body';
import {
  canAnimateElements,
  findBubble,
  flyPhoto,
  prefersReducedMotion,
  rectOf,
  viewerRootAttr,
} from './photo-flight-runner';

export type { ViewerEntry } from '../../state/chat-detail/photo-viewer-geometry';

/** Taps closer together than this, in time and place, are one double tap. */
const doubleTapMs = 280;
const doubleTapSlopPx = 40;
/** A sideways drag past this share of the page, or a flick, turns the page. */
const pageTurnShare = 0.2;
/**
 * In pixels per millisecond, the unit of the gesture library's velocity.
 */
const pageTurnFlick = 0.5;
/** The bubble's corner; the viewer's photo has none. */
const bubbleRadius = 14;

const pageFadeIn = viewerFade('in');
const pageFadeOut = viewerFade('out');
// The top bar comes in after the page has begun to and is gone before the page is.
const chromeFadeIn = viewerFade('in', [0.18, 1]);
const chromeFadeOut = viewerFade('out', [0.18, 1]);
const chromeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const chromeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;
/**
 * The `both` fill holds the first frame during the delay and the last one afterwards, so the bar
 * neither flashes before its fade in nor comes back after its fade out.
 */
const fadeCss = (f: typeof pageFadeIn, k: typeof chromeIn) =>
  `${k} ${f.durationMs}ms ${f.easing} ${f.delayMs}ms both`;

/**
 * Resolves to an object URL. Its identity matters: pages restart their loading state when they are
 * handed a different promise, so the same load must stay the same promise between renders.
 */
type PhotoLoad = Promise<string>;

/**
 * Follows a promise as state: no URL and no failure means still loading.
 */
function useLoadState(load: PhotoLoad) {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    // Cleared when the promise is replaced or the page unmounts, so a late result of an old load
    // cannot overwrite the state of the new one.
    let live = true;
    // A retry hands over a new promise; the reset brings the spinner back in place of the old
    // error.
    setState({ url: null, failed: false });
    load.then(
      (url) => live && setState({ url, failed: false }),
      () => live && setState({ url: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [load]);
  return state;
}

/** The element's laid-out size, followed; the element may mount later than the hook (a portal). */
function useElementSize<T extends HTMLElement>(): [
  React.RefObject<T | null>,
  (el: T | null) => void,
  Size | null,
] {
  // The element is kept twice: the ref lets handlers read it at once, while the state makes the
  // measuring effect run again when the element mounts or changes.
  const ref = useRef<T | null>(null);
  const [el, setEl] = useState<T | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  const attach = useCallback((node: T | null) => {
    ref.current = node;
    setEl(node);
  }, []);
  // A layout effect, so the first size is known before the browser paints and the page does not
  // show a frame without it.
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Handing back the old object when nothing changed lets React skip the render, so effects
      // that depend on the size do not run for nothing.
      setSize((s) =>
        s && s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    measure();
    // Without the observer the size is the one measured when the element was attached.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return [ref, attach, size];
}

interface PageProps {
  entry: ViewerEntry;
  load: PhotoLoad;
  onRetry: () => void;
  onToggleChrome: () => void;
  onClose: () => void;
  /** A sideways drag at the fitted scale: its distance so far, and whether it ended (with its flick). */
  onSwipe: (dx: number, ended: boolean, flick: number) => void;
  /** The photo is flying to or from its bubble: the flying one stands in for it. */
  inFlight: boolean;
}

/**
 * One photo's page. It holds the transform in page pixels from the top left corner and chooses
 * what a gesture means: a drag pans a zoomed photo but is passed to the pager at the fitted scale.
 */
function ViewerImagePage({ entry, load, onRetry, onToggleChrome, onClose, onSwipe, inFlight }: PageProps) {
  const { url, failed } = useLoadState(load);
  const [ref, attachPage, viewport] = useElementSize<HTMLDivElement>();
  // Null until the page has been measured; the photo element is not drawn before then, and taps
  // cannot zoom.
  const contained = viewport ? containedImageSize(viewport, sourceImageSize(entry.attachment)) : null;
  const [t, setT] = useState<ViewerTransform>({ scale: 1, tx: 0, ty: 0 });
  // Gesture handlers and the delayed tap read the transform through this ref, because the value
  // they closed over may be from an earlier render.
  const tRef = useRef(t);
  tRef.current = t;
  const lastTap = useRef<{ at: number; p: Point; timer: ReturnType<typeof setTimeout> } | null>(null);
  // A string compares by value, so the fitting effect below runs when the numbers change and not
  // whenever a size object is built anew.
  const fitKey = viewport && contained ? `${viewport.width}x${viewport.height}` : '';
  // A new size (rotation, resize) or another photo fits and centres it again; the zoom goes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the page size and the photo
  useLayoutEffect(() => {
    if (viewport && contained) setT(baseTransform(viewport, contained));
  }, [fitKey, entry.attachment.mediaId, load]);
  // A single tap waits in a timer; without this, a page that has gone could still close the viewer
  // or toggle the bar.
  useEffect(() => () => clearTimeout(lastTap.current?.timer), []);

  // Turns window coordinates into page coordinates, the space the transform and the zoom helpers
  // work in.
  const pointIn = (x: number, y: number): Point => {
    const r = ref.current?.getBoundingClientRect();
    return { x: x - (r?.left ?? 0), y: y - (r?.top ?? 0) };
  };
  // Ends a gesture: a drag may carry the photo past its limits while the finger is down, and the
  // clamp brings it back on release.
  const settle = (next: ViewerTransform) => {
    if (viewport && contained) setT(clampedTransform(next, viewport, contained));
  };
  // Tells single taps from double ones. Two taps 200 ms and 10 px apart make a double tap; at 300
  // ms apart they are two single taps. A single tap therefore acts only after 280 ms, when no
  // second one can follow.
  const onTap = (p: Point) => {
    const prev = lastTap.current;
    const now = performance.now();
    if (
      prev &&
      now - prev.at <= doubleTapMs &&
      Math.hypot(p.x - prev.p.x, p.y - prev.p.y) <= doubleTapSlopPx
    ) {
      // Stops the first tap's own action, or the bar would toggle as well as the photo zooming.
      clearTimeout(prev.timer);
      lastTap.current = null;
      if (!viewport || !contained) return;
      // The second tap's point decides the outcome: the helper asks either for closing or for a
      // new transform.
      const r = doubleTapZoom(tRef.current, p, viewport, contained);
      if (r.close) onClose();
      else setT(r.transform);
      return;
    }
    // A second tap too far from the first takes its place, so the earlier one's waiting action is
    // dropped.
    clearTimeout(prev?.timer);
    const timer = setTimeout(() => {
      lastTap.current = null;
      // The zoom is read when the timer fires, so what counts as beside the photo follows where
      // the photo is by then.
      if (isBesidePhoto(p, tRef.current, contained)) onClose();
      else onToggleChrome();
    }, doubleTapMs);
    lastTap.current = { at: now, p, timer };
  };

  // Both handlers return their starting snapshot, which the library passes back as `memo` on the
  // next event of the same gesture.
  const bind = useGesture(
    {
      onDrag: ({
        first,
        last,
        tap,
        xy: [x, y],
        movement: [mx, my],
        velocity: [vx],
        direction: [dirX],
        pinching,
        memo,
      }) => {
        // Two fingers also produce drag events; ignoring them here leaves the transform to the
        // pinch handler alone.
        if (pinching) return memo;
        // a tap is reported once, on its release
        if (tap) {
          onTap(pointIn(x, y));
          return memo;
        }
        // Whether the drag pans or pages is settled at its start and holds until release. The 1.01
        // leaves room for rounding, so a scale of 1.005 still counts as fitted.
        const start: { t: ViewerTransform; panning: boolean } =
          first || !memo ? { t: tRef.current, panning: tRef.current.scale > 1.01 } : memo;
        // Movement is the total since the start, so it is added to the starting transform: from tx
        // -50, a 30 px drag gives -20. Otherwise the speed, which carries no sign, is multiplied
        // by the direction to give a signed flick.
        if (start.panning) {
          const next = { ...start.t, tx: start.t.tx + mx, ty: start.t.ty + my };
          if (last) settle(next);
          else setT(next);
        } else onSwipe(mx, last, vx * dirX);
        return start;
      },
      onPinch: ({ first, last, origin: [ox, oy], da: [d], memo }) => {
        // The `|| 1` keeps the division below from dividing by zero when the fingers start at the
        // same point.
        const start: { t: ViewerTransform; o: Point; d: number } =
          first || !memo ? { t: tRef.current, o: pointIn(ox, oy), d: d || 1 } : memo;
        // The zoom factor is relative to the start of the pinch: fingers going from 100 px to 150
        // px apart give 1.5. The moving midpoint is passed too, so the photo can follow the
        // fingers.
        const next = pinchTransform(start.t, start.o, pointIn(ox, oy), d / start.d);
        if (last) settle(next);
        else setT(next);
        return start;
      },
    },
    { drag: { filterTaps: true }, pinch: { pointer: { touch: true } } },
  );

  // Changes only the wording here, the alternative text and the loading line; the bytes are loaded
  // the same way.
  const encrypted = entry.attachment.encrypted;
  return (
    <Box
      ref={attachPage}
      {...bind()}
      data-testid={`viewer-page-${entry.messageId}`}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      {url ? (
        <>
          <Box
            aria-hidden="true"
            sx={{
              position: 'absolute',
              inset: 0,
              backgroundImage: `url(${url})`,
              backgroundSize: 'cover',
              backgroundPosition: 'center',
              opacity: 0.22,
              pointerEvents: 'none',
            }}
          />
          <Box
            aria-hidden="true"
            sx={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              background: 'linear-gradient(rgba(0,0,0,0.18), rgba(0,0,0,0.08) 45%, rgba(0,0,0,0.32))',
            }}
          />
          {contained && (
            <Box
              component="img"
              src={url}
              alt={encrypted ? 'Encrypted photo' : 'Photo'}
              draggable={false}
              data-testid={`viewer-image-${entry.messageId}`}
              data-media-id={entry.attachment.mediaId}
              data-hero-tag={chatImageHeroTag(entry.attachment)}
              data-zoom={String(Math.round(t.scale * 100) / 100)}
              sx={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: contained.width,
                height: contained.height,
                transformOrigin: '0 0',
                transform: `translate(${t.tx}px, ${t.ty}px) scale(${t.scale})`,
                pointerEvents: 'none',
                visibility: inFlight ? 'hidden' : undefined,
              }}
            />
          )}
        </>
      ) : failed ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeContent: 'center',
            p: 3,
            textAlign: 'center',
          }}
        >
          <BrokenImageOutlined
            sx={{ fontSize: 40, color: 'text.secondary', justifySelf: 'center' }}
            aria-hidden="true"
          />
          <Typography sx={{ color: 'common.white', mt: 1.5 }}>Could not load this photo.</Typography>
          <Button
            variant="contained"
            onPointerDown={(e) => e.stopPropagation()}
            onClick={onRetry}
            sx={{ mt: 1.75, justifySelf: 'center' }}
          >
            Retry
          </Button>
        </Box>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeContent: 'center',
            justifyItems: 'center',
          }}
        >
          <CircularProgress size={30} thickness={3} sx={{ color: 'common.white' }} />
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)', mt: 1.5 }}>
            {encrypted ? 'Loading encrypted photo…' : 'Loading photo…'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** The full-size photos of the conversation on a black page, paged sideways, pinched and panned. */
export function ChatImageViewer(props: {
  conversationId: string;
  entries: readonly ViewerEntry[];
  /**
   * Read once, on mount; later changes of this prop do not turn the page.
   */
  initialIndex: number;
  onClose: () => void;
}) {
  const { entries, conversationId } = props;
  const n = entries.length;
  const store = useStore();
  // Clamped into the list: 7 with five entries becomes 4, and an empty list gives 0.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, props.initialIndex), Math.max(0, n - 1)));
  // Whether the top bar is shown. When hidden, its button also leaves the tab order and takes no
  // touches.
  const [chrome, setChrome] = useState(true);
  const [dragX, setDragX] = useState(0);
  // Its value is never read. Loads live in a ref, which React does not watch, so raising this
  // number is what draws the pages again after a change there.
  const [, setLoadsVersion] = useState(0);
  const [pagerRef, attachPager, pager] = useElementSize<HTMLDivElement>();
  // Closing: the page fades out, then the conversation drops the viewer.
  const [open, setOpen] = useState(true);
  // The photo whose place in the page is left invisible while its flying copy is on the way; null
  // when none flies.
  const [flyingMediaId, setFlyingMediaId] = useState<string | null>(null);
  const live = useRef(true);
  // Makes the opening flight happen at most once, though the page size may change many times.
  const flown = useRef(false);
  const closing = useRef(false);
  // Lets closing see the current page even when it is called from an older closure, such as a
  // waiting tap.
  const indexRef = useRef(index);
  indexRef.current = index;
  // Holds promises rather than finished URLs, so a page drawn while its photo is still loading
  // joins the same load.
  const loads = useRef(new Map<string, PhotoLoad>());
  const titleId = useId();
  const urls = useRef<string[]>([]);

  // Fetches the full variant of a photo as the signed-in user and wraps the bytes in an object
  // URL, which the page can use both as image source and as background.
  const loadEntry = useCallback(
    (a: ChatImageAttachment): PhotoLoad => {
      const me = (store.get(myUserIdProvider) ?? '').trim();
      const p = store
        .get(chatMediaServiceProvider)
        .materializeImageBytes(a, conversationId, me, ChatMediaVariant.full)
        .then((bytes) => {
          // The blob needs a type; attachments with no MIME type are taken as JPEG.
          const url = URL.createObjectURL(
            new Blob([bytes as BlobPart], { type: a.mimeType || 'image/jpeg' }),
          );
          // Noted so that unmounting can revoke it; an object URL keeps its blob in memory until
          // then.
          urls.current.push(url);
          return url;
        });
      // Keeps a failure from being reported as an unhandled rejection when no page is listening.
      // The promise returned is still the rejecting one, so the page shows its error.
      p.catch(() => {});
      return p;
    },
    [store, conversationId],
  );
  // One load per media id. A failed promise stays in the map too, so turning pages back and forth
  // does not ask again; the retry button does.
  const loadFor = (e: ViewerEntry): PhotoLoad => {
    let p = loads.current.get(e.attachment.mediaId);
    if (!p) {
      p = loadEntry(e.attachment);
      loads.current.set(e.attachment.mediaId, p);
    }
    return p;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: warmed on every page change
  useEffect(() => {
    for (const i of nearbyEntryIndexes(index, n)) loadFor(entries[i]!);
  }, [index]);
  useEffect(() => {
    // A remount (StrictMode's) starts from fresh loads rather than showing revoked addresses.
    if (loads.current.size === 0) setLoadsVersion((v) => v + 1);
    return () => {
      for (const u of urls.current) URL.revokeObjectURL(u);
      urls.current = [];
      loads.current.clear();
    };
  }, []);

  useEffect(() => {
    // Set here and not just at creation, because StrictMode runs the cleanup and then the effect
    // again; the flag would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The phone's back (its back swipe) closes the viewer, not the conversation under it.
  const closeRef = useRef<(byBack: boolean) => void>(() => {});
  // Goes through a ref so that the back handler reaches the `close` of the latest render. The
  // returned function is called when the viewer closes in another way than by back.
  const giveBackEntry = useOverlayBack(() => closeRef.current(true));

  // Hides the page's own photo for the length of a flight and shows it again when the flight ends.
  const fly = (mediaId: string, run: () => ReturnType<typeof flyPhoto>) => {
    setFlyingMediaId(mediaId);
    run().finished.then(() => {
      // Clears the mark only if it still belongs to this flight, so a finished one cannot uncover
      // a photo that a later flight is hiding.
      if (live.current) setFlyingMediaId((m) => (m === mediaId ? null : m));
    });
  };

  // The tapped photo flies from its bubble to where the page fits it, once the page has a size.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at the first size
  useLayoutEffect(() => {
    const el = pagerRef.current;
    // A pager with no area would give a target without size, so the effect leaves `flown` unset
    // and tries again at the next size.
    if (flown.current || !el || !pager || pager.width <= 0 || pager.height <= 0) return;
    flown.current = true;
    const entry = entries[index];
    if (!entry) return;
    const box = el.getBoundingClientRect();
    const contained = containedImageSize(pager, sourceImageSize(entry.attachment));
    // The target comes from geometry and not from the image element, since the photo may not have
    // loaded yet. With a pager at the window's corner and a fitted height of 300, a ty of 250
    // gives top 250 and bottom 550.
    const at = baseTransform(pager, contained);
    const viewerRect = {
      left: box.left + at.tx,
      top: box.top + at.ty,
      right: box.left + at.tx + contained.width,
      bottom: box.top + at.ty + contained.height,
    };
    const bubble = findBubble(chatImageHeroTag(entry.attachment));
    const plan = planPhotoFlight({
      direction: 'open',
      reducedMotion: prefersReducedMotion(),
      canAnimate: canAnimateElements(),
      viewerRect,
      bubble: bubble?.sighting ?? null,
    });
    // With no flight planned, or no picture in the bubble to fly, the photo just comes in with the
    // page's fade.
    if (plan.kind !== 'fly' || !bubble?.src) return;
    const src = bubble.src;
    // The corners go from the bubble's rounding to square on the way in; closing runs the same
    // pair in reverse.
    fly(entry.attachment.mediaId, () =>
      flyPhoto({
        from: plan.from,
        to: plan.to,
        src,
        radius: [bubbleRadius, 0],
        aspect: contained.width / contained.height,
        durationMs: viewerInMs,
        hide: bubble.hide,
      }),
    );
  }, [pager]);

  /** Every way out: the photo shown flies back to its bubble when that is on screen, and the page fades. */
  const close = (byBack = false) => {
    // Several ways out can fire during the fade, such as back after a tap; only the first may act,
    // or the back entry would be given back twice.
    if (closing.current) return;
    closing.current = true;
    // Comes before the flight is planned, so each early return below still closes the viewer, just
    // without a flight.
    setOpen(false);
    if (!byBack) giveBackEntry();
    const mediaId = returnMediaId(entries, indexRef.current);
    const entry = entries.find((e) => e.attachment.mediaId === mediaId);
    if (!entry) return;
    // Searches the drawn pages for this entry's photo. Comparing the attribute in code means the
    // message id needs no escaping as a selector would.
    const shown = [...(pagerRef.current?.querySelectorAll<HTMLImageElement>('img[data-testid]') ?? [])].find(
      (img) => img.dataset.testid === `viewer-image-${entry.messageId}`,
    );
    const bubble = findBubble(chatImageHeroTag(entry.attachment));
    // The rectangle is the photo's place on screen now, zoom and pan included, so the flight
    // leaves from where it is seen. An image that has not loaded counts as having no place.
    const plan = planPhotoFlight({
      direction: 'close',
      reducedMotion: prefersReducedMotion(),
      canAnimate: canAnimateElements(),
      viewerRect: shown?.complete && shown.naturalWidth > 0 ? rectOf(shown.getBoundingClientRect()) : null,
      bubble: bubble?.sighting ?? null,
    });
    // Prefers the picture already shown in the viewer and falls back to the one in the bubble.
    const src = shown?.currentSrc || shown?.src || bubble?.src;
    if (plan.kind !== 'fly' || !bubble || !src) return;
    fly(entry.attachment.mediaId, () =>
      flyPhoto({
        from: plan.from,
        to: plan.to,
        src,
        radius: [0, bubbleRadius],
        aspect: shown ? shown.naturalWidth / shown.naturalHeight : Number.NaN,
        durationMs: viewerOutMs,
        hide: bubble.hide,
      }),
    );
  };

  // Renewed on each render, because `close` is a new function each time.
  closeRef.current = close;

  const width = pager?.width ?? 0;
  // Called on every move of a drag at the fitted scale and once more on release. Moves shift the
  // pages with the finger; the release decides whether the index changes.
  const onSwipe = (dx: number, ended: boolean, flick: number) => {
    if (!ended) {
      // no pull past the first or the last photo beyond a little give
      const atEdge = (dx > 0 && index === 0) || (dx < 0 && index === n - 1);
      // At an end of the list the page follows at a quarter of the distance: a 100 px pull on the
      // first photo to the right moves it 25 px.
      setDragX(atEdge ? dx / 4 : dx);
      return;
    }
    // A zero offset also switches the CSS transition on, so the pages slide to the new photo, or
    // back to the old one.
    setDragX(0);
    // On a 400 px page, a drag of 81 px turns it and one of 80 px does not, unless the flick is
    // faster than the limit.
    const far = Math.abs(dx) > width * pageTurnShare || Math.abs(flick) > pageTurnFlick;
    if (!far) return;
    // The distance dragged gives the direction, left for the next photo; the flick counts only by
    // its strength.
    const next = dx < 0 ? index + 1 : index - 1;
    // A swipe past either end leaves the index as it is.
    if (next >= 0 && next < n) setIndex(next);
  };

  return (
    <Dialog
      fullScreen
      // the conversation shows through the page's own fade only, as under a page pushed over it
      hideBackdrop
      open={open}
      onClose={() => close()}
      aria-labelledby={titleId}
      transitionDuration={{ enter: pageFadeIn.durationMs, exit: pageFadeOut.durationMs }}
      slotProps={{
        paper: { sx: { bgcolor: 'common.black' } },
        transition: {
          easing: { enter: pageFadeIn.easing, exit: pageFadeOut.easing },
          onExited: props.onClose,
        },
      }}
    >
      <Box component="h2" id={titleId} sx={visuallyHidden}>
        Photo
      </Box>
      <Box
        ref={attachPager}
        data-testid="photo-viewer"
        {...{ [viewerRootAttr]: '' }}
        data-index={index}
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: 'common.black' }}
      >
        {nearbyEntryIndexes(index, n)
          .sort((a, b) => a - b)
          .map((i) => {
            // The index must lie within `entries`; the assertion relies on the helper being given
            // the list's length.
            const e = entries[i]!;
            // Pages sit side by side by their distance from the current one: on a 400 px pager,
            // the next page stands at 400 px. The key by message id keeps a page's zoom while it
            // remains among the nearby ones.
            return (
              <Box
                key={`viewer-image-${e.messageId}`}
                aria-hidden={i !== index ? 'true' : undefined}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  transform: `translateX(${(i - index) * width + dragX}px)`,
                  transition: dragX === 0 ? 'transform 220ms ease-out' : 'none',
                }}
              >
                <ViewerImagePage
                  entry={e}
                  load={loadFor(e)}
                  onRetry={() => {
                    // Replaces the failed promise in the map. The new identity sends the page back
                    // to its spinner, and the version bump makes the render that hands it over.
                    loads.current.set(e.attachment.mediaId, loadEntry(e.attachment));
                    setLoadsVersion((v) => v + 1);
                  }}
                  onToggleChrome={() => setChrome((c) => !c)}
                  onClose={() => close()}
                  onSwipe={onSwipe}
                  inFlight={flyingMediaId === e.attachment.mediaId}
                />
              </Box>
            );
          })}
      </Box>
      <Box
        data-testid="photo-viewer-chrome"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          pointerEvents: 'none',
          animation: open ? fadeCss(chromeFadeIn, chromeIn) : fadeCss(chromeFadeOut, chromeOut),
        }}
      >
        <Box
          data-testid="photo-viewer-top-bar"
          data-visible={chrome ? 'true' : 'false'}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            px: '12px',
            pt: 'calc(8px + env(safe-area-inset-top))',
            pb: '20px',
            background: 'linear-gradient(rgba(0,0,0,0.42), rgba(0,0,0,0))',
            opacity: chrome ? 1 : 0,
            transition: `opacity 180ms ${easeOutCubic.css}`,
            // only the back button takes touches; the rest of the bar lets them reach the photo
            pointerEvents: 'none',
          }}
        >
          <IconButton
            aria-label="Back"
            tabIndex={chrome ? 0 : -1}
            onClick={() => close()}
            sx={{
              width: 44,
              height: 44,
              bgcolor: 'rgba(0,0,0,0.34)',
              color: '#fff',
              pointerEvents: chrome ? 'auto' : 'none',
            }}
          >
            <ArrowBackRounded sx={{ fontSize: 22 }} />
          </IconButton>
        </Box>
      </Box>
    </Dialog>
  );
}
