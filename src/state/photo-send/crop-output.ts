/*
 * Loads a picked photo and turns a crop box on it into a PNG file. loadCropSource gives the bytes
 * and the pixel size, sourceCropRect uses that size to carry the box from display to source
 * pixels, and cropToFile asks the codec for smaller and smaller outputs until one fits. Failures
 * recognised here become a CropException with a sentence for the user, while file system errors
 * and other codec errors pass through unchanged.
 */
import type { Clock } from '../../platform/clock/clock';
import { withClockTimeout } from '../../platform/clock/clock-timeout';
import type { FileSystem } from '../../platform/files/files';
import { joinPath } from '../../platform/files/files';
import type { ImageCodec, ImageSize } from '../../platform/image-codec/image-codec';
import { clampCropRect, defaultCropRect, type Rect, type Size } from './crop-geometry';
import { cropFolderName } from './photo-send-rules';

/**
 * Inclusive: a PNG of exactly this many bytes is accepted.
 */
export const cropOutputMaxBytes = 5_242_880;
export const cropDecodeTimeoutMs = 5000;

/** A failure of the crop page with the sentence it shows. */
export class CropException extends Error {
  override readonly name = 'CropException';
}

/** The longer sides to try, largest first. */
export function outputMaxSideAttempts(max: number): number[] {
  const kept: number[] = [];
  for (const c of [max, 1280, 1024, 768, 640]) {
    // The maximum is applied last, so it wins over the floor of 256: a maximum of 200 gives the
    // single step 200.
    const v = Math.min(Math.max(c, 256), max);
    // Compared after rounding, so a fractional maximum such as 1280.3 does not add a second step
    // at 1280.
    if (!kept.some((k) => Math.round(k) === Math.round(v))) kept.push(v);
  }
  return kept.sort((a, b) => b - a);
}

/** The crop box in source pixels. */
export function sourceCropRect(box: Rect | null, display: Size, image: ImageSize): Rect {
  // Clamped in display pixels first, where the minimum side applies; the display sides must be
  // above zero for the divisions below.
  const r = clampCropRect(box ?? defaultCropRect(display), display);
  // A 4000 px wide photo shown at 400 gives a factor of 10. The limits in the result cut off any
  // rounding overshoot past the photo.
  const sx = image.width / display.width;
  const sy = image.height / display.height;
  return {
    left: Math.max(0, r.left * sx),
    top: Math.max(0, r.top * sy),
    right: Math.min(image.width, r.right * sx),
    bottom: Math.min(image.height, r.bottom * sy),
  };
}

/** Output size for one ladder step: scaled down to `side` on the longer side, never enlarged. */
export function cropOutputSize(src: Rect, side: number): ImageSize {
  const w = src.right - src.left;
  const h = src.bottom - src.top;
  const longer = Math.max(w, h);
  // A 3200 x 2400 crop at side 1600 gets 0.5; a 500 x 400 crop at side 640 keeps 1.
  const scale = side < longer ? side / longer : 1;
  // A very thin crop could round to nothing: 2 x 3000 at side 640 is 0.43 px wide, raised to 1.
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * nowMicros names the file, so two crops given the same value would get the same path.
 */
export interface CropToFileDeps {
  codec: Pick<ImageCodec, 'crop'>;
  files: FileSystem;
  nowMicros: () => number;
}

/** Renders the crop as PNG down the size ladder until it fits 5 MiB; answers the written path. */
export async function cropToFile(
  deps: CropToFileDeps,
  sourceBytes: Uint8Array,
  src: Rect,
  maxOutputSide: number,
): Promise<string> {
  // Measured in source pixels, not in the display pixels of the crop box.
  if (src.right - src.left < 2 || src.bottom - src.top < 2) {
    throw new CropException('Could not crop this photo.');
  }
  let bytes: Uint8Array | null = null;
  for (const side of outputMaxSideAttempts(maxOutputSide)) {
    // Each step renders from the source bytes again, so loss from one scaling does not carry into
    // the next.
    const out = cropOutputSize(src, side);
    let encoded: Uint8Array | null;
    try {
      encoded = await deps.codec.crop(sourceBytes, {
        x: src.left,
        y: src.top,
        width: src.right - src.left,
        height: src.bottom - src.top,
        outputWidth: out.width,
        outputHeight: out.height,
        format: 'png',
      });
    } catch (e) {
      // Only this code gets a sentence; other errors keep their identity for the caller.
      if ((e as { code?: string })?.code === 'encode_failed') {
        throw new CropException('Could not save the cropped photo.');
      }
      throw e;
    }
    // An empty result ends the whole attempt, with no try at a smaller size.
    if (!encoded || encoded.length === 0) throw new CropException('Could not save the cropped photo.');
    // Kept even when too large, so the check after the loop can tell an oversized crop from a
    // missing one.
    bytes = encoded;
    if (encoded.length <= cropOutputMaxBytes) break;
  }
  if (!bytes) throw new CropException('Could not save the cropped photo.');
  if (bytes.length > cropOutputMaxBytes) {
    throw new CropException('This crop is too large to send. Try a smaller crop.');
  }
  // Reached only with bytes that fit, so failures above leave no folder or file.
  const dir = joinPath(await deps.files.applicationSupportDirectory(), cropFolderName);
  await deps.files.mkdir(dir, { recursive: true });
  const path = joinPath(dir, `crop_${Math.trunc(deps.nowMicros())}.png`);
  await deps.files.writeBytes(path, bytes);
  return path;
}

export interface CropSource {
  readonly bytes: Uint8Array;
  readonly imageSize: ImageSize;
}

/** Reads and decodes the picked photo; a photo that does not decode within 5 s counts as unreadable. */
export async function loadCropSource(
  deps: { files: FileSystem; codec: Pick<ImageCodec, 'decodeSize'>; clock: Clock },
  path: string,
): Promise<CropSource> {
  const bytes = await deps.files.readBytes(path);
  if (bytes.length === 0) throw new CropException('This photo could not be read.');
  let imageSize: ImageSize;
  try {
    // A decoding error and a timeout end in the same catch and the same sentence.
    imageSize = await withClockTimeout(deps.codec.decodeSize(bytes), cropDecodeTimeoutMs, deps.clock);
  } catch {
    throw new CropException('This photo could not be opened. Please choose another image.');
  }
  // Written as a negation so that NaN is refused along with zero and negative sizes.
  if (!(imageSize.width > 0 && imageSize.height > 0)) {
    throw new CropException('This photo could not be opened. Please choose another image.');
  }
  return { bytes, imageSize };
}
