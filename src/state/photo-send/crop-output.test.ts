/*
 * Runs the size ladder, the crop to a file and the loading of a photo against the in-memory
 * platform. The crop cases share one 4000 x 3000 photo and look at both the calls recorded by the
 * codec and the file or error that results. The loading cases first write bytes to the in-memory
 * files, then expect a size or an error sentence. A new platform before each test keeps replaced
 * encoders and recorded calls from reaching the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeJpeg } from '../../platform/image-codec/memory';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { defaultCropRect, displaySizeFor } from './crop-geometry';
import {
  CropException,
  cropOutputMaxBytes,
  cropToFile,
  loadCropSource,
  outputMaxSideAttempts,
  sourceCropRect,
} from './crop-output';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
});

/**
 * A function, because p has no value until beforeEach has run. The fixed time makes the file name
 * predictable.
 */
const deps = () => ({ codec: p.imageCodec, files: p.files, nowMicros: () => 1_767_225_600_000_123 });
/** An encoder whose PNG is `bytesPerPixel` bytes for every output pixel. */
const sizedEncoder = (bytesPerPixel: number) => (call: { output: { width: number; height: number } }) =>
  new Uint8Array(Math.ceil(call.output.width * call.output.height * bytesPerPixel));

describe('the output size ladder', () => {
  // Steps above the maximum are cut to it and then dropped as duplicates: for 1000 both 1280 and
  // 1024 become 1000, and for 256 a single step is left.
  it.each([
    [1600, [1600, 1280, 1024, 768, 640]],
    [1280, [1280, 1024, 768, 640]],
    [1000, [1000, 768, 640]],
    [256, [256]],
  ])('for %s px tries %j', (max, ladder) => {
    expect(outputMaxSideAttempts(max)).toEqual(ladder);
  });
});

describe('cropping to a file', () => {
  const photo = { width: 4000, height: 3000 };
  // The ratios are 400 / 4000 and 600 / 3000, so the photo shows at 400 x 300, a tenth of its
  // size.
  const display = displaySizeFor(432, 656, photo);
  // No box means the default one, 40 to 360 by 30 to 270 on display, which is 400 to 3600 by 300
  // to 2700 in the source.
  const src = sourceCropRect(null, display, photo);

  it('maps the default box of a 4000 x 3000 photo to 3200 x 2400 and writes it at 1600 x 1200', async () => {
    expect(src.right - src.left).toBeCloseTo(3200, 6);
    expect(src.bottom - src.top).toBeCloseTo(2400, 6);
    expect(sourceCropRect(defaultCropRect(display), display, photo)).toEqual(src);
    const path = await cropToFile(deps(), fakeJpeg(photo), src, 1600);
    expect(path).toBe('/app-support/chat_media_crops_v1/crop_1767225600000123.png');
    // A single call shows that the ladder stops at the first result that fits.
    expect(p.imageCodec.calls.map((c) => c.output)).toEqual([{ width: 1600, height: 1200 }]);
    expect(p.imageCodec.calls[0]!.options).toMatchObject({ format: 'png', x: 400, y: 300 });
    expect((await p.files.readBytes(path)).length).toBeGreaterThan(0);
  });

  it('steps down to 1280 when the 1600 px PNG is over 5 MiB', async () => {
    // 1600 x 1200 x 3 bytes is 5.76 MB; 1280 x 960 x 3 fits.
    p.imageCodec.encoder = sizedEncoder(3);
    const path = await cropToFile(deps(), fakeJpeg(photo), src, 1600);
    expect(p.imageCodec.calls.map((c) => c.output.width)).toEqual([1600, 1280]);
    // That is 3,686,400 bytes, under the limit of 5,242,880.
    expect((await p.files.readBytes(path)).length).toBe(1280 * 960 * 3);
  });

  it('never enlarges a small crop, and gives up after the last step', async () => {
    // One byte over the limit, whatever size is asked for.
    p.imageCodec.encoder = () => new Uint8Array(cropOutputMaxBytes + 1);
    const small = { left: 0, top: 0, right: 500, bottom: 400 };
    await expect(cropToFile(deps(), fakeJpeg(photo), small, 1600)).rejects.toThrow(
      new CropException('This crop is too large to send. Try a smaller crop.'),
    );
    // The smallest step is 640, above the crop's longer side of 500, so all five steps ask for the
    // same unscaled size.
    expect(p.imageCodec.calls.map((c) => c.output)).toEqual(Array(5).fill({ width: 500, height: 400 }));
    // The folder is made after the size check, so a failed crop leaves none behind.
    expect(await p.files.exists('/app-support/chat_media_crops_v1')).toBe(false);
  });

  // The first box is 1.5 px wide and fails before the codec is called, which is why its encoder is
  // a working one. The second box is fine and fails on the empty result.
  it.each([
    [
      'a box under 2 source pixels',
      { left: 10, top: 10, right: 11.5, bottom: 300 },
      () => fakeJpeg(photo),
      'Could not crop this photo.',
    ],
    ['an encoder that gives nothing', src, () => new Uint8Array(0), 'Could not save the cropped photo.'],
  ])('%s fails with its sentence', async (_name, box, encoder, message) => {
    p.imageCodec.encoder = encoder;
    await expect(cropToFile(deps(), fakeJpeg(photo), box, 1600)).rejects.toThrow(new CropException(message));
  });
});

describe('loading the picked photo', () => {
  const load = (path: string) =>
    loadCropSource({ files: p.files, codec: p.imageCodec, clock: p.clock }, path);

  it('reads and measures a photo', async () => {
    await p.files.writeBytes('/tmp/a.jpg', fakeJpeg({ width: 900, height: 600 }));
    expect((await load('/tmp/a.jpg')).imageSize).toEqual({ width: 900, height: 600 });
  });

  it.each([
    ['an empty file', new Uint8Array(0), 'This photo could not be read.'],
    [
      'bytes that are no image',
      new Uint8Array([1, 2, 3, 4]),
      'This photo could not be opened. Please choose another image.',
    ],
  ])('%s', async (_name, bytes, message) => {
    await p.files.writeBytes('/tmp/b.jpg', bytes);
    await expect(load('/tmp/b.jpg')).rejects.toThrow(new CropException(message));
  });

  it('gives up on a photo that has not decoded after 5 s', async () => {
    await p.files.writeBytes('/tmp/c.jpg', fakeJpeg({ width: 10, height: 10 }));
    // A promise that never settles leaves the timeout as the only way out.
    p.imageCodec.decodeSize = () => new Promise(() => {});
    const loading = load('/tmp/c.jpg');
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const seen = expect(loading).rejects.toThrow(
      'This photo could not be opened. Please choose another image.',
    );
    await p.clock.advance(5000);
    await seen;
  });
});
