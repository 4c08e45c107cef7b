import type { PickedImageFile } from '../../../core/utils/image-upload-prep';
import type { MerchantImage } from '../../../models/merchant-image';
import type { MerchantImageOrder } from '../../../repositories/merchants-repo';

export const MAX_MERCHANT_COVERS = 10;

/** A new cover to upload at its slot position. */
export interface CoverUpload {
  readonly file: PickedImageFile;
  readonly index: number;
}

/** One row of the covers card: a stored cover, or one picked in this visit. */
export interface CoverItem {
  /** "ex:" + image id, or "local:" + µs + "_" + a running number. */
  readonly key: string;
  readonly existing: boolean;
  readonly imageId?: string;
  readonly storagePath?: string;
  readonly displayUrl?: string;
  readonly file?: PickedImageFile;
  /** What the row shows under its title for a new cover. */
  readonly fileName?: string;
}

// One counter for the whole process: two picks in the same microsecond still differ.
let localCounter = 0;

export function storedCover(imageId: string, storagePath: string, displayUrl: string | undefined): CoverItem {
  return { key: `ex:${imageId}`, existing: true, imageId, storagePath: storagePath.trim(), displayUrl };
}

export function localCover(
  file: PickedImageFile,
  fileName: string | undefined,
  nowMicros: number,
): CoverItem {
  const n = localCounter++;
  return { key: `local:${Math.trunc(nowMicros)}_${n}`, existing: false, file, fileName };
}

/** The covers' part of the edit page's state. */
export interface CoversState {
  readonly covers: readonly CoverItem[];
  /** Storage paths of stored covers taken out of the list. */
  readonly removedPaths: readonly string[];
  readonly coversPrefilled: boolean;
}

export const emptyCovers: CoversState = { covers: [], removedPaths: [], coversPrefilled: false };

/** Appends new picks in order, up to ten entries; the rest are dropped. */
export function appendCovers(s: CoversState, items: readonly CoverItem[]): CoversState {
  const room = Math.max(0, MAX_MERCHANT_COVERS - s.covers.length);
  if (room === 0 || items.length === 0) return s;
  return { ...s, covers: [...s.covers, ...items.slice(0, room)] };
}

export function removeCover(s: CoversState, index: number): CoversState {
  const item = s.covers[index];
  if (!item) return s;
  const covers = s.covers.filter((_, i) => i !== index);
  const path = (item.storagePath ?? '').trim();
  const removedPaths = item.existing && path ? [...s.removedPaths, path] : s.removedPaths;
  return { ...s, covers, removedPaths };
}

/** A drag from `from` to the gap before `to` (list-view convention: `to` counts the moved row). */
export function reorderCovers(s: CoversState, from: number, to: number): CoversState {
  if (from < 0 || from >= s.covers.length) return s;
  let target = from < to ? to - 1 : to;
  target = Math.max(0, Math.min(s.covers.length - 1, target));
  if (target === from) return s;
  const covers = [...s.covers];
  const [moved] = covers.splice(from, 1);
  covers.splice(target, 0, moved);
  return { ...s, covers };
}

/**
 * The stored covers, by sort order (ties keep the order received), the first time they arrive.
 * Covers picked in this visit before that (a failed first load, then Retry) stay after them.
 */
export function prefillCovers(
  s: CoversState,
  images: readonly MerchantImage[],
  displayUrl: (path: string) => string | undefined,
): CoversState {
  if (s.coversPrefilled) return s;
  const sorted = images
    .map((image, i) => ({ image, i }))
    .sort((a, b) => a.image.sortOrder - b.image.sortOrder || a.i - b.i)
    .map((x) => x.image);
  const stored = sorted
    .filter((m) => m.storagePath.trim() !== '')
    .map((m) => storedCover(m.id, m.storagePath, displayUrl(m.storagePath.trim())));
  const picked = s.covers.filter((c) => !c.existing);
  return { ...s, covers: [...stored, ...picked], coversPrefilled: true };
}

/** What Save hands to the editor controller, walking the list from slot 0. */
export interface CoverPlan {
  readonly totalCoverCount: number;
  readonly coverUploads: CoverUpload[];
  readonly existingCoverOrder: MerchantImageOrder[];
  readonly deletedCoverPaths: string[];
}

export function coverPlan(s: CoversState): CoverPlan {
  const coverUploads: CoverUpload[] = [];
  const existingCoverOrder: MerchantImageOrder[] = [];
  s.covers.forEach((c, index) => {
    if (c.existing && c.imageId) existingCoverOrder.push({ imageId: c.imageId, sortOrder: index });
    else if (!c.existing && c.file) coverUploads.push({ file: c.file, index });
  });
  return {
    totalCoverCount: s.covers.length,
    coverUploads,
    existingCoverOrder,
    deletedCoverPaths: [...s.removedPaths],
  };
}

/** A stored image value as the preview loads it: an http(s) address as is, else the object's public URL. */
export function toDisplayUrl(value: string, publicUrl: (path: string) => string): string | undefined {
  const t = value.trim();
  if (!t) return undefined;
  try {
    const u = new URL(t);
    if (u.protocol === 'http:' || u.protocol === 'https:') return t;
  } catch {
    // not an address: an object path
  }
  return publicUrl(t);
}
