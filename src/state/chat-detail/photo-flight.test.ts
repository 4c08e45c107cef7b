/*
 * Checks the timing, path and plan of a photo's flight between its chat bubble and the full-screen
 * viewer, as plain numbers with no page or browser. The fade tests rebuild the opacity CSS would
 * draw from a delay, a duration and an easing text, and compare it with the page motion worked out
 * directly. The path tests go from the arc of a single point to a moving frame and then to the
 * sampled frames. The plan tests start from inputs that allow a flight and change them to see when
 * only a fade is left.
 */
import { describe, expect, it } from 'vitest';
import {
  chatImageRectTween,
  easeInCubic,
  easeOutCubic,
  fastOutSlowIn,
  flightFrames,
  intersect,
  mirrored,
  planPhotoFlight,
  pointArc,
  returnMediaId,
  viewerFade,
} from './photo-flight';
import type { Rect } from './photo-viewer-geometry';

const rect = (left: number, top: number, w: number, h: number): Rect => ({
  left,
  top,
  right: left + w,
  bottom: top + h,
});
/**
 * Both frames are 4:3, so a size that changes straight from one to the other keeps the photo's
 * shape. Their centres are (180, 690) and (206, 457.5): 26 px apart sideways, enough for the path
 * to bend.
 */
const bubble = rect(60, 600, 240, 180);
const viewer = rect(0, 303, 412, 309);
const centre = (r: Rect) => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });

/** The opacity CSS draws `at` ms into a fade from `from` to `to`. */
function cssOpacity(f: ReturnType<typeof viewerFade>, from: number, to: number, at: number) {
  const [x1, y1, x2, y2] = /cubic-bezier\(([^)]*)\)/.exec(f.easing)![1]!.split(',').map(Number) as [
    number,
    number,
    number,
    number,
  ];
  const curves = [easeOutCubic, easeInCubic, mirrored(easeInCubic)];
  // The easing text holds only four numbers, so the curve function is found again by its control
  // points. An easing outside this list leaves `c` undefined and the test fails where it is
  // called.
  const c = curves.find((k) => k.points.every((p, i) => Math.abs(p - [x1, y1, x2, y2][i]!) < 1e-6))!;
  // Clamped, so the start value holds through the delay and the end value stays after the fade.
  // With a delay of 46.8 ms and a duration of 213.2 ms, 40 ms gives 0 and 260 ms gives 1.
  const p = Math.min(1, Math.max(0, (at - f.delayMs) / f.durationMs));
  return from + (to - from) * c(p);
}

describe('photo flight timing', () => {
  it('curves pass through their ends and ease as named', () => {
    for (const c of [easeOutCubic, easeInCubic, fastOutSlowIn]) {
      expect(c(0)).toBe(0);
      expect(c(1)).toBe(1);
    }
    expect(easeOutCubic(0.25)).toBeGreaterThan(0.5);
    expect(easeInCubic(0.5)).toBeLessThan(0.2);
    for (const p of [0.1, 0.3, 0.5, 0.8])
      expect(1 - mirrored(easeInCubic)(p)).toBeCloseTo(easeInCubic(1 - p), 4);
  });

  // The page motion runs 0→1 in 260 ms and 1→0 in 220 ms; a fade shows its curve of that motion
  // over an interval of it. The CSS timing must draw the same opacity at every moment.
  it.each([
    ['the page, in', 'in', [0, 1]],
    ['the page, out', 'out', [0, 1]],
    ['the top bar, in', 'in', [0.18, 1]],
    ['the top bar, out', 'out', [0.18, 1]],
  ] as const)('%s draws the curve of the page motion', (_, direction, interval) => {
    const f = viewerFade(direction, interval);
    const total = direction === 'in' ? 260 : 220;
    const [a, b] = interval;
    for (let ms = 0; ms <= total; ms += 10) {
      const motion = direction === 'in' ? ms / total : 1 - ms / total;
      // Halfway out, at 110 ms, the motion is 0.5 and the top bar's share of it (0.5 - 0.18) /
      // 0.82 = 0.39. The CSS fade is then at 110 / 180.4 = 0.61, the same share counted from the
      // other end, which is why the way out needs the mirrored curve.
      const u = Math.min(1, Math.max(0, (motion - a) / (b - a)));
      const expected = direction === 'in' ? easeOutCubic(u) : easeInCubic(u);
      const drawn = direction === 'in' ? cssOpacity(f, 0, 1, ms) : cssOpacity(f, 1, 0, ms);
      expect(drawn).toBeCloseTo(expected, 3);
    }
  });

  it('times the top bar within the page: it starts later going in and is gone sooner going out', () => {
    // 0.18 of 260 ms is 46.8 and the other 0.82 is 213.2, so the bar finishes together with the
    // page. Going out it starts at once and lasts 0.82 of 220 ms, ending 39.6 ms before the page.
    expect(viewerFade('in', [0.18, 1]).delayMs).toBeCloseTo(46.8, 6);
    expect(viewerFade('in', [0.18, 1]).durationMs).toBeCloseTo(213.2, 6);
    expect(viewerFade('out', [0.18, 1]).delayMs).toBe(0);
    expect(viewerFade('out', [0.18, 1]).durationMs).toBeCloseTo(180.4, 6);
    expect(viewerFade('out')).toMatchObject({ delayMs: 0, durationMs: 220 });
  });
});

