/** A rectangle in global logical coordinates. */
export interface ShareRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Something laid out on screen; a DOM element fits. */
export interface LaidOutBox {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

/** Where a share action was started: its own view and the root overlay, when there are any. */
export interface ShareAnchorContext {
  readonly box?: LaidOutBox | null;
  readonly overlay?: LaidOutBox | null;
}

function positiveRect(box: LaidOutBox | null | undefined): ShareRect | undefined {
  if (!box) return undefined;
  try {
    const r = box.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return undefined;
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  } catch {
    return undefined;
  }
}

/**
 * The anchor of the system share sheet: the view's own box when it is laid out with a size,
 * else the root overlay's, else the unit rectangle at the origin. Never fails.
 */
export function safeShareOrigin(context: ShareAnchorContext): ShareRect {
  return (
    positiveRect(context.box) ?? positiveRect(context.overlay) ?? { left: 0, top: 0, width: 1, height: 1 }
  );
}
