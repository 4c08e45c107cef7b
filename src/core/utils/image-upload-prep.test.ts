/*
 * Exercises ImageUploadPrep with byte arrays that hold a format signature followed by zeros, so
 * format and size can be chosen freely and no image is ever decoded. A scripted re-encoder stands
 * in for the codec: it logs each request and answers with bytes, nothing or an error. Each case
 * feeds a fake picked file through prepareXFile, then checks the returned bytes and labels, or the
 * rejection, and often how many re-encodings were tried. The script and its call log are built
 * anew for every run, so tests share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type ImageReencodeOptions,
  type ImageReencoder,
  ImageUploadException,
  ImageUploadPrep,
  type PickedImageFile,
} from './image-upload-prep';

/**
 * Used as the byte limit in most tests; it lies inside the accepted range of 32 KiB to 5 MiB, so
 * it reaches the size checks unchanged.
 */
const MiB = 1_048_576;

/**
 * A string header contributes one byte per character code, which lets signatures mix letters and
 * escapes. The header is cut to the wanted length because set throws a RangeError when the source
 * does not fit; that also makes truncated signatures possible.
 */
function bytesWith(header: readonly number[] | string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  const head = typeof header === 'string' ? [...header].map((c) => c.charCodeAt(0)) : header;
  out.set(head.slice(0, length));
  return out;
}
const jpeg = (n: number) => bytesWith([0xff, 0xd8, 0xff, 0xe0], n);
const png = (n: number) => bytesWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], n);
/**
 * Four length bytes come first, then "ftyp" at offset 4 and the brand at offset 8, the positions
 * detection looks at. It needs at least 12 bytes to be recognised.
 */
const heic = (n: number) => bytesWith('\0\0\0\x18ftypheic', n);

/**
 * Declared length, path and content can be overridden separately, so a file may claim 20 MiB while
 * holding 1000 bytes. The default path is not blank, since a blank one would skip re-encoding.
 */
function file(
  bytes: Uint8Array,
  opts: { path?: string; length?: () => Promise<number>; read?: () => Promise<Uint8Array> } = {},
) {
  const f: PickedImageFile = {
    path: opts.path ?? '/tmp/picked.img',
    length: opts.length ?? (async () => bytes.length),
    readAsBytes: opts.read ?? (async () => bytes),
  };
  return f;
}

/** A re-encoder that answers from a script and records every request. */
function scripted(answer: (call: number, o: ImageReencodeOptions) => Uint8Array | null | 'throw') {
  const calls: ImageReencodeOptions[] = [];
  const encoder: ImageReencoder = {
    async reencodeToJpeg(_f, o) {
      // Logged before the answer is worked out, so failed attempts count too, and calls.length - 1
      // is the zero-based number of this request.
      calls.push(o);
      const a = answer(calls.length - 1, o);
      if (a === 'throw') throw new Error('codec failed');
      return a;
    },
  };
  return { calls, prep: new ImageUploadPrep(encoder) };
}

/**
 * With no usable re-encoding, the outcome depends on the source bytes alone.
 */
const failing = () => scripted(() => 'throw');

async function rejection(p: Promise<unknown>): Promise<ImageUploadException> {
  // Success is mapped to undefined, so a promise that unexpectedly resolves fails the instance
  // check below instead of slipping through.
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ImageUploadException);
  return e as ImageUploadException;
}

