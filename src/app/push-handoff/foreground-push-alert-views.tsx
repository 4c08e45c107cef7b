/*
 * Draws the foreground push alerts: a banner with avatar, headline and subline, and the clamped
 * text used inside a snackbar. Headline and subline both turn on whether the alert has an actor
 * name, so they have to be changed together. Blank strings count as missing, since the alert's
 * text fields pass through one trimming helper.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { PushForegroundAlert } from '../../models/push-foreground-alert';
import { withOpacity } from '../../ui/theme/color-utils';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { AppImageProvider } from '../../ui/widgets/app-image-provider';

const trimmed = (v: string | undefined) => (v ?? '').trim();

export function foregroundAlertHeadline(alert: PushForegroundAlert): string {
  // An || chain rather than ??, because trimming leaves an empty string, not null. A name of two
  // spaces and the title 'Ana' give 'Ana'; with both blank the result is 'New message', so the
  // headline is never empty.
  return trimmed(alert.actorName) || trimmed(alert.title) || 'New message';
}

export function foregroundAlertSubline(alert: PushForegroundAlert): string {
  // With an actor name the headline already names the sender, and the message text is left out;
  // otherwise the message itself is shown, possibly as an empty line.
  return trimmed(alert.actorName) ? 'New message • Tap to open chat.' : trimmed(alert.message);
}

function firstGrapheme(text: string): string {
  // Segmenting by grapheme keeps an emoji or a letter with a combining accent whole, where text[0]
  // could cut it in half. The loop returns on its first pass, so 'ana' gives 'A'; only empty text
  // reaches the end.
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of seg.segment(text)) return segment.toUpperCase();
  return '';
}

export function ForegroundAlertAvatarFallback({ initial }: { initial: string }) {
  const theme = useTheme();
  return (
    <Avatar
      sx={{
        width: 38,
        height: 38,
        bgcolor: theme.appScheme.surfaceContainerHighest,
        color: theme.appScheme.onSurface,
        fontWeight: 800,
      }}
    >
      {initial}
    </Avatar>
  );
}

/** The direct-message banner laid over every page. */
export function ForegroundPushAlertBanner({
  alert,
  onTap,
}: {
  alert: PushForegroundAlert;
  /**
   * Without it the banner is plain content: no button and no Open label.
   */
  onTap?: () => void;
}) {
  const theme = useTheme();
  const headline = foregroundAlertHeadline(alert);
  // The headline supplies the letter, so an alert with neither name nor title shows 'N'.
  const initial = firstGrapheme(headline);
  const avatarUrl = trimmed(alert.actorAvatarUrl);
  // One element serves three cases: no avatar URL, an image still loading and an image that
  // failed.
  const fallback = <ForegroundAlertAvatarFallback initial={initial} />;
  const content = (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', width: '100%', p: 1.5 }}>
      {avatarUrl ? (
        <Box sx={{ width: 42, height: 42, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}>
          <AppCachedImage
            url={avatarUrl}
            width={42}
            height={42}
            cacheWidthPx={AppImageProvider.px(42)}
            cacheHeightPx={AppImageProvider.px(42)}
            placeholder={fallback}
            errorView={fallback}
          />
        </Box>
      ) : (
        fallback
      )}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {headline}
        </Typography>
        <Typography noWrap variant="bodySmall" component="div">
          {foregroundAlertSubline(alert)}
        </Typography>
      </Box>
      {onTap && (
        <Typography sx={{ color: 'primary.main', fontWeight: 700 }} component="span">
          Open
        </Typography>
      )}
    </Stack>
  );
  return (
    <Paper
      role="status"
      aria-label="New message"
      elevation={8}
      sx={{ borderRadius: '18px', bgcolor: withOpacity(theme.appScheme.surface, 0.96), overflow: 'hidden' }}
    >
      {onTap ? (
        <ButtonBase sx={{ width: '100%' }} onClick={onTap}>
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Paper>
  );
}

/** A snackbar alert's text: at most two lines. */
export function ForegroundPushAlertContent({ alert }: { alert: PushForegroundAlert }) {
  return (
    <Typography
      variant="body2"
      sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
    >
      {trimmed(alert.message)}
    </Typography>
  );
}
