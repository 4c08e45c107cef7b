/** Crop box maths in display pixels: origin at the photo's top-left corner as shown. */

export interface Size {
  readonly width: number;
  readonly height: number;
}
export interface Point {
  readonly x: number;
  readonly y: number;
}
/**
 * Held as edges, so a resize can change one side and leave the others. clampCropRect accepts a
 * reversed box and sorts it; rectWidth, hitMode and moveCropRect expect left <= right and top <=
 * bottom.
 */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type CropDragMode =
  | 'move'
  | 'draw'
  | 'left'
  | 'right'
  | 'top'
  | 'bottom'
  | 'topLeft'
  | 'topRight'
  | 'bottomLeft'
  | 'bottomRight';

/**
 * Distance in display pixels around each corner, measured as a circle.
 */
export const cornerHitRadius = 30;
/**
 * Reach of an edge on both sides of its line, inside the box as well as outside.
 */
export const edgeHitTolerance = 22;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
/** A clamp that never fails when the bounds cross: the upper bound wins, keeping the box inside. */
const clampSafe = (v: number, lo: number, hi: number) => (lo > hi ? hi : clamp(v, lo, hi));

export const rectWidth = (r: Rect) => r.right - r.left;
export const rectHeight = (r: Rect) => r.bottom - r.top;

/** Fits the photo into the area above the controls, enlarging a small one. */
export function displaySizeFor(maxWidth: number, maxHeight: number, image: Size): Size {
  // The smaller ratio keeps the proportions and fits both directions: 4000 x 3000 in 432 x 656
  // gives 0.1 and 0.2, so the photo shows at 400 x 300. Math.max(1, ...) keeps the scale positive
  // when the space is smaller than the margins. The image sides are divisors and must be above
  // zero.
  const scale = Math.min(
    Math.max(1, maxWidth - 32) / image.width,
    Math.max(1, maxHeight - 56) / image.height,
  );
  return { width: image.width * scale, height: image.height * scale };
}

/**
 * The result can be larger than the photo: a height of 20 still gives 32. Code using it has to cap
 * it at the photo's own width and height.
 */
export function minCropSide(size: Size): number {
  return Math.min(72, Math.max(32, 0.18 * Math.min(size.width, size.height)));
}

/**
 * Both borders are inclusive, so x can equal the width.
 */
export function clampOffset(p: Point, size: Size): Point {
  return { x: clamp(p.x, 0, size.width), y: clamp(p.y, 0, size.height) };
}

/**
 * Brings a box inside the photo in a fixed order: sort and cut the edges, grow to the minimum
 * side, then shift back from the right and bottom borders. Growing has to come before shifting,
 * because it can push the box over the border again.
 */
export function clampCropRect(r: Rect, size: Size): Rect {
  const W = size.width;
  const H = size.height;
  const m = minCropSide(size);
  let left = Math.max(Math.min(r.left, r.right), 0);
  let right = Math.min(Math.max(r.left, r.right), W);
  let top = Math.max(Math.min(r.top, r.bottom), 0);
  let bottom = Math.min(Math.max(r.top, r.bottom), H);
  // A box wholly outside the photo intersects to nothing.
  if (right < left) right = left = clamp(left, 0, W);
  // Rows from 500 to 600 on a 400 px high photo collapse to 400 here, then grow and shift to 328
  // to 400 when the minimum is 72.
  if (bottom < top) bottom = top = clamp(top, 0, H);
  // Growth goes to the right: 10 to 20 becomes 10 to 82 when m is 72. The inner Math.min lets a
  // photo narrower than m be covered in full.
  const width = Math.min(Math.max(right - left, Math.min(m, W)), W);
  if (left + width > W) left = W - width;
  const height = Math.min(Math.max(bottom - top, Math.min(m, H)), H);
  if (top + height > H) top = H - height;
  left = clamp(left, 0, Math.max(0, W - width));
  top = clamp(top, 0, Math.max(0, H - height));
  return { left, top, right: left + width, bottom: top + height };
}

/**
 * The clamp matters on tiny photos: 80 % of 30 x 30 is 24, under the minimum side, so the box
 * becomes the whole photo.
 */
export function defaultCropRect(size: Size): Rect {
  return clampCropRect(
    { left: 0.1 * size.width, top: 0.1 * size.height, right: 0.9 * size.width, bottom: 0.9 * size.height },
    size,
  );
}

/** The box for a new layout: scaled with the photo so it stays on the same part of it. */
export function syncCropRect(box: Rect | null, oldSize: Size | null, newSize: Size): Rect {
  // Without an earlier layout there is nothing to scale from, and a zero side would be a divisor
  // below.
  if (!box || !oldSize || oldSize.width <= 0 || oldSize.height <= 0) return defaultCropRect(newSize);
  let r = box;
  if (oldSize.width !== newSize.width || oldSize.height !== newSize.height) {
    const sx = newSize.width / oldSize.width;
    const sy = newSize.height / oldSize.height;
    r = { left: r.left * sx, right: r.right * sx, top: r.top * sy, bottom: r.bottom * sy };
  }
  return clampCropRect(r, newSize);
}

/**
 * Areas overlap, so the order decides: corners, then edges, then the inside, then a new box. In a
 * 72 px square box the edge bands leave a middle area of about 28 px square that moves it.
 */
