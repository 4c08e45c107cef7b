/*
 * Wraps its children in the shared Emotion cache, then the MUI theme for the chosen mode, then the
 * baseline styles, so the baseline and the children read the same theme.
 */
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import type { AppThemeMode } from '../theme/app-theme';
import { madeAppTheme } from '../theme/made-app-themes';
import { appStyleCache } from './style-cache';

export type ThemeModeSetting = AppThemeMode | 'system';

export interface AppThemeProviderProps {
  mode: ThemeModeSetting;
  children?: ReactNode;
}

/** The light or dark app theme; 'system' follows the device's colour-scheme preference. */
export function AppThemeProvider({ mode, children }: AppThemeProviderProps) {
  // With `noSsr` the first render already has the real match; without it the query starts as
  // false, and a dark device would first render light.
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const resolved: AppThemeMode = mode === 'system' ? (prefersDark ? 'dark' : 'light') : mode;
  const theme = madeAppTheme(resolved);
  return (
    <CacheProvider value={appStyleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
