import type { PickedImageFile } from '../../../core/utils/image-upload-prep';
import type { MerchantImage } from '../../../models/merchant-image';
import type { MerchantImageOrder } from '../../../repositories/merchants-repo';
import type { CoverUploadPlan } from '../../../state/merchants/merchant-editor-controller';

export const MAX_MERCHANT_COVERS = 10;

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
  /** The picked bytes, for the row's preview. */
  readonly preview?: Blob;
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
  preview?: Blob,
): CoverItem {
  const n = localCounter++;
  return { key: `local:${Math.trunc(nowMicros)}_${n}`, existing: false, file, fileName, preview };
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
export function appendCovers<S extends CoversState>(s: S, items: readonly CoverItem[]): S {
  const room = Math.max(0, MAX_MERCHANT_COVERS - s.covers.length);
  if (room === 0 || items.length === 0) return s;
  return { ...s, covers: [...s.covers, ...items.slice(0, room)] };
}

export function removeCover<S extends CoversState>(s: S, index: number): S {
  const item = s.covers[index];
  if (!item) return s;
  const covers = s.covers.filter((_, i) => i !== index);
  const path = (item.storagePath ?? '').trim();
  const removedPaths = item.existing && path ? [...s.removedPaths, path] : s.removedPaths;
  return { ...s, covers, removedPaths };
}

/** A drag from `from` to the gap before `to` (list-view convention: `to` counts the moved row). */
export function reorderCovers<S extends CoversState>(s: S, from: number, to: number): S {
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
export function prefillCovers<S extends CoversState>(
  s: S,
  images: readonly MerchantImage[],
  displayUrl: (path: string) => string | undefined,
): S {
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
  readonly coverUploads: CoverUploadPlan[];
  readonly existingCoverOrder: MerchantImageOrder[];
  readonly deletedCoverPaths: string[];
}

export function coverPlan(s: CoversState): CoverPlan {
  const coverUploads: CoverUploadPlan[] = [];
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