describe('photo flight path', () => {
  it.each([
    ['mostly down and right', { x: 100, y: 100 }, { x: 160, y: 500 }],
    ['mostly up and left', { x: 300, y: 700 }, { x: 200, y: 400 }],
    ['mostly sideways', { x: 50, y: 400 }, { x: 350, y: 300 }],
  ])('bends on a circle through both ends (%s)', (_, a, b) => {
    const arc = pointArc(a, b);
    expect(arc(0)).toEqual(a);
    expect(arc(1)).toEqual(b);
    const mid = arc(0.5);
    // off the straight chord
    const chordMid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    expect(Math.hypot(mid.x - chordMid.x, mid.y - chordMid.y)).toBeGreaterThan(2);
    // along the shorter leg's axis at one end, the longer leg's at the other
    const mostlyVertical = Math.abs(b.x - a.x) < Math.abs(b.y - a.y);
    // The circle's centre is level with the end of a mostly vertical move, and straight above or
    // below the start of a mostly sideways one. The path runs exactly along the longer leg's axis
    // only there, so the sample is taken right beside that end.
    const near = mostlyVertical ? arc(0.999) : arc(0.001);
    const end = mostlyVertical ? b : a;
    const [along, across] = mostlyVertical
      ? [Math.abs(near.y - end.y), Math.abs(near.x - end.x)]
      : [Math.abs(near.x - end.x), Math.abs(near.y - end.y)];
    expect(across).toBeLessThan(along / 50);
    // each step stays between the ends' bounds
    for (let t = 0; t <= 1; t += 0.05) {
      // The radius is at least as long as the shorter leg, so the arc is a quarter turn at most
      // and can't swing out past its ends. The 1e-6 leaves room for rounding in the sine and
      // cosine.
      const p = arc(t);
      expect(p.x).toBeGreaterThanOrEqual(Math.min(a.x, b.x) - 1e-6);
      expect(p.x).toBeLessThanOrEqual(Math.max(a.x, b.x) + 1e-6);
    }
  });

  it('goes straight when either leg is 2 px or less', () => {
    // The sideways leg is exactly 2 px, the largest that still counts as straight. An arc here
    // would have a radius of 160004 / 4 = 40001 px and bend by only about half a pixel.
    const arc = pointArc({ x: 10, y: 10 }, { x: 12, y: 410 });
    expect(arc(0.5)).toEqual({ x: 11, y: 210 });
  });

  it('moves the frame centre on the arc while its size changes straight', () => {
    const tween = chatImageRectTween(bubble, viewer);
    expect(tween(0)).toEqual(bubble);
    expect(tween(1)).toEqual(viewer);
    const half = tween(0.5);
    expect(half.right - half.left).toBeCloseTo((240 + 412) / 2, 6);
    expect(half.bottom - half.top).toBeCloseTo((180 + 309) / 2, 6);
    // The arc is taken between the centres, not the corners. At half way it lies about 6.5 px off
    // the straight line, so a centre that moved straight would fail here.
    const onArc = pointArc(centre(bubble), centre(viewer))(0.5);
    expect(centre(half).x).toBeCloseTo(onArc.x, 6);
    expect(centre(half).y).toBeCloseTo(onArc.y, 6);
  });

  it('samples the flight evenly in time, fast out and slow in, rounding from the bubble corner to none', () => {
    const frames = flightFrames(bubble, viewer, [14, 0], 20);
    expect(frames).toHaveLength(21);
    expect(frames[0]).toEqual({ offset: 0, rect: bubble, radius: 14 });
    expect(frames[20]).toEqual({ offset: 1, rect: viewer, radius: 0 });
    // At half the time the eased share is about 0.78, so the frame is about 373 px wide, against
    // 326 at the halfway size, and the corner radius is down to about 3.
    const mid = frames[10]!;
    expect(mid.offset).toBe(0.5);
    // past the halfway size by half the time
    expect(mid.rect.right - mid.rect.left).toBeGreaterThan((240 + 412) / 2);
    expect(mid.radius).toBeLessThan(7);
    expect(fastOutSlowIn(0.5)).toBeGreaterThan(0.7);
  });
});

