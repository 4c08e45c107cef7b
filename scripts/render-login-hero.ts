// Draws the sign-in screen's picture, our own: a small town at dusk where neighbours meet under a
// string of lights, a coin for a sun and a kestrel overhead. The drawing is the SVG below; this
// renders it with the machine's Chromium into public/assets/images/login_hero.png.
// Run: npx tsx scripts/render-login-hero.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { pngChunk } from '../e2e/png.ts';
import { findChromium } from './chromium.ts';

const W = 1440;
const H = 720;
/**
 * Resolved from the script's own folder, so the picture lands in the same place whatever directory
 * the command is run from.
 */
const OUT = resolve(import.meta.dirname, '../public/assets/images/login_hero.png');

/** A house: walls, a roof, lit windows and a door, standing on `ground`. */
function house(x: number, ground: number, w: number, h: number, wall: string, roof: string): string {
  // SVG's y grows downwards, so the top of the wall is the ground minus the height.
  const top = ground - h;
  const windows: string[] = [];
  // One window column per 46 units of width, at least one. A width of 150 gives 3 columns with a
  // gap of 150 / 4 = 37.5; the 11 taken off below is half a window, which centres it on its
  // column.
  const cols = Math.max(1, Math.floor(w / 46));
  const gap = w / (cols + 1);
  for (let i = 1; i <= cols; i++) {
    const wx = x + gap * i - 11;
    windows.push(`<rect x="${wx}" y="${top + 22}" width="22" height="26" rx="3" fill="#FFD27A"/>`);
    // Only houses taller than 120 get a second row. At a height of 110 that row would start at
    // `top + 66`, exactly where the door does.
    if (h > 120)
      windows.push(`<rect x="${wx}" y="${top + 66}" width="22" height="26" rx="3" fill="#FFE3A3"/>`);
  }
  const doorX = x + w / 2 - 13;
  return [
    `<rect x="${x}" y="${top}" width="${w}" height="${h}" fill="${wall}"/>`,
    `<path d="M${x - 10} ${top} L${x + w / 2} ${top - w * 0.42} L${x + w + 10} ${top} Z" fill="${roof}"/>`,
    ...windows,
    `<rect x="${doorX}" y="${ground - 44}" width="26" height="44" rx="4" fill="#5A2A17"/>`,
  ].join('');
}

/** A neighbour: head and shoulders, drawn as a silhouette. */
function person(cx: number, ground: number, scale: number, colour: string): string {
  // The figure stands on `ground` and everything scales from there: the top of the head is 78 + 15
  // = 93 units up, times the scale.
  const s = scale;
  return [
    `<circle cx="${cx}" cy="${ground - 78 * s}" r="${15 * s}" fill="${colour}"/>`,
    `<path d="M${cx - 24 * s} ${ground} C${cx - 26 * s} ${ground - 40 * s} ${cx - 18 * s} ${ground - 58 * s} ${cx} ${ground - 58 * s} C${cx + 18 * s} ${ground - 58 * s} ${cx + 26 * s} ${ground - 40 * s} ${cx + 24 * s} ${ground} Z" fill="${colour}"/>`,
  ].join('');
}

/** A sagging string of lights from one point to another. */
function lights(x1: number, y1: number, x2: number, y2: number, sag: number, bulbs: number): string {
  const mx = (x1 + x2) / 2;
  // `sag` moves the curve's control point, and the string itself drops half as far: ends at 434
  // with a sag of 70 put the control at 504 and the lowest point at 469.
  const my = (y1 + y2) / 2 + sag;
  // The same quadratic Bézier as the `Q` path below, worked out at `t` from 0 to 1, so the bulbs
  // sit on the drawn string.
  const at = (t: number) => {
    const u = 1 - t;
    return [u * u * x1 + 2 * u * t * mx + t * t * x2, u * u * y1 + 2 * u * t * my + t * t * y2];
  };
  const dots: string[] = [];
  // Starting at 1 and stopping before `bulbs` leaves both ends free, so 14 gives 13 bulbs.
  for (let i = 1; i < bulbs; i++) {
    const [x, y] = at(i / bulbs);
    const fill = i % 3 === 0 ? '#FFF1C2' : i % 3 === 1 ? '#FFC65C' : '#FF9D5C';
    dots.push(`<circle cx="${x}" cy="${y + 7}" r="16" fill="${fill}" opacity="0.22"/>`);
    dots.push(`<circle cx="${x}" cy="${y + 7}" r="6" fill="${fill}"/>`);
  }
  return `<path d="M${x1} ${y1} Q${mx} ${my} ${x2} ${y2}" stroke="#5A2A17" stroke-width="3" fill="none"/>${dots.join('')}`;
}

