/*
 * Checks image preparation in a real browser, where the actual codecs decide sizes and formats.
 * Each test describes a source image, has the page harness generate and prepare it, and compares
 * the returned summary: the outcome, the output format and the list of re-encoding calls. The
 * cases go from images that fit, through the quality and size ladder, to the refusals with their
 * codes and messages.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';

/** Runs the harness's prepare in the page with these arguments. */
function prepare(page: Page, ...args: unknown[]): Promise<any> {
  // `page.evaluate` carries a single serialisable argument, so the list travels as one array and
  // is spread inside the page. Functions can't be passed this way.
  return page.evaluate((a) => (window as any).__harness['image-prep'].prepare(...a), args);
}

const MiB = 1_048_576;
/**
 * The first three bytes of a JPEG file. They show the real format, whatever the reported extension
 * says.
 */
const jpegHead = [0xff, 0xd8, 0xff];

test.describe('image upload preparation in the browser', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  test('a small noisy JPEG is re-encoded once within the limit', async ({ page }) => {
    const r = await prepare(page, { kind: 'jpeg', width: 800, height: 600, noise: 20 }, MiB, 1024);
    expect(r.ok).toBe(true);
    expect(r.calls).toHaveLength(1);
    // The last argument of `prepare` above, 1024, arrives as `minWidth` of the first call.
    expect(r.calls[0]).toEqual({ quality: 80, minWidth: 1024 });
    expect([r.extension, r.contentType]).toEqual(['jpg', 'image/jpeg']);
    expect(r.head.slice(0, 3)).toEqual(jpegHead);
    expect(r.size).toEqual({ width: 800, height: 600 });
  });

  test('a checkerboard PNG whose JPEG is larger stays a PNG', async ({ page }) => {
    const r = await prepare(page, { kind: 'png', width: 300, height: 200, checkerboard: true }, MiB, 1024);
    expect(r.ok).toBe(true);
    // `sameBytes` shows that the source was passed through and not encoded again as another PNG.
    expect([r.extension, r.contentType, r.sameBytes]).toEqual(['png', 'image/png', true]);
    // The first four bytes of the PNG signature.
    expect(r.head).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  test('a 5000×4000 noisy JPEG is scaled and compressed down the ladder', async ({ page }) => {
    const r = await prepare(
      page,
      { kind: 'jpeg', width: 5000, height: 4000, noise: 40, quality: 0.95 },
      MiB,
      1920,
    );
    expect(r.ok).toBe(true);
    expect(r.sourceLength).toBeGreaterThan(MiB);
    expect(r.sourceSize).toEqual({ width: 5000, height: 4000 });
    expect(r.length).toBeLessThan(r.sourceLength);
    expect([r.extension, r.contentType]).toEqual(['jpg', 'image/jpeg']);
    expect(r.head.slice(0, 3)).toEqual(jpegHead);
    // Scaled down with the aspect ratio kept, the shorter side at the ladder's step.
    expect(r.size.width / r.size.height).toBeCloseTo(1.25, 2);
    // The source is landscape, so height is the shorter side. At a height of 1920 the width would
    // be 2400, which keeps the ratio of 5000 to 4000, or 1.25.
    expect(r.size.height).toBeLessThanOrEqual(1920);
    const last = r.calls[r.calls.length - 1];
    // Applies only when the result met the limit, since the ladder then ended at the call that
    // produced it. Above the limit, the last call need not be the one returned.
    if (r.length <= MiB) expect(r.size.height).toBe(last.minWidth);
    expect(r.calls.length).toBeGreaterThan(1);
  });

  test('a WebP is recognised by its bytes: re-encoded to JPEG, or refused by name', async ({ page }) => {
    const source = { kind: 'webp', width: 400, height: 300, noise: 10 };
    const ok = await prepare(page, source, MiB, 1024);
    expect([ok.ok, ok.extension, ok.contentType]).toEqual([true, 'jpg', 'image/jpeg']);
    expect(ok.head.slice(0, 3)).toEqual(jpegHead);

    // The same picture with one extra argument. The message still names WebP, and the empty call
    // list below shows that no re-encoding was tried.
    const refused = await prepare(page, source, MiB, 1024, { path: '' });
    expect(refused).toMatchObject({
      ok: false,
      code: 'unsupported_image_type',
      message: 'Only PNG and JPEG photos are supported. This image is WebP.',
    });
    expect(refused.calls).toHaveLength(0);
  });

  test('bytes no decoder understands are refused after the whole ladder', async ({ page }) => {
    const r = await prepare(page, { kind: 'random' }, MiB, 1024);
    expect(r).toMatchObject({
      ok: false,
      code: 'unsupported_image_type',
      message: 'Only PNG and JPEG photos are supported. Please choose another image.',
    });
    // With no decodable input no step can succeed, so the count is the full length of the ladder.
    // Adding or removing a step changes this number.
    expect(r.calls).toHaveLength(24);
  });

  test('a JPEG over the limit is refused when no re-encoding can be made', async ({ page }) => {
    const r = await prepare(
      page,
      { kind: 'jpeg', width: 1200, height: 900, noise: 60, quality: 1 },
      40_960,
      240,
      { failingCodec: true, jpegQuality: 70, keepExif: false },
    );
    expect(r.sourceLength).toBeGreaterThan(40_960);
    // The limit of 40,960 bytes is about 0.04 MiB, which the message shows as 0 MB.
    expect(r).toMatchObject({
      ok: false,
      code: 'image_too_large_after_optimization',
      message: 'This photo is too large after optimization. Please choose a PNG or JPEG under 0 MB.',
    });
    expect(r.calls[0]).toEqual({ quality: 78, minWidth: 240 });
  });

  test('a picked file over 20 MiB is refused before it is read', async ({ page }) => {
    const atCap = await page.evaluate(() =>
      (window as any).__harness['image-prep'].prepareClaimedLength(20 * 1_048_576),
    );
    // The cap is inclusive: 20,971,520 bytes pass and are read once. One byte more is refused with
    // no read at all, so the decision rests on the claimed length alone.
    expect(atCap).toEqual({ ok: true, extension: 'png', reads: 1 });
    const over = await page.evaluate(() =>
      (window as any).__harness['image-prep'].prepareClaimedLength(20 * 1_048_576 + 1),
    );
    expect(over).toEqual({ ok: false, code: 'source_image_too_large', reads: 0 });
  });
});
