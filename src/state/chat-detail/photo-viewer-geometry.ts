import { ChatImageAttachment } from '../../models/chat-image-attachment';
import type { ChatMessage } from '../../models/chat-message';
import { SYSTEM_AUTHOR } from './message-text';

export interface Size {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
/** A uniform scale then a translation, in page coordinates. */
export interface ViewerTransform {
  scale: number;
  tx: number;
  ty: number;
}

export const viewerMinScale = 1;
export const viewerMaxScale = 4;
export const viewerDoubleTapScale = 2.4;
/** A tap this close to the photo still counts as on it. */
const besidePhotoSlackPx = 8;

export interface ViewerEntry {
  messageId: string;
  attachment: ChatImageAttachment;
}

/** Every photo of the loaded timeline, oldest first, once each; encrypted ones only with their key. */
export function imageViewerEntries(
  rows: readonly { id: string; authorId: string }[],
  messagesById: ReadonlyMap<string, ChatMessage> | undefined,
): ViewerEntry[] {
  const out: ViewerEntry[] = [];
  const taken = new Set<string>();
  for (const r of rows) {
    if (r.authorId === SYSTEM_AUTHOR) continue;
    const m = messagesById?.get(r.id);
    const id = m?.id.trim() ?? '';
    if (!m || !id || m.deletedAt || m.messageType !== 'image' || taken.has(id)) continue;
    const a = ChatImageAttachment.fromMessage(m);
    if (!a || (a.encrypted && !(a.mediaKey ?? '').trim())) continue;
    taken.add(id);
    out.push({ messageId: id, attachment: a });
  }
  return out;
}

/** The entries and start index for a tapped photo; one not among them opens alone. */
export function viewerOpening(
  entries: readonly ViewerEntry[],
  messageId: string,
  attachment: ChatImageAttachment,
): { entries: readonly ViewerEntry[]; index: number } {
  const index = entries.findIndex((e) => e.messageId === messageId.trim());
  if (index >= 0) return { entries, index };
  return { entries: [{ messageId: messageId.trim(), attachment }], index: 0 };
}

/** The entries to have loading around `index`: it, the one before and the one after. */
export function nearbyEntryIndexes(index: number, count: number): number[] {
  const out = [index];
  if (index > 0) out.push(index - 1);
  if (index + 1 < count) out.push(index + 1);
  return out;
}

export function sourceImageSize(a: { width: number; height: number }): Size {
  return a.width > 0 && a.height > 0 ? { width: a.width, height: a.height } : { width: 1, height: 1 };
}

/** The whole photo fitted into the page (small photos enlarged). */
export function containedImageSize(viewport: Size, source: Size): Size {
  const ok = (n: number) => Number.isFinite(n) && n > 0;
  if (!ok(viewport.width) || !ok(viewport.height)) return { width: 1, height: 1 };
  const s = Math.min(viewport.width / source.width, viewport.height / source.height);
  return { width: source.width * s, height: source.height * s };
}

export function baseTransform(viewport: Size, contained: Size): ViewerTransform {
  return {
    scale: 1,
    tx: (viewport.width - contained.width) / 2,
    ty: (viewport.height - contained.height) / 2,
  };
}

export function visibleImageRect(t: ViewerTransform, contained: Size | null): Rect {
  if (!contained) return { left: 0, top: 0, right: 0, bottom: 0 };
  const s = Math.max(1, t.scale);
  return { left: t.tx, top: t.ty, right: t.tx + contained.width * s, bottom: t.ty + contained.height * s };
}

/** Centred on an axis where the photo is smaller than the page, no empty band where it is larger. */
export function clampedTransform(t: ViewerTransform, viewport: Size, contained: Size): ViewerTransform {
  const s = Math.max(1, t.scale);
  const axis = (view: number, size: number, at: number) => {
    const scaled = size * s;
    if (view >= scaled) return (view - scaled) / 2;
    return Math.min(0, Math.max(view - scaled, at));
  };
  return {
    scale: s,
    tx: axis(viewport.width, contained.width, t.tx),
    ty: axis(viewport.height, contained.height, t.ty),
  };
}

function inside(p: Point, r: Rect, slack: number): boolean {
  return p.x >= r.left - slack && p.x <= r.right + slack && p.y >= r.top - slack && p.y <= r.bottom + slack;
}

/** A tap at `p` (none: its position is unknown) lies beside the photo. */
export function isBesidePhoto(p: Point | null, t: ViewerTransform, contained: Size | null): boolean {
  return !!p && !inside(p, visibleImageRect(t, contained), besidePhotoSlackPx);
}

/**
 * A double tap: zoomed in, back to the centred fit; at the fit, 2.4 times around the tapped point
 * (the page centre when unknown); beside the photo, the viewer closes.
 */
export function doubleTapZoom(
  t: ViewerTransform,
  p: Point | null,
  viewport: Size,
  contained: Size,
): { close: true } | { close: false; transform: ViewerTransform } {
  if (t.scale > 1.01) return { close: false, transform: baseTransform(viewport, contained) };
  const at = p ?? { x: viewport.width / 2, y: viewport.height / 2 };
  if (!inside(at, visibleImageRect(t, contained), besidePhotoSlackPx)) return { close: true };
  const photo = { x: (at.x - t.tx) / t.scale, y: (at.y - t.ty) / t.scale };
  const s = viewerDoubleTapScale;
  return {
    close: false,
    transform: clampedTransform(
      { scale: s, tx: at.x - s * photo.x, ty: at.y - s * photo.y },
      viewport,
      contained,
    ),
  };
}

/**
 * A pinch from `start` (transform and finger midpoint then) to a finger midpoint and distance
 * ratio now: the photo point under the fingers stays under them, within scale 1 to 4.
 */
export function pinchTransform(
  start: ViewerTransform,
  origin0: Point,
  origin: Point,
  ratio: number,
): ViewerTransform {
  const s = Math.min(viewerMaxScale, Math.max(viewerMinScale, start.scale * ratio));
  const photo = { x: (origin0.x - start.tx) / start.scale, y: (origin0.y - start.ty) / start.scale };
  return { scale: s, tx: origin.x - s * photo.x, ty: origin.y - s * photo.y };
}
