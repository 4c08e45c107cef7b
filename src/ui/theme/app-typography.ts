import type { HexColor } from './color-utils';

/** The app's typeface, with its stand-ins where the device has none. */
export const APP_FONT_FAMILY = 'Roboto, "Helvetica Neue", Arial, sans-serif';

export const M3_TEXT_STYLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
] as const;

export type M3TextStyle = (typeof M3_TEXT_STYLES)[number];

export interface AppTextStyle {
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: string;
  color: HexColor;
}

// [size, line height in px, weight, letter spacing in px] of the Material 3 (2021) type scale.
const BASE: Record<M3TextStyle, [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
};

type Override = Partial<{ weight: number; lineHeight: number; letterSpacing: number; muted: boolean }>;

const OVERRIDES: Partial<Record<M3TextStyle, Override>> = {
  headlineSmall: { weight: 800, letterSpacing: -0.3 },
  titleLarge: { weight: 800 },
  titleMedium: { weight: 700 },
  titleSmall: { weight: 700 },
  labelLarge: { weight: 700, letterSpacing: 0.1 },
  bodyLarge: { lineHeight: 1.4 },
  bodyMedium: { lineHeight: 1.38 },
  bodySmall: { lineHeight: 1.35, muted: true },
};

/**
 * Every size and weight the app's text draws (once each): the app bar's title (18 px extra bold,
 * as both themes set it), then the text styles, body text first.
 */
export function appTextSizes(): { fontSize: number; fontWeight: number }[] {
  const seen = new Map<string, { fontSize: number; fontWeight: number }>();
  const add = (fontSize: number, fontWeight: number) =>
    seen.set(`${fontSize}/${fontWeight}`, { fontSize, fontWeight });
  add(18, 800);
  for (const name of [...M3_TEXT_STYLES].reverse())
    add(BASE[name][0], OVERRIDES[name]?.weight ?? BASE[name][2]);
  return [...seen.values()];
}

/** The app's text styles for one theme: text in `onSurface`, small body text in `muted`. */
export function appTextStyles(onSurface: HexColor, muted: HexColor): Record<M3TextStyle, AppTextStyle> {
  const out = {} as Record<M3TextStyle, AppTextStyle>;
  for (const name of M3_TEXT_STYLES) {
    const [size, linePx, weight, spacing] = BASE[name];
    const o = OVERRIDES[name] ?? {};
    out[name] = {
      fontSize: size,
      fontWeight: o.weight ?? weight,
      lineHeight: o.lineHeight ?? Number((linePx / size).toFixed(4)),
      letterSpacing: `${o.letterSpacing ?? spacing}px`,
      color: o.muted ? muted : onSurface,
    };
  }
  return out;
}

/** MUI's own variants, each drawn in the Material 3 style it stands for. */
export const MUI_VARIANT_STYLES: Record<string, M3TextStyle> = {
  h1: 'displayLarge',
  h2: 'displayMedium',
  h3: 'displaySmall',
  h4: 'headlineMedium',
  h5: 'headlineSmall',
  h6: 'titleLarge',
  subtitle1: 'titleMedium',
  subtitle2: 'titleSmall',
  body1: 'bodyLarge',
  body2: 'bodyMedium',
  caption: 'bodySmall',
  button: 'labelLarge',
  overline: 'labelSmall',
};
