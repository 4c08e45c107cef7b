/*
 * Checks the crop box arithmetic on plain numbers in display pixels, with no view or platform
 * behind it. Table cases cover the minimum side, clamping and hit testing; the later ones follow
 * whole drags through CropDrag and call the draw, move and resize functions directly. Most drag
 * cases use one 200 x 200 box in the middle of a 400 x 400 photo, where the minimum side is 72.
 */
import { describe, expect, it } from 'vitest';
import {
  CropDrag,
  type CropDragMode,
  clampCropRect,
  defaultCropRect,
  displaySizeFor,
  drawCropRect,
  hitMode,
  minCropSide,
  moveCropRect,
  type Rect,
  resizeCropRect,
  syncCropRect,
} from './crop-geometry';

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});
const size = (width: number, height: number) => ({ width, height });
const box = rect(100, 100, 300, 300);

describe('crop box bounds', () => {
  // The side is 18 % of the shorter dimension, held between 32 and 72: 500 gives 90 and is cut to
  // 72, 150 gives 27 and is raised to 32, 200 gives 36 and stays.
  it.each([
    [1000, 500, 72],
    [300, 150, 32],
    [200, 200, 36],
  ])('the minimum side of %s x %s is %s', (w, h, m) => {
    expect(minCropSide(size(w, h))).toBeCloseTo(m, 9);
  });

  // At a minimum side of 72 the box starting at 390 would end at 462, so it shifts back to 328. On
  // the 300 x 20 photo the minimum is 32, more than the photo's height, so the height stops at 20
  // and the top moves from 5 to 0.
  it.each([
    ['a reversed box is normalised', rect(300, 300, 100, 100), size(400, 400), rect(100, 100, 300, 300)],
    ['a box past the photo is cut to it', rect(-50, -50, 500, 200), size(400, 400), rect(0, 0, 400, 200)],
    ['a tiny box grows to the minimum side', rect(10, 10, 20, 20), size(400, 400), rect(10, 10, 82, 82)],
    [
      'a tiny box at the border grows inward',
      rect(390, 395, 400, 400),
      size(400, 400),
      rect(328, 328, 400, 400),
    ],
    [
      'a box wholly outside lands at the border',
      rect(500, 10, 600, 100),
      size(400, 400),
      rect(328, 10, 400, 100),
    ],
    [
      'a photo thinner than the minimum keeps its height',
      rect(10, 5, 100, 8),
      size(300, 20),
      rect(10, 0, 100, 20),
    ],
  ])('%s', (_name, input, s, expected) => {
    const r = clampCropRect(input, s);
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(r[k]).toBeCloseTo(expected[k], 9);
  });

  it('defaults to the middle 80 % and fits a small photo to the space', () => {
    expect(defaultCropRect(size(500, 250))).toEqual(rect(50, 25, 450, 225));
    // Margins leave 400 x 600 of the space; the ratios are 4 and 12, and the smaller one wins.
    expect(displaySizeFor(432, 656, size(100, 50))).toEqual(size(400, 200));
  });

  it('keeps the box on the same part of the photo when the layout changes', () => {
    expect(syncCropRect(rect(40, 30, 200, 150), size(400, 300), size(800, 600))).toEqual(
      rect(80, 60, 400, 300),
    );
    expect(syncCropRect(null, null, size(400, 300))).toEqual(defaultCropRect(size(400, 300)));
  });
});

