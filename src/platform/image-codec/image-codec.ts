export interface ImageSize {
  width: number;
  height: number;
}

export type ImageFormat = 'jpeg' | 'png';

export interface ReencodeOptions {
  format?: ImageFormat;
  /** 1..100; JPEG only. */
  quality?: number;
  /**
   * Scale down (never up, aspect kept) only as far as still covering minWidth × minHeight,
   * as the native compressors do.
   */
  minWidth?: number;
  minHeight?: number;
  /** Upper bounds on the output, aspect kept. */
  maxWidth?: number;
  maxHeight?: number;
}

export interface CropOptions {
  /** Source rectangle in image pixels (after orientation). */
  x: number;
  y: number;
  width: number;
  height: number;
  outputWidth: number;
  outputHeight: number;
  format?: ImageFormat;
  quality?: number;
}

export class ImageCodecError extends Error {
  constructor(
    readonly code: 'decode_failed' | 'encode_failed' | 'invalid_options',
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'ImageCodecError';
  }
}

/** Decoding and re-encoding of still images; EXIF orientation is applied, metadata is dropped. */
export interface ImageCodec {
  decodeSize(bytes: Uint8Array): Promise<ImageSize>;
  reencode(bytes: Uint8Array, options: ReencodeOptions): Promise<Uint8Array>;
  crop(bytes: Uint8Array, options: CropOptions): Promise<Uint8Array>;
}

/** The output size for `options` from a source of `size`. */
export function targetSize(size: ImageSize, options: ReencodeOptions): ImageSize {
  let scale = 1;
  if (options.minWidth || options.minHeight) {
    const sw = options.minWidth ? size.width / options.minWidth : Number.POSITIVE_INFINITY;
    const sh = options.minHeight ? size.height / options.minHeight : Number.POSITIVE_INFINITY;
    scale = Math.max(1, Math.min(sw, sh));
  }
  let width = size.width / scale;
  let height = size.height / scale;
  if (options.maxWidth && width > options.maxWidth) {
    height *= options.maxWidth / width;
    width = options.maxWidth;
  }
  if (options.maxHeight && height > options.maxHeight) {
    width *= options.maxHeight / height;
    height = options.maxHeight;
  }
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

/** Width and height from a PNG, JPEG, GIF or WebP header; null when the bytes are none of those. */
export function sniffImageSize(b: Uint8Array): ImageSize | null {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { width: dv.getUint32(16), height: dv.getUint32(20) };
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return { width: dv.getUint16(6, true), height: dv.getUint16(8, true) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      const len = dv.getUint16(i + 2);
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) return { width: dv.getUint16(i + 7), height: dv.getUint16(i + 5) };
      i += 2 + len;
    }
    return null;
  }
  if (b.length >= 30 && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') {
    const kind = String.fromCharCode(...b.subarray(12, 16));
    if (kind === 'VP8X') {
      return {
        width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)),
        height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)),
      };
    }
    if (kind === 'VP8 ')
      return { width: dv.getUint16(26, true) & 0x3fff, height: dv.getUint16(28, true) & 0x3fff };
    if (kind === 'VP8L') {
      const bits = dv.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
  }
  return null;
}