/** The coin: a ring, a face, and a B with its two strokes through it, drawn as shapes. */
function coin(cx: number, cy: number, r: number): string {
  // The shapes are laid out for a radius of 100 around the centre. At radius 120 `k` is 1.2, so
  // `p(-34, -52)` around (720, 250) becomes (679.2, 187.6).
  const k = r / 100;
  const p = (x: number, y: number) => `${cx + x * k} ${cy + y * k}`;
  const b = [
    `M${p(-34, -52)} L${p(10, -52)} C${p(40, -52)} ${p(44, -6)} ${p(12, -4)}`,
    `C${p(50, -2)} ${p(50, 52)} ${p(12, 52)} L${p(-34, 52)} Z`,
  ].join(' ');
  // The letter's two openings are not cut out but painted over it in the face's colour, so they
  // must follow `b` in the group and match the face's fill.
  const counters = [
    `M${p(-14, -34)} L${p(-14, -12)} L${p(6, -12)} C${p(22, -12)} ${p(22, -34)} ${p(6, -34)} Z`,
    `M${p(-14, 10)} L${p(-14, 34)} L${p(8, 34)} C${p(26, 34)} ${p(26, 10)} ${p(8, 10)} Z`,
  ].join(' ');
  // Each stroke shows only above and below the letter. The upper piece runs from -68 to -50 and
  // the letter starts at -52, so they overlap by 2 and no gap shows.
  const strokes = [-14, 6]
    .map(
      (x) =>
        `<rect x="${cx + (x - 5) * k}" y="${cy - 68 * k}" width="${10 * k}" height="${18 * k}" rx="${3 * k}" fill="#FFF4EE"/>` +
        `<rect x="${cx + (x - 5) * k}" y="${cy + 50 * k}" width="${10 * k}" height="${18 * k}" rx="${3 * k}" fill="#FFF4EE"/>`,
    )
    .join('');
  return [
    `<circle cx="${cx}" cy="${cy}" r="${r * 1.5}" fill="#FFD9B8" opacity="0.55"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#F7931A"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.86}" fill="none" stroke="#FFB45C" stroke-width="${6 * k}"/>`,
    `<g transform="rotate(14 ${cx} ${cy})">${strokes}<path d="${b}" fill="#FFF4EE"/><path d="${counters}" fill="#F7931A"/></g>`,
  ].join('');
}

/** A kestrel gliding: swept wings and a long tail. */
function kestrel(x: number, y: number, s: number): string {
  // The scale applies to the path and not to the position, because `translate` comes first.
  return `<path transform="translate(${x} ${y}) scale(${s})" d="M0 0 C-30 -8 -62 -4 -92 10 C-58 2 -30 8 -8 14 L-14 40 L0 30 L14 40 L8 14 C30 8 58 2 92 10 C62 -4 30 -8 0 0 Z" fill="#5A2A17"/>`;
}

