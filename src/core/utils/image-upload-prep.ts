import { ImageUploadException } from './image-upload-errors';

export { ImageUploadException };

const mib = 1_048_576;

/** The real format of image bytes, recognised from their first bytes. */
export class ImageUploadDetectedFormat {
  static readonly jpeg = new ImageUploadDetectedFormat('jpeg', 'image/jpeg', 'jpg', true, 'JPEG');
  static readonly png = new ImageUploadDetectedFormat('png', 'image/png', 'png', true, 'PNG');
  static readonly webp = new ImageUploadDetectedFormat(
    'webp',
    'application/octet-stream',
    'jpg',
    false,
    'WebP',
  );
  static readonly heic = new ImageUploadDetectedFormat(
    'heic',
    'application/octet-stream',
    'jpg',
    false,
    'HEIC/HEIF',
  );
  static readonly gif = new ImageUploadDetectedFormat('gif', 'application/octet-stream', 'jpg', false, 'GIF');
  static readonly bmp = new ImageUploadDetectedFormat('bmp', 'application/octet-stream', 'jpg', false, 'BMP');
  static readonly tiff = new ImageUploadDetectedFormat(
    'tiff',
    'application/octet-stream',
    'jpg',
    false,
    'TIFF',
  );
  static readonly unknown = new ImageUploadDetectedFormat(
    'unknown',
    'application/octet-stream',
    'jpg',
    false,
    undefined,
  );

  static readonly values: readonly ImageUploadDetectedFormat[] = [
    ImageUploadDetectedFormat.jpeg,
    ImageUploadDetectedFormat.png,
    ImageUploadDetectedFormat.webp,
    ImageUploadDetectedFormat.heic,
    ImageUploadDetectedFormat.gif,
    ImageUploadDetectedFormat.bmp,
    ImageUploadDetectedFormat.tiff,
    ImageUploadDetectedFormat.unknown,
  ];

  private constructor(
    readonly name: 'jpeg' | 'png' | 'webp' | 'heic' | 'gif' | 'bmp' | 'tiff' | 'unknown',
    readonly contentType: string,
    readonly extension: 'jpg' | 'png',
    readonly isAllowedFinal: boolean,
    /** The name used in messages to the member; none for an unknown format. */
    readonly displayName: string | undefined,
  ) {}
}

/** Bytes ready to upload, with their file extension (no dot) and content type. */
export class PreparedImageUpload {
  constructor(
    readonly bytes: Uint8Array,
    readonly extension: 'jpg' | 'png',
    readonly contentType: 'image/jpeg' | 'image/png',
  ) {}
}

/** A picked image: where it lives, its length and its bytes. */
export interface PickedImageFile {
  /** Platform path or URL of the file; blank when the picker gave bytes only. */
  readonly path: string;
  length(): Promise<number>;
  readAsBytes(): Promise<Uint8Array>;
}

export interface ImageReencodeOptions {
  quality: number;
  /** The output is scaled down, aspect ratio kept, to about this size; never scaled up. */
  minWidth: number;
  minHeight: number;
  keepExif: boolean;
}

/**
 * The platform's image re-encoder: the picked file, re-read from its path, as JPEG at the
 * quality, orientation corrected. It yields the bytes, or null or a rejection when it cannot.
 */
export interface ImageReencoder {
  reencodeToJpeg(file: PickedImageFile, options: ImageReencodeOptions): Promise<Uint8Array | null>;
}

/** A picked file held in memory; `path` names it (a file path, an object URL or the picked name). */
export function pickedImageFileFromBytes(path: string, bytes: Uint8Array): PickedImageFile {
  return { path, length: async () => bytes.length, readAsBytes: async () => bytes };
}

/** What `reencoderFromCodec` needs of an image codec: bytes in, JPEG bytes out. */
export interface JpegCapableCodec {
  reencode(
    bytes: Uint8Array,
    options: { format: 'jpeg'; quality: number; minWidth: number; minHeight: number },
  ): Promise<Uint8Array>;
}

/**
 * A re-encoder over a bytes-to-bytes codec. Such codecs drop metadata, so EXIF is never kept;
 * orientation is applied by the codec's decoder.
 */
export function reencoderFromCodec(codec: JpegCapableCodec): ImageReencoder {
  return {
    async reencodeToJpeg(file, { quality, minWidth, minHeight }) {
      return codec.reencode(await file.readAsBytes(), { format: 'jpeg', quality, minWidth, minHeight });
    },
  };
}

export interface PrepareImageOptions {
  jpegQuality?: number;
  keepExif?: boolean;
}

