/*
 * Draws an upload's state as a card with a ring, a label, a percentage, an optional detail text
 * and a bar. The figures come from one uploadProgressView call, so the ring, percentage, bar and
 * spoken label agree with each other. Colours are picked once, from the theme or from a fixed
 * overlay set, and the parts below read them from there.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { withOpacity } from '../theme/color-utils';
import { uploadProgressView } from './upload-progress';

export interface ImageUploadProgressCardProps {
  label: string;
  progress: number;
  detail?: string;
  /**
   * Tightens padding and gaps, and shrinks the ring from 18 to 16 px and the bar from 6 to 5 px.
   */
  compact?: boolean;
  /** White on translucent black, for use over a photo. */
  overlay?: boolean;
}

export function ImageUploadProgressCard({
  label,
  progress,
  detail = '',
  compact,
  overlay,
}: ImageUploadProgressCardProps) {
  // Read even for an overlay, which ignores it, because hooks must run on each render in the same
  // order.
  const s = useTheme().appScheme;
  const view = uploadProgressView(label, progress);
  const c = overlay
    ? {
        text: '#FFFFFF',
        secondary: withOpacity('#FFFFFF', 0.78),
        background: withOpacity('#000000', 0.58),
        border: withOpacity('#FFFFFF', 0.16),
        track: withOpacity('#FFFFFF', 0.18),
        indicator: '#FFFFFF',
        shadow: 'none',
      }
    : {
        text: s.onSurface,
        secondary: s.onSurfaceVariant,
        background: s.surfaceContainerHighest,
        border: s.outlineVariant,
        track: s.surfaceContainerHighest,
        indicator: s.primary,
        shadow: `0 4px 12px ${withOpacity('#000000', 0.08)}`,
      };
  // MUI draws the ring in a 44-unit box scaled to size, so the thickness below is converted to
  // stay 2 px wide: 2 * 44 / 16 = 5.5 units when compact, about 4.9 otherwise.
  const ring = compact ? 16 : 18;
  // A detail of only spaces becomes empty, and its row is then left out.
  const trimmed = detail.trim();

  // The group's label speaks for the whole card; the visible parts are aria-hidden so that a
  // screen reader does not read the label and percentage again. The detail text is hidden from it
  // as well.
  return (
    <Box
      role="group"
      aria-label={view.accessibleLabel}
      sx={{
        p: compact ? '8px' : '12px',
        borderRadius: '8px',
        border: `1px solid ${c.border}`,
        bgcolor: c.background,
        boxShadow: c.shadow,
        color: c.text,
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <CircularProgress
          size={ring}
          thickness={(2 * 44) / ring}
          variant={view.done ? 'determinate' : 'indeterminate'}
          value={view.done ? 100 : undefined}
          sx={{ color: c.indicator, flexShrink: 0 }}
        />
        <Typography variant="labelLarge" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 800, color: c.text }}>
          {label}
        </Typography>
        <Typography variant="labelMedium" sx={{ fontWeight: 700, color: c.secondary }}>
          {view.percent}%
        </Typography>
      </Box>
      {trimmed && (
        <Typography
          aria-hidden
          variant="bodySmall"
          sx={{
            mt: compact ? '6px' : '8px',
            color: c.secondary,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {trimmed}
        </Typography>
      )}
      <LinearProgress
        aria-hidden
        variant="determinate"
        value={view.fraction * 100}
        sx={{
          mt: compact ? '8px' : '10px',
          height: compact ? 5 : 6,
          borderRadius: '4px',
          bgcolor: c.track,
          '& .MuiLinearProgress-bar': { bgcolor: c.indicator, borderRadius: '4px' },
        }}
      />
    </Box>
  );
}
