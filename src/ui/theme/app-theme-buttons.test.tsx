import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppTheme } from './app-theme';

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
