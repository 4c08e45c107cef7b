/** Colours are CSS hex strings: '#RRGGBB' (opaque) or '#RRGGBBAA'. */
export type HexColor = string;

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * Six digits with an optional alpha pair; the three-digit shorthand and colour names don't match.
 */
const HEX_RE = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

export function parseHexColor(color: HexColor): Rgba {
  const m = HEX_RE.exec(color.trim());
  if (!m) throw new TypeError(`Not a hex colour: ${color}`);
  // The six digits become one integer that the shifts take apart: FF6B35 gives 255, 107 and 53.
  const rgb = Number.parseInt(m[1], 16);
  return {
    r: (rgb >> 16) & 0xff,
    g: (rgb >> 8) & 0xff,
    b: rgb & 0xff,
    a: m[2] ? Number.parseInt(m[2], 16) : 255,
  };
}

/**
 * Clamping here lets callers pass overshooting channels; the padding keeps two digits, so 5
 * becomes 05.
 */
const hex2 = (v: number) =>
  Math.round(Math.min(255, Math.max(0, v)))
    .toString(16)
    .padStart(2, '0');

export function formatHexColor({ r, g, b, a }: Rgba): HexColor {
  const base = `#${hex2(r)}${hex2(g)}${hex2(b)}`.toUpperCase();
  // An alpha that rounds to 255 is left out, so opaque colours have a single spelling.
  return Math.round(a) >= 255 ? base : `${base}${hex2(a).toUpperCase()}`;
}

/** Channel-wise linear interpolation, t not clamped (animation curves may overshoot). */
export function lerpColor(a: HexColor, b: HexColor, t: number): HexColor {
  const x = parseHexColor(a);
  const y = parseHexColor(b);
  // With t = 1.5, going from 0 to 200 gives 300, which hex2 later cuts to 255.
  const mix = (p: number, q: number) => p + (q - p) * t;
  return formatHexColor({ r: mix(x.r, y.r), g: mix(x.g, y.g), b: mix(x.b, y.b), a: mix(x.a, y.a) });
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(color: HexColor, opacity: number): HexColor {
  const c = parseHexColor(color);
  return formatHexColor({ ...c, a: Math.min(1, Math.max(0, opacity)) * 255 });
}