describe('what a drag starting at a point does', () => {
  // The point (118, 124) lies 18 and 24 px from the corner at (100, 100), a distance of exactly
  // 30, so the corner limit is inclusive. The edge limit of 22 is inclusive too.
  it.each<[string, number, number, CropDragMode]>([
    ['25 px from a corner and 10 px from an edge resizes the corner', 110, 123, 'topLeft'],
    ['exactly 30 px from a corner is still the corner', 118, 124, 'topLeft'],
    ['just past 30 px from a corner is the edge', 118, 124.1, 'left'],
    ['20 px outside the left edge resizes it', 80, 200, 'left'],
    ['22 px outside the left edge resizes it', 78, 200, 'left'],
    ['23 px outside the left edge draws a new box', 77, 200, 'draw'],
    ['the bottom-right corner', 305, 298, 'bottomRight'],
    ['the bottom edge', 200, 320, 'bottom'],
    ['inside the box moves it', 200, 200, 'move'],
    ['far outside draws', 20, 350, 'draw'],
  ])('%s', (_name, x, y, mode) => {
    expect(hitMode({ x, y }, box)).toBe(mode);
  });
});

describe('dragging the box', () => {
  const s = size(400, 400);

  it('draws a minimum-side square at the start point, pushed back inside near the border', () => {
    const drag = new CropDrag();
    // The press is about 120 px from the nearest corner and outside the edge bands, so it draws.
    expect(drag.begin({ x: 10, y: 20 }, s, box)).toEqual(rect(10, 20, 82, 92));
    expect(drag.update({ x: 200, y: 150 }, s)).toEqual(rect(10, 20, 200, 150));
    // Back past the anchor: the box flips to the other side of it.
    expect(drag.update({ x: 0, y: 0 }, s)).toEqual(rect(0, 0, 72, 72));
    drag.end();
    expect(drag.update({ x: 50, y: 50 }, s)).toBeNull();
    expect(drawCropRect({ x: 395, y: 398 }, s, { x: 395, y: 398 })).toEqual(rect(328, 328, 400, 400));
  });

  it('moves the box up to the border without changing its size', () => {
    // The left edge would reach 600 but stops at 200, where the 200 px wide box touches the
    // border.
    expect(moveCropRect({ x: 500, y: -500 }, s, box)).toEqual(rect(200, 0, 400, 200));
    const drag = new CropDrag();
    drag.begin({ x: 200, y: 200 }, s, box);
    // This update puts the left edge at 160. If the next one built on it, the result would be 170
    // and not 110.
    drag.update({ x: 260, y: 200 }, s);
    // Each update starts from the box at drag start.
    expect(drag.update({ x: 210, y: 190 }, s)).toEqual(rect(110, 90, 310, 290));
  });

  it('stops an edge dragged past the opposite one at the minimum side', () => {
    // The left edge may go no further than 300 - 72 = 228.
    expect(resizeCropRect(s, 'left', { x: 350, y: 200 }, box)).toEqual(rect(228, 100, 300, 300));
    expect(resizeCropRect(s, 'bottomRight', { x: 500, y: 500 }, box)).toEqual(rect(100, 100, 400, 400));
    expect(resizeCropRect(s, 'top', { x: 0, y: -40 }, box)).toEqual(rect(100, 0, 300, 300));
  });

  it.each<CropDragMode>([
    'left',
    'right',
    'top',
    'bottom',
    'topLeft',
    'topRight',
    'bottomLeft',
    'bottomRight',
  ])('resizing %s on a photo thinner than the minimum side keeps the box inside', (mode) => {
    // The minimum side is 32 here while the photo is 20 px high, so the vertical bounds of a
    // resize cross.
    const thin = size(300, 20);
    const start = clampCropRect(rect(100, 0, 200, 20), thin);
    // One point before the photo, one inside it and one past it.
    for (const p of [
      { x: -10, y: -10 },
      { x: 150, y: 10 },
      { x: 400, y: 40 },
    ]) {
      const r = resizeCropRect(thin, mode, p, start);
      expect(r.left).toBeGreaterThanOrEqual(0);
      expect(r.top).toBeGreaterThanOrEqual(0);
      expect(r.right).toBeLessThanOrEqual(300);
      expect(r.bottom).toBeLessThanOrEqual(20);
      expect(r.right - r.left).toBeGreaterThanOrEqual(32);
      // The 32 px minimum holds for the width alone; the height cannot exceed 20.
      expect(r.bottom - r.top).toBeGreaterThan(0);
    }
  });
});
