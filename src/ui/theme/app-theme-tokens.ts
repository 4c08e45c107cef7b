import { type HexColor, lerpColor } from './color-utils';

/** Linear gradient from the top-left to the bottom-right corner. */
export interface AppGradient {
  readonly colors: readonly HexColor[];
}

/** The colours the design uses outside the standard colour roles. */
export interface AppThemeTokens {
  readonly kind: 'AppThemeTokens';
  readonly gradient: AppGradient;
  readonly mutedText: HexColor;
  readonly outline: HexColor;
  readonly tintedSurface: HexColor;
  readonly accentOnTint: HexColor;
  readonly primary: HexColor;
  readonly onPrimary: HexColor;
  readonly barBackground: HexColor;
  readonly barForeground: HexColor;
}

export const lightAppThemeTokens: AppThemeTokens = Object.freeze({
  kind: 'AppThemeTokens',
  gradient: Object.freeze({ colors: Object.freeze(['#FFF4EE', '#FFE3D4']) }),
  mutedText: '#5E6673',
  outline: '#E9DED7',
  tintedSurface: '#FFE6DD',
  accentOnTint: '#FF6B35',
  primary: '#FF6B35',
  onPrimary: '#FFFFFF',
  barBackground: '#FFFFFF',
  barForeground: '#000000',
});

export const darkAppThemeTokens: AppThemeTokens = Object.freeze({
  kind: 'AppThemeTokens',
  gradient: Object.freeze({ colors: Object.freeze(['#2A160F', '#4A2416']) }),
  mutedText: '#B2BAC5',
  outline: '#2C2A29',
  tintedSurface: '#351C14',
  accentOnTint: '#FFB08B',
  primary: '#FF6B35',
  onPrimary: '#FFFFFF',
  barBackground: '#000000',
  barForeground: '#FFFFFF',
});

export function isAppThemeTokens(value: unknown): value is AppThemeTokens {
  return (
    typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'AppThemeTokens'
  );
}

const COLOR_FIELDS = [
  'mutedText',
  'outline',
  'tintedSurface',
  'accentOnTint',
  'primary',
  'onPrimary',
  'barBackground',
  'barForeground',
] as const;

function lerpGradient(a: AppGradient, b: AppGradient, t: number): AppGradient {
  // Gradients of different lengths are compared stop by stop, the shorter one repeating its last colour.
  const n = Math.max(a.colors.length, b.colors.length);
  const at = (g: AppGradient, i: number) => g.colors[Math.min(i, g.colors.length - 1)];
  return { colors: Array.from({ length: n }, (_, i) => lerpColor(at(a, i), at(b, i), t)) };
}

/** Tokens between `a` (t = 0) and `b` (t = 1); anything that is not tokens leaves `a` unchanged. */
export function lerpAppThemeTokens(a: AppThemeTokens, b: unknown, t: number): AppThemeTokens {
  if (!isAppThemeTokens(b)) return a;
  const out: Record<string, unknown> = {
    kind: 'AppThemeTokens',
    gradient: lerpGradient(a.gradient, b.gradient, t),
  };
  for (const field of COLOR_FIELDS) out[field] = lerpColor(a[field], b[field], t);
  return out as unknown as AppThemeTokens;
}

/** CSS background for a token gradient. */
export function appGradientCss(gradient: AppGradient): string {
  return `linear-gradient(to bottom right, ${gradient.colors.join(', ')})`;
}