describe('photo flight plan', () => {
  const seen = { rect: bubble, visible: bubble };
  const base = { reducedMotion: false, canAnimate: true, viewerRect: viewer, bubble: seen };

  it('flies from the bubble into the viewer, and back to the bubble of the photo shown', () => {
    expect(planPhotoFlight({ ...base, direction: 'open' })).toEqual({
      kind: 'fly',
      from: bubble,
      to: viewer,
    });
    // The viewer's frame at twice its fitted size, 824 x 618. Closing has to start from the frame
    // as it is now, or the photo would jump back to the fit before flying.
    const zoomed = rect(-200, 100, 824, 618);
    expect(planPhotoFlight({ ...base, direction: 'close', viewerRect: zoomed })).toEqual({
      kind: 'fly',
      from: zoomed,
      to: bubble,
    });
  });

  it.each([
    ['motion is to be reduced', { reducedMotion: true }],
    ['the browser does not animate elements', { canAnimate: false }],
    ['the bubble is not on the page', { bubble: null }],
    ['the bubble is scrolled out of sight', { bubble: { rect: bubble, visible: null } }],
    ['the bubble has no size yet', { bubble: { rect: rect(60, 600, 0, 0), visible: bubble } }],
    ["the viewer's photo has no frame (not loaded)", { viewerRect: null }],
  ] as const)('only fades when %s', (_, change) => {
    // `change` is spread after `base` and spoils one condition at a time, so each row shows that
    // its condition alone is enough to stop the flight, in both directions.
    for (const direction of ['open', 'close'] as const)
      expect(planPhotoFlight({ ...base, ...change, direction })).toEqual({ kind: 'fade' });
  });

  it('goes back to the photo the viewer was paged to', () => {
    const entries = ['m1', 'm2', 'm3'].map((mediaId) => ({ attachment: { mediaId } }));
    expect(returnMediaId(entries, 0)).toBe('m1');
    expect(returnMediaId(entries, 2)).toBe('m3');
    // An index past the end is held to the last photo; an empty list has nothing to hold to and
    // gives null.
    expect(returnMediaId(entries, 7)).toBe('m3');
    expect(returnMediaId([], 0)).toBeNull();
  });

  it('finds the part of a bubble left unclipped by the list', () => {
    const list = rect(0, 56, 412, 800);
    // The list ends at 56 + 800 = 856, so a bubble starting at 820 keeps 36 px of its height. One
    // starting at 900 lies wholly below that edge.
    expect(intersect(rect(60, 820, 240, 180), list)).toEqual(rect(60, 820, 240, 36));
    expect(intersect(rect(60, 900, 240, 180), list)).toBeNull();
  });
});
