/*
 * Renders a round back button inside a clipping box whose width animates between 0 and 44 px, so
 * the content beside it moves over instead of being covered. The caller owns the state: visible
 * drives every style, and a press is only reported through onPressed.
 */
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { BRAND_ORANGE } from '../theme/app-color-scheme';
import { DeferredTooltip } from './deferred-tooltip';

export interface FocusSearchBackButtonProps {
  visible: boolean;
  onPressed: () => void;
}

/**
 * Shared by the width and the slide, both 220 ms, so the two stay in step; the fade uses the other
 * curve and ends earlier, at 160 ms.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/** Round back button that slides in beside a search field while it has focus. */
export function FocusSearchBackButton({ visible, onPressed }: FocusSearchBackButtonProps) {
  // The button stays mounted while hidden, so it can animate both ways; inert and aria-hidden keep
  // it from focus and screen readers meanwhile.
  return (
    <Box
      aria-hidden={!visible}
      inert={!visible}
      sx={{
        width: visible ? 44 : 0,
        flexShrink: 0,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        transition: `width 220ms ${EASE_OUT_CUBIC}`,
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      <Box
        sx={{
          transform: visible ? 'translateX(0)' : 'translateX(-18%)',
          opacity: visible ? 1 : 0,
          transition: `transform 220ms ${EASE_OUT_CUBIC}, opacity 160ms ${EASE_OUT}`,
        }}
      >
        <DeferredTooltip title="Back">
          <IconButton
            aria-label="Back"
            onClick={onPressed}
            sx={{
              width: 44,
              height: 44,
              p: 0,
              bgcolor: BRAND_ORANGE,
              color: '#FFFFFF',
              '&:hover': { bgcolor: BRAND_ORANGE },
            }}
          >
            <ChevronLeftRounded sx={{ fontSize: 30 }} />
          </IconButton>
        </DeferredTooltip>
      </Box>
    </Box>
  );
}
