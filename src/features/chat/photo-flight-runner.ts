import { type BubbleSighting, flightFrames, intersect } from '../../state/chat-detail/photo-flight';
import type { Rect } from '../../state/chat-detail/photo-viewer-geometry';

/** The viewer marks its own pages so a bubble search never finds them. */
export const viewerRootAttr = 'data-photo-viewer';

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function canAnimateElements(): boolean {
  return typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function';
}

export function rectOf(r: DOMRect): Rect {
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** The part of an element the page shows: its box cut by every ancestor that clips, and the window. */
function unclippedRect(el: Element): Rect | null {
  let visible: Rect | null = intersect(rectOf(el.getBoundingClientRect()), {
    left: 0,
    top: 0,
    right: window.innerWidth,
    bottom: window.innerHeight,
  });
  for (let a = el.parentElement; a && visible; a = a.parentElement) {
    const s = getComputedStyle(a);
    if (s.visibility === 'hidden' || s.display === 'none') return null;
    if (s.overflowX !== 'visible' || s.overflowY !== 'visible')
      visible = intersect(visible, rectOf(a.getBoundingClientRect()));
  }
  return visible;
}

export interface BubbleOnPage {
  sighting: BubbleSighting;
  /** The shown photo's address, none while it loads or failed. */
  src: string | null;
  /** What the flying photo stands in for while it flies. */
  hide: HTMLElement[];
}

/** The bubble of a photo in the conversation behind the viewer, as the page shows it now. */
export function findBubble(heroTag: string): BubbleOnPage | null {
  const frames = document.querySelectorAll<HTMLElement>('[data-hero-tag]');
  const frame = [...frames].find(
    (f) => f.getAttribute('data-hero-tag') === heroTag && !f.closest(`[${viewerRootAttr}]`),
  );
  if (!frame) return null;
  const img = frame.querySelector<HTMLImageElement>('img');
  const badge = frame.querySelector<HTMLElement>('[data-testid="chat-image-badge"]');
  return {
    sighting: { rect: rectOf(frame.getBoundingClientRect()), visible: unclippedRect(frame) },
    src: img?.complete && img.naturalWidth > 0 ? img.currentSrc || img.src : null,
    hide: [img, badge].filter((e): e is HTMLElement => !!e),
  };
}

export interface PhotoFlight {
  finished: Promise<void>;
  cancel(): void;
}

let current: PhotoFlight | null = null;

interface FlightKeyframes {
  /** The frame's box, as a transform of `base` alone (the compositor plays it). */
  box: Keyframe[];
  /** The photo inside it, filling it as a cover fit does. */
  photo: Keyframe[];
  /** The rounded corners, kept round under the box's uneven scale. */
  corners: Keyframe[];
  base: { width: number; height: number };
  /** The photo's box inside `base` before its own scale. */
  photoBase: { left: number; top: number; width: number; height: number };
}

/**
 * The flight as transforms of fixed boxes: the frame is the larger end's box scaled and moved,
 * the photo inside it scaled back to a cover fit of each frame. Sizes animated instead lay the
 * page out on every frame and stall behind the viewer's first render.
 */
export function flightKeyframes(
  from: Rect,
  to: Rect,
  radius: readonly [number, number],
  aspect: number,
): FlightKeyframes {
  const area = (r: Rect) => (r.right - r.left) * (r.bottom - r.top);
  const big = area(to) >= area(from) ? to : from;
  const W = Math.max(1, big.right - big.left);
  const H = Math.max(1, big.bottom - big.top);
  const a = Number.isFinite(aspect) && aspect > 0 ? aspect : W / H;
  const cover = (w: number, h: number) => (w / h > a ? { w, h: w / a } : { w: h * a, h });
  const pb = cover(W, H);
  const box: Keyframe[] = [];
  const photo: Keyframe[] = [];
  const corners: Keyframe[] = [];
  for (const f of flightFrames(from, to, radius)) {
    const w = Math.max(1e-3, f.rect.right - f.rect.left);
    const h = Math.max(1e-3, f.rect.bottom - f.rect.top);
    const sx = w / W;
    const sy = h / H;
    const shown = cover(w, h);
    box.push({
      offset: f.offset,
      transform: `translate(${f.rect.left}px, ${f.rect.top}px) scale(${sx}, ${sy})`,
    });
    photo.push({ offset: f.offset, transform: `scale(${shown.w / sx / pb.w}, ${shown.h / sy / pb.h})` });
    corners.push({ offset: f.offset, borderRadius: `${f.radius / sx}px / ${f.radius / sy}px` });
  }
  return {
    box,
    photo,
    corners,
    base: { width: W, height: H },
    photoBase: { left: (W - pb.w) / 2, top: (H - pb.h) / 2, width: pb.w, height: pb.h },
  };
}

/**
 * The photo flying from one frame to another above everything, while the pieces it stands for are
 * hidden. It lives outside React: it outlasts the viewer it leaves and the remounts of development.
 * One at a time: a new flight (a close while opening) ends the one under way.
 */
export function flyPhoto(input: {
  from: Rect;
  to: Rect;
  src: string;
  radius: readonly [number, number];
  /** The photo's width over its height. */
  aspect: number;
  durationMs: number;
  hide: readonly HTMLElement[];
}): PhotoFlight {
  current?.cancel();
  const k = flightKeyframes(input.from, input.to, input.radius, input.aspect);
  const shuttle = document.createElement('div');
  shuttle.setAttribute('data-testid', 'photo-flight');
  shuttle.setAttribute('aria-hidden', 'true');
  Object.assign(shuttle.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    overflow: 'hidden',
    pointerEvents: 'none',
    zIndex: '1450',
    width: `${k.base.width}px`,
    height: `${k.base.height}px`,
    transformOrigin: '0 0',
    contain: 'layout paint',
    willChange: 'transform',
  });
  const img = document.createElement('img');
  img.src = input.src;
  img.alt = '';
  img.draggable = false;
  Object.assign(img.style, {
    position: 'absolute',
    left: `${k.photoBase.left}px`,
    top: `${k.photoBase.top}px`,
    width: `${k.photoBase.width}px`,
    height: `${k.photoBase.height}px`,
    maxWidth: 'none',
    objectFit: 'cover',
    display: 'block',
    willChange: 'transform',
  });
  shuttle.append(img);

  const hidden = input.hide.map((el) => [el, el.style.visibility] as const);
  for (const [el] of hidden) el.style.visibility = 'hidden';
  document.body.append(shuttle);

  const timing: KeyframeAnimationOptions = { duration: input.durationMs, easing: 'linear', fill: 'both' };
  // the box's own first: it is the flight's; the corners' (painted) go apart so it stays composited
  const animation = shuttle.animate(k.box, timing);
  const corners = shuttle.animate(k.corners, timing);
  const inner = img.animate(k.photo, timing);

  let done = false;
  let resolve = () => {};
  const finished = new Promise<void>((r) => {
    resolve = r;
  });
  const end = () => {
    if (done) return;
    done = true;
    for (const [el, was] of hidden) el.style.visibility = was;
    shuttle.remove();
    if (current === flight) current = null;
    resolve();
  };
  const flight: PhotoFlight = {
    finished,
    cancel: () => {
      animation.cancel();
      corners.cancel();
      inner.cancel();
      end();
    },
  };
  animation.finished.then(end, end);
  current = flight;
  return flight;
}
