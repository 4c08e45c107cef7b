import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import { AppTheme, type AppThemeMode } from '../theme/app-theme';
import { appStyleCache } from './style-cache';

export type ThemeModeSetting = AppThemeMode | 'system';

export interface AppThemeProviderProps {
  mode: ThemeModeSetting;
  children?: ReactNode;
}

// Each theme is made once per process: on a slow phone, making one was a tenth of the first
// screen's render. Start-up makes the device's ahead (`prepareAppTheme`), while the page waits.
const made: Partial<Record<AppThemeMode, Theme>> = {};

function appTheme(mode: AppThemeMode): Theme {
  made[mode] ??= mode === 'dark' ? AppTheme.dark() : AppTheme.light();
  return made[mode];
}

/** Makes the theme of the device's colour scheme now, so the first render finds it made. */
export function prepareAppTheme(): void {
  appTheme(window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
}

/** The light or dark app theme; 'system' follows the device's colour-scheme preference. */
export function AppThemeProvider({ mode, children }: AppThemeProviderProps) {
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const resolved: AppThemeMode = mode === 'system' ? (prefersDark ? 'dark' : 'light') : mode;
  const theme = appTheme(resolved);
  return (
    <CacheProvider value={appStyleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
