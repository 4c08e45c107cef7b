/*
 * Holds the light and dark colour schemes as two frozen constants of one shape. Both draw their
 * accents from the same orange and differ in containers, surfaces, outlines and error colours. No
 * role is optional, so a role added to the interface needs a value in both schemes before the code
 * compiles.
 */
import type { HexColor } from './color-utils';

/** The Material 3 colour roles of one theme. */
export interface AppColorScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: HexColor;
  /**
   * An `on` role colours the content drawn on the role it names, so change the two together: the
   * dark scheme puts the deep red #601410 on its pale error #F2B8B5.
   */
  readonly onPrimary: HexColor;
  readonly primaryContainer: HexColor;
  readonly onPrimaryContainer: HexColor;
  readonly secondary: HexColor;
  readonly onSecondary: HexColor;
  readonly secondaryContainer: HexColor;
  readonly onSecondaryContainer: HexColor;
  readonly tertiary: HexColor;
  readonly onTertiary: HexColor;
  readonly tertiaryContainer: HexColor;
  readonly onTertiaryContainer: HexColor;
  readonly error: HexColor;
  readonly onError: HexColor;
  readonly errorContainer: HexColor;
  readonly onErrorContainer: HexColor;
  readonly surface: HexColor;
  readonly onSurface: HexColor;
  readonly onSurfaceVariant: HexColor;
  /**
   * The five container steps move away from the plain surface: light goes from white down to
   * #F5F5F5, dark from black up to #1A1A1A. Some neighbours share a value.
   */
  readonly surfaceContainerLowest: HexColor;
  readonly surfaceContainerLow: HexColor;
  readonly surfaceContainer: HexColor;
  readonly surfaceContainerHigh: HexColor;
  readonly surfaceContainerHighest: HexColor;
  readonly outline: HexColor;
  readonly outlineVariant: HexColor;
  readonly shadow: HexColor;
  readonly scrim: HexColor;
  readonly inverseSurface: HexColor;
  readonly onInverseSurface: HexColor;
  readonly inversePrimary: HexColor;
  readonly surfaceTint: HexColor;
}

/**
 * Feeds primary, secondary, tertiary, inversePrimary and surfaceTint in both schemes. The theme
 * tokens repeat this hex as their own literal, so a change here does not reach them.
 */
export const BRAND_ORANGE: HexColor = '#FF6B35';
const WHITE = '#FFFFFF';
const BLACK = '#000000';

/**
 * The freeze is shallow, which is enough here because the values are plain strings.
 */
export const lightColorScheme: AppColorScheme = Object.freeze({
  brightness: 'light',
  primary: BRAND_ORANGE,
  onPrimary: WHITE,
  primaryContainer: '#FFE6DD',
  onPrimaryContainer: BLACK,
  secondary: BRAND_ORANGE,
  onSecondary: WHITE,
  secondaryContainer: '#FFE6DD',
  onSecondaryContainer: BLACK,
  tertiary: BRAND_ORANGE,
  onTertiary: WHITE,
  tertiaryContainer: '#FFE6DD',
  onTertiaryContainer: BLACK,
  error: '#B3261E',
  onError: WHITE,
  errorContainer: '#F9DEDC',
  onErrorContainer: '#410E0B',
  surface: WHITE,
  onSurface: BLACK,
  // Not set by the design; falls back to on-surface.
  onSurfaceVariant: BLACK,
  surfaceContainerLowest: WHITE,
  surfaceContainerLow: WHITE,
  surfaceContainer: '#FAFAFA',
  surfaceContainerHigh: '#FAFAFA',
  surfaceContainerHighest: '#F5F5F5',
  outline: '#E5E7EB',
  outlineVariant: '#F3F4F6',
  shadow: BLACK,
  scrim: BLACK,
  inverseSurface: '#111111',
  onInverseSurface: WHITE,
  inversePrimary: BRAND_ORANGE,
  surfaceTint: BRAND_ORANGE,
});

/**
 * Here the three accent containers differ, from #4A1C10 to the darker #2E120A, while the light
 * scheme uses one tint for them.
 */
export const darkColorScheme: AppColorScheme = Object.freeze({
  brightness: 'dark',
  primary: BRAND_ORANGE,
  onPrimary: WHITE,
  primaryContainer: '#4A1C10',
  onPrimaryContainer: WHITE,
  secondary: BRAND_ORANGE,
  onSecondary: WHITE,
  secondaryContainer: '#3A160D',
  onSecondaryContainer: WHITE,
  tertiary: BRAND_ORANGE,
  onTertiary: WHITE,
  tertiaryContainer: '#2E120A',
  onTertiaryContainer: WHITE,
  error: '#F2B8B5',
  onError: '#601410',
  errorContainer: '#8C1D18',
  onErrorContainer: WHITE,
  surface: BLACK,
  onSurface: WHITE,
  onSurfaceVariant: WHITE,
  surfaceContainerLowest: BLACK,
  surfaceContainerLow: BLACK,
  surfaceContainer: '#121212',
  surfaceContainerHigh: '#121212',
  surfaceContainerHighest: '#1A1A1A',
  outline: '#2A2A2A',
  outlineVariant: '#1F1F1F',
  shadow: BLACK,
  scrim: BLACK,
  inverseSurface: '#E5E7EB',
  onInverseSurface: BLACK,
  inversePrimary: BRAND_ORANGE,
  surfaceTint: BRAND_ORANGE,
});
