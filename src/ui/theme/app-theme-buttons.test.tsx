/*
 * Renders MUI buttons and a chip under the light app theme and checks their computed styles, so
 * the theme's overrides and MUI's own rules are tested together. Expected colours are read from
 * the theme's palette and converted by `rgb`, so a palette change needs no edit here.
 */
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppTheme } from './app-theme';

// Without this, an earlier case's button would stay in the document and `getByRole` would find
// several.
afterEach(cleanup);

it.each([
  ['text', 'small'],
  ['text', 'medium'],
  ['contained', 'small'],
  ['contained', 'medium'],
  ['outlined', 'small'],
] as const)('a %s button of size %s has the bold 14 px label of every button', (variant, size) => {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Button variant={variant} size={size}>
        Open
      </Button>
    </ThemeProvider>,
  );
  const style = getComputedStyle(screen.getByRole('button', { name: 'Open' }));
  expect([style.fontSize, style.fontWeight]).toEqual(['14px', '700']);
});

const palette = AppTheme.light().palette;
/**
 * Takes six-digit hex only: '#FF6B35' gives rgb(255, 107, 53).
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

it.each([
  ['contained', 'primary', 'backgroundColor', rgb(palette.primary.main)],
  ['contained', 'error', 'backgroundColor', rgb(palette.error.main)],
  ['text', 'error', 'color', rgb(palette.error.main)],
  ['outlined', 'error', 'color', rgb(palette.error.main)],
] as const)('a %s %s button draws in its own colour', (variant, color, prop, expected) => {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Button variant={variant} color={color}>
        Delete
      </Button>
    </ThemeProvider>,
  );
  const style = getComputedStyle(screen.getByRole('button', { name: 'Delete' }));
  // MUI draws a variant through its own custom properties
  const named = /^var\((--[\w-]+)\)$/.exec(style[prop]);
  // Follows one `var()` reference, read from the same element; a direct colour is used as it is.
  const drawn = named ? style.getPropertyValue(named[1]).trim() : style[prop];
  // A custom property can keep its hex text, so that form is converted before comparing.
  expect(drawn.startsWith('#') ? rgb(drawn) : drawn).toBe(expected);
});

it('an error chip keeps its colour and its light label', () => {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Chip color="error" label="3" />
    </ThemeProvider>,
  );
  const chip = screen.getByText('3');
  // The text match is the label element; the background belongs to its parent.
  expect(getComputedStyle(chip.parentElement as HTMLElement).backgroundColor).toBe(rgb(palette.error.main));
  expect(getComputedStyle(chip).color).toBe(rgb(palette.error.contrastText));
});
