import { createTheme, type Theme } from '@mui/material/styles';
import { type AppColorScheme, BRAND_ORANGE, darkColorScheme, lightColorScheme } from './app-color-scheme';
import {
  type AppThemeTokens,
  darkAppThemeTokens,
  isAppThemeTokens,
  lightAppThemeTokens,
} from './app-theme-tokens';
import {
  APP_FONT_FAMILY,
  type AppTextStyle,
  appTextStyles,
  M3_TEXT_STYLES,
  type M3TextStyle,
  MUI_VARIANT_STYLES,
} from './app-typography';
import { withOpacity } from './color-utils';

declare module '@mui/material/styles' {
  interface Theme {
    appTokens: AppThemeTokens;
    appScheme: AppColorScheme;
  }
  interface ThemeOptions {
    appTokens?: AppThemeTokens;
    appScheme?: AppColorScheme;
  }
  interface TypographyVariants extends Record<M3TextStyle, AppTextStyle> {}
  interface TypographyVariantsOptions extends Partial<Record<M3TextStyle, AppTextStyle>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<M3TextStyle, true> {}
}

export type AppThemeMode = 'light' | 'dark';

interface Variant {
  scheme: AppColorScheme;
  tokens: AppThemeTokens;
  // Borders of outlined buttons, text fields, cards and switch tracks.
  border: string;
  // Dividers differ from the scheme's outline in dark mode.
  divider: string;
  snackbarBackground: string;
  snackbarText: string;
}

const VARIANTS: Record<AppThemeMode, Variant> = {
  light: {
    scheme: lightColorScheme,
    tokens: lightAppThemeTokens,
    border: '#E9DED7',
    divider: '#E5E7EB',
    snackbarBackground: '#111111',
    snackbarText: '#FFFFFF',
  },
  dark: {
    scheme: darkColorScheme,
    tokens: darkAppThemeTokens,
    border: '#2C2A29',
    divider: '#1F1F1F',
    snackbarBackground: '#E5E7EB',
    snackbarText: '#000000',
  },
};

/** A button's colour left to the theme's brand: the primary one, MUI's default. */
const isPrimary = (color: string | undefined) => (color ?? 'primary') === 'primary';

