/*
 * Compares the scaled keyframes with the sized frames they replace, one by one. Each expected box
 * comes from `flightFrames`, and the drawn one is worked out by applying the keyframe's scales to
 * its base sizes.
 */
import { describe, expect, it } from 'vitest';
import { flightFrames } from '../../state/chat-detail/photo-flight';
import type { Rect } from '../../state/chat-detail/photo-viewer-geometry';
import { flightKeyframes } from './photo-flight-runner';

/**
 * Takes every number in order, so a function name containing a digit, such as `translate3d`, would
 * shift the values read below.
 */
const nums = (s: unknown) => [...String(s).matchAll(/-?[\d.]+(?:e-?\d+)?/g)].map((m) => Number(m[0]));

// The transforms must draw what the sized frames drew: the frame's box, the photo cover-fitted and
// centred in it, and corners of the frame's radius on screen.
describe('flight keyframes', () => {
  const bubble: Rect = { left: 40, top: 600, right: 240, bottom: 750 };
  const fitted: Rect = { left: 0, top: 300, right: 412, bottom: 609 };
  it.each([
    { name: 'open, a wide photo from a cropped bubble', from: bubble, to: fitted, radius: [14, 0] as const },
    { name: 'close, back to the bubble', from: fitted, to: bubble, radius: [0, 14] as const },
  ])('$name', ({ from, to, radius }) => {
    const aspect = 412 / 309;
    const k = flightKeyframes(from, to, radius, aspect);
    const frames = flightFrames(from, to, radius);
    expect(k.box).toHaveLength(frames.length);
    frames.forEach((f, i) => {
      const [tx, ty, sx, sy] = nums(k.box[i]!.transform) as [number, number, number, number];
      const w = f.rect.right - f.rect.left;
      const h = f.rect.bottom - f.rect.top;
      expect([tx, ty, k.base.width * sx, k.base.height * sy].map((v) => v.toFixed(3))).toEqual(
        [f.rect.left, f.rect.top, w, h].map((v) => v.toFixed(3)),
      );
      const [px, py] = nums(k.photo[i]!.transform) as [number, number];
      // The photo lies inside the scaled box, so both scales multiply.
      const shownW = k.photoBase.width * px * sx;
      const shownH = k.photoBase.height * py * sy;
      expect(shownW / shownH).toBeCloseTo(aspect, 6);
      // Cover fit: one side matches the frame exactly and the other is at least as long.
      expect(Math.min(shownW - w, shownH - h)).toBeCloseTo(0, 6);
      expect(k.photoBase.left + k.photoBase.width / 2).toBeCloseTo(k.base.width / 2, 6);
      // The box's scale stretches its corners too, so each axis needs its own radius to look round
      // on screen.
      const [rx, ry] = nums(k.corners[i]!.borderRadius) as [number, number];
      expect([rx * sx, ry * sy].map((v) => v.toFixed(3))).toEqual(
        [f.radius, f.radius].map((v) => v.toFixed(3)),
      );
    });
  });
});
