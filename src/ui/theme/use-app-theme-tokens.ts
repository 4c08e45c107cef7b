import { useTheme } from '@mui/material/styles';
import { appThemeTokensOf } from './app-theme';
import type { AppThemeTokens } from './app-theme-tokens';

/** The tokens of the current theme. */
export function useAppThemeTokens(): AppThemeTokens {
  return appThemeTokensOf(useTheme());
}
