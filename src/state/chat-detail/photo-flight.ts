import type { Point, Rect } from './photo-viewer-geometry';

/** A unit cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), as CSS draws it. */
export interface Curve {
  (t: number): number;
  css: string;
  points: readonly [number, number, number, number];
}

function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) => 3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s * s + s ** 3;
  const f = ((t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically for control points inside the unit square: bisect for x(s) = t
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  }) as Curve;
  f.css = `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`;
  f.points = [x1, y1, x2, y2];
  return f;
}

export const easeOutCubic = cubic(0.215, 0.61, 0.355, 1);
export const easeInCubic = cubic(0.55, 0.055, 0.675, 0.19);
export const fastOutSlowIn = cubic(0.4, 0, 0.2, 1);

/** The viewer's page comes in over 260 ms and goes over 220 ms. */
export const viewerInMs = 260;
export const viewerOutMs = 220;

export interface FadeTiming {
  delayMs: number;
  durationMs: number;
  /** The CSS easing from the start value to the end value. */
  easing: string;
}

/**
 * A fade driven by the viewer's page motion, as CSS runs it. The motion runs 0→1 over 260 ms on
 * the way in and back 1→0 over 220 ms on the way out; the fade shows `curveIn` of it on the way
 * in and `curveOut` on the way out, both over the part `interval` of the motion. Going out, the
 * motion runs backwards, so `curveOut` reads mirrored in time: ease-in-cubic of a falling value
 * drops fast first.
 */
export function viewerFade(
  direction: 'in' | 'out',
  interval: readonly [number, number] = [0, 1],
  curveIn: Curve = easeOutCubic,
  curveOut: Curve = easeInCubic,
): FadeTiming {
  const [a, b] = interval;
  if (direction === 'in') {
    return { delayMs: viewerInMs * a, durationMs: viewerInMs * (b - a), easing: curveIn.css };
  }
  return {
    delayMs: viewerOutMs * (1 - b),
    durationMs: viewerOutMs * (b - a),
    easing: mirrored(curveOut).css,
  };
}