describe('ImageUploadPrep decision rule', () => {
  it('uploads a re-encoding within 5 % of a small JPEG source', async () => {
    // The tolerance is 300,000 × 1.05 = 315,000 bytes, so 310,000 is accepted although it is
    // larger than the source.
    const { prep, calls } = scripted(() => jpeg(310_000));
    const out = await prep.prepareXFile(file(jpeg(300_000)), MiB, 1024);
    expect(out.bytes.length).toBe(310_000);
    expect([out.extension, out.contentType]).toEqual(['jpg', 'image/jpeg']);
    expect(calls).toHaveLength(1);
  });

  it('stops at a fitting re-encoding that is too much larger, then uploads the source', async () => {
    // 400,000 bytes fit the limit, which ends the ladder at the first call, but they exceed the
    // 315,000 tolerance. The source is a JPEG within the limit, so it is used instead.
    const { prep, calls } = scripted(() => jpeg(400_000));
    const out = await prep.prepareXFile(file(jpeg(300_000)), MiB, 1024);
    expect(calls).toHaveLength(1);
    expect(out.bytes.length).toBe(300_000);
    expect([out.extension, out.contentType]).toEqual(['jpg', 'image/jpeg']);
  });

  it('keeps a PNG whose re-encoding is more than 5 % larger', async () => {
    // The tolerance here is 105,000 bytes, which 106,000 just misses.
    const { prep } = scripted(() => jpeg(106_000));
    const out = await prep.prepareXFile(file(png(100_000)), MiB, 1024);
    expect(out.bytes.length).toBe(100_000);
    expect([out.extension, out.contentType]).toEqual(['png', 'image/png']);
  });

  it('returns a shrunken re-encoding of an over-limit source even when still over the limit', async () => {
    // Four sides times six qualities give 24 attempts. Even the final one, 1,277,000 bytes, is
    // over 1,048,576, so no attempt ends the ladder early.
    const { prep, calls } = scripted((i) => jpeg(1_300_000 - i * 1000));
    const out = await prep.prepareXFile(file(jpeg(9_000_000)), MiB, 1024);
    expect(calls).toHaveLength(24);
    // The last counted output, from the latest step that produced one.
    expect(out.bytes.length).toBe(1_300_000 - 23 * 1000);
    expect(out.extension).toBe('jpg');
  });

  it('refuses an over-limit source whose re-encodings are no smaller', async () => {
    // The ladder still hands back its last output, but at 2,100,000 bytes it is neither within the
    // limit nor smaller than the source, and the source itself is over the limit.
    const { prep } = scripted(() => jpeg(2_100_000));
    const e = await rejection(prep.prepareXFile(file(jpeg(2_000_000)), MiB, 1024));
    expect(e.code).toBe('image_too_large_after_optimization');
    expect(e.message).toBe(
      'This photo is too large after optimization. Please choose a PNG or JPEG under 1 MB.',
    );
  });

  it('labels a re-encoding detected as PNG as JPEG', async () => {
    const { prep } = scripted(() => png(50_000));
    const out = await prep.prepareXFile(file(heic(400_000)), MiB, 1024);
    expect([out.extension, out.contentType]).toEqual(['jpg', 'image/jpeg']);
  });

  it('re-encodes an HEIC photo, and refuses it naming the format when every re-encoding fails', async () => {
    const ok = await scripted(() => jpeg(200_000)).prep.prepareXFile(file(heic(3_000_000)), MiB, 1024);
    expect(ok.contentType).toBe('image/jpeg');
    // An HEIC source is never uploaded as it is, so without a re-encoding there is nothing to fall
    // back on.
    const e = await rejection(failing().prep.prepareXFile(file(heic(3_000_000)), MiB, 1024));
    expect(e.code).toBe('unsupported_image_type');
    expect(e.message).toBe('Only PNG and JPEG photos are supported. This image is HEIC/HEIF.');
  });

  it('does not count empty or non-image output of the re-encoder', async () => {
    // Call 0 yields no bytes and call 1 yields WebP; both are passed over, so the third call
    // supplies the result.
    const { prep, calls } = scripted((i) =>
      i === 0 ? new Uint8Array(0) : i === 1 ? bytesWith('RIFF....WEBP', 20) : jpeg(1000),
    );
    const out = await prep.prepareXFile(file(png(500_000)), MiB, 1024);
    expect(calls).toHaveLength(3);
    expect(out.bytes.length).toBe(1000);
  });

  it('skips the ladder for a file without a path', async () => {
    // The path is trimmed before the test, so blanks count as no path and the source goes straight
    // to the format and size checks.
    const { prep, calls } = scripted(() => jpeg(10));
    const out = await prep.prepareXFile(file(png(5000), { path: '   ' }), MiB, 1024);
    expect(calls).toHaveLength(0);
    expect(out.extension).toBe('png');
  });
});

