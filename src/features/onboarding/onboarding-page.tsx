/*
 * Shows introductory slides in a sideways scroller, above a fixed panel with the login and sign-up
 * buttons and a row of dots. The browser's scroll snapping moves between slides; the page only
 * listens, turning the scroller's offset into an index held in state, and that index picks the lit
 * dot. The slide list feeds both the scroller and the dots, so their number and order agree.
 * Nothing here writes the scroll position back, so data runs one way, from scroll to dots.
 */
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import RadarIcon from '@mui/icons-material/Radar';
import StorefrontIcon from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { appGradientCss } from '../../ui/theme/app-theme-tokens';
import { useAppThemeTokens } from '../../ui/theme/use-app-theme-tokens';

/**
 * One slide's content. The icon is a finished element that already carries its size and colour, so
 * the slide places it without styling it.
 */
interface SlideData {
  readonly title: string;
  readonly text: string;
  readonly icon: ReactNode;
}

/**
 * Array order is display order and also the meaning of the page's index. Titles double as React
 * keys in both the scroller and the dots, so two slides must not share one.
 */
const SLIDES: readonly SlideData[] = [
  {
    title: 'Find Kestrelnook users near you',
    text: 'Location-aware discovery with privacy-first controls.',
    icon: <RadarIcon sx={{ fontSize: 64, color: 'primary.main' }} />,
  },
  {
    title: 'Chat in real time',
    text: '1:1 and group messages powered by Supabase Realtime.',
    icon: <ChatBubbleIcon sx={{ fontSize: 64, color: 'primary.main' }} />,
  },
  {
    title: 'Events + Merchants',
    text: 'Meetups, conferences, and Bitcoin-friendly businesses.',
    icon: <StorefrontIcon sx={{ fontSize: 64, color: 'primary.main' }} />,
  },
];

/**
 * A fixed colour for the lit dot; unlike the unlit dot's outline token, it does not change with
 * the theme.
 */
const BRAND_ORANGE = '#FF6B35';

function Slide({ slide }: { slide: SlideData }) {
  const theme = useTheme();
  const tokens = useAppThemeTokens();
  return (
    <Stack
      sx={{ p: 3, height: '100%', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}
    >
      <Box
        sx={{
          width: 128,
          height: 128,
          borderRadius: '32px',
          background: appGradientCss(tokens.gradient),
          border: `1px solid ${tokens.outline}`,
          boxShadow: '0 12px 24px rgba(0,0,0,0.06)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {slide.icon}
      </Box>
      <Box
        sx={{
          mt: 3,
          mb: 1.5,
          maxWidth: 540,
          px: '20px',
          py: '18px',
          bgcolor: alpha(theme.palette.background.paper, 0.9),
          border: `1px solid ${tokens.outline}`,
          borderRadius: '28px',
        }}
      >
        <Typography variant="h5" component="h2" sx={{ fontWeight: 800, textAlign: 'center' }}>
          {slide.title}
        </Typography>
        <Typography variant="body1" sx={{ mt: 1.5, textAlign: 'center', color: tokens.mutedText }}>
          {slide.text}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * The dot widens from 8 to 24 pixels when lit. Its element survives index changes because its key
 * is the slide title, which lets the CSS transition animate between the two states.
 */
function Dot({ active }: { active: boolean }) {
  const tokens = useAppThemeTokens();
  return (
    <Box
      data-active={active}
      sx={{
        height: 8,
        width: active ? 24 : 8,
        mx: '4px',
        borderRadius: '8px',
        bgcolor: active ? BRAND_ORANGE : tokens.outline,
        transition: 'width 200ms, background-color 200ms',
      }}
    />
  );
}

/** Three introductory slides with the ways in. */
export function OnboardingPage() {
  const navigator = useAppNavigator();
  const theme = useTheme();
  const tokens = useAppThemeTokens();
  const [index, setIndex] = useState(0);
  // Null until the scroller is mounted, so readers must check it first.
  const pager = useRef<HTMLDivElement>(null);

  const onScroll = () => {
    const el = pager.current;
    // With no layout yet the width is 0, and 0 / 0 would put NaN in the index: the clamp below
    // passes NaN through and no dot would match.
    if (!el || el.clientWidth === 0) return;
    // Rounds to the nearest slide, so the dot switches at the halfway point: at 400 pixels wide,
    // an offset of 190 gives 0.475 and slide 0, while 250 gives 0.625 and slide 1. The clamp holds
    // elastic overscroll within the list.
    setIndex(Math.max(0, Math.min(SLIDES.length - 1, Math.round(el.scrollLeft / el.clientWidth))));
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(to bottom, ${theme.palette.background.paper}, ${theme.palette.background.default})`,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        ref={pager}
        onScroll={onScroll}
        data-testid="onboarding-pager"
        sx={{
          flex: 1,
          display: 'flex',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {SLIDES.map((s) => (
          <Box key={s.title} sx={{ flex: '0 0 100%', scrollSnapAlign: 'start' }}>
            <Slide slide={s} />
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          m: 2,
          mt: 0,
          p: 2,
          bgcolor: alpha(theme.palette.background.paper, 0.9),
          border: `1px solid ${tokens.outline}`,
          borderRadius: '24px',
        }}
      >
        <Stack direction="row" spacing={1.5}>
          <Button fullWidth variant="outlined" onClick={() => navigator.go('/auth/login')}>
            Login
          </Button>
          <Button fullWidth variant="contained" onClick={() => navigator.go('/auth/signup')}>
            Create account
          </Button>
        </Stack>
        <Stack direction="row" sx={{ mt: '14px', justifyContent: 'center' }}>
          {SLIDES.map((s, i) => (
            <Dot key={s.title} active={i === index} />
          ))}
        </Stack>
      </Box>
    </Box>
  );
}
