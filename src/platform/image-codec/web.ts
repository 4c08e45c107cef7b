/*
 * Decodes image bytes into an ImageBitmap, paints it on a canvas and encodes the canvas as JPEG or
 * PNG. `reencode` and `crop` share `decode` and `draw`, differ in the paint callback they pass,
 * and release the bitmap in a `finally`. Undecodable input surfaces as `decode_failed`; a missing
 * 2D context or an empty result surfaces as `encode_failed`.
 */
import {
  type CropOptions,
  type ImageCodec,
  ImageCodecError,
  type ImageFormat,
  type ReencodeOptions,
  targetSize,
} from './image-codec';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    // from-image applies the EXIF orientation, so width and height are as the photo is seen.
    return await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch (error) {
    // WebImagePicker matches on this code to honour `keepUndecodable`, so keep it distinct from
    // encoding failures.
    throw new ImageCodecError('decode_failed', error instanceof Error ? error.message : String(error));
  }
}

async function draw(
  width: number,
  height: number,
  paint: (ctx: Canvas2D) => void,
  format: ImageFormat,
  quality: number | undefined,
): Promise<Uint8Array> {
  const type = format === 'png' ? 'image/png' : 'image/jpeg';
  // Canvas encoders take quality as a fraction: 150 is clamped to 100 and gives 1, and a missing
  // value gives 0.8. PNG is lossless and gets none.
  const q = format === 'jpeg' ? Math.min(100, Math.max(1, quality ?? 80)) / 100 : undefined;
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ImageCodecError('encode_failed', 'no 2D context');
    // Must come before `paint`, or the white JPEG background would cover the picture.
    prepare(ctx, format, width, height);
    paint(ctx);
    blob = await canvas.convertToBlob({ type, quality: q });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ImageCodecError('encode_failed', 'no 2D context');
    prepare(ctx, format, width, height);
    paint(ctx);
    // `toBlob` reports failure by passing null, which the check below turns into an error.
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, q));
  }
  if (!blob || blob.size === 0) throw new ImageCodecError('encode_failed', 'the browser produced no image');
  return new Uint8Array(await blob.arrayBuffer());
}

function prepare(ctx: Canvas2D, format: ImageFormat, width: number, height: number) {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  // JPEG has no alpha: paint transparent areas white instead of black.
  if (format === 'jpeg') {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
  }
}

/** createImageBitmap + (Offscreen)Canvas; also serves inside the Android WebView. */
export class WebImageCodec implements ImageCodec {
  async decodeSize(bytes: Uint8Array) {
    const bitmap = await decode(bytes);
    // Copied before `close`, because a closed bitmap reports 0 × 0.
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }

  async reencode(bytes: Uint8Array, options: ReencodeOptions) {
    const bitmap = await decode(bytes);
    try {
      // With only `maxWidth` 1000, a 4000 × 3000 photo comes out as 1000 × 750.
      const out = targetSize({ width: bitmap.width, height: bitmap.height }, options);
      return await draw(
        out.width,
        out.height,
        (ctx) => ctx.drawImage(bitmap, 0, 0, out.width, out.height),
        options.format ?? 'jpeg',
        options.quality,
      );
    } finally {
      bitmap.close();
    }
  }

  async crop(bytes: Uint8Array, o: CropOptions) {
    // Checked before decoding, so a bad size fails without that cost.
    if (o.width <= 0 || o.height <= 0 || o.outputWidth <= 0 || o.outputHeight <= 0) {
      throw new ImageCodecError('invalid_options', 'crop sizes must be positive');
    }
    const bitmap = await decode(bytes);
    try {
      // A crop without a format becomes PNG and keeps transparency, whereas `reencode` falls back
      // to JPEG.
      return await draw(
        Math.round(o.outputWidth),
        Math.round(o.outputHeight),
        (ctx) => ctx.drawImage(bitmap, o.x, o.y, o.width, o.height, 0, 0, o.outputWidth, o.outputHeight),
        o.format ?? 'png',
        o.quality,
      );
    } finally {
      bitmap.close();
    }
  }
}