describe('ImageUploadPrep ladder and limits', () => {
  // Sides are 100, 85, 70 and 55 % of the clamped dimension: 1024 gives 870.4, 716.8 and 563.2,
  // rounded to 870, 717 and 563. Duplicates are removed before the steps are clamped, so side 10
  // becomes 64, 54, 45, 35 and then 64 four times. Quality 50 is raised to 70, already a fixed
  // step, hence five qualities instead of six.
  it.each([
    [1024, 80, [1024, 870, 717, 563], [80, 78, 76, 74, 72, 70]],
    [1920, 80, [1920, 1632, 1344, 1056], [80, 78, 76, 74, 72, 70]],
    [1600, 90, [1600, 1360, 1120, 880], [90, 78, 76, 74, 72, 70]],
    [240, 70, [240, 204, 168, 132], [78, 76, 74, 72, 70]],
    [10_000, 50, [8192, 6963, 5734, 4506], [78, 76, 74, 72, 70]],
    [10, 100, [64, 64, 64, 64], [100, 78, 76, 74, 72, 70]],
  ])('side %d at quality %d tries sides %j and qualities %j', async (side, quality, sides, qualities) => {
    const { prep, calls } = failing();
    await prep
      .prepareXFile(file(jpeg(1000)), MiB, side, { jpegQuality: quality, keepExif: false })
      .catch(() => {});
    expect(calls).toHaveLength(sides.length * qualities.length);
    // Qualities vary fastest, so every qualities.length-th call opens a new side, and the first
    // qualities.length calls show the full quality order.
    expect(calls.filter((_, i) => i % qualities.length === 0).map((c) => c.minWidth)).toEqual(sides);
    expect(calls.slice(0, qualities.length).map((c) => c.quality)).toEqual(qualities);
    expect(calls.every((c) => c.minWidth === c.minHeight && c.keepExif === false)).toBe(true);
  });

  it('keeps EXIF by default', async () => {
    const { prep, calls } = scripted(() => jpeg(100));
    await prep.prepareXFile(file(jpeg(100)), MiB, 1024);
    expect(calls[0].keepExif).toBe(true);
  });

  it('clamps the byte limit up to 32 KiB', async () => {
    // A limit of 10 is raised to 32,768 bytes, which 40,000 exceeds; the file of exactly 32,768
    // further down passes because only larger sources are refused.
    const e = await rejection(failing().prep.prepareXFile(file(jpeg(40_000)), 10, 1024));
    expect(e.message).toBe(
      'This photo is too large after optimization. Please choose a PNG or JPEG under 0 MB.',
    );
    const out = await failing().prep.prepareXFile(file(jpeg(32_768)), 10, 1024);
    expect(out.bytes.length).toBe(32_768);
  });

  it.each([
    [716_800, '1'],
    [40_960, '0'],
    [5 * MiB, '5'],
    [3 * MiB, '3'],
  ])('names the limit %d as %s MB', (limit, n) => {
    expect(ImageUploadException.tooLargeAfterOptimization(limit).message).toContain(`under ${n} MB.`);
  });

  it('accepts a source of exactly 20 MiB and refuses one byte more without reading it', async () => {
    // Counts reads over both calls below. The scripted re-encoder ignores its file, so only the
    // preparation's own read is counted, and a total of 1 proves the second file was refused on
    // its declared length.
    let reads = 0;
    const read = async () => {
      reads++;
      return jpeg(1000);
    };
    await failing().prep.prepareXFile(file(jpeg(1000), { length: async () => 20 * MiB, read }), MiB, 1024);
    const e = await rejection(
      failing().prep.prepareXFile(file(jpeg(1000), { length: async () => 20 * MiB + 1, read }), MiB, 1024),
    );
    expect(e.code).toBe('source_image_too_large');
    expect(e.message).toBe('This photo is too large to process. Please choose a PNG or JPEG under 20 MB.');
    expect(reads).toBe(1);
  });

  it('goes on when the length cannot be asked', async () => {
    // A failed length query only skips the early size check; the bytes are still read and
    // measured.
    const out = await failing().prep.prepareXFile(
      file(jpeg(500), { length: () => Promise.reject(new Error('no stat')) }),
      MiB,
      1024,
    );
    expect(out.bytes.length).toBe(500);
  });

  it('reports unreadable and empty files', async () => {
    const unreadable = failing().prep.prepareXFile(
      file(jpeg(1), { read: () => Promise.reject(new Error('disk gone')) }),
      MiB,
      1024,
    );
    // A read failure surfaces as a plain Error carrying the cause's message, so the rejection
    // helper, which insists on ImageUploadException, does not fit here.
    await expect(unreadable).rejects.toThrow(/^Failed to read image bytes: disk gone$/);
    const e = await rejection(failing().prep.prepareXFile(file(new Uint8Array(0)), MiB, 1024));
    expect([e.code, e.message]).toEqual([
      'empty_image',
      'This photo could not be read. Please choose another image.',
    ]);
  });
});

