// Shared by the media harnesses (not a harness itself: the loader only picks `*.harness.ts`).

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A noisy JPEG (xorshift noise in red, gradients in green and blue) that compresses poorly. */
export async function drawNoisyJpeg(
  width: number,
  height: number,
  seed: number,
  shift: number,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(width, height);
  let s = seed;
  for (let i = 0; i < img.data.length; i += 4) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    img.data[i] = s & 0xff;
    img.data[i + 1] = (i >> shift) & 0xff;
    img.data[i + 2] = (i >> (shift + 6)) & 0xff;
    img.data[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}