function buildTheme(mode: AppThemeMode): Theme {
  const v = VARIANTS[mode];
  const s = v.scheme;
  const muted = v.tokens.mutedText;
  const text = appTextStyles(s.onSurface, muted);
  const fill = s.surfaceContainer;
  const track = s.surfaceContainerHighest;

  const typography: Record<string, unknown> = { fontFamily: APP_FONT_FAMILY };
  for (const name of M3_TEXT_STYLES) typography[name] = text[name];
  for (const [variant, style] of Object.entries(MUI_VARIANT_STYLES)) {
    typography[variant] = { ...text[style], ...(variant === 'button' ? { textTransform: 'none' } : {}) };
  }

  return createTheme({
    appTokens: v.tokens,
    appScheme: s,
    palette: {
      mode,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surface },
      text: { primary: s.onSurface, secondary: muted },
      divider: v.divider,
      common: { black: '#000000', white: '#FFFFFF' },
    },
    typography: typography as never,
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: s.surface, color: s.onSurface } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: Object.fromEntries(
            M3_TEXT_STYLES.map((n) => [n, n.startsWith('display') || n.startsWith('headline') ? 'h2' : 'p']),
          ),
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: v.tokens.barBackground,
            color: v.tokens.barForeground,
            backgroundImage: 'none',
            boxShadow: mode === 'light' ? '0 0 0 transparent' : 'none',
            '& .MuiToolbar-root .MuiTypography-h6': {
              fontSize: 18,
              fontWeight: 800,
              color: v.tokens.barForeground,
            },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none', fontWeight: 700 },
          // The shapes hold for every colour; the brand's colours only for the primary one, so an
          // error (destructive) or inherit button keeps the palette's own.
          contained: ({ ownerState }) => ({
            ...(isPrimary(ownerState.color) && { backgroundColor: BRAND_ORANGE, color: '#FFFFFF' }),
            minHeight: 48,
            padding: '14px 18px',
            borderRadius: 16,
            boxShadow: 'none',
            '&:hover': { boxShadow: 'none' },
          }),
          outlined: ({ ownerState }) => ({
            ...(isPrimary(ownerState.color) && { color: s.onSurface, border: `1px solid ${v.border}` }),
            minHeight: 48,
            padding: '14px 18px',
            borderRadius: 16,
          }),
          text: ({ ownerState }) => ({
            ...(isPrimary(ownerState.color) && { color: BRAND_ORANGE }),
            minHeight: 44,
            padding: '10px 14px',
            borderRadius: 14,
          }),
          // One label size for every button: a small one is small in its frame only, its label
          // (orange, or white on orange) no thinner than a large one's.
          sizeSmall: { fontSize: text.labelLarge.fontSize },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', margin: 'none' } },
      MuiInputLabel: { styleOverrides: { root: { textAlign: 'start' } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: fill,
            borderRadius: 16,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: v.border, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: v.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: BRAND_ORANGE, borderWidth: 1.4 },
          },
          input: {
            padding: '14px 16px',
            '&::placeholder': { ...text.bodyMedium, color: muted, opacity: 1 },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: s.surface,
            backgroundImage: 'none',
            margin: 0,
            overflow: 'hidden',
            borderRadius: 22,
            border: `1px solid ${v.border}`,
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: v.divider, borderBottomWidth: 1 } } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: s.surface, backgroundImage: 'none', borderRadius: 24 } },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: ({ ownerState }) =>
            ownerState.anchor === 'bottom'
              ? {
                  backgroundColor: s.surface,
                  backgroundImage: 'none',
                  borderTopLeftRadius: 28,
                  borderTopRightRadius: 28,
                  overflow: 'hidden',
                }
              : {},
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: v.snackbarBackground,
            ...text.bodyMedium,
            color: v.snackbarText,
            borderRadius: 18,
            fontWeight: 600,
          },
          message: { ...text.bodyMedium, fontWeight: 600, color: v.snackbarText },
          action: { '& .MuiButton-root': { color: BRAND_ORANGE } },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 72, backgroundColor: s.surface, boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: muted,
            '& .MuiSvgIcon-root': {
              fontSize: 24,
              padding: '4px 20px',
              borderRadius: 16,
              boxSizing: 'content-box',
            },
            '&.Mui-selected': { color: BRAND_ORANGE },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: s.primaryContainer },
          },
          label: {
            ...text.labelMedium,
            color: 'inherit',
            fontWeight: 600,
            '&.Mui-selected': { ...text.labelMedium, color: 'inherit', fontWeight: 700 },
          },
        },
      },
      MuiTabs: {
        styleOverrides: {
          root: { borderBottom: 'none' },
          indicator: { backgroundColor: BRAND_ORANGE },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: { textTransform: 'none', color: muted, '&.Mui-selected': { color: s.onSurface } },
        },
      },
      MuiCircularProgress: {
        // a spinner with no name of its own is read as what it is
        defaultProps: { color: 'primary', 'aria-label': 'Loading' } as object,
        styleOverrides: { track: { color: track } },
      },
      MuiLinearProgress: {
        defaultProps: { 'aria-label': 'Loading' } as object,
        styleOverrides: { root: { backgroundColor: track }, bar: { backgroundColor: BRAND_ORANGE } },
      },
      MuiTooltip: {
        // On a phone a tap also sends the mouse events of a hover, and a closing menu or sheet
        // hands the focus back to the button that opened it: tooltips there come from a long
        // press only, or they would be left standing over the screen.
        defaultProps: { disableHoverListener: touchScreen(), disableFocusListener: touchScreen() },
      },
      MuiIconButton: {
        styleOverrides: {
          // A tap anywhere in 44 × 44 px around the icon hits it, whatever size it is drawn at.
          root: {
            '&::after': {
              content: '""',
              position: 'absolute',
              inset: 'min(0px, calc((100% - 44px) / 2))',
            },
          },
          // and the buttons of bars and rows are that big themselves, as a screen reader's frame shows
          sizeMedium: { minWidth: 44, minHeight: 44 },
        },
      },
      // An avatar stands beside the name it pictures: its image says nothing more.
      MuiAvatar: { defaultProps: { alt: '' } },
      MuiChip: {
        styleOverrides: {
          // The track and outline are the default chip's; a coloured one (a count badge) keeps its colour.
          root: ({ ownerState }) => ({
            ...((ownerState.color ?? 'default') === 'default' && {
              backgroundColor: track,
              border: `1px solid ${s.outline}`,
              '&.Mui-disabled': { backgroundColor: track },
              '&.Mui-selected, &[aria-pressed="true"]': { backgroundColor: s.primaryContainer },
            }),
            borderRadius: 999,
            padding: '8px 10px',
            height: 'auto',
            // a chip that is a choice is a tap target of its own
            '&.MuiChip-clickable, &[aria-pressed]': { minHeight: 44 },
          }),
          label: ({ ownerState }) => ({
            fontWeight: 600,
            ...((ownerState.color ?? 'default') === 'default' && { color: s.onSurface }),
            padding: 0,
          }),
          // The chip's own padding spaces the label; icons keep a gap instead of overlapping it.
          icon: { margin: '0 6px 0 0' },
          avatar: { margin: '0 6px 0 0' },
          deleteIcon: { margin: '0 0 0 6px' },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { borderRadius: 20, color: s.onSurface } } },
      MuiListItem: { styleOverrides: { root: { borderRadius: 20, color: s.onSurface } } },
      MuiListItemIcon: { styleOverrides: { root: { color: BRAND_ORANGE } } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '& .MuiSwitch-thumb': { backgroundColor: s.surface },
            '&.Mui-checked .MuiSwitch-thumb': { backgroundColor: BRAND_ORANGE },
            '& + .MuiSwitch-track': {
              backgroundColor: track,
              border: `1px solid ${v.border}`,
              opacity: 1,
              boxSizing: 'border-box',
            },
            '&.Mui-checked + .MuiSwitch-track': {
              backgroundColor: withOpacity(BRAND_ORANGE, 0.35),
              border: `1px solid ${withOpacity(BRAND_ORANGE, 0.16)}`,
              opacity: 1,
            },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: BRAND_ORANGE,
            color: '#FFFFFF',
            boxShadow: 'none',
            borderRadius: 18,
            '&:hover': { backgroundColor: BRAND_ORANGE },
          },
        },
      },
    },
  });
}

/** The app's two themes, built anew on each call. */
export const AppTheme = {
  light: (): Theme => buildTheme('light'),
  dark: (): Theme => buildTheme('dark'),
};

/** The tokens of a theme; every app theme carries them, so their absence is a programming error. */
export function appThemeTokensOf(theme: Theme): AppThemeTokens {
  const tokens = (theme as Partial<Theme>).appTokens;
  if (!isAppThemeTokens(tokens)) throw new Error('AppThemeTokens missing from the theme');
  return tokens;
}

function touchScreen(): boolean {
  if (typeof window === 'undefined') return false;
  const media = (q: string) => !!window.matchMedia?.(q).matches;
  return media('(hover: none)') || media('(any-pointer: coarse)') || (navigator.maxTouchPoints ?? 0) > 0;
}