export function hitMode(p: Point, r: Rect): CropDragMode {
  const near = (x: number, y: number) => Math.hypot(p.x - x, p.y - y) <= cornerHitRadius;
  if (near(r.left, r.top)) return 'topLeft';
  if (near(r.right, r.top)) return 'topRight';
  if (near(r.left, r.bottom)) return 'bottomLeft';
  if (near(r.right, r.bottom)) return 'bottomRight';
  const t = edgeHitTolerance;
  // The bands run 22 px past the ends of each edge, so a point diagonally outside a corner, just
  // beyond its 30 px circle, can still take an edge.
  const inRows = r.top - t <= p.y && p.y <= r.bottom + t;
  const inColumns = r.left - t <= p.x && p.x <= r.right + t;
  if (Math.abs(p.x - r.left) <= t && inRows) return 'left';
  if (Math.abs(p.x - r.right) <= t && inRows) return 'right';
  if (Math.abs(p.y - r.top) <= t && inColumns) return 'top';
  if (Math.abs(p.y - r.bottom) <= t && inColumns) return 'bottom';
  if (r.left <= p.x && p.x < r.right && r.top <= p.y && p.y < r.bottom) return 'move';
  return 'draw';
}

/**
 * The anchor stays where the drag began and the box spans from it to the pointer. Only the pointer
 * is clamped here, so the anchor should already lie inside the photo.
 */
export function drawCropRect(pointer: Point, size: Size, anchor: Point): Rect {
  const W = size.width;
  const H = size.height;
  const m = minCropSide(size);
  const p = clampOffset(pointer, size);
  let left = Math.min(anchor.x, p.x);
  let right = Math.max(anchor.x, p.x);
  let top = Math.min(anchor.y, p.y);
  let bottom = Math.max(anchor.y, p.y);
  // Too narrow a span grows away from the anchor towards the pointer, then takes the rest from the
  // other side if the border is in the way. With anchor 10, pointer 0 and m 72, left stops at 0
  // and right becomes 72. Equal positions, as on the first press, grow to the right.
  if (right - left < m) {
    if (anchor.x <= p.x) {
      right = Math.min(W, left + m);
      left = Math.max(0, right - m);
    } else {
      left = Math.max(0, right - m);
      right = Math.min(W, left + m);
    }
  }
  if (bottom - top < m) {
    if (anchor.y <= p.y) {
      bottom = Math.min(H, top + m);
      top = Math.max(0, bottom - m);
    } else {
      top = Math.max(0, bottom - m);
      bottom = Math.min(H, top + m);
    }
  }
  return clampCropRect({ left, top, right, bottom }, size);
}

/**
 * Only the position is clamped, which keeps the size of the start box. The delta counts from the
 * start of the drag, not from the previous update.
 */
export function moveCropRect(delta: Point, size: Size, start: Rect): Rect {
  const w = rectWidth(start);
  const h = rectHeight(start);
  const left = clamp(start.left + delta.x, 0, Math.max(0, size.width - w));
  const top = clamp(start.top + delta.y, 0, Math.max(0, size.height - h));
  return { left, top, right: left + w, bottom: top + h };
}

/**
 * A corner belongs to one horizontal and one vertical set, so a single pointer position moves two
 * edges. 'move' and 'draw' are in none of the four.
 */
const movesLeft = new Set<CropDragMode>(['left', 'topLeft', 'bottomLeft']);
const movesRight = new Set<CropDragMode>(['right', 'topRight', 'bottomRight']);
const movesTop = new Set<CropDragMode>(['top', 'topLeft', 'topRight']);
const movesBottom = new Set<CropDragMode>(['bottom', 'bottomLeft', 'bottomRight']);

/**
 * The dragged edge goes to the pointer itself, not by the distance dragged, while the other edges
 * come from the start box.
 */
export function resizeCropRect(size: Size, mode: CropDragMode, p: Point, start: Rect): Rect {
  const m = minCropSide(size);
  let { left, top, right, bottom } = start;
  if (movesLeft.has(mode)) left = clampSafe(p.x, 0, right - m);
  if (movesRight.has(mode)) right = clampSafe(p.x, left + m, size.width);
  // On a photo 20 px high with m at 32 the upper bound is -12, and top takes it; clampCropRect
  // then brings it back to 0.
  if (movesTop.has(mode)) top = clampSafe(p.y, 0, bottom - m);
  if (movesBottom.has(mode)) bottom = clampSafe(p.y, top + m, size.height);
  return clampCropRect({ left, top, right, bottom }, size);
}

/** One drag over the photo: start, updates from the start box, end. */
export class CropDrag {
  /**
   * The three fields are set together by begin and cleared together by end; update works only
   * while all are set.
   */
  private mode: CropDragMode | null = null;
  private start: Point | null = null;
  /**
   * Not changed by updates, so rounding and border stops do not add up during a drag.
   */
  private startRect: Rect | null = null;

  get active(): CropDragMode | null {
    return this.mode;
  }

  /** Answers the box to show at once. */
  begin(q: Point, size: Size, box: Rect | null): Rect {
    // Clamping comes before the hit test, so a press outside the photo counts as one on its
    // border.
    const p = clampOffset(q, size);
    const r = box ?? defaultCropRect(size);
    this.mode = hitMode(p, r);
    this.start = p;
    this.startRect = r;
    // A new box appears at minimum size on the press; in the other modes the box stays as it was
    // until the first update.
    return this.mode === 'draw' ? drawCropRect(p, size, p) : r;
  }

  update(q: Point, size: Size): Rect | null {
    // An update before begin or after end answers null, meaning there is no new box.
    if (!this.mode || !this.start || !this.startRect) return null;
    const p = clampOffset(q, size);
    if (this.mode === 'draw') return drawCropRect(p, size, this.start);
    if (this.mode === 'move')
      return moveCropRect({ x: p.x - this.start.x, y: p.y - this.start.y }, size, this.startRect);
    return resizeCropRect(size, this.mode, p, this.startRect);
  }

  end(): void {
    this.mode = null;
    this.start = null;
    this.startRect = null;
  }
}