/** Largest picked file that is processed at all (20 MiB). */
export const maxSourceImageBytes = 20 * mib;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function clampInt(v: number, lo: number, hi: number): number {
  // A NaN limit would disable every size check; treat it as the smallest value.
  return Number.isFinite(v) ? clamp(Math.trunc(v), lo, hi) : lo;
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

function startsWith(bytes: Uint8Array, sig: readonly number[]): boolean {
  if (bytes.length < sig.length) return false;
  return sig.every((b, i) => bytes[i] === b);
}

/** Checks, re-encodes and labels a picked photo for upload. */
export class ImageUploadPrep {
  constructor(private readonly reencoder: ImageReencoder) {}

  /** Whether a content type (parameters after ";" ignored) may be uploaded: JPEG or PNG. */
  static isAllowedFinalContentType(contentType: string): boolean {
    const base = contentType.split(';')[0].trim().toLowerCase();
    return base === 'image/jpeg' || base === 'image/png';
  }

  /**
   * The photo as it will be uploaded. Throws `ImageUploadException`, or an error
   * "Failed to read image bytes: …" when the file cannot be read. The result can still be over
   * `maxBytes` when the source was larger and the best re-encoding shrank it but not enough;
   * callers compare its size with their own limit.
   */
  async prepareXFile(
    file: PickedImageFile,
    maxBytes: number,
    maxDimension: number,
    { jpegQuality = 80, keepExif = true }: PrepareImageOptions = {},
  ): Promise<PreparedImageUpload> {
    const dimension = clampInt(maxDimension, 64, 8192);
    const limit = clampInt(maxBytes, 32_768, 5_242_880);
    const quality = clampInt(jpegQuality, 70, 100);

    let declaredLength: number | undefined;
    try {
      declaredLength = await file.length();
    } catch {
      declaredLength = undefined;
    }
    if (declaredLength !== undefined && declaredLength > maxSourceImageBytes)
      throw ImageUploadException.sourceTooLarge();

    let source: Uint8Array;
    try {
      source = await file.readAsBytes();
    } catch (e) {
      throw new Error('Failed to read image bytes: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (source.length === 0) throw ImageUploadException.emptyImage();

    const sourceFormat = ImageUploadPrep.detectFormat(source);
    const candidate = file.path.trim()
      ? await this.runLadder(file, limit, dimension, quality, keepExif)
      : undefined;

    if (candidate !== undefined) {
      const out = candidate.length;
      const orig = source.length;
      const tolerance = Math.round(orig * 1.05);
      // A re-encoding may come out a little larger than a small, well-compressed source; up
      // to 5 % is accepted for the sake of a uniform JPEG. An over-limit source that shrank is
      // returned even when still over the limit.
      if ((out <= limit && (out < orig || out <= tolerance)) || (orig > limit && out < orig)) {
        const ext = ImageUploadPrep.extForFormat(ImageUploadPrep.normalizeFormat());
        return new PreparedImageUpload(candidate, ext, ImageUploadPrep.contentTypeForExt(ext));
      }
    }

    if (!sourceFormat.isAllowedFinal) throw ImageUploadException.unsupportedSource(sourceFormat);
    if (source.length > limit) throw ImageUploadException.tooLargeAfterOptimization(limit);
    const ext = sourceFormat.extension;
    return new PreparedImageUpload(source, ext, ImageUploadPrep.contentTypeForExt(ext));
  }

  /** The first re-encoding within the limit, else the last one made, else none. */
  private async runLadder(
    file: PickedImageFile,
    limit: number,
    dimension: number,
    quality: number,
    keepExif: boolean,
  ): Promise<Uint8Array | undefined> {
    let last: Uint8Array | undefined;
    for (const side of ImageUploadPrep.dimensionSteps(dimension)) {
      for (const q of ImageUploadPrep.qualitySteps(quality)) {
        let out: Uint8Array | null | undefined;
        try {
          out = await this.reencoder.reencodeToJpeg(file, {
            quality: q,
            minWidth: side,
            minHeight: side,
            keepExif,
          });
        } catch {
          out = undefined;
        }
        if (!out || out.length === 0) continue;
        const format = ImageUploadPrep.detectFormat(out);
        if (format !== ImageUploadDetectedFormat.jpeg && format !== ImageUploadDetectedFormat.png) continue;
        if (out.length <= limit) return out;
        last = out;
      }
    }
    return last;
  }

  private static detectFormat(bytes: Uint8Array): ImageUploadDetectedFormat {
    const F = ImageUploadDetectedFormat;
    if (startsWith(bytes, [0xff, 0xd8, 0xff])) return F.jpeg;
    if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return F.png;
    if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return F.webp;
    if (bytes.length >= 6) {
      const gif = ascii(bytes, 0, 6);
      if (gif === 'GIF87a' || gif === 'GIF89a') return F.gif;
    }
    if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
      const brand = ascii(bytes, 8, 12).toLowerCase();
      if (brand.startsWith('hei') || brand === 'mif1' || brand === 'msf1' || brand === 'avif') return F.heic;
    }
    if (startsWith(bytes, [0x42, 0x4d])) return F.bmp;
    if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]))
      return F.tiff;
    return F.unknown;
  }

  private static dimensionSteps(d: number): number[] {
    const raw = [d, Math.round(d * 0.85), Math.round(d * 0.7), Math.round(d * 0.55)];
    const unique = raw.filter((v, i) => raw.indexOf(v) === i);
    return unique.map((v) => clamp(v, 64, 8192)).sort((a, b) => b - a);
  }

  private static qualitySteps(q: number): number[] {
    const set = new Set([clamp(q, 70, 100), 78, 76, 74, 72, 70]);
    return [...set].filter((v) => v >= 70 && v <= 100).sort((a, b) => b - a);
  }

  /** Re-encodings always target JPEG. */
  private static normalizeFormat(): ImageUploadDetectedFormat {
    return ImageUploadDetectedFormat.jpeg;
  }

  private static extForFormat(target: ImageUploadDetectedFormat): 'jpg' | 'png' {
    return target === ImageUploadDetectedFormat.png ? 'png' : 'jpg';
  }

  private static contentTypeForExt(ext: string): 'image/jpeg' | 'image/png' {
    return ext === 'png' ? 'image/png' : 'image/jpeg';
  }
}