/** The curve seen backwards in time and upside down: 1 - c(1 - t). */
export function mirrored(c: Curve): Curve {
  const [x1, y1, x2, y2] = c.points;
  return cubic(round(1 - x2), round(1 - y2), round(1 - x1), round(1 - y1));
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * The path of a point that bends on its way: an arc of the circle through both ends whose centre
 * lies on the line through one end, level with it along the shorter leg, so the point leaves
 * along one axis and arrives along the other. Nearly straight moves (either leg 2 px or less)
 * stay straight.
 */
export function pointArc(begin: Point, end: Point): (t: number) => Point {
  const dx = end.x - begin.x;
  const dy = end.y - begin.y;
  const straight = (t: number) => ({ x: begin.x + dx * t, y: begin.y + dy * t });
  if (Math.abs(dx) <= 2 || Math.abs(dy) <= 2) return straight;
  const d2 = dx * dx + dy * dy;
  let centre: Point;
  if (Math.abs(dx) < Math.abs(dy)) {
    const r = d2 / Math.abs(dx) / 2;
    centre = { x: end.x - Math.sign(dx) * r, y: end.y };
  } else {
    const r = d2 / Math.abs(dy) / 2;
    centre = { x: begin.x, y: begin.y + Math.sign(dy) * r };
  }
  const radius = Math.hypot(begin.x - centre.x, begin.y - centre.y);
  const a0 = Math.atan2(begin.y - centre.y, begin.x - centre.x);
  let sweep = Math.atan2(end.y - centre.y, end.x - centre.x) - a0;
  // the chord is never longer than the diameter: the short way round
  if (sweep > Math.PI) sweep -= 2 * Math.PI;
  if (sweep < -Math.PI) sweep += 2 * Math.PI;
  return (t) => {
    if (t <= 0) return begin;
    if (t >= 1) return end;
    const a = a0 + sweep * t;
    return { x: centre.x + radius * Math.cos(a), y: centre.y + radius * Math.sin(a) };
  };
}

const width = (r: Rect) => r.right - r.left;
const height = (r: Rect) => r.bottom - r.top;
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** The photo's frame on its flight: its centre on the arc, its size straight from one to the other. */
export function chatImageRectTween(begin: Rect, end: Rect): (t: number) => Rect {
  const arc = pointArc(
    { x: (begin.left + begin.right) / 2, y: (begin.top + begin.bottom) / 2 },
    { x: (end.left + end.right) / 2, y: (end.top + end.bottom) / 2 },
  );
  return (t) => {
    if (t <= 0) return begin;
    if (t >= 1) return end;
    const c = arc(t);
    const w = lerp(width(begin), width(end), t);
    const h = lerp(height(begin), height(end), t);
    return { left: c.x - w / 2, top: c.y - h / 2, right: c.x + w / 2, bottom: c.y + h / 2 };
  };
}

export interface FlightFrame {
  /** Share of the flight's time, 0..1. */
  offset: number;
  rect: Rect;
  radius: number;
}

/**
 * The flight sampled evenly in time, to be played straight between samples: the frame moves by
 * fast-out-slow-in of the time, both ways, along the arc from where it starts to where it lands.
 */
export function flightFrames(
  from: Rect,
  to: Rect,
  radius: readonly [number, number],
  samples = 24,
): FlightFrame[] {
  const tween = chatImageRectTween(from, to);
  const out: FlightFrame[] = [];
  for (let i = 0; i <= samples; i++) {
    const offset = i / samples;
    const t = fastOutSlowIn(offset);
    out.push({ offset, rect: tween(t), radius: lerp(radius[0], radius[1], t) });
  }
  return out;
}

/** The part of `r` inside `clip`, or null when none is. */
export function intersect(r: Rect, clip: Rect): Rect | null {
  const out = {
    left: Math.max(r.left, clip.left),
    top: Math.max(r.top, clip.top),
    right: Math.min(r.right, clip.right),
    bottom: Math.min(r.bottom, clip.bottom),
  };
  return out.right > out.left && out.bottom > out.top ? out : null;
}

/** A photo's bubble as the screen shows it: its frame, and the part of it left unclipped. */
export interface BubbleSighting {
  rect: Rect;
  visible: Rect | null;
}

/** The photo whose bubble the viewer goes back to: the one it shows now. */
export function returnMediaId(
  entries: readonly { attachment: { mediaId: string } }[],
  index: number,
): string | null {
  if (entries.length === 0) return null;
  return entries[Math.min(Math.max(0, index), entries.length - 1)]!.attachment.mediaId;
}

export type FlightPlan = { kind: 'fly'; from: Rect; to: Rect } | { kind: 'fade' };

/**
 * Whether the photo flies between its bubble and the viewer or the viewer only fades: it flies
 * when motion is welcome, the browser animates, the viewer's photo has a frame and the bubble of
 * the photo shown (not the one first tapped, after paging) is on screen.
 */
export function planPhotoFlight(input: {
  direction: 'open' | 'close';
  reducedMotion: boolean;
  canAnimate: boolean;
  /** The viewer's frame of the photo: fitted on the way in, as zoomed now on the way out. */
  viewerRect: Rect | null;
  bubble: BubbleSighting | null;
}): FlightPlan {
  const { bubble, viewerRect } = input;
  if (input.reducedMotion || !input.canAnimate || !viewerRect || !bubble?.visible) return { kind: 'fade' };
  if (width(bubble.rect) <= 0 || height(bubble.rect) <= 0) return { kind: 'fade' };
  if (width(viewerRect) <= 0 || height(viewerRect) <= 0) return { kind: 'fade' };
  return input.direction === 'open'
    ? { kind: 'fly', from: bubble.rect, to: viewerRect }
    : { kind: 'fly', from: viewerRect, to: bubble.rect };
}
