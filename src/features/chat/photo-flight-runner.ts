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
  durationMs: number;
  hide: readonly HTMLElement[];
}): PhotoFlight {
  current?.cancel();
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
    contain: 'layout paint',
    willChange: 'transform, width, height',
  });
  const img = document.createElement('img');
  img.src = input.src;
  img.alt = '';
  img.draggable = false;
  Object.assign(img.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  shuttle.append(img);

  const hidden = input.hide.map((el) => [el, el.style.visibility] as const);
  for (const [el] of hidden) el.style.visibility = 'hidden';
  document.body.append(shuttle);

  const frames = flightFrames(input.from, input.to, input.radius).map((f) => ({
    offset: f.offset,
    transform: `translate(${f.rect.left}px, ${f.rect.top}px)`,
    width: `${f.rect.right - f.rect.left}px`,
    height: `${f.rect.bottom - f.rect.top}px`,
    borderRadius: `${f.radius}px`,
  }));
  const animation = shuttle.animate(frames, { duration: input.durationMs, easing: 'linear', fill: 'both' });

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
      end();
    },
  };
  animation.finished.then(end, end);
  current = flight;
  return flight;
}