describe('ImageUploadPrep format detection', () => {
  // Detection is private, so each row observes it through the refusal message: a recognised format
  // is named, an unknown one gets the general ending. The cut-off rows mark the minimum lengths,
  // such as 12 bytes for WebP, and the capitals row shows that HEIC brands ignore case.
  it.each([
    ['WebP of 12 bytes', bytesWith('RIFF\x01\x02\x03\x04WEBP', 12), 'This image is WebP.'],
    ['WebP cut to 11 bytes', bytesWith('RIFF\x01\x02\x03\x04WEB', 11), 'Please choose another image.'],
    ['GIF89a', bytesWith('GIF89a', 40), 'This image is GIF.'],
    ['GIF87a', bytesWith('GIF87a', 6), 'This image is GIF.'],
    ['AVIF counts as HEIC', bytesWith('\0\0\0\x1cftypavif', 40), 'This image is HEIC/HEIF.'],
    ['HEIC brand in capitals', bytesWith('\0\0\0\x1cftypHEIX', 40), 'This image is HEIC/HEIF.'],
    ['mif1', bytesWith('\0\0\0\x1cftypmif1', 12), 'This image is HEIC/HEIF.'],
    ['MP4 brand is unknown', bytesWith('\0\0\0\x1cftypisom', 40), 'Please choose another image.'],
    ['BMP', bytesWith('BM', 2), 'This image is BMP.'],
    ['TIFF little-endian', bytesWith([0x49, 0x49, 0x2a, 0x00], 10), 'This image is TIFF.'],
    ['TIFF big-endian', bytesWith([0x4d, 0x4d, 0x00, 0x2a], 10), 'This image is TIFF.'],
    ['two JPEG bytes are unknown', bytesWith([0xff, 0xd8], 2), 'Please choose another image.'],
    [
      'PNG signature cut short',
      bytesWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], 7),
      'Please choose another image.',
    ],
  ])('%s', async (_name, bytes, ending) => {
    const e = await rejection(failing().prep.prepareXFile(file(bytes), MiB, 1024));
    expect(e.code).toBe('unsupported_image_type');
    expect(e.message.startsWith('Only PNG and JPEG photos are supported. ')).toBe(true);
    expect(e.message.endsWith(ending)).toBe(true);
  });
});

describe('ImageUploadPrep.isAllowedFinalContentType', () => {
  // Parameters after the semicolon, outer blanks and case are ignored, but the remaining type must
  // match exactly, so "image/jpg" is refused.
  it.each([
    ['image/jpeg', true],
    ['IMAGE/PNG; charset=binary', true],
    ['  image/png  ', true],
    ['image/webp', false],
    ['image/jpg', false],
    ['', false],
  ])('%j is %s', (type, expected) => {
    expect(ImageUploadPrep.isAllowedFinalContentType(type)).toBe(expected);
  });
});
