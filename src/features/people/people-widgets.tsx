/*
 * Supplies small display pieces for the people screens: a converter from the state container's
 * async value to the shape the shared async view reads, a round avatar, and a centred card with an
 * icon, a title, a body and optional actions. They keep no state of their own and draw purely from
 * their arguments and the theme.
 */
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AsyncValue } from '../../state/core/async-value';
import { appGradientCss } from '../../ui/theme/app-theme-tokens';
import { useAppThemeTokens } from '../../ui/theme/use-app-theme-tokens';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { AppImageProvider } from '../../ui/widgets/app-image-provider';
import type { AsyncValue as WidgetValue } from '../../ui/widgets/async-value';

/** The state container's value in the form the shared async view takes. */
export function viewValue<T>(v: AsyncValue<T>): WidgetValue<T> {
  // An earlier value kept through a reload or an error is not carried over: `AsyncValue.loading({
  // value: 1 })` comes out as plain `loading`. A caller that wants to go on showing old data has
  // to take it from `v` before converting.
  if (v.status === 'data') return { state: 'hasData', data: v.value };
  if (v.status === 'error') return { state: 'hasError', error: v.error };
  return { state: 'loading' };
}

/** A round avatar; a person icon without a picture or when it fails. */
export function RoundAvatar({ url, size }: { url?: string | null; size: number }) {
  // Scales with the circle: a size of 40 gives a 24 px icon. It is built up front because it
  // serves both the blank address and the failed picture.
  const icon = <PersonIcon sx={{ fontSize: size * 0.6, opacity: 0.7 }} />;
  return (
    <Box
      sx={(t) => ({
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: t.appScheme.surfaceContainerHighest,
      })}
    >
      {(url ?? '').trim() ? (
        <AppCachedImage
          url={url}
          width={size}
          height={size}
          fit="cover"
          cacheWidthPx={AppImageProvider.px(size)}
          cacheHeightPx={AppImageProvider.px(size)}
          errorView={icon}
        />
      ) : (
        icon
      )}
    </Box>
  );
}

/**
 * The title gets its heading role and level by hand, so assistive technology finds it whatever
 * element the text variant renders. Without `actions` the button row is left out altogether, so
 * the column gap adds no empty space under the body; with them, the buttons wrap when the card is
 * narrow.
 */
export function StateCard(props: { icon: ReactNode; title: string; body: string; actions?: ReactNode }) {
  const tokens = useAppThemeTokens();
  return (
    <Card
      sx={{
        p: 3,
        borderRadius: '24px',
        background: appGradientCss(tokens.gradient),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box
        sx={(t) => ({
          width: 56,
          height: 56,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: t.appScheme.surface,
          '& svg': { fontSize: 28 },
        })}
      >
        {props.icon}
      </Box>
      <Typography
        role="heading"
        aria-level={2}
        variant="titleMedium"
        sx={{ fontWeight: 800, textAlign: 'center' }}
      >
        {props.title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', opacity: 0.72 }}>
        {props.body}
      </Typography>
      {props.actions && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
          {props.actions}
        </Box>
      )}
    </Card>
  );
}
