/*
 * Checks that the theme builders, the token sets and the colour helpers agree with one another.
 * Tokens are compared at both ends and half way through an interpolation, then each built MUI
 * theme is read back to see that its palette, scheme and typography carry the expected values. The
 * tests call the functions directly, without rendering.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme, appThemeTokensOf } from './app-theme';
import {
  appGradientCss,
  darkAppThemeTokens,
  lerpAppThemeTokens,
  lightAppThemeTokens,
} from './app-theme-tokens';
import { lerpColor, withOpacity } from './color-utils';

describe('lerpAppThemeTokens', () => {
  it.each([
    [0, lightAppThemeTokens],
    [1, darkAppThemeTokens],
  ])('at t = %s gives the end values', (t, expected) => {
    expect(lerpAppThemeTokens(lightAppThemeTokens, darkAppThemeTokens, t)).toEqual(expected);
  });

  it('interpolates every colour and the gradient half way', () => {
    const mid = lerpAppThemeTokens(lightAppThemeTokens, darkAppThemeTokens, 0.5);
    // 0x5E6673 and 0xB2BAC5 meet at 0x88909C.
    expect(mid.mutedText).toBe('#88909C');
    // A channel half way between 0 and 255 is 127.5, which rounds up to 128, hence 80 in hex.
    expect(mid.barBackground).toBe('#808080');
    expect(mid.primary).toBe('#FF6B35');
    expect(mid.gradient.colors).toEqual([
      lerpColor('#FFF4EE', '#2A160F', 0.5),
      lerpColor('#FFE3D4', '#4A2416', 0.5),
    ]);
  });

  it.each([null, undefined, { kind: 'Other' }, 'dark'])(
    'with a foreign value %j gives the first tokens back',
    (other) => {
      // Identity, not equality: the very object passed first must come back.
      expect(lerpAppThemeTokens(lightAppThemeTokens, other, 0.5)).toBe(lightAppThemeTokens);
    },
  );
});

describe('colour helpers', () => {
  it('keeps alpha through interpolation and opacity', () => {
    // 0.35 × 255 is 89.25, rounded to 89, which is 59 in hex.
    expect(withOpacity('#FF6B35', 0.35)).toBe('#FF6B3559');
    expect(lerpColor('#00000000', '#FFFFFFFF', 1)).toBe('#FFFFFF');
    // Both ends are parsed before any mixing, so a colour name throws even at t = 0.
    expect(() => lerpColor('orange', '#000000', 0)).toThrow(TypeError);
  });

  it('draws the gradient from the top-left corner', () => {
    expect(appGradientCss(lightAppThemeTokens.gradient)).toBe(
      'linear-gradient(to bottom right, #FFF4EE, #FFE3D4)',
    );
  });
});

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, lightAppThemeTokens, '#FFFFFF', '#000000'],
    ['dark', AppTheme.dark, darkAppThemeTokens, '#000000', '#FFFFFF'],
  ] as const)('%s carries its tokens and colours', (mode, build, tokens, surface, onSurface) => {
    const theme = build();
    expect(theme.palette.mode).toBe(mode);
    // Compared by value, so this holds even if createTheme copies the tokens while merging its
    // options.
    expect(appThemeTokensOf(theme)).toEqual(tokens);
    expect(theme.palette.primary.main).toBe('#FF6B35');
    expect(theme.palette.background.default).toBe(surface);
    expect(theme.palette.text.primary).toBe(onSurface);
    expect(theme.appScheme.surface).toBe(surface);
    expect(theme.typography.bodySmall.color).toBe(tokens.mutedText);
    expect(theme.typography.headlineSmall).toMatchObject({ fontWeight: 800, letterSpacing: '-0.3px' });
  });

  it('builds a fresh theme on each call', () => {
    // Reuse is left to madeAppTheme, which keeps one theme per mode.
    expect(AppTheme.light()).not.toBe(AppTheme.light());
  });

  it('fails to read tokens from a theme built without them', () => {
    expect(() => appThemeTokensOf(createTheme())).toThrow(/AppThemeTokens/);
  });
});
