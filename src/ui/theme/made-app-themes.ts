import type { Theme } from '@mui/material/styles';
import { AppTheme, type AppThemeMode } from './app-theme';

// Each theme is made once per process: on a slow phone, making one was a tenth of the first
// screen's render. The page's early script makes the device's ahead (`prepareAppTheme`), once this
// code is in and while the rest of the app's still downloads.
const made: Partial<Record<AppThemeMode, Theme>> = {};

/** The light or dark app theme, made on its first ask. */
export function madeAppTheme(mode: AppThemeMode): Theme {
  made[mode] ??= mode === 'dark' ? AppTheme.dark() : AppTheme.light();
  return made[mode];
}

/** Makes the theme of the device's colour scheme now, so the first render finds it made. */
export function prepareAppTheme(): void {
  madeAppTheme(window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
}
