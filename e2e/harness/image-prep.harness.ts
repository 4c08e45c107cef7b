/*
 * Runs ImageUploadPrep on pictures generated in the page and reports the outcome as plain data.
 * prepare draws a source, wraps the re-encoder so its calls are recorded, and describes either the
 * prepared image or the failure. prepareClaimedLength instead offers a file whose stated length
 * differs from its content and counts how often the content is read. Nothing is uploaded, and no
 * sign-in or platform setup is needed.
 */
import {
  type ImageReencoder,
  ImageUploadException,
  ImageUploadPrep,
  type PickedImageFile,
  pickedImageFileFromBytes,
  reencoderFromCodec,
} from '../../src/core/utils/image-upload-prep';
import { WebImageCodec } from '../../src/platform/image-codec/web';

type Kind = 'jpeg' | 'png' | 'webp';

/** A picture drawn in the page: smooth gradients with per-pixel noise of the given strength. */
async function drawImage(
  width: number,
  height: number,
  kind: Kind,
  noise: number,
  quality = 0.92,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(width, height);
  const data = img.data;
  // A fixed start makes each run draw the same picture. It must not be zero, because xorshift
  // would then yield zero forever.
  let seed = 0x2545f491;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The unsigned shift keeps the remainder from going negative. With noise 10 the remainder is
      // 0 to 20, so n is -10 to 10; with noise 0 it is always 0, leaving a clean gradient.
      const n = ((seed >>> 0) % (2 * noise + 1)) - noise;
      const i = (y * width + x) * 4;
      // The mask wraps instead of clamping: -3 becomes 253 and 258 becomes 2, so noise near the
      // ends of the gradient gives sharp jumps that are harder to compress.
      data[i] = ((x * 255) / width + n) & 0xff;
      data[i + 1] = ((y * 255) / height + n) & 0xff;
      data[i + 2] = (((x + y) * 127) / (width + height) + n) & 0xff;
      data[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  const type = kind === 'jpeg' ? 'image/jpeg' : kind === 'png' ? 'image/png' : 'image/webp';
  // Quality matters for JPEG and WebP only; PNG is lossless and ignores it.
  const blob = await canvas.convertToBlob({ type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Measures by actually decoding, independently of what the prep code claims. Bytes the browser
 * cannot decode, such as a random source, give null instead of an error.
 */
async function decodedSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    // Copied out before close, which releases the bitmap and resets its size to zero.
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}

/**
 * Fails on every call, which shows how preparation behaves when it cannot re-encode.
 */
const failingReencoder: ImageReencoder = {
  reencodeToJpeg: () => Promise.reject(new Error('no codec')),
};

interface Source {
  kind: Kind | 'random';
  width?: number;
  height?: number;
  noise?: number;
  quality?: number;
  /** A one-pixel black-and-white checkerboard: tiny as PNG, costly as JPEG. */
  checkerboard?: boolean;
}

async function checkerboardImage(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Neighbours always differ: (0,0) gives 0, (1,0) and (0,1) give 255, (1,1) gives 0 again.
      const v = (x + y) % 2 === 0 ? 0 : 255;
      const i = (y * width + x) * 4;
      img.data[i] = v;
      img.data[i + 1] = v;
      img.data[i + 2] = v;
      img.data[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The order decides which fields count. Random ignores all the others, and checkerboard is always
 * a PNG whatever kind says. Sizes default to 64 by 64 and noise to none.
 */
async function makeSource(s: Source): Promise<Uint8Array> {
  if (s.kind === 'random') return crypto.getRandomValues(new Uint8Array(4096));
  if (s.checkerboard) return checkerboardImage(s.width ?? 64, s.height ?? 64);
  return drawImage(s.width ?? 64, s.height ?? 64, s.kind, s.noise ?? 0, s.quality);
}

export const harness = {
  /** Prepares a generated image and describes the result, or the failure. */
  prepare: async (
    source: Source,
    maxBytes: number,
    maxDimension: number,
    opts: { path?: string; jpegQuality?: number; keepExif?: boolean; failingCodec?: boolean } = {},
  ) => {
    const bytes = await makeSource(source);
    // The default name has no extension, so the type cannot be taken from it; tests that need one
    // pass opts.path.
    const file: PickedImageFile = pickedImageFileFromBytes(opts.path ?? 'picked-image', bytes);
    const calls: { quality: number; minWidth: number }[] = [];
    const inner = opts.failingCodec ? failingReencoder : reencoderFromCodec(new WebImageCodec());
    const recording: ImageReencoder = {
      reencodeToJpeg(f, o) {
        // Recorded before delegating, so attempts that fail are listed too, in the order they were
        // made.
        calls.push({ quality: o.quality, minWidth: o.minWidth });
        return inner.reencodeToJpeg(f, o);
      },
    };
    const prep = new ImageUploadPrep(recording);
    try {
      const out = await prep.prepareXFile(file, maxBytes, maxDimension, {
        jpegQuality: opts.jpegQuality,
        keepExif: opts.keepExif,
      });
      // head holds the first four bytes, enough to recognise the format: a JPEG starts 255, 216,
      // 255. sameBytes compares references, so it is true only when the source array itself came
      // back, not an equal copy.
      return {
        ok: true as const,
        sourceLength: bytes.length,
        sourceSize: await decodedSize(bytes),
        length: out.bytes.length,
        extension: out.extension,
        contentType: out.contentType,
        head: Array.from(out.bytes.subarray(0, 4)),
        sameBytes: out.bytes === bytes,
        size: await decodedSize(out.bytes),
        calls,
      };
    } catch (e) {
      // The calls made before the failure are included. code is set only for ImageUploadException,
      // so an undefined code means some other error got through.
      return {
        ok: false as const,
        sourceLength: bytes.length,
        code: e instanceof ImageUploadException ? e.code : undefined,
        message: e instanceof Error ? e.message : String(e),
        calls,
      };
    }
  },

  /** A file that claims a length without holding the bytes, for the source-size cap. */
  prepareClaimedLength: async (length: number) => {
    const prep = new ImageUploadPrep(failingReencoder);
    const small = await drawImage(16, 16, 'png', 0);
    // Shows whether preparation opened the file: 0 means it decided from the stated length alone.
    let reads = 0;
    const file: PickedImageFile = {
      path: 'big',
      length: async () => length,
      readAsBytes: async () => {
        reads++;
        return small;
      },
    };
    try {
      // The limits are 1,048,576 bytes, which is 1024 times 1024, and 1024 pixels. The 16 by 16
      // PNG fits well within both, so the claimed length is the only unusual input.
      const out = await prep.prepareXFile(file, 1_048_576, 1024);
      return { ok: true, extension: out.extension, reads };
    } catch (e) {
      return { ok: false, code: e instanceof ImageUploadException ? e.code : undefined, reads };
    }
  },
};