function drawing(): string {
  const ground = 600;
  const houses = [
    house(80, ground, 150, 150, '#E9784A', '#9C3B1D'),
    house(270, ground, 120, 110, '#F2A06B', '#A8452A'),
    house(990, ground, 140, 170, '#E0683C', '#8E3418'),
    house(1170, ground, 170, 130, '#F0925E', '#A13F22'),
  ].join('');
  const people = [
    person(560, ground + 6, 1.05, '#6B2F19'),
    person(640, ground + 10, 0.95, '#7E3A20'),
    person(780, ground + 8, 1.1, '#6B2F19'),
    person(870, ground + 12, 0.9, '#7E3A20'),
  ].join('');
  // Later elements cover earlier ones: sky, coin and birds, hills, houses, posts and lights, then
  // the ground strip, bench and people. Moving a line changes what hides what.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFF4EE"/>
      <stop offset="0.55" stop-color="#FFE3D4"/>
      <stop offset="1" stop-color="#FFC49E"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  ${coin(720, 250, 120)}
  ${kestrel(1060, 150, 0.9)}
  ${kestrel(380, 110, 0.5)}
  <path d="M0 520 C240 440 420 470 620 500 C860 540 1080 430 1440 480 L1440 ${H} L0 ${H} Z" fill="#F5A97A"/>
  <path d="M0 580 C300 540 520 560 760 575 C1000 590 1200 540 1440 560 L1440 ${H} L0 ${H} Z" fill="#E88C5A"/>
  ${houses}
  <rect x="470" y="430" width="8" height="${ground - 430}" fill="#5A2A17"/>
  <rect x="962" y="430" width="8" height="${ground - 430}" fill="#5A2A17"/>
  ${lights(474, 434, 966, 434, 70, 14)}
  <rect x="0" y="${ground}" width="${W}" height="${H - ground}" fill="#C96A3C"/>
  <rect x="600" y="${ground - 42}" width="240" height="14" rx="6" fill="#5A2A17"/>
  <rect x="620" y="${ground - 30}" width="10" height="30" fill="#5A2A17"/>
  <rect x="810" y="${ground - 30}" width="10" height="30" fill="#5A2A17"/>
  ${people}
  <path d="M0 ${ground + 40} C360 ${ground + 20} 1080 ${ground + 60} 1440 ${ground + 34} L1440 ${H} L0 ${H} Z" fill="#B65C31"/>
</svg>`;
}

/**
 * May unpack the packaged browser on its first use. The `c` inside `repack` is a separate local
 * value.
 */
const c = findChromium();
/** The PNG's chunks: [type, data] in order. */
function pngChunks(png: Buffer): [string, Buffer][] {
  const out: [string, Buffer][] = [];
  // The first 8 bytes are the PNG signature. Each chunk then takes 12 bytes besides its data: 4
  // for the length, 4 for the type and 4 for the checksum, which is not kept.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    out.push([png.toString('latin1', at + 4, at + 8), png.subarray(at + 8, at + 8 + len)]);
    at += 12 + len;
  }
  return out;
}

/**
 * The same pixels in fewer bytes: the browser's PNG (8-bit RGB) with its rows unfiltered and
 * deflated at zlib's best (on this drawing's flat colours, 13 % smaller than the row filters the
 * browser picks).
 */
function repack(png: Buffer): Buffer {
  const chunks = pngChunks(png);
  const ihdr = chunks.find(([t]) => t === 'IHDR')![1];
  const [width, height, depth, colour, , , interlace] = [
    ihdr.readUInt32BE(0),
    ihdr.readUInt32BE(4),
    ihdr[8],
    ihdr[9],
    ihdr[10],
    ihdr[11],
    ihdr[12],
  ];
  // The loop below assumes three one-byte channels and plain row order, so a PNG of another kind
  // is returned untouched.
  if (depth !== 8 || colour !== 2 || interlace !== 0) return png;
  // The IDAT chunks are slices of one zlib stream and can only be inflated once joined in order.
  const raw = inflateSync(Buffer.concat(chunks.filter(([t]) => t === 'IDAT').map(([, d]) => d)));
  const bpp = 3;
  const stride = width * bpp;
  // Each row is one filter byte plus its pixels, 1 + 4320 at a width of 1440. The buffer starts
  // zeroed and the filter bytes are not written, so each row is marked as unfiltered.
  const rows = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x++) {
      // Left, above and upper left are read from `rows`, already restored, so the loops must run
      // top to bottom and left to right. Neighbours outside the picture count as 0.
      const a = x >= bpp ? rows[dst + x - bpp] : 0;
      const b = y > 0 ? rows[dst + x - stride - 1] : 0;
      const c = x >= bpp && y > 0 ? rows[dst + x - bpp - stride - 1] : 0;
      const p = a + b - c;
      // Takes the neighbour nearest to `a + b - c`, with ties going to left, then above, as PNG
      // requires. For a = 100, b = 120 and c = 110 the estimate is 110, so `c` wins.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      // Filtered bytes wrap at 256: 250 + 10 is stored as 4.
      rows[dst + x] = (raw[src + x] + predicted) & 255;
    }
  }
  const idat = deflateSync(rows, { level: 9, memLevel: 9 });
  const out = Buffer.concat([
    png.subarray(0, 8),
    ...chunks.filter(([t]) => t !== 'IDAT' && t !== 'IEND').map(([t, d]) => pngChunk(t, d)),
    pngChunk('IDAT', idat),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  // Keeps the browser's file when repacking gains nothing.
  return out.length < png.length ? out : png;
}

const browser = await chromium.launch({
  executablePath: c.executablePath,
  env: { ...process.env, ...c.env } as Record<string, string>,
  args: [...c.args, '--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  // Without the zero margin the body's default one would push the drawing past a viewport of
  // exactly its size.
  await page.setContent(`<html><body style="margin:0">${drawing()}</body></html>`);
  const png = repack(await page.locator('svg').screenshot({ type: 'png' }));
  mkdirSync(dirname(OUT), { recursive: true });
  writeFileSync(OUT, png);
  console.log(`${OUT}: ${png.length} bytes`);
} finally {
  // Runs after a failure too, so no browser process is left behind.
  await browser.close();
}
